/**
 * The tabs "Game" and "Chat" with their unread counts, and their two pages side by side: a swipe
 * settles on a page, a tap on a tab scrolls to it.
 */
import { useCallback, useEffect, useId, useRef, useState, type ReactNode, type RefObject } from 'react';
import { primary, toCss } from '../../lib/colors.ts';
import { pageAtOffset } from '../start/onboarding-pages.ts';
import type { TabCounts } from './play-area-rules.ts';
import './pager.css';

const TABS = ['Game', 'Chat'] as const;

function hideKeyboard(): void {
  const el = document.activeElement;
  if (el instanceof HTMLElement) el.blur();
}

export interface PagerState {
  /** 0 for the Game page, 1 for the Chat page. */
  page: number;
  goTo: (page: number) => void;
  pagerRef: RefObject<HTMLDivElement | null>;
}

/** The page on screen, following the pager's scroll and keeping its place when the width changes. */
export function usePager(): PagerState {
  const [page, setPage] = useState(0);
  const pagerRef = useRef<HTMLDivElement>(null);
  const scrollTarget = useRef<{ page: number; until: number } | null>(null);

  const goTo = useCallback((next: number) => {
    const el = pagerRef.current;
    hideKeyboard();
    setPage(next);
    if (!el) return;
    scrollTarget.current = { page: next, until: Date.now() + 1500 };
    el.scrollTo({ left: next * el.clientWidth, behavior: 'smooth' });
  }, []);

  // A swipe settles on a page; a tap's smooth scroll is left to finish first.
  useEffect(() => {
    const el = pagerRef.current;
    if (!el) return;
    const onScroll = () => {
      const at = pageAtOffset(el.scrollLeft, el.clientWidth, TABS.length);
      const target = scrollTarget.current;
      if (target) {
        if (Date.now() < target.until && at !== target.page) return;
        if (Math.abs(el.scrollLeft - target.page * el.clientWidth) < 2 || Date.now() >= target.until) scrollTarget.current = null;
      }
      setPage((p) => {
        if (p !== at) hideKeyboard();
        return at;
      });
    };
    el.addEventListener('scroll', onScroll, { passive: true });
    return () => el.removeEventListener('scroll', onScroll);
  }, []);

  // Keeps the page in place when the width changes (rotation, a wider window); only then, since a
  // scroll still under way must not be cut short.
  useEffect(() => {
    const el = pagerRef.current;
    if (!el || typeof ResizeObserver === 'undefined') return;
    let width = el.clientWidth;
    const observer = new ResizeObserver(() => {
      if (el.clientWidth === width) return;
      width = el.clientWidth;
      if (!scrollTarget.current) el.scrollTo({ left: page * width, behavior: 'instant' });
    });
    observer.observe(el);
    return () => observer.disconnect();
  }, [page]);

  return { page, goTo, pagerRef };
}

export interface PagerProps {
  pager: PagerState;
  counts: TabCounts;
  /** Hidden from assistive technology while full-screen mode covers the tabs. */
  tabsHidden: boolean;
  gameType: number;
  game: ReactNode;
  chat: ReactNode;
}

export function Pager({ pager: { page, goTo, pagerRef }, counts, tabsHidden, gameType, game, chat }: PagerProps): ReactNode {
  const idBase = useId();
  const tabIds = TABS.map((t) => `${idBase}-${t.toLowerCase()}`);
  const tabCount = (i: number) => (i === 0 ? counts.game : counts.chat);

  return (
    <>
      <div className="z-play__tabs" role="tablist" aria-label="Play area" aria-hidden={tabsHidden || undefined}>
        <span className="z-play__highlight" aria-hidden="true" style={{ transform: `translateX(${page * 100}%)` }}>
          <span style={{ color: toCss(primary) }}>{TABS[page]}</span>
        </span>
        {TABS.map((title, i) => {
          const count = tabCount(i);
          return (
            <button
              key={title}
              type="button"
              role="tab"
              id={tabIds[i]}
              className="z-play__tab"
              aria-selected={page === i}
              aria-label={count === 0 ? title : `${title}, ${count} new`}
              data-testid={`tab-${title.toLowerCase()}`}
              onClick={() => goTo(i)}
            >
              <span className="z-play__tab-title">{title}</span>
              {count !== 0 && (
                <span className="z-play__badge" data-testid={`${title.toLowerCase()}-badge`}>
                  {count}
                </span>
              )}
            </button>
          );
        })}
      </div>
      <div className="z-pager z-play__pager" ref={pagerRef} data-testid="play-area-pager">
        <section className="z-pager__page z-play__page" role="tabpanel" aria-labelledby={tabIds[0]} data-testid="game-page" data-game-type={gameType} inert={page !== 0 || undefined}>
          {game}
        </section>
        <section className="z-pager__page z-play__page" role="tabpanel" aria-labelledby={tabIds[1]} data-testid="chat-page" inert={page !== 1 || undefined}>
          {chat}
        </section>
      </div>
    </>
  );
}

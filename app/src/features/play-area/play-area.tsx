/**
 * The screen two players share: the opponent in the header, the tabs "Game" and "Chat" with their
 * unread counts, and the two pages side by side (swipe, or tap a tab). Everything it shows comes
 * from the live lists; its "More" menu switches the pair to the other game, and the game's restart
 * button restarts the current one.
 */
import { useCallback, useEffect, useEffectEvent, useId, useLayoutEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { IonContent } from '@ionic/react';
import { userFromSnapshot, userProvider } from '../../state/current-user.ts';
import { useHolderStatus, useProvider, useProviderState, useScope } from '../../state/scope.ts';
import { pendingWritesProvider } from '../../state/pending-writes.ts';
import { userStreamsProvider } from '../../state/live-lists.ts';
import { Actions } from '../../state/actions.ts';
import { Invite, timestampNow, type Pair, type User } from '../../models/index.ts';
import { useNavigator } from '../../navigation/navigator.ts';
import { primary, toCss } from '../../lib/colors.ts';
import { isAnagram } from '@zorvi/games';
import { ActionButton } from '../../ui/action-button.tsx';
import { BackButton } from '../../ui/back-button.tsx';
import { ProfilePicture } from '../../ui/profile-picture.tsx';
import { Backdrop, openSheet, useCloseOnEscape } from '../../ui/sheet.tsx';
import { showToast } from '../../ui/toast.ts';
import { ProgressRing } from '../../ui/progress-ring.tsx';
import { ScreenPage } from '../../ui/screen-page.tsx';
import { TintedImage } from '../../ui/tinted-image.tsx';
import { Chat } from './chat/chat.tsx';
import { Anagram } from './anagram/anagram.tsx';
import { NewGameSheet } from './new-game-sheet.tsx';
import { pageAtOffset } from '../start/onboarding-pages.ts';
import {
  boardKey,
  currentGame,
  currentTictactoeGame,
  fullScreenEffective,
  gameUnseen,
  latestGame,
  newGamePlan,
  pairInvite,
  prepareMessages,
  prepareRounds,
  restartPlan,
  tabCounts,
  unseenMessageCount,
  withWaiting,
  type LatestGame,
} from './play-area-rules.ts';
import { RestartSheet } from './restart-sheet.tsx';
import { Tictactoe } from './tictactoe/tictactoe.tsx';
import './play-area.css';

export const moreImage = 'assets/images/more.png';
const TABS = ['Game', 'Chat'] as const;
/** How near the left edge a finger must start for the back gesture in full-screen mode. */
const EDGE = 24;

// ---------------------------------------------------------------------------
// Small hooks

/** The opponent's user document, followed live; starts from the record the route brought. */
function useOpponent(opponentId: string, initial: User | null): { opponent: User | null; missing: boolean } {
  const scope = useScope();
  const [state, setState] = useState<{ opponent: User | null; missing: boolean }>({ opponent: initial, missing: false });
  useEffect(() => {
    const controller = new Actions(scope.cloud);
    return controller.userStream(opponentId).listen(
      (snapshot) => {
        if (!snapshot.exists) setState({ opponent: null, missing: true });
        else setState({ opponent: userFromSnapshot(snapshot), missing: false });
      },
      () => {
        // Refused or cut off: keep what is shown.
      },
    );
  }, [opponentId, scope]);
  return state;
}

function subscribeVisibility(listener: () => void): () => void {
  document.addEventListener('visibilitychange', listener);
  return () => document.removeEventListener('visibilitychange', listener);
}

/** The app is in front: nothing counts as seen while it is in the background. */
function useDocumentVisible(): boolean {
  return useSyncExternalStore(
    subscribeVisibility,
    () => document.visibilityState === 'visible',
    () => true,
  );
}

/** An invite to change and write, leaving the live list's record as the store holds it. */
function copyOf(invite: Invite): Invite {
  const copy = Invite.fromMap(invite.toJson());
  copy.id = invite.id;
  return copy;
}

function hideKeyboard(): void {
  const el = document.activeElement;
  if (el instanceof HTMLElement) el.blur();
}

/** The seen marks of games on their way, so that a fresh copy before the write lands writes nothing. */
const markingGames = new Set<string>();

function markGameSeen(latest: LatestGame, controller: Actions): void {
  const record = latest.kind === 'anagram' ? latest.round : latest.game;
  const key = `${latest.kind}/${record.id ?? ''}/${record.timestamp?.toMillis() ?? ''}`;
  if (markingGames.has(key)) return;
  markingGames.add(key);
  record.seenByReceiver = true;
  const write = latest.kind === 'anagram' ? controller.editAnagramGame(latest.round) : controller.editTictactoeGame(latest.game);
  write.catch(() => markingGames.delete(key));
}

/** The new-game sheet: the chosen game type, or null when it was closed. */
function showNewGameSheet(): Promise<number | null> {
  return openSheet<number>((close) => <NewGameSheet onClose={close} />, { testId: 'new-game-modal' });
}

/** The restart sheet: true for "restart", false for "cancel", null when it was closed. */
function showRestartConfirmSheet(): Promise<boolean | null> {
  return openSheet<boolean>((close) => <RestartSheet onClose={close} />, { testId: 'restart-game-modal' });
}

/** The pop-up menu of the "More" button, below it at the end; a tap outside or Escape closes it. */
function MoreMenu({ onNewGame, onClose }: { onNewGame: () => void; onClose: () => void }): ReactNode {
  const first = useRef<HTMLButtonElement>(null);
  useEffect(() => first.current?.focus(), []);
  useCloseOnEscape(onClose);
  return (
    <>
      <Backdrop className="z-menu-backdrop" onClose={onClose} />
      <div className="z-menu" role="menu" aria-label="More">
        <button ref={first} type="button" role="menuitem" className="z-menu__item" onClick={onNewGame}>
          New game
        </button>
      </div>
    </>
  );
}

// ---------------------------------------------------------------------------
// The screen

export interface PlayAreaProps {
  activity: Pair;
}

export function PlayArea({ activity }: PlayAreaProps): ReactNode {
  const scope = useScope();
  const nav = useNavigator();
  const streams = useProvider(userStreamsProvider);
  useHolderStatus(userStreamsProvider);
  const me = useProviderState(userProvider);
  const [userId] = useState(() => new Actions(scope.cloud).currentUserId());
  const { opponent, missing } = useOpponent(activity.opponentId, activity.opponent);

  // Opened from an address (a reload, a link) before the home screen started the lists.
  useEffect(() => {
    if (streams.status.kind === 'idle') streams.startStreams();
  }, [streams]);

  const invite = userId === null ? null : pairInvite(streams.myInvites, activity.opponentId);
  const inviteStatus = streams.statusOf('myInvites').kind;
  const leave = () => (nav.canPop() ? nav.pop() : nav.pushReplacementNamed('initial'));

  let body: ReactNode;
  if (userId === null || missing || (invite === null && inviteStatus !== 'idle' && inviteStatus !== 'loading')) {
    body = <Unavailable onBack={leave} />;
  } else if (invite === null || opponent === null || me === null) {
    body = <Waiting onBack={leave} />;
  } else {
    body = <PlayAreaBody userId={userId} user={me} opponent={opponent} invite={invite} onBack={leave} />;
  }
  return (
    <ScreenPage testId="play-area-page" className="z-play-page">
      <IonContent scrollY={false}>{body}</IonContent>
    </ScreenPage>
  );
}

/** The screen without its pages: a way back, and what stands in their place. */
function Bare({ testId, onBack, children }: { testId: string; onBack: () => void; children: ReactNode }): ReactNode {
  return (
    <div className="z-play z-play--message" data-testid={testId}>
      <header className="z-play__header">
        <BackButton tint="var(--zorvi-fg)" onPressed={onBack} />
      </header>
      <div className="z-play__message">{children}</div>
    </div>
  );
}

function Unavailable({ onBack }: { onBack: () => void }): ReactNode {
  return (
    <Bare testId="play-area-unavailable" onBack={onBack}>
      <h2 className="z-title">This game is no longer available</h2>
      <p className="z-subtitle">The invitation that linked you was declined or removed.</p>
      <ActionButton text="BACK TO HOME" enabled busy={false} onTap={onBack} />
    </Bare>
  );
}

function Waiting({ onBack }: { onBack: () => void }): ReactNode {
  return (
    <Bare testId="play-area-waiting" onBack={onBack}>
      <ProgressRing size={36} strokeWidth={1.5} color={toCss(primary)} />
    </Bare>
  );
}

interface BodyProps {
  userId: string;
  user: User;
  opponent: User;
  invite: Invite;
  onBack: () => void;
}

function PlayAreaBody({ userId, user, opponent, invite, onBack }: BodyProps): ReactNode {
  const scope = useScope();
  const streams = useProvider(userStreamsProvider);
  const [page, setPage] = useState(0);
  const [isFullScreen, setFullScreen] = useState(false);
  const pager = useRef<HTMLDivElement>(null);
  const root = useRef<HTMLDivElement>(null);
  const scrollTarget = useRef<{ page: number; until: number } | null>(null);
  const flowRunning = useRef(false);
  const visible = useDocumentVisible();
  const [menuOpen, setMenuOpen] = useState(false);

  const pending = useProviderState(pendingWritesProvider);
  const { messages: withOwnWaiting, waitingIds } = withWaiting(streams.myMessages, pending.messages, userId);
  const messages = prepareMessages(withOwnWaiting, opponent.id, userId);
  const rounds = prepareRounds(streams.myAnagramGames, opponent.id, userId);
  const tictactoe = currentTictactoeGame(streams.myTictactoeGames, opponent.id);
  const anagram = isAnagram(invite.gameType);
  const latest = latestGame(invite.gameType, rounds, tictactoe);
  const counts = tabCounts(page, unseenMessageCount(messages, userId), gameUnseen(latest, userId));
  const effectiveFullScreen = fullScreenEffective(isFullScreen, page);
  const gameActive = page === 0 && visible;
  const chatActive = page === 1 && visible;

  // Showing the game marks the opponent's latest turn seen; nothing waits for the write.
  const latestRecord = latest ? (latest.kind === 'anagram' ? latest.round : latest.game) : null;
  const markLatestSeen = useEffectEvent(() => {
    if (latest && gameUnseen(latest, userId)) markGameSeen(latest, new Actions(scope.cloud));
  });
  useEffect(() => {
    if (gameActive && latestRecord !== null) markLatestSeen();
  }, [gameActive, latestRecord]);

  const goTo = useCallback((next: number) => {
    const el = pager.current;
    hideKeyboard();
    setPage(next);
    if (!el) return;
    scrollTarget.current = { page: next, until: Date.now() + 1500 };
    el.scrollTo({ left: next * el.clientWidth, behavior: 'smooth' });
  }, []);

  // A swipe settles on a page; a tap's smooth scroll is left to finish first.
  useEffect(() => {
    const el = pager.current;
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
    const el = pager.current;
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

  // In full-screen mode the back gesture (the edge swipe, the system back button) only ends it.
  // Taken over as the mode is drawn, so that a swipe right after the tap is already caught.
  useLayoutEffect(() => {
    if (!isFullScreen) return;
    const outlet = root.current?.closest('ion-router-outlet') as (HTMLElement & { swipeGesture?: boolean }) | null;
    const before = outlet?.swipeGesture;
    if (outlet) outlet.swipeGesture = false;
    const onBackButton = (e: Event) => {
      (e as CustomEvent<{ register: (priority: number, handler: () => void) => void }>).detail.register(150, () => setFullScreen(false));
    };
    document.addEventListener('ionBackButton', onBackButton);
    // Touch events, not pointer events: they keep coming while the pager scrolls under the finger.
    let start: { x: number; y: number } | null = null;
    const el = root.current;
    const down = (e: TouchEvent) => {
      const t = e.touches[0];
      start = t && e.touches.length === 1 && t.clientX - (el?.getBoundingClientRect().left ?? 0) <= EDGE ? { x: t.clientX, y: t.clientY } : null;
    };
    // Judged on every move and at the end, since a busy phone may deliver few moves.
    const move = (e: TouchEvent) => {
      const t = e.touches[0] ?? e.changedTouches[0];
      if (!start || !t) return;
      if (t.clientX - start.x > 60 && Math.abs(t.clientY - start.y) < 80) {
        start = null;
        setFullScreen(false);
      }
    };
    el?.addEventListener('touchstart', down, { capture: true, passive: true });
    el?.addEventListener('touchmove', move, { capture: true, passive: true });
    el?.addEventListener('touchend', move, { capture: true, passive: true });
    return () => {
      if (outlet) outlet.swipeGesture = before;
      document.removeEventListener('ionBackButton', onBackButton);
      el?.removeEventListener('touchstart', down, true);
      el?.removeEventListener('touchmove', move, true);
      el?.removeEventListener('touchend', move, true);
    };
  }, [isFullScreen]);


  // One flow at a time: a second tap while one runs would write against a stale invite.
  const runFlow = async (flow: () => Promise<void>) => {
    if (flowRunning.current) return;
    flowRunning.current = true;
    try {
      await flow();
    } catch {
      // A store or push failure stops the flow at that step.
    } finally {
      flowRunning.current = false;
    }
  };

  const newGame = (current: ReturnType<typeof currentGame>, inv: Invite) =>
    runFlow(async () => {
      const chosen = await showNewGameSheet();
      if (chosen === null) return;
      const plan = newGamePlan(inv, chosen, current, user, opponent);
      if (plan.kind === 'same') {
        void showToast('Select a different game from your current');
        return;
      }
      const next = copyOf(inv);
      next.sender = userId;
      next.gameType = plan.gameType;
      next.timestamp = timestampNow();
      // A new game starts with an empty chat.
      await new Actions(scope.cloud).changeGame(plan, next, messages);
    });

  const restart = (current: ReturnType<typeof currentGame>, inv: Invite) =>
    runFlow(async () => {
      const answer = await showRestartConfirmSheet();
      if (answer !== true) return;
      const plan = restartPlan(inv, current, user, opponent);
      let next: Invite | null = null;
      if (plan.takeInvite) {
        next = copyOf(inv);
        next.sender = userId;
        next.timestamp = timestampNow();
      }
      await new Actions(scope.cloud).changeGame(plan, next);
      void showToast('Game restarted');
    });

  const closeMenu = useCallback(() => setMenuOpen(false), []);

  const toggleFullScreen = () => setFullScreen((f) => !f);
  const gamePage = anagram ? (
    <Anagram opponent={opponent} invite={invite} rounds={rounds} onFullScreen={toggleFullScreen} onRestart={() => void restart(currentGame(invite, rounds, tictactoe), invite)} />
  ) : (
    <Tictactoe
      key={boardKey(tictactoe)}
      invite={invite}
      game={tictactoe}
      opponent={opponent}
      user={user}
      onFullScreen={toggleFullScreen}
      onRestart={() => void restart(currentGame(invite, rounds, tictactoe), invite)}
    />
  );

  const idBase = useId();
  const tabIds = TABS.map((t) => `${idBase}-${t.toLowerCase()}`);
  const tabCount = (i: number) => (i === 0 ? counts.game : counts.chat);

  return (
    <div ref={root} className={effectiveFullScreen ? 'z-play z-play--full' : 'z-play'} data-testid="play-area" data-page={page} data-full-screen={effectiveFullScreen}>
      <header className="z-play__header" aria-hidden={effectiveFullScreen || undefined}>
        <BackButton tint="var(--zorvi-fg)" onPressed={onBack} />
        <div className="z-play__opponent" data-testid="play-area-opponent">
          <ProfilePicture photo={opponent.photo} size={32} alt={`@${opponent.username}`} />
          <span className="z-play__name">@{opponent.username}</span>
        </div>
        <span className="z-play__more">
          <button type="button" className="z-icon-button" aria-label="More" aria-haspopup="menu" aria-expanded={menuOpen} onClick={() => setMenuOpen((o) => !o)}>
            <TintedImage src={moreImage} color="var(--zorvi-fg)" width={22} height={22} style={{ transform: 'rotate(90deg)' }} />
          </button>
          {menuOpen && (
            <MoreMenu
              onClose={closeMenu}
              onNewGame={() => {
                setMenuOpen(false);
                void newGame(currentGame(invite, rounds, tictactoe), invite);
              }}
            />
          )}
        </span>
      </header>
      <div className="z-play__tabs" role="tablist" aria-label="Play area" aria-hidden={effectiveFullScreen || undefined}>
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
      <div className="z-pager z-play__pager" ref={pager} data-testid="play-area-pager">
        <section className="z-pager__page z-play__page" role="tabpanel" aria-labelledby={tabIds[0]} data-testid="game-page" data-game-type={anagram ? 1 : 0} inert={page !== 0 || undefined}>
          {gamePage}
        </section>
        <section className="z-pager__page z-play__page" role="tabpanel" aria-labelledby={tabIds[1]} data-testid="chat-page" inert={page !== 1 || undefined}>
          <Chat opponent={opponent} messages={messages} active={chatActive} waitingIds={waitingIds} />
        </section>
      </div>
    </div>
  );
}

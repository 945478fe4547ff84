/**
 * The banner that slides in at the top when a message, a turn or an invite arrives from a pair
 * whose play area is not on screen. It shows for about four seconds; a tap opens that pair's play
 * area on the page it concerns, or the Invites tab. Screen readers hear it politely.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { userFromSnapshot } from '../../state/current-user.ts';
import { useProviderState, useScope } from '../../state/scope.ts';
import { userStreamsProvider } from '../../state/live-lists.ts';
import { Actions } from '../../state/actions.ts';
import { useNavigator } from '../../navigation/navigator.ts';
import { requestInvitesTab, requestPlayAreaPage } from '../../navigation/screen-requests.ts';
import { arrivals, noticeText, playAreaOnScreen, type Notice } from './notices.ts';
import './in-app-notice.css';

export const NOTICE_MS = 4000;
/** How far back an arrival may be dated and still be news (clocks of two phones differ a little). */
const FRESH_SKEW_MS = 5000;

interface Shown {
  notice: Notice;
  text: string;
}

export function InAppNotice(): ReactNode {
  const scope = useScope();
  const nav = useNavigator();
  const lists = useProviderState(userStreamsProvider);
  const previous = useRef(lists);
  const [since] = useState(() => Date.now() - FRESH_SKEW_MS);
  const [shown, setShown] = useState<Shown | null>(null);
  const seen = useRef(new Set<string>());

  useEffect(() => {
    const before = previous.current;
    previous.current = lists;
    const myId = new Actions(scope.cloud).currentUserId();
    if (myId === null) return;
    // Read now: the home screen stays mounted below other screens, with its own address.
    const onScreen = playAreaOnScreen(window.location.pathname);
    const news = arrivals(before, lists, myId, since).filter((n) => !seen.current.has(n.key) && n.opponentId !== onScreen);
    const latest = news.at(-1);
    for (const n of news) seen.current.add(n.key);
    if (!latest) return;
    let live = true;
    void new Actions(scope.cloud)
      .userStream(latest.opponentId)
      .first()
      .then(userFromSnapshot)
      .then(
        (user) => user.username,
        () => '',
      )
      .then((name) => {
        if (live && name !== '') setShown({ notice: latest, text: noticeText(latest, name) });
      });
    return () => {
      live = false;
    };
  }, [lists, scope, since]);

  useEffect(() => {
    if (!shown) return;
    const timer = setTimeout(() => setShown(null), NOTICE_MS);
    return () => clearTimeout(timer);
  }, [shown]);

  function open(notice: Notice): void {
    setShown(null);
    if (notice.kind === 'invite') {
      requestInvitesTab();
      if (window.location.pathname !== '/dash') nav.replaceAllNamed('dash');
      return;
    }
    requestPlayAreaPage(notice.opponentId, notice.kind === 'chat' ? 'chat' : 'game');
    nav.pushNamed('playArea', { opponentId: notice.opponentId });
  }

  // Above every screen: the home screen that holds it is hidden while another is on top.
  return createPortal(
    <div className="z-notice-layer" role="status" aria-live="polite">
      {shown && (
        <button type="button" key={shown.notice.key} className="z-notice" data-testid="in-app-notice" data-kind={shown.notice.kind} onClick={() => open(shown.notice)}>
          {shown.text}
        </button>
      )}
    </div>,
    document.querySelector('ion-app') ?? document.body,
  );
}

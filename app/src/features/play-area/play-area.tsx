/**
 * The screen two players share: the opponent in the header, the tabs "Game" and "Chat" with their
 * unread counts, and the two pages side by side (swipe, or tap a tab). Everything it shows comes
 * from the live lists; its "More" menu switches the pair to the other game, and the game's restart
 * button restarts the current one.
 */
import { useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { IonContent } from '@ionic/react';
import { gameOf } from '@zorvi/games';
import { userFromSnapshot, userProvider } from '../../state/current-user.ts';
import { useHolderStatus, useProvider, useProviderState, useScope } from '../../state/scope.ts';
import { pendingWritesProvider } from '../../state/pending-writes.ts';
import { blocksProvider, hiddenPlayers } from '../../state/blocks.ts';
import { userStreamsProvider } from '../../state/live-lists.ts';
import { Actions } from '../../state/actions.ts';
import type { Invite, Pair, User } from '../../models/index.ts';
import { useNavigator } from '../../navigation/navigator.ts';
import { primary, toCss } from '../../lib/colors.ts';
import { ActionButton } from '../../ui/action-button.tsx';
import { BackButton } from '../../ui/back-button.tsx';
import { ProfilePicture } from '../../ui/profile-picture.tsx';
import { ProgressRing } from '../../ui/progress-ring.tsx';
import { ScreenPage } from '../../ui/screen-page.tsx';
import { Chat } from './chat/chat.tsx';
import { Anagram } from './anagram/anagram.tsx';
import { useFullScreen } from './full-screen.ts';
import { Tally } from './tally.tsx';
import { onPlayAreaPage, takePlayAreaPage } from '../../navigation/screen-requests.ts';
import { useGameFlows, useLatestSeenMark } from './game-flows.tsx';
import { MoreButton } from './menu.tsx';
import { Pager, usePager } from './pager.tsx';
import { useSafetyFlows } from './safety-flows.tsx';
import {
  boardKey,
  currentTictactoeGame,
  fullScreenEffective,
  gameUnseen,
  latestGame,
  pairInvite,
  prepareMessages,
  prepareRounds,
  tabCounts,
  unseenMessageCount,
  withWaiting,
} from './play-area-rules.ts';
import { Tictactoe } from './tictactoe/tictactoe.tsx';
import './play-area.css';

/** The opponent's user document, followed live; starts from the record the route brought. */
function useOpponent(opponentId: string, initial: User | null): { opponent: User | null; missing: boolean } {
  // The document is followed through `Actions.userStream`. What `listen` returns becomes the
  // effect's cleanup, so a change of `opponentId` or `scope` ends the old subscription before the
  // next one starts.
  const scope = useScope();
  // `initial` counts for the first render alone, since useState ignores it afterwards; from then
  // on the state changes through the stream. A null opponent with `missing` false means "not known
  // yet", which PlayArea shows as waiting.
  const [state, setState] = useState<{ opponent: User | null; missing: boolean }>({ opponent: initial, missing: false });
  useEffect(() => {
    const controller = new Actions(scope.cloud);
    return controller.userStream(opponentId).listen(
      (snapshot) => {
        // A document that does not exist must set `missing`, not just a null opponent: with null
        // alone PlayArea would show the progress ring for good instead of the unavailable notice.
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

/**
 * Kept outside the component so that its identity is stable; useSyncExternalStore subscribes again
 * whenever it is handed a different subscribe function.
 */
function subscribeVisibility(listener: () => void): () => void {
  document.addEventListener('visibilitychange', listener);
  return () => document.removeEventListener('visibilitychange', listener);
}

/** The app is in front: nothing counts as seen while it is in the background. */
function useDocumentVisible(): boolean {
  // The snapshot is a plain boolean, so React renders again only when it flips. The last function
  // answers where there is no document to ask, as in server rendering, and counts as visible.
  return useSyncExternalStore(
    subscribeVisibility,
    () => document.visibilityState === 'visible',
    () => true,
  );
}

// ---------------------------------------------------------------------------
// The screen

export interface PlayAreaProps {
  /**
   * `opponentId` picks the user stream, the invite and the hidden check; the `opponent` record
   * merely fills the first render until the stream reports.
   */
  activity: Pair;
}

/**
 * Gathers the user, the opponent and the invite, and picks one of three bodies: unavailable,
 * waiting or the play area. The hooks run before that choice, so they stay in the same order
 * whichever body is shown.
 */
export function PlayArea({ activity }: PlayAreaProps): ReactNode {
  const scope = useScope();
  const nav = useNavigator();
  const streams = useProvider(userStreamsProvider);
  useHolderStatus(userStreamsProvider);
  const me = useProviderState(userProvider);
  // Read once, when the screen mounts, and kept for its lifetime. A null id leads straight to the
  // unavailable body.
  const [userId] = useState(() => new Actions(scope.cloud).currentUserId());
  const { opponent, missing } = useOpponent(activity.opponentId, activity.opponent);
  const blocks = useProvider(blocksProvider);
  // A pair with a blocked player, either way round, is gone as a vanished invite is.
  const hidden = hiddenPlayers(useProviderState(blocksProvider)).has(activity.opponentId);

  // Opened from an address (a reload, a link) before the home screen started the lists.
  useEffect(() => {
    // Both calls are made only from 'idle', so lists or blocks that another screen has already set
    // going are not started a second time.
    if (streams.status.kind === 'idle') streams.startStreams();
    if (blocks.status.kind === 'idle') void blocks.refresh();
  }, [streams, blocks]);

  const invite = userId === null ? null : pairInvite(streams.myInvites, activity.opponentId);
  const inviteStatus = streams.statusOf('myInvites').kind;
  // A screen opened from an address may have nothing beneath it to pop; it is then replaced by the
  // 'initial' route, so the way back works in both cases.
  const leave = () => (nav.canPop() ? nav.pop() : nav.pushReplacementNamed('initial'));

  let body: ReactNode;
  // A null invite proves nothing until the list has reported: with status 'idle' or 'loading' it
  // falls through to waiting, with any other status it means unavailable. This test has to come
  // first, because a missing opponent is also null and would match the waiting branch.
  if (userId === null || missing || hidden || (invite === null && inviteStatus !== 'idle' && inviteStatus !== 'loading')) {
    body = <Unavailable onBack={leave} />;
  } else if (invite === null || opponent === null || me === null) {
    body = <Waiting onBack={leave} />;
  } else {
    // Mounted once id, user, opponent and invite are all present, so the body's hooks need no null
    // checks. Falling back to another body unmounts it and drops its local state.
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

/**
 * The back button stays usable here, so a slow list does not hold the user on the screen.
 */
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
  /**
   * Serves the back button and also runs after a successful block, through `useSafetyFlows`.
   */
  onBack: () => void;
}

function PlayAreaBody({ userId, user, opponent, invite, onBack }: BodyProps): ReactNode {
  const streams = useProvider(userStreamsProvider);
  const root = useRef<HTMLDivElement>(null);
  const pager = usePager();
  const { page } = pager;
  const { isFullScreen, toggleFullScreen } = useFullScreen(root);
  const visible = useDocumentVisible();

  const pending = useProviderState(pendingWritesProvider);
  // The user's unsent messages are merged in before `prepareMessages`, so the chat, the unread
  // count and the game flows all work from the same list. `waitingIds` tells the chat which ones
  // are still waiting.
  const { messages: withOwnWaiting, waitingIds } = withWaiting(streams.myMessages, pending.messages, userId);
  const messages = prepareMessages(withOwnWaiting, opponent.id, userId);
  const rounds = prepareRounds(streams.myAnagramGames, opponent.id, userId);
  const tictactoe = currentTictactoeGame(streams.myTictactoeGames, opponent.id);
  const game = gameOf(invite.gameType);
  const latest = latestGame(invite.gameType, rounds, tictactoe);
  const counts = tabCounts(page, unseenMessageCount(messages, userId), gameUnseen(latest, userId));
  // The layout follows this value rather than `isFullScreen`, because the page has a say in it
  // too; the toggle still acts on the underlying state.
  const effectiveFullScreen = fullScreenEffective(isFullScreen, page);
  // At most one of the two is true, and neither while the app is in the background: page 1 with
  // the document hidden gives false for both.
  const gameActive = page === 0 && visible;
  const chatActive = page === 1 && visible;

  // The in-app notice opens the page it is about.
  const { goTo } = pager;
  const opponentId = opponent.id ?? '';
  // A request can come before this screen exists or while it is open: the first is picked up at
  // once, the second through the subscription. Requests for another opponent are ignored. 'chat'
  // is page 1, anything else page 0.
  useEffect(() => {
    const wanted = takePlayAreaPage(opponentId);
    if (wanted) goTo(wanted === 'chat' ? 1 : 0);
    return onPlayAreaPage((id, next) => {
      if (id !== opponentId) return;
      takePlayAreaPage(id);
      goTo(next === 'chat' ? 1 : 0);
    });
  }, [goTo, opponentId]);

  useLatestSeenMark(latest, userId, gameActive);
  const { newGame, restart } = useGameFlows({ userId, user, opponent, invite, rounds, tictactoe, messages });
  // The menu calls `report` without arguments, for the player as a whole; the chat gets the
  // function itself and can pass the message concerned.
  const safety = useSafetyFlows(opponent, onBack);

  // Any kind other than 'anagram' shows the tic-tac-toe board. A changed board key discards that
  // board's working copy and lifted piece, while Anagram has no key and keeps its state as rounds
  // arrive.
  const gamePage =
    game.kind === 'anagram' ? (
      <Anagram opponent={opponent} invite={invite} rounds={rounds} onFullScreen={toggleFullScreen} onRestart={restart} />
    ) : (
      <Tictactoe key={boardKey(tictactoe)} invite={invite} game={tictactoe} opponent={opponent} user={user} onFullScreen={toggleFullScreen} onRestart={restart} />
    );

  // `root` is the element handed to `useFullScreen`. In full screen the header stays mounted but
  // is hidden from assistive technology; `undefined` removes the attribute otherwise.
  return (
    <div ref={root} className={effectiveFullScreen ? 'z-play z-play--full' : 'z-play'} data-testid="play-area" data-page={page} data-full-screen={effectiveFullScreen}>
      <header className="z-play__header" aria-hidden={effectiveFullScreen || undefined}>
        <BackButton tint="var(--zorvi-fg)" onPressed={onBack} />
        <div className="z-play__opponent" data-testid="play-area-opponent">
          <ProfilePicture photo={opponent.photo} size={32} alt={`@${opponent.username}`} />
          <span className="z-play__name">@{opponent.username}</span>
        </div>
        <MoreButton username={opponent.username} onNewGame={newGame} onBlock={safety.block} onReport={() => safety.report()} />
      </header>
      <Pager
        pager={pager}
        counts={counts}
        tabsHidden={effectiveFullScreen}
        gameType={game.gameType}
        game={
          <>
            <Tally userId={userId} opponent={opponent} gameType={game.gameType} />
            {gamePage}
          </>
        }
        chat={<Chat opponent={opponent} messages={messages} active={chatActive} waitingIds={waitingIds} onReport={safety.report} />}
      />
    </div>
  );
}

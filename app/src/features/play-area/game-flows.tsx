/**
 * What the play area writes on its own: the seen mark of the opponent's latest turn, and the
 * "New game" and "Restart game" flows (a sheet, then the pair's change of game).
 */
import { useEffect, useEffectEvent, useRef } from 'react';
import { ANAGRAM, TICTACTOE } from '@zorvi/games';
import { Actions } from '../../state/actions.ts';
import { useScope } from '../../state/scope.ts';
import { blocksProvider } from '../../state/blocks.ts';
import { Invite, timestampNow, type AnagramRound, type Message, type TictactoeGame, type User } from '../../models/index.ts';
import { openSheet } from '../../ui/sheet.tsx';
import { showToast } from '../../ui/toast.ts';
import { isBlockedRefusal } from '../../ui/refusals.ts';
import { showBlockedRefusal } from '../../ui/write-refused-toast.ts';
import { NewGameSheet } from './new-game-sheet.tsx';
import { currentGame, gameUnseen, newGamePlan, restartPlan, type CurrentGame, type LatestGame } from './play-area-rules.ts';
import { RestartSheet } from './restart-sheet.tsx';

/** An invite to change and write, leaving the live list's record as the store holds it. */
function copyOf(invite: Invite): Invite {
  const copy = Invite.fromMap(invite.toJson());
  copy.id = invite.id;
  return copy;
}

/** The copy of `invite` that `userId` takes over: its sender from now on, the other player its receiver. */
function takenBy(invite: Invite, userId: string): Invite {
  const next = copyOf(invite);
  next.sender = userId;
  next.receiver = invite.parties.find((uid) => uid !== userId) ?? invite.receiver;
  return next;
}

/** The seen marks of games on their way, so that a fresh copy before the write lands writes nothing. */
const markingGames = new Set<string>();

function markGameSeen(latest: LatestGame, controller: Actions): void {
  const record = latest.kind === 'anagram' ? latest.round : latest.game;
  const key = `${latest.kind}/${record.id ?? ''}/${record.timestamp?.toMillis() ?? ''}`;
  if (markingGames.has(key)) return;
  markingGames.add(key);
  record.seenByReceiver = true;
  const write = controller.markSeen(latest.kind === 'anagram' ? ANAGRAM.collection : TICTACTOE.collection, record.id ?? '');
  write.catch(() => markingGames.delete(key));
}

/** Showing the game (`active`) marks the opponent's latest turn seen; nothing waits for the write. */
export function useLatestSeenMark(latest: LatestGame | null, userId: string, active: boolean): void {
  const scope = useScope();
  const latestRecord = latest ? (latest.kind === 'anagram' ? latest.round : latest.game) : null;
  const markLatestSeen = useEffectEvent(() => {
    if (latest && gameUnseen(latest, userId)) markGameSeen(latest, new Actions(scope.cloud));
  });
  useEffect(() => {
    if (active && latestRecord !== null) markLatestSeen();
  }, [active, latestRecord]);
}

/** The new-game sheet: the chosen game type, or null when it was closed. */
function showNewGameSheet(opponentName: string): Promise<number | null> {
  return openSheet<number>((close) => <NewGameSheet opponentName={opponentName} onClose={close} />, { testId: 'new-game-modal' });
}

/** The restart sheet: true for "restart", false for "cancel", null when it was closed. */
function showRestartConfirmSheet(): Promise<boolean | null> {
  return openSheet<boolean>((close) => <RestartSheet onClose={close} />, { testId: 'restart-game-modal' });
}

export interface GameFlowsInput {
  userId: string;
  user: User;
  opponent: User;
  invite: Invite;
  rounds: readonly AnagramRound[];
  tictactoe: TictactoeGame | null;
  /** The pair's chat, which a new game empties. */
  messages: readonly Message[];
}

export interface GameFlows {
  newGame: () => void;
  restart: () => void;
}

/** The flows start from the game and invite on screen at the tap. */
export function useGameFlows({ userId, user, opponent, invite, rounds, tictactoe, messages }: GameFlowsInput): GameFlows {
  const scope = useScope();
  const flowRunning = useRef(false);

  // One flow at a time: a second tap while one runs would write against a stale invite.
  const runFlow = async (flow: () => Promise<void>) => {
    if (flowRunning.current) return;
    flowRunning.current = true;
    try {
      await flow();
    } catch (error) {
      // A store or push failure stops the flow at that step; a block is said once for the pair.
      if (isBlockedRefusal(error) && scope.read(blocksProvider).refusedBy(opponent.id)) void showBlockedRefusal(String(error));
    } finally {
      flowRunning.current = false;
    }
  };

  const newGame = (current: CurrentGame, inv: Invite) =>
    runFlow(async () => {
      const chosen = await showNewGameSheet(opponent.username);
      if (chosen === null) return;
      const plan = newGamePlan(inv, chosen, current, user, opponent);
      if (plan.kind === 'same') {
        void showToast('Select a different game from your current');
        return;
      }
      const next = takenBy(inv, userId);
      next.gameType = plan.gameType;
      next.timestamp = timestampNow();
      // A new game starts with an empty chat.
      await new Actions(scope.cloud).changeGame(plan, next, messages);
    });

  const restart = (current: CurrentGame, inv: Invite) =>
    runFlow(async () => {
      const answer = await showRestartConfirmSheet();
      if (answer !== true) return;
      const plan = restartPlan(inv, current, user, opponent);
      let next: Invite | null = null;
      if (plan.takeInvite) {
        next = takenBy(inv, userId);
        next.timestamp = timestampNow();
      }
      await new Actions(scope.cloud).changeGame(plan, next);
      void showToast('Game restarted');
    });

  return {
    newGame: () => void newGame(currentGame(invite, rounds, tictactoe), invite),
    restart: () => void restart(currentGame(invite, rounds, tictactoe), invite),
  };
}

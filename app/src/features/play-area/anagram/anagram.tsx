/**
 * The anagram page of a pair: whose turn it is, the prompt card, and the rounds as cards grouped
 * by day, newest at the bottom like a chat. It keeps no game state of its own: every round,
 * answer and restart shows once the live list delivers it, on both phones alike. While one of
 * the user's own writes is on its way, PLAY or ANSWER is not offered a second time.
 */
import { useState, type ReactNode } from 'react';
import { ZorviError } from '@zorvi/protocol';
import { ANAGRAM, PROMPT_TYPE, anagramPrompt, nextRoundIndex, sameRun, showsDayChip, waitingText } from '@zorvi/games';
import { userProvider } from '../../../state/current-user.ts';
import { pendingWritesProvider } from '../../../state/pending-writes.ts';
import { useProviderState, useScope } from '../../../state/scope.ts';
import { Actions } from '../../../state/actions.ts';
import { notificationTo } from '../../../state/notifications.ts';
import { AnagramRound, type Invite, type User } from '../../../models/index.ts';
import { GameBar } from '../game-bar.tsx';
import { REFUSAL_TOAST_MS, answerRefusedText, isBlockedRefusal, wordRefusedText } from '../../../ui/refusals.ts';
import { showToast } from '../../../ui/toast.ts';
import { RoundCard, promptEntry } from './round-card.tsx';
import { PROMPT_DAY, roundsWithPending } from './anagram-rules.ts';
import './anagram.css';

export interface AnagramProps {
  opponent: User;
  /** The accepted invite of the pair: its "sender" sets the first word. */
  invite: Invite;
  /** The pair's rounds, highest "index" first, display fields filled in. */
  rounds: AnagramRound[];
  onFullScreen: () => void;
  onRestart: () => void;
}

// A write Zorvi Cloud refuses is dropped: a toast gives the rule, and the page goes on showing
// what the store holds.
function refused(text: (reason: string) => string, error: unknown): void {
  if (isBlockedRefusal(error)) return;
  if (error instanceof ZorviError && error.status >= 400 && error.status < 500) void showToast(text(error.message), { durationMs: REFUSAL_TOAST_MS });
}

export function Anagram({ opponent, invite, rounds, onFullScreen, onRestart }: AnagramProps): ReactNode {
  const scope = useScope();
  const user = useProviderState(userProvider);
  const userId = user?.id ?? scope.cloud.currentUserId() ?? '';
  const pending = useProviderState(pendingWritesProvider).anagramGames;
  // Between a tap and its write being queued: the index of the user's new round, and the rounds
  // whose answer is on its way.
  const [sentIndex, setSentIndex] = useState<number | null>(null);
  const [answering, setAnswering] = useState<ReadonlySet<string>>(() => new Set());

  const shown = roundsWithPending(
    rounds.filter((round) => round.type !== PROMPT_TYPE),
    pending,
    userId,
    opponent.id,
  );
  const waiting = new Set(pending.map((round) => round.id));
  // Once the page holds what was sent (waiting or stored), it alone decides again (set during
  // render, as React allows for state that follows props).
  const ownShown = sentIndex !== null && shown.some((round) => round.index === sentIndex && round.sender === userId);
  if (ownShown) setSentIndex(null);
  const answered = shown.filter((round) => round.answered === true && round.id !== null && answering.has(round.id));
  if (answered.length > 0) setAnswering(new Set([...answering].filter((id) => !answered.some((round) => round.id === id))));

  async function onScrambleWord(round: AnagramRound): Promise<void> {
    if (sentIndex !== null) return;
    const index = nextRoundIndex(shown);
    round.sender = userId;
    round.index = index;
    round.parties = [...invite.parties];
    const controller = new Actions(scope.cloud);
    setSentIndex(index);
    try {
      await controller.addAnagramGame(round, notificationTo(opponent, 'game', userId, `@${user?.username ?? ''} - ${ANAGRAM.notificationLabel}`, `solve: ${round.scrambledWord ?? ''}`));
    } catch (error) {
      setSentIndex(null);
      refused(wordRefusedText, error);
      return;
    }
  }

  async function onGuessWord(roundId: string, answer: string): Promise<void> {
    const round = shown.find((r) => r.id === roundId);
    if (!round || round.answered === true || answering.has(roundId)) return;
    // The whole round is written: a seen mark the page made a moment ago may not be in this copy
    // yet, and whoever answers has seen the round, so the answer carries the mark.
    const next = new AnagramRound({ ...round, opponentAnswer: answer, answered: true, seenByReceiver: true });
    setAnswering((now) => new Set(now).add(roundId));
    try {
      await new Actions(scope.cloud).editAnagramGame(next);
    } catch (error) {
      setAnswering((now) => new Set([...now].filter((id) => id !== roundId)));
      refused(answerRefusedText, error);
    }
  }

  const prompt = anagramPrompt(shown, invite.sender, userId);
  const entries: AnagramRound[] = [];
  if (prompt === 'play' && sentIndex === null) entries.push(promptEntry(true, PROMPT_DAY));
  else if (prompt === 'waiting') entries.push(promptEntry(false, PROMPT_DAY, waitingText(opponent.username ?? '')));
  entries.push(...shown);

  return (
    <div className="z-anagram" data-testid="anagram">
      <GameBar gameType={ANAGRAM.gameType} onRestart={onRestart} onFullScreen={onFullScreen} />
      <ol className="z-anagram__list" aria-label="Rounds">
        {entries.map((entry, i) => {
          const isPrompt = entry.type === PROMPT_TYPE;
          return (
            <li key={isPrompt ? 'prompt' : (entry.id ?? `round-${entry.index}`)} className="z-anagram__entry">
              {showsDayChip(entries, i) && (
                <span className="z-anagram__chip" data-testid="day-chip">
                  {entry.dayLabel}
                </span>
              )}
              <RoundCard
                isPrompt={isPrompt}
                round={entry}
                sameRun={sameRun(entries, i)}
                answering={entry.id !== null && answering.has(entry.id)}
                waiting={entry.id !== null && waiting.has(entry.id)}
                onScrambleWord={(round) => void onScrambleWord(round)}
                onGuessWord={(id, answer) => void onGuessWord(id, answer)}
              />
            </li>
          );
        })}
      </ol>
    </div>
  );
}

/**
 * The anagram page of a pair: whose turn it is, the prompt card, and the rounds as cards grouped
 * by day, newest at the bottom like a chat. It keeps no game state of its own: every round,
 * answer and restart shows once the live list delivers it, on both phones alike. While one of
 * the user's own writes is on its way, PLAY or ANSWER is not offered a second time.
 */
import { useState, type ReactNode } from 'react';
import { useIonToast } from '@ionic/react';
import { PROMPT_TYPE, anagramPrompt, nextRoundIndex, sameRun, showsDayChip, waitingText } from '@zorvi/games';
import { ZorviError } from '@zorvi/protocol';
import { userProvider } from '../Controllers/current_user_controller.ts';
import { useProviderState, useScope } from '../Controllers/provider.ts';
import { UserController } from '../Controllers/user_controller.ts';
import { AnagramActivity, type Invite, type User } from '../Models/index.ts';
import { GameBar } from '../Widgets/game_bar.tsx';
import { AnagramLayout, promptEntry } from './anagram_layout.tsx';

export interface AnagramProps {
  opponent: User;
  /** The accepted invite of the pair: its "sender" sets the first word. */
  invite: Invite;
  /** The pair's rounds, highest "index" first, display fields filled in. */
  rounds: AnagramActivity[];
  onFullScreen: () => void;
  onRestart: () => void;
}

/** Toasts of a round or an answer that was not stored. */
export const WORD_REFUSED = 'That word was not accepted';
export const ANSWER_REFUSED = 'That answer was not accepted';
export const NOT_SENT = 'Could not reach Zorvi. Try again.';

const TOAST_MS = 2000;
/** The prompt stands at the newest end of the list: it is about now. */
const PROMPT_DAY = 'Today';

const refused = (error: unknown) => error instanceof ZorviError && error.status >= 400 && error.status < 500;

export function Anagram({ opponent, invite, rounds, onFullScreen, onRestart }: AnagramProps): ReactNode {
  const scope = useScope();
  const user = useProviderState(userProvider);
  const userId = user?.id ?? scope.cloud.currentUserId() ?? '';
  const [presentToast] = useIonToast();
  // The index of the user's new round on its way, and the rounds whose answer is.
  const [sentIndex, setSentIndex] = useState<number | null>(null);
  const [answering, setAnswering] = useState<ReadonlySet<string>>(() => new Set());

  const stored = rounds.filter((round) => round.type !== PROMPT_TYPE);
  // Once the live list holds what was sent, the list alone decides again (set during render,
  // as React allows for state that follows props).
  const ownArrived = sentIndex !== null && stored.some((round) => round.index === sentIndex && round.sender === userId);
  if (ownArrived) setSentIndex(null);
  const answered = stored.filter((round) => round.answered === true && round.id !== null && answering.has(round.id));
  if (answered.length > 0) setAnswering(new Set([...answering].filter((id) => !answered.some((round) => round.id === id))));

  const toast = (message: string) => void presentToast({ message, duration: TOAST_MS, position: 'bottom', cssClass: 'z-toast' });

  async function onScrambleWord(round: AnagramActivity): Promise<void> {
    if (sentIndex !== null) return;
    const index = nextRoundIndex(stored);
    round.sender = userId;
    round.index = index;
    round.parties = [...invite.parties];
    const controller = new UserController(scope.cloud);
    setSentIndex(index);
    try {
      await controller.addAnagramGame(round);
    } catch (error) {
      setSentIndex(null);
      toast(refused(error) ? WORD_REFUSED : NOT_SENT);
      return;
    }
    if (opponent.receiveGameNotifications === true && opponent.token) {
      try {
        await controller.sendNotification(`solve: ${round.scrambledWord ?? ''}`, userId, 'game', `@${user?.username ?? ''} - Anagram`, opponent.token);
      } catch {
        // The round is stored; a push that cannot be posted changes nothing for the game.
      }
    }
  }

  async function onGuessWord(roundId: string, answer: string): Promise<void> {
    const round = stored.find((r) => r.id === roundId);
    if (!round || round.answered === true || answering.has(roundId)) return;
    // The whole round is written: a seen mark the page made a moment ago may not be in this copy
    // yet, and whoever answers has seen the round, so the answer carries the mark.
    const next = new AnagramActivity({ ...round, opponentAnswer: answer, answered: true, seenByReceiver: true });
    setAnswering((now) => new Set(now).add(roundId));
    try {
      await new UserController(scope.cloud).editAnagramGame(next);
    } catch (error) {
      setAnswering((now) => new Set([...now].filter((id) => id !== roundId)));
      toast(refused(error) ? ANSWER_REFUSED : NOT_SENT);
    }
  }

  const prompt = anagramPrompt(stored, invite.sender, userId);
  const entries: AnagramActivity[] = [];
  if (prompt === 'play' && sentIndex === null) entries.push(promptEntry(true, PROMPT_DAY));
  else if (prompt === 'waiting') entries.push(promptEntry(false, PROMPT_DAY, waitingText(opponent.username ?? '')));
  entries.push(...stored);

  return (
    <div className="z-anagram" data-testid="anagram">
      <GameBar gameType={1} onRestart={onRestart} onFullScreen={onFullScreen} />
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
              <AnagramLayout
                isPrompt={isPrompt}
                round={entry}
                sameRun={sameRun(entries, i)}
                answering={entry.id !== null && answering.has(entry.id)}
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

/**
 * One card of the anagram page, in the speech-bubble shape: a round (its time, its letters or
 * the answer, the status mark, ANSWER), or the prompt (PLAY, or the waiting text). The cards
 * open the two sheets and hand what they return to the page's operations.
 */
import type { ReactNode } from 'react';
import { PROMPT_TYPE, ROUND_TYPE } from '@zorvi/games';
import { AnagramRound } from '../../../models/index.ts';
import { timestampNow } from '../../../models/timestamp.ts';
import { errorRed, lightGrey, primary, successGreen, toCss, withOpacityPercent } from '../../../lib/colors.ts';
import { clockTime } from '../../../lib/date-texts.ts';
import { BubbleOutline } from '../../../ui/bubble-outline.tsx';
import { openSheet } from '../../../ui/sheet.tsx';
import { GuessWordSheet, type GuessResult } from './guess-word-sheet.tsx';
import { SetWordSheet, type ScrambleResult } from './set-word-sheet.tsx';

export interface RoundCardProps {
  /** The entry is the prompt ("type" "play"). */
  isPrompt: boolean;
  round: AnagramRound;
  /** Continues the run of the newer entry shown below it: no gap, no tail. */
  sameRun: boolean;
  onScrambleWord: (round: AnagramRound) => void;
  onGuessWord: (roundId: string, answer: string) => void;
  /** The user's answer to this round is on its way: ANSWER is not offered again. */
  answering?: boolean;
  /** The user's word or answer is still waiting on this device to be sent. */
  waiting?: boolean;
}

const CARD_FILL = toCss(withOpacityPercent(lightGrey, 15));
const ACTION = toCss(primary);

/** A round as the setting sheet returns it; the page adds its sender, index and parties. */
export function roundFromSheet(result: ScrambleResult): AnagramRound {
  return new AnagramRound({
    id: null,
    word: result.word,
    scrambledWord: result.scramble,
    hint: result.hint,
    opponentAnswer: '',
    answered: false,
    seenByReceiver: false,
    type: ROUND_TYPE,
    timestamp: timestampNow(),
  });
}

export function RoundCard({ isPrompt, round, sameRun, onScrambleWord, onGuessWord, answering = false, waiting = false }: RoundCardProps): ReactNode {
  const isMine = round.isMine;
  function play(): void {
    void openSheet<ScrambleResult>((close) => <SetWordSheet onClose={close} />).then((result) => {
      if (result) onScrambleWord(roundFromSheet(result));
    });
  }

  function answer(): void {
    if (round.answered === true || answering || round.id === null) return;
    const id = round.id;
    void openSheet<GuessResult>((close) => (
      <GuessWordSheet scrambledWord={round.scrambledWord ?? ''} hint={round.hint ?? ''} word={round.word ?? ''} onClose={close} />
    )).then((result) => {
      if (result) onGuessWord(id, result.opponentAnswer);
    });
  }

  const side = isMine ? 'z-anagram-card z-anagram-card--mine' : 'z-anagram-card';
  return (
    <div className={sameRun ? side : `${side} z-anagram-card--first`} data-testid={isPrompt ? 'anagram-prompt' : 'anagram-round'} data-mine={isMine} data-index={isPrompt ? undefined : (round.index ?? undefined)}>
      <BubbleOutline pointsLeft={!isMine} hasTail={!sameRun} className="z-anagram-card__bubble" style={{ backgroundColor: CARD_FILL }}>
        {isPrompt ? <YourTurn round={round} onPlay={play} /> : <RoundContent round={round} answering={answering} waiting={waiting} onAnswer={answer} />}
      </BubbleOutline>
    </div>
  );
}

/** The prompt: PLAY for the user's turn, else the waiting text. */
function YourTurn({ round, onPlay }: { round: AnagramRound; onPlay: () => void }): ReactNode {
  if (!round.isMine) return <p className="z-anagram-card__waiting">{round.word}</p>;
  return (
    <button type="button" className="z-text-button z-anagram-card__action" style={{ color: ACTION }} onClick={onPlay}>
      PLAY
    </button>
  );
}

function RoundContent({ round, answering, waiting, onAnswer }: { round: AnagramRound; answering: boolean; waiting: boolean; onAnswer: () => void }): ReactNode {
  const isMine = round.isMine;
  const answered = round.answered === true;
  const shown = round.opponentAnswer ? round.opponentAnswer : (round.scrambledWord ?? '');
  const time = round.timestamp ? clockTime(round.timestamp) : '';
  return (
    <div className={isMine ? 'z-anagram-card__round z-anagram-card__round--mine' : 'z-anagram-card__round'}>
      <div className="z-anagram-card__meta">
        {isMine && answered && <StatusMark solved={round.isSolved} />}
        <span className="z-anagram-card__time">{time}</span>
        {!isMine && answered && <StatusMark solved={round.isSolved} />}
        {waiting && <span className="z-anagram-card__waiting-note">Waiting to send</span>}
      </div>
      <p className="z-anagram-card__letters" data-testid="round-letters">
        {shown}
      </p>
      {!isMine && !answered && !answering && (
        <button type="button" className="z-text-button z-anagram-card__action" style={{ color: ACTION }} onClick={onAnswer}>
          ANSWER
        </button>
      )}
    </div>
  );
}

/** A small green circle with a check (solved) or a red one with a cross. */
export function StatusMark({ solved }: { solved: boolean }): ReactNode {
  return (
    <span className="z-status-mark" role="img" aria-label={solved ? 'Solved' : 'Not solved'} style={{ backgroundColor: toCss(solved ? successGreen : errorRed) }}>
      <svg width="10" height="10" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
        <path d={solved ? 'M4 12.5l5 5L20 6.5' : 'M6 6l12 12M18 6L6 18'} stroke="#ffffff" strokeWidth="3.4" strokeLinecap="round" strokeLinejoin="round" fill="none" />
      </svg>
    </span>
  );
}

/** The prompt entry of the list, never stored: PLAY when `isMine`, else the waiting `text`. */
export function promptEntry(isMine: boolean, dayLabel: string, text = ''): AnagramRound {
  return new AnagramRound({ id: null, type: PROMPT_TYPE, isMine, dayLabel, word: text });
}

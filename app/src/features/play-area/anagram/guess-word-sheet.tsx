/**
 * The sheet where the user rebuilds the opponent's word: tap the scrambled letters in order, tap
 * a placed letter to give it back. Once every letter is placed the attempt shows green (the
 * word) or red; DONE hands the answer back either way.
 */
import { useState, type ReactNode } from 'react';
import { addToAnswers, answerText, attemptResult, lettersOf, removeFromAnswers, textIsInAnswers, type AnswerEntry } from '@zorvi/games';
import { accentColor, errorRed, lightGrey, successGreen, toCss, withOpacityPercent } from '../../../lib/colors.ts';
import { ActionButton } from '../../../ui/action-button.tsx';
import { BubbleOutline } from '../../../ui/bubble-outline.tsx';
import { Sheet } from '../../../ui/sheet.tsx';
import './anagram-sheets.css';

export interface GuessResult {
  opponentAnswer: string;
}

export interface GuessWordSheetProps {
  scrambledWord: string;
  hint: string;
  /** The round's word, which a right attempt spells. */
  word: string;
  onClose: (result: GuessResult | null) => void;
}

const RIGHT = toCss(successGreen);
const WRONG = toCss(errorRed);
const BUBBLE_FILL = toCss(withOpacityPercent(lightGrey, 15));

export interface TextBoxProps {
  letter: string;
  containerColor?: string;
  textColor?: string;
  textSize?: number;
  /** The button's name; "Letter " + the letter unless given. */
  label?: string;
  onTap?: () => void;
  disabled?: boolean;
}

/** One letter box: a small rounded square holding a letter, a button when it can be tapped. */
export function TextBox({ letter, containerColor, textColor, textSize, label, onTap, disabled }: TextBoxProps): ReactNode {
  const style = {
    backgroundColor: containerColor ?? 'var(--zorvi-page)',
    color: textColor ?? 'rgb(var(--zorvi-fg-rgb) / 70%)',
    fontSize: textSize,
  };
  if (!onTap) {
    return (
      <span className="z-letter-box" style={style} aria-hidden="true">
        {letter}
      </span>
    );
  }
  return (
    <button type="button" className="z-letter-box" style={style} aria-label={label ?? `Letter ${letter}`} aria-disabled={disabled || undefined} onClick={disabled ? undefined : onTap}>
      {letter}
    </button>
  );
}

export function GuessWordSheet({ scrambledWord, hint, word, onClose }: GuessWordSheetProps): ReactNode {
  // Fixed for the life of the sheet.
  const [letters] = useState(() => lettersOf(scrambledWord));
  const [answers, setAnswers] = useState<readonly AnswerEntry[]>([]);
  const result = attemptResult(letters, answers, word);
  const resultColour = result === 'right' ? RIGHT : result === 'wrong' ? WRONG : undefined;
  const placedColor = resultColour ? 'rgb(var(--zorvi-page-rgb) / 80%)' : toCss(accentColor);
  const complete = answers.length === letters.length;

  return (
    <Sheet onClose={() => onClose(null)} testId="guess-word-sheet" className="z-anagram-sheet">
      <div className="z-guess__hint-row">
        <BubbleOutline pointsLeft hasTail className="z-guess__hint" style={{ backgroundColor: BUBBLE_FILL }} data-testid="hint-bubble">
          <span className="z-guess__hint-label">hint: </span>
          <span>{hint}</span>
        </BubbleOutline>
      </div>
      <div className="z-guess__answer" role="group" aria-label="Your answer" data-testid="answer-row" data-result={result}>
        {answers.map((entry) => (
          <TextBox key={entry.index} letter={entry.text} containerColor={resultColour} textColor={placedColor} onTap={() => setAnswers(removeFromAnswers(answers, entry))} />
        ))}
        {letters.slice(answers.length).map((_, i) => (
          <TextBox key={`empty-${i}`} letter="" />
        ))}
      </div>
      <p className="z-visually-hidden" aria-live="polite">
        {result === 'right' ? 'That is the word.' : result === 'wrong' ? 'That is not the word.' : ''}
      </p>
      <hr className="z-guess__divider" />
      <div className="z-guess__pool" role="group" aria-label="Letters" data-testid="letter-pool">
        {letters.map((letter, i) => {
          const used = textIsInAnswers(answers, i);
          return <TextBox key={i} letter={used ? '' : letter} label={used ? 'Used letter' : undefined} disabled={used} onTap={() => setAnswers(addToAnswers(answers, i, letter))} />;
        })}
      </div>
      <ActionButton text="DONE" enabled={complete} busy={false} onTap={() => onClose({ opponentAnswer: answerText(answers) })} testId="guess-done" />
    </Sheet>
  );
}

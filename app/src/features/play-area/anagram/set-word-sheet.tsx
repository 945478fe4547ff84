/**
 * The sheet where the user sets a word: the word, an optional hint, and the shuffled letters.
 * DONE hands back the round's texts once the letters shown are those of the word as it stands,
 * so a word edited after shuffling cannot go out with the letters of the old one.
 */
import { useState, type ReactNode } from 'react';
import { canScramble, holdsLettersOf, roundWord, scrambleWord, type RandomSource } from '@zorvi/games';
import { accentColor, toCss } from '../../../lib/colors.ts';
import { secureRandom } from '../../../lib/secure-random.ts';
import { ActionButton } from '../../../ui/action-button.tsx';
import { asset } from '../../../ui/asset.ts';
import { TextField } from '../../../ui/text-field.tsx';
import { Sheet } from '../../../ui/sheet.tsx';
import './anagram-sheets.css';

export interface ScrambleResult {
  hint: string;
  /** The word the round stores: the first word of the field, trimmed. */
  word: string;
  scramble: string;
}

export interface SetWordSheetProps {
  onClose: (result: ScrambleResult | null) => void;
  /** Tests fix the shuffle; people get the platform's cryptographic source. */
  random?: RandomSource;
}

export function SetWordSheet({ onClose, random = secureRandom }: SetWordSheetProps): ReactNode {
  const [word, setWord] = useState('');
  const [hint, setHint] = useState('');
  const [scramble, setScramble] = useState('');
  const [isScrambled, setIsScrambled] = useState(false);
  const fits = isScrambled && holdsLettersOf(scramble, word);

  function shuffle(): void {
    if (!canScramble(word)) return;
    setScramble(scrambleWord(word, random));
    setIsScrambled(true);
  }

  return (
    <Sheet title="Scramble a word" onClose={() => onClose(null)} testId="scramble-word-sheet" className="z-anagram-sheet">
      <div className="z-scramble__word-row">
        <div className="z-scramble__word">
          <TextField label="Word" hint="Zorvi" value={word} onChange={setWord} autoCapitalize="off" autoComplete="off" onEditingComplete={shuffle} testId="word-field" />
        </div>
        <button type="button" className="z-icon-button z-scramble__shuffle" aria-label="Shuffle" onClick={shuffle}>
          <img src={asset('assets/images/shuffle.png')} alt="" width={26} height={26} draggable={false} />
        </button>
      </div>
      <TextField label="Hint" hint="Optional" value={hint} onChange={setHint} autoComplete="off" testId="hint-field" />
      <p className="z-scramble__letters" style={{ color: toCss(accentColor) }} data-testid="scramble" aria-live="polite" aria-label={scramble === '' ? undefined : `Scrambled: ${scramble}`}>
        {scramble}
      </p>
      {isScrambled && !fits && <p className="z-scramble__stale">The word changed: shuffle again.</p>}
      <ActionButton text="DONE" enabled={fits} busy={false} onTap={() => onClose({ hint: hint.trim(), word: roundWord(word), scramble })} testId="scramble-done" />
    </Sheet>
  );
}

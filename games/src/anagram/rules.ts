/**
 * The anagram game: one player sets a word, the other rebuilds it from its scrambled letters.
 * Each set word is one round, a document of "AnagramGames".
 *
 * A round's letters are those of the first word of the typed text, and an answer is judged
 * against that first word. Rounds stored with a text of several words (older app versions stored
 * the whole text) are thereby solvable too; new rounds store the first word alone.
 */

/** "type" of every stored round. */
export const ROUND_TYPE = '1';
/** "type" of the prompt entry the board lists and never stores. */
export const PROMPT_TYPE = 'play';

/** A source of numbers in [0, 1), like `Math.random`. */
export type RandomSource = () => number;

/** The first word of a typed text: trimmed, cut at the first space. */
export function firstWord(text: string): string {
  return text.trim().split(' ')[0] ?? '';
}

/** What a new round stores as its "word". */
export function roundWord(text: string): string {
  return firstWord(text);
}

const graphemes = typeof Intl !== 'undefined' && 'Segmenter' in Intl ? new Intl.Segmenter(undefined, { granularity: 'grapheme' }) : null;

/**
 * The letters of a text as people see them, so an accented letter or an emoji is one letter box
 * and never split.
 */
export function lettersOf(text: string): string[] {
  return graphemes ? Array.from(graphemes.segment(text), (s) => s.segment) : Array.from(text);
}

/** A uniformly random order of the letters (Fisher-Yates), drawn from `random`. */
export function shuffleLetters<T>(letters: readonly T[], random: RandomSource): T[] {
  const out = [...letters];
  for (let i = out.length - 1; i > 0; i--) {
    const r = random();
    const j = Number.isFinite(r) ? Math.min(i, Math.max(0, Math.floor(r * (i + 1)))) : i;
    [out[i], out[j]] = [out[j] as T, out[i] as T];
  }
  return out;
}

/** The scramble of a typed text: the letters of its first word in random order, case kept. */
export function scrambleWord(text: string, random: RandomSource): string {
  return shuffleLetters(lettersOf(firstWord(text)), random).join('');
}

/** Whether the shuffle button does anything: the word field holds some text, spaces included. */
export function canScramble(text: string): boolean {
  return text !== '';
}

function sortedCodePoints(text: string): string[] {
  return Array.from(text).sort();
}

/**
 * Whether `scrambled` holds exactly the letters of the first word of `word`, each as often.
 * Compared by code point, so it holds for every scramble `scrambleWord` makes. A text of spaces
 * alone has no word to scramble: nothing holds its letters.
 */
export function holdsLettersOf(scrambled: string, word: string): boolean {
  const a = sortedCodePoints(scrambled);
  const b = sortedCodePoints(firstWord(word));
  return b.length > 0 && a.length === b.length && a.every((c, i) => c === b[i]);
}

/**
 * Whether an answer rebuilds the round's word: the first word, exactly, case included. An empty
 * answer never does, also for a round stored without a word.
 */
export function judgeAnswer(answer: string, word: string | null | undefined): boolean {
  return answer !== '' && answer === firstWord(word ?? '');
}

export interface RoundFields {
  sender?: string | null;
  answered?: boolean | null;
  index?: number | null;
  word?: string | null;
  opponentAnswer?: string | null;
}

/** Answered, and answered right. */
export function isRoundSolved(round: RoundFields): boolean {
  return round.answered === true && typeof round.opponentAnswer === 'string' && judgeAnswer(round.opponentAnswer, round.word);
}

function indexOf(round: RoundFields): number {
  return typeof round.index === 'number' && Number.isFinite(round.index) ? round.index : 0;
}

/** The round with the highest "index" (the first of those in list order); null when there is none. */
export function newestRound<R extends RoundFields>(rounds: readonly R[]): R | null {
  let newest: R | null = null;
  for (const round of rounds) if (!newest || indexOf(round) > indexOf(newest)) newest = round;
  return newest;
}

/** The "index" of the pair's next round: one more than the highest, 1 for the first (also after a restart). */
export function nextRoundIndex(rounds: readonly RoundFields[]): number {
  const newest = newestRound(rounds);
  return newest ? Math.max(0, indexOf(newest)) + 1 : 1;
}

/**
 * Whether `userId` sets the next word: the invite's sender sets the first, and afterwards the
 * player who answered the newest round.
 */
export function mustSetWord(rounds: readonly RoundFields[], inviteSender: string | null | undefined, userId: string): boolean {
  const newest = newestRound(rounds);
  if (!newest) return inviteSender === userId;
  return newest.sender !== userId && newest.answered === true;
}

/**
 * The prompt entry the board adds at the newest end of its list: "play" when the user sets the
 * next word, "waiting" before the first word when the opponent sets it, null otherwise.
 */
export function anagramPrompt(rounds: readonly RoundFields[], inviteSender: string | null | undefined, userId: string): 'play' | 'waiting' | null {
  if (mustSetWord(rounds, inviteSender, userId)) return 'play';
  if (rounds.length === 0) return 'waiting';
  return null;
}

/** The text of the waiting prompt. */
export function waitingText(opponentUsername: string): string {
  return `Waiting for @${opponentUsername} to start`;
}

/** An entry of the board's list, newest first: a round or a prompt. */
export interface ListEntry {
  isMine: boolean;
  dayLabel: string;
  /** "play" for a prompt. */
  type?: string | null;
}

/**
 * Whether entry `i` continues the run of the newer entry before it (shown just below it): same
 * side, same day. A prompt and the newest entry never do.
 */
export function sameRun(entries: readonly ListEntry[], i: number): boolean {
  const entry = entries[i];
  const newer = entries[i - 1];
  if (!entry || !newer || entry.type === PROMPT_TYPE) return false;
  return newer.isMine === entry.isMine && newer.dayLabel === entry.dayLabel;
}

/**
 * Whether a day chip stands above entry `i`. Entries are shown from the bottom up, so the one
 * above entry i is entry i + 1.
 */
export function showsDayChip(entries: readonly ListEntry[], i: number): boolean {
  const entry = entries[i];
  if (!entry) return false;
  const above = entries[i + 1];
  return !above || above.dayLabel !== entry.dayLabel;
}

/** One chosen letter of an attempt: its position in the scramble and the letter. */
export interface AnswerEntry {
  index: number;
  text: string;
}

export function textIsInAnswers(answers: readonly AnswerEntry[], index: number): boolean {
  return answers.some((a) => a.index === index);
}

/** The attempt after tapping the letter at `index` of the pool; a position is chosen once. */
export function addToAnswers(answers: readonly AnswerEntry[], index: number, letter: string): AnswerEntry[] {
  return textIsInAnswers(answers, index) ? [...answers] : [...answers, { index, text: letter }];
}

/** The attempt after tapping a placed letter: it goes back to the pool. */
export function removeFromAnswers(answers: readonly AnswerEntry[], entry: Pick<AnswerEntry, 'index'>): AnswerEntry[] {
  return answers.filter((a) => a.index !== entry.index);
}

/** The answer an attempt spells. */
export function answerText(answers: readonly AnswerEntry[]): string {
  return answers.map((a) => a.text).join('');
}

/** How the sheet shows an attempt: not every letter placed yet, or right, or wrong. */
export function attemptResult(letters: readonly string[], answers: readonly AnswerEntry[], word: string): 'incomplete' | 'right' | 'wrong' {
  if (answers.length < letters.length) return 'incomplete';
  return judgeAnswer(answerText(answers), word) ? 'right' : 'wrong';
}

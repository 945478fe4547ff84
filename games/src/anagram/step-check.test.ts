/*
 * Runs the step check and the solver of the anagram game against hand-built rounds in wire form,
 * with no server or store. A table pairs single writes with the verdict each must get, and
 * separate tests cover a restart, a missing invite and the expected index. A played-through game
 * then feeds each accepted round into the context of the next, and a last table settles whom an
 * answer scores for. The shared rounds are never mutated: each variant is a spread copy, so only
 * the keys a case names differ.
 */
import { Timestamp, encodeData } from '@zorvi/protocol';
import { describe, expect, it } from 'vitest';
import { anagramSolver, checkAnagramStep, nextRoundIndex, roundWord, scrambleWord, type AnagramRule, type GameData } from '../index.ts';

const A = 'alice'; // the invite's sender
const B = 'bob';
/**
 * Holds everything of the step context but the rounds, which each test adds. A later key in the
 * spread wins, so a test can also replace the invite's sender.
 */
const base = { inviteSender: A, parties: [A, B] };

/**
 * Goes up by one for each round built, so two calls never give the same timestamp. An update case
 * must therefore copy its stored round: a rebuilt one would differ in "timestamp" and be refused
 * as 'round-changed'.
 */
let clock = 1_700_000_000;
/** A round as the app writes it when the sheet returns, in wire form. */
function round(sender: string, index: number, word: string, extra: Record<string, unknown> = {}): GameData {
  // The constant 0.3 makes the scramble repeatable: "cat" swaps positions 2 and 0, then 1 and 0,
  // and gives "atc". The overrides in `extra` come after the encoding, so they replace finished
  // fields as they are, also with values a real round would not hold, such as a null word.
  return {
    ...encodeData({
      id: null,
      word,
      scrambledWord: scrambleWord(word, () => 0.3),
      opponentAnswer: '',
      hint: 'a hint',
      answered: false,
      timestamp: new Timestamp(clock++, 0),
      sender,
      parties: [A, B],
      seenByReceiver: false,
      index,
      type: '1',
    }),
    ...extra,
  };
}
/**
 * The added "id" is ignored by the check, so against its source round the copy differs in
 * "answered" and "opponentAnswer" alone.
 */
const answered = (r: GameData, answer: string): GameData => ({ ...r, id: 'r1', answered: true, opponentAnswer: answer });

const r1 = round(A, 1, 'banana');
const r1Answered = answered(r1, 'banana');
const r2 = round(B, 2, 'Zorvi');

/**
 * A null `before` means the round is being created. `rounds` matters only then, which is why the
 * update cases pass an empty list.
 */
type Case = [label: string, before: GameData | null, after: GameData, player: string, rounds: GameData[], expected: 'round' | 'answer' | 'seen' | 'unchanged' | AnagramRule];

/**
 * The checks run in a fixed order and the first failure names the rule, so a case must pass all
 * the earlier ones. The changed hint, for example, comes with a valid answer and is still refused
 * as 'word-changed', because changed keys are judged before the answer.
 */
const cases: Case[] = [
  ['the first word by the invite sender', null, round(A, 1, 'banana'), A, [], 'round'],
  ['the next word by the player who answered', null, round(B, 2, 'Zorvi'), B, [r1Answered], 'round'],
  ['an older round of two words, scrambled from the first', null, { ...round(A, 1, 'ice'), word: 'ice cream' }, A, [], 'round'],
  ['an answer by the other player', r1, answered(r1, 'banana'), B, [], 'answer'],
  ['a wrong answer', r1, answered(r1, 'nabana'), B, [], 'answer'],
  ['an answer that carries the seen mark', r1, { ...answered(r1, 'banana'), seenByReceiver: true }, B, [], 'answer'],
  ['a seen mark by the other player', r1, { ...r1, id: 'r1', seenByReceiver: true }, B, [], 'seen'],
  ['the same round written again', r1Answered, { ...r1Answered }, A, [], 'unchanged'],

  ['the first word by the invited player', null, round(B, 1, 'cat'), B, [], 'first-word'],
  ['a second word by the setter before an answer', null, round(A, 2, 'cat'), A, [r1], 'not-answered-yet'],
  ['a word by the setter after the answer', null, round(A, 2, 'cat'), A, [r1Answered], 'not-your-turn'],
  ['a round naming the other player as setter', null, round(B, 2, 'cat'), A, [], 'sender'],
  ['an index that repeats the latest', null, round(B, 1, 'cat'), B, [r1Answered], 'index'],
  ['an index that skips one', null, round(B, 3, 'cat'), B, [r1Answered], 'index'],
  ['a scramble of other letters', null, round(A, 1, 'banana', { scrambledWord: 'ananas' }), A, [], 'scramble'],
  ['a scramble missing a letter', null, round(A, 1, 'banana', { scrambledWord: 'anana' }), A, [], 'scramble'],
  ['a scramble of both words', null, round(A, 1, 'ice cream', { scrambledWord: 'maercecI' }), A, [], 'scramble'],
  ['a round without a word', null, round(A, 1, 'cat', { word: null }), A, [], 'bad-word'],
  ['a word of no letters', null, round(A, 1, ''), A, [], 'empty-word'],
  ['a word of spaces alone', null, round(A, 1, '   ', { scrambledWord: '' }), A, [], 'empty-word'],
  ['a word of spaces with a scramble of spaces', null, round(A, 1, '  ', { scrambledWord: '  ' }), A, [], 'empty-word'],
  ['a new round already answered', null, round(A, 1, 'cat', { answered: true, opponentAnswer: 'cat' }), A, [], 'answered-early'],
  ['a new round already seen', null, round(A, 1, 'cat', { seenByReceiver: true }), A, [], 'seen-early'],
  ['a stored prompt', null, round(A, 1, 'cat', { type: 'play' }), A, [], 'type'],
  ['a second answer', r1Answered, answered(r1, 'ananab'), B, [], 'answered-once'],
  ['an answer taken back', r1Answered, { ...r1Answered, answered: false, opponentAnswer: '' }, B, [], 'answered-once'],
  ['an answer by the setter', r1, answered(r1, 'banana'), A, [], 'own-word'],
  ['an answer that does not mark the round', r1, { ...r1, opponentAnswer: 'banana' }, B, [], 'answer-needs-flag'],
  ['an answer that is not text', r1, { ...r1, answered: true, opponentAnswer: 5 }, B, [], 'bad-answer'],
  ['a changed word', r1, { ...r1, word: 'bandana' }, A, [], 'word-changed'],
  ['a changed scramble', r1, { ...r1, scrambledWord: 'nanaba' }, A, [], 'word-changed'],
  ['a changed hint', r1, { ...answered(r1, 'banana'), hint: 'fruit' }, B, [], 'word-changed'],
  ['a round taken over by the other player', r1, { ...r1, sender: B }, B, [], 'round-changed'],
  ['a renumbered round', r1, { ...r1, index: 7 }, A, [], 'round-changed'],
  ['a seen mark by the setter', r1, { ...r1, seenByReceiver: true }, A, [], 'seen-by-sender'],
  ['a round written by someone outside the pair', null, round('carol', 1, 'cat'), 'carol', [], 'not-a-player'],
];

describe('checkAnagramStep', () => {
  it.each(cases)('%s', (_label, before, after, player, rounds, expected) => {
    const verdict = checkAnagramStep(before, after, player, { ...base, rounds });
    // One column serves both outcomes: no kind shares its name with a rule, so a verdict on the
    // wrong side fails.
    if (verdict.ok) expect(verdict.kind).toBe(expected);
    else {
      expect(verdict.rule).toBe(expected);
      // Refusals are shown to people: they start with a capital and end without a full stop.
      expect(verdict.message).toMatch(/^[A-Z].+[^.]$/);
    }
  });

  it('lets the restarter, now the invite sender, set round 1 once every round is deleted', () => {
    const restarted = { ...base, inviteSender: B, rounds: [] };
    expect(checkAnagramStep(null, round(B, 1, 'cat'), B, restarted)).toEqual({ ok: true, kind: 'round' });
    expect(checkAnagramStep(null, round(A, 1, 'cat'), A, restarted)).toMatchObject({ ok: false, rule: 'first-word' });
    // With no rounds left the numbering starts at 1 again, so 3 is refused although it is this
    // player's turn.
    expect(checkAnagramStep(null, round(B, 3, 'cat'), B, restarted)).toMatchObject({ ok: false, rule: 'index' });
  });

  it('refuses every new round while the pair has no accepted invite', () => {
    expect(checkAnagramStep(null, round(A, 1, 'cat'), A, { ...base, inviteSender: null, rounds: [] })).toMatchObject({ ok: false, rule: 'no-invite' });
  });

  it('names the expected index', () => {
    // The highest stored index is 1, so 2 is expected. This message is built with the number
    // instead of taken from the table of sentences.
    expect(checkAnagramStep(null, round(B, 5, 'cat'), B, { ...base, rounds: [r1Answered] })).toMatchObject({ message: 'A new round must have the index 2' });
  });
});

describe('a game of rounds as the app writes them', () => {
  it('accepts each word, answer and seen mark in turn, and numbers the rounds', () => {
    const stored: GameData[] = [];
    let setter = A;
    for (const text of ['banana', 'Zorvi', 'ice cream', 'Mississippi']) {
      const other = setter === A ? B : A;
      const word = roundWord(text);
      // The index comes from the rounds stored so far: 1 for the empty list, then 2, 3 and 4.
      const fresh = round(setter, nextRoundIndex(stored.map((r) => ({ index: r.index as number }))), word);
      expect(checkAnagramStep(null, fresh, setter, { ...base, rounds: stored })).toEqual({ ok: true, kind: 'round' });
      const seen = { ...fresh, id: 'r', seenByReceiver: true };
      expect(checkAnagramStep(fresh, seen, other, { ...base, rounds: [] })).toEqual({ ok: true, kind: 'seen' });
      // Built on the seen copy, so the mark stays as it was and the step counts as an answer
      // alone.
      const done = { ...seen, answered: true, opponentAnswer: word };
      expect(checkAnagramStep(seen, done, other, { ...base, rounds: [] })).toEqual({ ok: true, kind: 'answer' });
      // The answered copy is stored, since an open newest round would make the next word
      // 'not-answered-yet'.
      stored.push(done);
      setter = other;
    }
    expect(stored.map((r) => r.index)).toEqual([1, 2, 3, 4]);
    expect(stored[2]!.word).toBe('ice');
  });

  it('refuses a word from the setter of the round still open', () => {
    // Index 3 would be the right number, but the turn is judged first and round 2 is still open.
    expect(checkAnagramStep(null, round(B, 3, 'cat'), B, { ...base, rounds: [r1Answered, r2] })).toMatchObject({ ok: false, rule: 'not-answered-yet' });
  });
});

describe('anagramSolver', () => {
  // The expected value is the player who scores, or null. An answer scores only on the write that
  // turns the round to answered, so a resend or a later seen mark adds nothing.
  it.each<[string, GameData | null, GameData, string | null]>([
    ['the right answer', r1, answered(r1, 'banana'), B],
    ['a wrong answer', r1, answered(r1, 'nabana'), null],
    ['the right answer in another case', r1, answered(r1, 'Banana'), null],
    ['the first word of a round of two words', { ...r1, word: 'ice cream' }, { ...answered(r1, 'ice'), word: 'ice cream' }, B],
    ['the answer written again', r1Answered, { ...r1Answered }, null],
    ['a seen mark on a solved round', r1Answered, { ...r1Answered, seenByReceiver: true }, null],
    ['a new round', null, r2, null],
  ])('%s', (_label, from, to, expected) => {
    expect(anagramSolver(from, to)).toBe(expected);
  });
});

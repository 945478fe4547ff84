/*
 * Tests the rules of a word-scrambling game for two players as plain function calls, with no
 * screen or server. A word is cut to its first part, split into letters and shuffled; the answer
 * is then built by choosing positions in that pool and judged against the word. Further groups
 * cover whose turn it is, the index of a new round, and how list entries join into runs under day
 * chips. The shuffles take their random source as an argument, so a seeded one makes each result
 * repeatable.
 */
import { describe, expect, it } from 'vitest';
import {
  PROMPT_TYPE,
  addToAnswers,
  anagramPrompt,
  answerText,
  attemptResult,
  canScramble,
  firstWord,
  holdsLettersOf,
  isRoundSolved,
  judgeAnswer,
  lettersOf,
  mustSetWord,
  nextRoundIndex,
  removeFromAnswers,
  roundWord,
  sameRun,
  scrambleWord,
  showsDayChip,
  shuffleLetters,
  textIsInAnswers,
  waitingText,
  type AnswerEntry,
  type ListEntry,
  type RoundFields,
} from '../index.ts';

/** A small seeded generator (mulberry32), so every shuffle here can be replayed. */
function seeded(seed: number): () => number {
  // The state lives in this closure, so each call of seeded starts its own sequence, and the same
  // seed gives the same numbers again.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul keeps the low 32 bits of the product, which ordinary multiplication would round
    // away for large factors.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The bit operations give a signed number, so it is made unsigned before dividing by 2^32. The
    // largest result is 4294967295 / 4294967296, so 1 is never returned.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Sorting makes two texts equal when they hold the same letters equally often: "banana" and
 * "nabana" both become "aaabnn". Capitals stay distinct from small letters.
 */
const sorted = (text: string) => lettersOf(text).sort().join('');

describe('the shuffle', () => {
  it.each(['banana', 'ZorVi', 'Mississippi', 'aaaa', 'a', ''])('keeps the letters of %j over 500 seeds', (word) => {
    for (let seed = 0; seed < 500; seed++) {
      const scramble = scrambleWord(word, seeded(seed));
      expect(sorted(scramble)).toBe(sorted(word));
      // A word of no letters has no scramble that could be set.
      expect(holdsLettersOf(scramble, word)).toBe(word !== '');
    }
  });

  it('keeps capitals as they are, among shuffled letters', () => {
    // Five different letters have 120 orders, so more than 10 distinct results from 50 seeds shows
    // that the letters really move.
    const scrambles = new Set(Array.from({ length: 50 }, (_, seed) => scrambleWord('ZorVi', seeded(seed))));
    expect(scrambles.size).toBeGreaterThan(10);
    for (const s of scrambles) expect([...s].filter((c) => c !== c.toLowerCase()).sort()).toEqual(['V', 'Z']);
  });

  it('takes the first word only, after trimming', () => {
    expect(sorted(scrambleWord('  ice cream  ', seeded(1)))).toBe(sorted('ice'));
    expect(scrambleWord('   ', seeded(1))).toBe('');
    expect(firstWord('  ice cream ')).toBe('ice');
    expect(roundWord(' Zorvi app')).toBe('Zorvi');
  });

  it('lets the shuffle button act on any text but an empty field', () => {
    // Spaces alone count as text here, although scrambleWord turns them into an empty scramble.
    expect([canScramble(''), canScramble('   '), canScramble('cat')]).toEqual([false, true, true]);
  });

  it('draws every order of three letters about equally often', () => {
    const counts = new Map<string, number>();
    // One generator serves all the draws; creating it inside the loop would repeat the same
    // shuffle 12,000 times.
    const random = seeded(42);
    for (let i = 0; i < 12_000; i++) {
      const s = scrambleWord('abc', random);
      counts.set(s, (counts.get(s) ?? 0) + 1);
    }
    expect([...counts.keys()].sort()).toEqual(['abc', 'acb', 'bac', 'bca', 'cab', 'cba']);
    // Six orders share 12,000 draws, so each should come up about 2000 times. A shuffle that swaps
    // every position with any of the three would give some orders 4/27 of the draws, about 1778,
    // and others 5/27, about 2222; both fall outside the margin of 150.
    for (const n of counts.values()) expect(Math.abs(n - 2000)).toBeLessThan(150);
  });

  it('keeps an accented letter or an emoji whole', () => {
    // The accented "e" is a letter plus a combining mark, and the thumb is an emoji plus a skin
    // tone. The string has 9 UTF-16 units but only 5 letters, and splitting it by unit would tear
    // those two apart.
    const word = 'cafe\u0301👍🏽';
    expect(lettersOf(word)).toEqual(['c', 'a', 'f', 'e\u0301', '👍🏽']);
    for (let seed = 0; seed < 50; seed++) expect(lettersOf(scrambleWord(word, seeded(seed))).sort()).toEqual(lettersOf(word).sort());
  });

  it('stays a permutation whatever the random source returns', () => {
    // A normal source stays from 0 up to but not including 1. The values 1, -1 and NaN break that,
    // and still no letter may be lost, doubled or replaced by undefined.
    for (const value of [0, 0.999999, 1, -1, Number.NaN]) {
      expect(shuffleLetters(['a', 'b', 'c', 'd'], () => value).sort()).toEqual(['a', 'b', 'c', 'd']);
    }
  });
});

describe('the letters of a round', () => {
  it.each([
    ['anaban', 'banana', true],
    ['ecI', 'Ice', true],
    ['eci', 'ice cream', true],
    ['maerceci', 'ice cream', false],
    ['anabnn', 'banana', false],
    ['anaba', 'banana', false],
    ['anabana', 'banana', false],
    ['eci', 'Ice', false],
    ['', '   ', false],
    ['', '', false],
  ])('%j holds the letters of %j: %s', (scrambled, word, expected) => {
    // Letters are compared by count and case, against the first word only. "anabnn" is as long as
    // "banana" but has two "a" and three "n", so it fails, and "maerceci" fails because it also
    // holds the letters of "cream".
    expect(holdsLettersOf(scrambled, word)).toBe(expected);
  });
});

/** Taps the pool positions in order, as the guessing sheet does. */
function tap(letters: string[], positions: number[]): AnswerEntry[] {
  // Each step passes its list on to the next, so the answer keeps the order of the taps. Every
  // position must exist in letters.
  return positions.reduce<AnswerEntry[]>((answers, i) => addToAnswers(answers, i, letters[i]!), []);
}

describe('judging an answer', () => {
  it('accepts either copy of a repeated letter', () => {
    const letters = lettersOf('nabana'); // n a b a n a
    // The pool is n0 a1 b2 a3 n4 a5. Each row spells "banana" with different copies of "a" and
    // "n", so the verdict must depend on the text and not on the positions.
    for (const positions of [
      [2, 1, 0, 3, 4, 5],
      [2, 5, 4, 3, 0, 1],
      [2, 3, 0, 1, 4, 5],
    ]) {
      const answers = tap(letters, positions);
      expect(answerText(answers)).toBe('banana');
      expect(attemptResult(letters, answers, 'banana')).toBe('right');
    }
  });

  it('chooses each position once, blanks it in the pool, and keeps the other copy free', () => {
    const letters = lettersOf('nabana');
    // Only the first tap on position 1 counts. Position 3 also holds an "a" but stays free,
    // because chosen letters are tracked by index, not by text.
    const answers = tap(letters, [1, 1, 1]);
    expect(answers).toEqual([{ index: 1, text: 'a' }]);
    expect([textIsInAnswers(answers, 1), textIsInAnswers(answers, 3)]).toEqual([true, false]);
    expect(attemptResult(letters, answers, 'banana')).toBe('incomplete');
  });

  it('returns a tapped letter to the pool', () => {
    const letters = lettersOf('tac');
    // The taps spell "cat"; taking out index 1 removes the "a" and leaves "c" and "t" in their
    // order. With two of three letters placed, the answer is incomplete, not wrong.
    const answers = removeFromAnswers(tap(letters, [2, 1, 0]), { index: 1 });
    expect(answers).toEqual([
      { index: 2, text: 'c' },
      { index: 0, text: 't' },
    ]);
    expect(attemptResult(letters, answers, 'cat')).toBe('incomplete');
    expect(attemptResult(letters, tap(letters, [2, 1, 0]), 'cat')).toBe('right');
  });

  it.each([
    ['tac', 'act', 'cat', 'wrong'],
    ['iVrZo', 'VorZi', 'ZorVi', 'wrong'],
    ['iVrZo', 'ZorVi', 'ZorVi', 'right'],
    ['eci', 'ice', 'ice cream', 'right'],
    ['', '', '', 'wrong'],
  ])('scramble %j answered %j for %j: %s', (scrambled, answer, word, expected) => {
    const letters = lettersOf(scrambled);
    const pool = letters.map((l, i) => ({ l, i }));
    // Turns the wanted answer into pool positions. Each letter takes its first unused copy, which
    // is then removed so that a repeated letter finds the next one: "act" from "tac" gives 1, 2,
    // 0. The answer may use only letters of the scramble.
    const positions = lettersOf(answer).map((l) => {
      const found = pool.find((p) => p.l === l)!;
      pool.splice(pool.indexOf(found), 1);
      return found.i;
    });
    expect(attemptResult(letters, tap(letters, positions), word)).toBe(expected);
  });

  it('counts a stored round as solved only when answered with its word', () => {
    expect(isRoundSolved({ answered: true, opponentAnswer: 'cat', word: 'cat' })).toBe(true);
    expect(isRoundSolved({ answered: false, opponentAnswer: 'cat', word: 'cat' })).toBe(false);
    expect(isRoundSolved({ answered: true, opponentAnswer: 'act', word: 'cat' })).toBe(false);
    expect(isRoundSolved({ answered: true, opponentAnswer: 'ice', word: 'ice cream' })).toBe(true);
    // Only the stored word is cut to its first part, so "ice" solves "ice cream" while the full
    // text does not.
    expect(judgeAnswer('ice cream', 'ice cream')).toBe(false);
    expect(judgeAnswer('zorvi', 'Zorvi')).toBe(false);
    // An empty answer solves nothing, not even a round stored without a word.
    expect(isRoundSolved({ answered: true, opponentAnswer: '', word: '' })).toBe(false);
    expect(isRoundSolved({ answered: true, opponentAnswer: '', word: '   ' })).toBe(false);
    expect(isRoundSolved({ answered: true, opponentAnswer: '', word: null })).toBe(false);
  });
});

const round = (sender: string, index: number, answered: boolean): RoundFields => ({ sender, index, answered });

describe('whose turn it is to set a word, and the prompt', () => {
  const me = 'alice';
  const them = 'bob';

  it.each([
    ['new pair, the user sent the invite', [], me, 'play'],
    ['new pair, the opponent sent the invite', [], them, 'waiting'],
    ["the user's word is not answered yet", [round(me, 1, false)], me, null],
    ["the opponent's word waits for the user's answer", [round(them, 1, false)], me, null],
    ["the user answered the opponent's newest word", [round(them, 2, true), round(me, 1, true)], me, 'play'],
    ["the opponent answered the user's newest word", [round(me, 2, true), round(them, 1, true)], them, null],
    ['the newest round counts, not the first in the list', [round(me, 1, true), round(them, 2, true)], them, 'play'],
  ] as [string, RoundFields[], string, string | null][])('%s: %s', (_label, rounds, inviteSender, expected) => {
    // The invite's sender decides only while there are no rounds. After that the round with the
    // highest index decides: once it is answered, the player who answered sets the next word. Null
    // means no prompt, and mustSetWord must be true exactly when the prompt is "play".
    expect(anagramPrompt(rounds, inviteSender, me)).toBe(expected);
    expect(mustSetWord(rounds, inviteSender, me)).toBe(expected === 'play');
  });

  it('gives the other player the turn once the user answered', () => {
    // The last argument is the player whose view is asked for. Here it is bob, so his own answered
    // word gives him no turn, while having answered alice's word does.
    expect(mustSetWord([round(them, 1, true)], them, them)).toBe(false);
    expect(mustSetWord([round(me, 1, true)], me, them)).toBe(true);
  });

  it('reads the waiting prompt', () => {
    expect(waitingText('bob')).toBe('Waiting for @bob to start');
  });
});

describe('the index of a new round', () => {
  it.each([
    ['the first round', [], 1],
    ['after two rounds', [{ index: 2 }, { index: 1 }], 3],
    ['in any order', [{ index: 1 }, { index: 3 }, { index: 2 }], 4],
    ['after a gap', [{ index: 5 }, { index: 1 }], 6],
    ['after a restart deleted every round', [], 1],
    ['beside a round without an index', [{ index: null }], 1],
  ] as [string, RoundFields[], number][])('%s: %i', (_label, rounds, expected) => {
    // The new index is the highest one plus 1, not the number of rounds plus 1: indexes 5 and 1
    // give 6, where counting would give 3. A missing index counts as 0.
    expect(nextRoundIndex(rounds)).toBe(expected);
  });
});

const mine = (dayLabel: string): ListEntry => ({ isMine: true, dayLabel, type: '1' });
const theirs = (dayLabel: string): ListEntry => ({ isMine: false, dayLabel, type: '1' });

describe('runs and day chips', () => {
  const prompt: ListEntry = { isMine: true, dayLabel: 'Today', type: PROMPT_TYPE };

  it.each([
    ['the newest entry', [mine('Today'), mine('Today')], 0, false],
    ['a round after a round of the same side and day', [mine('Today'), mine('Today')], 1, true],
    ['a round after the other side', [theirs('Today'), mine('Today')], 1, false],
    ['a round after another day', [mine('Today'), mine('Yesterday')], 1, false],
    ['a round after a prompt of its side and day', [prompt, mine('Today')], 1, true],
    ['a prompt', [mine('Today'), prompt], 1, false],
  ] as [string, ListEntry[], number, boolean][])('%s: %s', (_label, entries, i, expected) => {
    // Entry 0 is the newest, and entry i is compared with the newer one at i - 1. Side and day
    // must both match. A prompt may be followed by a run but never continues one itself.
    expect(sameRun(entries, i)).toBe(expected);
  });

  it('puts a chip above the top-most entry and above each change of day', () => {
    const entries = [prompt, mine('Today'), theirs('Yesterday'), mine('Yesterday')];
    // The list runs from newest to oldest, so the top-most entry is the last one. Entry 1 gets a
    // chip because the older entry 2 is from another day, and entry 3 because nothing is older;
    // entries 0 and 2 share their day with the next older entry.
    expect(entries.map((_, i) => showsDayChip(entries, i))).toEqual([false, true, false, true]);
  });
});

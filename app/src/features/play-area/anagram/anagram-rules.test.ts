/*
 * Checks how roundsWithPending lays a user's unsent writes over two stored rounds. Each case gives
 * the pending rounds, the ids expected in order and, where needed, a check of the display fields.
 * One shared body runs them all with a fixed `now`, so the day labels do not hang on the real
 * clock.
 */
import { describe, expect, it } from 'vitest';
import { AnagramRound, timestampFromMillis } from '../../../models/index.ts';
import { roundsWithPending } from './anagram-rules.ts';

const ME = 'me', OPP = 'opp', OTHER = 'other';
const NOW = Date.UTC(2026, 2, 5, 12, 0);

/**
 * The parties follow from the sender: OPP gives [OPP, ME]. `extra` is spread last, so a case can
 * override any default, as the one with OTHER does.
 */
function round(id: string, index: number, sender: string, extra: Partial<AnagramRound> = {}): AnagramRound {
  return new AnagramRound({
    id,
    index,
    sender,
    word: 'tea',
    scrambledWord: 'eat',
    opponentAnswer: '',
    answered: false,
    parties: [sender, sender === ME ? OPP : ME],
    timestamp: timestampFromMillis(NOW - 60_000),
    type: '1',
    ...extra,
  });
}

/** Stored rounds as the play area hands them over (display fields filled). */
const stored = [round('r2', 2, OPP, { isMine: false, dayLabel: 'Yesterday' }), round('r1', 1, ME, { isMine: true, answered: true, opponentAnswer: 'tea', isSolved: true, dayLabel: 'Yesterday' })];

describe('the rounds the anagram page shows', () => {
  const cases: Array<{ name: string; pending: AnagramRound[]; ids: string[]; check?: (shown: AnagramRound[]) => void }> = [
    { name: 'nothing waiting: the stored rounds', pending: [], ids: ['r2', 'r1'] },
    {
      name: 'a waiting answer stands in for its round, judged',
      pending: [round('r2', 2, OPP, { answered: true, opponentAnswer: 'ate' })],
      ids: ['r2', 'r1'],
      // 'ate' has the right letters but is not 'tea', so it counts as unsolved. 'Today' replaces
      // the stored 'Yesterday' because the label is worked out from the pending round's own time.
      check: (shown) => expect(shown[0]).toMatchObject({ answered: true, opponentAnswer: 'ate', isMine: false, isSolved: false, dayLabel: 'Today' }),
    },
    {
      name: 'a waiting word is the newest round, the user\'s',
      pending: [round('r3', 3, ME, { timestamp: timestampFromMillis(NOW) })],
      ids: ['r3', 'r2', 'r1'],
      check: (shown) => expect(shown[0]).toMatchObject({ isMine: true, isSolved: false, dayLabel: 'Today' }),
    },
    { name: 'waiting writes of another pair are not shown', pending: [round('x1', 1, ME, { parties: [ME, OTHER] })], ids: ['r2', 'r1'] },
    {
      name: 'a waiting answer and the next word together',
      pending: [round('r2', 2, OPP, { answered: true, opponentAnswer: 'tea' }), round('r3', 3, ME)],
      ids: ['r3', 'r2', 'r1'],
      // r3 has the higher index and comes first, which puts the answered r2 at position 1.
      check: (shown) => expect(shown[1]).toMatchObject({ isSolved: true }),
    },
  ];

  it.each(cases)('$name', ({ pending, ids, check }) => {
    // Copied before the call, so display fields written into the pending records themselves would
    // show up as a difference.
    const before = pending.map((r) => ({ ...r }));
    const shown = roundsWithPending(stored, pending, ME, OPP, NOW);
    expect(shown.map((r) => r.id)).toEqual(ids);
    check?.(shown);
    // The holder's records are left as they were.
    expect(pending.map((r) => ({ ...r }))).toEqual(before);
  });
});

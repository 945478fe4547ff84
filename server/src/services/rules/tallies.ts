/**
 * The pair's tally, kept by the server: the write that wins a game brings the count along in its
 * own transaction (see `FollowUp`), so a counted win is always a stored one and a resend, which
 * wins nothing new, counts nothing.
 */
import { checksOf, gameOfCollection, type GameTally } from '@zorvi/games';
import { tallyId, type Collection, type WireData, type WireValue } from '@zorvi/protocol';
import type { FollowUp, Mutator } from '../../store/types.ts';

const TALLY_KEYS: readonly GameTally['key'][] = ['ticTacToeWins', 'anagramSolved'];

function counts(value: WireValue | undefined): Record<string, WireValue> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !('$timestamp' in value) ? value : {};
}

/** Adds one for `scorer` under `key` of the pair's tally, made with both players at 0 when missing. */
function addOne(parties: readonly [string, string], key: GameTally['key'], scorer: string): Mutator {
  return (current) => {
    const next: WireData = { parties: current?.parties ?? [...parties] };
    for (const k of TALLY_KEYS) next[k] = { ...Object.fromEntries(parties.map((p) => [p, 0])), ...counts(current?.[k]) };
    const own = counts(next[key]);
    const n = own[scorer];
    next[key] = { ...own, [scorer]: (typeof n === 'number' ? n : 0) + 1 };
    return next;
  };
}

/** What a write to `collection` brings along: one more in the tally of the player it wins for. */
export function tallyFollowUp(collection: Collection): FollowUp | undefined {
  const game = gameOfCollection(collection);
  if (!game) return undefined;
  const tally = checksOf(game).tally;
  return (change) => {
    if (!change.after) return [];
    const scorer = tally.scorer(change.before, change.after);
    const parties = change.after.parties;
    if (scorer === null || !Array.isArray(parties) || parties.length !== 2 || !parties.includes(scorer)) return [];
    const [a, b] = [...(parties as string[])].sort() as [string, string];
    return [{ collection: 'Tallies', id: tallyId(a, b), mutate: addOne([a, b], tally.key, scorer) }];
  };
}

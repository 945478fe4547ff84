/**
 * The game checks of pair documents: every create and update of a game document must be one
 * legal step of the game from the stored state, judged by the rules the app plays by.
 */
import { checkAnagramStep, checkTictactoeStep, type AnagramContext, type PairContext } from '@zorvi/games';
import { ZorviError, decodeTimestamp, looksLikeTimestamp, type WireData, type WireValue } from '@zorvi/protocol';
import type { Store } from '../../store/types.ts';

function millis(value: WireValue | undefined): number {
  return looksLikeTimestamp(value) ? decodeTimestamp(value).toMillis() : -Infinity;
}

/**
 * What the server knows of a pair when it judges a game write: its two players and the "sender" of
 * their accepted invite. The invite sheet allows one open or accepted invite per pair; should
 * there be several accepted ones, the most recently changed (switched or restarted) one counts.
 */
export async function loadPairContext(store: Store, parties: readonly WireValue[]): Promise<PairContext> {
  const players = parties.filter((p): p is string => typeof p === 'string');
  const [first, second] = players;
  if (players.length !== 2 || first === undefined || second === undefined) return { inviteSender: null, parties: players };
  const { documents } = await store.query('Invites', { field: 'parties', op: 'array-contains', value: first });
  const accepted = documents
    .map((doc) => doc.data)
    .filter((data) => data.accepted === true && Array.isArray(data.parties) && data.parties.includes(second))
    .sort((a, b) => millis(b.timestamp) - millis(a.timestamp));
  const sender = accepted[0]?.sender;
  return { inviteSender: typeof sender === 'string' ? sender : null, parties: players };
}

/** Refuses a tic-tac-toe write that is not one legal step (409 `invalid-move`, naming the rule). */
export function checkTictactoe(before: WireData | null, after: WireData, uid: string, context: PairContext): void {
  const verdict = checkTictactoeStep(before, after, uid, context);
  // The rule's sentence as it stands: the app shows it to people unchanged.
  if (!verdict.ok) throw new ZorviError('invalid-move', verdict.message);
}

/**
 * The pair's context for an anagram write, with the pair's stored rounds: a new round's turn and
 * index are judged against them.
 */
export async function loadAnagramContext(store: Store, parties: readonly WireValue[]): Promise<AnagramContext> {
  const pair = await loadPairContext(store, parties);
  const [first, second] = pair.parties;
  if (pair.parties.length !== 2 || first === undefined || second === undefined) return { ...pair, rounds: [] };
  const { documents } = await store.query('AnagramGames', { field: 'parties', op: 'array-contains', value: first });
  const rounds = documents.map((doc) => doc.data).filter((data) => Array.isArray(data.parties) && data.parties.includes(second));
  return { ...pair, rounds };
}

/** Refuses an anagram write that is not one legal step (409 `invalid-move`, naming the rule). */
export function checkAnagram(before: WireData | null, after: WireData, uid: string, context: AnagramContext): void {
  const verdict = checkAnagramStep(before, after, uid, context);
  if (!verdict.ok) throw new ZorviError('invalid-move', verdict.message);
}

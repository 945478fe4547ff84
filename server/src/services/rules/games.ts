/**
 * The game checks of pair documents: every create and update of a game document must be one
 * legal step of the game from the stored state, judged by the rules the app plays by.
 */
import { checksOf, type Game, type GameStep, type PairContext, type StepContext } from '@zorvi/games';
import { ZorviError, decodeTimestamp, looksLikeTimestamp, type WireData, type WireValue } from '@zorvi/protocol';
import type { Store } from '../../store/types.ts';

/**
 * A game's check of a write. `context` reads what the check needs to know about the pair (for
 * example its accepted invite) before the write; `check` then judges the change from the stored
 * state (null on create) to the new one by `uid`, given what `context` read, inside the write's
 * transaction, so that of two racing turns only the first is judged against the state it started
 * from. It throws a ZorviError to refuse.
 */
export interface StepCheck {
  context: (store: Store, parties: readonly WireValue[]) => Promise<StepContext>;
  check: (before: WireData | null, after: WireData, uid: string, context: unknown) => void;
}

function millis(value: WireValue | undefined): number {
  return looksLikeTimestamp(value) ? decodeTimestamp(value).toMillis() : -Infinity;
}

/**
 * What the server knows of a pair when it judges a game write: its two players and the "sender" of
 * their accepted invite. The invite sheet allows one open or accepted invite per pair; should
 * there be several accepted ones, the most recently changed (switched or restarted) one counts.
 */
async function loadPairContext(store: Store, parties: readonly WireValue[]): Promise<PairContext> {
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

/**
 * The pair's context for a write of `game`, with the pair's stored documents of its collection
 * when its check reads them (an anagram round's turn and index are judged against them).
 */
async function loadStepContext(store: Store, game: Game, step: GameStep, parties: readonly WireValue[]): Promise<StepContext> {
  const pair = await loadPairContext(store, parties);
  const [first, second] = pair.parties;
  if (!step.readsRounds || pair.parties.length !== 2 || first === undefined || second === undefined) return { ...pair, rounds: [] };
  const { documents } = await store.query(game.collection, { field: 'parties', op: 'array-contains', value: first });
  const rounds = documents.map((doc) => doc.data).filter((data) => Array.isArray(data.parties) && data.parties.includes(second));
  return { ...pair, rounds };
}

/** Refuses a write of `game` that is not one legal step (409 `invalid-move`, naming the rule). */
export function stepCheckFor(game: Game): StepCheck {
  const { step } = checksOf(game);
  return {
    context: (store, parties) => loadStepContext(store, game, step, parties),
    check: (before, after, uid, context) => {
      const verdict = step.check(before, after, uid, context as StepContext);
      // The rule's sentence as it stands: the app shows it to people unchanged.
      if (!verdict.ok) throw new ZorviError('invalid-move', verdict.message);
    },
  };
}

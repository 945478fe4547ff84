/**
 * One entry per collection: what kind of document it holds, who may create, change and delete
 * one, which keys belong to which party, which keys others never see, and the game's own check of
 * a change. The access code reads only this table.
 */
import {
  USERNAME_PROBLEM_MESSAGES,
  isStorablePhone,
  usernameProblem,
  type Collection,
  type QueryOp,
  type WireData,
  type WireValue,
} from '@zorvi/protocol';

export interface CollectionPolicy {
  /**
   * "user": one document per account, id = uid, written only by its owner with set-with-merge,
   * never deleted. "pair": shared by the two players named in "parties".
   */
  kind: 'user' | 'pair';
  /** In pair documents: "receiver" must name the other party. */
  hasReceiver: boolean;
  /** Keys that keep the value they were created with. */
  fixed: readonly string[];
  /** Keys only the document's receiver may change. */
  receiverOnly: readonly string[];
  /** Keys a writer may change only to its own uid. */
  writerOnly: readonly string[];
  /** Keys removed from the document for everyone but its owner (user documents). */
  hiddenFromOthers: readonly string[];
  /**
   * The one filter a listing or live query may use: on `field` with `op`, the value being the
   * caller's own uid or any text. Anything else is refused with `refusal` and `message`.
   */
  listing: { field: string; op: QueryOp; value: 'own-uid' | 'text'; refusal: 'permission-denied' | 'invalid-argument'; message: string };
  /**
   * Checks of single values beyond their type, run before the store sees them: a sentence for
   * people when the value cannot be stored, null when it can.
   */
  values: Readonly<Record<string, (value: WireValue) => string | null>>;
  /**
   * The game's check of a change from the stored state (null on create) to the new one, by `uid`;
   * throws a ZorviError to refuse.
   */
  step?: (before: WireData | null, after: WireData, uid: string) => void;
}

const PAIR_FIXED = ['parties', 'receiver'] as const;

function username(value: WireValue): string | null {
  if (typeof value !== 'string') return null;
  const problem = usernameProblem(value);
  return problem === null ? null : USERNAME_PROBLEM_MESSAGES[problem];
}

function phone(value: WireValue): string | null {
  if (typeof value !== 'string' || isStorablePhone(value)) return null;
  return 'A phone number is written as + and its digits, at most 20 characters in all.';
}

function pair(entry: Partial<CollectionPolicy> & { name: Collection }): CollectionPolicy {
  return {
    kind: 'pair',
    hasReceiver: false,
    writerOnly: ['sender'],
    hiddenFromOthers: [],
    values: {},
    ...entry,
    listing: {
      field: 'parties',
      op: 'array-contains',
      value: 'own-uid',
      refusal: 'permission-denied',
      message: `${entry.name} can only be listed with "parties array-contains" your own user id.`,
    },
    fixed: [...PAIR_FIXED, ...(entry.fixed ?? [])],
    receiverOnly: entry.receiverOnly ?? [],
  };
}

export const POLICIES: Readonly<Record<Collection, CollectionPolicy>> = {
  Users: {
    kind: 'user',
    hasReceiver: false,
    fixed: [],
    receiverOnly: [],
    writerOnly: [],
    // Players are found through /v1/users, which never shows numbers; listing serves only the
    // user-name check.
    hiddenFromOthers: ['email', 'phone'],
    listing: {
      field: 'username',
      op: '==',
      value: 'text',
      refusal: 'invalid-argument',
      message: 'Users can only be listed with "username ==" a name; find players with /v1/users.',
    },
    values: { username, phone },
  },
  Invites: pair({ name: 'Invites', hasReceiver: true, receiverOnly: ['accepted', 'declined', 'seenByReceiver'] }),
  Chats: pair({ name: 'Chats', hasReceiver: true, fixed: ['message', 'replyId', 'replyMessage', 'replySender'], receiverOnly: ['seenByReceiver'] }),
  AnagramGames: pair({ name: 'AnagramGames',}),
  TictactoeGames: pair({ name: 'TictactoeGames',}),
};

export function policyOf(collection: Collection): CollectionPolicy {
  return POLICIES[collection];
}

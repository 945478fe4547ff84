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

function pair(entry: Partial<CollectionPolicy>): CollectionPolicy {
  return {
    kind: 'pair',
    hasReceiver: false,
    writerOnly: ['sender'],
    hiddenFromOthers: [],
    values: {},
    ...entry,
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
    hiddenFromOthers: ['email'],
    values: { username, phone },
  },
  Invites: pair({ hasReceiver: true, receiverOnly: ['accepted', 'declined', 'seenByReceiver'] }),
  Chats: pair({ hasReceiver: true, fixed: ['message', 'replyId', 'replyMessage', 'replySender'], receiverOnly: ['seenByReceiver'] }),
  AnagramGames: pair({}),
  TictactoeGames: pair({}),
};

export function policyOf(collection: Collection): CollectionPolicy {
  return POLICIES[collection];
}

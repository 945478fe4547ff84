/**
 * One entry per collection: what kind of document it holds, who may create, change and delete
 * one, which keys belong to which party, which keys others never see, and the game's own check of
 * a change (every game of the registry's). The access code reads only this table.
 */
import { GAMES, checksOf, type GameCollection } from '@zorvi/games';
import {
  USERNAME_PROBLEM_MESSAGES,
  isStorablePhone,
  usernameProblem,
  type Collection,
  type QueryOp,
  type WireValue,
} from '@zorvi/protocol';
import { isOwnPictureAddress } from '../pictures/address.ts';
import { stepCheckFor, type StepCheck } from './games.ts';

/** Who writes a value, for checks that depend on it; null where a collection's checks need no writer. */
export interface Writer {
  uid: string;
  /** This server's address, as its picture addresses begin. */
  publicUrl: string;
}

export interface CollectionPolicy {
  /**
   * "user": one document per account, id = uid, written only by its owner with set-with-merge,
   * never deleted. "pair": shared by the two players named in "parties".
   */
  kind: 'user' | 'pair';
  /** In pair documents: "receiver" must name the other party. */
  hasReceiver: boolean;
  /**
   * Whether "receiver" follows "sender": a write that makes the caller the sender makes the other
   * party the receiver (an invite changes hands when a game is switched or restarted); otherwise
   * the receiver never changes.
   */
  receiverFollowsSender?: boolean;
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
  listing: { field: string; op: QueryOp; value: 'own-uid' | 'text'; refusal: 'permission-denied' | 'invalid-argument'; message?: string };
  /**
   * Checks of single values beyond their type, run before the store sees them: a sentence for
   * people when the value cannot be stored, null when it can.
   */
  values: Readonly<Record<string, (value: WireValue, writer: Writer | null) => string | null>>;
  /** The game's check of every create and update: one legal step from the stored state. */
  step?: StepCheck;
  /**
   * A flag of the receiver's user document that refuses a new document when it is false (a
   * missing or null flag reads as true), with the sentence people are shown.
   */
  receiverAllows?: { key: string; refusal: string };
  /**
   * Whether deleting one document deletes every document of the collection that its pair holds: a
   * game whose turns are judged from its stored rounds is cleared whole, as restarting does, so
   * that no deletion of some rounds can hand a player a turn that is not theirs.
   */
  deletesWhole: boolean;
  /** Written only by the server (tallies): every write by a client is refused. */
  serverOnly: boolean;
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

/** Others load a player's picture: only from this server, one it re-encoded, of that player. */
function photo(value: WireValue, writer: Writer | null): string | null {
  if (typeof value !== 'string' || value === '') return null;
  if (writer !== null && isOwnPictureAddress(value, writer.publicUrl, writer.uid)) return null;
  return '"photo" must be empty or the address of your own picture, as its upload answered it.';
}

/** Everyone who finds a player receives these: short enough that a page of players stays small. */
function textUpTo(key: string, max: number): (value: WireValue) => string | null {
  return (value) => (typeof value === 'string' && value.length > max && [...value].length > max ? `"${key}" may be at most ${max} characters long.` : null);
}

function pair(entry: Partial<CollectionPolicy>): CollectionPolicy {
  return {
    kind: 'pair',
    hasReceiver: false,
    writerOnly: ['sender'],
    hiddenFromOthers: [],
    values: {},
    deletesWhole: false,
    serverOnly: false,
    ...entry,
    listing: {
      field: 'parties',
      op: 'array-contains',
      value: 'own-uid',
      refusal: 'permission-denied',
    },
    fixed: [...PAIR_FIXED.filter((key) => !(key === 'receiver' && entry.receiverFollowsSender)), ...(entry.fixed ?? [])],
    receiverOnly: entry.receiverOnly ?? [],
  };
}

/** A game's documents: pair documents whose every create and update is one legal step of the game. */
const GAME_POLICIES = Object.fromEntries(
  GAMES.map((game) => [game.collection, pair({ step: stepCheckFor(game), deletesWhole: checksOf(game).step.readsRounds })]),
) as Record<GameCollection, CollectionPolicy>;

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
    values: { username, phone, photo, id: textUpTo('id', 128), token: textUpTo('token', 200) },
    deletesWhole: false,
    serverOnly: false,
  },
  // A player who is not available for invites gets none, and so no pushes from strangers either.
  Invites: pair({
    hasReceiver: true,
    receiverFollowsSender: true,
    receiverOnly: ['accepted', 'declined', 'seenByReceiver'],
    receiverAllows: { key: 'availableForInvite', refusal: 'This player is not available for invites.' },
  }),
  // A message's sender, time and place are fixed too: otherwise its receiver could claim the
  // other's words as its own, back-date them or move them in the conversation.
  Chats: pair({ hasReceiver: true, fixed: ['message', 'replyId', 'replyMessage', 'replySender', 'sender', 'timestamp', 'index'], receiverOnly: ['seenByReceiver'] }),
  ...GAME_POLICIES,
  // Counted inside the writes that win: a client could count its own wins.
  Tallies: pair({ serverOnly: true }),
};

export function policyOf(collection: Collection): CollectionPolicy {
  return POLICIES[collection];
}

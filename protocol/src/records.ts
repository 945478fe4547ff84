/**
 * The keys and value types of each collection's documents. The server validates every write
 * against these; a key missing here is unknown and refused.
 */

export const COLLECTIONS = ['Users', 'Invites', 'Chats', 'AnagramGames', 'TictactoeGames', 'Tallies'] as const;
export type Collection = (typeof COLLECTIONS)[number];

export function isCollection(value: unknown): value is Collection {
  return typeof value === 'string' && (COLLECTIONS as readonly string[]).includes(value);
}

export type FieldType =
  | { kind: 'text'; maxLength?: number }
  | { kind: 'bool' }
  | { kind: 'int' }
  | { kind: 'timestamp' }
  | { kind: 'textList' }
  | { kind: 'playList' }
  /** A map of user ids to whole numbers of 0 or more. */
  | { kind: 'countMap' };

export interface FieldRule {
  type: FieldType;
  /** Required keys must be present on creation and may never be null. */
  required?: boolean;
  /**
   * What the app reads for the key when a document leaves it out or holds null; without one it
   * reads null. The server stores neither default: a missing key stays missing.
   */
  readDefault?: string | boolean;
}

const text = { type: { kind: 'text' } } as const satisfies FieldRule;
const textOrEmpty = { type: { kind: 'text' }, readDefault: '' } as const satisfies FieldRule;
const bool = { type: { kind: 'bool' } } as const satisfies FieldRule;
const boolOrFalse = { type: { kind: 'bool' }, readDefault: false } as const satisfies FieldRule;
const boolOrTrue = { type: { kind: 'bool' }, readDefault: true } as const satisfies FieldRule;
const int = { type: { kind: 'int' } } as const satisfies FieldRule;
const timestamp = { type: { kind: 'timestamp' } } as const satisfies FieldRule;
const parties = { type: { kind: 'textList' }, required: true } as const satisfies FieldRule;

/**
 * The table itself, with its literal types, so that code built on it (the app's records) is
 * checked against its keys and kinds. The order of the keys is the order documents are written in.
 */
export const RECORD_TABLE = {
  Users: {
    id: textOrEmpty,
    email: textOrEmpty,
    phone: { type: { kind: 'text', maxLength: 20 }, readDefault: '' },
    username: { type: { kind: 'text', maxLength: 30 }, readDefault: '' },
    token: textOrEmpty,
    photo: textOrEmpty,
    availableForInvite: boolOrTrue,
    receiveInviteNotifications: boolOrTrue,
    receiveMessageNotifications: boolOrTrue,
    receiveGameNotifications: boolOrTrue,
  },
  Invites: {
    id: textOrEmpty,
    sender: text,
    receiver: text,
    parties,
    gameType: int,
    timestamp,
    accepted: boolOrFalse,
    declined: boolOrFalse,
    seenByReceiver: boolOrFalse,
  },
  Chats: {
    id: textOrEmpty,
    message: text,
    receiver: text,
    sender: text,
    replyId: textOrEmpty,
    replyMessage: textOrEmpty,
    replySender: textOrEmpty,
    seenByReceiver: bool,
    parties,
    timestamp,
    index: int,
  },
  AnagramGames: {
    id: text,
    word: text,
    scrambledWord: text,
    opponentAnswer: text,
    hint: text,
    answered: bool,
    timestamp,
    sender: text,
    parties,
    seenByReceiver: bool,
    index: int,
    type: text,
  },
  TictactoeGames: {
    id: textOrEmpty,
    sender: text,
    plays: { type: { kind: 'playList' }, required: true },
    parties,
    index: int,
    seenByReceiver: bool,
    timestamp,
  },
  // Written only by the server.
  Tallies: {
    parties,
    ticTacToeWins: { type: { kind: 'countMap' } },
    anagramSolved: { type: { kind: 'countMap' } },
  },
} as const satisfies Record<Collection, Record<string, FieldRule>>;

export const RECORD_FIELDS: Record<Collection, Record<string, FieldRule>> = RECORD_TABLE;

/** The stored keys of a collection's documents. */
export type StoredKey<C extends Collection> = keyof (typeof RECORD_TABLE)[C] & string;

/** The kind of value a stored key holds. */
export type StoredKind<C extends Collection, K extends StoredKey<C>> = (typeof RECORD_TABLE)[C][K] extends { type: { kind: infer T } } ? T : never;

/** The keys of one tic-tac-toe play entry. */
export const PLAY_ENTRY_KEYS = ['id', 'value', 'position'] as const;

/** Collections shared by two players; their documents carry "parties". */
export const PAIR_COLLECTIONS = ['Invites', 'Chats', 'AnagramGames', 'TictactoeGames', 'Tallies'] as const satisfies readonly Collection[];
export type PairCollection = (typeof PAIR_COLLECTIONS)[number];

export function isPairCollection(c: Collection): c is PairCollection {
  return c !== 'Users';
}

/** The id of a pair's tally: the two user ids, sorted, joined with "_". */
export function tallyId(a: string, b: string): string {
  return [a, b].sort().join('_');
}

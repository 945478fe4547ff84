/**
 * The keys and value types of each collection's documents. The server validates every write
 * against these; a key missing here is unknown and refused.
 */

export const COLLECTIONS = ['Users', 'Invites', 'Chats', 'AnagramGames', 'TictactoeGames'] as const;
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
  | { kind: 'playList' };

export interface FieldRule {
  type: FieldType;
  /** Required keys must be present on creation and may never be null. */
  required?: boolean;
}

const text: FieldRule = { type: { kind: 'text' } };
const bool: FieldRule = { type: { kind: 'bool' } };
const int: FieldRule = { type: { kind: 'int' } };
const timestamp: FieldRule = { type: { kind: 'timestamp' } };
const parties: FieldRule = { type: { kind: 'textList' }, required: true };

export const RECORD_FIELDS: Record<Collection, Record<string, FieldRule>> = {
  Users: {
    id: text,
    email: text,
    phone: { type: { kind: 'text', maxLength: 20 } },
    username: { type: { kind: 'text', maxLength: 30 } },
    token: text,
    photo: text,
    availableForInvite: bool,
    receiveInviteNotifications: bool,
    receiveMessageNotifications: bool,
    receiveGameNotifications: bool,
  },
  Invites: {
    id: text,
    sender: text,
    receiver: text,
    parties,
    gameType: int,
    timestamp,
    accepted: bool,
    declined: bool,
    seenByReceiver: bool,
  },
  Chats: {
    id: text,
    message: text,
    receiver: text,
    sender: text,
    replyId: text,
    replyMessage: text,
    replySender: text,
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
    id: text,
    sender: text,
    plays: { type: { kind: 'playList' }, required: true },
    parties,
    index: int,
    seenByReceiver: bool,
    timestamp,
  },
};

/** The keys of one tic-tac-toe play entry. */
export const PLAY_ENTRY_KEYS = ['id', 'value', 'position'] as const;

/** Collections shared by two players; their documents carry "parties". */
export const PAIR_COLLECTIONS = ['Invites', 'Chats', 'AnagramGames', 'TictactoeGames'] as const satisfies readonly Collection[];
export type PairCollection = (typeof PAIR_COLLECTIONS)[number];

export function isPairCollection(c: Collection): c is PairCollection {
  return c !== 'Users';
}

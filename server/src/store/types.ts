/**
 * The storage interface of Zorvi Cloud. Everything above it (routes, rules, live queries) speaks only
 * this interface, so another engine (PostgreSQL, several processes on one database) can stand in.
 *
 * Document data is kept in its wire form (timestamps as {"$timestamp": ...}); the rules validate it
 * before it reaches the store.
 */
import type { Collection, WireData, WireValue, QueryOp } from '@zorvi/protocol';

export interface StoredDocument {
  id: string;
  data: WireData;
}

export interface Filter {
  field: string;
  op: QueryOp;
  value: WireValue;
}

/** A committed document write. `seq` grows with commit order across the whole store. */
export interface DocumentChange {
  kind: 'document';
  seq: number;
  collection: Collection;
  id: string;
  before: WireData | null;
  after: WireData | null;
  /**
   * The values `field` holds before and after the change (null when missing), when the engine
   * knows them without decoding the data; undefined when `before` and `after` must be read. Lets a
   * process skip the changes that concern none of its listeners cheaply.
   */
  valuesOf?(field: string): readonly [WireValue, WireValue] | undefined;
}

/** Sessions that stopped being valid; their live sockets must close. */
export interface SessionsRevoked {
  kind: 'sessions-revoked';
  seq: number;
  sessionIds: string[];
}

export type StoreEvent = DocumentChange | SessionsRevoked;

export interface QueryResult {
  documents: StoredDocument[];
  /** The seq of the last change visible to this read: events with a higher seq came after it. */
  seq: number;
}

export interface GetResult {
  document: StoredDocument | null;
  seq: number;
}

/**
 * Decides a document's new content from its current one, inside the engine's transaction.
 * Return the new data, `null` to delete, or `undefined` to leave it unchanged; throw to abort.
 * Must be synchronous and free of side effects: an engine may call it more than once.
 */
export type Mutator = (current: WireData | null) => WireData | null | undefined;

/** A write that another write brings with it. */
export interface LinkedWrite {
  collection: Collection;
  id: string;
  mutate: Mutator;
}

/**
 * The writes that a write's change brings with it (a won game's tally), applied after it in the
 * same transaction: both are stored, or neither. Pure and synchronous, like a mutator; their
 * changes are announced after the write's own.
 */
export type FollowUp = (change: DocumentChange) => readonly LinkedWrite[];

/** Uniqueness among non-empty text values of one key (the engine refuses a second holder). */
export interface UniqueKey {
  collection: Collection;
  field: string;
  /**
   * The form in which values are compared (for user names: trimmed, NFC, case-folded). The stored
   * value stays as written; `==` queries of the field find the holder of the same compared form.
   */
  compareAs?: (value: string) => string;
  /**
   * The name the engine keeps these values under, when a field has more than one compared form
   * (user names: case-folded, and by their confusable skeleton); the field's name otherwise.
   * `==` queries of the field use the key without one; `==` queries naming the index find its holder.
   */
  index?: string;
}

/** The name under which a unique key's values are kept. */
export function uniqueIndexName(key: UniqueKey): string {
  return key.index ?? key.field;
}

/** The value under which `key` indexes a field's value; "" is never indexed. */
export function uniqueValue(key: UniqueKey, value: unknown): string {
  if (typeof value !== 'string') return '';
  return key.compareAs ? key.compareAs(value) : value;
}

/** The unique keys of each collection. */
export function uniqueKeysByCollection(keys: readonly UniqueKey[]): Map<Collection, UniqueKey[]> {
  const byCollection = new Map<Collection, UniqueKey[]>();
  for (const key of keys) byCollection.set(key.collection, [...(byCollection.get(key.collection) ?? []), key]);
  return byCollection;
}

/**
 * The store could not do the work in time because its database did not answer (not the request
 * being wrong): answered as a fault to retry.
 */
export class StoreUnavailable extends Error {}

export class UniqueViolation extends Error {
  constructor(readonly collection: Collection, readonly field: string) {
    super(`unique ${collection}.${field} violated`);
    this.name = 'UniqueViolation';
  }
}

export interface Account {
  uid: string;
  email: string;
  passwordHash: string;
  createdAt: number;
}

export interface Session {
  id: string;
  uid: string;
  expiresAt: number;
}

export interface Device {
  token: string;
  uid: string;
  webPush: string | null;
  createdAt: number;
}

/** How the engine indexes user documents for finding players. */
export interface PeopleIndex {
  collection: Collection;
  /** The key searched by substring ("username"). */
  nameField: string;
  /** The key matched exactly against address-book numbers ("phone"). */
  phoneField: string;
}

/** Players are found among the user documents, by name and by phone. */
export const PEOPLE: PeopleIndex = { collection: 'Users', nameField: 'username', phoneField: 'phone' };

/**
 * The searchable form of a name: composed (NFC) and lower-cased. Search texts take the same form,
 * so every engine agrees on what "contains, ignoring case" means.
 */
export function searchForm(text: string): string {
  return text.normalize('NFC').toLowerCase();
}

/** A sliding window of attempts under one key. */
export interface AttemptRule {
  key: string;
  limit: number;
  windowMs: number;
}

/**
 * The account half of a store: accounts, sessions, reset tokens, devices, settings and shared
 * attempt counts. Each engine keeps it in an accounts module of its own, of this one shape.
 */
export interface AccountTables {
  // Accounts
  createAccount(uid: string, email: string, passwordHash: string): Promise<Account | null>;
  accountByEmail(email: string): Promise<Account | null>;
  accountById(uid: string): Promise<Account | null>;
  /** Sets the password and ends every reset link of the account. */
  setPassword(uid: string, passwordHash: string): Promise<void>;

  // Sessions (tokens are stored only as hashes)
  /**
   * Makes the session only while the account's password hash is still `checkedHash` (the one the
   * password was verified against), in one step with that check: a reset in between wins. Answers
   * whether it was made.
   */
  createSession(session: Session, tokenHash: string, checkedHash: string): Promise<boolean>;
  sessionByTokenHash(tokenHash: string, now: number): Promise<Session | null>;
  /** Revokes one session, or every session of `uid`; returns the ids revoked. */
  revokeSession(sessionId: string): Promise<string[]>;
  revokeSessionsOf(uid: string): Promise<string[]>;
  hasLiveSession(uid: string, now: number): Promise<boolean>;

  // Password reset tokens: single use
  createResetToken(tokenHash: string, uid: string, expiresAt: number): Promise<void>;
  /**
   * Uses up the token, and with it every other reset link of the account, in one step: resolves the
   * uid once for a valid token, null otherwise.
   */
  consumeResetToken(tokenHash: string, now: number): Promise<string | null>;
  /** Whether the token would be accepted now; uses nothing up. */
  resetTokenIsLive(tokenHash: string, now: number): Promise<boolean>;

  // Messaging devices
  createDevice(device: Device): Promise<void>;
  deviceByToken(token: string): Promise<Device | null>;
  setDeviceWebPush(token: string, webPush: string | null): Promise<void>;

  // Key-value settings kept with the data (for example generated keys)
  getSetting(key: string): Promise<string | null>;
  setSettingIfAbsent(key: string, value: string): Promise<string>;

  /**
   * Attempts counted for every process that shares the store (engines that only one process opens
   * leave these out, and the caller counts in memory). Counts one attempt under every rule's key
   * unless one of them has its limit within its window already; answers each rule's wait in
   * milliseconds, all 0 when the attempt was counted.
   */
  countAttempt?(rules: readonly AttemptRule[], attempt: string, now: number): Promise<number[]>;
  /** Takes back `attempt` under `keys`, and every attempt under keys that start with one of `prefixes`. */
  forgetAttempts?(attempt: string | null, keys: readonly string[], prefixes: readonly string[]): Promise<void>;
}

/** A count under one key that starts at its first use and starts over `periodMs` later. */
export interface CountRule {
  key: string;
  limit: number;
  periodMs: number;
}

/** A report of one user by another, kept for the operator. */
export interface Report {
  id: string;
  createdAt: number;
  reporter: string;
  reported: string;
  /** Both users' names when the report was made ("" without one), in case either changes or goes. */
  reporterName: string;
  reportedName: string;
  reason: string;
  /** The quoted chat message and a copy of its text, so that deleting it later keeps the evidence. */
  messageId: string | null;
  messageText: string | null;
}

/**
 * Blocks and reports. Each engine keeps them in a safety module of its own, of this one shape; a
 * block is one row per blocker and blocked user, held for every process that shares the store.
 */
export interface SafetyTables {
  /** `blocker` blocks `blocked`; blocking again changes nothing. */
  block(blocker: string, blocked: string, now: number): Promise<void>;
  unblock(blocker: string, blocked: string): Promise<void>;
  /** The uids that `uid` blocks, the latest block first. */
  blockedBy(uid: string): Promise<string[]>;
  /** Whether either of the two blocks the other. */
  blockedBetween(a: string, b: string): Promise<boolean>;
  /** Removes every block that `uid` made (blocks of `uid` by others stay theirs). */
  deleteBlocksBy(uid: string): Promise<void>;

  addReport(report: Report): Promise<void>;
  /** Every report, newest first. */
  reports(): Promise<Report[]>;
}

/**
 * An account's end and its own data. Deleting an account marks it first: from then on it signs in
 * nowhere and its sessions are refused, and a deletion cut short (a crash) is finished from the
 * marks on the next start.
 */
export interface AccountData {
  markDeleting(uid: string, now: number): Promise<void>;
  /** The accounts marked for deletion and not yet removed. */
  accountsBeingDeleted(): Promise<string[]>;
  /**
   * Removes the account with its sessions, reset links, devices, the blocks it made and its mark,
   * in one transaction; the documents are the caller's to delete before.
   */
  removeAccount(uid: string): Promise<void>;
  /** The account's messaging devices, oldest first. */
  devicesOf(uid: string): Promise<Device[]>;
}

export interface Store extends AccountTables {
  readonly safety: SafetyTables;
  readonly accountData: AccountData;

  // Documents
  get(collection: Collection, id: string): Promise<GetResult>;
  /** The documents that match, ordered by id; at most `limit` of them when given. */
  query(collection: Collection, filter: Filter | null, limit?: number): Promise<QueryResult>;
  /**
   * Applies `mutate` atomically, with the writes `follow` brings along; resolves once the result is
   * durable, with the write's own change (null when nothing changed).
   */
  write(collection: Collection, id: string, mutate: Mutator, follow?: FollowUp): Promise<DocumentChange | null>;

  // Finding players (index-backed; the people index of the engine's options)
  /**
   * Users whose name, in `searchForm`, contains `text` (already in `searchForm`, not empty),
   * ordered by that form and then id; `excludeId` is never among them, nor anyone who blocks
   * `excludeId` or whom it blocks.
   */
  searchUsers(text: string, excludeId: string, limit: number): Promise<StoredDocument[]>;
  /** Users whose phone is exactly one of `phones`, each once, ordered and left out like `searchUsers`. */
  usersByPhones(phones: readonly string[], excludeId: string): Promise<StoredDocument[]>;

  /**
   * Adds `amount` under every rule's key, for every process that shares the store, unless that
   * would take one of them past its limit within its period; then nothing is added. Answers each
   * rule's wait in milliseconds until its count starts over when it would pass, else 0 (all 0:
   * added). Atomic: counts made at once on several processes never pass a limit together.
   */
  countUp(rules: readonly CountRule[], amount: number, now: number): Promise<number[]>;

  /**
   * Runs `task` while no other task of the same key runs, here or in any other process of the
   * store (one process owns an SQLite file; PostgreSQL takes a lock of the database). Tasks of one
   * key run in the order they came, within a process; the key is released when `task` settles,
   * also when it fails.
   */
  exclusive<T>(key: string, task: () => Promise<T>): Promise<T>;

  /** Every committed change, in seq order, from this and (for shared engines) other processes. */
  subscribe(listener: (event: StoreEvent) => void): () => void;

  ping(): Promise<void>;
  close(): Promise<void>;
}

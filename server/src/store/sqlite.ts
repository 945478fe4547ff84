/**
 * The embedded engine: one SQLite file in the data folder, WAL journal. Each write is one
 * transaction; with WAL and synchronous=NORMAL a committed transaction survives a crash of the
 * process (an OS crash or power loss may lose the last moments; set ZORVI_SQLITE_SYNC=full to
 * trade throughput for that). One process owns the file.
 */
import Database from 'better-sqlite3';
import type { Collection, WireData } from '@zorvi/protocol';
import { matchesFilter, valuesEqual } from './match.ts';
import {
  UniqueViolation,
  type Account,
  type Device,
  type DocumentChange,
  type Filter,
  type GetResult,
  type Mutator,
  type QueryResult,
  type Session,
  type Store,
  type StoreEvent,
  type StoredDocument,
  type UniqueKey,
} from './types.ts';

export interface SqliteOptions {
  file: string;
  /** Keys whose non-empty text values must be unique. */
  uniqueKeys: UniqueKey[];
  /** Keys holding lists of ids that queries select by ("parties"). */
  membershipKey: string;
  synchronous?: 'normal' | 'full';
}

/**
 * Runs on every open, so each statement has IF NOT EXISTS. The rows of memberships and uniques are
 * derived from documents.data, and write() keeps them in step in the same transaction. Their
 * by_doc indexes serve the deletes by collection and id, for which the primary keys have the wrong
 * column order.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS documents (
  collection TEXT NOT NULL, id TEXT NOT NULL, data TEXT NOT NULL,
  PRIMARY KEY (collection, id)) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS memberships (
  collection TEXT NOT NULL, member TEXT NOT NULL, id TEXT NOT NULL,
  PRIMARY KEY (collection, member, id)) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS memberships_by_doc ON memberships (collection, id);
CREATE TABLE IF NOT EXISTS uniques (
  collection TEXT NOT NULL, field TEXT NOT NULL, value TEXT NOT NULL, id TEXT NOT NULL,
  PRIMARY KEY (collection, field, value)) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS uniques_by_doc ON uniques (collection, id);
CREATE TABLE IF NOT EXISTS accounts (
  uid TEXT PRIMARY KEY, email TEXT NOT NULL UNIQUE, password_hash TEXT NOT NULL, created_at INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS sessions (
  id TEXT PRIMARY KEY, token_hash TEXT NOT NULL UNIQUE, uid TEXT NOT NULL,
  expires_at INTEGER NOT NULL, revoked INTEGER NOT NULL DEFAULT 0);
CREATE INDEX IF NOT EXISTS sessions_by_uid ON sessions (uid);
CREATE TABLE IF NOT EXISTS reset_tokens (
  token_hash TEXT PRIMARY KEY, uid TEXT NOT NULL, expires_at INTEGER NOT NULL, used INTEGER NOT NULL DEFAULT 0);
CREATE TABLE IF NOT EXISTS devices (
  token TEXT PRIMARY KEY, uid TEXT NOT NULL, web_push TEXT, created_at INTEGER NOT NULL);
CREATE INDEX IF NOT EXISTS devices_by_uid ON devices (uid);
CREATE TABLE IF NOT EXISTS settings (key TEXT PRIMARY KEY, value TEXT NOT NULL);
`;

type Row = { id: string; data: string };

export class SqliteStore implements Store {
  private readonly db: Database.Database;
  /**
   * A set, so the same function subscribed twice is called once per event.
   */
  private readonly listeners = new Set<(event: StoreEvent) => void>();
  /**
   * Numbers the document changes this instance has committed; it lives in memory and starts from 0
   * again with each new store. Reads return it so that a caller can place a result among the
   * events: a result with seq 7 already holds change 7.
   */
  private seq = 0;
  private readonly uniqueFields: Map<Collection, string[]>;
  private readonly membershipKey: string;
  private readonly st;

  /**
   * The order matters: the tables must exist before the statements are prepared, because SQLite
   * resolves table names when it compiles a statement.
   */
  constructor(options: SqliteOptions) {
    this.db = new Database(options.file);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma(`synchronous = ${options.synchronous === 'full' ? 'FULL' : 'NORMAL'}`);
    // Waits up to 5000 ms for a lock held by another connection before failing as busy; the wait
    // blocks the thread, since the calls are synchronous.
    this.db.pragma('busy_timeout = 5000');
    this.db.exec(SCHEMA);
    this.membershipKey = options.membershipKey;
    this.uniqueFields = new Map();
    for (const key of options.uniqueKeys) {
      // Appends to the collection's list instead of replacing it: two keys of one collection, with
      // fields f and g, end as [f, g].
      this.uniqueFields.set(key.collection, [...(this.uniqueFields.get(key.collection) ?? []), key.field]);
    }
    const db = this.db;
    this.st = {
      getDoc: db.prepare<[string, string], Row>('SELECT id, data FROM documents WHERE collection = ? AND id = ?'),
      allDocs: db.prepare<[string], Row>('SELECT id, data FROM documents WHERE collection = ? ORDER BY id'),
      byMember: db.prepare<[string, string], Row>(
        'SELECT d.id, d.data FROM memberships m JOIN documents d ON d.collection = m.collection AND d.id = m.id WHERE m.collection = ? AND m.member = ? ORDER BY d.id',
      ),
      byUnique: db.prepare<[string, string, string], Row>(
        'SELECT d.id, d.data FROM uniques u JOIN documents d ON d.collection = u.collection AND d.id = u.id WHERE u.collection = ? AND u.field = ? AND u.value = ?',
      ),
      putDoc: db.prepare('INSERT INTO documents (collection, id, data) VALUES (?, ?, ?) ON CONFLICT (collection, id) DO UPDATE SET data = excluded.data'),
      delDoc: db.prepare('DELETE FROM documents WHERE collection = ? AND id = ?'),
      delMembers: db.prepare('DELETE FROM memberships WHERE collection = ? AND id = ?'),
      addMember: db.prepare('INSERT OR IGNORE INTO memberships (collection, member, id) VALUES (?, ?, ?)'),
      delUniques: db.prepare('DELETE FROM uniques WHERE collection = ? AND id = ?'),
      addUnique: db.prepare('INSERT INTO uniques (collection, field, value, id) VALUES (?, ?, ?, ?)'),
      uniqueHolder: db.prepare<[string, string, string], { id: string }>('SELECT id FROM uniques WHERE collection = ? AND field = ? AND value = ?'),
      createAccount: db.prepare('INSERT INTO accounts (uid, email, password_hash, created_at) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING'),
      accountByEmail: db.prepare<[string], AccountRow>('SELECT * FROM accounts WHERE email = ?'),
      accountById: db.prepare<[string], AccountRow>('SELECT * FROM accounts WHERE uid = ?'),
      setPassword: db.prepare('UPDATE accounts SET password_hash = ? WHERE uid = ?'),
      createSession: db.prepare('INSERT INTO sessions (id, token_hash, uid, expires_at) VALUES (?, ?, ?, ?)'),
      sessionByHash: db.prepare<[string, number], SessionRow>('SELECT id, uid, expires_at FROM sessions WHERE token_hash = ? AND revoked = 0 AND expires_at > ?'),
      revokeSession: db.prepare<[string], { id: string }>('UPDATE sessions SET revoked = 1 WHERE id = ? AND revoked = 0 RETURNING id'),
      revokeSessionsOf: db.prepare<[string], { id: string }>('UPDATE sessions SET revoked = 1 WHERE uid = ? AND revoked = 0 RETURNING id'),
      liveSession: db.prepare<[string, number], { n: number }>('SELECT count(*) AS n FROM sessions WHERE uid = ? AND revoked = 0 AND expires_at > ?'),
      purgeSessions: db.prepare('DELETE FROM sessions WHERE expires_at <= ? OR revoked = 1'),
      createReset: db.prepare('INSERT INTO reset_tokens (token_hash, uid, expires_at) VALUES (?, ?, ?)'),
      useReset: db.prepare<[string, number], { uid: string }>('UPDATE reset_tokens SET used = 1 WHERE token_hash = ? AND used = 0 AND expires_at > ? RETURNING uid'),
      purgeResets: db.prepare('DELETE FROM reset_tokens WHERE expires_at <= ? OR used = 1'),
      createDevice: db.prepare('INSERT INTO devices (token, uid, web_push, created_at) VALUES (?, ?, ?, ?)'),
      deviceByToken: db.prepare<[string], DeviceRow>('SELECT * FROM devices WHERE token = ?'),
      setWebPush: db.prepare('UPDATE devices SET web_push = ? WHERE token = ?'),
      getSetting: db.prepare<[string], { value: string }>('SELECT value FROM settings WHERE key = ?'),
      putSettingIfAbsent: db.prepare('INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT DO NOTHING'),
    };
    // Dead rows are deleted only here, at the start. While the store runs they stay in the tables,
    // and the conditions on revoked, used and expires_at keep them out of the answers.
    const now = Date.now();
    this.st.purgeSessions.run(now);
    this.st.purgeResets.run(now);
  }

  /**
   * Calls the listeners synchronously, in the order they subscribed, so a slow one holds up the
   * write that caused the event.
   */
  private emit(event: StoreEvent): void {
    for (const listener of this.listeners) {
      try {
        listener(event);
      } catch {
        // A failing listener must not stop the others or the writer.
      }
    }
  }

  async get(collection: Collection, id: string): Promise<GetResult> {
    const row = this.st.getDoc.get(collection, id);
    // No await lies between the row's read and this line, so no write of this store can come in
    // between and seq fits the document.
    return { document: row ? toDoc(row) : null, seq: this.seq };
  }

  /**
   * Takes an index route only where the side table holds every possible match, and scans the
   * collection otherwise, so the route changes the cost but not the answer.
   */
  async query(collection: Collection, filter: Filter | null): Promise<QueryResult> {
    let rows: Row[];
    if (!filter) {
      rows = this.st.allDocs.all(collection);
    } else if (filter.op === 'array-contains' && filter.field === this.membershipKey && typeof filter.value === 'string') {
      // Only string members are indexed, which is why a filter value of another type has to scan.
      rows = this.st.byMember.all(collection, filter.value);
    } else if (filter.op === '==' && typeof filter.value === 'string' && filter.value !== '' && this.uniqueFields.get(collection)?.includes(filter.field)) {
      // Empty strings are never put in uniques, so a search for '' must scan. At most one document
      // comes back, since collection, field and value form the primary key.
      rows = this.st.byUnique.all(collection, filter.field, filter.value);
    } else {
      // Reads and parses every document of the collection, so the cost grows with its size and not
      // with the number of matches.
      rows = this.st.allDocs.all(collection).filter((row) => matchesFilter(JSON.parse(row.data) as WireData, filter));
    }
    return { documents: rows.map(toDoc), seq: this.seq };
  }

  /**
   * Reads the document, passes it to mutate and stores the answer, all in one transaction. mutate
   * returns the new data, null to delete, or undefined to leave things alone. If it throws,
   * everything rolls back and the promise rejects. The result is null when nothing was written: on
   * undefined, or on deleting a document that does not exist.
   */
  async write(collection: Collection, id: string, mutate: Mutator): Promise<DocumentChange | null> {
    const run = this.db.transaction((): DocumentChange | null => {
      const row = this.st.getDoc.get(collection, id);
      const before = row ? (JSON.parse(row.data) as WireData) : null;
      // mutate must build a new object. If it changed before in place and returned it, the
      // comparisons below would look at one object twice, miss the change and leave the side
      // tables stale.
      const after = mutate(before);
      if (after === undefined) return null;
      if (after === null && before === null) return null;
      const uniques = this.uniqueFields.get(collection) ?? [];
      // Most writes leave the indexed keys alone: only touch the side tables when they change.
      const membersChanged = !before || !after || !valuesEqual(before[this.membershipKey], after[this.membershipKey]);
      // Creating or deleting counts as a change. For an update with the unique field f, going from
      // {f: 'x', n: 1} to {f: 'x', n: 2} gives false, and the uniques rows stay as they are.
      const uniquesChanged = uniques.length > 0 && (!before || !after || uniques.some((f) => before[f] !== after[f]));
      // The old rows go before new ones are added, so that members and values no longer in the
      // document do not linger, and its own old values do not get in the way of the inserts.
      if (membersChanged) this.st.delMembers.run(collection, id);
      if (uniquesChanged) this.st.delUniques.run(collection, id);
      if (after === null) {
        this.st.delDoc.run(collection, id);
      } else {
        this.st.putDoc.run(collection, id, JSON.stringify(after));
        const members = after[this.membershipKey];
        if (membersChanged && Array.isArray(members)) {
          // addMember ignores conflicts, so a list that names a member twice, such as ['a', 'a'],
          // gives one row.
          for (const m of members) if (typeof m === 'string') this.st.addMember.run(collection, m, id);
        }
        // Missing, non-text and empty values get no row, so any number of documents may lack the
        // field.
        for (const field of uniquesChanged ? uniques : []) {
          const value = after[field];
          if (typeof value !== 'string' || value === '') continue;
          const holder = this.st.uniqueHolder.get(collection, field, value);
          // Throwing here also undoes the deletes and the putDoc above. Without this check the
          // insert would fail with SQLite's own constraint error, which callers could not tell by
          // collection and field.
          if (holder && holder.id !== id) throw new UniqueViolation(collection, field);
          this.st.addUnique.run(collection, field, value, id);
        }
      }
      // The 0 only holds the place: the number is given after the commit, so a write that rolls
      // back uses none up.
      return { kind: 'document', seq: 0, collection, id, before, after };
    });
    // An immediate transaction takes the write lock before the read, so no other connection can
    // change the document between what mutate saw and what is stored.
    const change = run.immediate();
    if (!change) return null;
    // The change is committed by now, so listeners never hear of data that was rolled back. With
    // no await since the commit, the numbers follow the order of the commits.
    change.seq = ++this.seq;
    this.emit(change);
    return change;
  }

  /**
   * Gives null when the uid or the email is taken: the insert then does nothing and changes is 0.
   * Emails are compared exactly, upper and lower case included.
   */
  async createAccount(uid: string, email: string, passwordHash: string): Promise<Account | null> {
    const createdAt = Date.now();
    const info = this.st.createAccount.run(uid, email, passwordHash, createdAt);
    return info.changes === 1 ? { uid, email, passwordHash, createdAt } : null;
  }

  async accountByEmail(email: string): Promise<Account | null> {
    return toAccount(this.st.accountByEmail.get(email));
  }

  async accountById(uid: string): Promise<Account | null> {
    return toAccount(this.st.accountById.get(uid));
  }

  /**
   * Touches only the hash: sessions stay live until revokeSessionsOf is called, and an unknown uid
   * changes nothing.
   */
  async setPassword(uid: string, passwordHash: string): Promise<void> {
    this.st.setPassword.run(passwordHash, uid);
  }

  async createSession(session: Session, tokenHash: string): Promise<void> {
    this.st.createSession.run(session.id, tokenHash, session.uid, session.expiresAt);
  }

  /**
   * Null for an unknown, revoked or expired session alike. The end is exclusive: a session with
   * expiresAt 1000 is found at 999 and no longer at 1000.
   */
  async sessionByTokenHash(tokenHash: string, now: number): Promise<Session | null> {
    const row = this.st.sessionByHash.get(tokenHash, now);
    return row ? { id: row.id, uid: row.uid, expiresAt: row.expires_at } : null;
  }

  /**
   * Returns the ids this call itself revoked, so repeating it gives an empty list and no second
   * event.
   */
  async revokeSession(sessionId: string): Promise<string[]> {
    return this.revoked(this.st.revokeSession.all(sessionId).map((r) => r.id));
  }

  async revokeSessionsOf(uid: string): Promise<string[]> {
    return this.revoked(this.st.revokeSessionsOf.all(uid).map((r) => r.id));
  }

  private revoked(ids: string[]): string[] {
    // Carries the current seq without raising it, since only document changes are numbered.
    if (ids.length > 0) this.emit({ kind: 'sessions-revoked', seq: this.seq, sessionIds: ids });
    return ids;
  }

  async hasLiveSession(uid: string, now: number): Promise<boolean> {
    return (this.st.liveSession.get(uid, now)?.n ?? 0) > 0;
  }

  async createResetToken(tokenHash: string, uid: string, expiresAt: number): Promise<void> {
    this.st.createReset.run(tokenHash, uid, expiresAt);
  }

  /**
   * The check and the marking are one UPDATE, so a token yields its uid once; a second call
   * matches no row and gets null, as an expired or unknown token does.
   */
  async consumeResetToken(tokenHash: string, now: number): Promise<string | null> {
    return this.st.useReset.get(tokenHash, now)?.uid ?? null;
  }

  async createDevice(device: Device): Promise<void> {
    this.st.createDevice.run(device.token, device.uid, device.webPush, device.createdAt);
  }

  async deviceByToken(token: string): Promise<Device | null> {
    const row = this.st.deviceByToken.get(token);
    return row ? { token: row.token, uid: row.uid, webPush: row.web_push, createdAt: row.created_at } : null;
  }

  async setDeviceWebPush(token: string, webPush: string | null): Promise<void> {
    this.st.setWebPush.run(webPush, token);
  }

  async getSetting(key: string): Promise<string | null> {
    return this.st.getSetting.get(key)?.value ?? null;
  }

  /**
   * Returns the value that holds afterwards: with 'a' stored, a call with 'b' leaves 'a' and
   * returns it. Callers must go on with the result, not with their argument.
   */
  async setSettingIfAbsent(key: string, value: string): Promise<string> {
    this.st.putSettingIfAbsent.run(key, value);
    return this.st.getSetting.get(key)?.value ?? value;
  }

  subscribe(listener: (event: StoreEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async ping(): Promise<void> {
    this.db.prepare('SELECT 1').get();
  }

  /**
   * The open check lets this be called twice.
   */
  async close(): Promise<void> {
    this.listeners.clear();
    if (this.db.open) this.db.close();
  }
}

interface AccountRow { uid: string; email: string; password_hash: string; created_at: number }
interface SessionRow { id: string; uid: string; expires_at: number }
interface DeviceRow { token: string; uid: string; web_push: string | null; created_at: number }

function toDoc(row: Row): StoredDocument {
  return { id: row.id, data: JSON.parse(row.data) as WireData };
}

/**
 * Accepts undefined because that is what better-sqlite3's get returns when no row matches; callers
 * see null.
 */
function toAccount(row: AccountRow | undefined): Account | null {
  return row ? { uid: row.uid, email: row.email, passwordHash: row.password_hash, createdAt: row.created_at } : null;
}

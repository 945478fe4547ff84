/**
 * The embedded engine: one SQLite file in the data folder, WAL journal. Each write is one
 * transaction; with WAL and synchronous=NORMAL a committed transaction survives a crash of the
 * process (an OS crash or power loss may lose the last moments; set ZORVI_SQLITE_SYNC=full to
 * trade throughput for that). One process owns the file.
 */
import { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';
import type { Collection, WireData } from '@zorvi/protocol';
import { forgetJson, rememberJson } from '../encoded.ts';
import { KeyedQueue } from '../keyed-queue.ts';
import { matchesFilter, valuesEqual } from '../match.ts';
import { SqliteAccounts } from './accounts.ts';
import { COUNTERS_SCHEMA, SqliteCounters } from './counters.ts';
import { notBlocked, SAFETY_SCHEMA, SqliteSafety } from './safety.ts';
import { TurnReads } from './turn-reads.ts';
import { ACCOUNT_DATA_SCHEMA, SqliteAccountData } from './account-data.ts';
import {
  PEOPLE,
  UniqueViolation,
  searchForm,
  type CountRule,
  type DocumentChange,
  type Filter,
  type FollowUp,
  type GetResult,
  type Mutator,
  type PeopleIndex,
  type QueryResult,
  type Store,
  type StoreEvent,
  type StoredDocument,
  type UniqueKey,
  uniqueIndexName,
  uniqueKeysByCollection,
  uniqueValue,
} from '../types.ts';

export interface SqliteOptions {
  file: string;
  /** Keys whose non-empty text values must be unique. */
  uniqueKeys: UniqueKey[];
  /** Keys holding lists of ids that queries select by ("parties"). */
  membershipKey: string;
  /** The user documents that players are found by (default: PEOPLE). */
  people?: PeopleIndex;
  /** How many names, in order, a search reads before it turns to the trigram index (tests set it low). */
  searchWindow?: number;
  synchronous?: 'normal' | 'full';
}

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
-- Finding players: one row per user with a name or a phone, the name in its searchable form.
-- Names of three or more characters are found through the trigram table, shorter texts through
-- the table of each name's one- and two-character pieces, kept in name order.
CREATE TABLE IF NOT EXISTS people (
  rid INTEGER PRIMARY KEY, id TEXT NOT NULL UNIQUE, name TEXT NOT NULL, phone TEXT NOT NULL);
CREATE INDEX IF NOT EXISTS people_by_name ON people (name, id);
CREATE INDEX IF NOT EXISTS people_by_phone ON people (phone);
CREATE VIRTUAL TABLE IF NOT EXISTS people_trigrams USING fts5(
  name, content = 'people', content_rowid = 'rid', tokenize = 'trigram case_sensitive 1');
CREATE TABLE IF NOT EXISTS people_pieces (
  piece TEXT NOT NULL, name TEXT NOT NULL, id TEXT NOT NULL,
  PRIMARY KEY (piece, name, id)) WITHOUT ROWID;
`;

/** Bumped when the people tables' content rules change: the index is then rebuilt on open. */
const PEOPLE_INDEX_VERSION = '1';

/** Search texts shorter than this use the piece table; longer ones the trigram index. */
const TRIGRAM = 3;
const SEARCH_WINDOW = 3000;

type Row = { id: string; data: string };

type Outcome = { ok: true; change: DocumentChange | null; linked: DocumentChange[] } | { ok: false; error: unknown };

interface QueuedWrite {
  collection: Collection;
  id: string;
  mutate: Mutator;
  follow: FollowUp | undefined;
  resolve: (change: DocumentChange | null) => void;
  reject: (error: unknown) => void;
  /** Set inside the transaction; acted on only once it has committed. */
  outcome: Outcome | null;
}

const NO_KEYS: UniqueKey[] = [];

/** How often the checkpoint thread copies the log into the database file. */
const CHECKPOINT_INTERVAL_MS = 100;
/**
 * Under a steady stream of writes a checkpoint running beside them rarely catches the log's very
 * end, and only then can the log start over. At this many pages the writer checkpoints itself;
 * that is quick, as the thread has already copied nearly all of it.
 */
const WRITER_CHECKPOINT_PAGES = 8000;

/** Opens the file with its settings and its schema in place. */
function openFile(options: SqliteOptions): Database.Database {
  const db = new Database(options.file);
  // For a new file only: documents are small, and each commit writes every page it touched.
  db.pragma('page_size = 2048');
  db.pragma('journal_mode = WAL');
  db.pragma(`synchronous = ${options.synchronous === 'full' ? 'FULL' : 'NORMAL'}`);
  db.pragma('busy_timeout = 5000');
  db.exec(SCHEMA);
  // The account tables' statements leave out accounts being deleted: their marks must exist first.
  db.exec(ACCOUNT_DATA_SCHEMA);
  return db;
}

export class SqliteStore extends SqliteAccounts implements Store {
  private readonly listeners = new Set<(event: StoreEvent) => void>();
  private seq = 0;
  private readonly uniqueKeys: Map<Collection, UniqueKey[]>;
  private readonly membershipKey: string;
  private readonly people: PeopleIndex;
  private readonly searchWindow: number;
  private readonly st;
  private queued: QueuedWrite[] = [];
  /** Whether the write being applied has begun to change tables. */
  private changing = false;
  private readonly applyBatch: Database.Transaction<(batch: QueuedWrite[]) => void>;
  private checkpointer: Worker | null = null;
  private readonly exclusiveQueue = new KeyedQueue();
  private readonly counters: SqliteCounters;
  readonly safety: SqliteSafety;
  readonly accountData: SqliteAccountData;

  constructor(options: SqliteOptions) {
    const turn = new TurnReads(openFile(options));
    super(turn.db);
    // The statements below read tables of later migrations.
    this.migrate(options.uniqueKeys);
    this.startCheckpointer(options.file, options.synchronous === 'full' ? 'FULL' : 'NORMAL');
    this.membershipKey = options.membershipKey;
    this.people = options.people ?? PEOPLE;
    this.searchWindow = options.searchWindow ?? SEARCH_WINDOW;
    this.uniqueKeys = uniqueKeysByCollection(options.uniqueKeys);
    const db = this.db;
    this.st = {
      getDoc: turn.reader<[string, string], Row>('SELECT id, data FROM documents WHERE collection = ? AND id = ?'),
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
      putSetting: db.prepare('INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value'),
      personById: db.prepare<[string], PersonRow>('SELECT rid, name, phone FROM people WHERE id = ?'),
      putPerson: db.prepare<[string, string, string], { rid: number }>(
        'INSERT INTO people (id, name, phone) VALUES (?, ?, ?) ON CONFLICT (id) DO UPDATE SET name = excluded.name, phone = excluded.phone RETURNING rid',
      ),
      delPerson: db.prepare('DELETE FROM people WHERE rid = ?'),
      addTrigrams: db.prepare('INSERT INTO people_trigrams (rowid, name) VALUES (?, ?)'),
      delTrigrams: db.prepare("INSERT INTO people_trigrams (people_trigrams, rowid, name) VALUES ('delete', ?, ?)"),
      addPiece: db.prepare('INSERT OR IGNORE INTO people_pieces (piece, name, id) VALUES (?, ?, ?)'),
      delPiece: db.prepare('DELETE FROM people_pieces WHERE piece = ? AND name = ? AND id = ?'),
      // The planner is told the join order (CROSS JOIN): only the rows the index picked are read.
      // The searcher's uid comes three times: once as the one left out, twice for the blocks.
      searchFirstNames: db.prepare<[number, string, string, string, string, string, number], Row>(
        `SELECT d.id, d.data FROM (SELECT id, name FROM people ORDER BY name, id LIMIT ?) p
           CROSS JOIN documents d ON d.collection = ? AND d.id = p.id
         WHERE instr(p.name, ?) > 0 AND p.id <> ? AND ${notBlocked('p.id')} ORDER BY p.name, p.id LIMIT ?`,
      ),
      searchTrigrams: db.prepare<[string, string, string, string, string, number, string], Row>(
        `SELECT d.id, d.data FROM (
           SELECT p.id, p.name FROM people_trigrams t CROSS JOIN people p ON p.rid = t.rowid
           WHERE people_trigrams MATCH ? AND instr(p.name, ?) > 0 AND p.id <> ? AND ${notBlocked('p.id')} ORDER BY p.name, p.id LIMIT ?) p
         CROSS JOIN documents d ON d.collection = ? AND d.id = p.id ORDER BY p.name, p.id`,
      ),
      searchPieces: db.prepare<[string, string, string, string, number, string], Row>(
        `SELECT d.id, d.data FROM (
           SELECT id, name FROM people_pieces s WHERE piece = ? AND id <> ? AND ${notBlocked('s.id')} ORDER BY name, id LIMIT ?) s
         CROSS JOIN documents d ON d.collection = ? AND d.id = s.id ORDER BY s.name, s.id`,
      ),
      byPhones: db.prepare<[string, string, string, string, string], Row>(
        `SELECT d.id, d.data FROM json_each(?) j
           CROSS JOIN people p ON p.phone = j.value
           CROSS JOIN documents d ON d.collection = ? AND d.id = p.id
         WHERE p.phone <> '' AND p.id <> ? AND ${notBlocked('p.id')} ORDER BY p.name, p.id`,
      ),
    };
    this.applyBatch = db.transaction((batch: QueuedWrite[]) => {
      for (const w of batch) {
        this.changing = false;
        try {
          const change = this.applyOne(w.collection, w.id, w.mutate);
          const linked: DocumentChange[] = [];
          if (change && w.follow) {
            // The write has changed tables: a failure from here on aborts the batch.
            this.changing = true;
            for (const l of w.follow(change)) {
              const next = this.applyOne(l.collection, l.id, l.mutate, true);
              if (next) linked.push(next);
            }
          }
          w.outcome = { ok: true, change, linked };
        } catch (error) {
          // A refusal (a rule, a unique key) comes before the write changes anything. A failure
          // while changing may leave half a write or no transaction at all: abort the batch.
          if (this.changing || !db.inTransaction) throw error;
          w.outcome = { ok: false, error };
        }
      }
    });
    this.counters = new SqliteCounters(db);
    this.safety = new SqliteSafety(db, turn);
    this.accountData = new SqliteAccountData(db);
    this.rebuildPeopleIndexIfStale();
  }

  private startCheckpointer(file: string, synchronous: string): void {
    if (file === ':memory:') return;
    const worker = new Worker(new URL('./checkpointer.mjs', import.meta.url), {
      workerData: { file, synchronous, intervalMs: CHECKPOINT_INTERVAL_MS },
    });
    worker.unref();
    this.db.pragma(`wal_autocheckpoint = ${WRITER_CHECKPOINT_PAGES}`);
    const fallBack = () => {
      // Without the thread, the writer checkpoints as SQLite does by default.
      if (this.checkpointer !== worker) return;
      this.checkpointer = null;
      if (this.db.open) this.db.pragma('wal_autocheckpoint = 1000');
    };
    worker.once('error', fallBack);
    worker.once('exit', fallBack);
    this.checkpointer = worker;
  }

  private async stopCheckpointer(): Promise<void> {
    const worker = this.checkpointer;
    if (!worker) return;
    this.checkpointer = null;
    const exited = new Promise((resolve) => worker.once('exit', resolve));
    // A worker port takes no target origin.
    // oxlint-disable-next-line unicorn/require-post-message-target-origin
    worker.postMessage('stop');
    const timer = setTimeout(() => void worker.terminate(), 5000);
    await exited;
    clearTimeout(timer);
  }

  /**
   * Version 1 indexes unique values in their compared form. Data folders of version 0 are
   * re-indexed once: when several documents share a compared form, the one whose account is
   * oldest keeps it in the index; the others keep their documents unchanged, unindexed until
   * their owner picks a free name. Version 2 adds the counts (`countUp`). Version 3 indexes the
   * keys kept under an index name of their own (user names' skeletons) the same way. Version 4
   * adds blocks and reports. Version 5 adds the marks of accounts being deleted.
   */
  private migrate(uniqueKeys: UniqueKey[]): void {
    const version = this.db.pragma('user_version', { simple: true }) as number;
    if (version >= 5) return;
    const byAge = this.db.prepare<[string], Row>(
      'SELECT d.id, d.data FROM documents d LEFT JOIN accounts a ON a.uid = d.id WHERE d.collection = ? ORDER BY a.created_at IS NULL, a.created_at, d.id',
    );
    const dropIndex = this.db.prepare('DELETE FROM uniques WHERE collection = ? AND field = ?');
    const addIfFree = this.db.prepare('INSERT OR IGNORE INTO uniques (collection, field, value, id) VALUES (?, ?, ?, ?)');
    /** Oldest account first: of several documents with one compared form, the oldest holds it. */
    const reindexByAge = (keys: UniqueKey[]): void => {
      for (const key of keys) {
        dropIndex.run(key.collection, uniqueIndexName(key));
        for (const row of byAge.all(key.collection)) {
          const value = uniqueValue(key, (JSON.parse(row.data) as WireData)[key.field]);
          if (value !== '') addIfFree.run(key.collection, uniqueIndexName(key), value, row.id);
        }
      }
    };
    this.db.transaction(() => {
      if (version < 1) reindexByAge(uniqueKeys.filter((k) => k.index === undefined));
      if (version < 2) this.db.exec(COUNTERS_SCHEMA);
      if (version < 3) reindexByAge(uniqueKeys.filter((k) => k.index !== undefined));
      if (version < 4) this.db.exec(SAFETY_SCHEMA);
      if (version < 5) this.db.exec(ACCOUNT_DATA_SCHEMA);
      this.db.pragma('user_version = 5');
    }).immediate();
  }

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
    const row = this.st.getDoc(collection, id);
    return { document: row ? toDoc(row) : null, seq: this.seq };
  }

  async query(collection: Collection, filter: Filter | null, limit = Infinity): Promise<QueryResult> {
    let rows: Iterable<Row>;
    const uniqueKey = filter && this.uniqueKeys.get(collection)?.find((k) => uniqueIndexName(k) === filter.field);
    if (!filter) {
      rows = this.st.allDocs.iterate(collection);
    } else if (filter.op === 'array-contains' && filter.field === this.membershipKey && typeof filter.value === 'string') {
      rows = this.st.byMember.iterate(collection, filter.value);
    } else if (filter.op === '==' && typeof filter.value === 'string' && uniqueKey && uniqueValue(uniqueKey, filter.value) !== '') {
      rows = this.st.byUnique.iterate(collection, filter.field, uniqueValue(uniqueKey, filter.value));
    } else {
      rows = matching(this.st.allDocs.iterate(collection), filter);
    }
    const documents: StoredDocument[] = [];
    // Leaving the loop early ends the statement, so a bounded read stops at its bound.
    for (const row of rows) {
      documents.push(toDoc(row));
      if (documents.length >= limit) break;
    }
    return { documents, seq: this.seq };
  }

  /**
   * Group commit: the writes that arrive in one turn of the event loop are applied in one
   * transaction, each still atomic on its own (it sees the writes queued before it, and a refused
   * write leaves nothing behind). Each answer waits for the commit that makes its write durable.
   */
  write(collection: Collection, id: string, mutate: Mutator, follow?: FollowUp): Promise<DocumentChange | null> {
    return new Promise((resolve, reject) => {
      this.queued.push({ collection, id, mutate, follow, resolve, reject, outcome: null });
      if (this.queued.length === 1) setImmediate(this.commitQueued);
    });
  }

  private readonly commitQueued = (): void => {
    const batch = this.queued;
    this.queued = [];
    if (batch.length === 0) return;
    if (!this.db.open) {
      for (const w of batch) w.reject(new Error('The store is closed.'));
      return;
    }
    try {
      this.applyBatch.immediate(batch);
    } catch (error) {
      forgetJson();
      // The engine failed (full disk, I/O error) and the whole transaction is gone. Nothing of the
      // batch is stored; apply each write alone, so that only the ones that fail again fail.
      if (batch.length === 1) {
        batch[0]!.reject(error);
        return;
      }
      for (const w of batch) {
        try {
          this.applyBatch.immediate([w]);
          this.settle([w]);
        } catch (alone) {
          w.reject(alone);
        }
      }
      return;
    }
    this.settle(batch);
  };

  /** After the commit: numbers the changes in commit order, announces them, then answers. */
  private settle(batch: QueuedWrite[]): void {
    for (const w of batch) {
      const outcome = w.outcome;
      if (outcome && outcome.ok && outcome.change) {
        for (const change of [outcome.change, ...outcome.linked]) {
          change.seq = ++this.seq;
          this.emit(change);
        }
      }
    }
    forgetJson();
    for (const w of batch) {
      const outcome = w.outcome!;
      w.outcome = null;
      if (outcome.ok) w.resolve(outcome.change);
      else w.reject(outcome.error);
    }
  }

  /** One write inside the batch's transaction. Everything that can refuse it runs before it changes anything. */
  private applyOne(collection: Collection, id: string, mutate: Mutator, linked = false): DocumentChange | null {
    const row = this.st.getDoc(collection, id);
    const before = row ? (JSON.parse(row.data) as WireData) : null;
    const after = mutate(before);
    if (after === undefined) return null;
    if (after === null && before === null) return null;
    const text = after === null ? null : JSON.stringify(after);
    const uniques = this.uniqueKeys.get(collection) ?? NO_KEYS;
    // Most writes leave the indexed keys alone: only touch the side tables when they change.
    const membersChanged = !before || !after || !valuesEqual(before[this.membershipKey], after[this.membershipKey]);
    const uniquesChanged = uniques.length > 0 && (!before || !after || uniques.some((k) => uniqueValue(k, before[k.field]) !== uniqueValue(k, after[k.field])));
    if (after !== null && uniquesChanged) {
      for (const key of uniques) {
        const value = uniqueValue(key, after[key.field]);
        if (value === '') continue;
        const holder = this.st.uniqueHolder.get(collection, uniqueIndexName(key), value);
        if (holder && holder.id !== id) throw new UniqueViolation(collection, key.field);
      }
    }
    this.changing = true;
    if (collection === this.people.collection) this.indexPerson(id, before, after);
    if (membersChanged) this.st.delMembers.run(collection, id);
    if (uniquesChanged) this.st.delUniques.run(collection, id);
    if (after === null || text === null) {
      this.st.delDoc.run(collection, id);
    } else {
      this.st.putDoc.run(collection, id, text);
      rememberJson(after, text);
      const members = after[this.membershipKey];
      if (membersChanged && Array.isArray(members)) {
        for (const m of members) if (typeof m === 'string') this.st.addMember.run(collection, m, id);
      }
      if (uniquesChanged) {
        for (const key of uniques) {
          const value = uniqueValue(key, after[key.field]);
          if (value !== '') this.st.addUnique.run(collection, uniqueIndexName(key), value, id);
        }
      }
    }
    // A linked write comes after its write's changes: the batch stays marked as changing.
    this.changing = linked;
    return { kind: 'document', seq: 0, collection, id, before, after };
  }

  /** Keeps the people tables in step with one user document; runs inside the write's transaction. */
  private indexPerson(id: string, before: WireData | null, after: WireData | null): void {
    const { nameField, phoneField } = this.people;
    const nameOf = (data: WireData | null) => (typeof data?.[nameField] === 'string' ? searchForm(data[nameField]) : '');
    const phoneOf = (data: WireData | null) => (typeof data?.[phoneField] === 'string' ? data[phoneField] : '');
    const name = nameOf(after);
    const phone = phoneOf(after);
    if (before && name === nameOf(before) && phone === phoneOf(before)) return;
    const old = this.st.personById.get(id);
    if (old && old.name === name && old.phone === phone) return;
    if (old) {
      this.st.delTrigrams.run(old.rid, old.name);
      for (const piece of shortPieces(old.name)) this.st.delPiece.run(piece, old.name, id);
    }
    if (name === '' && phone === '') {
      if (old) this.st.delPerson.run(old.rid);
      return;
    }
    const { rid } = this.st.putPerson.get(id, name, phone)!;
    this.st.addTrigrams.run(rid, name);
    for (const piece of shortPieces(name)) this.st.addPiece.run(piece, name, id);
  }

  /** Indexes every user document when the people tables are new or were built by an older rule. */
  private rebuildPeopleIndexIfStale(): void {
    const key = 'people-index-version';
    if (this.settingNow(key) === PEOPLE_INDEX_VERSION) return;
    this.db.transaction(() => {
      this.db.exec("DELETE FROM people_pieces; INSERT INTO people_trigrams (people_trigrams) VALUES ('delete-all'); DELETE FROM people;");
      const page = this.db.prepare<[string, string], Row>('SELECT id, data FROM documents WHERE collection = ? AND id > ? ORDER BY id LIMIT 1000');
      for (let after = '', rows = page.all(this.people.collection, after); rows.length > 0; rows = page.all(this.people.collection, after)) {
        for (const row of rows) this.indexPerson(row.id, null, JSON.parse(row.data) as WireData);
        after = rows.at(-1)!.id;
      }
      this.st.putSetting.run(key, PEOPLE_INDEX_VERSION);
    }).immediate();
  }

  async searchUsers(text: string, excludeId: string, limit: number): Promise<StoredDocument[]> {
    const length = [...text].length;
    if (length === 0 || limit <= 0) return [];
    const collection = this.people.collection;
    if (length < TRIGRAM) return this.st.searchPieces.all(text, excludeId, excludeId, excludeId, limit, collection).map(toDoc);
    // A text found in many names is answered by the first names in order; only a rarer one needs
    // the trigram index, whose matches are then few enough to sort.
    const first = this.st.searchFirstNames.all(this.searchWindow, collection, text, excludeId, excludeId, excludeId, limit);
    if (first.length === limit) return first.map(toDoc);
    return this.st.searchTrigrams.all(`"${text.replaceAll('"', '""')}"`, text, excludeId, excludeId, excludeId, limit, collection).map(toDoc);
  }

  async usersByPhones(phones: readonly string[], excludeId: string): Promise<StoredDocument[]> {
    if (phones.length === 0) return [];
    // Each number once, so that a user listed twice is answered once.
    return this.st.byPhones.all(JSON.stringify([...new Set(phones)]), this.people.collection, excludeId, excludeId, excludeId).map(toDoc);
  }

  protected override sessionsRevoked(ids: string[]): void {
    this.emit({ kind: 'sessions-revoked', seq: this.seq, sessionIds: ids });
  }

  /** One process owns the file, so a queue in this process suffices. */
  async countUp(rules: readonly CountRule[], amount: number, now: number): Promise<number[]> {
    return this.counters.countUp(rules, amount, now);
  }

  exclusive<T>(key: string, task: () => Promise<T>): Promise<T> {
    return this.exclusiveQueue.run(key, task);
  }

  subscribe(listener: (event: StoreEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async ping(): Promise<void> {
    this.db.prepare('SELECT 1').get();
  }

  async close(): Promise<void> {
    // Writes still queued were accepted: commit them before the file closes.
    if (this.queued.length > 0 && this.db.open) this.commitQueued();
    this.listeners.clear();
    await this.stopCheckpointer();
    if (this.db.open) this.db.close();
  }
}

interface PersonRow { rid: number; name: string; phone: string }

/** The distinct one- and two-character pieces of a name, by code point. */
function shortPieces(name: string): Set<string> {
  const chars = [...name];
  const pieces = new Set<string>(chars);
  for (let i = 0; i + 1 < chars.length; i++) pieces.add(chars[i]! + chars[i + 1]!);
  return pieces;
}

function* matching(rows: Iterable<Row>, filter: Filter): Iterable<Row> {
  for (const row of rows) if (matchesFilter(JSON.parse(row.data) as WireData, filter)) yield row;
}

function toDoc(row: Row): StoredDocument {
  return { id: row.id, data: JSON.parse(row.data) as WireData };
}

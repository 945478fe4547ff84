/**
 * The shared engine: PostgreSQL, for any number of server processes on one database.
 *
 * Writes are grouped: the writes that arrive while earlier groups are in flight go together, start
 * from their documents' latest state (known from the change log, or else read in one statement),
 * run their mutators here, and are written in one statement that checks each document's version (a
 * compare-and-set), so a group holds no lock while this process thinks. A document that another
 * process changed in between is a conflict: its writes run again on its fresh content.
 *
 * Every committed change is appended to the change log under one lock that orders commits, so the
 * log's positions are the commit order with no gaps. That commit does not wait for the disk; a
 * separate synchronous commit (shared by all the groups committed before it) makes them durable and
 * raises the durable position, and only then are the writes acknowledged. Each process reads the log
 * up to the durable position from the position it has reached, woken by LISTEN/NOTIFY (or a slow
 * poll when notifications are lost), and hands every change to its subscribers exactly once, in
 * order. Its own writes are handed on at once when nothing is missing before them.
 */
import { randomBytes } from 'node:crypto';
import { Client, Pool } from 'pg';
import type { Collection, WireData } from '@zorvi/protocol';
import { forgetJson, rememberJson } from '../encoded.ts';
import { matchesFilter, valuesEqual } from '../match.ts';
import { endQuietly, Reconnector } from './client.ts';
import { PostgresAccounts } from './accounts.ts';
import { LogGap, LoggedChange, type ReadRow } from './change-log.ts';
import { AdvisoryLocks } from './locks.ts';
import { MIGRATION_LOCK, MIGRATIONS } from './schema.ts';
import {
  PEOPLE,
  UniqueViolation,
  searchForm,
  type DocumentChange,
  type Filter,
  type GetResult,
  type Mutator,
  type PeopleIndex,
  type QueryResult,
  type Store,
  type StoreEvent,
  type StoredDocument,
  type UniqueKey,
} from '../types.ts';

export interface PostgresOptions {
  url: string;
  uniqueKeys: UniqueKey[];
  membershipKey: string;
  /** The user documents that players are found by (default: PEOPLE). */
  people?: PeopleIndex;
  /** Names this process's connections in pg_stat_activity ("zorvi" by default). */
  applicationName?: string;
  /** Connections for reads and writes (the change reader has one more of its own). */
  poolSize?: number;
  /** How long the change log keeps entries for processes that lost their connection. */
  retentionMs?: number;
  /** Called when this process can no longer follow the log (it fell behind its retention). */
  onFatal?: (error: Error) => void;
  log?: { warn(obj: object, msg: string): void; error(obj: object, msg: string): void };
}

interface PendingWrite {
  collection: Collection;
  id: string;
  mutate: Mutator;
  attempts: number;
  resolve(change: DocumentChange | null): void;
  reject(error: unknown): void;
}

const MAX_GROUP = 256;
const MAX_GROUPS_IN_FLIGHT = 4;
const MAX_ATTEMPTS = 50;
const LOG_PAGE = 2000;
const POLL_MS = 1000;
const PRUNE_MS = 60_000;
const CATCH_UP_MS = 15_000;
/** Documents whose latest state is kept, so that most writes need not read before they write. */
const CACHED_DOCS = 50_000;

/** Errors worth running a group again for: serialisation failures and deadlocks. */
const RETRYABLE = new Set(['40001', '40P01']);

export class PostgresStore extends PostgresAccounts implements Store {
  private readonly listeners = new Set<(event: StoreEvent) => void>();
  private readonly uniqueFields: Map<Collection, string[]>;
  private readonly membershipKey: string;
  private readonly compareAs = new Map<string, (value: string) => string>();
  /** The fields whose values before and after each change the log records beside it (`keys`). */
  private readonly keyFields: string[];
  private readonly people: PeopleIndex;
  private readonly retentionMs: number;
  private readonly log: NonNullable<PostgresOptions['log']>;
  private readonly onFatal: (error: Error) => void;

  private queue: PendingWrite[] = [];
  private groupsInFlight = 0;
  private readonly docsInFlight = new Set<string>();
  private readonly docCache = new Map<string, Known>();
  /** Names this process's durable mark. */
  private readonly processId = randomBytes(9).toString('base64url');
  private scheduled = false;

  /** The last position handed to subscribers. */
  private cursor = 0;
  /** Changes of our own, committed, waiting to be durable or for a position in front of them. */
  private readonly ahead = new Map<number, { event: StoreEvent; text: string | null }>();
  /** The highest position another process has said is durable. */
  private notified = 0;
  private fetching = false;
  private durablePos = 0;
  private raising = false;
  /** The highest position announced to the other processes, and whether a notification is on its way. */
  private announced = 0;
  private announcing = false;
  private durableWaiters: Array<{ pos: number; resolve(): void; reject(e: Error): void }> = [];
  private fetchAgain = false;
  private readonly headSamples: Array<{ at: number; pos: number }> = [];
  private waiters: Array<{ pos: number; resolve(): void; reject(e: Error): void; timer: NodeJS.Timeout }> = [];

  private listenClient: Client | null = null;
  private closed = false;
  private pollTimer: NodeJS.Timeout | null = null;
  private pruneTimer: NodeJS.Timeout | null = null;
  private readonly reconnect = new Reconnector(
    () => this.connectListener(),
    (error) => this.log.warn({ err: error.message }, 'reconnecting the change listener failed; trying again'),
  );
  private readonly locks: AdvisoryLocks;

  private constructor(private readonly options: PostgresOptions) {
    super(new Pool({ connectionString: options.url, max: options.poolSize ?? 10, application_name: options.applicationName ?? 'zorvi' }));
    // A broken idle connection is replaced by the pool; the error must not end the process.
    this.pool.on('error', (error) => this.log.warn({ err: error.message }, 'a PostgreSQL connection failed'));
    this.membershipKey = options.membershipKey;
    this.people = options.people ?? PEOPLE;
    this.retentionMs = options.retentionMs ?? 15 * 60_000;
    this.log = options.log ?? { warn: () => undefined, error: () => undefined };
    this.onFatal = options.onFatal ?? ((error) => this.log.error({ err: error.message }, 'the change log cannot be followed'));
    this.locks = new AdvisoryLocks({ url: options.url, applicationName: `${options.applicationName ?? 'zorvi'}-locks`, log: this.log });
    this.uniqueFields = new Map();
    for (const key of options.uniqueKeys) {
      this.uniqueFields.set(key.collection, [...(this.uniqueFields.get(key.collection) ?? []), key.field]);
      if (key.compareAs) this.compareAs.set(`${key.collection}/${key.field}`, key.compareAs);
    }
    // The fields live queries are filtered by: the membership key and the unique ones.
    this.keyFields = [...new Set([this.membershipKey, ...options.uniqueKeys.map((k) => k.field)])];
  }

  /** The value under which `field` is indexed; "" is never indexed. */
  private indexed(collection: Collection, field: string, value: unknown): string {
    if (typeof value !== 'string') return '';
    const compare = this.compareAs.get(`${collection}/${field}`);
    return compare ? compare(value) : value;
  }

  /** Connects, brings the schema up to date and starts following the change log from its head. */
  static async open(options: PostgresOptions): Promise<PostgresStore> {
    const store = new PostgresStore(options);
    try {
      await store.migrate();
      // Whatever a process that ended left committed but not yet durable is made durable now.
      store.durablePos = (await store.barrier(null)).pos;
      store.cursor = store.durablePos;
      await store.purge();
      await store.connectListener();
      store.pollTimer = setInterval(() => {
        // Also finishes what a process that ended between its two commits left behind.
        store.raiseDurable();
        store.fetch();
      }, POLL_MS);
      store.pollTimer.unref();
      // A short retention (tests) is pruned often enough to hold.
      const pruneEvery = Math.min(PRUNE_MS, store.retentionMs / 4);
      store.pruneTimer = setInterval(() => void store.prune().catch((e: Error) => store.log.warn({ err: e.message }, 'pruning the change log failed')), pruneEvery);
      store.pruneTimer.unref();
      return store;
    } catch (error) {
      await store.close();
      throw error;
    }
  }

  private async migrate(): Promise<void> {
    const client = await this.pool.connect();
    try {
      // A session lock, so that processes starting at once run each migration exactly once.
      await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
      try {
        await client.query('CREATE TABLE IF NOT EXISTS zorvi_migrations (version int PRIMARY KEY, applied_at timestamptz NOT NULL DEFAULT now())');
        const done = await client.query<{ v: number | null }>('SELECT max(version) AS v FROM zorvi_migrations');
        const current = done.rows[0]?.v ?? 0;
        if (current > MIGRATIONS.length) {
          throw new Error(`The database's schema (version ${current}) is newer than this server (version ${MIGRATIONS.length}); run a newer server.`);
        }
        for (let v = current + 1; v <= MIGRATIONS.length; v++) {
          await client.query('BEGIN');
          try {
            await client.query(MIGRATIONS[v - 1]!);
            await client.query('INSERT INTO zorvi_migrations (version) VALUES ($1)', [v]);
            await client.query('COMMIT');
          } catch (error) {
            await client.query('ROLLBACK');
            throw error;
          }
        }
      } finally {
        await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]);
      }
    } finally {
      client.release();
    }
  }

  private async purge(): Promise<void> {
    const now = Date.now();
    await this.pool.query('DELETE FROM sessions WHERE expires_at <= $1 OR revoked', [now]);
    await this.pool.query('DELETE FROM reset_tokens WHERE expires_at <= $1 OR used', [now]);
  }

  /** Drops log entries older than the retention, judged by the heads this process has seen. */
  private async prune(): Promise<void> {
    const now = Date.now();
    this.headSamples.push({ at: now, pos: this.cursor });
    let cut = 0;
    while (this.headSamples.length > 0 && this.headSamples[0]!.at <= now - this.retentionMs) cut = this.headSamples.shift()!.pos;
    if (cut > 0) await this.pool.query('DELETE FROM changes WHERE pos <= $1', [cut]);
    await this.pool.query('DELETE FROM attempts WHERE expires_at <= $1', [now]);
    // Marks of processes that ended; a live process writes its mark again with its next commit.
    await this.pool.query('DELETE FROM durable_marks WHERE pos < (SELECT max(pos) FROM durable_marks)');
  }

  // ---- Following the change log -------------------------------------------------------------

  private async connectListener(): Promise<void> {
    const client = new Client({ connectionString: this.options.url, application_name: `${this.options.applicationName ?? 'zorvi'}-listen` });
    client.on('notification', (msg) => {
      const pos = Number(msg.payload);
      if (pos > this.notified) this.notified = pos;
      // A durable commit of our own under way reads the log as well; what it misses is read after it.
      if (pos > this.cursor && !this.raising) this.fetch();
    });
    client.on('error', (error) => {
      this.log.warn({ err: error.message }, 'the change listener lost its PostgreSQL connection; reconnecting');
      this.listenerLost(client);
    });
    client.on('end', () => this.listenerLost(client));
    await client.connect();
    await client.query('LISTEN zorvi_changes');
    this.listenClient = client;
    // Whatever was committed while no one listened.
    this.fetch();
  }

  private listenerLost(client: Client): void {
    if (this.listenClient !== client) return;
    this.listenClient = null;
    void endQuietly(client);
    this.reconnect.schedule();
  }

  /**
   * Resolves once every change up to `pos` is on disk: known from this process's own durable
   * commit, or from any read of the log (everything up to the highest mark is durable).
   */
  private durable(pos: number): Promise<void> {
    if (pos <= this.durablePos) return Promise.resolve();
    return new Promise((resolve, reject) => {
      this.durableWaiters.push({ pos, resolve, reject });
      this.raiseDurable();
    });
  }

  /** Takes note that every change up to `pos` is on disk. */
  private learnDurable(pos: number): void {
    if (pos <= this.durablePos) return;
    this.durablePos = pos;
    if (this.durableWaiters.length === 0) return;
    const waiting = this.durableWaiters;
    this.durableWaiters = [];
    for (const w of waiting) {
      if (w.pos <= pos) w.resolve();
      else this.durableWaiters.push(w);
    }
  }

  /**
   * Raises this process's mark to the head, in a synchronous commit that covers every commit before
   * it, and in the same statement reads the log past `from` up to the durable position: those
   * changes are on disk once it has committed, so a process that writes follows the log without
   * reads of its own. Answers the durable position and the rows (none when `from` is null).
   */
  private async barrier(from: number | null): Promise<{ pos: number; rows: ReadRow[] }> {
    const { rows } = await this.pool.query<ReadRow>({
      name: 'zorvi-durable',
      // Without a change (everything is durable already) nothing is written and nothing waits for the disk.
      text: `WITH h AS (SELECT pos FROM change_head),
               known AS (SELECT coalesce(max(pos), 0) AS pos FROM durable_marks),
               raised AS (
                 INSERT INTO durable_marks (process, pos) SELECT $1, h.pos FROM h, known WHERE h.pos > known.pos
                 ON CONFLICT (process) DO UPDATE SET pos = excluded.pos RETURNING pos),
               top AS (SELECT greatest((SELECT pos FROM raised), (SELECT pos FROM known)) AS pos, EXISTS (SELECT 1 FROM raised) AS raised)
             SELECT top.pos, top.raised, c.pos, c.kind, c.collection, c.id, c.version, c.before, c.after, c.session_ids, c.keys
             FROM top LEFT JOIN LATERAL (
               SELECT * FROM changes WHERE pos > $2 AND pos <= top.pos ORDER BY pos LIMIT $3) c ON true ORDER BY c.pos`,
      values: [this.processId, from, LOG_PAGE],
      rowMode: 'array',
    });
    const pos = Number(rows[0]![0]);
    if (rows[0]![1]) this.announce(pos);
    return { pos, rows };
  }

  /**
   * Wakes the other processes once changes up to `pos` are durable. Not in the durable commit
   * itself: a notifying transaction holds PostgreSQL's lock on the notification queue until its
   * commit is on disk, which would make the processes' durable commits wait for each other's
   * flushes instead of sharing them. This commit waits for nothing (a lost notification is made
   * good by the poll), and one is sent at a time, for the latest position.
   */
  private announce(pos: number): void {
    // A notification for as far or further, from any process, woke every listener already.
    if (pos <= this.announced || pos <= this.notified) return;
    this.announced = pos;
    if (this.announcing || this.closed) return;
    this.announcing = true;
    const sent = pos;
    this.pool
      .query({ name: 'zorvi-notify', text: "SELECT set_config('synchronous_commit', 'off', true), pg_notify('zorvi_changes', $1)", values: [String(sent)] })
      .catch((error: Error) => this.log.warn({ err: error.message }, 'waking the other processes failed'))
      .finally(() => {
        this.announcing = false;
        const latest = this.announced;
        if (latest > sent) {
          this.announced = sent;
          this.announce(latest);
        }
      });
  }

  private raiseDurable(): void {
    if (this.raising || this.closed) return;
    this.raising = true;
    const from = this.cursor;
    this.barrier(from).then(
      ({ pos, rows }) => {
        this.raising = false;
        this.learnDurable(pos);
        // Notifications that came meanwhile may name changes past what it read.
        if (this.take(rows, from) || this.notified > this.cursor) this.fetch();
        if (this.durableWaiters.length > 0) this.raiseDurable();
      },
      (error: Error) => {
        this.raising = false;
        const waiting = this.durableWaiters;
        this.durableWaiters = [];
        for (const w of waiting) w.reject(error);
        this.fetch();
      },
    );
  }

  /** Reads the log past the cursor; calls while a read runs make it read once more. */
  private fetch(): void {
    if (this.closed) return;
    if (this.fetching) {
      this.fetchAgain = true;
      return;
    }
    this.fetching = true;
    void this.fetchLoop().finally(() => {
      this.fetching = false;
    });
  }

  private async fetchLoop(): Promise<void> {
    try {
      do {
        this.fetchAgain = false;
        for (;;) {
          const from = this.cursor;
          const { rows } = await this.pool.query<ReadRow>({
            name: 'zorvi-log-read',
            text: `SELECT m.pos, false, c.pos, c.kind, c.collection, c.id, c.version, c.before, c.after, c.session_ids, c.keys
                   FROM (SELECT max(pos) AS pos FROM durable_marks) m LEFT JOIN LATERAL (
                     SELECT * FROM changes WHERE pos > $1 AND pos <= m.pos ORDER BY pos LIMIT $2) c ON true ORDER BY c.pos`,
            values: [from, LOG_PAGE],
            rowMode: 'array',
          });
          this.learnDurable(Number(rows[0]?.[0] ?? 0));
          if (!this.take(rows, from)) break;
        }
      } while (this.fetchAgain && !this.closed);
    } catch (error) {
      if (this.closed) return;
      // The poll and the listener's reconnect try again.
      this.log.warn({ err: (error as Error).message }, 'reading the change log failed');
    }
  }

  /**
   * Hands on the changes of a read of the log from position `from`, in order, each once: a change
   * of our own is handed on as it was written, any other decoded only when someone asks for its
   * data. Answers whether there may be more to read.
   */
  private take(rows: ReadRow[], from: number): boolean {
    const first = rows[0]?.[2];
    // Entries leave the log only by pruning: one missing after the cursor, or none at all below a
    // durable position past it (nothing was written since the prune), means this process was cut
    // off longer than the log keeps changes.
    const bound = Number(rows[0]?.[0] ?? 0);
    const next = first == null ? (bound > from ? bound + 1 : null) : Number(first);
    if (next !== null && next !== from + 1 && this.cursor === from) {
      this.onFatal(new LogGap(from, next));
      return false;
    }
    const start = this.cursor;
    for (const [, , pos, kind, collection, id, version, before, after, sessionIds, keys] of rows) {
      if (pos === null) continue;
      const seq = Number(pos);
      if (seq <= this.cursor) continue;
      // A read that started behind another may begin past the cursor only by what the other handed on.
      if (seq !== this.cursor + 1) return true;
      const own = this.ahead.get(seq);
      if (own) {
        this.ahead.delete(seq);
        this.emit(own);
        continue;
      }
      if (kind === 'sessions-revoked') {
        this.emit({ event: { kind: 'sessions-revoked', seq, sessionIds: sessionIds ?? [] }, text: null });
        continue;
      }
      const event = new LoggedChange(seq, collection!, id!, before, after, keys);
      this.remember(docKey(collection!, id!), { get data() { return event.after; }, version: Number(version ?? 0), seq });
      this.emit({ event, text: null });
    }
    this.drain();
    return rows.length >= LOG_PAGE || (this.notified > this.cursor && this.cursor > start);
  }

  /** Changes of our own, committed: handed on once they are durable and nothing before them is missing. */
  private handOn(own: Array<{ event: StoreEvent; text: string | null }>): void {
    for (const entry of own) if (entry.event.seq > this.cursor) this.ahead.set(entry.event.seq, entry);
    this.drain();
  }

  private drain(): void {
    for (let next = this.ahead.get(this.cursor + 1); next && next.event.seq <= this.durablePos; next = this.ahead.get(this.cursor + 1)) {
      this.ahead.delete(next.event.seq);
      this.emit(next);
    }
    forgetJson();
    // Something before our own durable changes is still to be read.
    if (this.ahead.size > 0 && this.durablePos > this.cursor && !this.raising) this.fetch();
    this.wakeWaiters();
  }

  private emit({ event, text }: { event: StoreEvent; text: string | null }): void {
    this.cursor = event.seq;
    // The hub sends the text as it was written, without encoding the document again.
    if (text && event.kind === 'document' && event.after) rememberJson(event.after, text);
    for (const listener of this.listeners) {
      try {
        listener(event);
      } catch {
        // A failing listener must not stop the others or the writer.
      }
    }
  }

  private wakeWaiters(): void {
    if (this.waiters.length === 0) return;
    const still: typeof this.waiters = [];
    for (const w of this.waiters) {
      if (w.pos <= this.cursor) {
        clearTimeout(w.timer);
        w.resolve();
      } else still.push(w);
    }
    this.waiters = still;
  }

  /**
   * Resolves once every change up to `pos` has been handed to subscribers, so that a read's
   * position divides the changes into those it saw and those still to come.
   */
  private caughtUp(pos: number): Promise<void> {
    if (pos <= this.cursor || this.listeners.size === 0) return Promise.resolve();
    this.fetch();
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiters = this.waiters.filter((w) => w.timer !== timer);
        reject(new Error('the change log did not catch up in time'));
      }, CATCH_UP_MS);
      this.waiters.push({ pos, resolve, reject, timer });
    });
  }

  // ---- Documents ----------------------------------------------------------------------------

  async get(collection: Collection, id: string): Promise<GetResult> {
    const { rows } = await this.pool.query<{ head: string; id: string | null; data: string | null }>({
      name: 'zorvi-get',
      text: 'SELECT h.pos AS head, d.id, d.data FROM change_head h LEFT JOIN documents d ON d.collection = $1 AND d.id = $2',
      values: [collection, id],
    });
    const row = rows[0]!;
    const seq = Number(row.head);
    await this.caughtUp(seq);
    return { document: row.id !== null && row.data !== null ? { id: row.id, data: JSON.parse(row.data) as WireData } : null, seq };
  }

  async query(collection: Collection, filter: Filter | null): Promise<QueryResult> {
    // One statement, one snapshot: the head read with the documents is the position they show.
    let rows: Array<{ head: string; id: string | null; data: string | null }>;
    let filterHere = false;
    if (filter && filter.op === 'array-contains' && filter.field === this.membershipKey && typeof filter.value === 'string') {
      ({ rows } = await this.pool.query({
        name: 'zorvi-by-member',
        text: `SELECT h.pos AS head, x.id, x.data FROM change_head h LEFT JOIN LATERAL (
                 SELECT d.id, d.data FROM memberships m JOIN documents d ON d.collection = m.collection AND d.id = m.id
                 WHERE m.collection = $1 AND m.member = $2) x ON true ORDER BY x.id`,
        values: [collection, filter.value],
      }));
    } else if (filter && filter.op === '==' && this.uniqueFields.get(collection)?.includes(filter.field) && this.indexed(collection, filter.field, filter.value) !== '') {
      // The holder of the same compared form, as the unique index decides.
      ({ rows } = await this.pool.query({
        name: 'zorvi-by-unique',
        text: `SELECT h.pos AS head, x.id, x.data FROM change_head h LEFT JOIN LATERAL (
                 SELECT d.id, d.data FROM uniques u JOIN documents d ON d.collection = u.collection AND d.id = u.id
                 WHERE u.collection = $1 AND u.field = $2 AND u.value = $3) x ON true ORDER BY x.id`,
        values: [collection, filter.field, this.indexed(collection, filter.field, filter.value)],
      }));
    } else {
      ({ rows } = await this.pool.query({
        name: 'zorvi-all',
        text: `SELECT h.pos AS head, d.id, d.data FROM change_head h LEFT JOIN documents d ON d.collection = $1 ORDER BY d.id`,
        values: [collection],
      }));
      filterHere = filter !== null;
    }
    const seq = Number(rows[0]!.head);
    let documents: StoredDocument[] = rows.filter((r) => r.id !== null && r.data !== null).map((r) => ({ id: r.id!, data: JSON.parse(r.data!) as WireData }));
    if (filterHere && filter) documents = documents.filter((d) => matchesFilter(d.data, filter));
    await this.caughtUp(seq);
    return { documents, seq };
  }

  write(collection: Collection, id: string, mutate: Mutator): Promise<DocumentChange | null> {
    if (this.closed) return Promise.reject(new Error('the store is closed'));
    return new Promise((resolve, reject) => {
      this.queue.push({ collection, id, mutate, attempts: 0, resolve, reject });
      this.schedule();
    });
  }

  private schedule(): void {
    if (this.scheduled || this.queue.length === 0 || this.groupsInFlight >= MAX_GROUPS_IN_FLIGHT) return;
    this.scheduled = true;
    // One turn of the event loop gathers the writes that arrive together.
    setImmediate(() => {
      this.scheduled = false;
      while (this.queue.length > 0 && this.groupsInFlight < MAX_GROUPS_IN_FLIGHT) {
        const group = this.takeGroup();
        this.groupsInFlight++;
        void this.runGroup(group).finally(() => {
          this.groupsInFlight--;
          this.schedule();
        });
      }
    });
  }

  /**
   * The next writes to run together. A write that may set a unique value runs alone, so that its
   * refusal aborts nothing else.
   */
  private takeGroup(): PendingWrite[] {
    const group: PendingWrite[] = [];
    const rest: PendingWrite[] = [];
    // Writes to a document already in flight wait for it, so that they do not conflict with it.
    const blocked = new Set(this.docsInFlight);
    let full = false;
    for (const w of this.queue) {
      const key = docKey(w.collection, w.id);
      const alone = this.uniqueFields.has(w.collection);
      if (full || blocked.has(key) || (alone && group.length > 0)) {
        rest.push(w);
        blocked.add(key);
        continue;
      }
      group.push(w);
      full = alone || group.length >= MAX_GROUP;
    }
    this.queue = rest;
    return group;
  }

  private async runGroup(group: PendingWrite[]): Promise<void> {
    const mine = group.map((w) => docKey(w.collection, w.id));
    for (const key of mine) this.docsInFlight.add(key);
    try {
      await this.runGroupOnce(group);
    } finally {
      for (const key of mine) this.docsInFlight.delete(key);
    }
  }

  private async runGroupOnce(group: PendingWrite[]): Promise<void> {
    // Documents in one order for every group, so that two groups never wait on each other in a circle.
    const byDoc = new Map<string, PendingWrite[]>();
    for (const w of group) {
      const key = docKey(w.collection, w.id);
      const list = byDoc.get(key);
      if (list) list.push(w);
      else byDoc.set(key, [w]);
    }
    const keys = [...byDoc.keys()].sort();
    try {
      const current = await this.current(keys, byDoc);
      const plan = this.plan(keys, byDoc, current);
      if (plan.docs.length === 0) {
        for (const outcome of plan.outcomes) settle(outcome);
        return;
      }
      const result = await this.pool.query<{ head: string; conflicts: number[]; versions: string[] }>({
        name: 'zorvi-commit',
        text: 'SELECT head, conflicts, versions FROM zorvi_commit($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13, $14, $15, $16, $17)',
        values: plan.params,
      });
      const head = Number(result.rows[0]!.head);
      const conflicted = new Set(result.rows[0]!.conflicts.map((i) => plan.docs[i - 1]!));
      const logged = plan.log.filter((l) => !conflicted.has(l.doc));
      let seq = head - logged.length;
      for (const l of logged) l.change.seq = ++seq;
      for (const key of conflicted) this.docCache.delete(key);
      const versions = result.rows[0]!.versions;
      const indexOf = new Map(plan.docs.map((doc, i) => [doc, i]));
      for (const l of logged) this.remember(l.doc, { data: l.change.after, version: Number(versions[indexOf.get(l.doc)!]), seq: l.change.seq });
      // Handed on as written (not decoded again from the log) once durable.
      this.handOn(logged.map((l) => ({ event: l.change as StoreEvent, text: l.text })));
      const retry: PendingWrite[] = [];
      const finished: Outcome[] = [];
      for (const outcome of plan.outcomes) {
        if (conflicted.has(docKey(outcome.write.collection, outcome.write.id))) retry.push(outcome.write);
        else finished.push(outcome);
      }
      this.requeue(retry);
      // The next group need not wait for this one to reach the disk.
      const done = () => {
        this.drain();
        for (const outcome of finished) settle(outcome);
      };
      if (logged.length === 0) done();
      else {
        this.durable(head).then(done, (error: unknown) => {
          // Whether they reached the disk is not known (a database that restarted may have lost
          // them, and hand their positions to other changes): they are read from the log instead.
          for (const l of logged) if (this.ahead.get(l.change.seq)?.event === l.change) this.ahead.delete(l.change.seq);
          for (const outcome of finished) outcome.write.reject(error);
        });
      }
    } catch (error) {
      const code = (error as { code?: string }).code;
      if (code === 'ZU001') {
        const field = (error as { hint?: string }).hint ?? '';
        for (const w of group) w.reject(new UniqueViolation(w.collection, field));
      } else if (code && RETRYABLE.has(code)) {
        this.requeue(group);
      } else {
        for (const w of group) w.reject(error);
      }
    }
  }

  private requeue(writes: PendingWrite[]): void {
    const again: PendingWrite[] = [];
    for (const w of writes) {
      if (++w.attempts >= MAX_ATTEMPTS) w.reject(new Error('the document is changed too often to write; try again'));
      else again.push(w);
    }
    // In front, keeping their order: they were first.
    this.queue = [...again, ...this.queue];
  }

  /**
   * The contents and versions the group's writes start from: what the change log last said of a
   * document, or else what the database holds. A version that is out of date is caught as a
   * conflict, and the retry reads the database.
   */
  private async current(keys: string[], byDoc: Map<string, PendingWrite[]>): Promise<Map<string, Known>> {
    const found = new Map<string, Known>();
    const missing: PendingWrite[] = [];
    for (const key of keys) {
      const first = byDoc.get(key)![0]!;
      const known = first.attempts === 0 ? this.docCache.get(key) : undefined;
      if (known) found.set(key, known);
      else missing.push(first);
    }
    if (missing.length === 0) return found;
    const { rows } = await this.pool.query<{ head: string; collection: string; id: string; data: string; version: string }>({
      name: 'zorvi-read-for-write',
      text: `SELECT h.pos AS head, d.collection, d.id, d.data, d.version FROM change_head h,
               documents d JOIN unnest($1::text[], $2::text[]) k(c, i) ON d.collection = k.c AND d.id = k.i`,
      values: [missing.map((w) => w.collection), missing.map((w) => w.id)],
    });
    for (const r of rows) {
      const key = docKey(r.collection, r.id);
      const known = { data: JSON.parse(r.data) as WireData, version: Number(r.version), seq: Number(r.head) };
      found.set(key, known);
      this.remember(key, known);
    }
    return found;
  }

  /** Keeps the latest known state of a document; older news never replaces newer. */
  private remember(key: string, state: Known): void {
    const known = this.docCache.get(key);
    if (known && known.seq >= state.seq) return;
    // A known document keeps its place (the oldest arrival goes first): moving it to the end at
    // every change, thousands a second, would cost more than the occasional read it saves.
    this.docCache.set(key, state);
    if (!known && this.docCache.size > CACHED_DOCS) this.docCache.delete(this.docCache.keys().next().value!);
  }

  /** Runs the mutators on the current contents and turns the results into one statement's parameters. */
  private plan(keys: string[], byDoc: Map<string, PendingWrite[]>, current: Map<string, Known>) {
    const docs: string[] = [];
    const wCollection: string[] = [];
    const wId: string[] = [];
    const wVersion: number[] = [];
    // JSON texts, sent as one JSON array: no escaping for a text array.
    const wData: string[] = [];
    const memReset: number[] = [];
    const memDoc: number[] = [];
    const memMember: string[] = [];
    const uqReset: number[] = [];
    const uqDoc: number[] = [];
    const uqField: string[] = [];
    const uqValue: string[] = [];
    const peDoc: number[] = [];
    const peName: string[] = [];
    const pePhone: string[] = [];
    const log: Array<{ doc: string; change: DocumentChange; text: string | null }> = [];
    const logDoc: number[] = [];
    // The data after each change; 0 for a document's last, which is the document's own.
    const logAfter: string[] = [];
    const outcomes: Outcome[] = [];

    for (const key of keys) {
      const writes = byDoc.get(key)!;
      const { collection, id } = writes[0]!;
      const stored = current.get(key) ?? null;
      const original = stored?.data ?? null;
      let data = original;
      const changes: DocumentChange[] = [];
      for (const write of writes) {
        let after: WireData | null | undefined;
        try {
          after = write.mutate(data);
        } catch (error) {
          outcomes.push({ write, change: null, failed: { error } });
          continue;
        }
        if (after === undefined || (after === null && data === null)) {
          outcomes.push({ write, change: null });
          continue;
        }
        const change: DocumentChange = { kind: 'document', seq: 0, collection, id, before: data, after };
        changes.push(change);
        outcomes.push({ write, change });
        data = after;
      }
      if (changes.length === 0) continue;
      const index = docs.push(key);
      wCollection.push(collection);
      wId.push(id);
      // A document known to be deleted must not exist, like one never seen.
      wVersion.push(stored?.data ? stored.version : 0);
      const finalText = data === null ? null : JSON.stringify(data);
      wData.push(finalText ?? 'null');
      const members = (d: WireData | null) => d?.[this.membershipKey];
      if (!original || !data || !valuesEqual(members(original), members(data))) {
        memReset.push(index);
        const list = members(data);
        if (Array.isArray(list)) {
          for (const m of new Set(list.filter((x): x is string => typeof x === 'string'))) {
            memDoc.push(index);
            memMember.push(m);
          }
        }
      }
      const uniques = this.uniqueFields.get(collection) ?? [];
      if (uniques.length > 0 && (!original || !data || uniques.some((f) => this.indexed(collection, f, original[f]) !== this.indexed(collection, f, data[f])))) {
        uqReset.push(index);
        for (const field of uniques) {
          const value = this.indexed(collection, field, data?.[field]);
          if (value === '') continue;
          uqDoc.push(index);
          uqField.push(field);
          uqValue.push(value);
        }
      }
      if (collection === this.people.collection) {
        const name = (d: WireData | null) => searchForm(textOf(d, this.people.nameField));
        const phone = (d: WireData | null) => textOf(d, this.people.phoneField);
        if (!original || name(original) !== name(data) || phone(original) !== phone(data)) {
          peDoc.push(index);
          peName.push(name(data));
          pePhone.push(phone(data));
        }
      }
      for (const [i, change] of changes.entries()) {
        const last = i === changes.length - 1;
        const text = last ? finalText : change.after === null ? null : JSON.stringify(change.after);
        log.push({ doc: key, change, text });
        logDoc.push(index);
        // The log's "before" of each change is the database's to fill in: the row it replaces, or the change before.
        logAfter.push(last ? '0' : (text ?? 'null'));
      }
    }
    return {
      docs,
      log,
      outcomes,
      params: [
        wCollection, wId, wVersion, `[${wData.join(',')}]`, memReset, memDoc, memMember, uqReset, uqDoc, uqField, uqValue,
        peDoc, peName, pePhone, logDoc, `[${logAfter.join(',')}]`, this.keyFields,
      ],
    };
  }

  async searchUsers(text: string, excludeId: string, limit: number): Promise<StoredDocument[]> {
    if (text === '' || limit <= 0) return [];
    const pattern = `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
    const { rows } = await this.pool.query<{ id: string; data: string }>({
      name: 'zorvi-search-users',
      text: `SELECT d.id, d.data FROM people p JOIN documents d ON d.collection = $4 AND d.id = p.id
             WHERE p.name LIKE $1 AND p.id <> $2 ORDER BY p.name, p.id LIMIT $3`,
      values: [pattern, excludeId, limit, this.people.collection],
    });
    return rows.map((r) => ({ id: r.id, data: JSON.parse(r.data) as WireData }));
  }

  async usersByPhones(phones: readonly string[], excludeId: string): Promise<StoredDocument[]> {
    if (phones.length === 0) return [];
    const { rows } = await this.pool.query<{ id: string; data: string }>({
      name: 'zorvi-users-by-phones',
      text: `SELECT d.id, d.data FROM people p JOIN documents d ON d.collection = $3 AND d.id = p.id
             WHERE p.phone = ANY ($1::text[]) AND p.phone <> '' AND p.id <> $2 ORDER BY p.name, p.id`,
      values: [[...new Set(phones)], excludeId, this.people.collection],
    });
    return rows.map((r) => ({ id: r.id, data: JSON.parse(r.data) as WireData }));
  }

  protected override async sessionsRevoked(head: number, ids: string[]): Promise<void> {
    await this.durable(head);
    this.handOn([{ event: { kind: 'sessions-revoked', seq: head, sessionIds: ids }, text: null }]);
  }

  exclusive<T>(key: string, task: () => Promise<T>): Promise<T> {
    return this.locks.run(key, task);
  }

  subscribe(listener: (event: StoreEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async ping(): Promise<void> {
    await this.pool.query('SELECT 1');
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.listeners.clear();
    this.reconnect.stop();
    for (const timer of [this.pollTimer, this.pruneTimer]) if (timer) clearInterval(timer);
    for (const w of this.waiters) {
      clearTimeout(w.timer);
      w.reject(new Error('the store is closed'));
    }
    this.waiters = [];
    // Writes already taken finish; writes still queued are refused.
    for (const w of this.queue) w.reject(new Error('the store is closed'));
    this.queue = [];
    while (this.groupsInFlight > 0) await new Promise((r) => setTimeout(r, 5));
    const listen = this.listenClient;
    this.listenClient = null;
    if (listen) {
      listen.removeAllListeners();
      listen.on('error', () => undefined);
      await listen.end().catch(() => undefined);
    }
    await this.locks.close();
    await this.pool.end().catch(() => undefined);
  }
}

interface Outcome {
  write: PendingWrite;
  change: DocumentChange | null;
  failed?: { error: unknown };
}

/** A text field's value, or "" when it is missing or not text. */
function textOf(data: WireData | null, field: string): string {
  const value = data?.[field];
  return typeof value === 'string' ? value : '';
}

function settle(outcome: Outcome): void {
  if (outcome.failed) outcome.write.reject(outcome.failed.error);
  else outcome.write.resolve(outcome.change);
}

interface Known {
  data: WireData | null;
  version: number;
  /** The log position this state is as of. */
  seq: number;
}

function docKey(collection: string, id: string): string {
  return `${collection}\u0000${id}`;
}

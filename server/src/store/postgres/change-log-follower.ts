/**
 * Follows the shared change log. Every committed change is appended to the log under one lock that
 * orders commits, so the log's positions are the commit order with no gaps. That commit does not
 * wait for the disk; a separate synchronous commit (shared by all the groups committed before it)
 * makes them durable and raises the durable position, and only then are the writes acknowledged.
 * Each process reads the log up to the durable position from the position it has reached, woken by
 * LISTEN/NOTIFY (or a slow poll when notifications are lost), and hands every change to its
 * subscribers exactly once, in order. Its own writes are handed on at once when nothing is missing
 * before them.
 */
import { randomBytes } from 'node:crypto';
import { Client } from 'pg';
import { forgetJson, rememberJson } from '../encoded.ts';
import { StoreUnavailable, type StoreEvent } from '../types.ts';
import { LogGap, LoggedChange, type ReadRow } from './change-log.ts';
import { endQuietly, Reconnector } from './client.ts';
import { docKey, type SharedState } from './shared-state.ts';

const LOG_PAGE = 2000;
const POLL_MS = 1000;
const PRUNE_MS = 60_000;
const CATCH_UP_MS = 15_000;

/** A change of this process's own, with the text it was written as (null: encode it when needed). */
export interface OwnChange {
  event: StoreEvent;
  text: string | null;
}

export interface FollowerOptions {
  url: string;
  applicationName: string;
  /** How long the change log keeps entries for processes that lost their connection. */
  retentionMs: number;
  /** Called when this process can no longer follow the log (it fell behind its retention). */
  onFatal: (error: Error) => void;
}

export class ChangeLogFollower {
  private readonly listeners = new Set<(event: StoreEvent) => void>();
  /** Names this process's durable mark. */
  private readonly processId = randomBytes(9).toString('base64url');

  /** The last position handed to subscribers. */
  private cursor = 0;
  /** Changes of our own, committed, waiting to be durable or for a position in front of them. */
  private readonly ahead = new Map<number, OwnChange>();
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
  /** A read was asked for while a durable commit (which reads the log too) was under way. */
  private fetchAfterRaise = false;
  private readonly headSamples: Array<{ at: number; pos: number }> = [];
  private waiters: Array<{ pos: number; resolve(): void; reject(e: Error): void; timer: NodeJS.Timeout }> = [];

  private listenClient: Client | null = null;
  private closed = false;
  private pollTimer: NodeJS.Timeout | null = null;
  private pruneTimer: NodeJS.Timeout | null = null;
  private readonly reconnect = new Reconnector(
    () => this.connectListener(),
    (error) => this.shared.log.warn({ err: error.message }, 'reconnecting the change listener failed; trying again'),
  );

  constructor(
    private readonly shared: SharedState,
    private readonly options: FollowerOptions,
  ) {}

  /** Starts from the log's durable head; whatever a process that ended left committed but not yet durable is made durable now. */
  async open(): Promise<void> {
    this.durablePos = (await this.barrier(null)).pos;
    this.cursor = this.durablePos;
  }

  /** Listens for changes and starts the poll and the pruning. */
  async listen(): Promise<void> {
    await this.connectListener();
    this.pollTimer = setInterval(() => {
      // Also finishes what a process that ended between its two commits left behind.
      this.raiseDurable();
      this.fetch();
    }, POLL_MS);
    this.pollTimer.unref();
    // A short retention (tests) is pruned often enough to hold.
    const pruneEvery = Math.min(PRUNE_MS, this.options.retentionMs / 4);
    this.pruneTimer = setInterval(() => void this.prune().catch((e: Error) => this.shared.log.warn({ err: e.message }, 'pruning the change log failed')), pruneEvery);
    this.pruneTimer.unref();
  }

  subscribe(listener: (event: StoreEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Drops log entries older than the retention, judged by the heads this process has seen. */
  private async prune(): Promise<void> {
    const now = Date.now();
    this.headSamples.push({ at: now, pos: this.cursor });
    let cut = 0;
    while (this.headSamples.length > 0 && this.headSamples[0]!.at <= now - this.options.retentionMs) cut = this.headSamples.shift()!.pos;
    if (cut > 0) await this.shared.pool.query('DELETE FROM changes WHERE pos <= $1', [cut]);
    await this.shared.pool.query('DELETE FROM attempts WHERE expires_at <= $1', [now]);
    // Marks of processes that ended; a live process writes its mark again with its next commit.
    await this.shared.pool.query('DELETE FROM durable_marks WHERE pos < (SELECT max(pos) FROM durable_marks)');
  }

  private async connectListener(): Promise<void> {
    const client = new Client({ connectionString: this.options.url, application_name: `${this.options.applicationName}-listen` });
    client.on('notification', (msg) => {
      const pos = Number(msg.payload);
      if (pos > this.notified) this.notified = pos;
      // A durable commit of our own under way reads the log as well; what it misses is read after it.
      if (pos > this.cursor && !this.raising) this.fetch();
    });
    client.on('error', (error) => {
      this.shared.log.warn({ err: error.message }, 'the change listener lost its PostgreSQL connection; reconnecting');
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
  durable(pos: number): Promise<void> {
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
    const { rows } = await this.shared.pool.query<ReadRow>({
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
    this.shared.pool
      .query({ name: 'zorvi-notify', text: "SELECT set_config('synchronous_commit', 'off', true), pg_notify('zorvi_changes', $1)", values: [String(sent)] })
      .catch((error: Error) => this.shared.log.warn({ err: error.message }, 'waking the other processes failed'))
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
    // Two reads of the log at once would both bring the rows past the cursor: while a read runs,
    // the durable commit reads nothing, and a read asked for meanwhile waits for it.
    const from = this.fetching ? null : this.cursor;
    this.barrier(from).then(
      ({ pos, rows }) => {
        this.raising = false;
        this.learnDurable(pos);
        const more = from !== null && this.take(rows, from);
        // Notifications that came meanwhile may name changes past what it read.
        if (more || this.fetchAfterRaise || this.notified > this.cursor || this.durablePos > this.cursor) this.fetch();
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
    this.fetchAfterRaise = this.raising;
    if (this.raising) return;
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
          const { rows } = await this.shared.pool.query<ReadRow>({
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
      this.shared.log.warn({ err: (error as Error).message }, 'reading the change log failed');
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
      this.options.onFatal(new LogGap(from, next));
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
      this.shared.cache.remember(docKey(collection!, id!), { get data() { return event.after; }, version: Number(version ?? 0), seq });
      this.emit({ event, text: null });
    }
    this.drain();
    return rows.length >= LOG_PAGE || (this.notified > this.cursor && this.cursor > start);
  }

  /** Changes of our own, committed: handed on once they are durable and nothing before them is missing. */
  handOn(own: OwnChange[]): void {
    for (const entry of own) if (entry.event.seq > this.cursor) this.ahead.set(entry.event.seq, entry);
    this.drain();
  }

  /**
   * Takes back changes of our own whose reaching the disk is not known (a database that restarted
   * may have lost them, and hand their positions to other changes): they are read from the log instead.
   */
  withdraw(events: readonly StoreEvent[]): void {
    for (const event of events) if (this.ahead.get(event.seq)?.event === event) this.ahead.delete(event.seq);
  }

  /** Hands on what of our own is durable with nothing missing before it. */
  drain(): void {
    for (let next = this.ahead.get(this.cursor + 1); next && next.event.seq <= this.durablePos; next = this.ahead.get(this.cursor + 1)) {
      this.ahead.delete(next.event.seq);
      this.emit(next);
    }
    forgetJson();
    // Something before our own durable changes is still to be read.
    if (this.ahead.size > 0 && this.durablePos > this.cursor && !this.raising) this.fetch();
    this.wakeWaiters();
  }

  private emit({ event, text }: OwnChange): void {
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
  caughtUp(pos: number): Promise<void> {
    if (pos <= this.cursor || this.listeners.size === 0) return Promise.resolve();
    this.fetch();
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiters = this.waiters.filter((w) => w.timer !== timer);
        reject(new StoreUnavailable('the change log did not catch up in time'));
      }, CATCH_UP_MS);
      this.waiters.push({ pos, resolve, reject, timer });
    });
  }

  /** Stops following: no more reads, wake-ups or subscribers; whoever waits to catch up is refused. */
  stop(): void {
    this.closed = true;
    this.listeners.clear();
    this.reconnect.stop();
    for (const timer of [this.pollTimer, this.pruneTimer]) if (timer) clearInterval(timer);
    for (const w of this.waiters) {
      clearTimeout(w.timer);
      w.reject(new Error('the store is closed'));
    }
    this.waiters = [];
  }

  /** Ends the listening connection (after `stop`). */
  async disconnect(): Promise<void> {
    const listen = this.listenClient;
    this.listenClient = null;
    if (listen) {
      listen.removeAllListeners();
      listen.on('error', () => undefined);
      await listen.end().catch(() => undefined);
    }
  }
}

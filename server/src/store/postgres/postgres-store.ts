/**
 * The shared engine: PostgreSQL, for any number of server processes on one database. It composes
 * the group writer, the change-log follower, the account tables and the locks; the writer and the
 * follower share the pool and the documents' latest known states, and the writer's acknowledgements
 * wait for the follower's durable position.
 */
import { Pool } from 'pg';
import type { Collection, WireData } from '@zorvi/protocol';
import { matchesFilter } from '../match.ts';
import {
  PEOPLE,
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
  uniqueValue,
} from '../types.ts';
import { PostgresAccounts } from './accounts.ts';
import { ChangeLogFollower } from './change-log-follower.ts';
import { countUp } from './counters.ts';
import { GroupWriter } from './group-writer.ts';
import { AdvisoryLocks } from './locks.ts';
import { notBlocked, PostgresSafety } from './safety.ts';
import { PostgresAccountData } from './account-data.ts';
import { migrate } from './schema.ts';
import { TurnReads } from './turn-reads.ts';
import { DocumentCache, IndexedFields, type EngineLog, type SharedState } from './shared-state.ts';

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
  log?: EngineLog;
}

export class PostgresStore extends PostgresAccounts implements Store {
  private readonly shared: SharedState;
  private readonly follower: ChangeLogFollower;
  private readonly writer: GroupWriter;
  private readonly locks: AdvisoryLocks;
  readonly safety: PostgresSafety;
  readonly accountData: PostgresAccountData;
  private closed = false;
  private readonly reads = new TurnReads(this.pool);

  private constructor(options: PostgresOptions) {
    super(new Pool({ connectionString: options.url, max: options.poolSize ?? 10, application_name: options.applicationName ?? 'zorvi' }));
    const log = options.log ?? { warn: () => undefined, error: () => undefined };
    // A broken idle connection is replaced by the pool; the error must not end the process.
    this.pool.on('error', (error) => log.warn({ err: error.message }, 'a PostgreSQL connection failed'));
    this.shared = {
      pool: this.pool,
      cache: new DocumentCache(),
      fields: new IndexedFields(options.uniqueKeys, options.membershipKey, options.people ?? PEOPLE),
      log,
    };
    this.follower = new ChangeLogFollower(this.shared, {
      url: options.url,
      applicationName: options.applicationName ?? 'zorvi',
      retentionMs: options.retentionMs ?? 15 * 60_000,
      onFatal: options.onFatal ?? ((error) => log.error({ err: error.message }, 'the change log cannot be followed')),
    });
    this.writer = new GroupWriter(this.shared, this.follower);
    this.safety = new PostgresSafety(this.pool, this.reads);
    this.accountData = new PostgresAccountData(this.pool);
    this.locks = new AdvisoryLocks({ url: options.url, applicationName: `${options.applicationName ?? 'zorvi'}-locks`, log });
  }

  /** Connects, brings the schema up to date and starts following the change log from its head. */
  static async open(options: PostgresOptions): Promise<PostgresStore> {
    const store = new PostgresStore(options);
    try {
      await migrate(store.pool, options.uniqueKeys);
      await store.follower.open();
      await store.purge();
      await store.follower.listen();
      return store;
    } catch (error) {
      await store.close();
      throw error;
    }
  }

  async get(collection: Collection, id: string): Promise<GetResult> {
    const { head, document } = await this.reads.get(collection, id);
    await this.follower.caughtUp(head);
    return { document, seq: head };
  }

  async query(collection: Collection, filter: Filter | null, limit?: number): Promise<QueryResult> {
    // One statement, one snapshot: the head read with the documents is the position they show.
    // A null LIMIT is no limit.
    const bound = limit ?? null;
    let rows: Array<{ head: string; id: string | null; data: string | null }>;
    let filterHere = false;
    const uniqueKey = filter && this.shared.fields.unique.get(collection)?.find((k) => uniqueIndexName(k) === filter.field);
    if (filter && filter.op === 'array-contains' && filter.field === this.shared.fields.membershipKey && typeof filter.value === 'string') {
      ({ rows } = await this.pool.query({
        name: 'zorvi-by-member',
        text: `SELECT h.pos AS head, x.id, x.data FROM change_head h LEFT JOIN LATERAL (
                 SELECT d.id, d.data FROM memberships m JOIN documents d ON d.collection = m.collection AND d.id = m.id
                 WHERE m.collection = $1 AND m.member = $2 ORDER BY d.id LIMIT $3) x ON true ORDER BY x.id`,
        values: [collection, filter.value, bound],
      }));
    } else if (filter && filter.op === '==' && uniqueKey && uniqueValue(uniqueKey, filter.value) !== '') {
      // The holder of the same compared form, as the unique index decides.
      ({ rows } = await this.pool.query({
        name: 'zorvi-by-unique',
        text: `SELECT h.pos AS head, x.id, x.data FROM change_head h LEFT JOIN LATERAL (
                 SELECT d.id, d.data FROM uniques u JOIN documents d ON d.collection = u.collection AND d.id = u.id
                 WHERE u.collection = $1 AND u.field = $2 AND u.value = $3 ORDER BY d.id LIMIT $4) x ON true ORDER BY x.id`,
        values: [collection, filter.field, uniqueValue(uniqueKey, filter.value), bound],
      }));
    } else {
      ({ rows } = await this.pool.query({
        name: 'zorvi-all',
        text: `SELECT h.pos AS head, x.id, x.data FROM change_head h LEFT JOIN LATERAL (
                 SELECT d.id, d.data FROM documents d WHERE d.collection = $1 ORDER BY d.id LIMIT $2) x ON true ORDER BY x.id`,
        // Filtered here, so only then bounded.
        values: [collection, filter ? null : bound],
      }));
      filterHere = filter !== null;
    }
    const seq = Number(rows[0]!.head);
    let documents: StoredDocument[] = rows.filter((r) => r.id !== null && r.data !== null).map((r) => ({ id: r.id!, data: JSON.parse(r.data!) as WireData }));
    if (filterHere && filter) documents = documents.filter((d) => matchesFilter(d.data, filter)).slice(0, bound ?? undefined);
    await this.follower.caughtUp(seq);
    return { documents, seq };
  }

  write(collection: Collection, id: string, mutate: Mutator, follow?: FollowUp): Promise<DocumentChange | null> {
    return this.writer.write(collection, id, mutate, follow);
  }

  async searchUsers(text: string, excludeId: string, limit: number): Promise<StoredDocument[]> {
    if (text === '' || limit <= 0) return [];
    const pattern = `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
    const { rows } = await this.pool.query<{ id: string; data: string }>({
      name: 'zorvi-search-users',
      text: `SELECT d.id, d.data FROM people p JOIN documents d ON d.collection = $4 AND d.id = p.id
             WHERE p.name LIKE $1 AND p.id <> $2 AND ${notBlocked('p.id', 2)} ORDER BY p.name, p.id LIMIT $3`,
      values: [pattern, excludeId, limit, this.shared.fields.people.collection],
    });
    return rows.map((r) => ({ id: r.id, data: JSON.parse(r.data) as WireData }));
  }

  async usersByPhones(phones: readonly string[], excludeId: string): Promise<StoredDocument[]> {
    if (phones.length === 0) return [];
    const { rows } = await this.pool.query<{ id: string; data: string }>({
      name: 'zorvi-users-by-phones',
      text: `SELECT d.id, d.data FROM people p JOIN documents d ON d.collection = $3 AND d.id = p.id
             WHERE p.phone = ANY ($1::text[]) AND p.phone <> '' AND p.id <> $2 AND ${notBlocked('p.id', 2)} ORDER BY p.name, p.id`,
      values: [[...new Set(phones)], excludeId, this.shared.fields.people.collection],
    });
    return rows.map((r) => ({ id: r.id, data: JSON.parse(r.data) as WireData }));
  }

  protected override async sessionsRevoked(head: number, ids: string[]): Promise<void> {
    await this.follower.durable(head);
    this.follower.handOn([{ event: { kind: 'sessions-revoked', seq: head, sessionIds: ids }, text: null }]);
  }

  countUp(rules: readonly CountRule[], amount: number, now: number): Promise<number[]> {
    return countUp(this.pool, rules, amount, now);
  }

  exclusive<T>(key: string, task: () => Promise<T>): Promise<T> {
    return this.locks.run(key, task);
  }

  subscribe(listener: (event: StoreEvent) => void): () => void {
    return this.follower.subscribe(listener);
  }

  async ping(): Promise<void> {
    await this.pool.query('SELECT 1');
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.follower.stop();
    // Writes already taken finish; writes still queued are refused.
    await this.writer.close();
    await this.follower.disconnect();
    await this.locks.close();
    await this.pool.end().catch(() => undefined);
  }
}

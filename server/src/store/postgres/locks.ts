/**
 * Locks that hold across every process of one PostgreSQL database, for work that reads and then
 * writes (a judged game write reads the pair's rounds, then writes one; a picture upload replaces
 * the user's stored objects).
 *
 * Each lock is a session advisory lock, and all the locks of this process are held by one
 * connection of its own, so that holding many locks costs no pool connections: the work under a
 * lock reads and writes through the pool like any other, and nothing that holds a pool connection
 * ever waits for a lock, so the two cannot wait on each other. A lock is taken with
 * `pg_try_advisory_lock` and, while another process holds it, tried again after a short, growing
 * pause, so that waiting ties up no connection either. When the connection fails, PostgreSQL ends
 * its session and so releases every lock it held; a task that fails releases its lock as one that
 * succeeds does, and a release that cannot be sent ends the connection for the same effect.
 */
import { createHash } from 'node:crypto';
import { Client } from 'pg';
import { ZorviError } from '@zorvi/protocol';
import { KeyedQueue } from '../keyed-queue.ts';
import { endQuietly, Serial } from './client.ts';

/**
 * The first half of every key taken here. Two-part keys are a space of their own in PostgreSQL,
 * apart from the one-part keys of the schema's commit and migration locks, so no lock here can
 * ever be one of those.
 */
const LOCK_SPACE = 0x5a6f6c6b;
const FIRST_PAUSE_MS = 2;
const LONGEST_PAUSE_MS = 50;

export interface AdvisoryLockOptions {
  url: string;
  applicationName: string;
  /** How long a task waits for a lock that another process holds (default 10 seconds). */
  waitMs?: number;
  log: { warn(obj: object, msg: string): void };
}

/** The lock's second key: 32 bits of the key's hash (two keys that meet merely wait for each other). */
export function lockKeyOf(key: string): number {
  return createHash('sha256').update(key).digest().readInt32BE(0);
}

export class AdvisoryLocks {
  private readonly queue = new KeyedQueue();
  private client: Client | null = null;
  private connecting: Promise<Client> | null = null;
  /** Locks held on the current connection. */
  private held = 0;
  private closed = false;
  private readonly serial = new Serial();

  constructor(private readonly options: AdvisoryLockOptions) {}

  run<T>(key: string, task: () => Promise<T>): Promise<T> {
    // One task per key in this process, so that the lock (which a session may take twice) is only
    // ever contended between processes.
    return this.queue.run(key, async () => {
      const lock = lockKeyOf(key);
      const holder = await this.acquire(lock);
      try {
        return await task();
      } finally {
        await this.release(holder, lock);
      }
    });
  }

  private async acquire(lock: number): Promise<Client> {
    const deadline = Date.now() + (this.options.waitMs ?? 10_000);
    for (let pause = FIRST_PAUSE_MS; ; pause = Math.min(pause * 2, LONGEST_PAUSE_MS)) {
      try {
        const client = await this.connection();
        const rows = await this.serial.query<{ ok: boolean }>(client, 'SELECT pg_try_advisory_lock($1, $2) AS ok', [LOCK_SPACE, lock], 'zorvi-try-lock');
        // Unless the connection failed while the answer came: its session, and the lock, are gone.
        if (rows[0]!.ok && client === this.client) {
          this.held++;
          return client;
        }
      } catch (error) {
        if (this.closed) throw error;
        // A lost connection is made again on the next turn.
        this.options.log.warn({ err: (error as Error).message }, 'taking a lock failed; trying again');
      }
      if (Date.now() + pause > deadline) {
        throw new ZorviError('unavailable', 'Another change of the same thing is still under way. Please try again in a moment.');
      }
      await new Promise((resolve) => setTimeout(resolve, pause));
    }
  }

  private async release(client: Client, lock: number): Promise<void> {
    // A connection that failed meanwhile took its locks with it.
    if (client !== this.client) return;
    this.held--;
    try {
      await this.serial.query(client, 'SELECT pg_advisory_unlock($1, $2)', [LOCK_SPACE, lock], 'zorvi-unlock');
    } catch (error) {
      // Ending the session is the one sure way left to release the lock.
      this.options.log.warn({ err: (error as Error).message }, 'a lock could not be released; its connection is ended');
      this.drop(client);
    }
  }

  private connection(): Promise<Client> {
    if (this.closed) return Promise.reject(new Error('the store is closed'));
    if (this.client) return Promise.resolve(this.client);
    this.connecting ??= (async () => {
      const client = new Client({ connectionString: this.options.url, application_name: this.options.applicationName, keepAlive: true, connectionTimeoutMillis: 10_000 });
      client.on('error', (error) => {
        this.options.log.warn({ err: error.message, locksHeld: client === this.client ? this.held : 0 }, 'the lock connection to PostgreSQL failed; its locks are released');
        this.drop(client);
      });
      client.on('end', () => this.drop(client));
      try {
        await client.connect();
      } catch (error) {
        void endQuietly(client);
        throw error;
      }
      if (this.closed) {
        await client.end().catch(() => undefined);
        throw new Error('the store is closed');
      }
      this.client = client;
      this.held = 0;
      return client;
    })().finally(() => {
      this.connecting = null;
    });
    return this.connecting;
  }

  private drop(client: Client): void {
    if (this.client === client) {
      this.client = null;
      this.held = 0;
    }
    client.removeAllListeners('end');
    client.on('error', () => undefined);
    void client.end().catch(() => undefined);
  }

  async close(): Promise<void> {
    this.closed = true;
    const client = this.client;
    this.client = null;
    if (client) await endQuietly(client);
  }
}

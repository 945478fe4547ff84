/**
 * Push messages for an open app whose socket is on another process (several processes on one
 * PostgreSQL database).
 *
 * Each process records in `push_presence` the devices it holds a socket of, under the server
 * process id of its own hand-off connection, so that a row whose connection has ended counts for
 * nothing. A sender that finds another live process holding the device stores the message in
 * `push_handoffs` and names it on the channel `zorvi_push`; every process that holds a socket of
 * the device takes it (a row update that counts it as a taker), hands it to its sockets and says
 * so on the channel. The sender answers "delivered" at the first such word. Otherwise, when the
 * wait is over, it withdraws the message by deleting its row, and the count the delete returns is
 * the truth: a taker that comes later finds no row and delivers nothing, so a message withdrawn
 * untaken (and then sent by Web Push, or answered "not delivered") never reaches a socket as well.
 */
import { randomBytes } from 'node:crypto';
import { Client } from 'pg';
import type { PushMessage } from '@zorvi/protocol';
import { endQuietly, Reconnector, Serial } from '../../store/postgres/client.ts';

const CHANNEL = 'zorvi_push';
/** How long a sender waits for another process to take a message. */
export const HANDOFF_WAIT_MS = 1000;
const TIDY_MS = 60_000;

/** The sockets of this process, as the hand-off needs them. */
export interface HandoffHub {
  onDevicePresence: ((token: string, present: boolean) => void) | null;
  devicesHere(): string[];
  socketsOfDevice(token: string): number;
  deliverToDevice(token: string, message: PushMessage): number;
}

export interface HandoffOptions {
  url: string;
  applicationName: string;
  hub: HandoffHub;
  log: { warn(obj: object, msg: string): void };
  waitMs?: number;
}

/** What goes over the channel: an offer of a message for a device, or word that one was taken. */
type Signal = { offer: string; token: string; from: string } | { taken: string };

export class PushHandoff {
  private client: Client | null = null;
  private closed = false;
  private readonly serial = new Serial();
  private readonly self = randomBytes(9).toString('base64url');
  private readonly takenWaiters = new Map<string, () => void>();
  /** The waits under way, each with what to do when it is over. */
  private readonly waits = new Map<NodeJS.Timeout, () => void>();
  private readonly reconnect = new Reconnector(
    () => this.connect(),
    (error) => this.options.log.warn({ err: error.message }, 'reconnecting the push hand-off failed; trying again'),
  );
  private tidyTimer: NodeJS.Timeout | null = null;
  private readonly waitMs: number;

  private constructor(private readonly options: HandoffOptions) {
    this.waitMs = options.waitMs ?? HANDOFF_WAIT_MS;
  }

  static async open(options: HandoffOptions): Promise<PushHandoff> {
    const handoff = new PushHandoff(options);
    options.hub.onDevicePresence = (token, present) => handoff.presence(token, present);
    await handoff.connect();
    handoff.tidyTimer = setInterval(() => void handoff.tidy(), TIDY_MS);
    handoff.tidyTimer.unref();
    return handoff;
  }

  /**
   * Offers `message` to the other processes' sockets of device `token`. With `wait`, answers
   * whether one of them delivered it; without, answers false at once and leaves the offer open
   * for the same time (for further sockets of a device that this process has reached already).
   */
  async offer(token: string, message: PushMessage, wait: boolean): Promise<boolean> {
    const client = this.client;
    if (!client) return false;
    const id = randomBytes(12).toString('base64url');
    const taken = new Promise<boolean>((resolve) => this.takenWaiters.set(id, () => resolve(true)));
    try {
      const signal: Signal = { offer: id, token, from: this.self };
      const rows = await this.serial.query<{ offered: boolean }>(
        client,
        `WITH there AS (SELECT 1 FROM push_presence p WHERE p.token = $1 AND p.pid <> pg_backend_pid()
                          AND EXISTS (SELECT 1 FROM pg_stat_activity a WHERE a.pid = p.pid) LIMIT 1),
              o AS (INSERT INTO push_handoffs (id, message) SELECT $2, $3 FROM there RETURNING id)
         SELECT EXISTS (SELECT 1 FROM o) AS offered, (SELECT pg_notify('${CHANNEL}', $4) FROM o) AS notified`,
        [token, id, JSON.stringify(message), JSON.stringify(signal)],
      );
      if (!rows[0]?.offered) {
        this.takenWaiters.delete(id);
        return false;
      }
    } catch (error) {
      this.takenWaiters.delete(id);
      this.options.log.warn({ err: (error as Error).message }, 'a push message could not be offered to the other processes');
      return false;
    }
    const over = new Promise<boolean>((resolve) => this.later(this.waitMs, () => resolve(false)));
    if (!wait) {
      void over.then(() => this.withdraw(client, id));
      return false;
    }
    if (await Promise.race([taken, over])) {
      void over.then(() => this.withdraw(client, id));
      return true;
    }
    return (await this.withdraw(client, id)) > 0;
  }

  /** Ends an offer; answers how many processes took it. */
  private async withdraw(client: Client, id: string): Promise<number> {
    this.takenWaiters.delete(id);
    try {
      const rows = await this.serial.query<{ takers: number }>(client, 'DELETE FROM push_handoffs WHERE id = $1 RETURNING takers', [id]);
      return rows[0]?.takers ?? 0;
    } catch (error) {
      // Untaken as far as this process can tell; the row expires on its own (see `take`).
      this.options.log.warn({ err: (error as Error).message }, 'a push message offered to the other processes could not be withdrawn');
      return 0;
    }
  }

  private signal(payload: string | undefined): void {
    let signal: Signal;
    try {
      signal = JSON.parse(payload ?? '') as Signal;
    } catch {
      return;
    }
    if ('taken' in signal) {
      this.takenWaiters.get(signal.taken)?.();
      return;
    }
    if (signal.from === this.self || this.options.hub.socketsOfDevice(signal.token) === 0) return;
    void this.take(signal.offer, signal.token);
  }

  private async take(id: string, token: string): Promise<void> {
    const client = this.client;
    if (!client) return;
    try {
      // An offer older than the wait is withdrawn (or its sender is gone): it is not taken.
      const rows = await this.serial.query<{ message: string }>(
        client,
        `UPDATE push_handoffs SET takers = takers + 1 WHERE id = $1 AND created_at > clock_timestamp() - $2 * interval '1 millisecond' RETURNING message`,
        [id, this.waitMs],
      );
      if (!rows[0]) return;
      const delivered = this.options.hub.deliverToDevice(token, JSON.parse(rows[0].message) as PushMessage);
      if (delivered > 0) {
        const signal: Signal = { taken: id };
        await this.serial.query(client, `SELECT pg_notify('${CHANNEL}', $1)`, [JSON.stringify(signal)]);
      } else {
        // The sockets closed in between: this process took nothing.
        await this.serial.query(client, 'UPDATE push_handoffs SET takers = takers - 1 WHERE id = $1', [id]);
      }
    } catch (error) {
      this.options.log.warn({ err: (error as Error).message }, 'a push message from another process could not be taken');
    }
  }

  private presence(token: string, present: boolean): void {
    const client = this.client;
    if (!client) return;
    const text = present
      ? 'INSERT INTO push_presence (token, pid) VALUES ($1, pg_backend_pid()) ON CONFLICT DO NOTHING'
      : 'DELETE FROM push_presence WHERE token = $1 AND pid = pg_backend_pid()';
    this.serial.query(client, text, [token]).catch((error: Error) => this.options.log.warn({ err: error.message }, 'an open app could not be recorded for the other processes'));
  }

  /** Rows of connections that ended, and offers nobody withdrew. */
  private async tidy(): Promise<void> {
    const client = this.client;
    if (!client) return;
    try {
      await this.serial.query(client, 'DELETE FROM push_presence p WHERE NOT EXISTS (SELECT 1 FROM pg_stat_activity a WHERE a.pid = p.pid)', []);
      await this.serial.query(client, "DELETE FROM push_handoffs WHERE created_at < clock_timestamp() - interval '1 minute'", []);
    } catch (error) {
      this.options.log.warn({ err: (error as Error).message }, 'tidying the push hand-off failed');
    }
  }

  private later(ms: number, fn: () => void): void {
    const timer = setTimeout(() => {
      this.waits.delete(timer);
      fn();
    }, ms);
    this.waits.set(timer, fn);
  }

  private async connect(): Promise<void> {
    const client = new Client({ connectionString: this.options.url, application_name: this.options.applicationName, keepAlive: true, connectionTimeoutMillis: 10_000 });
    client.on('notification', (msg) => this.signal(msg.payload));
    client.on('error', (error) => {
      this.options.log.warn({ err: error.message }, 'the push hand-off lost its PostgreSQL connection; reconnecting');
      this.lost(client);
    });
    client.on('end', () => this.lost(client));
    try {
      await client.connect();
      await client.query(`LISTEN ${CHANNEL}`);
    } catch (error) {
      void endQuietly(client);
      throw error;
    }
    if (this.closed) {
      await client.end().catch(() => undefined);
      return;
    }
    this.client = client;
    // The devices open here now; later changes follow in order on the same connection.
    await this.serial.query(client, 'INSERT INTO push_presence (token, pid) SELECT t, pg_backend_pid() FROM unnest($1::text[]) t ON CONFLICT DO NOTHING', [this.options.hub.devicesHere()]);
    void this.tidy();
  }

  private lost(client: Client): void {
    if (this.client !== client) return;
    this.client = null;
    void endQuietly(client);
    this.reconnect.schedule();
  }

  async close(): Promise<void> {
    this.closed = true;
    this.options.hub.onDevicePresence = null;
    this.reconnect.stop();
    if (this.tidyTimer) clearTimeout(this.tidyTimer);
    // Waits end now, untaken unless a taker has said so already.
    this.takenWaiters.clear();
    for (const [timer, fn] of this.waits) {
      clearTimeout(timer);
      fn();
    }
    this.waits.clear();
    const client = this.client;
    this.client = null;
    // The session's end takes its presence rows out of the count; its offers expire.
    if (client) await endQuietly(client);
  }
}

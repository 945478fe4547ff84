/** Helpers for the connections a process keeps outside its pool. */
import type { Client } from 'pg';

/** Runs statements on one connection one at a time, in the order asked (pg no longer queues them). */
export class Serial {
  private tail: Promise<unknown> = Promise.resolve();

  query<R extends object>(client: Client, text: string, values: unknown[], name?: string): Promise<R[]> {
    const run = this.tail.then(() => client.query<R>({ text, values, name }));
    this.tail = run.then(
      () => undefined,
      () => undefined,
    );
    return run.then((result) => result.rows);
  }
}

/** Ends a connection without listening to it any more; whatever it says now is of no use. */
export async function endQuietly(client: Client): Promise<void> {
  client.removeAllListeners();
  client.on('error', () => undefined);
  await client.end().catch(() => undefined);
}

/** Makes a lost connection again, after a pause that doubles with each failed attempt (at most 5 s). */
export class Reconnector {
  private timer: NodeJS.Timeout | null = null;
  private stopped = false;

  constructor(
    private readonly connect: () => Promise<void>,
    private readonly onFailure: (error: Error) => void,
  ) {}

  schedule(delay = 250): void {
    if (this.stopped || this.timer) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      if (this.stopped) return;
      this.connect().catch((error: Error) => {
        this.onFailure(error);
        this.schedule(Math.min(delay * 2, 5000));
      });
    }, delay);
  }

  stop(): void {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }
}

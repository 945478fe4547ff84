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

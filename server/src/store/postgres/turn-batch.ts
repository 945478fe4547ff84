/**
 * Reads of one kind that arrive in the same turn of the event loop, sent as one statement: every
 * write route reads its document and the pair's blocks first, and one statement a read would cost
 * more round trips than the writes' own commits.
 */

interface Waiting<K, R> {
  key: K;
  resolve(result: R): void;
  reject(error: unknown): void;
}

/** Statements of a batch in flight at once; reads arriving meanwhile wait and go together. */
const MAX_IN_FLIGHT = 2;

export class TurnBatch<K, R> {
  private queue: Array<Waiting<K, R>> = [];
  private inFlight = 0;
  private scheduled = false;

  constructor(
    /** Answers every key, in order, from one statement. */
    private readonly run: (keys: K[]) => Promise<R[]>,
    private readonly maxBatch = 500,
  ) {}

  load(key: K): Promise<R> {
    return new Promise((resolve, reject) => {
      this.queue.push({ key, resolve, reject });
      this.schedule();
    });
  }

  private schedule(): void {
    if (this.scheduled || this.queue.length === 0 || this.inFlight >= MAX_IN_FLIGHT) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      while (this.queue.length > 0 && this.inFlight < MAX_IN_FLIGHT) {
        const batch = this.queue.splice(0, this.maxBatch);
        this.inFlight++;
        void this.send(batch).finally(() => {
          this.inFlight--;
          this.schedule();
        });
      }
    });
  }

  private async send(batch: Array<Waiting<K, R>>): Promise<void> {
    try {
      const results = await this.run(batch.map((w) => w.key));
      batch.forEach((w, i) => w.resolve(results[i]!));
    } catch (error) {
      const code = (error as { code?: string }).code ?? '';
      if (batch.length > 1 && code.startsWith('22')) {
        // A value one read holds (a text PostgreSQL refuses) fails that read alone.
        await Promise.all(batch.map((w) => this.send([w])));
        return;
      }
      for (const w of batch) w.reject(error);
    }
  }
}

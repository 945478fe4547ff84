/** What this process reads of the shared change log: its rows, the changes they hold, and a gap in it. */
import type { Collection, WireData, WireValue } from '@zorvi/protocol';
import { rememberJson } from '../encoded.ts';
import type { DocumentChange } from '../types.ts';

/**
 * A row of a read of the change log: the durable position, whether this read raised it, then the
 * entry (all null when there is none): pos, kind, collection, id, version, before, after,
 * session_ids, keys.
 */
export type ReadRow = [
  string, boolean, string | null, string | null, Collection | null, string | null, string | null, string | null, string | null, string[] | null, string | null,
];

export class LogGap extends Error {
  constructor(from: number, next: number) {
    super(`the change log no longer holds positions ${from + 1} to ${next - 1}: this process was cut off longer than the log keeps changes`);
  }
}

/**
 * A change read from the log, its documents decoded on first use. The values of the indexed fields
 * (`keys`, written with the entry) let the hub find the listens it touches without decoding.
 */
export class LoggedChange implements DocumentChange {
  readonly kind = 'document';
  private decodedBefore: WireData | null | undefined;
  private decodedAfter: WireData | null | undefined;
  private keyValues: Record<string, [WireValue, WireValue]> | undefined;

  constructor(
    readonly seq: number,
    readonly collection: Collection,
    readonly id: string,
    private readonly beforeText: string | null,
    private readonly afterText: string | null,
    private readonly keysText: string | null,
  ) {}

  get before(): WireData | null {
    if (this.decodedBefore === undefined) this.decodedBefore = this.beforeText === null ? null : (JSON.parse(this.beforeText) as WireData);
    return this.decodedBefore;
  }

  get after(): WireData | null {
    if (this.decodedAfter === undefined) {
      this.decodedAfter = this.afterText === null ? null : (JSON.parse(this.afterText) as WireData);
      // The hub sends the text as it came, without encoding the document again.
      if (this.decodedAfter) rememberJson(this.decodedAfter, this.afterText!);
    }
    return this.decodedAfter;
  }

  valuesOf(field: string): readonly [WireValue, WireValue] | undefined {
    // Entries written by a server from before keys were recorded have none.
    if (this.keysText === null) return undefined;
    this.keyValues ??= JSON.parse(this.keysText) as Record<string, [WireValue, WireValue]>;
    return Object.hasOwn(this.keyValues, field) ? this.keyValues[field] : undefined;
  }
}

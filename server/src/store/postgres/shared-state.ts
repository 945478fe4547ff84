/** What the parts of the PostgreSQL engine share: the pool, the documents' latest known states, the indexed fields and the log. */
import type { Pool } from 'pg';
import type { Collection, WireData } from '@zorvi/protocol';
import { uniqueKeysByCollection, type PeopleIndex, type UniqueKey } from '../types.ts';

/** Documents whose latest state is kept, so that most writes need not read before they write. */
const CACHED_DOCS = 50_000;

export interface EngineLog {
  warn(obj: object, msg: string): void;
  error(obj: object, msg: string): void;
}

export interface SharedState {
  readonly pool: Pool;
  readonly cache: DocumentCache;
  readonly fields: IndexedFields;
  readonly log: EngineLog;
}

export interface Known {
  data: WireData | null;
  version: number;
  /** The log position this state is as of. */
  seq: number;
}

export function docKey(collection: string, id: string): string {
  return `${collection}\u0000${id}`;
}

/** The latest known state of documents, from this process's writes and from the change log. */
export class DocumentCache {
  private readonly docs = new Map<string, Known>();

  get(key: string): Known | undefined {
    return this.docs.get(key);
  }

  delete(key: string): void {
    this.docs.delete(key);
  }

  /** Keeps the latest known state of a document; older news never replaces newer. */
  remember(key: string, state: Known): void {
    const known = this.docs.get(key);
    if (known && known.seq >= state.seq) return;
    // A known document keeps its place (the oldest arrival goes first): moving it to the end at
    // every change, thousands a second, would cost more than the occasional read it saves.
    this.docs.set(key, state);
    if (!known && this.docs.size > CACHED_DOCS) this.docs.delete(this.docs.keys().next().value!);
  }
}

/** The fields the database indexes: the membership key, the unique fields and the people's. */
export class IndexedFields {
  readonly unique: Map<Collection, UniqueKey[]>;
  /** The fields whose values before and after each change the log records beside it (`keys`). */
  readonly keyFields: string[];

  constructor(
    uniqueKeys: readonly UniqueKey[],
    readonly membershipKey: string,
    readonly people: PeopleIndex,
  ) {
    this.unique = uniqueKeysByCollection(uniqueKeys);
    // The fields live queries are filtered by: the membership key and the unique ones.
    this.keyFields = [...new Set([membershipKey, ...uniqueKeys.map((k) => k.field)])];
  }
}

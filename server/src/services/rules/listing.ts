/**
 * Reading a list for a caller, as HTTP lists and live snapshots give it: only what the caller may
 * see, and never more than one answer or frame may carry.
 */
import { ZorviError, type Collection, type WireDocument } from '@zorvi/protocol';
import { jsonOf } from '../../store/encoded.ts';
import type { Filter, Store } from '../../store/types.ts';
import { visibleData } from './access.ts';
import { policyOf } from './policy.ts';

/** The most documents one list answer or snapshot holds. */
export const MAX_LIST_DOCUMENTS = 10_000;
/** The most bytes of document JSON one list answer or snapshot holds. */
export const MAX_LIST_BYTES = 8 * 1024 * 1024;

export interface ListRead {
  documents: WireDocument[];
  /** The store's position of the read (see `QueryResult`). */
  seq: number;
}

export function listTooLarge(): ZorviError {
  return new ZorviError(
    'invalid-argument',
    `This list holds more than ${MAX_LIST_DOCUMENTS.toLocaleString('en')} documents or ${MAX_LIST_BYTES / 1024 / 1024} MiB, more than one answer carries. Delete old documents to list it again.`,
  );
}

/** A `==` value that the collection's rules would refuse to store matches no document. */
function matchesNothing(collection: Collection, filter: Filter | null): boolean {
  if (!filter || filter.op !== '==') return false;
  const check = policyOf(collection).values[filter.field];
  return check !== undefined && check(filter.value, null) !== null;
}

/** The documents of a checked query as `uid` may see them; throws `listTooLarge` over the bounds. */
export async function readList(store: Store, collection: Collection, filter: Filter | null, uid: string): Promise<ListRead> {
  // No change can match it either, so a listen may judge every later change (seq -1).
  if (matchesNothing(collection, filter)) return { documents: [], seq: -1 };
  const { documents, seq } = await store.query(collection, filter, MAX_LIST_DOCUMENTS + 1);
  if (documents.length > MAX_LIST_DOCUMENTS) throw listTooLarge();
  const shown: WireDocument[] = [];
  let bytes = 0;
  for (const doc of documents) {
    const data = visibleData(collection, doc, uid);
    if (!data) continue;
    bytes += Buffer.byteLength(jsonOf(data)) + doc.id.length + 20;
    if (bytes > MAX_LIST_BYTES) throw listTooLarge();
    shown.push({ id: doc.id, data });
  }
  return { documents: shown, seq };
}

/**
 * Live queries. Every committed change arrives here once, in commit order; it is matched to the
 * listens it may touch through an index keyed by (collection, field, op, filtered value), so a
 * write costs work in proportion to the listens it matches, not to the number of open listens.
 */
import type { FastifyBaseLogger } from 'fastify';
import type { Collection, PushMessage, ServerFrame, WireData, WireDocument, WireValue } from '@zorvi/protocol';
import { CLOSE_UNAUTHENTICATED } from '@zorvi/protocol';
import { matchesFilter, valueKey } from '../store/match.ts';
import type { DocumentChange, Filter, Store, StoreEvent } from '../store/types.ts';
import { visibleData } from '../rules/access.ts';
import { toZorviError } from '../http/index.ts';

type ListenId = string | number;

/** What the hub needs of a socket. */
export interface LiveConnection {
  readonly uid: string;
  readonly sessionId: string;
  deviceToken: string | null;
  send(frame: ServerFrame): void;
  close(code: number, reason: string): void;
}

interface BaseListen {
  id: ListenId;
  conn: LiveConnection;
  collection: Collection;
  /** Changes that arrived while the first read was in flight. */
  pending: DocumentChange[] | null;
  ended: boolean;
}
interface QueryListen extends BaseListen {
  kind: 'query';
  filter: Filter | null;
  indexKey: string;
}
interface DocListen extends BaseListen {
  kind: 'doc';
  docId: string;
}
type Listen = QueryListen | DocListen;

export class ListenRefused extends Error {
  constructor(readonly code: 'invalid-argument' | 'permission-denied' | 'not-found', message: string) {
    super(message);
  }
}

const MAX_LISTENS_PER_SOCKET = 100;

export class LiveHub {
  private readonly conns = new Map<LiveConnection, Map<ListenId, Listen>>();
  private readonly bySession = new Map<string, Set<LiveConnection>>();
  private readonly byDevice = new Map<string, Set<LiveConnection>>();
  private readonly docIndex = new Map<string, Set<DocListen>>();
  private readonly queryIndex = new Map<string, Set<QueryListen>>();
  /** Per collection, the (field, op) pairs that some listen filters by, with how many listen. */
  private readonly filteredFields = new Map<Collection, Map<string, number>>();
  private readonly unsubscribe: () => void;

  constructor(private readonly store: Store, private readonly log: FastifyBaseLogger) {
    this.unsubscribe = store.subscribe((event) => this.onEvent(event));
  }

  get connectionCount(): number {
    return this.conns.size;
  }

  add(conn: LiveConnection): void {
    this.conns.set(conn, new Map());
    addTo(this.bySession, conn.sessionId, conn);
  }

  remove(conn: LiveConnection): void {
    const listens = this.conns.get(conn);
    if (!listens) return;
    for (const listen of listens.values()) this.unindex(listen);
    this.conns.delete(conn);
    removeFrom(this.bySession, conn.sessionId, conn);
    if (conn.deviceToken) removeFrom(this.byDevice, conn.deviceToken, conn);
  }

  setDevice(conn: LiveConnection, token: string): void {
    if (conn.deviceToken) removeFrom(this.byDevice, conn.deviceToken, conn);
    conn.deviceToken = token;
    addTo(this.byDevice, token, conn);
  }

  /** Hands a push message to every open socket of a device; answers how many got it. */
  deliverToDevice(token: string, message: PushMessage): number {
    const targets = this.byDevice.get(token);
    if (!targets) return 0;
    for (const conn of targets) conn.send({ type: 'message', message });
    return targets.size;
  }

  /** Starts a listen: registers it first, then reads, so no change between the two is missed. */
  async listen(conn: LiveConnection, id: ListenId, collection: Collection, target: { doc: string } | { filter: Filter | null }): Promise<void> {
    const listens = this.conns.get(conn);
    if (!listens) return;
    if (listens.has(id)) throw new ListenRefused('invalid-argument', 'This listen id is already in use on this socket.');
    if (listens.size >= MAX_LISTENS_PER_SOCKET) throw new ListenRefused('invalid-argument', `A socket may hold at most ${MAX_LISTENS_PER_SOCKET} listens.`);
    let listen: Listen;
    if ('doc' in target) {
      listen = { kind: 'doc', id, conn, collection, docId: target.doc, pending: [], ended: false };
      addTo(this.docIndex, docKey(collection, target.doc), listen);
    } else {
      const indexKey = target.filter ? filterKey(collection, target.filter.field, target.filter.op, valueKey(target.filter.value)) : allKey(collection);
      listen = { kind: 'query', id, conn, collection, filter: target.filter, indexKey, pending: [], ended: false };
      addTo(this.queryIndex, indexKey, listen);
      this.countField(collection, target.filter, +1);
    }
    listens.set(id, listen);
    try {
      if (listen.kind === 'doc') {
        const { document, seq } = await this.store.get(collection, listen.docId);
        if (listen.ended) return;
        const visible = document ? visibleData(collection, document, conn.uid) : null;
        if (document && !visible) {
          this.end(listen, 'permission-denied', 'You do not have permission to follow this document.');
          return;
        }
        conn.send({ type: 'snapshot', id, document: document && visible ? { id: document.id, data: visible } : null });
        this.flush(listen, seq);
      } else {
        const { documents, seq } = await this.store.query(collection, listen.filter);
        if (listen.ended) return;
        const docs = documents.flatMap((d) => {
          const data = visibleData(collection, d, conn.uid);
          return data ? [{ id: d.id, data }] : [];
        });
        conn.send({ type: 'snapshot', id, documents: docs });
        this.flush(listen, seq);
      }
    } catch (error) {
      const zerr = toZorviError(error);
      if (zerr.code === 'internal') this.log.error({ err: error }, 'listen failed');
      this.end(listen, zerr.code, zerr.message);
    }
  }

  unlisten(conn: LiveConnection, id: ListenId): void {
    const listen = this.conns.get(conn)?.get(id);
    if (listen) this.unindex(listen);
  }

  close(): void {
    this.unsubscribe();
    for (const conn of this.conns.keys()) {
      this.remove(conn);
      conn.close(1001, 'Server shutting down');
    }
  }

  private flush(listen: Listen, seq: number): void {
    const pending = listen.pending ?? [];
    listen.pending = null;
    for (const change of pending) if (change.seq > seq) this.deliver(listen, change);
  }

  private end(listen: Listen, code: string, message: string): void {
    this.unindex(listen);
    listen.conn.send({ type: 'listen-error', id: listen.id, error: { code, message } });
  }

  private unindex(listen: Listen): void {
    if (listen.ended) return;
    listen.ended = true;
    this.conns.get(listen.conn)?.delete(listen.id);
    if (listen.kind === 'doc') {
      removeFrom(this.docIndex, docKey(listen.collection, listen.docId), listen);
    } else {
      removeFrom(this.queryIndex, listen.indexKey, listen);
      this.countField(listen.collection, listen.filter, -1);
    }
  }

  private countField(collection: Collection, filter: Filter | null, delta: number): void {
    if (!filter) return;
    const fields = this.filteredFields.get(collection) ?? new Map<string, number>();
    const key = `${filter.op}\u0000${filter.field}`;
    const n = (fields.get(key) ?? 0) + delta;
    if (n > 0) fields.set(key, n);
    else fields.delete(key);
    if (fields.size > 0) this.filteredFields.set(collection, fields);
    else this.filteredFields.delete(collection);
  }

  private onEvent(event: StoreEvent): void {
    if (event.kind === 'sessions-revoked') {
      for (const sessionId of event.sessionIds) {
        for (const conn of this.bySession.get(sessionId) ?? []) {
          this.remove(conn);
          conn.close(CLOSE_UNAUTHENTICATED, 'Session ended');
        }
      }
      return;
    }
    for (const listen of this.candidates(event)) {
      if (listen.pending) listen.pending.push(event);
      else this.deliver(listen, event);
    }
  }

  /** The listens a change may touch, each once. */
  private candidates(change: DocumentChange): Set<Listen> {
    const found = new Set<Listen>();
    const { collection } = change;
    for (const l of this.docIndex.get(docKey(collection, change.id)) ?? []) found.add(l);
    for (const l of this.queryIndex.get(allKey(collection)) ?? []) found.add(l);
    const fields = this.filteredFields.get(collection);
    if (fields) {
      for (const key of fields.keys()) {
        const [op, field] = key.split('\u0000') as [string, string];
        for (const data of [change.before, change.after]) {
          if (!data || !Object.hasOwn(data, field)) continue;
          const value = data[field] as WireValue;
          const values = op === 'array-contains' ? (Array.isArray(value) ? value : []) : [value];
          for (const v of values) {
            for (const l of this.queryIndex.get(filterKey(collection, field, op, valueKey(v))) ?? []) found.add(l);
          }
        }
      }
    }
    return found;
  }

  private deliver(listen: Listen, change: DocumentChange): void {
    if (listen.ended) return;
    const { uid } = listen.conn;
    const see = (data: WireData | null): WireData | null => (data ? visibleData(change.collection, { id: change.id, data }, uid) : null);
    if (listen.kind === 'doc') {
      if (change.after && !see(change.after)) {
        this.end(listen, 'permission-denied', 'You do not have permission to follow this document.');
        return;
      }
      const data = see(change.after);
      listen.conn.send({ type: 'snapshot', id: listen.id, document: data ? { id: change.id, data } : null });
      return;
    }
    const inResult = (data: WireData | null): WireData | null => {
      if (!data) return null;
      if (listen.filter && !matchesFilter(data, listen.filter)) return null;
      return see(data);
    };
    const was = inResult(change.before);
    const now = inResult(change.after);
    if (!was && !now) return;
    const doc: WireDocument | null = now ? { id: change.id, data: now } : null;
    listen.conn.send({
      type: 'changes',
      id: listen.id,
      added: !was && doc ? [doc] : [],
      modified: was && doc ? [doc] : [],
      removed: was && !doc ? [change.id] : [],
    });
  }
}

function docKey(collection: string, id: string): string {
  return `${collection}\u0000${id}`;
}
function allKey(collection: string): string {
  return `${collection}\u0000*`;
}
function filterKey(collection: string, field: string, op: string, value: string): string {
  return `${collection}\u0000${op}\u0000${field}\u0000${value}`;
}

function addTo<K, V>(map: Map<K, Set<V>>, key: K, value: V): void {
  let set = map.get(key);
  if (!set) map.set(key, (set = new Set()));
  set.add(value);
}

function removeFrom<K, V>(map: Map<K, Set<V>>, key: K, value: V): void {
  const set = map.get(key);
  if (!set) return;
  set.delete(value);
  if (set.size === 0) map.delete(key);
}

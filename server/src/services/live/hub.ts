/**
 * Live queries. Every committed change arrives here once, in commit order; it is matched to the
 * listens it may touch through an index by collection, (field, op) and filtered value, so a write
 * costs work in proportion to the listens it matches, not to the number of open listens.
 * Each distinct frame of a change is encoded once and the same bytes go to every socket that gets it.
 */
import type { FastifyBaseLogger } from 'fastify';
import type { Collection, PushMessage, ServerFrame, WireData, WireValue } from '@zorvi/protocol';
import { CLOSE_UNAUTHENTICATED } from '@zorvi/protocol';
import { jsonOf } from '../../store/encoded.ts';
import { matchesFilter, valueKey, valuesEqual } from '../../store/match.ts';
import type { DocumentChange, Filter, Store, StoreEvent } from '../../store/types.ts';
import { visibleData } from '../rules/access.ts';
import { readList } from '../rules/listing.ts';
import { toZorviError } from '../../plugins/errors.ts';

type ListenId = string | number;

/** What the hub needs of a socket. */
export interface LiveConnection {
  readonly uid: string;
  readonly sessionId: string;
  deviceToken: string | null;
  send(frame: ServerFrame): void;
  /** Sends a frame already encoded as JSON text in UTF-8; the same bytes may go to many sockets. */
  sendEncoded(frame: Buffer): void;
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
  /** The key of its filtered value in the index (see `indexKey`); null for a whole collection. */
  filed: string | null;
}
interface DocListen extends BaseListen {
  kind: 'doc';
  docId: string;
}
type Listen = QueryListen | DocListen;

export class ListenRefused extends Error {
  constructor(readonly code: 'invalid-argument' | 'permission-denied' | 'not-found' | 'too-many-requests', message: string) {
    super(message);
  }
}

/** How much of the hub one account may hold: a few devices with a few app windows each. */
export interface LiveLimits {
  listensPerSocket: number;
  socketsPerSession: number;
  socketsPerAccount: number;
  listensPerAccount: number;
}

export const DEFAULT_LIVE_LIMITS: LiveLimits = {
  listensPerSocket: 100,
  socketsPerSession: 10,
  socketsPerAccount: 25,
  listensPerAccount: 1000,
};

/** Why a socket was not taken in: it closes with `code` and this reason. */
export class SocketRefused extends Error {
  /** 1013 (try again later) for a full account, or the hub's closing code. */
  constructor(message: string, readonly code = 1013) {
    super(message);
  }
}

export class LiveHub {
  private readonly conns = new Map<LiveConnection, Map<ListenId, Listen>>();
  private readonly bySession = new Map<string, Set<LiveConnection>>();
  private readonly byAccount = new Map<string, Set<LiveConnection>>();
  /** Open listens per account. */
  private readonly listenCount = new Map<string, number>();
  private totalListens = 0;
  /** Set once the hub is closed: the code every socket got. */
  closedWith: 1001 | 1012 | null = null;
  private readonly byDevice = new Map<string, Set<LiveConnection>>();
  /** Per collection, the listens to one document, by its id. */
  private readonly docIndex = new Map<Collection, Map<string, Set<DocListen>>>();
  /** Per collection, the listens to all of it. */
  private readonly wholeIndex = new Map<Collection, Set<QueryListen>>();
  /** Per collection, the (field, op) pairs that some listen filters by, each with its listens by value. */
  private readonly filteredFields = new Map<Collection, Map<string, FilteredField>>();
  private readonly unsubscribe: () => void;

  constructor(private readonly store: Store, private readonly log: FastifyBaseLogger, private readonly limits: LiveLimits = DEFAULT_LIVE_LIMITS) {
    this.unsubscribe = store.subscribe((event) => this.onEvent(event));
  }

  get connectionCount(): number {
    return this.conns.size;
  }

  get listenCountTotal(): number {
    return this.totalListens;
  }

  /** Takes a signed-in socket in, or throws `SocketRefused` when its session or account holds enough. */
  add(conn: LiveConnection): void {
    if (this.closedWith !== null) throw new SocketRefused(closeReason(this.closedWith), this.closedWith);
    if ((this.bySession.get(conn.sessionId)?.size ?? 0) >= this.limits.socketsPerSession) {
      throw new SocketRefused(`At most ${this.limits.socketsPerSession} live connections per session`);
    }
    if ((this.byAccount.get(conn.uid)?.size ?? 0) >= this.limits.socketsPerAccount) {
      throw new SocketRefused(`At most ${this.limits.socketsPerAccount} live connections per account`);
    }
    this.conns.set(conn, new Map());
    addTo(this.bySession, conn.sessionId, conn);
    addTo(this.byAccount, conn.uid, conn);
  }

  remove(conn: LiveConnection): void {
    const listens = this.conns.get(conn);
    if (!listens) return;
    for (const listen of listens.values()) this.unindex(listen);
    this.conns.delete(conn);
    removeFrom(this.bySession, conn.sessionId, conn);
    removeFrom(this.byAccount, conn.uid, conn);
    this.dropDevice(conn);
  }

  setDevice(conn: LiveConnection, token: string): void {
    if (conn.deviceToken === token) return;
    this.dropDevice(conn);
    conn.deviceToken = token;
    const first = !this.byDevice.has(token);
    addTo(this.byDevice, token, conn);
    if (first) this.onDevicePresence?.(token, true);
  }

  private dropDevice(conn: LiveConnection): void {
    const token = conn.deviceToken;
    if (!token) return;
    removeFrom(this.byDevice, token, conn);
    if (!this.byDevice.has(token)) this.onDevicePresence?.(token, false);
  }

  /** Told when this process gains its first open socket of a device, or loses its last. */
  onDevicePresence: ((token: string, present: boolean) => void) | null = null;

  /** The devices with an open socket here. */
  devicesHere(): string[] {
    return [...this.byDevice.keys()];
  }

  socketsOfDevice(token: string): number {
    return this.byDevice.get(token)?.size ?? 0;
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
    if (listens.size >= this.limits.listensPerSocket) throw new ListenRefused('invalid-argument', `A socket may hold at most ${this.limits.listensPerSocket} listens.`);
    const held = this.listenCount.get(conn.uid) ?? 0;
    if (held >= this.limits.listensPerAccount) {
      throw new ListenRefused('too-many-requests', `An account may hold at most ${this.limits.listensPerAccount} listens over all its connections.`);
    }
    this.listenCount.set(conn.uid, held + 1);
    this.totalListens++;
    let listen: Listen;
    if ('doc' in target) {
      listen = { kind: 'doc', id, conn, collection, docId: target.doc, pending: [], ended: false };
      addTo(mapIn(this.docIndex, collection), target.doc, listen);
    } else {
      const { filter } = target;
      listen = { kind: 'query', id, conn, collection, filter, filed: filter ? indexKey(filter.value) : null, pending: [], ended: false };
      if (filter) addTo(this.entryOf(collection, filter).byValue, listen.filed!, listen);
      else addTo(this.wholeIndex, collection, listen);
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
        const { documents, seq } = await readList(this.store, collection, listen.filter, conn.uid);
        if (listen.ended) return;
        conn.send({ type: 'snapshot', id, documents });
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

  /** Ends every socket: 1001 when the server goes away, 1012 when it restarts. */
  close(code: 1001 | 1012 = 1001): void {
    if (this.closedWith !== null) return;
    this.closedWith = code;
    this.unsubscribe();
    for (const conn of this.conns.keys()) {
      this.remove(conn);
      conn.close(code, closeReason(code));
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
    const { uid } = listen.conn;
    const held = (this.listenCount.get(uid) ?? 1) - 1;
    if (held > 0) this.listenCount.set(uid, held);
    else this.listenCount.delete(uid);
    this.totalListens--;
    if (listen.kind === 'doc') {
      removeFromIn(this.docIndex, listen.collection, listen.docId, listen);
    } else if (listen.filter) {
      const fields = this.filteredFields.get(listen.collection);
      const key = fieldKey(listen.filter);
      const entry = fields?.get(key);
      if (!fields || !entry) return;
      removeFrom(entry.byValue, listen.filed!, listen);
      if (entry.byValue.size === 0) fields.delete(key);
      if (fields.size === 0) this.filteredFields.delete(listen.collection);
    } else {
      removeFrom(this.wholeIndex, listen.collection, listen);
    }
  }

  /** The index entry of the (field, op) pair that `filter` filters `collection` by, made if missing. */
  private entryOf(collection: Collection, filter: Filter): FilteredField {
    const fields = mapIn(this.filteredFields, collection);
    const key = fieldKey(filter);
    let entry = fields.get(key);
    if (!entry) fields.set(key, (entry = { op: filter.op, field: filter.field, byValue: new Map() }));
    return entry;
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
    const listens = this.candidates(event);
    if (listens.size === 0) return;
    const frames = new ChangeFrames(event);
    for (const listen of listens) {
      if (listen.pending) listen.pending.push(event);
      else this.deliver(listen, event, frames);
    }
  }

  /** The listens a change may touch, each once. */
  private candidates(change: DocumentChange): Set<Listen> {
    const found = new Set<Listen>();
    const { collection } = change;
    addAll(found, this.docIndex.get(collection)?.get(change.id));
    addAll(found, this.wholeIndex.get(collection));
    const fields = this.filteredFields.get(collection);
    if (fields) {
      for (const entry of fields.values()) {
        // Without decoding the documents when the engine knows the values (a null may stand for a
        // missing field: it can only add candidates, which `deliver` then judges on the data).
        const [before, after] = change.valuesOf?.(entry.field) ?? [fieldOf(change.before, entry.field), fieldOf(change.after, entry.field)];
        addFiltered(found, entry, before);
        // Most updates leave the filtered value as it was: its listens are found already.
        if (after !== undefined && !(before !== undefined && valuesEqual(before, after))) addFiltered(found, entry, after);
      }
    }
    return found;
  }

  private deliver(listen: Listen, change: DocumentChange, frames = new ChangeFrames(change)): void {
    if (listen.ended) return;
    const { uid } = listen.conn;
    const { collection } = change;
    const after = change.after ? visibleData(collection, { id: change.id, data: change.after }, uid) : null;
    if (listen.kind === 'doc') {
      if (change.after && !after) {
        this.end(listen, 'permission-denied', 'You do not have permission to follow this document.');
        return;
      }
      listen.conn.sendEncoded(frames.snapshot(listen.id, after));
      return;
    }
    const filter = listen.filter;
    const was = change.before && (!filter || matchesFilter(change.before, filter)) ? visibleData(collection, { id: change.id, data: change.before }, uid) : null;
    const now = after && (!filter || matchesFilter(change.after!, filter)) ? after : null;
    if (!was && !now) return;
    listen.conn.sendEncoded(frames.changes(listen.id, now ? (was ? 'modified' : 'added') : 'removed', now));
  }
}

interface FilteredField {
  op: string;
  field: string;
  /** The listens of this field and op, by the key of the value they filter by. */
  byValue: Map<string, Set<QueryListen>>;
}

function addFiltered(found: Set<Listen>, entry: FilteredField, value: WireValue | undefined): void {
  if (value === undefined) return;
  if (entry.op !== 'array-contains') {
    addAll(found, entry.byValue.get(indexKey(value)));
  } else if (Array.isArray(value)) {
    for (const v of value) addAll(found, entry.byValue.get(indexKey(v)));
  }
}

/**
 * A filtered value as the index files it: a text as itself (no key to build per change for the
 * usual user id), any other value by its canonical JSON behind a NUL. A text that looks like the
 * latter only adds candidates, which `deliver` judges on the data.
 */
function indexKey(value: WireValue): string {
  return typeof value === 'string' ? value : `\u0000${valueKey(value)}`;
}

function fieldKey(filter: Filter): string {
  return `${filter.op}\u0000${filter.field}`;
}

/**
 * The frames of one change, each encoded once: listens that get the same frame (the same listen id
 * and the same visible data) share its bytes, and every frame shares the encoding of the document.
 */
class ChangeFrames {
  private readonly encoded = new Map<string, Buffer>();
  /** The JSON of each distinct visible version of the document, by identity. */
  private readonly documents = new Map<WireData, { n: number; json: string }>();

  constructor(private readonly change: DocumentChange) {}

  snapshot(id: ListenId, data: WireData | null): Buffer {
    const doc = this.document(data);
    return this.frame(`s\u0000${listenKey(id)}\u0000${doc?.n ?? -1}`, () => `{"type":"snapshot","id":${JSON.stringify(id)},"document":${doc?.json ?? 'null'}}`);
  }

  changes(id: ListenId, kind: 'added' | 'modified' | 'removed', data: WireData | null): Buffer {
    const doc = this.document(data);
    return this.frame(`${kind}\u0000${listenKey(id)}\u0000${doc?.n ?? -1}`, () => {
      const head = `{"type":"changes","id":${JSON.stringify(id)}`;
      if (kind === 'removed') return `${head},"added":[],"modified":[],"removed":[${JSON.stringify(this.change.id)}]}`;
      const list = `[${doc!.json}]`;
      return kind === 'added' ? `${head},"added":${list},"modified":[],"removed":[]}` : `${head},"added":[],"modified":${list},"removed":[]}`;
    });
  }

  private document(data: WireData | null): { n: number; json: string } | null {
    if (!data) return null;
    let doc = this.documents.get(data);
    if (!doc) {
      // The document as JSON.stringify({ id, data }) would write it, with the store's own text of the data.
      doc = { n: this.documents.size, json: `{"id":${JSON.stringify(this.change.id)},"data":${jsonOf(data)}}` };
      this.documents.set(data, doc);
    }
    return doc;
  }

  private frame(key: string, encode: () => string): Buffer {
    let bytes = this.encoded.get(key);
    if (!bytes) {
      bytes = Buffer.from(encode(), 'utf8');
      this.encoded.set(key, bytes);
    }
    return bytes;
  }
}

function fieldOf(data: WireData | null, field: string): WireValue | undefined {
  return data && Object.hasOwn(data, field) ? data[field] : undefined;
}

function listenKey(id: ListenId): string {
  return typeof id === 'number' ? `n${id}` : `s${id}`;
}

function addAll<T>(into: Set<T>, from: Set<T> | undefined): void {
  if (from) for (const item of from) into.add(item);
}

function closeReason(code: 1001 | 1012): string {
  return code === 1012 ? 'Server restarting' : 'Server shutting down';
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

function mapIn<K, L, V>(maps: Map<K, Map<L, V>>, key: K): Map<L, V> {
  let map = maps.get(key);
  if (!map) maps.set(key, (map = new Map()));
  return map;
}

function removeFromIn<K, L, V>(maps: Map<K, Map<L, Set<V>>>, key: K, inner: L, value: V): void {
  const map = maps.get(key);
  if (!map) return;
  removeFrom(map, inner, value);
  if (map.size === 0) maps.delete(key);
}

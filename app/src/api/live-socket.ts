import {
  CLOSE_RESTARTING,
  CLOSE_UNAUTHENTICATED,
  decodeData,
  type ClientFrame,
  type Collection,
  type PushMessage,
  type WhereClause,
} from '@zorvi/protocol';
import { CloudError, errorFromFrame } from './errors.ts';
import type { CloudDocument, DocumentSnapshot, Unsubscribe } from './live-sequence.ts';

/** The part of the WebSocket API used here; the browser's and the `ws` package's both have it. */
export interface SocketLike {
  readonly readyState: number;
  addEventListener(type: 'open' | 'error', listener: () => void): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
  addEventListener(type: 'close', listener: (event: { code: number }) => void): void;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}

/** Any WebSocket class: the browser's, or `ws` in Node. */
export type WebSocketConstructor = new (url: string) => unknown;

export interface ReconnectDelay {
  /** The first retry waits between half of this and all of it. */
  minMs: number;
  /** No retry waits longer than this. */
  maxMs: number;
}

export interface LiveChannelOptions {
  url: string;
  token: string;
  WebSocket: WebSocketConstructor;
  reconnectDelay: ReconnectDelay;
  random: () => number;
  /** The server refused the session; answers whether it is still valid (then the channel retries). */
  onUnauthenticated: () => Promise<boolean>;
  onMessage: (message: PushMessage) => void;
  /** The socket became ready (true), or a ready socket was lost or a new one could not be made (false). */
  onConnectionChange?: (connected: boolean) => void;
}

const OPEN = 1;
/** A socket that has not become ready within this time is given up and opened again. */
const READY_TIMEOUT_MS = 15_000;
/** While the server restarts, tries come this often (with jitter), for at most this long. */
const RESTART_RETRY_MS = 250;
const RESTART_WINDOW_MS = 20_000;

type Listen =
  | {
      kind: 'doc';
      collection: Collection;
      docId: string;
      onData: (snapshot: DocumentSnapshot) => void;
      onError: (error: Error) => void;
      wireId: number | null;
    }
  | {
      kind: 'query';
      collection: Collection;
      where: WhereClause;
      onData: (documents: CloudDocument[]) => void;
      onError: (error: Error) => void;
      wireId: number | null;
      /** The result set as last delivered, in delivery order; null until the first snapshot. */
      docs: Map<string, CloudDocument> | null;
    };

type Frame = Record<string, unknown>;

/** The wait before retry number `attempt` (0 first): doubling, capped, with equal jitter. */
export function reconnectDelayMs(attempt: number, delay: ReconnectDelay, random: () => number): number {
  const ceiling = Math.min(delay.maxMs, delay.minMs * 2 ** Math.min(attempt, 30));
  return ceiling / 2 + random() * (ceiling / 2);
}

function decodeDocument(raw: unknown): CloudDocument {
  if (typeof raw !== 'object' || raw === null || typeof (raw as Frame).id !== 'string') {
    throw new CloudError('internal', 'Zorvi Cloud sent a document that cannot be read.');
  }
  const { id, data } = raw as { id: string; data: unknown };
  try {
    return { id, data: decodeData(data) };
  } catch {
    throw new CloudError('internal', 'Zorvi Cloud sent a document that cannot be read.');
  }
}

/** Calls a subscriber without letting its fault stop the delivery to the others. */
function deliver(call: () => void): void {
  try {
    call();
  } catch (error) {
    queueMicrotask(() => {
      throw error;
    });
  }
}

/**
 * The one live socket of a signed-in session. It carries every listen of the session, opens on
 * first use, reconnects by itself with growing waits, and after each reconnect listens again, so
 * that every subscriber gets a fresh full result set. Frames of a socket it has let go are ignored.
 */
export class LiveChannel {
  private socket: SocketLike | null = null;
  private ready = false;
  private closed = false;
  private attempts = 0;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private readyTimer: ReturnType<typeof setTimeout> | null = null;
  private nextWireId = 0;
  private readonly listens = new Set<Listen>();
  private readonly byWireId = new Map<number, Listen>();
  private deviceToken: string | null = null;
  /** Until when a lost connection is retried quickly: the server said it is restarting. */
  private restartUntil = 0;

  constructor(private readonly options: LiveChannelOptions) {}

  get isReady(): boolean {
    return this.ready;
  }

  listenDocument(collection: Collection, docId: string, onData: (snapshot: DocumentSnapshot) => void, onError: (error: Error) => void): Unsubscribe {
    return this.add({ kind: 'doc', collection, docId, onData, onError, wireId: null });
  }

  listenQuery(collection: Collection, where: WhereClause, onData: (documents: CloudDocument[]) => void, onError: (error: Error) => void): Unsubscribe {
    return this.add({ kind: 'query', collection, where, onData, onError, wireId: null, docs: null });
  }

  /** Marks the socket as this messaging device, so that push messages arrive on it while open. */
  setDevice(token: string): void {
    this.deviceToken = token;
    if (this.ready) this.send({ type: 'device', token });
    else this.connect();
  }

  /** Reconnects at once instead of waiting out the current retry delay (the network came back). */
  reconnectNow(): void {
    if (this.closed) return;
    this.attempts = 0;
    if (this.retryTimer !== null) {
      clearTimeout(this.retryTimer);
      this.retryTimer = null;
      this.open();
    } else if (this.socket === null) {
      this.connect();
    } else if (this.ready) {
      // The old socket may be dead without knowing it: start afresh.
      this.dropSocket();
      this.open();
    }
  }

  /** Lets the current socket go as if the network had dropped it; the channel reconnects. */
  dropConnection(): void {
    if (this.closed || this.socket === null) return;
    this.dropSocket();
    this.scheduleRetry();
  }

  /** Ends the channel and every listen on it; each subscriber gets `error`. */
  close(error: Error): void {
    if (this.closed) return;
    this.closed = true;
    this.clearTimers();
    const socket = this.socket;
    this.socket = null;
    this.setReady(false);
    this.byWireId.clear();
    if (socket) closeQuietly(socket, 1000);
    const ended = [...this.listens];
    this.listens.clear();
    for (const listen of ended) deliver(() => listen.onError(error));
  }

  private add(listen: Listen): Unsubscribe {
    if (this.closed) {
      queueMicrotask(() => listen.onError(new CloudError('unauthenticated', 'You are not signed in.')));
      return () => {};
    }
    this.listens.add(listen);
    if (this.ready) this.sendListen(listen);
    else this.connect();
    return () => this.remove(listen);
  }

  private remove(listen: Listen): void {
    if (!this.listens.delete(listen)) return;
    if (listen.wireId !== null) {
      this.byWireId.delete(listen.wireId);
      if (this.ready) this.send({ type: 'unlisten', id: listen.wireId });
      listen.wireId = null;
    }
  }

  private connect(): void {
    if (this.closed || this.socket !== null || this.retryTimer !== null) return;
    this.open();
  }

  private open(): void {
    let socket: SocketLike;
    try {
      socket = new this.options.WebSocket(this.options.url) as SocketLike;
    } catch {
      this.scheduleRetry();
      return;
    }
    this.socket = socket;
    this.setReady(false);
    this.readyTimer = setTimeout(() => {
      if (this.socket === socket && !this.ready) this.dropConnection();
    }, READY_TIMEOUT_MS);
    socket.addEventListener('open', () => {
      if (this.socket === socket) this.send({ type: 'auth', token: this.options.token });
    });
    socket.addEventListener('message', (event) => {
      if (this.socket !== socket) return;
      let frame: unknown;
      try {
        frame = JSON.parse(String(event.data));
      } catch {
        return;
      }
      if (typeof frame === 'object' && frame !== null) this.onFrame(frame as Frame);
    });
    socket.addEventListener('close', (event) => {
      if (this.socket === socket) this.onClosed(event.code);
    });
    socket.addEventListener('error', () => {
      // A close event follows and does the work.
    });
  }

  private onClosed(code: number): void {
    const wasReady = this.ready;
    this.socket = null;
    this.setReady(false);
    this.forgetWireIds();
    if (this.closed) return;
    if (code === CLOSE_RESTARTING) {
      // Not a failure: the server is back in a moment, so try at once and keep trying briefly.
      this.restartUntil = Date.now() + RESTART_WINDOW_MS;
      this.attempts = 0;
      // A socket the stopping server turned away at once is tried again after a short wait.
      if (wasReady) this.open();
      else this.scheduleRetry();
      return;
    }
    // A connection that could not be made is as good as a lost one to whoever waits for data.
    if (!wasReady && code !== CLOSE_UNAUTHENTICATED) this.options.onConnectionChange?.(false);
    if (code === CLOSE_UNAUTHENTICATED) {
      void this.options.onUnauthenticated().then(
        (stillValid) => {
          if (stillValid) this.scheduleRetry();
        },
        () => this.scheduleRetry(),
      );
      return;
    }
    this.scheduleRetry();
  }

  private scheduleRetry(): void {
    if (this.closed || this.retryTimer !== null) return;
    const restarting = Date.now() < this.restartUntil;
    const wait = restarting ? RESTART_RETRY_MS * (0.5 + this.options.random()) : reconnectDelayMs(this.attempts++, this.options.reconnectDelay, this.options.random);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      if (!this.closed && this.socket === null) this.open();
    }, wait);
  }

  private dropSocket(): void {
    const socket = this.socket;
    this.socket = null;
    this.setReady(false);
    this.forgetWireIds();
    if (this.readyTimer !== null) clearTimeout(this.readyTimer);
    this.readyTimer = null;
    if (socket) closeQuietly(socket, 4000);
  }

  private setReady(ready: boolean): void {
    if (this.ready === ready) return;
    this.ready = ready;
    this.options.onConnectionChange?.(ready);
  }

  private forgetWireIds(): void {
    this.byWireId.clear();
    for (const listen of this.listens) listen.wireId = null;
  }

  private clearTimers(): void {
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    if (this.readyTimer !== null) clearTimeout(this.readyTimer);
    this.retryTimer = null;
    this.readyTimer = null;
  }

  private send(frame: ClientFrame): void {
    const socket = this.socket;
    if (socket && socket.readyState === OPEN) socket.send(JSON.stringify(frame));
  }

  private sendListen(listen: Listen): void {
    const id = ++this.nextWireId;
    listen.wireId = id;
    this.byWireId.set(id, listen);
    if (listen.kind === 'query') listen.docs = null;
    this.send(
      listen.kind === 'doc'
        ? { type: 'listen', id, collection: listen.collection, doc: listen.docId }
        : { type: 'listen', id, collection: listen.collection, where: listen.where },
    );
  }

  private onFrame(frame: Frame): void {
    switch (frame.type) {
      case 'ready': {
        this.restartUntil = 0;
        this.setReady(true);
        this.attempts = 0;
        if (this.readyTimer !== null) clearTimeout(this.readyTimer);
        this.readyTimer = null;
        if (this.deviceToken !== null) this.send({ type: 'device', token: this.deviceToken });
        for (const listen of this.listens) this.sendListen(listen);
        return;
      }
      case 'snapshot':
      case 'changes':
      case 'listen-error': {
        const listen = typeof frame.id === 'number' ? this.byWireId.get(frame.id) : undefined;
        if (!listen) return;
        if (frame.type === 'listen-error') {
          this.end(listen, errorFromFrame(frame.error));
          return;
        }
        try {
          this.apply(listen, frame);
        } catch (error) {
          this.end(listen, error instanceof Error ? error : new CloudError('internal', 'The live query failed.'));
        }
        return;
      }
      case 'message': {
        const message = frame.message;
        if (typeof message === 'object' && message !== null) {
          deliver(() => this.options.onMessage(message as PushMessage));
        }
        return;
      }
      default:
        return;
    }
  }

  private apply(listen: Listen, frame: Frame): void {
    if (listen.kind === 'doc') {
      if (frame.type !== 'snapshot') return;
      const raw = frame.document;
      const snapshot: DocumentSnapshot =
        raw === null || raw === undefined
          ? { id: listen.docId, exists: false, data: null }
          : { ...decodeDocument(raw), exists: true };
      deliver(() => listen.onData(snapshot));
      return;
    }
    let docs: Map<string, CloudDocument>;
    if (frame.type === 'snapshot') {
      if (!Array.isArray(frame.documents)) throw new CloudError('internal', 'Zorvi Cloud sent a result that cannot be read.');
      docs = new Map();
      for (const raw of frame.documents) {
        const doc = decodeDocument(raw);
        docs.set(doc.id, doc);
      }
      listen.docs = docs;
    } else {
      // Changes before the first snapshot cannot happen on a well-behaved socket; they are ignored.
      if (listen.docs === null) return;
      docs = listen.docs;
      const list = (key: string): unknown[] => {
        const value = frame[key];
        return Array.isArray(value) ? value : [];
      };
      const removed = list('removed').filter((id): id is string => typeof id === 'string');
      const changed = [...list('added'), ...list('modified')].map(decodeDocument);
      for (const id of removed) docs.delete(id);
      // A modified document keeps its place; a new one goes to the end.
      for (const doc of changed) docs.set(doc.id, doc);
    }
    const documents = [...docs.values()];
    deliver(() => listen.onData(documents));
  }

  private end(listen: Listen, error: Error): void {
    this.remove(listen);
    deliver(() => listen.onError(error));
  }
}

/** Closes a socket the channel has already let go; its handlers ignore whatever it still sends. */
function closeQuietly(socket: SocketLike, code: number): void {
  try {
    socket.close(code);
  } catch {
    // already closing
  }
}

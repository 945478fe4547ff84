import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { WebSocket } from 'ws';
import { CLOSE_UNAUTHENTICATED, PING_INTERVAL_MS, type ServerFrame } from '@zorvi/protocol';
import type { ServerContext } from '../../plugins/context.ts';
import { checkList } from '../../services/rules/access.ts';
import { toZorviError } from '../../plugins/errors.ts';
import { checkLiveHandshake } from './handshake.ts';
import { decodeFrame, type ListenFrame, type LiveFrame } from './frames.ts';
import { ListenRefused, SocketRefused, type LiveConnection } from '../../services/live/hub.ts';
import { hashToken } from '../../services/ids.ts';
import { MAX_LIST_BYTES } from '../../services/rules/listing.ts';
import { setImmediate as nextTurn } from 'node:timers/promises';

const AUTH_TIMEOUT_MS = 10_000;
/**
 * A socket that would let more than this pile up unread, counting the frame about to be queued, is
 * dropped; its client reconnects and reads afresh. Room for the largest snapshot and as much again.
 */
const MAX_BUFFERED_BYTES = 2 * MAX_LIST_BYTES;
/** Frames a socket may send within each window: an app's reconnect sends a hundred at most. */
const FRAMES_PER_WINDOW = 300;
const FRAME_WINDOW_MS = 10_000;
const CLOSE_POLICY = 1008;
/** Pings go out in this many groups over each ping interval. */
const PING_SLOTS = 25;
/** How long closing sockets may take to answer the closing handshake when the server stops. */
const CLOSE_GRACE_MS = 2000;
/** Timers hold at most about 24.8 days; a later expiry is reached in steps. */
const MAX_TIMER_MS = 2 ** 31 - 1;

/**
 * Errors of an open socket. A frame over the size limit (ws has already closed the socket with
 * 1009) is one short line; a client that vanished is nothing worth a stack trace either.
 */
export function liveSocketErrorHandler(error: Error & { code?: string }, socket: WebSocket, request: FastifyRequest): void {
  if (error.code === 'WS_ERR_UNSUPPORTED_MESSAGE_LENGTH') {
    request.log.warn('a live frame over 64 KiB closed its socket (1009)');
  } else if (typeof error.code === 'string' && (error.code.startsWith('WS_ERR_') || error.code === 'ECONNRESET' || error.code === 'EPIPE')) {
    request.log.debug({ code: error.code }, 'a live socket failed');
  } else {
    request.log.error({ err: error }, 'live socket error');
  }
  socket.terminate();
}
/** Frames are JSON text, also when they come encoded as bytes. */
const TEXT_FRAME = { binary: false } as const;

/**
 * The wire bytes of a text message as a server sends it (one unmasked final frame), made once per
 * payload: a change's frame goes to many sockets, and one buffer is one plain socket write each.
 */
const framed = new WeakMap<Buffer, Buffer>();
function textFrame(payload: Buffer): Buffer {
  let wire = framed.get(payload);
  if (wire) return wire;
  const n = payload.length;
  const head = n < 126 ? 2 : n < 65536 ? 4 : 10;
  wire = Buffer.allocUnsafe(head + n);
  wire[0] = 0x81; // FIN, text
  if (n < 126) {
    wire[1] = n;
  } else if (n < 65536) {
    wire[1] = 126;
    wire.writeUInt16BE(n, 2);
  } else {
    wire[1] = 127;
    wire.writeUInt32BE(Math.floor(n / 2 ** 32), 2);
    wire.writeUInt32BE(n >>> 0, 6);
  }
  payload.copy(wire, head);
  framed.set(payload, wire);
  return wire;
}

interface TcpSocket {
  write(chunk: Buffer): boolean;
  cork(): void;
  uncork(): void;
}

/**
 * Sockets that got a frame in this turn of the event loop. They are held corked until the turn's
 * work is done (every change of a commit delivered), so that the frames a socket gets in one turn
 * leave in one system call: that call, not the encoding, is most of a delivery's cost.
 */
const corked = new Set<TcpSocket>();
function uncorkAll(): void {
  for (const socket of corked) socket.uncork();
  corked.clear();
}

/* oxlint-disable no-underscore-dangle -- ws's own fields, read as ws 8 names them */
/** What ws keeps of an open socket (ws 8): its TCP socket, and its sender's queue for compressed or blob data. */
interface WsInternals {
  _socket?: TcpSocket;
  _sender?: { _state: number; _queue: unknown[] };
  _extensions?: Record<string, unknown>;
}

/**
 * Writes a ready frame straight to the socket when nothing of ws's own can be queued before it
 * (no compression, no blob being read: its sender is idle); answers false to let ws send it.
 */
function writeFramed(ws: WebSocket, payload: Buffer): boolean {
  const inner = ws as unknown as WsInternals;
  const sender = inner._sender;
  if (!inner._socket || !sender || sender._state !== 0 || sender._queue.length > 0 || inner._extensions?.['permessage-deflate']) return false;
  const socket = inner._socket;
  if (!corked.has(socket)) {
    if (corked.size === 0) process.nextTick(uncorkAll);
    // ws writes its own frames (pings, a close) to the same stream, behind these and in order.
    socket.cork();
    corked.add(socket);
  }
  socket.write(textFrame(payload));
  return true;
}
/* oxlint-enable no-underscore-dangle */

export async function registerLiveRoute(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const { hub, sessions, store } = ctx;
  const alive = new WeakMap<WebSocket, boolean>();
  const sockets = new Set<WebSocket>();
  ctx.metrics.gauge('zorvi_live_fanout_queue_bytes', 'Bytes of live frames queued for sockets and not yet sent.', () => {
    let bytes = 0;
    for (const ws of sockets) bytes += ws.bufferedAmount;
    return bytes;
  });

  // Each socket is pinged once per interval, but not all in the same moment: the sockets are
  // spread over slots, one slot a tick, so that a thousand pings never stall the event loop at once.
  const pingSlots = Array.from({ length: PING_SLOTS }, () => new Set<WebSocket>());
  let nextSlot = 0;
  let tick = 0;
  const pinger = setInterval(() => {
    const slot = pingSlots[tick++ % PING_SLOTS]!;
    for (const ws of slot) {
      if (alive.get(ws) === false) {
        ws.terminate();
        continue;
      }
      alive.set(ws, false);
      ws.ping();
    }
  }, (ctx.config.livePingIntervalMs ?? PING_INTERVAL_MS) / PING_SLOTS);
  pinger.unref();
  // Before the server stops listening: every socket is told why (the hub's code), and those that do
  // not finish the closing handshake in a moment are cut, so that shutting down never waits on them.
  app.addHook('preClose', async () => {
    clearInterval(pinger);
    const code = hub.closedWith ?? 1001;
    for (const ws of sockets) if (ws.readyState === ws.OPEN) ws.close(code, code === 1012 ? 'Server restarting' : 'Server shutting down');
    const deadline = Date.now() + CLOSE_GRACE_MS;
    while (sockets.size > 0 && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 20));
    for (const ws of sockets) ws.terminate();
  });

  app.get('/v1/live', { websocket: true, onRequest: checkLiveHandshake }, (ws, request) => {
    sockets.add(ws);
    const pingSlot = pingSlots[nextSlot++ % PING_SLOTS]!;
    pingSlot.add(ws);
    alive.set(ws, true);
    ws.on('pong', () => alive.set(ws, true));
    let conn: LiveConnection | null = null;
    let queue: Promise<void> = Promise.resolve();
    const authTimer = setTimeout(() => {
      if (!conn) ws.close(CLOSE_UNAUTHENTICATED, 'No sign-in');
    }, AUTH_TIMEOUT_MS);
    let expiryTimer: ReturnType<typeof setTimeout> | null = null;
    /** The socket lives as long as its session and no longer. */
    const closeAt = (expiresAt: number) => {
      const left = expiresAt - Date.now();
      if (left <= 0) {
        if (conn) hub.remove(conn);
        ws.close(CLOSE_UNAUTHENTICATED, 'Session expired');
        return;
      }
      expiryTimer = setTimeout(() => closeAt(expiresAt), Math.min(left, MAX_TIMER_MS));
      expiryTimer.unref();
    };

    const sendEncoded = (frame: Buffer | string) => {
      if (ws.readyState !== ws.OPEN) return;
      const size = typeof frame === 'string' ? Buffer.byteLength(frame) : frame.length;
      if (ws.bufferedAmount + size > MAX_BUFFERED_BYTES) {
        ws.terminate();
        return;
      }
      if (typeof frame === 'string' || !writeFramed(ws, frame)) ws.send(frame, TEXT_FRAME);
    };
    const send = (frame: ServerFrame) => sendEncoded(JSON.stringify(frame));

    ws.on('close', () => {
      clearTimeout(authTimer);
      if (expiryTimer) clearTimeout(expiryTimer);
      sockets.delete(ws);
      pingSlot.delete(ws);
      if (conn) hub.remove(conn);
    });

    let windowStart = Date.now();
    let framesInWindow = 0;
    let flooded = false;
    ws.on('message', (raw, isBinary) => {
      if (flooded) return;
      const now = Date.now();
      if (now - windowStart >= FRAME_WINDOW_MS) {
        windowStart = now;
        framesInWindow = 0;
      }
      if (++framesInWindow > FRAMES_PER_WINDOW) {
        flooded = true;
        ws.close(CLOSE_POLICY, 'Too many frames');
        return;
      }
      const decoded = decodeFrame(raw, isBinary);
      if (decoded.kind === 'malformed' && !decoded.unknownType) {
        ws.close(CLOSE_POLICY, decoded.reason);
        return;
      }
      // One frame at a time, in arrival order: a client may send its listens right after "auth".
      // Each waits for a turn of the event loop, so that one socket's frames never hold it.
      queue = queue.then(() => nextTurn()).then(() => {
        if (!conn) {
          if (decoded.kind === 'frame' && decoded.frame.type === 'auth') return signIn(decoded.frame.token);
          ws.close(CLOSE_UNAUTHENTICATED, 'Sign in first');
          return;
        }
        if (ws.readyState !== ws.OPEN) return;
        switch (decoded.kind) {
          case 'refuse':
            send({ type: 'listen-error', id: decoded.id, error: { code: decoded.code, message: decoded.message } });
            return;
          case 'malformed':
            ws.close(CLOSE_POLICY, decoded.reason);
            return;
          case 'ignore':
            return;
          case 'frame':
            return handle(conn, decoded.frame);
        }
      }).catch((error) => {
        request.log.error({ err: error }, 'live frame failed');
        ws.close(1011, 'Server error');
      });
    });

    async function signIn(token: string): Promise<void> {
      let session;
      try {
        session = await sessions.verify(token);
      } catch {
        ws.close(CLOSE_UNAUTHENTICATED, 'Session not valid');
        return;
      }
      if (ws.readyState !== ws.OPEN) return;
      clearTimeout(authTimer);
      const current: LiveConnection = {
        uid: session.uid,
        sessionId: session.id,
        deviceToken: null,
        send,
        sendEncoded,
        close: (code, reason) => ws.close(code, reason),
      };
      try {
        hub.add(current);
      } catch (error) {
        if (!(error instanceof SocketRefused)) throw error;
        ws.close(error.code, error.message);
        return;
      }
      conn = current;
      // The session may have been revoked between the check and now.
      if (!(await store.sessionByTokenHash(hashToken(token), Date.now()))) {
        hub.remove(current);
        ws.close(CLOSE_UNAUTHENTICATED, 'Session ended');
        return;
      }
      closeAt(session.expiresAt);
      send({ type: 'ready', uid: session.uid });
    }

    async function handle(current: LiveConnection, frame: LiveFrame): Promise<void> {
      switch (frame.type) {
        case 'listen':
          return listen(current, frame);
        case 'unlisten':
          hub.unlisten(current, frame.id);
          return;
        case 'device': {
          const device = await store.deviceByToken(frame.token);
          if (device && device.uid === current.uid) hub.setDevice(current, device.token);
          return;
        }
        case 'auth':
          // Already signed in: a second auth is not a frame this socket takes.
          ws.close(CLOSE_POLICY, 'Unknown frame type');
      }
    }

    async function listen(current: LiveConnection, frame: ListenFrame): Promise<void> {
      try {
        if ('doc' in frame) {
          await hub.listen(current, frame.id, frame.collection, { doc: frame.doc });
          return;
        }
        const filter = 'where' in frame ? frame.where : null;
        checkList(frame.collection, filter, current.uid);
        await hub.listen(current, frame.id, frame.collection, { filter });
      } catch (error) {
        const { code, message } = error instanceof ListenRefused ? error : toZorviError(error);
        send({ type: 'listen-error', id: frame.id, error: { code, message } });
      }
    }
  });
}

import type { FastifyInstance } from 'fastify';
import type { WebSocket } from 'ws';
import { CLOSE_UNAUTHENTICATED, PING_INTERVAL_MS, isCollection, type ServerFrame } from '@zorvi/protocol';
import type { ServerContext } from '../app.ts';
import { parseFilter } from '../documents/routes.ts';
import { checkList } from '../rules/access.ts';
import { toZorviError } from '../http-errors.ts';
import { ListenRefused, type LiveConnection } from './hub.ts';
import { hashToken } from '../ids.ts';

const AUTH_TIMEOUT_MS = 10_000;
/** A socket that lets this much pile up unread is dropped; its client reconnects and reads afresh. */
const MAX_BUFFERED_BYTES = 8 * 1024 * 1024;
const CLOSE_POLICY = 1008;
/** Frames are JSON text, also when they come encoded as bytes. */
const TEXT_FRAME = { binary: false } as const;

type Frame = Record<string, unknown>;

function isListenId(v: unknown): v is string | number {
  return (typeof v === 'string' && v.length > 0 && v.length <= 100) || (typeof v === 'number' && Number.isSafeInteger(v));
}

export async function registerLiveRoute(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const { hub, sessions, store } = ctx;
  const alive = new WeakMap<WebSocket, boolean>();
  const sockets = new Set<WebSocket>();

  const pinger = setInterval(() => {
    for (const ws of sockets) {
      if (alive.get(ws) === false) {
        ws.terminate();
        continue;
      }
      alive.set(ws, false);
      ws.ping();
    }
  }, PING_INTERVAL_MS);
  pinger.unref();
  app.addHook('onClose', async () => {
    clearInterval(pinger);
    for (const ws of sockets) ws.terminate();
  });

  app.get('/v1/live', { websocket: true }, (ws, request) => {
    sockets.add(ws);
    alive.set(ws, true);
    ws.on('pong', () => alive.set(ws, true));
    let conn: LiveConnection | null = null;
    let queue: Promise<void> = Promise.resolve();
    const authTimer = setTimeout(() => {
      if (!conn) ws.close(CLOSE_UNAUTHENTICATED, 'No sign-in');
    }, AUTH_TIMEOUT_MS);

    const sendEncoded = (frame: Buffer | string) => {
      if (ws.readyState !== ws.OPEN) return;
      if (ws.bufferedAmount > MAX_BUFFERED_BYTES) {
        ws.terminate();
        return;
      }
      ws.send(frame, TEXT_FRAME);
    };
    const send = (frame: ServerFrame) => sendEncoded(JSON.stringify(frame));

    ws.on('close', () => {
      clearTimeout(authTimer);
      sockets.delete(ws);
      if (conn) hub.remove(conn);
    });
    ws.on('error', () => ws.terminate());

    ws.on('message', (raw, isBinary) => {
      let frame: Frame;
      try {
        if (isBinary) throw new Error('binary');
        const parsed = JSON.parse(String(raw)) as unknown;
        if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new Error('not an object');
        frame = parsed as Frame;
      } catch {
        ws.close(CLOSE_POLICY, 'Frames must be JSON objects');
        return;
      }
      // One frame at a time, in arrival order: a client may send its listens right after "auth".
      queue = queue.then(() => handle(frame)).catch((error) => {
        request.log.error({ err: error }, 'live frame failed');
        ws.close(1011, 'Server error');
      });
    });

    async function handle(frame: Frame): Promise<void> {
      if (!conn) {
        if (frame.type !== 'auth') {
          ws.close(CLOSE_UNAUTHENTICATED, 'Sign in first');
          return;
        }
        let session;
        try {
          session = await sessions.verify(frame.token);
        } catch {
          ws.close(CLOSE_UNAUTHENTICATED, 'Session not valid');
          return;
        }
        if (ws.readyState !== ws.OPEN) return;
        clearTimeout(authTimer);
        conn = {
          uid: session.uid,
          sessionId: session.id,
          deviceToken: null,
          send,
          sendEncoded,
          close: (code, reason) => ws.close(code, reason),
        };
        hub.add(conn);
        // The session may have been revoked between the check and now.
        if (!(await store.sessionByTokenHash(hashToken(frame.token as string), Date.now()))) {
          hub.remove(conn);
          ws.close(CLOSE_UNAUTHENTICATED, 'Session ended');
          return;
        }
        send({ type: 'ready', uid: session.uid });
        return;
      }
      if (ws.readyState !== ws.OPEN) return;
      const current = conn;
      switch (frame.type) {
        case 'listen': {
          const id = frame.id;
          if (!isListenId(id)) {
            ws.close(CLOSE_POLICY, 'A listen needs an id');
            return;
          }
          try {
            if (!isCollection(frame.collection)) throw new ListenRefused('not-found', 'There is no such collection.');
            const collection = frame.collection;
            if (typeof frame.doc === 'string') {
              if (!/^[A-Za-z0-9_-]{1,128}$/.test(frame.doc)) throw new ListenRefused('invalid-argument', 'The document id is not valid.');
              await hub.listen(current, id, collection, { doc: frame.doc });
            } else {
              let filter = null;
              if (frame.where !== undefined) {
                const w = frame.where;
                if (typeof w !== 'object' || w === null || Array.isArray(w)) throw new ListenRefused('invalid-argument', '"where" must be a map with "field", "op" and "value".');
                const { field, op, value } = w as Frame;
                filter = parseFilter(field, op, value, false);
              } else if (frame.collection !== 'Users') {
                throw new ListenRefused('invalid-argument', 'A listen needs "doc" or "where".');
              }
              checkList(collection, filter, current.uid);
              await hub.listen(current, id, collection, { filter });
            }
          } catch (error) {
            const { code, message } = error instanceof ListenRefused ? error : toZorviError(error);
            send({ type: 'listen-error', id, error: { code, message } });
          }
          return;
        }
        case 'unlisten':
          if (isListenId(frame.id)) hub.unlisten(current, frame.id);
          return;
        case 'device': {
          const token = frame.token;
          const device = typeof token === 'string' && token.length <= 200 ? await store.deviceByToken(token) : null;
          if (device && device.uid === current.uid) hub.setDevice(current, device.token);
          return;
        }
        default:
          ws.close(CLOSE_POLICY, 'Unknown frame type');
      }
    }
  });
}

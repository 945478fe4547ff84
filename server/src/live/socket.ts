/*
 * Serves the live WebSocket route. A socket must first send an auth frame; signIn then builds a
 * LiveConnection and adds it to the hub, and later frames go through handle to the hub, which
 * answers through that connection's send. Frames of one socket run one after another on a promise
 * queue, and its conn variable, null until sign-in, decides which frames are accepted. One ping
 * timer for the whole route drops sockets that stop answering.
 */
import type { FastifyInstance } from 'fastify';
import type { WebSocket } from 'ws';
import { CLOSE_UNAUTHENTICATED, PING_INTERVAL_MS, type ServerFrame } from '@zorvi/protocol';
import type { ServerContext } from '../context.ts';
import { checkList } from '../rules/access.ts';
import { toZorviError } from '../http/index.ts';
import { decodeFrame, type ListenFrame, type LiveFrame } from './frames.ts';
import { ListenRefused, type LiveConnection } from './hub.ts';
import { hashToken } from '../ids.ts';

const AUTH_TIMEOUT_MS = 10_000;
/** A socket that lets this much pile up unread is dropped; its client reconnects and reads afresh. */
const MAX_BUFFERED_BYTES = 8 * 1024 * 1024;
const CLOSE_POLICY = 1008;

export async function registerLiveRoute(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const { hub, sessions, store } = ctx;
  const alive = new WeakMap<WebSocket, boolean>();
  const sockets = new Set<WebSocket>();

  // A pong sets the flag back to true. Without one, the first tick marks the socket false and
  // pings it, and the second terminates it, so a dead peer lasts between one and two intervals
  // after its last pong.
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
    // Also cuts off a sign-in still being verified after 10 seconds, since conn is set only once
    // verification succeeds.
    const authTimer = setTimeout(() => {
      if (!conn) ws.close(CLOSE_UNAUTHENTICATED, 'No sign-in');
    }, AUTH_TIMEOUT_MS);

    const send = (frame: ServerFrame) => {
      if (ws.readyState !== ws.OPEN) return;
      // Checked before the new frame is added, so one large frame may pass the limit; the next
      // send then drops the socket.
      if (ws.bufferedAmount > MAX_BUFFERED_BYTES) {
        ws.terminate();
        return;
      }
      ws.send(JSON.stringify(frame));
    };

    ws.on('close', () => {
      clearTimeout(authTimer);
      sockets.delete(ws);
      if (conn) hub.remove(conn);
    });
    ws.on('error', () => ws.terminate());

    ws.on('message', (raw, isBinary) => {
      const decoded = decodeFrame(raw, isBinary);
      // Runs on arrival, ahead of frames still queued. An unknown type waits its turn instead,
      // because its close code depends on whether sign-in has finished.
      if (decoded.kind === 'malformed' && !decoded.unknownType) {
        ws.close(CLOSE_POLICY, decoded.reason);
        return;
      }
      // One frame at a time, in arrival order: a client may send its listens right after "auth".
      queue = queue.then(() => {
        if (!conn) {
          if (decoded.kind === 'frame' && decoded.frame.type === 'auth') return signIn(decoded.frame.token);
          ws.close(CLOSE_UNAUTHENTICATED, 'Sign in first');
          return;
        }
        // An earlier queued frame may have closed the socket; the ones behind it are then dropped.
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
        // Catching here also leaves the queue resolved; a rejected queue would skip the later
        // frames.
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
      // If the socket closed during verification, its close handler already ran with conn null, so
      // adding it now would leave it in the hub.
      if (ws.readyState !== ws.OPEN) return;
      clearTimeout(authTimer);
      const current: LiveConnection = {
        uid: session.uid,
        sessionId: session.id,
        deviceToken: null,
        send,
        close: (code, reason) => ws.close(code, reason),
      };
      // Set before the next await, so that a close during it finds the connection and removes it.
      conn = current;
      hub.add(current);
      // The session may have been revoked between the check and now.
      if (!(await store.sessionByTokenHash(hashToken(token), Date.now()))) {
        hub.remove(current);
        ws.close(CLOSE_UNAUTHENTICATED, 'Session ended');
        return;
      }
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
          // An unknown token, or one belonging to another user, is passed over without an answer.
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
        // A refusal answers this listen's id alone; the socket and its other listens stay open.
        const { code, message } = error instanceof ListenRefused ? error : toZorviError(error);
        send({ type: 'listen-error', id: frame.id, error: { code, message } });
      }
    }
  });
}

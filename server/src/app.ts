import fs from 'node:fs';
import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import Fastify, { LogController, type FastifyBaseLogger, type FastifyInstance } from 'fastify';
import fastifyWebsocket from '@fastify/websocket';
import { CLOSE_RESTARTING, ZorviError } from '@zorvi/protocol';
import { isApiPath, registerCompression, serveApp } from './plugins/app-files.ts';
import type { Config } from './config.ts';
import type { ServerContext } from './plugins/context.ts';
import { clientErrorHandler, frameworkErrors, installErrorHandling, sendError, STORE_RETRY_AFTER_MS, StoreFaults } from './plugins/errors.ts';
import { clientKey, RetryLater } from './plugins/limits.ts';
import { AJV_OPTIONS } from './plugins/schemas.ts';
import { installSession } from './plugins/session.ts';
import { installStorableText } from './plugins/storable-text.ts';
import { Sessions } from './services/accounts/sessions.ts';
import { registerAuthRoutes } from './routes/auth/routes.ts';
import { createMailer } from './services/mail/mailer.ts';
import { registerDocumentRoutes } from './routes/documents/routes.ts';
import { LiveHub } from './services/live/hub.ts';
import { liveSocketErrorHandler, registerLiveRoute } from './routes/live/socket.ts';
import { registerStorageRoutes } from './routes/storage/routes.ts';
import { registerMessagingRoutes } from './routes/messaging/routes.ts';
import { Metrics } from './plugins/metrics.ts';
import { registerUserRoutes } from './routes/users/routes.ts';
import { registerSafetyRoutes } from './routes/safety/routes.ts';
import { openStore } from './plugins/store.ts';
import type { Store } from './store/types.ts';

export interface ZorviServer {
  app: FastifyInstance;
  ctx: ServerContext;
  /** Where /metrics is served apart from the main port, once listening; null otherwise. */
  readonly metricsUrl: string | null;
  /** Listens on the configured port (0 picks a free one); answers the base URL. */
  listen(): Promise<string>;
  /**
   * Stops: no new connections or requests, the requests under way finish (their writes are
   * durable), live sockets close with 1001, or 1012 when `restarting` (clients reconnect at once).
   */
  close(options?: { restarting?: boolean }): Promise<void>;
}

/**
 * Longer than any path that fits in Node's 16 KiB of headers, so that an over-long id reaches its
 * route and gets the route's 400, never the router's 404.
 */
const MAX_PARAM_LENGTH = 16 * 1024;

/** How long /healthz reports the store down after a request failed on a store fault. */
const STORE_FAULT_WINDOW_MS = 10_000;

/** A body of at most 1 MiB of document data, with room for the wrapper around it. */
const JSON_BODY_LIMIT = 1024 * 1024 + 64 * 1024;

/** Fastify's own keep-alive wait, longer than the usual proxy's, so that the proxy closes first. */
const KEEP_ALIVE_MS = 72_000;

/** Refuses connections beyond `cap` open at once from one client address (0: no cap). */
function capConnectionsPerClient(server: Server, cap: number): void {
  if (cap <= 0) return;
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const key = clientKey(socket.remoteAddress ?? '');
    const held = open.get(key) ?? 0;
    if (held >= cap) {
      socket.destroy();
      return;
    }
    open.set(key, held + 1);
    socket.once('close', () => {
      const left = (open.get(key) ?? 1) - 1;
      if (left > 0) open.set(key, left);
      else open.delete(key);
    });
  });
}

export interface ServerOptions {
  /** The store can no longer serve this process (for example it fell behind the shared change log). */
  onFatal?: (error: Error) => void;
}

export async function createServer(config: Config, options: ServerOptions = {}): Promise<ZorviServer> {
  fs.mkdirSync(config.dataDir, { recursive: true, mode: 0o700 });
  // The store opens before the server's logger exists; its messages go there once it does.
  const logRef: { current: FastifyBaseLogger | null } = { current: null };
  const store = await openStore(config, {
    log: { warn: (obj, msg) => logRef.current?.warn(obj, msg), error: (obj, msg) => logRef.current?.error(obj, msg) },
    onFatal: (error) => {
      logRef.current?.error({ err: error.message }, 'the store cannot go on');
      options.onFatal?.(error);
    },
  });
  try {
    return await assemble(config, store, logRef);
  } catch (error) {
    await store.close();
    throw error;
  }
}

async function assemble(config: Config, store: Store, logRef: { current: FastifyBaseLogger | null }): Promise<ZorviServer> {
  const app = Fastify({
    bodyLimit: JSON_BODY_LIMIT,
    trustProxy: false,
    logger: {
      level: config.logLevel,
      // Query strings can hold reset tokens, and headers hold sessions: log neither.
      serializers: {
        req: (req) => ({ method: req.method, path: String(req.url).split('?')[0], remoteAddress: req.ip }),
      },
      redact: ['req.headers.authorization', 'headers.authorization', '*.password', '*.token'],
    },
    // Requests that arrive while the server stops get our own 503 (below).
    return503OnClosing: false,
    // Each request is logged once, by the hook below.
    logController: new LogController({ disableRequestLogging: true }),
    onProtoPoisoning: 'error',
    onConstructorPoisoning: 'error',
    routerOptions: { maxParamLength: MAX_PARAM_LENGTH },
    ajv: { customOptions: AJV_OPTIONS },
    frameworkErrors,
    // A request that did not arrive in time came from a client that is not reading either: cut it.
    clientErrorHandler: (error: Error & { code?: string }, socket) => (error.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? socket.destroy() : clientErrorHandler(error, socket)),
    requestTimeout: config.requestTimeoutMs,
    connectionTimeout: config.idleTimeoutMs,
    keepAliveTimeout: Math.min(config.idleTimeoutMs, KEEP_ALIVE_MS),
    // Timed-out requests are looked for this often (Node's default is every 30 s).
    http: { connectionsCheckingInterval: Math.min(Math.max(config.requestTimeoutMs / 4, 250), 30_000) },
  });
  capConnectionsPerClient(app.server, config.connectionsPerClient);
  const storeFaults = new StoreFaults();
  installErrorHandling(app, storeFaults);
  const metrics = new Metrics(config.metrics);
  const counting = config.metrics.enabled;
  if (counting) metrics.timeWrites(store);
  logRef.current = app.log;
  // One line per request: at debug when it went well, louder when it did not. Both hooks run for
  // every request, so they take callbacks (no promise each) and build no line that is not logged.
  const debugLogged = config.logLevel === 'debug' || config.logLevel === 'trace';
  app.addHook('onResponse', (request, reply, done) => {
    const status = reply.statusCode;
    if (counting) metrics.request(request.method, request.routeOptions.url ?? 'unmatched', status, reply.elapsedTime / 1000);
    if (status < 400 && !debugLogged) return done();
    const level = status >= 500 ? 'error' : status >= 400 ? 'info' : 'debug';
    request.log[level]({ method: request.method, path: request.url.split('?')[0], status, ms: Math.round(reply.elapsedTime) }, 'request');
    done();
  });
  // A body must arrive in full within the request timeout (Node's own timeout ends at the headers).
  app.addHook('onRequest', (request, _reply, done) => {
    const raw = request.raw;
    if (raw.complete) return done();
    const timer = setTimeout(() => {
      if (!raw.complete) raw.socket.destroy();
    }, config.requestTimeoutMs);
    timer.unref();
    raw.once('end', () => clearTimeout(timer));
    raw.once('close', () => clearTimeout(timer));
    done();
  });
  let stopping = false;
  app.addHook('onRequest', (_request, reply, done) => {
    if (!stopping) return done();
    void reply.header('connection', 'close');
    done(new RetryLater('unavailable', 'The server is restarting. Please try again in a moment.', 1000));
  });

  const sessions = new Sessions(store, config.sessionTtlMs);
  const hub = new LiveHub(store, app.log);
  const mailer = createMailer(config, app.log);
  const ctx: ServerContext = { config, store, sessions, hub, mailer, metrics };
  installSession(app, sessions);
  installStorableText(app);
  metrics.gauge('zorvi_live_sockets', 'Signed-in live sockets.', () => hub.connectionCount);
  metrics.gauge('zorvi_live_listens', 'Open listens over all live sockets.', () => hub.listenCountTotal);

  try {
    await registerEverything(app, ctx, storeFaults);
  } catch (error) {
    hub.close();
    await app.close().catch(() => undefined);
    await mailer.close().catch(() => undefined);
    throw error;
  }

  let closing: Promise<void> | null = null;
  let apart: { url: string; close: () => Promise<void> } | null = null;
  return {
    app,
    ctx,
    get metricsUrl() {
      return apart?.url ?? null;
    },
    async listen() {
      if (config.metrics.enabled && config.metrics.address) apart = await metrics.listenApart(config.metrics.address);
      const address = await app.listen({ port: config.port, host: config.host });
      const port = (app.server.address() as { port: number }).port;
      // "Any free port" has no address until now: the default public URL names the port taken.
      if (config.port === 0 && config.publicUrl === 'http://localhost:0') config.publicUrl = `http://localhost:${port}`;
      return address.includes('0.0.0.0') || address.includes('[::]') ? `http://127.0.0.1:${port}` : address;
    },
    close(options = {}) {
      closing ??= (async () => {
        stopping = true;
        hub.close(options.restarting ? CLOSE_RESTARTING : 1001);
        sessions.close();
        await app.close();
        await apart?.close();
        await mailer.close();
        await store.close();
      })();
      return closing;
    },
  };
}

async function registerEverything(app: FastifyInstance, ctx: ServerContext, storeFaults: StoreFaults): Promise<void> {
  const { config, store } = ctx;
  await registerCompression(app);
  // The live route closes its sockets itself when the server stops, with the code that says why.
  await app.register(fastifyWebsocket, { options: { maxPayload: 64 * 1024 }, errorHandler: liveSocketErrorHandler, preClose: (done) => done() });

  registerHealth(app, store, storeFaults);
  answerOptions(app);
  if (config.metrics.enabled && !config.metrics.address) {
    app.get('/metrics', async (_request, reply) => {
      const { contentType, body } = await ctx.metrics.answer();
      return reply.type(contentType).header('cache-control', 'no-store').send(body);
    });
  }

  await registerAuthRoutes(app, ctx);
  await registerDocumentRoutes(app, ctx);
  await registerUserRoutes(app, ctx);
  await registerSafetyRoutes(app, ctx);
  await registerLiveRoute(app, ctx);
  await registerStorageRoutes(app, ctx);
  await registerMessagingRoutes(app, ctx);
  await serveApp(app, config.appDir, () => config.publicUrl);
}

/**
 * 200 while the store answers and has not failed a request in the last moments; otherwise 503
 * `unavailable` with Retry-After, so that a balancer sends no one to a process that cannot store.
 */
function registerHealth(app: FastifyInstance, store: Store, faults: StoreFaults): void {
  app.get('/healthz', async (_req, reply) => {
    let answers = true;
    try {
      await store.ping();
    } catch {
      answers = false;
    }
    if (answers && !faults.recent(STORE_FAULT_WINDOW_MS)) return { status: 'ok' };
    const message = answers ? 'The store failed to store a request a moment ago.' : 'The store does not answer.';
    return sendError(reply, new RetryLater('unavailable', message, STORE_RETRY_AFTER_MS));
  });
}

const PROBED_METHODS = ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE'] as const;

/**
 * OPTIONS says which methods an address takes: 204 with `Allow`, or 404 where it takes none. No
 * cross-origin access is offered; the app is served from the server's own origin.
 */
function answerOptions(app: FastifyInstance): void {
  app.route({
    method: 'OPTIONS',
    url: '*',
    handler: async (request, reply) => {
      const p = request.url.split('?')[0] ?? '/';
      const allowed = PROBED_METHODS.filter((method) => {
        const found = app.findRoute({ method, url: p });
        // The app's pages are one wildcard route, which no API address belongs to.
        return found !== null && (found.params['*'] === undefined || !isApiPath(p));
      });
      if (allowed.length === 0) return sendError(reply, new ZorviError('not-found', 'There is nothing at this address.'));
      return reply.status(204).header('allow', [...allowed, 'OPTIONS'].join(', ')).send();
    },
  });
}

import fs from 'node:fs';
import path from 'node:path';
import Fastify, { type FastifyBaseLogger, type FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import fastifyWebsocket from '@fastify/websocket';
import { ZorviError } from '@zorvi/protocol';
import type { Config } from './config.ts';
import { installErrorHandling } from './http-errors.ts';
import { Sessions } from './auth/sessions.ts';
import { registerAuthRoutes } from './auth/routes.ts';
import { createMailer, type Mailer } from './mail/mailer.ts';
import { registerDocumentRoutes } from './documents/routes.ts';
import { LiveHub } from './live/hub.ts';
import { registerLiveRoute } from './live/socket.ts';
import { registerStorageRoutes } from './storage/routes.ts';
import { registerMessagingRoutes } from './messaging/routes.ts';
import { openStore } from './store/open.ts';
import type { Store } from './store/types.ts';

export interface ServerContext {
  config: Config;
  store: Store;
  sessions: Sessions;
  hub: LiveHub;
  mailer: Mailer;
}

export interface ZorviServer {
  app: FastifyInstance;
  ctx: ServerContext;
  /** Listens on the configured port (0 picks a free one); answers the base URL. */
  listen(): Promise<string>;
  close(): Promise<void>;
}

/** A body of at most 1 MiB of document data, with room for the wrapper around it. */
const JSON_BODY_LIMIT = 1024 * 1024 + 64 * 1024;

export interface ServerOptions {
  /** The store can no longer serve this process (for example it fell behind the shared change log). */
  onFatal?: (error: Error) => void;
}

export async function createServer(config: Config, options: ServerOptions = {}): Promise<ZorviServer> {
  fs.mkdirSync(config.dataDir, { recursive: true, mode: 0o700 });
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
    onProtoPoisoning: 'error',
    onConstructorPoisoning: 'error',
  });
  installErrorHandling(app);
  logRef.current = app.log;

  const sessions = new Sessions(store, config.sessionTtlMs);
  const hub = new LiveHub(store, app.log);
  const mailer = createMailer(config, app.log);
  const ctx: ServerContext = { config, store, sessions, hub, mailer };

  try {
    await registerEverything(app, ctx);
  } catch (error) {
    hub.close();
    await app.close().catch(() => undefined);
    await mailer.close().catch(() => undefined);
    throw error;
  }

  let closing: Promise<void> | null = null;
  return {
    app,
    ctx,
    async listen() {
      const address = await app.listen({ port: config.port, host: config.host });
      const port = (app.server.address() as { port: number }).port;
      return address.includes('0.0.0.0') || address.includes('[::]') ? `http://127.0.0.1:${port}` : address;
    },
    close() {
      closing ??= (async () => {
        hub.close();
        sessions.close();
        await app.close();
        await mailer.close();
        await store.close();
      })();
      return closing;
    },
  };
}

async function registerEverything(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const { config, store } = ctx;
  await app.register(fastifyWebsocket, { options: { maxPayload: 64 * 1024 } });

  app.get('/healthz', async (_req, reply) => {
    try {
      await store.ping();
      return { status: 'ok' };
    } catch {
      return reply.status(503).send(new ZorviError('unavailable', 'The store does not answer.').toBody());
    }
  });

  await registerAuthRoutes(app, ctx);
  await registerDocumentRoutes(app, ctx);
  await registerLiveRoute(app, ctx);
  await registerStorageRoutes(app, ctx);
  await registerMessagingRoutes(app, ctx);
  await serveApp(app, config.appDir);
}

/** Serves the built app; unknown page addresses fall back to its index so that deep links work. */
async function serveApp(app: FastifyInstance, appDir: string | null): Promise<void> {
  const index = appDir ? path.join(appDir, 'index.html') : null;
  const hasApp = index !== null && fs.existsSync(index);
  if (hasApp && appDir) {
    await app.register(fastifyStatic, { root: appDir, index: ['index.html'], wildcard: false, cacheControl: false,
      setHeaders: (res, file) => {
        res.setHeader('cache-control', /[\\/]assets[\\/].*-[A-Za-z0-9_-]{8}\./.test(file) ? 'public, max-age=31536000, immutable' : 'no-cache');
      } });
  }
  app.setNotFoundHandler((request, reply) => {
    const p = request.url.split('?')[0] ?? '/';
    const isApi = p.startsWith('/v1/') || p.startsWith('/fcm/') || p === '/healthz';
    if (hasApp && request.method === 'GET' && !isApi && !path.extname(p)) {
      return reply.type('text/html').header('cache-control', 'no-cache').send(fs.createReadStream(index!));
    }
    return reply.status(404).send(new ZorviError('not-found', 'There is nothing at this address.').toBody());
  });
}

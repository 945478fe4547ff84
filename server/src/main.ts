import cluster from 'node:cluster';
import { loadConfig } from './config.ts';
import { createServer } from './app.ts';

/** A stop that takes longer than this is cut short: the process exits anyway. */
const STOP_DEADLINE_MS = 9_000;

/** A start that cannot succeed (a setting, the database unreachable) ends with one plain line. */
function refuse(error: unknown): never {
  process.stderr.write(`Zorvi Cloud did not start: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
}

let config: ReturnType<typeof loadConfig>;
try {
  config = loadConfig();
} catch (error) {
  refuse(error);
}

if (config.processes > 1 && !config.databaseUrl) {
  refuse(new Error('ZORVI_PROCESSES above 1 needs ZORVI_DATABASE_URL: one SQLite data folder belongs to one process.'));
}

if (config.processes > 1 && cluster.isPrimary) {
  await runPrimary(config.processes);
} else {
  await runServer().catch(refuse);
}

/** The line for the person who started it, and the one tests and tools read to learn the port. */
function announce(url: string, port: number): void {
  const shown = config.host === '0.0.0.0' || config.host === '::' ? `http://localhost:${port}` : url;
  const processes = config.processes > 1 ? ` in ${config.processes} processes` : '';
  // One line for the person who started it; the log is for machines.
  process.stdout.write(`Zorvi is running at ${shown}${processes} (data in ${config.databaseUrl ? 'PostgreSQL' : config.dataDir})\n`);
  // A stop signal from then on ends the server cleanly.
  if (process.env.ZORVI_PRINT_URL) process.stdout.write(`ZORVI_URL=${url}\n`);
}

/** One server process: in a cluster a worker, otherwise the whole server. */
async function runServer(): Promise<void> {
  const server = await createServer(config, {
    // Its clients reconnect to another process (or to this one once restarted) and read afresh.
    onFatal: () => process.exit(1),
  });
  const url = await server.listen();

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    // SIGTERM is how service managers restart a server: clients are told to come back at once.
    const restarting = signal === 'SIGTERM';
    server.app.log.info({ signal }, restarting ? 'stopping for a restart' : 'shutting down');
    const force = setTimeout(() => {
      server.app.log.warn('stopping took too long; exiting now');
      process.exit(1);
    }, STOP_DEADLINE_MS);
    force.unref();
    server.close({ restarting }).then(
      () => process.exit(0),
      (error: unknown) => {
        server.app.log.error({ err: error }, 'stopping failed');
        process.exit(1);
      },
    );
  };
  for (const signal of ['SIGTERM', 'SIGINT'] as const) process.on(signal, () => stop(signal));
  // The primary asks a worker to stop through this message (a signal to the group reaches it too).
  process.on('message', (msg) => {
    const type = (msg as { type?: string } | null)?.type;
    if (type === 'stop' || type === 'restart') stop(type === 'restart' ? 'SIGTERM' : 'SIGINT');
  });

  const port = (server.app.server.address() as { port: number }).port;
  if (cluster.isWorker) process.send?.({ type: 'ready', url, port });
  else announce(url, port);
}

function fork(): void {
  cluster.fork();
}

/**
 * Starts `n` workers sharing the port and restarts any that dies, backing off when they die at once.
 * The first start waits for all of them, so the address is printed only when every process serves.
 */
async function runPrimary(n: number): Promise<void> {
  let stopping = false;
  let failuresInARow = 0;
  const ready = new Promise<{ url: string; port: number }>((resolve, reject) => {
    let count = 0;
    cluster.on('message', (_worker, msg: { type?: string; url?: string; port?: number }) => {
      if (msg?.type === 'ready' && msg.url && msg.port) {
        failuresInARow = 0;
        if (++count === n) resolve({ url: msg.url, port: msg.port });
      }
    });
    cluster.on('exit', (worker, code, signal) => {
      if (stopping) return;
      if (count < n) {
        reject(new Error(`a server process exited during start (${signal ?? code})`));
        return;
      }
      failuresInARow++;
      process.stderr.write(`Zorvi Cloud: process ${worker.process.pid} exited (${signal ?? code}); starting another\n`);
      setTimeout(fork, Math.min(100 * 2 ** failuresInARow, 10_000));
    });
  });
  for (let i = 0; i < n; i++) fork();
  const stopAll = (code: number, how: 'stop' | 'restart') => {
    stopping = true;
    const workers = Object.values(cluster.workers ?? {});
    if (workers.length === 0) process.exit(code);
    let left = workers.length;
    for (const w of workers) {
      w?.once('exit', () => {
        if (--left === 0) process.exit(code);
      });
      w?.send({ type: how });
    }
    setTimeout(() => process.exit(1), STOP_DEADLINE_MS + 1000).unref();
  };
  for (const signal of ['SIGTERM', 'SIGINT'] as const) {
    process.on(signal, () => {
      if (!stopping) stopAll(0, signal === 'SIGTERM' ? 'restart' : 'stop');
    });
  }
  try {
    const { url, port } = await ready;
    announce(url, port);
  } catch (error) {
    process.stderr.write(`Zorvi Cloud did not start: ${(error as Error).message}\n`);
    stopAll(1, 'stop');
  }
}

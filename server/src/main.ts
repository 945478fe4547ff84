import cluster from 'node:cluster';
import { loadConfig } from './config.ts';
import { createServer } from './app.ts';

const config = loadConfig();

if (config.processes > 1 && !config.databaseUrl) {
  process.stderr.write('ZORVI_PROCESSES above 1 needs ZORVI_DATABASE_URL: one SQLite data folder belongs to one process.\n');
  process.exit(1);
}

if (config.processes > 1 && cluster.isPrimary) {
  await runPrimary(config.processes);
} else {
  await runServer();
}

/** One server process: in a cluster a worker, otherwise the whole server. */
async function runServer(): Promise<void> {
  const server = await createServer(config, {
    // Its clients reconnect to another process (or to this one once restarted) and read afresh.
    onFatal: () => process.exit(1),
  });
  const url = await server.listen();
  server.app.log.info({ url, dataDir: config.dataDir, app: config.appDir, store: server.ctx.store.engine }, 'Zorvi Cloud is ready');
  if (cluster.isWorker) process.send?.({ type: 'ready', url });
  // Tests and tools read this line to learn the port.
  else if (process.env.ZORVI_PRINT_URL) process.stdout.write(`ZORVI_URL=${url}\n`);

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    server.app.log.info({ signal }, 'shutting down');
    const force = setTimeout(() => process.exit(1), 10_000);
    force.unref();
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  for (const signal of ['SIGTERM', 'SIGINT'] as const) process.on(signal, () => stop(signal));
  // The primary asks a worker to stop through this message (a signal to the group reaches it too).
  process.on('message', (msg) => {
    if ((msg as { type?: string } | null)?.type === 'stop') stop('primary');
  });
}

/**
 * Starts `n` workers sharing the port and restarts any that dies, backing off when they die at once.
 * The first start waits for all of them, so the address is printed only when every process serves.
 */
function fork(): void {
  cluster.fork();
}

async function runPrimary(n: number): Promise<void> {
  let stopping = false;
  let failuresInARow = 0;
  const ready = new Promise<string>((resolve, reject) => {
    let count = 0;
    cluster.on('message', (_worker, msg: { type?: string; url?: string }) => {
      if (msg?.type === 'ready' && msg.url) {
        failuresInARow = 0;
        if (++count === n) resolve(msg.url);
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
  const stopAll = (code: number) => {
    stopping = true;
    const workers = Object.values(cluster.workers ?? {});
    if (workers.length === 0) process.exit(code);
    let left = workers.length;
    for (const w of workers) {
      w?.once('exit', () => {
        if (--left === 0) process.exit(code);
      });
      w?.send({ type: 'stop' });
    }
    setTimeout(() => process.exit(1), 12_000).unref();
  };
  for (const signal of ['SIGTERM', 'SIGINT'] as const) process.on(signal, () => !stopping && stopAll(0));
  try {
    const url = await ready;
    if (process.env.ZORVI_PRINT_URL) process.stdout.write(`ZORVI_URL=${url}\n`);
  } catch (error) {
    process.stderr.write(`Zorvi Cloud did not start: ${(error as Error).message}\n`);
    stopAll(1);
  }
}

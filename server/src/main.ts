import { loadConfig } from './config.ts';
import { createServer } from './app.ts';

/** A stop that takes longer than this is cut short: the process exits anyway. */
const STOP_DEADLINE_MS = 9_000;

const config = loadConfig();
const server = await createServer(config);
const url = await server.listen();

let stopping = false;
for (const signal of ['SIGTERM', 'SIGINT'] as const) {
  process.on(signal, () => {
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
  });
}

const port = (server.app.server.address() as { port: number }).port;
const shown = config.host === '0.0.0.0' || config.host === '::' ? `http://localhost:${port}` : url;
// One line for the person who started it; the log is for machines.
process.stdout.write(`Zorvi is running at ${shown} (data in ${config.dataDir})\n`);
// Tests and tools read this line to learn the port; a stop signal from then on ends the server cleanly.
if (process.env.ZORVI_PRINT_URL) process.stdout.write(`ZORVI_URL=${url}\n`);

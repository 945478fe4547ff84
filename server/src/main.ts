import { loadConfig } from './config.ts';
import { createServer } from './app.ts';

const config = loadConfig();
const server = await createServer(config);
const url = await server.listen();

let stopping = false;
for (const signal of ['SIGTERM', 'SIGINT'] as const) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    server.app.log.info({ signal }, 'shutting down');
    const force = setTimeout(() => process.exit(1), 10_000);
    force.unref();
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}

server.app.log.info({ url, dataDir: config.dataDir, app: config.appDir }, 'Zorvi Cloud is ready');
// Tests and tools read this line to learn the port; a stop signal from then on ends the server cleanly.
if (process.env.ZORVI_PRINT_URL) process.stdout.write(`ZORVI_URL=${url}\n`);

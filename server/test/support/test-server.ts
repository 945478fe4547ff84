/**
 * The one way tests, benchmarks and browser tests start a real Zorvi Cloud: port 0, a fresh
 * temporary data folder; in this process (`startServer`) or as a child process of the real entry
 * point (`spawnServer`, for crash and signal tests, benchmarks and browser tests).
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawn, type ChildProcess } from 'node:child_process';
import { loadConfig, type Config } from '../../src/config.ts';
import { createServer, type ZorviServer } from '../../src/app.ts';
import { createDatabaseOn } from './postgres-cluster.ts';

export interface TestServer {
  url: string;
  server: ZorviServer;
  dataDir: string;
  close(): Promise<void>;
}

export function tempDir(prefix = 'zorvi-test-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

/** Tests register an account or more each, all from 127.0.0.1: the registration limit is raised. */
export const MANY_ACCOUNTS = { ZORVI_REGISTER_PER_HOUR: '1000000' };

const databases = new Map<string, Promise<string>>();

/**
 * With ZORVI_TEST_POSTGRES set, every data folder's server stores its data in a database of its
 * own (the same one when a test restarts the server on that folder) on the run's cluster, so that
 * the whole suite runs on that engine too.
 */
function testDatabaseOf(dataDir: string): Promise<string> {
  const base = process.env.ZORVI_TEST_POSTGRES_URL;
  if (!base) throw new Error('ZORVI_TEST_POSTGRES is set, but no test cluster was started (server/test/support/postgres-setup.ts).');
  let url = databases.get(dataDir);
  if (!url) {
    url = createDatabaseOn(base, `test_${process.pid}_${databases.size + 1}`);
    databases.set(dataDir, url);
  }
  return url;
}

export async function startServer(overrides: Partial<Config> = {}, env: NodeJS.ProcessEnv = {}): Promise<TestServer> {
  const dataDir = overrides.dataDir ?? tempDir();
  if (process.env.ZORVI_TEST_POSTGRES && !env.ZORVI_DATABASE_URL) env = { ...env, ZORVI_DATABASE_URL: await testDatabaseOf(dataDir) };
  const config = loadConfig({ ZORVI_APP_DIR: '', ...MANY_ACCOUNTS, ...env }, { port: 0, host: '127.0.0.1', logLevel: 'silent', dataDir, ...overrides });
  const server = await createServer(config);
  const url = await server.listen();
  server.ctx.config.publicUrl = overrides.publicUrl ?? url;
  return {
    url,
    server,
    dataDir,
    async close() {
      await server.close();
      if (!overrides.dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * Tests, browser tests and benchmarks register many accounts from 127.0.0.1, so the registration
 * limit is raised unless `env` sets it.
 */
export async function spawnServer(dataDir: string, env: NodeJS.ProcessEnv = {}, nodeArgs: string[] = []): Promise<{ url: string; child: ChildProcess }> {
  const entry = path.resolve(import.meta.dirname, '../../src/main.ts');
  const child = spawn(process.execPath, [...nodeArgs, '--import', 'tsx', entry], {
    env: { ...process.env, ZORVI_PORT: '0', ZORVI_HOST: '127.0.0.1', ZORVI_DATA_DIR: dataDir, ZORVI_APP_DIR: '', ZORVI_PRINT_URL: '1', ZORVI_LOG_LEVEL: 'warn', ...MANY_ACCOUNTS, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`server did not start: ${out}`)), 30_000);
    child.stdout!.on('data', (chunk) => {
      out += String(chunk);
      const m = /ZORVI_URL=(\S+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]!);
      }
    });
    child.stderr!.on('data', (chunk) => (out += String(chunk)));
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`server exited (${code}): ${out}`));
    });
  });
  return { url, child };
}

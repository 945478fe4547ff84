/** Each test worker runs its own real Zorvi Cloud (port 0, temporary data folder) serving the built app. */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test as base } from '@playwright/test';

export interface Cloud {
  url: string;
  dataDir: string;
}

const root = path.resolve(import.meta.dirname, '..');

async function startCloud(): Promise<{ cloud: Cloud; child: ChildProcess }> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvi-e2e-'));
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server/src/main.ts')], {
    cwd: root,
    env: { ...process.env, ZORVI_PORT: '0', ZORVI_HOST: '127.0.0.1', ZORVI_DATA_DIR: dataDir, ZORVI_APP_DIR: path.join(root, 'app/dist'), ZORVI_PRINT_URL: '1', ZORVI_LOG_LEVEL: 'warn' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`Zorvi Cloud did not start: ${out}`)), 30_000);
    child.stdout!.on('data', (chunk) => {
      out += String(chunk);
      const m = /ZORVI_URL=(\S+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]!);
      }
    });
    child.stderr!.on('data', (chunk) => (out += String(chunk)));
    child.once('exit', (code) => reject(new Error(`Zorvi Cloud exited (${code}): ${out}`)));
  });
  return { cloud: { url, dataDir }, child };
}

export const test = base.extend<{ cloud: Cloud }, { workerCloud: Cloud }>({
  workerCloud: [
    // Playwright requires the object pattern here.
    // oxlint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const { cloud, child } = await startCloud();
      await use(cloud);
      child.kill('SIGTERM');
      await new Promise((r) => child.once('exit', r));
      fs.rmSync(cloud.dataDir, { recursive: true, force: true });
    },
    { scope: 'worker' },
  ],
  cloud: async ({ workerCloud }, use) => use(workerCloud),
  baseURL: async ({ workerCloud }, use) => use(workerCloud.url),
});

export { expect } from '@playwright/test';

/** Each test worker runs its own real Zorvi Cloud (port 0, temporary data folder) serving the built app. */
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test as base } from '@playwright/test';
import { spawnServer } from '../server/test/support/test-server.ts';

export interface Cloud {
  url: string;
  dataDir: string;
}

const root = path.resolve(import.meta.dirname, '..');

async function startCloud(): Promise<{ cloud: Cloud; child: ChildProcess }> {
  // A new folder per server keeps workers that run side by side out of each other's data.
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvi-e2e-'));
  const { url, child } = await spawnServer(dataDir, { ZORVI_APP_DIR: path.join(root, 'app/dist') });
  return { cloud: { url, dataDir }, child };
}

/**
 * Tests in one worker share its server and whatever earlier tests stored there, so accounts need
 * names that no other test uses.
 */
export const test = base.extend<{ cloud: Cloud }, { workerCloud: Cloud }>({
  workerCloud: [
    // Playwright requires the object pattern here.
    // oxlint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const { cloud, child } = await startCloud();
      await use(cloud);
      child.kill('SIGTERM');
      // The folder may be deleted only after the process has ended, as a server still shutting
      // down could be using it.
      await new Promise((r) => child.once('exit', r));
      fs.rmSync(cloud.dataDir, { recursive: true, force: true });
    },
    { scope: 'worker' },
  ],
  cloud: async ({ workerCloud }, use) => use(workerCloud),
  // Relative addresses such as `/` resolve to this worker's own server.
  baseURL: async ({ workerCloud }, use) => use(workerCloud.url),
});

export { expect } from '@playwright/test';

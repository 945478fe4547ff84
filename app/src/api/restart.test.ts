/*
 * Starts a test server as a child process, registers a user, stops the server and starts another
 * on the same data directory and port. The same client must then reconnect, accept a write and
 * deliver it to a listener opened before the restart. The child processes and the directory are
 * kept at module level, so the closing hook can clean up even when the test stops halfway.
 */
import fs from 'node:fs';
import type { ChildProcess } from 'node:child_process';
import { afterAll, expect, it } from 'vitest';
import { eventually, makeCloud, PASSWORD, Recorder, uniqueEmail, type TestServer } from '../../test/support/test-env.ts';

type Spawn = (dataDir: string, env?: Record<string, string>) => Promise<{ url: string; child: ChildProcess }>;
// Loaded by address, as the test support loads the test server, to keep Node-only typing out of the app's check.
const HARNESS = new URL('../../../server/test/support/test-server.ts', import.meta.url).href;

const children: ChildProcess[] = [];
let dataDir = '';
afterAll(async () => {
  for (const child of children) {
    if (child.exitCode === null) {
      child.kill('SIGKILL');
      await new Promise((r) => child.once('exit', r));
    }
  }
  if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
});

it('comes back at once after the server restarts, long before its reconnect wait would end', async () => {
  const harness = (await import(/* @vite-ignore */ HARNESS)) as { spawnServer: Spawn; tempDir: () => string };
  dataDir = harness.tempDir();
  const first = await harness.spawnServer(dataDir);
  children.push(first.child);
  // The client keeps the address it was made with, so the second server has to be given the same
  // port.
  const port = new URL(first.url).port;
  // A minute between retries: only the restart notice can bring the socket back within the test.
  const cloud = makeCloud({ url: first.url } as TestServer, { reconnectDelay: { minMs: 60_000, maxMs: 60_000 } });
  try {
    const { uid } = await cloud.register(uniqueEmail('restart'), PASSWORD);
    const profile = new Recorder(cloud.listenDocument('Users', uid));
    await eventually(() => expect(profile.values).toHaveLength(1));
    await eventually(() => expect(cloud.liveConnected).toBe(true));

    first.child.kill('SIGTERM');
    // The old process must be gone before the next one takes over its port and data directory.
    await new Promise((r) => first.child.once('exit', r));
    const second = await harness.spawnServer(dataDir, { ZORVI_PORT: port });
    children.push(second.child);
    await eventually(() => expect(cloud.liveConnected).toBe(true), 20_000);
    await cloud.mergeDocument('Users', uid, { username: `back${Date.now()}` });
    // The new name arrives through the listener made before the restart, so the subscription came
    // back and not just the socket.
    await eventually(() => expect(String(profile.last?.data?.username)).toMatch(/^back/), 10_000);
    expect(profile.error).toBeNull();
  } finally {
    cloud.dispose();
  }
});

/**
 * Server processes on a throwaway PostgreSQL cluster, for the tests of one file or describe block:
 * the cluster starts before them, and every process and data folder they made is stopped and
 * removed after them, also when a test failed midway.
 */
import fs from 'node:fs';
import type { ChildProcess } from 'node:child_process';
import { afterAll, beforeAll } from 'vitest';
import { startCluster, type TestCluster } from './postgres-cluster.ts';
import { spawnServer, tempDir } from './test-server.ts';

export interface ServerProcesses {
  /** The cluster, once the block's tests run. */
  readonly cluster: TestCluster;
  /** Makes another empty database and answers its URL. */
  createDatabase(name: string): Promise<string>;
  /** A new data folder, removed at the end. */
  dir(): string;
  /** A server process (`spawnServer`) on `dataDir`, a new folder unless given; stopped at the end. */
  spawn(env?: NodeJS.ProcessEnv, dataDir?: string): Promise<{ url: string; child: ChildProcess }>;
}

/** Call at the top of a test file or in a describe block. */
export function serverProcesses(): ServerProcesses {
  let cluster: TestCluster | undefined;
  const children: ChildProcess[] = [];
  const dirs: string[] = [];
  beforeAll(async () => {
    cluster = await startCluster({ settings: { fsync: 'off' } });
  });
  afterAll(async () => {
    for (const child of children) {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGTERM');
        await new Promise((r) => child.once('exit', r));
      }
    }
    cluster?.stop();
    for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
  });
  const self: ServerProcesses = {
    get cluster() {
      if (!cluster) throw new Error('the cluster starts before the tests: use it inside them');
      return cluster;
    },
    createDatabase: (name) => self.cluster.createDatabase(name),
    dir() {
      const dir = tempDir();
      dirs.push(dir);
      return dir;
    },
    async spawn(env = {}, dataDir = self.dir()) {
      const srv = await spawnServer(dataDir, env);
      children.push(srv.child);
      return srv;
    },
  };
  return self;
}

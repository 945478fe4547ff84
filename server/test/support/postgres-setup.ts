/**
 * With ZORVI_TEST_POSTGRES set, one throwaway PostgreSQL cluster serves the whole test run: test
 * servers then keep their data in databases of their own on it (see `startServer`).
 */
import { startCluster, type TestCluster } from './postgres-cluster.ts';

let cluster: TestCluster | null = null;

export async function setup(): Promise<void> {
  if (!process.env.ZORVI_TEST_POSTGRES) return;
  cluster = await startCluster({ settings: { fsync: 'off', max_connections: 1000 } });
  // The test processes inherit it.
  process.env.ZORVI_TEST_POSTGRES_URL = cluster.url;
}

export function teardown(): void {
  cluster?.stop();
}

import path from 'node:path';
import type { Config } from '../config.ts';
import { SqliteStore } from './sqlite.ts';
import { PostgresStore, type PostgresOptions } from './postgres.ts';
import type { Store, UniqueKey } from './types.ts';

export const UNIQUE_KEYS: UniqueKey[] = [{ collection: 'Users', field: 'username' }];
export const MEMBERSHIP_KEY = 'parties';

/** PostgreSQL when `ZORVI_DATABASE_URL` is set, otherwise the SQLite file in the data folder. */
export async function openStore(config: Config, hooks: Pick<PostgresOptions, 'log' | 'onFatal'> = {}): Promise<Store> {
  if (config.databaseUrl) {
    return PostgresStore.open({ url: config.databaseUrl, uniqueKeys: UNIQUE_KEYS, membershipKey: MEMBERSHIP_KEY, poolSize: config.databasePoolSize, ...hooks });
  }
  return new SqliteStore({
    file: path.join(config.dataDir, 'zorvi.sqlite'),
    uniqueKeys: UNIQUE_KEYS,
    membershipKey: MEMBERSHIP_KEY,
    synchronous: config.sqliteSync,
  });
}

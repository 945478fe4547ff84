import path from 'node:path';
import { usernameKey } from '@zorvi/protocol';
import type { Config } from '../config.ts';
import { USERNAME_SKELETON_INDEX, usernameSkeleton } from '../services/accounts/username-skeleton.ts';
import { SqliteStore } from '../store/sqlite/sqlite-store.ts';
import { PostgresStore, type PostgresOptions } from '../store/postgres/postgres-store.ts';
import { PEOPLE, type Store, type UniqueKey } from '../store/types.ts';

export { PEOPLE };

/** User names are unique case-folded and by their confusable skeleton, so a look-alike is taken too. */
export const UNIQUE_KEYS: UniqueKey[] = [
  { collection: 'Users', field: 'username', compareAs: usernameKey },
  { collection: 'Users', field: 'username', compareAs: usernameSkeleton, index: USERNAME_SKELETON_INDEX },
];
export const MEMBERSHIP_KEY = 'parties';
/** The SQLite store's file in the data folder. */
export const SQLITE_FILE = 'zorvi.sqlite';

/** PostgreSQL when `ZORVI_DATABASE_URL` is set, otherwise the SQLite file in the data folder. */
export async function openStore(config: Config, hooks: Pick<PostgresOptions, 'log' | 'onFatal'> = {}): Promise<Store> {
  if (config.databaseUrl) {
    return PostgresStore.open({ url: config.databaseUrl, uniqueKeys: UNIQUE_KEYS, membershipKey: MEMBERSHIP_KEY, people: PEOPLE, poolSize: config.databasePoolSize, retentionMs: config.logRetentionMs, ...hooks });
  }
  return new SqliteStore({
    file: path.join(config.dataDir, SQLITE_FILE),
    uniqueKeys: UNIQUE_KEYS,
    membershipKey: MEMBERSHIP_KEY,
    people: PEOPLE,
    synchronous: config.sqliteSync,
  });
}

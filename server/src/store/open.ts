/*
 * Opens the store that the configuration describes: a SQLite file in the data folder, set up with
 * the unique keys, the membership key and the people setting that this module also exports. A
 * configured database URL ends in an error before the store is created.
 */
import path from 'node:path';
import { usernameKey } from '@zorvi/protocol';
import type { Config } from '../config.ts';
import { SqliteStore } from './sqlite.ts';
import { PEOPLE, type Store, type UniqueKey } from './types.ts';

export { PEOPLE };

/**
 * User names are paired with usernameKey as their form for comparison, so a clash is a matter of
 * equal keys and not of equal spelling.
 */
export const UNIQUE_KEYS: UniqueKey[] = [{ collection: 'Users', field: 'username', compareAs: usernameKey }];
/**
 * The same key that the pair policies filter on with array-contains; renaming it means changing
 * both places and the documents themselves.
 */
export const MEMBERSHIP_KEY = 'parties';
/** The SQLite store's file in the data folder. */
export const SQLITE_FILE = 'zorvi.sqlite';

export async function openStore(config: Config): Promise<Store> {
  // Stops instead of ignoring the setting: otherwise data would quietly go into a local file while
  // the operator expects it in the database. As the function is async, callers see a rejected
  // promise.
  if (config.databaseUrl) {
    throw new Error('ZORVI_DATABASE_URL is set, but this build stores data only in SQLite; unset it to use the data folder.');
  }
  return new SqliteStore({
    file: path.join(config.dataDir, SQLITE_FILE),
    uniqueKeys: UNIQUE_KEYS,
    membershipKey: MEMBERSHIP_KEY,
    people: PEOPLE,
    synchronous: config.sqliteSync,
  });
}

import path from 'node:path';
import type { Config } from '../config.ts';
import { SqliteStore } from './sqlite.ts';
import type { PeopleIndex, Store, UniqueKey } from './types.ts';

export const UNIQUE_KEYS: UniqueKey[] = [{ collection: 'Users', field: 'username' }];
export const MEMBERSHIP_KEY = 'parties';
export const PEOPLE: PeopleIndex = { collection: 'Users', nameField: 'username', phoneField: 'phone' };

export async function openStore(config: Config): Promise<Store> {
  if (config.databaseUrl) {
    throw new Error('ZORVI_DATABASE_URL is set, but this build stores data only in SQLite; unset it to use the data folder.');
  }
  return new SqliteStore({
    file: path.join(config.dataDir, 'zorvi.sqlite'),
    uniqueKeys: UNIQUE_KEYS,
    membershipKey: MEMBERSHIP_KEY,
    people: PEOPLE,
    synchronous: config.sqliteSync,
  });
}

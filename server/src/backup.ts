/**
 * `npm run backup -- FILE`: a consistent copy of the SQLite store, taken while the server runs.
 * SQLite's online backup copies the database as of one moment; the server keeps writing meanwhile.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { loadConfig } from './config.ts';
import { SQLITE_FILE } from './plugins/store.ts';

/** Copies the store at `source` into `target`; answers the number of pages copied. */
export async function backupSqlite(source: string, target: string): Promise<number> {
  if (!fs.existsSync(source)) throw new Error(`There is no store at ${source}.`);
  const partial = `${target}.partial`;
  fs.rmSync(partial, { force: true });
  // Not read-only: a store in WAL mode whose server is stopped needs its shared-memory file made.
  const db = new Database(source, { fileMustExist: true });
  try {
    db.pragma('busy_timeout = 5000');
    // All pages in one step: the copy is of one moment even while the server writes.
    const { totalPages } = await db.backup(partial, { progress: () => 0x7fffffff });
    const copy = new Database(partial);
    try {
      const [check] = copy.pragma('integrity_check') as Array<{ integrity_check: string }>;
      if (check?.integrity_check !== 'ok') throw new Error(`The copy failed its integrity check: ${check?.integrity_check}`);
      // A single file to restore: no write-ahead log beside it.
      copy.pragma('journal_mode = DELETE');
    } finally {
      copy.close();
    }
    const fd = fs.openSync(partial, 'r');
    fs.fsyncSync(fd);
    fs.closeSync(fd);
    fs.renameSync(partial, target);
    return totalPages;
  } catch (error) {
    fs.rmSync(partial, { force: true });
    throw error;
  } finally {
    db.close();
  }
}

async function main(): Promise<void> {
  const target = process.argv[2];
  if (!target || process.argv.length > 3) {
    console.error('Usage: npm run backup -- FILE   (copies the store of ZORVI_DATA_DIR, default ./data, into FILE)');
    process.exit(2);
  }
  const config = loadConfig();
  if (config.databaseUrl) {
    console.error('ZORVI_DATABASE_URL is set: the data is in PostgreSQL. Back it up with pg_dump.');
    process.exit(2);
  }
  const source = path.join(config.dataDir, SQLITE_FILE);
  const file = path.resolve(target);
  try {
    const pages = await backupSqlite(source, file);
    console.log(`Backed up ${source} to ${file} (${pages} pages).`);
  } catch (error) {
    console.error(`The backup failed: ${(error as Error).message}`);
    process.exit(1);
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === import.meta.filename) await main();

/** An account's end and its own data, in the SQLite file (see `AccountData`). */
import type Database from 'better-sqlite3';
import { toDevice, type DeviceRow } from '../account-rows.ts';
import type { AccountData, Device } from '../types.ts';

/** Migration 5 of the file: the marks of accounts being deleted. Runs again harmlessly. */
export const ACCOUNT_DATA_SCHEMA = `
CREATE TABLE IF NOT EXISTS account_deletions (uid TEXT PRIMARY KEY, started_at INTEGER NOT NULL);
`;

/** The condition that the account of `column` is not being deleted. */
export function notDeleting(column: string): string {
  return `${column} NOT IN (SELECT uid FROM account_deletions)`;
}

export class SqliteAccountData implements AccountData {
  private readonly st;
  private readonly remove: (uid: string) => void;

  /** Takes a file whose migrations up to 5 have run. */
  constructor(db: Database.Database) {
    this.st = {
      mark: db.prepare('INSERT INTO account_deletions (uid, started_at) VALUES (?, ?) ON CONFLICT DO NOTHING'),
      marked: db.prepare<[], { uid: string }>('SELECT uid FROM account_deletions ORDER BY started_at, uid'),
      devicesOf: db.prepare<[string], DeviceRow>('SELECT * FROM devices WHERE uid = ? ORDER BY created_at, token'),
    };
    const steps = ['sessions', 'reset_tokens', 'devices'].map((table) => db.prepare(`DELETE FROM ${table} WHERE uid = ?`));
    const blocks = db.prepare('DELETE FROM blocks WHERE blocker = ?');
    const account = db.prepare('DELETE FROM accounts WHERE uid = ?');
    const mark = db.prepare('DELETE FROM account_deletions WHERE uid = ?');
    this.remove = (uid) =>
      db.transaction(() => {
        for (const step of steps) step.run(uid);
        blocks.run(uid);
        account.run(uid);
        mark.run(uid);
      }).immediate();
  }

  async markDeleting(uid: string, now: number): Promise<void> {
    this.st.mark.run(uid, now);
  }

  async accountsBeingDeleted(): Promise<string[]> {
    return this.st.marked.all().map((r) => r.uid);
  }

  async removeAccount(uid: string): Promise<void> {
    this.remove(uid);
  }

  async devicesOf(uid: string): Promise<Device[]> {
    return this.st.devicesOf.all(uid).map((row) => toDevice(row)!);
  }
}

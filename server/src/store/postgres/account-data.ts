/** An account's end and its own data, for every process of the database (see `AccountData`). */
import type { Pool } from 'pg';
import { toDevice, type DeviceRow } from '../account-rows.ts';
import type { AccountData, Device } from '../types.ts';

/** Migration 9: the marks of accounts being deleted. Runs again harmlessly. */
export const ACCOUNT_DATA_MIGRATION = `
CREATE TABLE IF NOT EXISTS account_deletions (uid text COLLATE "C" PRIMARY KEY, started_at bigint NOT NULL);
`;

/** The condition that the account of `column` is not being deleted. */
export function notDeleting(column: string): string {
  return `${column} NOT IN (SELECT uid FROM account_deletions)`;
}

export class PostgresAccountData implements AccountData {
  constructor(private readonly pool: Pool) {}

  async markDeleting(uid: string, now: number): Promise<void> {
    await this.pool.query('INSERT INTO account_deletions (uid, started_at) VALUES ($1, $2) ON CONFLICT DO NOTHING', [uid, now]);
  }

  async accountsBeingDeleted(): Promise<string[]> {
    const { rows } = await this.pool.query<{ uid: string }>('SELECT uid FROM account_deletions ORDER BY started_at, uid');
    return rows.map((r) => r.uid);
  }

  async removeAccount(uid: string): Promise<void> {
    // One statement, one transaction.
    await this.pool.query(
      `WITH s AS (DELETE FROM sessions WHERE uid = $1), r AS (DELETE FROM reset_tokens WHERE uid = $1),
            d AS (DELETE FROM devices WHERE uid = $1), b AS (DELETE FROM blocks WHERE blocker = $1),
            a AS (DELETE FROM accounts WHERE uid = $1)
       DELETE FROM account_deletions WHERE uid = $1`,
      [uid],
    );
  }

  async devicesOf(uid: string): Promise<Device[]> {
    const { rows } = await this.pool.query<DeviceRow>('SELECT * FROM devices WHERE uid = $1 ORDER BY created_at, token', [uid]);
    return rows.map((row) => toDevice(row)!);
  }
}

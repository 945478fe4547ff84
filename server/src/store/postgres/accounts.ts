/** The account half of the PostgreSQL engine: accounts, sessions, reset tokens, devices, settings, attempts. */
import type { Pool } from 'pg';
import { toAccount, toDevice, toSession, type AccountRow, type DeviceRow, type SessionRow } from '../account-rows.ts';
import type { Account, AccountTables, AttemptRule, Device, Session } from '../types.ts';
import { notDeleting } from './account-data.ts';

/**
 * Runs account operations as SQL on a shared pool, keeping no state of its own, so every process
 * sees the same rows. Checks and the writes that depend on them mostly share one statement, which
 * leaves no gap for another process between them. Session and reset tokens are stored and looked
 * up by hash. An account marked for deletion can no longer be looked up or given a session, though
 * its rows may still exist. Both ways of revoking sessions meet in `revoke`, which reports the ids
 * to the subclass before answering.
 */
export abstract class PostgresAccounts implements AccountTables {
  constructor(protected readonly pool: Pool) {}

  /** Revoked sessions are told to every process once the revocation at log position `head` is durable. */
  protected abstract sessionsRevoked(head: number, ids: string[]): Promise<void>;

  /** Drops the sessions and reset tokens that can no longer be used, on start. */
  protected async purge(): Promise<void> {
    // A row expiring exactly at `now` goes too, matching the live checks below, which demand
    // `expires_at > now`.
    const now = Date.now();
    await this.pool.query('DELETE FROM sessions WHERE expires_at <= $1 OR revoked', [now]);
    await this.pool.query('DELETE FROM reset_tokens WHERE expires_at <= $1 OR used', [now]);
  }

  /**
   * Null means the insert met an existing unique value and changed nothing; of two racing calls
   * for the same account, one gets it and the other null.
   */
  async createAccount(uid: string, email: string, passwordHash: string): Promise<Account | null> {
    const createdAt = Date.now();
    const { rowCount } = await this.pool.query('INSERT INTO accounts (uid, email, password_hash, created_at) VALUES ($1, $2, $3, $4) ON CONFLICT DO NOTHING', [uid, email, passwordHash, createdAt]);
    return rowCount === 1 ? { uid, email, passwordHash, createdAt } : null;
  }

  async accountByEmail(email: string): Promise<Account | null> {
    return toAccount((await this.pool.query<AccountRow>(`SELECT * FROM accounts WHERE email = $1 AND ${notDeleting('uid')}`, [email])).rows[0]);
  }

  async accountById(uid: string): Promise<Account | null> {
    return toAccount((await this.pool.query<AccountRow>(`SELECT * FROM accounts WHERE uid = $1 AND ${notDeleting('uid')}`, [uid])).rows[0]);
  }

  /**
   * PostgreSQL runs the `WITH` update even though nothing reads it, so the new hash and the end of
   * the unused reset tokens commit together. Sessions are untouched here.
   */
  async setPassword(uid: string, passwordHash: string): Promise<void> {
    await this.pool.query(
      'WITH a AS (UPDATE accounts SET password_hash = $1 WHERE uid = $2) UPDATE reset_tokens SET used = true WHERE uid = $2 AND NOT used',
      [passwordHash, uid],
    );
  }

  /**
   * `checkedHash` is the hash the caller verified the password against. False means that the
   * account is gone, is being deleted or has another hash by now.
   */
  async createSession(session: Session, tokenHash: string, checkedHash: string): Promise<boolean> {
    // The row lock orders this against a password change: either the change waits and then revokes
    // this session, or this waits, sees the new hash and makes nothing.
    const { rowCount } = await this.pool.query(
      `INSERT INTO sessions (id, token_hash, uid, expires_at) SELECT $1, $2, uid, $4 FROM accounts WHERE uid = $3 AND password_hash = $5 AND ${notDeleting('uid')} FOR SHARE`,
      [session.id, tokenHash, session.uid, session.expiresAt, checkedHash],
    );
    return rowCount === 1;
  }

  async sessionByTokenHash(tokenHash: string, now: number): Promise<Session | null> {
    // The name makes pg prepare the statement once per connection; one name must always carry the
    // same text.
    const { rows } = await this.pool.query<SessionRow>({
      name: 'zorvi-session',
      text: `SELECT id, uid, expires_at FROM sessions WHERE token_hash = $1 AND NOT revoked AND expires_at > $2 AND ${notDeleting('uid')}`,
      values: [tokenHash, now],
    });
    return toSession(rows[0]);
  }

  async revokeSession(sessionId: string): Promise<string[]> {
    return this.revoke(sessionId, null);
  }

  async revokeSessionsOf(uid: string): Promise<string[]> {
    return this.revoke(null, uid);
  }

  /**
   * Callers pass exactly one of the two arguments, the other null.
   */
  private async revoke(byId: string | null, byUid: string | null): Promise<string[]> {
    const { rows } = await this.pool.query<{ head: string; ids: string[] }>('SELECT head, ids FROM zorvi_revoke($1, $2)', [byId, byUid]);
    const { head, ids } = rows[0]!;
    // If this rejects, the caller gets the error although the revoking query has already
    // succeeded.
    if (ids.length > 0) await this.sessionsRevoked(Number(head), ids);
    return ids;
  }

  async hasLiveSession(uid: string, now: number): Promise<boolean> {
    const { rows } = await this.pool.query('SELECT 1 FROM sessions WHERE uid = $1 AND NOT revoked AND expires_at > $2 LIMIT 1', [uid, now]);
    return rows.length > 0;
  }

  async createResetToken(tokenHash: string, uid: string, expiresAt: number): Promise<void> {
    await this.pool.query('INSERT INTO reset_tokens (token_hash, uid, expires_at) VALUES ($1, $2, $3)', [tokenHash, uid, expiresAt]);
  }

  async resetTokenIsLive(tokenHash: string, now: number): Promise<boolean> {
    const { rows } = await this.pool.query('SELECT 1 FROM reset_tokens WHERE token_hash = $1 AND NOT used AND expires_at > $2', [tokenHash, now]);
    return rows.length > 0;
  }

  /**
   * Of two calls with one token, the second waits on the row, finds it used and gets null. With
   * tokens A and B of one account, consuming A spends B too. `others` leaves out A because one
   * statement cannot update a row twice.
   */
  async consumeResetToken(tokenHash: string, now: number): Promise<string | null> {
    const { rows } = await this.pool.query<{ uid: string }>(
      `WITH t AS (UPDATE reset_tokens SET used = true WHERE token_hash = $1 AND NOT used AND expires_at > $2 RETURNING uid),
            others AS (UPDATE reset_tokens r SET used = true FROM t WHERE r.uid = t.uid AND r.token_hash <> $1 AND NOT r.used)
       SELECT uid FROM t`,
      [tokenHash, now],
    );
    return rows[0]?.uid ?? null;
  }

  async createDevice(device: Device): Promise<void> {
    await this.pool.query('INSERT INTO devices (token, uid, web_push, created_at) VALUES ($1, $2, $3, $4)', [device.token, device.uid, device.webPush, device.createdAt]);
  }

  async deviceByToken(token: string): Promise<Device | null> {
    const { rows } = await this.pool.query<DeviceRow>('SELECT * FROM devices WHERE token = $1', [token]);
    return toDevice(rows[0]);
  }

  async setDeviceWebPush(token: string, webPush: string | null): Promise<void> {
    await this.pool.query('UPDATE devices SET web_push = $1 WHERE token = $2', [webPush, token]);
  }

  async getSetting(key: string): Promise<string | null> {
    return (await this.pool.query<{ value: string }>('SELECT value FROM settings WHERE key = $1', [key])).rows[0]?.value ?? null;
  }

  async setSettingIfAbsent(key: string, value: string): Promise<string> {
    await this.pool.query('INSERT INTO settings (key, value) VALUES ($1, $2) ON CONFLICT DO NOTHING', [key, value]);
    // Reads back the stored value: if one process stores "x" and another then offers "y", both get
    // "x".
    return (await this.getSetting(key)) ?? value;
  }

  async countAttempt(rules: readonly AttemptRule[], attempt: string, now: number): Promise<number[]> {
    // The three arrays are matched by index, so they must keep the order of `rules`.
    const { rows } = await this.pool.query<{ waits: string[] }>('SELECT zorvi_count_attempt($1, $2, $3, $4, $5) AS waits', [
      rules.map((r) => r.key),
      rules.map((r) => r.limit),
      rules.map((r) => r.windowMs),
      now,
      attempt,
    ]);
    return rows[0]!.waits.map(Number);
  }

  /**
   * A null `attempt` matches nothing in the first condition, leaving only the prefixes, which
   * delete rows of any attempt.
   */
  async forgetAttempts(attempt: string | null, keys: readonly string[], prefixes: readonly string[]): Promise<void> {
    await this.pool.query('DELETE FROM attempts WHERE (attempt = $1 AND key = ANY ($2::text[])) OR EXISTS (SELECT 1 FROM unnest($3::text[]) p WHERE starts_with(key, p))', [attempt, keys, prefixes]);
  }
}

/** The account half of the SQLite engine: accounts, sessions, reset tokens, devices and settings. */
import type Database from 'better-sqlite3';
import { toAccount, toDevice, toSession, type AccountRow, type DeviceRow, type SessionRow } from '../account-rows.ts';
import type { Account, AccountTables, Device, Session } from '../types.ts';
import { notDeleting } from './account-data.ts';

/**
 * Every table named here must exist when this runs, account_deletions included, because
 * notDeleting puts it into several statements.
 */
function prepare(db: Database.Database) {
  return {
      createAccount: db.prepare('INSERT INTO accounts (uid, email, password_hash, created_at) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING'),
      // An account being deleted is gone for everyone from its first step on.
      accountByEmail: db.prepare<[string], AccountRow>(`SELECT * FROM accounts WHERE email = ? AND ${notDeleting('uid')}`),
      accountById: db.prepare<[string], AccountRow>(`SELECT * FROM accounts WHERE uid = ? AND ${notDeleting('uid')}`),
      setPassword: db.prepare('UPDATE accounts SET password_hash = ? WHERE uid = ?'),
      createSession: db.prepare(`INSERT INTO sessions (id, token_hash, uid, expires_at) SELECT ?, ?, uid, ? FROM accounts WHERE uid = ? AND password_hash = ? AND ${notDeleting('uid')}`),
      sessionByHash: db.prepare<[string, number], SessionRow>(`SELECT id, uid, expires_at FROM sessions WHERE token_hash = ? AND revoked = 0 AND expires_at > ? AND ${notDeleting('uid')}`),
      revokeSession: db.prepare<[string], { id: string }>('UPDATE sessions SET revoked = 1 WHERE id = ? AND revoked = 0 RETURNING id'),
      revokeSessionsOf: db.prepare<[string], { id: string }>('UPDATE sessions SET revoked = 1 WHERE uid = ? AND revoked = 0 RETURNING id'),
      liveSession: db.prepare<[string, number], { n: number }>('SELECT count(*) AS n FROM sessions WHERE uid = ? AND revoked = 0 AND expires_at > ?'),
      purgeSessions: db.prepare('DELETE FROM sessions WHERE expires_at <= ? OR revoked = 1'),
      createReset: db.prepare('INSERT INTO reset_tokens (token_hash, uid, expires_at) VALUES (?, ?, ?)'),
      useReset: db.prepare<[string, number], { uid: string }>('UPDATE reset_tokens SET used = 1 WHERE token_hash = ? AND used = 0 AND expires_at > ? RETURNING uid'),
      endResetsOf: db.prepare('UPDATE reset_tokens SET used = 1 WHERE uid = ? AND used = 0'),
      liveReset: db.prepare<[string, number], { n: number }>('SELECT 1 AS n FROM reset_tokens WHERE token_hash = ? AND used = 0 AND expires_at > ?'),
      purgeResets: db.prepare('DELETE FROM reset_tokens WHERE expires_at <= ? OR used = 1'),
      createDevice: db.prepare('INSERT INTO devices (token, uid, web_push, created_at) VALUES (?, ?, ?, ?)'),
      deviceByToken: db.prepare<[string], DeviceRow>('SELECT * FROM devices WHERE token = ?'),
      setWebPush: db.prepare('UPDATE devices SET web_push = ? WHERE token = ?'),
      getSetting: db.prepare<[string], { value: string }>('SELECT value FROM settings WHERE key = ?'),
      putSettingIfAbsent: db.prepare('INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT DO NOTHING'),
  };
}

/**
 * The subclass shares the connection through db and passes revocations on through sessionsRevoked.
 */
export abstract class SqliteAccounts implements AccountTables {
  private readonly accountStatements: ReturnType<typeof prepare>;

  /** Takes a file whose schema is in place; ended sessions and used reset links go at once. */
  constructor(protected readonly db: Database.Database) {
    this.accountStatements = prepare(db);
    const now = Date.now();
    this.accountStatements.purgeSessions.run(now);
    this.accountStatements.purgeResets.run(now);
  }

  /** Revoked sessions are told to the subscribers. */
  protected abstract sessionsRevoked(ids: string[]): void;

  /**
   * An account being deleted keeps its row, and so its email, until the removal is done:
   * accountByEmail no longer finds it, yet creating one with the same email still gives null.
   */
  async createAccount(uid: string, email: string, passwordHash: string): Promise<Account | null> {
    const createdAt = Date.now();
    const info = this.accountStatements.createAccount.run(uid, email, passwordHash, createdAt);
    return info.changes === 1 ? { uid, email, passwordHash, createdAt } : null;
  }

  async accountByEmail(email: string): Promise<Account | null> {
    return toAccount(this.accountStatements.accountByEmail.get(email));
  }

  async accountById(uid: string): Promise<Account | null> {
    return toAccount(this.accountStatements.accountById.get(uid));
  }

  /**
   * Ends the account's open reset tokens in the same transaction, so a link handed out before the
   * change cannot replace the new password afterwards.
   */
  async setPassword(uid: string, passwordHash: string): Promise<void> {
    this.db.transaction(() => {
      this.accountStatements.setPassword.run(passwordHash, uid);
      this.accountStatements.endResetsOf.run(uid);
    }).immediate();
  }

  /**
   * checkedHash is the password hash the caller compared the login with. The row is inserted from
   * a SELECT on accounts, so it appears only if that hash is still stored. If the password went
   * from hash h1 to h2 meanwhile, a login checked against h1 inserts nothing and gets false; so
   * does one for an account that is missing or being deleted.
   */
  async createSession(session: Session, tokenHash: string, checkedHash: string): Promise<boolean> {
    return this.accountStatements.createSession.run(session.id, tokenHash, session.expiresAt, session.uid, checkedHash).changes === 1;
  }

  /**
   * The sessions of an account being deleted stop working as soon as it is marked, before their
   * rows are revoked or removed. expiresAt itself is already too late.
   */
  async sessionByTokenHash(tokenHash: string, now: number): Promise<Session | null> {
    return toSession(this.accountStatements.sessionByHash.get(tokenHash, now));
  }

  async revokeSession(sessionId: string): Promise<string[]> {
    return this.revoked(this.accountStatements.revokeSession.all(sessionId).map((r) => r.id));
  }

  async revokeSessionsOf(uid: string): Promise<string[]> {
    return this.revoked(this.accountStatements.revokeSessionsOf.all(uid).map((r) => r.id));
  }

  private revoked(ids: string[]): string[] {
    // Revoking a session again matches no row, so the subscribers hear of each one once.
    if (ids.length > 0) this.sessionsRevoked(ids);
    return ids;
  }

  async hasLiveSession(uid: string, now: number): Promise<boolean> {
    return (this.accountStatements.liveSession.get(uid, now)?.n ?? 0) > 0;
  }

  async createResetToken(tokenHash: string, uid: string, expiresAt: number): Promise<void> {
    this.accountStatements.createReset.run(tokenHash, uid, expiresAt);
  }

  /**
   * Using one token ends the account's others too: of three open tokens, the first one used gives
   * the uid and the other two then give null. The transaction keeps both updates together, and a
   * token that does not match ends nothing.
   */
  async consumeResetToken(tokenHash: string, now: number): Promise<string | null> {
    return this.db.transaction(() => {
      const uid = this.accountStatements.useReset.get(tokenHash, now)?.uid ?? null;
      if (uid !== null) this.accountStatements.endResetsOf.run(uid);
      return uid;
    }).immediate();
  }

  /**
   * Looks without using the token up. The answer holds only for the moment, so the step that acts
   * on the token must still go by the result of consumeResetToken.
   */
  async resetTokenIsLive(tokenHash: string, now: number): Promise<boolean> {
    return this.accountStatements.liveReset.get(tokenHash, now) !== undefined;
  }

  async createDevice(device: Device): Promise<void> {
    this.accountStatements.createDevice.run(device.token, device.uid, device.webPush, device.createdAt);
  }

  async deviceByToken(token: string): Promise<Device | null> {
    return toDevice(this.accountStatements.deviceByToken.get(token));
  }

  async setDeviceWebPush(token: string, webPush: string | null): Promise<void> {
    this.accountStatements.setWebPush.run(webPush, token);
  }

  async getSetting(key: string): Promise<string | null> {
    return this.settingNow(key);
  }

  /**
   * Answers synchronously, so a subclass can also call it inside a transaction, whose callback
   * must not await.
   */
  protected settingNow(key: string): string | null {
    return this.accountStatements.getSetting.get(key)?.value ?? null;
  }

  /**
   * The value stored first wins and is returned, so callers that start with different values all
   * end up with the same one.
   */
  async setSettingIfAbsent(key: string, value: string): Promise<string> {
    this.accountStatements.putSettingIfAbsent.run(key, value);
    return this.accountStatements.getSetting.get(key)?.value ?? value;
  }
}

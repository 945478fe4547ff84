/** The account tables' rows as both engines read them (PostgreSQL answers its BIGINTs as text). */
import type { Account, Device, Session } from './types.ts';

/**
 * Column names as the tables spell them; the functions below turn them into the camel-case fields
 * of the store's types.
 */
export interface AccountRow { uid: string; email: string; password_hash: string; created_at: number | string }
export interface SessionRow { id: string; uid: string; expires_at: number | string }
export interface DeviceRow { token: string; uid: string; web_push: string | null; created_at: number | string }

/**
 * A lookup that finds no row gives undefined, which becomes null here. Number() turns
 * "1700000000000" into 1700000000000 and leaves a number as it is; the result is exact up to 2^53
 * - 1.
 */
export function toAccount(row: AccountRow | undefined): Account | null {
  return row ? { uid: row.uid, email: row.email, passwordHash: row.password_hash, createdAt: Number(row.created_at) } : null;
}

/**
 * The row carries no revoked flag and expiresAt is not compared with the clock, so a Session alone
 * does not say whether it may still be used.
 */
export function toSession(row: SessionRow | undefined): Session | null {
  return row ? { id: row.id, uid: row.uid, expiresAt: Number(row.expires_at) } : null;
}

/**
 * A null web_push is passed on as null, so callers must expect a device without one.
 */
export function toDevice(row: DeviceRow | undefined): Device | null {
  return row ? { token: row.token, uid: row.uid, webPush: row.web_push, createdAt: Number(row.created_at) } : null;
}

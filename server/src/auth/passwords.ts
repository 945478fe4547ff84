import { randomBytes } from 'node:crypto';
import { hash, verify } from '@node-rs/argon2';
import { ZorviError } from '@zorvi/protocol';

export const MIN_PASSWORD = 8;
export const MAX_PASSWORD = 256;

/** Length in characters as people count them (code points), not UTF-16 units. */
function length(password: string): number {
  let n = 0;
  for (const _ of password) n++;
  return n;
}

export function passwordInRange(password: string): boolean {
  const n = length(password);
  return n >= MIN_PASSWORD && n <= MAX_PASSWORD;
}

/** Throws `weak-password` unless the password may be set. */
export function checkNewPassword(password: string): void {
  const n = length(password);
  if (n < MIN_PASSWORD) throw new ZorviError('weak-password', `The password must be at least ${MIN_PASSWORD} characters long.`);
  if (n > MAX_PASSWORD) throw new ZorviError('weak-password', `The password must be at most ${MAX_PASSWORD} characters long.`);
}

// The same characters typed on two keyboards can arrive composed or decomposed.
function canonical(password: string): string {
  return password.normalize('NFC');
}

/** argon2id with the library's defaults (19 MiB, 2 passes, 1 lane). */
export function hashPassword(password: string): Promise<string> {
  return hash(canonical(password));
}

export function verifyPassword(passwordHash: string, password: string): Promise<boolean> {
  return verify(passwordHash, canonical(password));
}

/** A hash of nothing anyone knows: unknown addresses are checked against it so they take as long. */
export function makeDummyHash(): Promise<string> {
  return hash(randomBytes(32).toString('base64url'));
}

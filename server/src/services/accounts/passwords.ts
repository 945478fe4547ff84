import { randomBytes } from 'node:crypto';
import { hash, verify } from '@node-rs/argon2';
import { ZorviError, passwordProblem } from '@zorvi/protocol';

export function passwordInRange(password: string): boolean {
  return passwordProblem(password) === null;
}

/** Throws `weak-password` unless the password may be set. */
export function checkNewPassword(password: string): void {
  const problem = passwordProblem(password);
  if (problem !== null) throw new ZorviError('weak-password', problem);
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

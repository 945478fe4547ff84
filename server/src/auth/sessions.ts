import { ZorviError } from '@zorvi/protocol';
import { hashToken, newId, newSecretToken } from '../ids.ts';
import type { Session, Store } from '../store/types.ts';

export class Sessions {
  constructor(private readonly store: Store, private readonly ttlMs: number) {}

  /** Makes a session and answers its token; only the token's hash is stored. */
  async create(uid: string): Promise<{ token: string; session: Session }> {
    const token = newSecretToken();
    const session: Session = { id: newId(), uid, expiresAt: Date.now() + this.ttlMs };
    await this.store.createSession(session, hashToken(token));
    return { token, session };
  }

  async verify(token: unknown): Promise<Session> {
    if (typeof token !== 'string' || token.length === 0 || token.length > 200) throw unauthenticated();
    const session = await this.store.sessionByTokenHash(hashToken(token), Date.now());
    if (!session) throw unauthenticated();
    return session;
  }

  /** Reads "Authorization: Bearer <token>". */
  async fromHeader(header: string | undefined): Promise<Session> {
    const match = /^Bearer\s+(\S+)\s*$/i.exec(header ?? '');
    if (!match) throw unauthenticated();
    return this.verify(match[1]);
  }
}

export function unauthenticated(): ZorviError {
  return new ZorviError('unauthenticated', 'Please sign in again: your session is missing or has ended.');
}

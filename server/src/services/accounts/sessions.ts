import { ZorviError } from '@zorvi/protocol';
import { hashToken, newId, newSecretToken } from '../ids.ts';
import type { Account, Session, Store } from '../../store/types.ts';

/** Verified sessions are remembered briefly; a revocation event drops them at once. */
const CACHE_MS = 30_000;
const CACHE_MAX = 20_000;

export class Sessions {
  private readonly cache = new Map<string, { session: Session; until: number }>();
  /** Counts revocations, so that a lookup that overlapped one does not cache what it read. */
  private revocations = 0;
  private readonly unsubscribe: () => void;

  constructor(private readonly store: Store, private readonly ttlMs: number) {
    this.unsubscribe = store.subscribe((event) => {
      if (event.kind !== 'sessions-revoked') return;
      this.revocations++;
      const revoked = new Set(event.sessionIds);
      for (const [hash, entry] of this.cache) if (revoked.has(entry.session.id)) this.cache.delete(hash);
    });
  }

  close(): void {
    this.unsubscribe();
    this.cache.clear();
  }

  /**
   * Makes a session and answers its token (only its hash is stored), or null when the account's
   * password is no longer the one `account` was read with: a reset overtook the sign-in.
   */
  async create(account: Pick<Account, 'uid' | 'passwordHash'>): Promise<{ token: string; session: Session } | null> {
    const token = newSecretToken();
    const session: Session = { id: newId(), uid: account.uid, expiresAt: Date.now() + this.ttlMs };
    if (!(await this.store.createSession(session, hashToken(token), account.passwordHash))) return null;
    return { token, session };
  }

  async verify(token: unknown): Promise<Session> {
    if (typeof token !== 'string' || token.length === 0 || token.length > 200) throw unauthenticated();
    const hash = hashToken(token);
    const now = Date.now();
    const cached = this.cache.get(hash);
    if (cached && cached.until > now && cached.session.expiresAt > now) return cached.session;
    const revocations = this.revocations;
    const session = await this.store.sessionByTokenHash(hash, now);
    if (!session) {
      this.cache.delete(hash);
      throw unauthenticated();
    }
    // A revocation may have landed while the lookup was in flight: answer once, remember nothing.
    if (revocations !== this.revocations) return session;
    if (this.cache.size >= CACHE_MAX) this.cache.delete(this.cache.keys().next().value!);
    this.cache.set(hash, { session, until: now + CACHE_MS });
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

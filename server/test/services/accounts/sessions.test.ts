/*
 * Replays a race between verifying a session and revoking it, against a real SQLite file in a
 * temporary folder. The store's token lookup is replaced by one that revokes the session after
 * reading its row, so the first verification still succeeds on stale data. The second must then
 * fail, which it would not if the first answer had been cached.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { Sessions } from '../../../src/services/accounts/sessions.ts';
import { MEMBERSHIP_KEY, UNIQUE_KEYS } from '../../../src/plugins/store.ts';
import { SqliteStore } from '../../../src/store/sqlite/sqlite-store.ts';
import { tempDir } from '../../support/test-server.ts';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

describe('verified-session cache', () => {
  it('does not remember a session whose revocation landed while it was being looked up', async () => {
    const dir = tempDir('zorvi-sessions-');
    dirs.push(dir);
    const store = new SqliteStore({ file: path.join(dir, 'zorvi.sqlite'), uniqueKeys: UNIQUE_KEYS, membershipKey: MEMBERSHIP_KEY });
    const sessions = new Sessions(store, 3600_000);
    const { token, session } = (await sessions.create((await store.createAccount('u1', 'a@example.com', 'hash'))!))!;
    // The sign-out overtakes the lookup: it is revoked after the row was read, before the answer.
    const lookup = store.sessionByTokenHash.bind(store);
    // The real lookup is bound beforehand, because this assignment hides the store's own method.
    store.sessionByTokenHash = async (hash, now) => {
      const found = await lookup(hash, now);
      await store.revokeSession(session.id);
      return found;
    };
    await expect(sessions.verify(token)).resolves.toMatchObject({ id: session.id });
    // With the plain lookup back, the next answer depends on the cache and the stored row alone.
    store.sessionByTokenHash = lookup;
    await expect(sessions.verify(token)).rejects.toMatchObject({ code: 'unauthenticated' });
    sessions.close();
    await store.close();
  });
});

/*
 * Builds a database whose user names were indexed exactly as written, then opens it with a folding
 * comparison and checks the index this produces. The old state comes from the store itself, opened
 * without compareAs, after which the schema version is set back so that the next open migrates.
 * Names that clash once folded must all stay in their documents while only the oldest account can
 * be found by the name. A last reopen checks that the index is left as it is.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { usernameKey } from '@zorvi/protocol';
import { SqliteStore } from '../../../src/store/sqlite/sqlite-store.ts';
import { UniqueViolation } from '../../../src/store/types.ts';
import { tempDir } from '../../support/test-server.ts';

const dir = tempDir();
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

const file = path.join(dir, 'zorvi.sqlite');
/**
 * Without compareAs, "alice", "Alice " and "ALICE" are three different values, so all of them can
 * be stored.
 */
const open = (compareAs?: (v: string) => string) =>
  new SqliteStore({ file, uniqueKeys: [{ collection: 'Users', field: 'username', compareAs }], membershipKey: 'parties' });

describe('a data folder from before user names were compared folded', () => {
  it('is re-indexed once: the oldest account keeps a shared name, every document stays as it was', async () => {
    // Build the old state: names indexed exactly as written.
    const old = open();
    const users = [['u1', 'alice'], ['u2', 'Alice '], ['u3', 'bob'], ['u4', 'ALICE']] as const;
    for (const [uid, username] of users) {
      await old.createAccount(uid, `${uid}@example.com`, 'hash');
      await old.write('Users', uid, () => ({ email: `${uid}@example.com`, username }));
      // Gives each account its own creation time in milliseconds, since age decides who holds a
      // shared name.
      await new Promise((r) => setTimeout(r, 2));
    }
    await old.close();
    const db = new Database(file);
    // Version 0 makes the next open treat the file as not yet migrated.
    db.pragma('user_version = 0');
    db.close();

    const store = open(usernameKey);
    try {
      for (const [uid, username] of users) expect((await store.get('Users', uid)).document?.data.username).toBe(username);
      for (const asked of ['alice', ' ALICE', 'Alice ']) {
        expect((await store.query('Users', { field: 'username', op: '==', value: asked })).documents.map((d) => d.id)).toEqual(['u1']);
      }
      // A new account cannot take any form of a held name.
      await store.createAccount('u5', 'u5@example.com', 'hash');
      await expect(store.write('Users', 'u5', () => ({ username: 'Bob ' }))).rejects.toBeInstanceOf(UniqueViolation);
      // The unindexed holders keep using the app; a new free name is indexed as usual.
      await store.write('Users', 'u2', (current) => ({ ...current, availableForInvite: false }));
      // u4 held no index entry, as u1 is older. Choosing a free name gives it one.
      await store.write('Users', 'u4', (current) => ({ ...current, username: 'Alicia' }));
      expect((await store.query('Users', { field: 'username', op: '==', value: 'alicia' })).documents.map((d) => d.id)).toEqual(['u4']);
    } finally {
      await store.close();
    }
    // The migration runs once: reopening keeps the index as it is.
    const again = open(usernameKey);
    expect((await again.query('Users', { field: 'username', op: '==', value: 'ALICIA' })).documents.map((d) => d.id)).toEqual(['u4']);
    await again.close();
  });
});

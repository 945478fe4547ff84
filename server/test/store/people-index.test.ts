/*
 * Runs the SQLite store's search for players by name and phone against real database files. Each
 * test writes user documents and then asks searchUsers and usersByPhones who is found, so the
 * index is checked through its results. One test empties the index tables behind the store's back
 * and reopens the file to see them filled again. The folders made on the way are gathered in one
 * list and removed after each test.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { PEOPLE, UNIQUE_KEYS, MEMBERSHIP_KEY } from '../../src/plugins/store.ts';
import { SqliteStore } from '../../src/store/sqlite/sqlite-store.ts';
import { tempDir } from '../support/test-server.ts';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function open(file: string, searchWindow?: number): SqliteStore {
  return new SqliteStore({ file, uniqueKeys: UNIQUE_KEYS, membershipKey: MEMBERSHIP_KEY, people: PEOPLE, searchWindow });
}

function freshFile(): string {
  const dir = tempDir('zorvi-people-');
  dirs.push(dir);
  return path.join(dir, 'zorvi.sqlite');
}

const ids = (docs: Array<{ id: string }>) => docs.map((d) => d.id);

describe('people index', () => {
  it('finds names beyond the first names it reads in order, through the trigram index', async () => {
    // With a window of 4, the first names in order are aaa1 to aaa4, none of which holds "needle".
    // Finding u5 and u7 therefore needs the second way of searching.
    const store = open(freshFile(), 4);
    const names = ['aaa1', 'aaa2', 'aaa3', 'aaa4', 'aaa5', 'bbb-needle', 'ccc', 'zzz-needle'];
    for (const [i, username] of names.entries()) await store.write('Users', `u${i}`, () => ({ username }));
    expect(ids(await store.searchUsers('needle', 'nobody', 50))).toEqual(['u5', 'u7']);
    expect(ids(await store.searchUsers('aaa', 'nobody', 2))).toEqual(['u0', 'u1']);
    expect(ids(await store.searchUsers('aaa', 'u0', 50))).toEqual(['u1', 'u2', 'u3', 'u4']);
    // Two letters are too short for a trigram, so this search must reach the same two users
    // without that index.
    expect(ids(await store.searchUsers('le', 'nobody', 50))).toEqual(['u5', 'u7']);
    await store.close();
  });

  it('indexes the users of a store made before the index existed, once', async () => {
    const file = freshFile();
    const first = open(file);
    await first.write('Users', 'old', () => ({ username: 'Veteran', phone: '+2348000000001' }));
    await first.close();
    // A store of an earlier build: user documents, no people rows, no index version.
    const db = new Database(file);
    db.exec("DELETE FROM people_pieces; INSERT INTO people_trigrams (people_trigrams) VALUES ('delete-all'); DELETE FROM people; DELETE FROM settings WHERE key = 'people-index-version';");
    db.close();

    const reopened = open(file);
    expect(ids(await reopened.searchUsers('tera', 'nobody', 50))).toEqual(['old']);
    expect(ids(await reopened.searchUsers('v', 'nobody', 50))).toEqual(['old']);
    expect(ids(await reopened.usersByPhones(['+2348000000001'], 'nobody'))).toEqual(['old']);
    await reopened.close();
  });

  it('drops a user from the index when the document loses its name and phone', async () => {
    const store = open(freshFile());
    await store.write('Users', 'u', () => ({ username: 'Gone', phone: '+2348000000002' }));
    // Both fields are emptied in one write. The three reads below cover a text of three letters,
    // one of two and the phone number, as each could keep a stale row of its own.
    await store.write('Users', 'u', () => ({ username: '', phone: '' }));
    expect(await store.searchUsers('gon', 'nobody', 50)).toEqual([]);
    expect(await store.searchUsers('go', 'nobody', 50)).toEqual([]);
    expect(await store.usersByPhones(['+2348000000002'], 'nobody')).toEqual([]);
    await store.close();
  });
});

/**
 * The store's contract, one table of cases run against every engine: SQLite in a temporary folder
 * and PostgreSQL in a throwaway cluster that this file starts and stops.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WireData } from '@zorvi/protocol';
import { SqliteStore } from '../../src/store/sqlite/sqlite-store.ts';
import { PostgresStore } from '../../src/store/postgres/postgres-store.ts';
import { MEMBERSHIP_KEY, PEOPLE, UNIQUE_KEYS } from '../../src/plugins/store.ts';
import { UniqueViolation, type DocumentChange, type FollowUp, type Store, type StoreEvent, type UniqueKey } from '../../src/store/types.ts';
import Database from 'better-sqlite3';
import { USERNAME_SKELETON_INDEX } from '../../src/services/accounts/username-skeleton.ts';
import { tempDir } from '../support/test-server.ts';
import { startCluster, withClient, type TestCluster } from '../support/postgres-cluster.ts';

/** Opens a store on a place; opening the same place again reopens the same data. */
interface Engine {
  /**
   * Shown in the test titles, and compared with 'postgres' where the two engines are asked for
   * different things.
   */
  name: string;
  /**
   * Gives a place nobody has used: a file path for SQLite, a database URL for PostgreSQL. The
   * tests pass it back to `open` without looking inside.
   */
  fresh(): Promise<string>;
  open(place: string, uniqueKeys?: UniqueKey[]): Promise<Store>;
  /** Makes the closed store at `place` as it was before user names were compared by skeleton. */
  beforeSkeletons(place: string): Promise<void>;
}

let cluster: TestCluster;
/**
 * Counts up for each database made. Together with the process id it keeps the names apart within
 * the one cluster that all tests here share.
 */
let dbCounter = 0;
const folders: string[] = [];

beforeAll(async () => {
  // With fsync off PostgreSQL does not wait for the disk. Only a crash of the machine could lose
  // data by it, which does not matter for a cluster thrown away afterwards.
  cluster = await startCluster({ settings: { fsync: 'off' } });
});
afterAll(() => {
  // The cluster is missing when starting it failed; the folders must still be removed then.
  cluster?.stop();
  for (const f of folders) fs.rmSync(f, { recursive: true, force: true });
});

const options = { uniqueKeys: UNIQUE_KEYS, membershipKey: MEMBERSHIP_KEY, people: PEOPLE };
const engines: Engine[] = [
  {
    name: 'sqlite',
    fresh: async () => {
      const dir = tempDir('zorvi-contract-');
      folders.push(dir);
      return path.join(dir, 'zorvi.sqlite');
    },
    // uniqueKeys comes after the spread, so a list handed in replaces the one in `options`.
    // Leaving it out gives the full list by the default.
    open: async (file, uniqueKeys = UNIQUE_KEYS) => new SqliteStore({ file, ...options, uniqueKeys }),
    beforeSkeletons: async (file) => {
      const db = new Database(file);
      db.prepare('DELETE FROM uniques WHERE field = ?').run(USERNAME_SKELETON_INDEX);
      // Deleting the index rows is not enough: only a lower version makes the next open run the
      // step that fills them again.
      db.pragma('user_version = 2');
      db.close();
    },
  },
  {
    name: 'postgres',
    // The counter rises before it is used, so two calls from this process cannot ask for the same
    // name.
    fresh: () => cluster.createDatabase(`contract_${process.pid}_${++dbCounter}`),
    open: (url, uniqueKeys = UNIQUE_KEYS) => PostgresStore.open({ url, ...options, uniqueKeys }),
    beforeSkeletons: (url) =>
      withClient(url, async (c) => {
        await c.query('DELETE FROM uniques WHERE field = $1', [USERNAME_SKELETON_INDEX]);
        // With the migrations after 7, which are written to run again harmlessly.
        await c.query('DELETE FROM zorvi_migrations WHERE version >= 7');
      }),
  },
];

/**
 * Keeps messageId and messageText null together. An empty text is not null: report('r3', 200, '')
 * still names the message mr3, and the store must give back that difference.
 */
const report = (id: string, createdAt: number, messageText: string | null) => ({
  id, createdAt, reporter: 'u1', reported: 'u2', reporterName: 'annabel', reportedName: 'anna', reason: `reason ${id}`, messageId: messageText === null ? null : `m${id}`, messageText,
});
/**
 * `extra` is spread last and can replace any field before it, `parties` included.
 */
const invite = (a: string, b: string, extra: WireData = {}): WireData => ({ sender: a, receiver: b, parties: [a, b], ...extra });
/**
 * Replaces the whole document whatever was there, so fields of the old one are lost. `merge` is
 * the helper that keeps them.
 */
const set = (data: WireData) => () => data;
/**
 * Spreading null adds nothing, so this also works on a document that does not exist yet: the patch
 * then becomes the whole document.
 */
const merge = (patch: WireData) => (current: WireData | null) => ({ ...current, ...patch });
/** Follow-ups that count in the document "Tallies/a_b": for every write of gameType 7, for every write, or failing. */
const addOne = (cur: WireData | null): WireData => ({ ...invite('a', 'b'), gameType: ((cur?.gameType as number | undefined) ?? 0) + 1 });
/**
 * `after` is null for a deletion, so a deletion counts nothing. An empty list means that the write
 * brings nothing along.
 */
const countedAt7: FollowUp = (change) => (change.after?.gameType === 7 ? [{ collection: 'Tallies', id: 'a_b', mutate: addOne }] : []);
/**
 * Keeps its count in `n`, from whatever the tally holds when the mutator runs. Racing writers can
 * only reach the right total if each mutator is given the latest tally.
 */
const countedAlways: FollowUp = () => [{ collection: 'Tallies', id: 'a_b', mutate: (cur) => ({ n: ((cur?.n as number | undefined) ?? 0) + 1 }) }];
/**
 * The follow-up function itself returns normally; its mutator throws. The failure thus comes when
 * the brought write is applied, after the main write's own change is known.
 */
const failing: FollowUp = () => [{ collection: 'Tallies', id: 'a_b', mutate: () => { throw new Error('no count'); } }];

/** Collects events; `until` waits for a number of them (engines may hand changes on asynchronously). */
function recorder(store: Store) {
  const events: StoreEvent[] = [];
  // Changes made before this call are not collected, so the tests call recorder before the writes
  // they mean to count.
  const stop = store.subscribe((e) => events.push(e));
  return {
    events,
    stop,
    docs: () => events.filter((e): e is DocumentChange => e.kind === 'document'),
    async until(n: number, timeoutMs = 5000) {
      const deadline = Date.now() + timeoutMs;
      // Waits for at least `n` events and returns at once when they are already there. It does not
      // notice later extra ones; tests that care compare the whole list afterwards.
      while (events.length < n) {
        if (Date.now() > deadline) throw new Error(`expected ${n} events, got ${events.length}`);
        await new Promise((r) => setTimeout(r, 5));
      }
      return events;
    },
  };
}

describe.each(engines)('store contract: $name', (engine) => {
  // Kept beside the store so that a test can close it and open the same data again.
  let place: string;
  let store: Store;
  const open = async () => {
    place = await engine.fresh();
    store = await engine.open(place);
    return store;
  };
  // Reads `store` when it is called, so a test that has reopened its store closes the new one and
  // not the one it closed itself.
  const done = () => store.close();

  it('writes, reads and deletes a document, with one change event per committed write', async () => {
    await open();
    const rec = recorder(store);
    try {
      const created = await store.write('Invites', 'i1', set(invite('a', 'b', { gameType: 0 })));
      expect(created).toMatchObject({ kind: 'document', collection: 'Invites', id: 'i1', before: null, after: { gameType: 0 } });
      const got = await store.get('Invites', 'i1');
      expect(got.document).toEqual({ id: 'i1', data: invite('a', 'b', { gameType: 0 }) });
      // Nothing was written in between, so the snapshot stands exactly at the change that made the
      // document.
      expect(got.seq).toBe(created!.seq);

      // Two ways to change nothing: undefined leaves the document as it is, and null asks to
      // delete one that is not there. Both answer null, and neither may show up in the events
      // counted below.
      expect(await store.write('Invites', 'i1', () => undefined)).toBeNull();
      expect(await store.write('Invites', 'never', () => null)).toBeNull();
      const updated = await store.write('Invites', 'i1', merge({ gameType: 1 }));
      expect(updated!.before).toMatchObject({ gameType: 0 });
      expect(updated!.seq).toBeGreaterThan(created!.seq);
      const removed = await store.write('Invites', 'i1', () => null);
      expect(removed).toMatchObject({ before: { gameType: 1 }, after: null });
      expect((await store.get('Invites', 'i1')).document).toBeNull();

      // Three events for five writes: made, updated and removed.
      await rec.until(3);
      expect(rec.docs().map((e) => [e.id, e.after?.gameType ?? null])).toEqual([['i1', 0], ['i1', 1], ['i1', null]]);
      const seqs = rec.events.map((e) => e.seq);
      // Comparing with a sorted copy checks the order, and the set below checks that no seq is
      // used twice; a sorted list alone could still hold equal numbers.
      expect(seqs).toEqual([...seqs].sort((x, y) => x - y));
      expect(new Set(seqs).size).toBe(3);
    } finally {
      rec.stop();
      await done();
    }
  });

  it('queries by membership, by unique value, by any field and all, ordered by id', async () => {
    await open();
    try {
      await store.write('Invites', 'b2', set(invite('u1', 'u2', { gameType: 1 })));
      await store.write('Invites', 'a1', set(invite('u1', 'u3', { gameType: 2 })));
      await store.write('Invites', 'c3', set(invite('u2', 'u3', { gameType: 1 })));
      // Returns the ids in the order the store gave them, without sorting, so each expectation
      // also checks the order by id. The documents are written as b2, a1, c3, which is not that
      // order.
      const found = async (filter: Parameters<Store['query']>[1]) => ids((await store.query('Invites', filter)).documents);
      expect(await found({ field: 'parties', op: 'array-contains', value: 'u1' })).toEqual(['a1', 'b2']);
      expect(await found({ field: 'parties', op: 'array-contains', value: 'u3' })).toEqual(['a1', 'c3']);
      expect(await found({ field: 'gameType', op: '==', value: 1 })).toEqual(['b2', 'c3']);
      expect(await found(null)).toEqual(['a1', 'b2', 'c3']);

      // Moving a document between members updates the side index; deleting empties it.
      await store.write('Invites', 'b2', merge({ parties: ['u2', 'u4'] }));
      expect(await found({ field: 'parties', op: 'array-contains', value: 'u1' })).toEqual(['a1']);
      expect(await found({ field: 'parties', op: 'array-contains', value: 'u4' })).toEqual(['b2']);
      await store.write('Invites', 'a1', () => null);
      expect(await found({ field: 'parties', op: 'array-contains', value: 'u1' })).toEqual([]);

      await store.write('Users', 'u1', set({ username: 'alice' }));
      await store.write('Users', 'u2', set({ username: 'bob' }));
      const users = async (value: string) => (await store.query('Users', { field: 'username', op: '==', value })).documents.map((d) => d.id);
      expect(await users('alice')).toEqual(['u1']);
      expect(await users('carol')).toEqual([]);
    } finally {
      await done();
    }
  });

  it('reads at most the limit asked for, the first by id, by every kind of query', async () => {
    await open();
    try {
      for (const id of ['d4', 'b2', 'a1', 'c3']) await store.write('Invites', id, set(invite('u1', 'u2', { gameType: 1 })));
      await store.write('Users', 'u1', set({ username: 'alice' }));
      // Each row is collection, filter, limit and the ids expected. The documents are written out
      // of id order, so a limit applied before sorting would pick the wrong ones: limit 2 over d4,
      // b2, a1, c3 must give a1 and b2. The limit of 9 is more than the four that exist.
      const cases: Array<[Parameters<Store['query']>[0], Parameters<Store['query']>[1], number, string[]]> = [
        ['Invites', { field: 'parties', op: 'array-contains', value: 'u1' }, 2, ['a1', 'b2']],
        ['Invites', { field: 'gameType', op: '==', value: 1 }, 3, ['a1', 'b2', 'c3']],
        ['Invites', null, 1, ['a1']],
        ['Invites', null, 9, ['a1', 'b2', 'c3', 'd4']],
        ['Users', { field: 'username', op: '==', value: 'Alice' }, 1, ['u1']],
      ];
      for (const [collection, filter, limit, expected] of cases) expect(ids((await store.query(collection, filter, limit)).documents)).toEqual(expected);
    } finally {
      await done();
    }
  });

  it('keeps non-empty unique values unique, frees a value when it changes, and refuses only the offending write', async () => {
    await open();
    try {
      await store.write('Users', 'u1', set({ username: 'alice' }));
      await expect(store.write('Users', 'u2', set({ username: 'alice' }))).rejects.toBeInstanceOf(UniqueViolation);
      // The refused write must leave no document behind, not merely a document without an index
      // entry.
      expect((await store.get('Users', 'u2')).document).toBeNull();
      // Empty names are not unique.
      await store.write('Users', 'u2', set({ username: '' }));
      // A second empty name is the real check: if empty values were indexed, this write would be
      // refused because of u2.
      await store.write('Users', 'u3', set({ username: '' }));
      // A change frees the old name; writing the same name again is no conflict with oneself.
      await store.write('Users', 'u1', set({ username: 'alicia' }));
      // merge writes "alicia" again along with the bio. The index must see that u1 itself holds
      // the name.
      await store.write('Users', 'u1', merge({ bio: 'x' }));
      // Succeeds only because the rename of u1 freed "alice", the very name u2 was refused above.
      await store.write('Users', 'u2', set({ username: 'alice' }));
      // Racing for one name: exactly one wins.
      const race = await Promise.allSettled(['u4', 'u5', 'u6'].map((id) => store.write('Users', id, set({ username: 'zed' }))));
      expect(race.filter((r) => r.status === 'fulfilled')).toHaveLength(1);
      expect(race.filter((r) => r.status === 'rejected' && r.reason instanceof UniqueViolation)).toHaveLength(2);
      // Other writes in flight at the same time are not refused with it.
      const [ok, bad] = await Promise.allSettled([store.write('Invites', 'i9', set(invite('u1', 'u2'))), store.write('Users', 'u7', set({ username: 'zed' }))]);
      expect(ok.status).toBe('fulfilled');
      expect(bad.status).toBe('rejected');
    } finally {
      await done();
    }
  });

  it('compares user names trimmed, composed and case-folded, and finds the holder by any form', async () => {
    await open();
    try {
      await store.write('Users', 'u1', set({ username: 'Zoë' }));
      // Three other forms of the same name: a leading space with a small letter, capitals only,
      // and an e followed by the combining mark U+0308 with a trailing space. Composing turns that
      // pair into the single letter ë, so it compares equal too.
      for (const taken of [' zoë', 'ZOË', 'Zoe\u0308 ']) {
        await expect(store.write('Users', 'u2', set({ username: taken }))).rejects.toBeInstanceOf(UniqueViolation);
      }
      // The stored name stays as written.
      expect((await store.get('Users', 'u1')).document!.data.username).toBe('Zoë');
      for (const asked of ['zoë', ' ZOË ']) {
        expect((await store.query('Users', { field: 'username', op: '==', value: asked })).documents.map((d) => d.id)).toEqual(['u1']);
      }
      // Changing only the case keeps the name; another account may then not take the old form.
      await store.write('Users', 'u1', set({ username: 'ZOË' }));
      await expect(store.write('Users', 'u2', set({ username: 'Zoë' }))).rejects.toBeInstanceOf(UniqueViolation);
    } finally {
      await done();
    }
  });

  it.each([
    ['alice', '\u0430lice'],
    ['alice', 'ａｌｉｃｅ'],
    ['Alice', 'AIice'],
    ['alice', 'a1ice'],
    ['m', 'rn'],
    ['Paypal', 'Pаypal '],
    ['alice', 'ali\u200bce'],
  ])('refuses %j\'s look-alike %j by its confusable skeleton, and finds the holder by it', async (held, lookAlike) => {
    await open();
    try {
      await store.write('Users', 'u1', set({ username: held }));
      await expect(store.write('Users', 'u2', set({ username: lookAlike }))).rejects.toBeInstanceOf(UniqueViolation);
      expect((await store.get('Users', 'u2')).document).toBeNull();
      // The query passes the look-alike as it was typed and not its skeleton, so the store must
      // reduce the asked value the way it reduced the stored one.
      expect((await store.query('Users', { field: USERNAME_SKELETON_INDEX, op: '==', value: lookAlike })).documents.map((d) => d.id)).toEqual(['u1']);
      // The case-folded check is unchanged: a look-alike is not the same name.
      expect((await store.query('Users', { field: 'username', op: '==', value: lookAlike })).documents).toEqual([]);
      // Renaming frees the skeleton; the holder may keep writing its own look-alike forms.
      await store.write('Users', 'u1', set({ username: `${held}2` }));
      // The same write that was refused at the start. It now needs both the name and its skeleton
      // to be free, so an index entry left from the rename would refuse it.
      await store.write('Users', 'u2', set({ username: lookAlike }));
    } finally {
      await done();
    }
  });

  it('indexes stored names by skeleton once, the oldest account holding a shared one; the others keep their names', async () => {
    // Made before skeletons were compared, the documents written youngest account first: age, not
    // the order of writes, decides.
    place = await engine.fresh();
    // Keeps only the keys without a separate `index` name, which leaves out the skeleton key.
    // Otherwise the look-alikes of this test could not be written side by side.
    store = await engine.open(place, UNIQUE_KEYS.filter((k) => k.index === undefined));
    const users = [['u1', 'alice'], ['u2', '\u0430lice'], ['u3', 'bob'], ['u4', 'AIice'], ['u5', 'Al1ce']] as const;
    for (const [uid] of users) {
      await store.createAccount(uid, `${uid}@example.com`, 'hash');
      // Gives each account a creation time of its own; with equal times, "oldest" would decide
      // nothing.
      await new Promise((r) => setTimeout(r, 2));
    }
    for (let i = users.length - 1; i >= 0; i--) await store.write('Users', users[i]![0], set({ username: users[i]![1] }));
    await done();
    // Must come after the store is closed and before it is opened again: the next open is the one
    // that has to find the index missing and fill it.
    await engine.beforeSkeletons(place);
    store = await engine.open(place);
    try {
      const holder = async (name: string) => (await store.query('Users', { field: USERNAME_SKELETON_INDEX, op: '==', value: name })).documents.map((d) => d.id);
      for (const asked of ['alice', '\u0430lice']) expect(await holder(asked)).toEqual(['u1']);
      expect(await holder('AIice')).toEqual(['u4']);
      for (const [uid, username] of users) expect((await store.get('Users', uid)).document?.data.username).toBe(username);
      // The younger look-alike keeps writing its document, name and all; a new account is refused.
      await store.write('Users', 'u2', merge({ availableForInvite: false }));
      // Writing its own unindexed name again must not count as taking it from u1, or u2 could not
      // save its profile any more.
      await store.write('Users', 'u2', merge({ username: '\u0430lice' }));
      await store.createAccount('u6', 'u6@example.com', 'hash');
      // The digit 1 reads as l, so this is the skeleton u1 holds. Unlike u2, u6 did not have the
      // name before.
      await expect(store.write('Users', 'u6', set({ username: 'a1ice' }))).rejects.toBeInstanceOf(UniqueViolation);
      // A free name chosen later is indexed as usual.
      await store.write('Users', 'u2', merge({ username: 'carol' }));
      // Asked by another look-alike, with the digit 1 for the l, to show that u2's new name was
      // indexed by skeleton and not just as written.
      expect(await holder('caro1')).toEqual(['u2']);
    } finally {
      await done();
    }
    // The migration runs once.
    store = await engine.open(place);
    try {
      // Asks for the name chosen after the migration, so an index rebuilt wrongly or emptied on
      // this open would show.
      expect((await store.query('Users', { field: USERNAME_SKELETON_INDEX, op: '==', value: 'carol' })).documents.map((d) => d.id)).toEqual(['u2']);
    } finally {
      await done();
    }
  });

  it('finds players by part of their name, ignoring case, and by exact phone numbers', async () => {
    await open();
    try {
      // The rows cover the edge cases: a match in the middle of a name, pattern characters, an
      // empty phone, an empty name, and one number shared by u1 and u4.
      const people: Array<[string, WireData]> = [
        ['u1', { username: 'Anna', phone: '+2348000000001' }],
        ['u2', { username: 'hannah', phone: '+2348000000002' }],
        ['u3', { username: 'Joanna_100%', phone: '' }],
        ['u4', { username: 'bob', phone: '+2348000000001' }],
        ['u5', { username: '', phone: '+2348000000005' }],
      ];
      for (const [id, data] of people) await store.write('Users', id, set(data));
      // Holds a `username` that would match the searches below, but in another collection; the
      // index must take in only users.
      await store.write('Invites', 'not-a-user', set(invite('u1', 'u2', { username: 'anna' })));
      // The results come by name without regard to case: anna, hannah, joanna_100%. The second
      // argument is the user who asks, left out of the answer, as the next search shows for u2.
      expect(ids(await store.searchUsers('ann', 'nobody', 10))).toEqual(['u1', 'u2', 'u3']);
      expect(ids(await store.searchUsers('an', 'u2', 10))).toEqual(['u1', 'u3']);
      expect(ids(await store.searchUsers('ann', 'nobody', 2))).toEqual(['u1', 'u2']);
      // Characters that mean something to a pattern are plain text here.
      expect(ids(await store.searchUsers('_100%', 'nobody', 10))).toEqual(['u3']);
      // As a LIKE wildcard, "%" would match every name; only u3 has the character itself.
      expect(ids(await store.searchUsers('%', 'nobody', 10))).toEqual(['u3']);
      expect(ids(await store.searchUsers('zz', 'nobody', 10))).toEqual([]);
      // u4 asks and is left out although it has the first number too. A number given twice finds
      // its user once, and "+1" belongs to nobody.
      expect(ids(await store.usersByPhones(['+2348000000001', '+2348000000005', '+2348000000001', '+1'], 'u4'))).toEqual(['u5', 'u1']);
      // u3 has an empty phone. Looking for an empty number must not return every user without one.
      expect(await store.usersByPhones([''], 'nobody')).toEqual([]);

      // Renaming moves the player in the index; losing name and phone drops them.
      await store.write('Users', 'u4', merge({ username: 'Annabel' }));
      expect(ids(await store.searchUsers('annab', 'nobody', 10))).toEqual(['u4']);
      await store.write('Users', 'u1', set({ username: '', phone: '' }));
      // u1 is gone, and the renamed u4 comes first because "annabel" sorts before "hannah".
      expect(ids(await store.searchUsers('ann', 'nobody', 10))).toEqual(['u4', 'u2', 'u3']);
      // u1 and u4 shared this number. Dropping u1 must not take u4's entry with it.
      expect(ids(await store.usersByPhones(['+2348000000001'], 'nobody'))).toEqual(['u4']);
    } finally {
      await done();
    }
  });

  it('applies concurrent writes to one document one after another, each on the result of the one before', async () => {
    await open();
    const rec = recorder(store);
    try {
      await store.write('Invites', 'n', set(invite('a', 'b', { gameType: 0 })));
      const count = 60;
      // Sixty writes in one turn, each adding one to what its mutator is given. If two of them
      // started from the same document, the end would fall short of 60.
      const results = await Promise.all(
        Array.from({ length: count }, () => store.write('Invites', 'n', (cur) => ({ ...cur!, gameType: (cur!.gameType as number) + 1 }))),
      );
      expect((await store.get('Invites', 'n')).document!.data.gameType).toBe(count);
      // Sorted, because the order in which the answers are listed is not what is tested. Each
      // value from 1 to 60 must appear once, so no two writes saw the same state.
      expect(results.map((c) => c!.after!.gameType).sort((x, y) => (x as number) - (y as number))).toEqual(Array.from({ length: count }, (_, i) => i + 1));
      // One event for the first write and one for each of the 60 increments.
      await rec.until(count + 1);
      const docs = rec.docs();
      for (let i = 1; i < docs.length; i++) {
        // Nothing else writes to this store, so the numbers follow each other without a gap, and
        // each event must start from the document the previous one left.
        expect(docs[i]!.seq).toBe(docs[i - 1]!.seq + 1);
        expect(docs[i]!.before).toEqual(docs[i - 1]!.after);
      }
    } finally {
      rec.stop();
      await done();
    }
  });

  it('refuses a write whose mutator throws, and nothing else', async () => {
    await open();
    try {
      // First alone and then next to a good write, since a failure inside a group may take another
      // path than a single one.
      await expect(store.write('Invites', 'x', () => {
        throw new Error('alone');
      })).rejects.toThrow('alone');
      const [bad, good] = await Promise.allSettled([
        store.write('Invites', 'x', () => {
          throw new Error('no');
        }),
        store.write('Invites', 'y', set(invite('a', 'b'))),
      ]);
      expect(bad).toMatchObject({ status: 'rejected', reason: { message: 'no' } });
      expect(good.status).toBe('fulfilled');
      expect((await store.get('Invites', 'x')).document).toBeNull();
    } finally {
      await done();
    }
  });

  it('stores the writes a write brings along with it or not at all, and announces them after it', async () => {
    await open();
    const rec = recorder(store);
    try {
      // Racing writes of other documents that each count in one: every count lands, once.
      const writes = await Promise.all(Array.from({ length: 30 }, (_, i) => store.write('Invites', `w${i}`, set(invite('a', 'b', { gameType: 7 })), countedAt7)));
      // The answer is the change of the write itself, not that of the tally it brought along.
      expect(writes.every((c) => c?.collection === 'Invites')).toBe(true);
      expect((await store.get('Tallies', 'a_b')).document!.data.gameType).toBe(30);
      // A change that brings nothing along, and a write that changes nothing, count nothing.
      await store.write('Invites', 'w0', merge({ gameType: 1 }), countedAt7);
      await store.write('Invites', 'w1', () => undefined, countedAt7);
      expect((await store.get('Tallies', 'a_b')).document!.data.gameType).toBe(30);
      // A write brought along that fails fails its write, and only it.
      const [bad, good] = await Promise.allSettled([
        store.write('Invites', 'lost', set(invite('a', 'b', { gameType: 7 })), failing),
        store.write('Invites', 'kept', set(invite('a', 'b', { gameType: 7 })), countedAt7),
      ]);
      // The error thrown by the brought write's mutator reaches the caller of the main write
      // unchanged.
      expect(bad).toMatchObject({ status: 'rejected', reason: { message: 'no count' } });
      expect(good.status).toBe('fulfilled');
      expect((await store.get('Invites', 'lost')).document).toBeNull();
      // 30 from the race and one for "kept". Had the failed write's tally been stored, or had it
      // pulled its neighbour down, the number would be off.
      expect((await store.get('Tallies', 'a_b')).document!.data.gameType).toBe(31);

      // 30 invites each with a tally make 60, the change of w0 makes one more, and "kept" with its
      // tally two more: 63.
      await rec.until(30 * 2 + 1 + 2);
      const docs = rec.docs();
      for (const [i, e] of docs.entries()) {
        // Looks at the event directly before each tally: it must be an invite whose gameType is 7.
        // No other write may slip in between a write and what it brought along.
        if (e.collection === 'Tallies') expect(docs[i - 1]).toMatchObject({ collection: 'Invites', after: { gameType: 7 } });
      }
      // The tally passes through each number from 1 to 31 once, which rules out a count announced
      // twice or skipped.
      expect(docs.filter((e) => e.collection === 'Tallies').map((e) => e.after!.gameType)).toEqual(Array.from({ length: 31 }, (_, i) => i + 1));
    } finally {
      rec.stop();
      await done();
    }
  });

  it('runs the exclusive tasks of one key one at a time, in order, releasing the key when a task fails', async () => {
    await open();
    try {
      await store.write('Invites', 'k', set(invite('a', 'b', { gameType: 0 })));
      const order: string[] = [];
      // Read, pause, write: without the key held, the tasks would overwrite each other.
      const bump = (name: string, fail = false) => store.exclusive('pair', async () => {
        order.push(name);
        const { document } = await store.get('Invites', 'k');
        await sleep(15);
        if (fail) throw new Error(`${name} failed`);
        // The mutator takes its number from the read before the pause and not from its own
        // argument. A second task running in that pause would read the same number, and one
        // increment would be lost.
        await store.write('Invites', 'k', () => ({ ...document!.data, gameType: (document!.data.gameType as number) + 1 }));
        return name;
      });
      const other = deferred();
      // The task under 'other' ends only when the last entry resolves its promise.
      // Promise.allSettled keeps the failure of task 2 from ending the wait early.
      const results = await Promise.allSettled([
        bump('1'),
        bump('2', true),
        bump('3'),
        // Another key is not held up by this one's queue.
        store.exclusive('other', async () => other.promise),
        Promise.resolve().then(() => {
          other.resolve();
        }),
      ]);
      expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled', 'fulfilled', 'fulfilled']);
      // Each name is noted when its task starts, so this is the order in which the key was given
      // out. Task 3 started although task 2 failed.
      expect(order).toEqual(['1', '2', '3']);
      // Three tasks ran, and the one that failed did so before writing, so the number rises by
      // two.
      expect((await store.get('Invites', 'k')).document!.data.gameType).toBe(2);
    } finally {
      await done();
    }
  });

  it("gives a read's seq so that changes after it are exactly those with a higher seq", async () => {
    await open();
    const rec = recorder(store);
    try {
      // Forty writes spread over seven documents, with the ten queries issued in the same turn.
      // The reads may land anywhere among the writes, and the check below must hold wherever they
      // do.
      const writes = Array.from({ length: 40 }, (_, i) => store.write('Invites', `d${i % 7}`, merge({ ...invite('m', 'n'), gameType: i })));
      const reads = Array.from({ length: 10 }, () => store.query('Invites', { field: 'parties', op: 'array-contains', value: 'm' }));
      await Promise.all(writes);
      for (const read of await Promise.all(reads)) {
        // Replaying the later changes on the snapshot gives the final state.
        const state = new Map(read.documents.map((d) => [d.id, d.data]));
        // Waits only the first time; once all 40 events are in, the later rounds go straight on.
        await rec.until(40);
        // A seq ahead of its snapshot would skip a change the snapshot lacks, and the replay would
        // then end short of the final state.
        for (const change of rec.docs().filter((c) => c.seq > read.seq)) {
          if (change.after) state.set(change.id, change.after);
          else state.delete(change.id);
        }
        const final = await store.query('Invites', { field: 'parties', op: 'array-contains', value: 'm' });
        // Compared as objects keyed by id, since the replay may add documents in another order
        // than the query gives them.
        expect(Object.fromEntries(state)).toEqual(Object.fromEntries(final.documents.map((d) => [d.id, d.data])));
      }
    } finally {
      rec.stop();
      await done();
    }
  });

  it('keeps blocks both ways out of finding players, across a reopen, and keeps reports newest first', async () => {
    await open();
    try {
      const users: Array<[string, string, string]> = [['u1', 'annabel', '+2348000000001'], ['u2', 'anna', '+2348000000002'], ['u3', 'hannah', '+2348000000003'], ['u4', 'joanne', '+2348000000004']];
      for (const [uid, username, phone] of users) await store.write('Users', uid, set({ username, phone }));
      const phones = users.map((u) => u[2]);
      await store.safety.block('u1', 'u2', 1000);
      await store.safety.block('u3', 'u1', 2000);
      // Repeats the first block at a later time. The list below must still show u2 once.
      await store.safety.block('u1', 'u2', 3000);
      await store.safety.block('u1', 'u4', 4000);
      // The second round asks the same questions of the reopened store, so everything must have
      // reached the database.
      for (let round = 0; round < 2; round++) {
        expect(await store.safety.blockedBy('u1')).toEqual(['u4', 'u2']);
        // Lists only the blocks a user made. u2 is blocked by u1 but has blocked nobody.
        expect(await store.safety.blockedBy('u2')).toEqual([]);
        // [a, b, blocked either way]
        const pairs: Array<[string, string, boolean]> = [['u1', 'u2', true], ['u2', 'u1', true], ['u1', 'u3', true], ['u3', 'u1', true], ['u2', 'u3', false], ['u2', 'u4', false]];
        for (const [a, b, blocked] of pairs) expect(await store.safety.blockedBetween(a, b), `${a} ${b}`).toBe(blocked);
        // Every way of searching: a short text, a long one whose first names fill the limit, and one that does not.
        expect(ids(await store.searchUsers('an', 'u1', 10))).toEqual([]);
        expect(ids(await store.searchUsers('an', 'u2', 10))).toEqual(['u3', 'u4']);
        // In order of name the matches are anna (u2, who asks), annabel (u1, blocked), hannah and
        // joanne. If the limit of 2 were applied before these two were left out, nothing would
        // remain.
        expect(ids(await store.searchUsers('ann', 'u2', 2))).toEqual(['u3', 'u4']);
        expect(ids(await store.searchUsers('ann', 'u3', 10))).toEqual(['u2', 'u4']);
        // "joanne" does not hold "anna", and annabel has blocked u4, which leaves anna and hannah.
        expect(ids(await store.searchUsers('anna', 'u4', 10))).toEqual(['u2', 'u3']);
        expect(ids(await store.usersByPhones(phones, 'u1'))).toEqual([]);
        expect(ids(await store.usersByPhones(phones, 'u2'))).toEqual(['u3', 'u4']);
        await store.close();
        // The variable is assigned anew, so the next round and the closing step both use the
        // reopened store.
        store = await engine.open(place);
      }
      await store.safety.unblock('u1', 'u4');
      // Removing a block that is no longer there must pass without an error.
      await store.safety.unblock('u1', 'u4');
      expect(ids(await store.searchUsers('an', 'u1', 10))).toEqual(['u4']);
      await store.safety.block('u2', 'u1', 5000);
      // Removes what u1 made, namely the block of u2. The blocks of u1 by u2 and by u3 remain, so
      // both pairs still answer true below.
      await store.safety.deleteBlocksBy('u1');
      expect(await store.safety.blockedBy('u1')).toEqual([]);
      // Blocks of u1 by others stay.
      expect([await store.safety.blockedBetween('u1', 'u2'), await store.safety.blockedBetween('u1', 'u3'), await store.safety.blockedBetween('u1', 'u4')]).toEqual([true, true, false]);

      await store.safety.addReport(report('r1', 100, null));
      await store.safety.addReport(report('r2', 300, 'a quoted line\nand "another"'));
      await store.safety.addReport(report('r3', 200, ''));
      await store.close();
      store = await engine.open(place);
      // Ordered by createdAt, 300, 200, 100, and not by the order in which they were added. The
      // line break, the quotes and the difference between an empty text and null must survive the
      // reopen.
      expect(await store.safety.reports()).toEqual([report('r2', 300, 'a quoted line\nand "another"'), report('r3', 200, ''), report('r1', 100, null)]);
    } finally {
      await done();
    }
  });

  it('counts up under every key while every limit holds, refuses the whole amount past one, and starts over after the period', async () => {
    await open();
    try {
      const day = 86_400_000;
      const t0 = 5_000_000;
      // Every use counts under two keys at once: the user's own with a limit of 10, and the
      // client's with 15, which all users here share. The answer gives one wait per rule in this
      // order, and 0 means that rule did not refuse.
      const rules = (user: string) => [{ key: `user:${user}`, limit: 10, periodMs: day }, { key: 'client:c', limit: 15, periodMs: day }];
      // [user, amount, when, waits answered]
      const steps: Array<[string, number, number, number[]]> = [
        ['u1', 6, t0, [0, 0]],
        ['u1', 4, t0 + 1000, [0, 0]],
        // Past the user's limit: nothing is added anywhere; the wait runs to the end of its period.
        ['u1', 1, t0 + 2000, [day - 2000, 0]],
        ['u2', 5, t0 + 3000, [0, 0]],
        // Past the client's limit, which two users share.
        ['u2', 1, t0 + 4000, [0, day - 4000]],
        ['u3', 1, t0 + 5000, [0, day - 5000]],
        // Both periods ended: counts start over from this use.
        ['u1', 10, t0 + day, [0, 0]],
        ['u1', 1, t0 + day + 1, [day - 1, 0]],
      ];
      for (const [user, amount, when, waits] of steps) {
        // Refused amounts must leave both counts alone. After u1's 6 and 4 the client stands at
        // 10, the refused 1 adds nothing, and so u2's 5 still fits exactly into 15.
        expect(await store.countUp(rules(user), amount, when), `${user} +${amount} at ${when - t0}`).toEqual(waits);
      }
      await store.close();
      store = await engine.open(place);
      // u2's period began later than the client's, so it ends later too.
      expect(await store.countUp(rules('u2'), 6, t0 + day + 2), 'kept across a reopen').toEqual([3000 - 2, day - 2]);
    } finally {
      await done();
    }
  });

  it('keeps accounts with unique addresses', async () => {
    await open();
    try {
      const a = await store.createAccount('u1', 'a@example.com', 'hash1');
      expect(a).toMatchObject({ uid: 'u1', email: 'a@example.com', passwordHash: 'hash1' });
      // A taken address answers null and does not throw, and accountById below finds no u2.
      expect(await store.createAccount('u2', 'a@example.com', 'hash2')).toBeNull();
      expect(await store.accountByEmail('a@example.com')).toEqual(a);
      expect(await store.accountById('u1')).toEqual(a);
      expect(await store.accountById('u2')).toBeNull();
      await store.setPassword('u1', 'hash3');
      expect((await store.accountById('u1'))!.passwordHash).toBe('hash3');
    } finally {
      await done();
    }
  });

  it('finds live sessions by token hash and revokes them with an event', async () => {
    await open();
    const rec = recorder(store);
    try {
      const now = Date.now();
      for (const uid of ['u1', 'u2', 'u3']) await store.createAccount(uid, `${uid}@example.com`, 'hash');
      await store.createSession({ id: 's1', uid: 'u1', expiresAt: now + 60_000 }, 'h1', 'hash');
      await store.createSession({ id: 's2', uid: 'u1', expiresAt: now + 60_000 }, 'h2', 'hash');
      await store.createSession({ id: 's3', uid: 'u2', expiresAt: now + 60_000 }, 'h3', 'hash');
      // Expired one millisecond before `now`. The row is stored, but the lookups must treat it as
      // no session.
      await store.createSession({ id: 's4', uid: 'u3', expiresAt: now - 1 }, 'h4', 'hash');
      expect(await store.sessionByTokenHash('h1', now)).toEqual({ id: 's1', uid: 'u1', expiresAt: now + 60_000 });
      expect(await store.sessionByTokenHash('h4', now)).toBeNull();
      expect(await store.sessionByTokenHash('nope', now)).toBeNull();
      expect(await store.hasLiveSession('u3', now)).toBe(false);

      expect(await store.revokeSession('s1')).toEqual(['s1']);
      // Revoking again ends nothing and returns an empty list. It must not send an event either,
      // as only two are expected below.
      expect(await store.revokeSession('s1')).toEqual([]);
      expect(await store.sessionByTokenHash('h1', now)).toBeNull();
      // u1 had two sessions, but s1 is already revoked, so only s2 is ended here. The session of
      // u2 stays alive.
      expect((await store.revokeSessionsOf('u1')).sort()).toEqual(['s2']);
      expect(await store.hasLiveSession('u1', now)).toBe(false);
      expect(await store.hasLiveSession('u2', now)).toBe(true);
      await rec.until(2);
      expect(rec.events.map((e) => (e.kind === 'sessions-revoked' ? e.sessionIds : e.kind))).toEqual([['s1'], ['s2']]);
    } finally {
      rec.stop();
      await done();
    }
  });

  it('makes a session only while the password it was checked against is still the account\'s', async () => {
    await open();
    try {
      const expiresAt = Date.now() + 60_000;
      await store.createAccount('u1', 'a@example.com', 'old');
      expect(await store.createSession({ id: 's1', uid: 'u1', expiresAt }, 'h1', 'old')).toBe(true);
      // A reset lands between the check of the old password and the session's insert.
      await store.setPassword('u1', 'new');
      await store.revokeSessionsOf('u1');
      // Eight at once, all carrying the old hash. One that got in would show in the list of
      // answers, in hasLiveSession or in the lookup by token.
      const late = await Promise.all(Array.from({ length: 8 }, (_, i) => store.createSession({ id: `late${i}`, uid: 'u1', expiresAt }, `late${i}`, 'old')));
      expect(late).toEqual(Array<boolean>(8).fill(false));
      expect(await store.hasLiveSession('u1', Date.now())).toBe(false);
      for (let i = 0; i < 8; i++) expect(await store.sessionByTokenHash(`late${i}`, Date.now())).toBeNull();
      expect(await store.createSession({ id: 's2', uid: 'u1', expiresAt }, 'h2', 'new')).toBe(true);
      // There is no such account, so there is no hash to match. The answer is false, as for a
      // wrong hash, and not an error.
      expect(await store.createSession({ id: 's3', uid: 'nobody', expiresAt }, 'h3', 'new')).toBe(false);
      expect(await store.sessionByTokenHash('h2', Date.now())).toMatchObject({ id: 's2', uid: 'u1' });
    } finally {
      await done();
    }
  });

  // SQLite has one writer; on PostgreSQL the insert must not read the old hash past a change in flight.
  it.runIf(engine.name === 'postgres')('waits for a password change in flight, then makes no session for the old password', async () => {
    await open();
    try {
      await store.createAccount('u1', 'a@example.com', 'old');
      // A client outside the store, whose open transaction holds the lock on the account's row
      // from the UPDATE until the COMMIT.
      await withClient(place, async (reset) => {
        await reset.query('BEGIN');
        await reset.query("UPDATE accounts SET password_hash = 'new' WHERE uid = 'u1'");
        // Not awaited here: it cannot settle before the COMMIT below, so awaiting it now would
        // hang the test.
        const made = store.createSession({ id: 's1', uid: 'u1', expiresAt: Date.now() + 60_000 }, 'h1', 'old');
        // The insert is seen waiting for the change's row lock before the change commits.
        for (const deadline = Date.now() + 20_000; ; ) {
          // Activity is read once per transaction unless its snapshot is dropped before each look.
          await reset.query('SELECT pg_stat_clear_snapshot()');
          // Without seeing the insert wait, the test could also pass because the insert simply ran
          // after the commit, which would show nothing about a change in flight.
          const { rows } = await reset.query("SELECT 1 FROM pg_stat_activity WHERE wait_event_type = 'Lock' AND query LIKE 'INSERT INTO sessions%'");
          if (rows.length > 0) break;
          if (Date.now() > deadline) throw new Error('the session insert never waited for the password change');
          await new Promise((r) => setTimeout(r, 10));
        }
        await reset.query('COMMIT');
        // Once the lock is free the insert must look at the new hash, find that 'old' no longer
        // matches, and make nothing.
        expect(await made).toBe(false);
      });
      expect(await store.hasLiveSession('u1', Date.now())).toBe(false);
    } finally {
      await done();
    }
  });

  it("uses up reset tokens once, ends the account's other links with them, and refuses expired ones", async () => {
    await open();
    try {
      const now = Date.now();
      await store.createResetToken('r1', 'u1', now + 60_000);
      await store.createResetToken('r2', 'u1', now - 1);
      await store.createResetToken('r3', 'u1', now + 60_000);
      await store.createResetToken('r4', 'u2', now + 60_000);
      expect(await store.resetTokenIsLive('r1', now)).toBe(true);
      expect(await store.resetTokenIsLive('r2', now)).toBe(false);
      // Asked a second time because asking must not use the token up.
      expect(await store.resetTokenIsLive('r1', now)).toBe(true);
      const both = await Promise.all([store.consumeResetToken('r1', now), store.consumeResetToken('r1', now)]);
      // One caller gets the account and the other null, whichever came first; sorting both sides
      // leaves the order out of the comparison.
      expect(both.sort()).toEqual(['u1', null].sort());
      expect(await store.consumeResetToken('r2', now)).toBeNull();
      // r3 was still within its time, but it belongs to the same account as r1, whose use ended
      // it.
      expect(await store.consumeResetToken('r3', now)).toBeNull();
      expect(await store.resetTokenIsLive('r3', now)).toBe(false);
      // A new password ends the links still open.
      await store.createResetToken('r5', 'u2', now + 60_000);
      await store.createAccount('u2', 'u2@example.com', 'old');
      await store.setPassword('u2', 'new');
      // r4 had outlived the use of r1, being another account's. It is setPassword that ends it,
      // together with r5.
      expect(await store.consumeResetToken('r4', now)).toBeNull();
      expect(await store.consumeResetToken('r5', now)).toBeNull();
    } finally {
      await done();
    }
  });

  it('keeps devices and settings, and keeps everything across a reopen', async () => {
    await open();
    await store.createDevice({ token: 't1', uid: 'u1', webPush: null, createdAt: 5 });
    // The value is handed over and given back as one string; the store is not expected to reshape
    // the JSON inside.
    await store.setDeviceWebPush('t1', '{"endpoint":"https://push.example/1"}');
    expect(await store.deviceByToken('t1')).toEqual({ token: 't1', uid: 'u1', webPush: '{"endpoint":"https://push.example/1"}', createdAt: 5 });
    expect(await store.deviceByToken('t2')).toBeNull();
    expect(await store.getSetting('k')).toBeNull();
    const settled = await Promise.all([store.setSettingIfAbsent('k', 'first'), store.setSettingIfAbsent('k', 'second')]);
    // Both callers must be told the same value, the one that was stored. Which of the two texts
    // wins is left open, so the reopened store is compared with the answer and not with a fixed
    // text.
    expect(new Set(settled).size).toBe(1);
    await store.write('Invites', 'kept', set(invite('a', 'b')));
    const { seq } = await store.get('Invites', 'kept');
    await store.ping();
    await done();

    store = await engine.open(place);
    try {
      expect(await store.getSetting('k')).toBe(settled[0]);
      expect((await store.get('Invites', 'kept')).document).not.toBeNull();
      expect((await store.deviceByToken('t1'))!.uid).toBe('u1');
      const next = await store.write('Invites', 'kept', merge({ gameType: 3 }));
      // PostgreSQL must go on above the last seq seen before the reopen. From SQLite only a
      // positive number is asked.
      expect(next!.seq).toBeGreaterThan(engine.name === 'postgres' ? seq : 0);
    } finally {
      await done();
    }
  });
});

/** A writing and a reading process's stores on a database of their own, both closed after `use`. */
async function writerAndReader(name: string, use: (writer: PostgresStore, reader: PostgresStore, url: string) => Promise<void>): Promise<void> {
  // All databases of this file live in one cluster, so the name must differ from call to call; the
  // process id is added to it.
  const url = await cluster.createDatabase(`${name}_${process.pid}`);
  const [writer, reader] = await Promise.all([PostgresStore.open({ url, ...options }), PostgresStore.open({ url, ...options })]);
  try {
    await use(writer, reader, url);
  } finally {
    // Closed even when `use` throws, so that no connections stay behind in the shared cluster.
    await Promise.all([writer.close(), reader.close()]);
  }
}

describe('PostgreSQL engine across processes', () => {
  it('runs migrations once when several processes start at once, and hands every write to every process in commit order', async () => {
    const url = await cluster.createDatabase(`shared_${process.pid}`);
    // All four open the empty database at the same moment, so they race to create its tables.
    const stores = await Promise.all(Array.from({ length: 4 }, () => PostgresStore.open({ url, ...options })));
    try {
      const recs = stores.map(recorder);
      const total = 400;
      // Store and document are chosen by i % 4 and i % 13, so every document is written from every
      // store: p0 gets writes 0, 13, 26 and 39 from stores 0, 1, 2 and 3.
      await Promise.all(
        Array.from({ length: total }, (_, i) => stores[i % 4]!.write('Invites', `p${i % 13}`, merge({ ...invite('a', 'b'), gameType: i }))),
      );
      for (const rec of recs) await rec.until(total);
      const orders = recs.map((r) => r.docs().map((e) => `${e.seq}:${e.id}:${String(e.after!.gameType)}`));
      // Each line holds seq, id and value, so the four processes must agree on the content as well
      // as on the order.
      for (const order of orders) expect(order).toEqual(orders[0]);
      const seqs = recs[0]!.events.map((e) => e.seq);
      // The first number is taken as it comes; from there on, 400 changes must be numbered without
      // a gap.
      expect(seqs).toEqual(Array.from({ length: total }, (_, i) => seqs[0]! + i));
      // Each document's changes chain: nothing applied on a stale read.
      const last = new Map<string, WireData | null>();
      for (const e of recs[0]!.docs()) {
        // A writer that worked from an old copy would report a `before` that differs from the last
        // `after` of that document.
        if (last.has(e.id)) expect(e.before).toEqual(last.get(e.id));
        last.set(e.id, e.after);
      }
      const { rows } = await withClient(url, (c) => c.query('SELECT count(*)::int AS n FROM zorvi_migrations'));
      expect(rows[0].n).toBeGreaterThan(0);
    } finally {
      await Promise.all(stores.map((s) => s.close()));
    }
  });

  it('counts every write brought along once when processes race on the document they share', async () => {
    const url = await cluster.createDatabase(`linked_${process.pid}`);
    const stores = await Promise.all(Array.from({ length: 3 }, () => PostgresStore.open({ url, ...options })));
    try {
      const recs = stores.map(recorder);
      const total = 60;
      await Promise.all(Array.from({ length: total }, (_, i) => stores[i % 3]!.write('Invites', `l${i}`, set(invite('a', 'b')), countedAlways)));
      expect((await stores[1]!.get('Tallies', 'a_b')).document!.data.n).toBe(total);
      // Every write makes two changes, its own and the tally's, so each process hears 120.
      for (const rec of recs) await rec.until(total * 2);
      const tallies = recs[0]!.docs().filter((e) => e.collection === 'Tallies');
      // The tally is seen at each value from 1 to 60 in turn, so no process counted on top of a
      // number another had already used.
      expect(tallies.map((e) => e.after!.n)).toEqual(Array.from({ length: total }, (_, i) => i + 1));
      for (const rec of recs) expect(rec.docs().map((e) => e.seq)).toEqual(recs[0]!.docs().map((e) => e.seq));
    } finally {
      await Promise.all(stores.map((s) => s.close()));
    }
  });

  it('gives a reader the before and after of every change as its writer had them, with the indexed values beside them', () =>
    writerAndReader('decoded', async (writer, reader) => {
      const mine = recorder(writer);
      const theirs = recorder(reader);
      // One turn, so one group: a document made, changed, deleted and made again, beside another.
      await Promise.all([
        writer.write('Invites', 'g1', set(invite('a', 'b', { gameType: 1 }))),
        writer.write('Invites', 'g1', merge({ gameType: 2 })),
        writer.write('Invites', 'g1', () => null),
        writer.write('Invites', 'g1', set(invite('a', 'c', { gameType: 3 }))),
        writer.write('Invites', 'g2', set(invite('b', 'c'))),
        writer.write('Invites', 'g2', merge({ accepted: true })),
      ]);
      await writer.write('Users', 'u1', set({ username: 'Ann' }));
      await writer.write('Users', 'u1', merge({ username: 'Bea', phone: '1' }));
      await writer.write('Users', 'u1', () => null);
      // Six changes of the group and three of the user: nine.
      await theirs.until(9);
      // view leaves out `valuesOf`, which the two sides need not provide in the same way; it is
      // compared by its answers below.
      expect(view(theirs.docs())).toEqual(view(mine.docs()));
      expect(view(theirs.docs()).filter((e) => e.id === 'g1').map((e) => [e.before?.gameType ?? null, e.after?.gameType ?? null])).toEqual([[null, 1], [1, 2], [2, null], [null, 3]]);
      // What the hub finds listens by, known without decoding the documents (null: missing).
      for (const field of ['parties', 'username']) {
        expect(theirs.docs().map((e) => e.valuesOf?.(field))).toEqual(mine.docs().map((e) => [e.before?.[field] ?? null, e.after?.[field] ?? null]));
      }
    }));

  it('reads the changes of a process of the version before, which records no indexed values', async () => {
    const url = await cluster.createDatabase(`older_${process.pid}`);
    const reader = await PostgresStore.open({ url, ...options });
    try {
      const rec = recorder(reader);
      const data = JSON.stringify(invite('a', 'b', { gameType: 7 }));
      await withClient(url, async (c) => {
        // Calls the database's write function directly with empty lists for the values of today's
        // extra columns, which puts a change into the log without going through a store.
        await c.query(
          `SELECT zorvi_write(ARRAY['Invites'], ARRAY['old1'], ARRAY[0::bigint], ARRAY[$1], '{}', '{}', '{}', '{}', '{}', '{}', '{}', '{}', '{}', '{}', ARRAY[1], ARRAY[NULL], ARRAY[$1])`,
          [data],
        );
        // Its durable commit.
        await c.query("INSERT INTO durable_marks (process, pos) SELECT 'older', pos FROM change_head ON CONFLICT (process) DO UPDATE SET pos = excluded.pos");
        // The reader is told only after the mark has been raised to the head, since a change is
        // handed on only once it is durable.
        await c.query("SELECT pg_notify('zorvi_changes', (SELECT pos FROM change_head)::text)");
      });
      await rec.until(1);
      const [change] = rec.docs();
      expect(change).toMatchObject({ collection: 'Invites', id: 'old1', before: null, after: JSON.parse(data) });
      // Undefined means "not known", unlike null, which means the field is missing. Whoever uses
      // it must then look into the documents.
      expect(change!.valuesOf?.('parties')).toBeUndefined();
    } finally {
      await reader.close();
    }
  });

  it('misses nothing when its connections to the database are cut', async () => {
    const url = await cluster.createDatabase(`cut_${process.pid}`);
    // The name tells the reader's connections from the writer's, so that only the reader's are
    // cut. The query below also names its listening connection, 'reader-listen'.
    const [reader, writer] = await Promise.all([PostgresStore.open({ url, ...options, applicationName: 'reader' }), PostgresStore.open({ url, ...options })]);
    try {
      const rec = recorder(reader);
      const total = 300;
      let written = 0;
      // Runs beside the loop below, one write after another, so `written` shows how far it has
      // come. The writer's own connections are not cut.
      const writing = (async () => {
        for (; written < total; written++) await writer.write('Invites', `c${written % 5}`, merge({ ...invite('a', 'b'), gameType: written }));
      })();
      // Cut every connection of the reading side, its listener's and its pool's, a few times while writes go on.
      for (let cut = 0; cut < 3; cut++) {
        // The cuts begin after 60, 120 and 180 of the 300 writes, spreading them over the run.
        await waitFor(() => written >= (cut + 1) * 60);
        // Once the listener is back from the cut before.
        for (;;) {
          const { rows } = await withClient(url, (c) =>
            c.query("SELECT pg_terminate_backend(pid) AS cut FROM pg_stat_activity WHERE application_name IN ('reader', 'reader-listen') AND datname = current_database()"),
          );
          // While the reader is still reconnecting there may be nothing to cut, and a round that
          // ended no connection would test nothing; so it looks again until one was ended.
          if (rows.some((r) => r.cut)) break;
          await new Promise((r) => setTimeout(r, 20));
        }
      }
      await writing;
      await rec.until(total, 15_000);
      // Exactly 0 to 299 in order: a change lost during a cut, or delivered again after the
      // reconnect, would break the list.
      expect(rec.docs().map((e) => e.after!.gameType)).toEqual(Array.from({ length: total }, (_, i) => i));
    } finally {
      await Promise.all([reader.close(), writer.close()]);
    }
  });

  it('refuses a write whose durable commit fails, and hands its change on once, in order, when commits are durable again', () =>
    writerAndReader('undurable', async (writer, reader, url) => {
      const own = recorder(writer);
      const theirs = recorder(reader);
      await writer.write('Invites', 'd1', set(invite('a', 'b', { gameType: 1 })));
      await Promise.all([own.until(1), theirs.until(1)]);
      // The write itself commits; raising the durable mark over it fails.
      await withClient(url, (c) => c.query('ALTER TABLE durable_marks ADD CONSTRAINT refuse_marks CHECK (pos < 0) NOT VALID'));
      await expect(writer.write('Invites', 'd1', merge({ gameType: 2 }))).rejects.toThrow(/refuse_marks/);
      // Not durable, so handed on to no one meanwhile.
      await new Promise((r) => setTimeout(r, 300));
      // Even the writer's own subscribers hear nothing, although the writer knows of the change
      // first-hand.
      expect([own.docs().length, theirs.docs().length]).toEqual([1, 1]);
      await withClient(url, (c) => c.query('ALTER TABLE durable_marks DROP CONSTRAINT refuse_marks'));
      // This write's mark lies above both changes, so it makes the earlier one durable as well.
      await writer.write('Invites', 'd1', merge({ gameType: 3 }));
      await Promise.all([own.until(3), theirs.until(3)]);
      // Leaves time for a change delivered twice to arrive, since `until` stops waiting at the
      // third event.
      await new Promise((r) => setTimeout(r, 200));
      for (const rec of [own, theirs]) {
        // The refused write did take effect in the database: 2 is the `before` of the third
        // change. A caller told of a failure here cannot conclude that nothing was written.
        expect(rec.docs().map((e) => [e.before?.gameType ?? null, e.after?.gameType])).toEqual([[null, 1], [1, 2], [2, 3]]);
        expect(rec.docs().map((e) => e.seq)).toEqual(rec.docs().map((e) => e.seq).sort((x, y) => x - y));
      }
      expect((await reader.get('Invites', 'd1')).document?.data.gameType).toBe(3);
    }));
});

/** Changes as plain values, whichever way an engine made them. */
function view(events: DocumentChange[]) {
  return events.map((e) => ({ seq: e.seq, collection: e.collection, id: e.id, before: e.before, after: e.after }));
}

/** The one number a query answers, as `n`. */
const count = async (url: string, sql: string) => (await withClient(url, (c) => c.query<{ n: number }>(sql))).rows[0]!.n;

/** A tight window and a wide one over the same attempts. */
const rules = (key: string) => [{ key, limit: 5, windowMs: 60_000 }, { key: `wide:${key}`, limit: 100, windowMs: 3_600_000 }];

describe('PostgreSQL attempt counts across processes', () => {
  it('counts no more attempts than the limit when processes count one key at once, and forgets what it is told', async () => {
    const url = await cluster.createDatabase(`attempts_${process.pid}`);
    const stores = await Promise.all([0, 1, 2].map(() => PostgresStore.open({ url, ...options })));
    try {
      const now = 1_000_000;
      // Thirty attempts from three stores on one key, each with its own name and time. Checking
      // and counting must be one step in the database, or several processes could each see room
      // for a last one.
      const waits = await Promise.all(Array.from({ length: 30 }, (_, i) => stores[i % 3]!.countAttempt(rules('k'), `a${i}`, now + i)));
      const counted = waits.filter((w) => w.every((x) => x === 0)).length;
      expect(counted).toBe(5);
      // Refused attempts count nowhere; the wait runs until the oldest counted attempt leaves the window.
      const refused = waits.find((w) => w[0]! > 0)!;
      // The wide window has room, so its wait is 0 although the attempt as a whole was refused.
      expect(refused[1]).toBe(0);
      // Five and not thirty: an attempt refused by the tight rule is not recorded under the wide
      // one either.
      expect(await count(url, "SELECT count(*)::int AS n FROM attempts WHERE key = 'wide:k'")).toBe(5);
      const again = await stores[0]!.countAttempt(rules('k'), 'late', now + 30);
      // Which five were counted is left open. At now + 30 the oldest of them is at most 30 ms old,
      // so at least 59,970 ms of its 60,000 remain.
      expect(again[0]).toBeGreaterThan(60_000 - 31);
      expect(again[0]).toBeLessThanOrEqual(60_000);
      // Even an attempt counted at now + 29 has left the 60 s window by now. The wide window still
      // holds the five, far below its 100.
      expect(await stores[1]!.countAttempt(rules('k'), 'later', now + 60_000 + 30)).toEqual([0, 0]);
      // One attempt under given keys, and whole keys by prefix.
      await stores[2]!.forgetAttempts('later', ['k'], []);
      // 'later' was counted under both keys and is forgotten only under 'k', so its row under
      // 'wide:k' remains.
      expect(await count(url, "SELECT count(*)::int AS n FROM attempts WHERE attempt = 'later'")).toBe(1);
      // With null for the attempt, whole keys are dropped: everything that begins with the prefix,
      // whoever made the attempts.
      await stores[2]!.forgetAttempts(null, [], ['wide:']);
      expect(await count(url, "SELECT count(*)::int AS n FROM attempts WHERE key LIKE 'wide:%'")).toBe(0);
    } finally {
      await Promise.all(stores.map((s) => s.close()));
    }
  });
});

describe('PostgreSQL change log retention', () => {
  it('prunes changes older than the retention and the marks of processes that ended, keeping newer ones', async () => {
    const url = await cluster.createDatabase(`prune_${process.pid}`);
    const keeper = await PostgresStore.open({ url, ...options, retentionMs: 600 });
    try {
      const ended = await PostgresStore.open({ url, ...options });
      await ended.write('Invites', 'e', set(invite('a', 'b')));
      await ended.close();
      for (let i = 0; i < 10; i++) await keeper.write('Invites', 'p', set(invite('a', 'b', { gameType: i })));
      // Read before the log is pruned; on an empty table max(pos) would be null and there would be
      // nothing to compare the mark with.
      const head = await count(url, 'SELECT max(pos)::int AS n FROM changes');
      await waitForAsync(async () => (await count(url, 'SELECT count(*)::int AS n FROM changes')) === 0, 10_000);
      // The ended process's mark is gone; the live one's stands for the durable position.
      expect(await count(url, 'SELECT count(*)::int AS n FROM durable_marks')).toBe(1);
      // The mark keeps its position although the changes it covers are gone, so a process that
      // starts later still knows where the head is.
      expect(await count(url, 'SELECT max(pos)::int AS n FROM durable_marks')).toBe(head);
      // Changes younger than the retention stay.
      for (let i = 0; i < 5; i++) await keeper.write('Invites', 'p', set(invite('a', 'b', { gameType: 10 + i })));
      // 200 ms is well below the retention of 600, so the five changes just made must still be
      // there.
      await sleep(200);
      expect(await count(url, `SELECT count(*)::int AS n FROM changes WHERE pos > ${head}`)).toBe(5);
      // A process starting now reads on from the head as usual.
      const late = await PostgresStore.open({ url, ...options });
      const rec = recorder(late);
      await keeper.write('Invites', 'p', set(invite('a', 'b', { gameType: 99 })));
      await rec.until(1);
      // Only the write made after it opened: the five younger changes still in the log lie before
      // its start and are not replayed to it.
      expect(rec.docs().map((e) => e.after!.gameType)).toEqual([99]);
      await late.close();
    } finally {
      await keeper.close();
    }
  });

  it.each([
    { case: 'writes go on after the prune', writesGoOn: true },
    { case: 'nothing is written after the prune', writesGoOn: false },
  ])('gives up on a process cut off for longer than the retention ($case)', async ({ writesGoOn }) => {
    // The flag is part of both names, so the two cases share neither a database nor a role.
    const url = await cluster.createDatabase(`behind_${process.pid}_${writesGoOn ? 1 : 0}`);
    const role = `behind_${writesGoOn ? 1 : 0}`;
    // A role belongs to the whole cluster and not to one database, so one left over is dropped
    // first. Having its own login lets this process be shut out while the writer and the test keep
    // theirs.
    await withClient(url, (c) => c.query(`DROP ROLE IF EXISTS ${role}`).then(() => c.query(`CREATE ROLE ${role} SUPERUSER LOGIN`)));
    const theirs = new URL(url);
    theirs.username = role;
    const writer = await PostgresStore.open({ url, ...options, retentionMs: 400 });
    const fatal: Error[] = [];
    // The failure comes in the background and not from a call of the test, so it is caught by the
    // callback and read from the list.
    const behind = await PostgresStore.open({ url: theirs.toString(), ...options, onFatal: (e) => fatal.push(e) });
    try {
      const rec = recorder(behind);
      await writer.write('Invites', 'b', set(invite('a', 'b', { gameType: 0 })));
      await rec.until(1);
      // Cut off: its connections end and it may not connect again.
      await withClient(url, async (c) => {
        // Login is taken away before the connections are ended; the other way round, the process
        // could reconnect in between.
        await c.query(`ALTER ROLE ${role} NOLOGIN`);
        await c.query(`SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE usename = '${role}'`);
      });
      const missed = await writer.write('Invites', 'b', set(invite('a', 'b', { gameType: 1 })));
      // Waits until the missed change has left the log. Only then is catching up impossible, which
      // is the state to be tested.
      await waitForAsync(async () => (await count(url, `SELECT count(*)::int AS n FROM changes WHERE pos <= ${missed!.seq}`)) === 0, 10_000);
      // With a further write the log holds a change after the gap; without one it is empty. The
      // process must notice the loss in both cases, so it cannot rely on seeing a later change.
      if (writesGoOn) await writer.write('Invites', 'b', set(invite('a', 'b', { gameType: 2 })));
      await withClient(url, (c) => c.query(`ALTER ROLE ${role} LOGIN`));
      await waitForAsync(async () => fatal.length > 0, 10_000);
      expect(fatal[0]!.message).toMatch(/cut off longer than the log keeps changes/);
      // What it missed was never handed on as if nothing were missing.
      expect(rec.docs().map((e) => e.after!.gameType)).toEqual([0]);
    } finally {
      await Promise.all([writer.close(), behind.close()]);
    }
  });
});

/** Read, pause, write, under the lock of `key`: without it, racing tasks lose each other's updates. */
const bump = (store: Store, key: string, doc: string) => store.exclusive(key, async () => {
  const { document } = await store.get('Invites', doc);
  await sleep(5);
  // A missing document counts as 0, so the first task on a key needs no preparation.
  const done = (document?.data.gameType as number | undefined) ?? 0;
  await store.write('Invites', doc, () => ({ ...invite('a', 'b'), gameType: done + 1 }));
});

describe('PostgreSQL locks across processes', () => {
  it('keeps the tasks of one key on two processes apart, and waiting ones take no pool connections', async () => {
    const url = await cluster.createDatabase(`locks_${process.pid}`);
    // A pool of one connection: tasks that hold or wait for locks must not need it to be free.
    const [one, two] = await Promise.all([PostgresStore.open({ url, ...options, poolSize: 1 }), PostgresStore.open({ url, ...options, poolSize: 1 })]);
    try {
      const rounds = 15;
      // Fifteen tasks from each store on one key, each reading, pausing and writing. If a waiting
      // task kept the pool's single connection, the task holding the lock could not do its read
      // and all would stand still.
      await Promise.all(Array.from({ length: rounds * 2 }, (_, i) => bump(i % 2 ? one : two, 'pair', 'shared')));
      expect((await one.get('Invites', 'shared')).document!.data.gameType).toBe(rounds * 2);
      // Many keys at once, more than either pool has connections.
      await Promise.all(Array.from({ length: 40 }, (_, i) => bump(i % 2 ? one : two, `pair${i % 20}`, `d${i % 20}`)));
      for (let i = 0; i < 20; i++) expect((await two.get('Invites', `d${i}`)).document!.data.gameType).toBe(2);
    } finally {
      await Promise.all([one.close(), two.close()]);
    }
  });

  it('releases a lock when its task fails, and when the connection that holds it is lost', async () => {
    const url = await cluster.createDatabase(`lock_release_${process.pid}`);
    const [one, two] = await Promise.all([PostgresStore.open({ url, ...options, applicationName: 'one' }), PostgresStore.open({ url, ...options })]);
    try {
      await expect(one.exclusive('k', async () => {
        throw new Error('refused');
      })).rejects.toThrow('refused');
      expect(await within(1000, two.exclusive('k', async () => 'free'))).toBe('free');

      // One holds the lock and never lets go, until its lock connection is cut.
      const hold = deferred();
      // Not awaited, as it settles only when `hold` is resolved further down.
      const holding = one.exclusive('k', () => hold.promise);
      // The lock is taken in the background. Starting the second task before it is held could give
      // the key to the wrong process.
      await waitForAsync(async () => (await lockHolders(url)).includes('one-locks'));
      let taken = false;
      const waiting = two.exclusive('k', async () => {
        taken = true;
      });
      await sleep(200);
      // Shows that the second process really waits; otherwise its success after the cut would
      // prove nothing.
      expect(taken).toBe(false);
      await withClient(url, (c) => c.query("SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = 'one-locks' AND datname = current_database()"));
      await within(5000, waiting);
      expect(taken).toBe(true);
      // The task that lost its lock is not stopped: it runs on to its end, and its promise still
      // resolves. Work under a lock can therefore overlap with the next holder's after a lost
      // connection.
      hold.resolve();
      await holding;
      // The process that lost its connection takes locks again on a new one.
      expect(await within(5000, one.exclusive('k', async () => 'again'))).toBe('again');
      // The lock of the last task must be gone from the server too, not just forgotten by the
      // store.
      expect(await lockHolders(url)).toEqual([]);
    } finally {
      await Promise.all([one.close(), two.close()]);
    }
  });
});

/** The application names of the sessions that hold advisory locks of two keys (ours). */
async function lockHolders(url: string): Promise<string[]> {
  // Sessions still waiting for a lock also have rows in pg_locks; `granted` leaves them out.
  const { rows } = await withClient(url, (c) =>
    c.query<{ name: string }>("SELECT a.application_name AS name FROM pg_locks l JOIN pg_stat_activity a ON a.pid = l.pid WHERE l.locktype = 'advisory' AND l.objsubid = 2 AND l.granted"),
  );
  return rows.map((r) => r.name);
}

function deferred(): { promise: Promise<void>; resolve(): void } {
  let resolve!: () => void;
  // The function given to a Promise runs at once, so `resolve` is set before the next line returns
  // it.
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

function within<T>(ms: number, promise: Promise<T>): Promise<T> {
  // The loser of the race is not stopped: a promise that is too late keeps running, and only the
  // wait for it ends.
  return Promise.race([promise, sleep(ms).then(() => Promise.reject(new Error(`not settled within ${ms} ms`)))]);
}

async function waitForAsync(condition: () => Promise<boolean>, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  // The condition is looked at before the clock, so one that holds already passes at once. Each
  // look is awaited before the next begins, so queries do not pile up.
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error('the condition did not come true');
    await sleep(10);
  }
}

function ids(docs: Array<{ id: string }>): string[] {
  // Keeps the order of the documents, which many expectations here depend on.
  return docs.map((d) => d.id);
}

async function waitFor(condition: () => boolean): Promise<void> {
  // Has no deadline of its own; if the condition stays false, only the test's time limit ends the
  // wait.
  while (!condition()) await new Promise((r) => setTimeout(r, 2));
}

/** Four users behind one client address. */
const countRules = (i: number) => [{ key: `user:${i % 4}`, limit: 1000, periodMs: 60_000 }, { key: 'client', limit: 2000, periodMs: 60_000 }];

describe('PostgreSQL counts across processes', () => {
  it('never passes a limit when processes count one key at once', async () => {
    const url = await cluster.createDatabase(`counters_${process.pid}`);
    const stores = await Promise.all([0, 1, 2].map(() => PostgresStore.open({ url, ...options })));
    try {
      const now = 2_000_000;
      // Each of the 60 calls adds 300 under its user's key and the shared key. Three fit under a
      // user's 1000, so four users leave room for twelve, and the shared limit of 2000 is the one
      // that decides.
      const waits = await Promise.all(Array.from({ length: 60 }, (_, i) => stores[i % 3]!.countUp(countRules(i), 300, now + i)));
      const counted = waits.filter((w) => w.every((x) => x === 0)).length;
      // 2,000 / 300: six counts fit under the shared key, whatever the order.
      expect(counted).toBe(6);
      // Six times 300. A seventh would make 2100, and a refused amount is not taken in part to
      // fill the remaining 200.
      expect(await count(url, "SELECT total::int AS n FROM counters WHERE key = 'client'")).toBe(1800);
      // The users' totals add up to the same 1800, so a call refused by the shared key left
      // nothing under its user's key.
      expect(await count(url, "SELECT sum(total)::int AS n FROM counters WHERE key LIKE 'user:%'")).toBe(1800);
      // Ended counts are cleared away by later ones.
      await stores[0]!.countUp([{ key: 'other', limit: 1, periodMs: 1 }], 1, now + 120_000);
      expect(await count(url, "SELECT count(*)::int AS n FROM counters WHERE key <> 'other'")).toBe(0);
    } finally {
      await Promise.all(stores.map((s) => s.close()));
    }
  });
});

/*
 * Checks how the SQLite store groups work: writes issued in one turn share a transaction, yet each
 * succeeds or fails alone, and reads of one turn share a snapshot that does not hold writes back.
 * The tests issue calls without awaiting between them to form a group, then compare the answers,
 * the events gathered by a subscriber and what a reopened store finds. Where the store's own
 * answer is not proof enough, a second connection to the same file looks at what is committed or
 * plants a failure.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import type { WireData } from '@zorvi/protocol';
import { MEMBERSHIP_KEY, UNIQUE_KEYS } from '../../../src/plugins/store.ts';
import { SqliteStore } from '../../../src/store/sqlite/sqlite-store.ts';
import { UniqueViolation, type DocumentChange, type StoreEvent } from '../../../src/store/types.ts';
import { tempDir } from '../../support/test-server.ts';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function open(file?: string): { store: SqliteStore; file: string; events: StoreEvent[] } {
  if (!file) {
    const dir = tempDir('zorvi-store-');
    dirs.push(dir);
    file = path.join(dir, 'zorvi.sqlite');
  }
  const store = new SqliteStore({ file, uniqueKeys: UNIQUE_KEYS, membershipKey: MEMBERSHIP_KEY });
  const events: StoreEvent[] = [];
  // Subscribed before the store is handed out, so `events` holds every change a test makes, from
  // its first write on.
  store.subscribe((e) => events.push(e));
  return { store, file, events };
}

/**
 * Counts from what the mutator is given, so the stored number shows whether a write saw the one
 * before it.
 */
const counter = (current: WireData | null): WireData => ({ parties: ['a', 'b'], n: ((current?.n as number | undefined) ?? 0) + 1 });
const counterOfPq = (current: WireData | null): WireData => ({ parties: ['p', 'q'], n: ((current?.n as number | undefined) ?? 0) + 1 });

describe('group commit', () => {
  it('applies the writes of one turn in order, each on its own, and announces them before answering', async () => {
    const { store, file, events } = open();
    const seenAtAnswer: number[] = [];
    const answered = (p: Promise<DocumentChange | null>) =>
      p.then(
        (change) => {
          // Notes how many events were out when this answer arrived. Five at every answer means
          // the whole group was announced before the first caller went on.
          seenAtAnswer.push(events.length);
          return { ok: true as const, change };
        },
        (error: unknown) => ({ ok: false as const, error }),
      );
    // All of these are queued in one turn, so they share one transaction.
    const results = await Promise.all([
      answered(store.write('Invites', 'x', counter)),
      answered(store.write('Invites', 'x', counter)),
      answered(store.write('Invites', 'x', () => {
        throw new Error('refused');
      })),
      answered(store.write('Users', 'u1', () => ({ username: 'sam' }))),
      answered(store.write('Users', 'u2', () => ({ username: 'sam' }))),
      answered(store.write('Invites', 'x', counter)),
      answered(store.write('Invites', 'gone', () => undefined)),
      answered(store.write('Invites', 'y', () => ({ parties: ['b', 'c'] }))),
    ]);

    // Two refusals among eight: the mutator that throws and the second "sam". The write that
    // returns undefined is no refusal; it answers with null.
    expect(results.map((r) => r.ok)).toEqual([true, true, false, true, false, true, true, true]);
    const [first, second, refused, sam, samAgain, third, nothing, other] = results;
    // Each write saw the ones queued before it.
    expect(first!.ok && first!.change?.after).toEqual({ parties: ['a', 'b'], n: 1 });
    expect(second!.ok && second!.change?.before).toEqual({ parties: ['a', 'b'], n: 1 });
    // The third counter reads 3, not 4: the write refused between it and the second left no trace
    // in what later writes of the group see.
    expect(third!.ok && third!.change?.after).toEqual({ parties: ['a', 'b'], n: 3 });
    expect(!refused!.ok && (refused!.error as Error).message).toBe('refused');
    expect(sam!.ok && sam!.change?.after).toEqual({ username: 'sam' });
    expect(!samAgain!.ok && samAgain!.error).toBeInstanceOf(UniqueViolation);
    expect(nothing!.ok && nothing!.change).toBeNull();

    // One event per change, numbered in commit order, all out before the first answer.
    const changes = events.filter((e): e is DocumentChange => e.kind === 'document');
    expect(changes.map((c) => [c.collection, c.id])).toEqual([
      ['Invites', 'x'],
      ['Invites', 'x'],
      ['Users', 'u1'],
      ['Invites', 'x'],
      ['Invites', 'y'],
    ]);
    // Eight writes give five numbers without a gap, so the two refused ones and the one without a
    // change used up none.
    expect(changes.map((c) => c.seq)).toEqual([1, 2, 3, 4, 5]);
    expect(other!.ok && other!.change?.seq).toBe(5);
    expect(seenAtAnswer.every((n) => n === 5)).toBe(true);

    // Reads see the committed result, and the refused writes left nothing behind.
    expect((await store.query('Invites', { field: 'parties', op: 'array-contains', value: 'a' })).documents).toEqual([{ id: 'x', data: { parties: ['a', 'b'], n: 3 } }]);
    expect((await store.query('Users', { field: 'username', op: '==', value: 'sam' })).documents.map((d) => d.id)).toEqual(['u1']);
    await store.close();

    // Opened on the same file after the close, so these reads come from disk and not from anything
    // the first store kept in memory.
    const again = open(file);
    expect((await again.store.get('Invites', 'x')).document?.data).toEqual({ parties: ['a', 'b'], n: 3 });
    expect((await again.store.get('Users', 'u2')).document).toBeNull();
    await again.store.close();
  });

  it('when the engine fails inside a batch, fails only the write that fails on its own', async () => {
    const dir = tempDir('zorvi-store-');
    dirs.push(dir);
    const file = path.join(dir, 'zorvi.sqlite');
    // A trigger stands in for an engine failure (a full disk, an I/O error) on one row.
    const { store } = open(file);
    await store.close();
    const raw = new Database(file);
    // The trigger can only be planted on a table that exists, which is why the store was opened
    // and closed once before. ABORT makes the insert of "boom" fail as an engine error, not as a
    // refusal by the store's own rules.
    raw.exec(`CREATE TRIGGER fail_boom BEFORE INSERT ON documents WHEN NEW.id = 'boom' BEGIN SELECT RAISE(ABORT, 'disk trouble'); END;`);
    raw.close();

    const { store: s, events } = open(file);
    await s.write('Invites', 'a', counterOfPq);
    // The failed batch counted "a" up twice; none of that may count when each write runs alone.
    const results = await Promise.allSettled([
      s.write('Invites', 'a', counterOfPq),
      s.write('Invites', 'boom', () => ({ parties: ['p', 'q'] })),
      s.write('Invites', 'c', () => ({ parties: ['p', 'q'] })),
      s.write('Invites', 'a', counterOfPq),
    ]);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled', 'fulfilled']);
    const stored = await s.query('Invites', { field: 'parties', op: 'array-contains', value: 'p' });
    // "a" stands at 3: one write before the batch and two within it. A count left over from the
    // failed attempt would show here as 4 or more.
    expect(stored.documents.map((d) => [d.id, d.data.n])).toEqual([
      ['a', 3],
      ['c', undefined],
    ]);
    // The numbers run 1 to 4 and each `before` is the previous `after`, so subscribers hear
    // nothing of the attempt that was rolled back.
    expect(events.map((e) => e.kind === 'document' && [e.id, e.seq, e.before?.n, e.after?.n])).toEqual([
      ['a', 1, undefined, 1],
      ['a', 2, 1, 2],
      ['c', 3, undefined, undefined],
      ['a', 4, 2, 3],
    ]);
    // The next write starts from what is stored, also after a reopen.
    await s.write('Invites', 'a', counterOfPq);
    expect((await s.get('Invites', 'a')).document?.data.n).toBe(4);
    await s.close();
    const again = open(file);
    await again.store.write('Invites', 'a', counterOfPq);
    expect((await again.store.get('Invites', 'a')).document?.data.n).toBe(5);
    await again.store.close();
  });

  it('commits writes still queued when the store closes', async () => {
    const { store, file } = open();
    const pending = store.write('Invites', 'late', () => ({ parties: ['a', 'b'] }));
    // The write has not been awaited yet, so it may still be queued when close begins. Its promise
    // must resolve all the same, and the reopened store must find the document.
    await store.close();
    await expect(pending).resolves.toMatchObject({ id: 'late' });
    const again = open(file);
    expect((await again.store.get('Invites', 'late')).document).not.toBeNull();
    await again.store.close();
  });

  it('copies the log into the database file on its own thread while writes go on', async () => {
    const { store, file } = open();
    const sizeAtStart = fs.statSync(file).size;
    // Far below the writer's own checkpoint threshold: only the thread moves these pages.
    for (let round = 0; round < 20; round++) {
      await Promise.all(Array.from({ length: 20 }, (_, k) => store.write('Invites', `d${round}-${k}`, () => ({ parties: ['a', 'b'], text: 'x'.repeat(500) }))));
    }
    // 400 documents of over 500 bytes each make more than 200 KB, so growth of 100 KB in the main
    // file shows that pages left the log while the store was still open.
    await expect.poll(() => fs.statSync(file).size, { timeout: 10_000 }).toBeGreaterThan(sizeAtStart + 100 * 1024);
    expect((await store.query('Invites', { field: 'parties', op: 'array-contains', value: 'a' })).documents).toHaveLength(400);
    await store.close();
  });
});

describe('the reads of one turn', () => {
  it('share one read transaction that no write of the turn joins: each write is committed when it answers', async () => {
    const { store, file } = open();
    await store.write('Invites', 'x', counter);
    // A connection of its own sees only what is committed, so it tells a finished write from one
    // still sitting in an open transaction.
    const other = new Database(file, { readonly: true });
    const seen = {
      account: other.prepare<[string], { password_hash: string }>('SELECT password_hash FROM accounts WHERE uid = ?'),
      block: other.prepare<[string, string], { n: number }>('SELECT 1 AS n FROM blocks WHERE blocker = ? AND blocked = ?'),
      invite: other.prepare<[string], { data: string }>("SELECT data FROM documents WHERE collection = 'Invites' AND id = ?"),
    };
    try {
      // No turn ends between these lines: the first read opens the turn's transaction, and every
      // write after it must still commit at once, whether a statement, a transaction or a batch.
      expect((await store.get('Invites', 'x')).document?.data.n).toBe(1);
      expect(await store.safety.blockedBetween('u1', 'u2')).toBe(false);
      await store.createAccount('u1', 'u1@example.com', 'first');
      expect(seen.account.get('u1')?.password_hash).toBe('first');
      await store.setPassword('u1', 'second');
      expect(seen.account.get('u1')?.password_hash).toBe('second');
      await store.safety.block('u2', 'u1', Date.now());
      expect(seen.block.get('u2', 'u1')).toBeDefined();
      // The reads after a write see it.
      expect(await store.safety.blockedBetween('u1', 'u2')).toBe(true);
      expect((await store.accountById('u1'))?.passwordHash).toBe('second');

      expect((await store.get('Invites', 'x')).document?.data.n).toBe(1);
      const written = store.write('Invites', 'x', counter);
      await written;
      expect(JSON.parse(seen.invite.get('x')!.data).n).toBe(2);
      expect((await store.get('Invites', 'x')).document?.data.n).toBe(2);
    } finally {
      other.close();
      await store.close();
    }
  });
});

/**
 * The gets and block checks that arrive in one turn go to PostgreSQL as one statement: every
 * read still answers for its own key, from a snapshot no older than the writes acknowledged before
 * it, and a key PostgreSQL refuses fails that read alone.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { WireData } from '@zorvi/protocol';
import { PostgresStore } from '../../../src/store/postgres/postgres-store.ts';
import { MEMBERSHIP_KEY, PEOPLE, UNIQUE_KEYS } from '../../../src/plugins/store.ts';
import { startCluster, type TestCluster } from '../../support/postgres-cluster.ts';

let cluster: TestCluster;
let writer: PostgresStore;
let reader: PostgresStore;

beforeAll(async () => {
  cluster = await startCluster({ settings: { fsync: 'off' } });
  const url = await cluster.createDatabase('batched_reads');
  const open = () => PostgresStore.open({ url, uniqueKeys: UNIQUE_KEYS, membershipKey: MEMBERSHIP_KEY, people: PEOPLE });
  // Two stores on one database, as two processes have.
  [writer, reader] = [await open(), await open()];
});
afterAll(async () => {
  await writer?.close();
  await reader?.close();
  cluster?.stop();
});

const chat = (message: string): WireData => ({ message, sender: 'a', receiver: 'b', parties: ['a', 'b'] });

it('answers each get of one turn with its own document, as written on the other store, and a refused id alone', async () => {
  const ids = Array.from({ length: 12 }, (_, i) => `get-${i}`);
  const written = await Promise.all(ids.map((id, i) => (i % 4 === 3 ? null : writer.write('Chats', id, () => chat(`m${i}`)))));
  const lastSeq = Math.max(...written.map((c) => c?.seq ?? 0));
  // Issued in one turn: one statement. A NUL is refused by PostgreSQL inside any text.
  const asked = [...ids, 'bad\u0000id'];
  const outcomes = await Promise.allSettled(asked.map((id) => reader.get('Chats', id)));
  expect(outcomes.at(-1)!.status).toBe('rejected');
  for (const [i, outcome] of outcomes.slice(0, -1).entries()) {
    expect(outcome.status).toBe('fulfilled');
    const { document, seq } = (outcome as PromiseFulfilledResult<Awaited<ReturnType<PostgresStore['get']>>>).value;
    expect(document?.data.message ?? null).toBe(i % 4 === 3 ? null : `m${i}`);
    expect(document?.id ?? ids[i]).toBe(ids[i]);
    // Acknowledged before the get was asked: its snapshot holds them.
    expect(seq).toBeGreaterThanOrEqual(lastSeq);
  }
});

it('answers each block check of one turn for its own pair, both ways, beside the gets of that turn, and a refused id alone', async () => {
  await writer.safety.block('u1', 'u2', 1);
  await writer.safety.block('u4', 'u3', 1);
  const cases: Array<[string, string, boolean | 'refused']> = [
    ['u1', 'u2', true],
    ['u2', 'u1', true],
    ['u3', 'u4', true],
    ['u1', 'u3', false],
    ['u2', 'u4', false],
    ['u1', 'bad\u0000id', 'refused'],
    ['u5', 'u5', false],
  ];
  await writer.write('Chats', 'beside', () => chat('beside'));
  // The gets and the checks of a turn share one statement.
  const [outcomes, gets] = await Promise.all([
    Promise.allSettled(cases.map(([a, b]) => reader.safety.blockedBetween(a, b))),
    Promise.all([reader.get('Chats', 'beside'), reader.get('Chats', 'u1')]),
  ]);
  expect(outcomes.map((o) => (o.status === 'fulfilled' ? o.value : 'refused'))).toEqual(cases.map((c) => c[2]));
  expect(gets.map((g) => g.document?.data.message ?? null)).toEqual(['beside', null]);
  // Unblocking is seen by the next check on the other store.
  await writer.safety.unblock('u1', 'u2');
  expect(await Promise.all([reader.safety.blockedBetween('u1', 'u2'), reader.safety.blockedBetween('u3', 'u4')])).toEqual([false, true]);
});

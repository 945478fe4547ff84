/**
 * A write PostgreSQL refuses for what it holds fails alone: the writes that went out in the same
 * group are stored. (The server refuses such texts before they reach the store; this is the store's
 * own guard, so one bad write can never fail other users' writes.)
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { WireData } from '@zorvi/protocol';
import { PostgresStore } from '../../../src/store/postgres/postgres-store.ts';
import { MEMBERSHIP_KEY, PEOPLE, UNIQUE_KEYS } from '../../../src/plugins/store.ts';
import { startCluster, type TestCluster } from '../../support/postgres-cluster.ts';

let cluster: TestCluster;
let store: PostgresStore;

beforeAll(async () => {
  cluster = await startCluster({ settings: { fsync: 'off' } });
  store = await PostgresStore.open({ url: await cluster.createDatabase('group_writer'), uniqueKeys: UNIQUE_KEYS, membershipKey: MEMBERSHIP_KEY, people: PEOPLE });
});
afterAll(async () => {
  await store?.close();
  cluster?.stop();
});

const chat = (message: string): WireData => ({ message, sender: 'a', receiver: 'b', parties: ['a', 'b'] });

it.each([
  ['a NUL', 'x\u0000y'],
  ['a lone high surrogate', 'x\uD800y'],
  ['a lone low surrogate', 'x\uDC00'],
])('a write holding %s fails alone; the writes of its group are stored', async (_name, bad) => {
  const ids = Array.from({ length: 8 }, (_, i) => `${bad.length}-${i}-${Math.random().toString(36).slice(2)}`);
  // Issued in one turn of the event loop: one group.
  const outcomes = await Promise.allSettled(ids.map((id, i) => store.write('Chats', id, () => chat(i === 3 ? bad : `fine ${i}`))));
  expect(outcomes.map((o) => o.status)).toEqual(ids.map((_, i) => (i === 3 ? 'rejected' : 'fulfilled')));
  // Refused as the caller's to mend, so that a client does not send it again and again.
  expect((outcomes[3] as PromiseRejectedResult).reason).toMatchObject({ code: 'invalid-argument' });
  for (const [i, id] of ids.entries()) {
    const { document } = await store.get('Chats', id);
    expect(document?.data.message ?? null).toBe(i === 3 ? null : `fine ${i}`);
  }
});

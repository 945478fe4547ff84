/*
 * Checks that one reader or one socket cannot overload the server, using a single server shared by
 * the whole suite. Chats are written straight into the server's store, then read back both as an
 * HTTP list and as a live listen, and both paths must refuse an oversized result in the same
 * words. Other cases start a heavy load as a promise and hand it to the health probe while it is
 * still running. Each test registers its own users, so its queries do not match documents left by
 * earlier tests.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startServer, type TestServer } from '../../support/test-server.ts';
import { call, LiveClient, registerUser, ts, type TestUser } from '../../support/clients.ts';
import { healthyWhile } from '../../support/health.ts';
import { newId } from '../../../src/services/ids.ts';
import { MAX_LIST_BYTES, MAX_LIST_DOCUMENTS } from '../../../src/services/rules/listing.ts';

let srv: TestServer;
beforeAll(async () => {
  srv = await startServer();
});
afterAll(() => srv.close());

const partiesOf = (u: TestUser) => ({ field: 'parties', op: 'array-contains', value: u.uid });
/**
 * The same filter as partiesOf, written as a query string. The value is JSON first and
 * percent-encoded second, so a uid of abc travels as %22abc%22 and still reads as a string.
 */
const listChats = (u: TestUser) => `/v1/documents/Chats?field=parties&op=array-contains&value=${encodeURIComponent(JSON.stringify(u.uid))}`;

/** Stores `count` chat messages of the pair at once (one group commit), each with `text`. */
async function fillChats(a: TestUser, b: TestUser, count: number, text: string): Promise<void> {
  const { store } = srv.server.ctx;
  // Resolves only when each write has finished, so a list started afterwards finds all the
  // documents.
  await Promise.all(
    Array.from({ length: count }, (_, i) => {
      const id = newId();
      return store.write('Chats', id, () => ({ id, sender: a.uid, receiver: b.uid, parties: [a.uid, b.uid], message: text, timestamp: ts(i), seenByReceiver: false }));
    }),
  );
}

describe('result sets are bounded', () => {
  // Each row passes one limit and stays small in the other measure. In the second, ten texts of a
  // tenth of the byte limit, rounded up, reach the limit by themselves, and the ids and other
  // fields take the result past it.
  it.each([
    { what: 'more documents than one answer holds', count: MAX_LIST_DOCUMENTS + 1, size: 10 },
    { what: 'more bytes than one answer holds', count: 10, size: Math.ceil(MAX_LIST_BYTES / 10) },
  ])('refuses a list and a listen of $what with a clear error', async ({ count, size }) => {
    const [a, b] = await Promise.all([registerUser(srv.url), registerUser(srv.url)]);
    await fillChats(a, b, count, 'x'.repeat(size));

    const listed = await call(srv.url, 'GET', listChats(a), { token: a.token });
    expect(listed.status).toBe(400);
    expect(listed.body.error.code).toBe('invalid-argument');
    expect(listed.body.error.message).toMatch(/more than .* documents or .* MiB/);

    // The listen runs as b, the other party, whose filter matches the same chats that a listed.
    const live = await LiveClient.open(srv.url, b.token);
    live.send({ type: 'listen', id: 'chats', collection: 'Chats', where: partiesOf(b) });
    const ended = await live.next((f) => f.id === 'chats', 20_000);
    expect(ended).toMatchObject({ type: 'listen-error', id: 'chats', error: { code: 'invalid-argument' } });
    expect(ended.error.message).toBe(listed.body.error.message);
    // The socket stays and serves other listens.
    live.send({ type: 'listen', id: 'invites', collection: 'Invites', where: partiesOf(b) });
    expect(await live.next((f) => f.id === 'invites')).toEqual({ type: 'snapshot', id: 'invites', documents: [] });
    live.close();
  }, 60_000);

  it('keeps /healthz answering while a large pair is listed again and again', async () => {
    const [a, b] = await Promise.all([registerUser(srv.url), registerUser(srv.url)]);
    await fillChats(a, b, MAX_LIST_DOCUMENTS + 1, 'hello');
    // Not awaited here: the eight lists must still be in progress while healthyWhile probes the
    // server.
    const lists = Promise.all(Array.from({ length: 8 }, () => call(srv.url, 'GET', listChats(a), { token: a.token })));
    expect(await healthyWhile(srv.url, lists)).toBeGreaterThan(0);
    expect((await lists).map((r) => r.status)).toEqual(Array(8).fill(400));
  }, 60_000);

  it.each(['', '   ', '\t'])('answers a blank "username ==" (%j) at once with nothing, on HTTP and live', async (value) => {
    const a = await registerUser(srv.url);
    // Nobody can hold a blank name, so no user is read for it.
    const reads = vi.spyOn(srv.server.ctx.store, 'query');
    // In op===& the first equals sign separates name from value, and the operator is the == that
    // remains.
    const listed = await call(srv.url, 'GET', `/v1/documents/Users?field=username&op===&value=${encodeURIComponent(JSON.stringify(value))}`, { token: a.token });
    expect(listed).toMatchObject({ status: 200, body: { documents: [] } });
    const live = await LiveClient.open(srv.url, a.token);
    live.send({ type: 'listen', id: 'blank', collection: 'Users', where: { field: 'username', op: '==', value } });
    expect(await live.next((f) => f.id === 'blank')).toEqual({ type: 'snapshot', id: 'blank', documents: [] });
    expect(reads).not.toHaveBeenCalled();
    // The store belongs to the shared server, so the spy has to come off before later tests use
    // it.
    reads.mockRestore();
    live.close();
  });
});

describe('one socket cannot take more than its share', () => {
  it('closes a socket that floods listen and unlisten frames, and /healthz answers throughout', async () => {
    const a = await registerUser(srv.url);
    const live = await LiveClient.open(srv.url, a.token);
    // Starts sending at once and keeps the promise, so the health probe overlaps the flood.
    const flood = (async () => {
      for (let i = 0; i < 5000 && live.closeCode === null; i++) {
        // Each listen is ended right after it is sent, so open listens do not pile up and the load
        // is the number of frames, up to 10,000.
        live.send({ type: 'listen', id: i, collection: 'Invites', where: partiesOf(a) });
        live.send({ type: 'unlisten', id: i });
        // Gives the event loop a turn after every 200 pairs. Without it no close event could be
        // handled during the loop, so closeCode would stay null, and the health probes would wait
        // as well.
        if (i % 200 === 0) await new Promise((resolve) => setImmediate(resolve));
      }
      return live.closed(10_000);
    })();
    expect(await healthyWhile(srv.url, flood)).toBeGreaterThan(0);
    // 1008 is the WebSocket close code for a policy violation.
    expect(await flood).toBe(1008);
  }, 30_000);

  it('takes the hundred listens of a reconnecting app at once', async () => {
    const a = await registerUser(srv.url);
    const live = await LiveClient.open(srv.url, a.token);
    for (let i = 0; i < 100; i++) live.send({ type: 'listen', id: i, collection: 'Invites', where: partiesOf(a) });
    await live.next((f) => f.id === 99, 10_000);
    // Counted as soon as id 99 is answered, so the other 99 snapshots must have arrived by then.
    expect(live.frames.filter((f) => f.type === 'snapshot')).toHaveLength(100);
    expect(live.closeCode).toBeNull();
    live.close();
  });

  it('drops a socket that does not read once its unread frames, with the next one, pass the cap', async () => {
    const [a, b] = await Promise.all([registerUser(srv.url), registerUser(srv.url)]);
    // Both sockets belong to a and get the same changes. The one that keeps reading shows that the
    // writes were delivered and that only the stalled socket is cut.
    const [stalled, fine] = await Promise.all([LiveClient.open(srv.url, a.token), LiveClient.open(srv.url, a.token)]);
    for (const r of [stalled, fine]) r.send({ type: 'listen', id: 'chats', collection: 'Chats', where: partiesOf(a) });
    await Promise.all([stalled.next((f) => f.id === 'chats'), fine.next((f) => f.id === 'chats')]);
    // Stops reading at the TCP level: what the server sends now stays in its buffers.
    stalled.ws.pause();
    // Comes to 40 writes. Each carries a tenth of MAX_LIST_BYTES, so about four times that limit
    // is sent to each reader.
    const writes = Math.ceil((4 * MAX_LIST_BYTES) / (MAX_LIST_BYTES / 10));
    for (let i = 0; i < writes; i++) await fillChats(a, b, 1, 'y'.repeat(Math.floor(MAX_LIST_BYTES / 10)));
    // Matches only on the changes frame that brings the count to 40, when the reading socket has
    // seen every write.
    await fine.next((f) => f.type === 'changes' && fine.frames.filter((g) => g.type === 'changes').length === writes, 20_000);
    // The stalled reader was cut (no closing handshake) and learns it once it reads again.
    stalled.ws.resume();
    // 1006 is what a client reports when the connection ended without a close frame.
    expect(await stalled.closed(20_000)).toBe(1006);
    expect(stalled.frames.filter((f) => f.type === 'changes').length).toBeLessThan(writes);
    expect(fine.closeCode).toBeNull();
    fine.close();
  }, 60_000);
});

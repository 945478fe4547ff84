/** Deleting an account with everything of it, finishing a deletion cut short, and the data export. */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tallyId } from '@zorvi/protocol';
import { PICTURE_FOLDER } from '../../../src/services/pictures/address.ts';
import { startServer, tempDir, type TestServer } from '../../support/test-server.ts';
import { call, LiveClient, makeInvite, Mirror, registerUser, ts, type TestUser } from '../../support/clients.ts';

let srv: TestServer;
// Both describe blocks share this server, so cases register fresh users and build names from the
// clock instead of expecting an empty database. The restart case starts servers of its own.
beforeAll(async () => {
  srv = await startServer();
});
afterAll(() => srv.close());

/**
 * Matches documents whose parties array holds the user's uid, which is how a listener picks out
 * the documents that user takes part in.
 */
const parties = (u: TestUser) => ({ field: 'parties', op: 'array-contains', value: u.uid });
/**
 * The index also serves as text and timestamp: chat(b, a, 1) is message "m1" from b to a at ts(1).
 * Both uids go into parties, so either player's query finds it.
 */
const chat = (from: TestUser, to: TestUser, index: number) => ({
  id: null, message: `m${index}`, receiver: to.uid, sender: from.uid, replyId: '', replyMessage: '', replySender: '', seenByReceiver: false, parties: [from.uid, to.uid], timestamp: ts(index), index,
});
/**
 * Writes with the user's own token and merge=true, so fields not named in data stay as they were.
 */
const setUser = (u: TestUser, data: Record<string, unknown>, base = srv.url) => call(base, 'PUT', `/v1/documents/Users/${u.uid}?merge=true`, { token: u.token, body: { data } });

/**
 * A played piece: the value is made unique by joining uid and n, and id tells whose piece it is.
 */
const piece = (u: TestUser, n: number, position: number) => ({ value: `${u.uid}${n}`, position, id: u.uid });

/** Two players with an invite, a chat message and a won game (so a tally) between them. */
async function pairOf(base: string): Promise<[TestUser, TestUser]> {
  const [a, b] = await Promise.all([registerUser(base, 'a'), registerUser(base, 'b')]);
  await makeInvite(base, a, b, 0, true);
  // The message is sent with b's token because chat(b, a, 1) names b as the sender.
  expect((await call(base, 'POST', '/v1/documents/Chats', { token: b.token, body: { data: chat(b, a, 1) } })).status).toBe(201);
  // a takes positions 0, 1 and 2, which is the top row, while b takes 3 and 4, so the fifth move
  // wins the game for a.
  const moves = [piece(a, 0, 0), piece(b, 0, 3), piece(a, 1, 1), piece(b, 1, 4), piece(a, 2, 2)];
  // Plays the game one write at a time on the same document: n = 1 sends a's first piece, n = 2
  // adds b's, and n = 5 sends the full list. Odd n belongs to a, so the sender and token match the
  // piece just added.
  for (let n = 1; n <= moves.length; n++) {
    const by = n % 2 ? a : b;
    const data = { id: null, sender: by.uid, plays: moves.slice(0, n), parties: [a.uid, b.uid], index: 0, seenByReceiver: false, timestamp: ts(2) };
    expect((await call(base, 'PUT', `/v1/documents/TictactoeGames/g-${a.uid}?merge=true`, { token: by.token, body: { data } })).status).toBe(200);
  }
  return [a, b];
}

/**
 * pairOf leaves exactly one document in each of these, which is why the cases below expect sizes
 * of 1 before a deletion and 0 after it.
 */
const COLLECTIONS = ['Invites', 'Chats', 'TictactoeGames', 'Tallies'] as const;

describe('deleting an account', () => {
  it('refuses a wrong password, then removes everything of the account while the other player watches it go', async () => {
    const [a, b] = await pairOf(srv.url);
    const name = `gone${Date.now()}`;
    expect((await setUser(a, { username: name, email: a.email, phone: '+15550001' })).status).toBe(200);
    const png = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#336699' } }).png().toBuffer();
    const upload = await call(srv.url, 'PUT', `/v1/storage/${PICTURE_FOLDER}/${a.uid}`, { token: a.token, raw: png, headers: { 'content-type': 'image/png' } });
    expect(upload.status).toBe(200);
    expect((await call(srv.url, 'POST', '/v1/messaging/devices', { token: a.token, body: {} })).status).toBe(200);
    const { store } = srv.server.ctx;
    // Blocks are set in both directions because they end differently: a's own list goes with the
    // account, while b's entry about a stays.
    await store.safety.block(a.uid, b.uid, Date.now());
    await store.safety.block(b.uid, a.uid, Date.now());
    await store.safety.addReport({ id: `r${Date.now()}`, createdAt: Date.now(), reporter: b.uid, reported: a.uid, reporterName: '', reportedName: name, reason: 'rude', messageId: null, messageText: null });

    // Held open by the account itself, to see that the deletion also ends its live connection.
    const own = await LiveClient.open(srv.url, a.token);
    const watcher = await LiveClient.open(srv.url, b.token);
    // Each mirror is built before its listen is sent, so no frame answering that listen can come
    // in ahead of it.
    const mirrors = COLLECTIONS.map((collection) => {
      const mirror = new Mirror(watcher, collection);
      watcher.send({ type: 'listen', id: collection, collection, where: parties(b) });
      return mirror;
    });
    // Without waiting for the four snapshots, the sizes could be read before the first data has
    // arrived.
    await Promise.all(COLLECTIONS.map((c) => watcher.next((f) => f.id === c && f.type === 'snapshot')));
    expect(mirrors.map((m) => m.docs.size)).toEqual([1, 1, 1, 1]);

    // An empty password and one of 300 characters are treated as plain wrong passwords with 401,
    // not as malformed requests.
    for (const password of ['wrong password', '', 'x'.repeat(300)]) {
      expect(await call(srv.url, 'DELETE', '/v1/account', { token: a.token, body: { password } })).toMatchObject({ status: 401, body: { error: { code: 'invalid-credentials' } } });
    }
    expect((await call(srv.url, 'GET', '/v1/auth/session', { token: a.token })).status).toBe(200);
    // Leaving the password field out is different from sending an empty one: it is a malformed
    // request and gets 400.
    expect((await call(srv.url, 'DELETE', '/v1/account', { token: b.token, body: {} })).status).toBe(400);

    expect((await call(srv.url, 'DELETE', '/v1/account', { token: a.token, body: { password: a.password } })).status).toBe(204);
    expect(await own.closed()).toBe(4401);
    // Polled because the removals reach the watcher over its socket, which may be after the DELETE
    // has been answered.
    await expect.poll(() => mirrors.map((m) => m.docs.size)).toEqual([0, 0, 0, 0]);
    expect(mirrors.flatMap((m) => m.problems)).toEqual([]);
    watcher.close();

    expect((await call(srv.url, 'GET', '/v1/auth/session', { token: a.token })).status).toBe(401);
    expect((await call(srv.url, 'POST', '/v1/auth/login', { body: { email: a.email, password: a.password } })).status).toBe(401);
    expect((await call(srv.url, 'GET', `/v1/documents/Users/${a.uid}`, { token: b.token })).status).toBe(404);
    expect((await call(srv.url, 'GET', `/v1/documents/Tallies/${tallyId(a.uid, b.uid)}`, { token: b.token })).status).toBe(404);
    // The download URL is absolute, and call adds the server's address itself, so scheme and host
    // are cut off and only the path is kept.
    expect((await call(srv.url, 'GET', upload.body.downloadUrl.replace(/^https?:\/\/[^/]+/, ''))).status).toBe(404);
    expect(await store.safety.blockedBy(a.uid)).toEqual([]);
    // What the other player recorded outlives the account: b's block of a and the report about a
    // both remain.
    expect(await store.safety.blockedBy(b.uid)).toEqual([a.uid]);
    expect((await store.safety.reports()).some((r) => r.reported === a.uid)).toBe(true);
    expect(await store.accountData.devicesOf(a.uid)).toEqual([]);
    // The name and the address are free again.
    expect((await setUser(b, { username: name, email: b.email })).status).toBe(200);
    // Registering would give 409 if the old account still held the address.
    expect((await call(srv.url, 'POST', '/v1/auth/register', { body: { email: a.email, password: a.password } })).status).toBe(200);
  });

  it('finishes a deletion cut short on the next start, and signs the account in nowhere meanwhile', async () => {
    // The same folder is given to both servers below, so the second one finds the marked account
    // that the first left behind.
    const dataDir = tempDir();
    let server = await startServer({ dataDir });
    try {
      const [a, b] = await pairOf(server.url);
      // Cut short after its first step: marked, nothing else removed yet.
      await server.server.ctx.store.accountData.markDeleting(a.uid, Date.now());
      expect((await call(server.url, 'GET', '/v1/auth/session', { token: a.token })).status).toBe(401);
      expect((await call(server.url, 'POST', '/v1/auth/login', { body: { email: a.email, password: a.password } })).status).toBe(401);
      // A marked account still holds its address, so registering it again is a conflict until the
      // deletion is finished.
      expect((await call(server.url, 'POST', '/v1/auth/register', { body: { email: a.email, password: a.password } })).status).toBe(409);
      await server.close();

      // The lists are read straight after the start without polling, so the leftover deletion has
      // to be complete by the time startServer resolves.
      server = await startServer({ dataDir });
      for (const collection of COLLECTIONS) {
        // The value is JSON first and URL-encoded second, so the uid travels as a quoted string.
        // Comparing it together with the collection name makes a failure say which collection
        // still holds something.
        const listed = await call(server.url, 'GET', `/v1/documents/${collection}?field=parties&op=array-contains&value=${encodeURIComponent(JSON.stringify(b.uid))}`, { token: b.token });
        expect([collection, listed.body.documents]).toEqual([collection, []]);
      }
      expect(await server.server.ctx.store.accountData.accountsBeingDeleted()).toEqual([]);
      expect((await call(server.url, 'POST', '/v1/auth/register', { body: { email: a.email, password: a.password } })).status).toBe(200);
    } finally {
      await server.close();
    }
  });
});

describe('the data export', () => {
  it("holds the caller's own data as a file, and no secret, hash, token or other player's private key", async () => {
    const [a, b] = await pairOf(srv.url);
    expect((await setUser(a, { username: `exp${Date.now()}`, email: a.email, phone: '+15550002' })).status).toBe(200);
    // b gets a phone number of its own so that the search below can show it does not leak into a's
    // export.
    expect((await setUser(b, { username: `other${Date.now()}`, email: b.email, phone: '+15550003' })).status).toBe(200);
    const device = await call(srv.url, 'POST', '/v1/messaging/devices', { token: a.token, body: {} });
    await srv.server.ctx.store.safety.block(a.uid, b.uid, Date.now());

    const got = await call(srv.url, 'GET', '/v1/account/export', { token: a.token });
    expect(got.status).toBe(200);
    expect(got.headers.get('content-disposition')).toBe('attachment; filename="zorvi-data.json"');
    const data = got.body;
    // Object.keys keeps insertion order, so this fixes the order of the sections in the file as
    // well as their names.
    expect(Object.keys(data)).toEqual(['account', 'user', 'documents', 'devices', 'blocked']);
    expect(data.account).toEqual({ uid: a.uid, email: a.email, createdAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT/) });
    expect(data.user).toMatchObject({ email: a.email, phone: '+15550002' });
    expect(Object.keys(data.documents)).toEqual(['Invites', 'Chats', 'AnagramGames', 'TictactoeGames', 'Tallies']);
    // AnagramGames is 0 because pairOf plays no such game; the collection is still listed, with an
    // empty list.
    expect(Object.values(data.documents).map((list) => (list as unknown[]).length)).toEqual([1, 1, 0, 1, 1]);
    expect(data.documents.Tallies[0].data.ticTacToeWins).toEqual({ [a.uid]: 1, [b.uid]: 0 });
    // toEqual refuses extra fields, so a device entry may hold nothing besides these two, and in
    // particular not its token.
    expect(data.devices).toEqual([{ createdAt: expect.any(String), webPush: false }]);
    expect(data.blocked).toEqual([b.uid]);

    const text = JSON.stringify(data);
    // The hash is read from the store so that its real value can be searched for in the export.
    const account = (await srv.server.ctx.store.accountById(a.uid))!;
    // b.uid is left out of this list on purpose, since it rightly appears under blocked and in the
    // shared documents.
    for (const secret of [account.passwordHash, a.password, a.token, device.body.token, b.email, '+15550003', b.token]) expect(text).not.toContain(secret);
    expect(text).not.toMatch(/argon2|passwordHash|password_hash/);
    expect((await call(srv.url, 'GET', '/v1/account/export')).status).toBe(401);
  });
});

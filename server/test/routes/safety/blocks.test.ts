/**
 * Blocking: while either of two players blocks the other, neither finds the other, no pair
 * document of theirs is made or changed (deletes stay allowed), no push passes between them, and
 * what they had stays for when the block ends. Checked both ways, and across processes.
 */
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, tempDir, type TestServer } from '../../support/test-server.ts';
import { serverProcesses } from '../../support/server-processes.ts';
import { call, LiveClient, registerUser, ts, type TestUser } from '../../support/clients.ts';

/**
 * The order counts: pairWithDocuments walks this list, so the invite is made and accepted before
 * the chat and the games are created.
 */
const PAIRS = ['Invites', 'Chats', 'TictactoeGames', 'AnagramGames'] as const;
type Pair = (typeof PAIRS)[number];
/**
 * Compared with the whole error object of a refused write, so a reworded message or another key
 * beside these two fails the tests as well as a wrong code.
 */
const BLOCKED = { code: 'blocked', message: "You can't play or chat with this player." };

/**
 * Shared by every call of player in this file, so two players of one run never get the same phone.
 */
let phoneCounter = 0;
/**
 * Digits of the process id and the clock, put into names and phones so that runs on a database
 * that is kept do not meet each other's players. Process 12345 at a time ending in 67890 gives
 * "234567890".
 */
const run = `${process.pid % 10_000}${Date.now() % 100_000}`;

interface Player extends TestUser {
  name: string;
  phone: string;
  device: string;
}

/** A player with a name, a phone, every notification switched on and a device. */
async function player(base: string, label: string): Promise<Player> {
  const user = await registerUser(base, label);
  const name = `${label}${run}`;
  // The counter fills six digits and the end of `run` the last four: counter 7 with a `run` ending
  // in 7890 gives +234810000077890. The counter keeps players of one run apart, the ending those
  // of different runs.
  const phone = `+23481${String(phoneCounter++).padStart(6, '0')}${run.slice(-4)}`;
  // The three switches are on so that a push that is not delivered in these tests can be put down
  // to the block and not to the receiver's settings.
  const data = { username: name, phone, receiveInviteNotifications: true, receiveMessageNotifications: true, receiveGameNotifications: true };
  expect((await call(base, 'PUT', `/v1/documents/Users/${user.uid}?merge=true`, { token: user.token, body: { data } })).status).toBe(200);
  // The answer's token stands for the device from here on: push addresses it in `to`, and
  // deviceSocket announces it on the live connection.
  const device = (await call(base, 'POST', '/v1/messaging/devices', { token: user.token, body: { webPush: null } })).body.token as string;
  return { ...user, name, phone, device };
}

/** `caller`'s new document of the pair, as the app writes it; in games, the first step of the invite's sender. */
function pairDoc(collection: Pair, caller: TestUser, other: TestUser): Record<string, unknown> {
  // The caller is sender and first party in each kind of document, so swapping the two arguments
  // gives the same write seen from the other side.
  const parties = [caller.uid, other.uid];
  // There is no default branch: a collection added to PAIRS without a case here leaves a path
  // without a return, which strict type checking reports.
  switch (collection) {
    case 'Invites':
      return { id: null, sender: caller.uid, receiver: other.uid, parties, gameType: 0, timestamp: ts(1), accepted: null, declined: null, seenByReceiver: null };
    case 'Chats':
      return { id: null, message: 'hi', receiver: other.uid, sender: caller.uid, replyId: '', replyMessage: '', replySender: '', seenByReceiver: false, parties, timestamp: ts(1), index: 0 };
    case 'AnagramGames':
      return { id: null, word: 'apple', scrambledWord: 'pplea', opponentAnswer: '', hint: 'fruit', answered: false, timestamp: ts(1), sender: caller.uid, parties, seenByReceiver: false, index: 1, type: '1' };
    case 'TictactoeGames':
      return { id: '', sender: caller.uid, plays: [{ value: `${caller.uid}0`, position: 4, id: caller.uid }], parties, index: 0, seenByReceiver: false, timestamp: ts(1) };
  }
}

/** A change either player may make. */
const harmless = (collection: Pair) => (collection === 'Invites' ? { timestamp: ts(9) } : { seenByReceiver: false });

/**
 * The receiver is addressed by device token, while the sender's uid travels in the data. The
 * result is handed back unchecked, because a push held back by a block is still answered with 200
 * and differs only in `delivered`.
 */
const push = (base: string, from: TestUser, to: Player) =>
  call(base, 'POST', '/fcm/send', {
    token: from.token,
    body: { notification: { body: 'Your turn!', title: 'hello' }, priority: 'high', data: { click_action: 'ZORVI_NOTIFICATION_CLICK', id: 'game', extraData: from.uid, status: 'done' }, to: to.device },
  });

/**
 * Gives ids in the server's order, so a test that expects more than one hit sorts both sides
 * before comparing.
 */
const search = async (base: string, by: TestUser, text: string) =>
  ((await call(base, 'GET', `/v1/users?search=${encodeURIComponent(text)}`, { token: by.token })).body.users as Array<{ id: string }>).map((u) => u.id);
const match = async (base: string, by: TestUser, phones: string[]) =>
  ((await call(base, 'POST', '/v1/users/match-phones', { token: by.token, body: { phones } })).body.users as Array<{ id: string }>).map((u) => u.id);

/** A socket of `user`'s device, ready for messages once its listen has answered (frames are handled in order). */
async function deviceSocket(base: string, user: Player): Promise<LiveClient> {
  const client = await LiveClient.open(base, user.token);
  client.send({ type: 'device', token: user.device });
  client.send({ type: 'listen', id: 'ready', collection: 'Invites', where: { field: 'parties', op: 'array-contains', value: user.uid } });
  // Without this wait a push could overtake the device frame, and whether it counts as delivered
  // would depend on timing.
  await client.next((f) => f.id === 'ready' && f.type === 'snapshot');
  return client;
}

/** Two players with an accepted invite and one document of every pair collection, made by `a`. */
async function pairWithDocuments(base: string, label: string): Promise<{ a: Player; b: Player; ids: Record<Pair, string> }> {
  // Both names start with the label, so a search for the label alone finds the two, and a label of
  // its own keeps one test's players out of another's results.
  const [a, b] = [await player(base, `${label}a`), await player(base, `${label}b`)];
  const ids = {} as Record<Pair, string>;
  for (const collection of PAIRS) {
    const made = await call(base, 'POST', `/v1/documents/${collection}`, { token: a.token, body: { data: pairDoc(collection, a, b) } });
    expect(made.status, `${collection}: ${JSON.stringify(made.body)}`).toBe(201);
    ids[collection] = made.body.id;
    // The receiver accepts, not the maker. This happens inside the loop, in its first round, so
    // the later collections are written for a pair whose invite is already accepted.
    if (collection === 'Invites') expect((await call(base, 'PATCH', `/v1/documents/Invites/${made.body.id}`, { token: b.token, body: { data: { accepted: true } } })).status).toBe(200);
  }
  return { a, b, ids };
}

describe('blocking, both ways', () => {
  let srv: TestServer;
  beforeAll(async () => {
    srv = await startServer();
  });
  afterAll(() => srv.close());

  it('answers the block requests as the protocol says', async () => {
    const [me, other] = [await player(srv.url, 'req'), await player(srv.url, 'reqo')];
    const nameless = await registerUser(srv.url, 'nameless');
    // The rows run in order against one caller and build on each other: the second row repeats the
    // first to show that blocking twice is no error. After the loop `me` blocks exactly `other`
    // and `nameless`. Blocking an unknown user is a 404, while lifting a block on one is a plain
    // 204.
    const cases: Array<[string, string, number, string | null]> = [
      ['POST', other.uid, 204, null],
      ['POST', other.uid, 204, null],
      ['POST', nameless.uid, 204, null],
      ['POST', me.uid, 400, 'invalid-argument'],
      ['POST', 'NoSuchUser0000000000', 404, 'not-found'],
      ['POST', 'not%20an%20id', 400, 'invalid-argument'],
      ['DELETE', 'NoSuchUser0000000000', 204, null],
      ['DELETE', 'not%20an%20id', 400, 'invalid-argument'],
    ];
    for (const [method, uid, status, code] of cases) {
      const res = await call(srv.url, method, `/v1/users/${uid}/block`, { token: me.token });
      // A 204 has no error to read, so the optional chain turns it into null, which is what the
      // table holds for success.
      expect([res.status, res.body?.error?.code ?? null], `${method} ${uid}`).toEqual([status, code]);
    }
    expect((await call(srv.url, 'POST', `/v1/users/${other.uid}/block`)).status).toBe(401);

    // As search entries: no e-mail address, no phone; a player without a user document yet is listed too.
    const listed = await call(srv.url, 'GET', '/v1/users/blocked', { token: me.token });
    expect(listed.status).toBe(200);
    // The order is part of the check: `nameless` was blocked after `other` and comes first. The
    // comparison is exact, so the phone that player() wrote would fail it if it were listed.
    expect(listed.body.users).toEqual([{ id: nameless.uid, data: {} }, { id: other.uid, data: { username: other.name, receiveInviteNotifications: true, receiveMessageNotifications: true, receiveGameNotifications: true } }]);
    expect((await call(srv.url, 'GET', '/v1/users/blocked', { token: other.token })).body.users, 'who blocks me is not told').toEqual([]);
    expect((await call(srv.url, 'DELETE', `/v1/users/${other.uid}/block`, { token: me.token })).status).toBe(204);
    // Lifting a block that is already gone gives the same answer, so a client may repeat the
    // request.
    expect((await call(srv.url, 'DELETE', `/v1/users/${other.uid}/block`, { token: me.token })).status).toBe(204);
    expect((await call(srv.url, 'GET', '/v1/users/blocked', { token: me.token })).body.users.map((u: { id: string }) => u.id)).toEqual([nameless.uid]);
  });

  // The documents are made by `a` in both runs, so one run has their maker do the blocking and the
  // other has the receiver do it.
  it.each([
    ['the first player blocks the second', 'a'],
    ['the second player blocks the first', 'b'],
  ] as const)('%s: neither finds, writes to, or notifies the other; deletes stay allowed; unblocking brings it all back', async (_label, blocker) => {
    const { a, b, ids } = await pairWithDocuments(srv.url, `dir${blocker}`);
    // This name shares the prefix of the other two, so the prefix search below also shows that a
    // searcher is left out of their own results.
    const third = await player(srv.url, `dir${blocker}c`);
    const [blocking, blocked] = blocker === 'a' ? [a, b] : [b, a];
    // Both sockets are open before the block is made. Otherwise an undelivered push could simply
    // mean that nobody was connected.
    const sockets = { a: await deviceSocket(srv.url, a), b: await deviceSocket(srv.url, b) };
    try {
      expect((await call(srv.url, 'POST', `/v1/users/${blocked.uid}/block`, { token: blocking.token })).status).toBe(204);

      for (const [me, them] of [[a, b], [b, a]] as const) {
        expect(await search(srv.url, me, them.name), `${me.name} searches`).toEqual([]);
        expect(await match(srv.url, me, [them.phone]), `${me.name} matches`).toEqual([]);
        const res = await push(srv.url, me, them);
        // The sender gets an ordinary 200 and not the blocked error that writes get; only
        // `delivered` tells that nothing went out.
        expect([res.status, res.body], `${me.name} notifies`).toEqual([200, { delivered: false }]);
      }
      // Others still find both.
      expect((await search(srv.url, third, `dir${blocker}`)).sort()).toEqual([a.uid, b.uid].sort());
      expect((await match(srv.url, third, [a.phone, b.phone])).sort()).toEqual([a.uid, b.uid].sort());

      for (const collection of PAIRS) {
        for (const [me, them] of [[a, b], [b, a]] as const) {
          // Two ways to create and two ways to change: POST, PUT at a new id, PATCH, and a merging
          // PUT on the kept document. Over four collections and two callers that makes 32 refused
          // writes in each run.
          const writes: Array<[string, string, unknown]> = [
            ['POST', `/v1/documents/${collection}`, { data: pairDoc(collection, me, them) }],
            ['PUT', `/v1/documents/${collection}/new${me.uid.slice(0, 10)}?merge=true`, { data: pairDoc(collection, me, them) }],
            ['PATCH', `/v1/documents/${collection}/${ids[collection]}`, { data: harmless(collection) }],
            ['PUT', `/v1/documents/${collection}/${ids[collection]}?merge=true`, { data: harmless(collection) }],
          ];
          for (const [method, route, body] of writes) {
            const res = await call(srv.url, method, route, { token: me.token, body });
            expect([res.status, res.body.error], `${collection}: ${method} ${route} by ${me.name}`).toEqual([403, BLOCKED]);
          }
          // Reading stays allowed: the pair's documents are kept.
          expect((await call(srv.url, 'GET', `/v1/documents/${collection}/${ids[collection]}`, { token: me.token })).status).toBe(200);
        }
      }
      // This has to come before the block is lifted, since the pushes sent after that do put
      // message frames on these sockets.
      expect(sockets.a.frames.filter((f) => f.type === 'message'), 'nothing was delivered').toEqual([]);
      expect(sockets.b.frames.filter((f) => f.type === 'message')).toEqual([]);

      // The blocked player cannot lift it; the one who blocked can.
      expect((await call(srv.url, 'DELETE', `/v1/users/${blocking.uid}/block`, { token: blocked.token })).status).toBe(204);
      // The 204 just before only says that the blocked player holds no block of their own. This
      // 403 shows that the other player's block still stands.
      expect((await call(srv.url, 'PATCH', `/v1/documents/Chats/${ids.Chats}`, { token: a.token, body: { data: harmless('Chats') } })).status).toBe(403);
      expect((await call(srv.url, 'DELETE', `/v1/users/${blocked.uid}/block`, { token: blocking.token })).status).toBe(204);

      for (const [me, them] of [[a, b], [b, a]] as const) {
        expect(await search(srv.url, me, them.name)).toEqual([them.uid]);
        expect(await match(srv.url, me, [them.phone])).toEqual([them.uid]);
        expect((await push(srv.url, me, them)).body).toEqual({ delivered: true });
      }
      for (const collection of PAIRS) {
        // `b` changes documents that `a` made, so the right of the second party is back as well,
        // not just the maker's.
        expect((await call(srv.url, 'PATCH', `/v1/documents/${collection}/${ids[collection]}`, { token: b.token, body: { data: harmless(collection) } })).status, collection).toBe(200);
      }
      expect((await call(srv.url, 'GET', `/v1/documents/Chats/${ids.Chats}`, { token: b.token })).body.data).toMatchObject({ message: 'hi', sender: a.uid });

      // Deletes stay allowed while blocked, by either player.
      expect((await call(srv.url, 'POST', `/v1/users/${blocked.uid}/block`, { token: blocking.token })).status).toBe(204);
      for (const collection of PAIRS) {
        // The work is split so that each player deletes two documents. In either run, then, both
        // the blocking and the blocked player are shown to be allowed to delete.
        const deleter = collection === 'Invites' || collection === 'TictactoeGames' ? a : b;
        expect((await call(srv.url, 'DELETE', `/v1/documents/${collection}/${ids[collection]}`, { token: deleter.token })).status, collection).toBe(204);
        expect((await call(srv.url, 'GET', `/v1/documents/${collection}/${ids[collection]}`, { token: a.token })).status).toBe(404);
      }
    } finally {
      sockets.a.close();
      sockets.b.close();
    }
  });

  it('keeps blocks when the server restarts on its data', async () => {
    const dataDir = tempDir();
    // Set to null once the server is closed, so the outer finally closes it only when the test
    // failed before the restart.
    let first: TestServer | null = await startServer({ dataDir });
    try {
      const { a, b, ids } = await pairWithDocuments(first.url, 'restart');
      expect((await call(first.url, 'POST', `/v1/users/${a.uid}/block`, { token: b.token })).status).toBe(204);
      await first.close();
      first = null;
      const again = await startServer({ dataDir });
      try {
        expect((await call(again.url, 'PATCH', `/v1/documents/Invites/${ids.Invites}`, { token: a.token, body: { data: harmless('Invites') } })).body.error).toEqual(BLOCKED);
        expect(await search(again.url, a, b.name)).toEqual([]);
        expect((await call(again.url, 'GET', '/v1/users/blocked', { token: b.token })).body.users.map((u: { id: string }) => u.id)).toEqual([a.uid]);
      } finally {
        // The second server is closed here, before the outer finally removes the directory it
        // works on.
        await again.close();
      }
    } finally {
      await first?.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('blocking on PostgreSQL with two processes', () => {
  const servers = serverProcesses();

  it('holds a block made on one process on the other', async () => {
    // The process id in the name keeps test runs on the same database server from using one
    // database.
    const url = await servers.createDatabase(`blocks_${process.pid}`);
    // Both processes get the same database address and share no memory, so whatever one knows of
    // the other's blocks has to come through the database or a message between them.
    const [one, two] = (await Promise.all([0, 1].map(() => servers.spawn({ ZORVI_DATABASE_URL: url })))).map((srv) => srv.url);
    const { a, b, ids } = await pairWithDocuments(one!, 'pg');
    // The receiver's socket hangs on `two`, so a push sent through `one` has to cross from one
    // process to the other to arrive.
    const socket = await deviceSocket(two!, b);
    try {
      expect((await call(one!, 'POST', `/v1/users/${a.uid}/block`, { token: b.token })).status).toBe(204);
      // Asked of `two` right after `one` stored the block, with no waiting or polling: an answer
      // remembered from before the block would fail here.
      expect((await call(two!, 'PATCH', `/v1/documents/Chats/${ids.Chats}`, { token: a.token, body: { data: harmless('Chats') } })).body.error).toEqual(BLOCKED);
      expect((await call(two!, 'POST', '/v1/documents/Chats', { token: b.token, body: { data: pairDoc('Chats', b, a) } })).body.error).toEqual(BLOCKED);
      expect(await search(two!, a, b.name)).toEqual([]);
      expect(await match(two!, b, [a.phone])).toEqual([]);
      expect((await push(two!, a, b)).body).toEqual({ delivered: false });
      expect((await push(one!, a, b)).body).toEqual({ delivered: false });
      expect((await call(two!, 'GET', '/v1/users/blocked', { token: b.token })).body.users.map((u: { id: string }) => u.id)).toEqual([a.uid]);

      // Now the other way round: the block is lifted on `two` and the effect is looked for on
      // `one`.
      expect((await call(two!, 'DELETE', `/v1/users/${a.uid}/block`, { token: b.token })).status).toBe(204);
      expect((await call(one!, 'PATCH', `/v1/documents/Chats/${ids.Chats}`, { token: a.token, body: { data: harmless('Chats') } })).status).toBe(200);
      expect((await push(one!, a, b)).body).toEqual({ delivered: true });
      // `delivered: true` is only what the sending process says; waiting for the frame proves that
      // the message reached the socket held by the other process.
      await socket.next((f) => f.type === 'message');
    } finally {
      socket.close();
    }
  });
});

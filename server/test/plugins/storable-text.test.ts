/**
 * Text both engines can store: a NUL or half a surrogate pair anywhere a request or a live frame
 * brings text is refused with 400 `invalid-argument` naming where it sits, on SQLite and PostgreSQL
 * alike, and nothing of it is stored.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isStorableText } from '@zorvi/protocol';
import { startServer, type TestServer } from '../support/test-server.ts';
import { startCluster, type TestCluster } from '../support/postgres-cluster.ts';
import { call, LiveClient, registerUser, ts, type TestUser } from '../support/clients.ts';

/**
 * One cluster serves the whole PostgreSQL run, and the server gets a database of its own in it.
 */
let cluster: TestCluster;
beforeAll(async () => {
  // Without fsync commits are faster but may not survive a crash of the machine, which does not
  // matter for data that lives as long as the tests.
  cluster = await startCluster({ settings: { fsync: 'off' } });
});
// If the cluster did not start, the variable is still undefined; the `?.` keeps this hook from
// adding a second error to the first.
afterAll(() => cluster?.stop());

/**
 * `start` is a function because this table is read while tests are collected, before beforeAll has
 * made the cluster. Process id and time keep the database names apart.
 */
const engines = [
  { name: 'sqlite', start: () => startServer() },
  { name: 'postgres', start: async () => startServer({}, { ZORVI_DATABASE_URL: await cluster.createDatabase(`storable_${process.pid}_${Date.now()}`) }) },
];

/**
 * PostgreSQL text cannot hold a NUL, and half a surrogate pair has no UTF-8 form. The halves sit
 * at different places in the text, one in the middle and one at the start.
 */
const BAD = [
  ['a NUL', 'a\u0000b'],
  ['a lone high surrogate', 'a\uD83Db'],
  ['a lone low surrogate', '\uDE00b'],
] as const;

/**
 * Everything but the message is valid, so a refusal can be traced to the text under test.
 */
const chat = (from: TestUser, to: TestUser, message: string) => ({
  id: null, message, receiver: to.uid, sender: from.uid, replyId: '', replyMessage: '', replySender: '', seenByReceiver: false, parties: [from.uid, to.uid], timestamp: ts(1), index: 0,
});

describe.each(engines)('unstorable text on $name', (engine) => {
  let srv: TestServer;
  let alice: TestUser, bob: TestUser;
  beforeAll(async () => {
    srv = await engine.start();
    [alice, bob] = await Promise.all([registerUser(srv.url), registerUser(srv.url)]);
    const invite = { id: null, sender: alice.uid, receiver: bob.uid, parties: [alice.uid, bob.uid], gameType: 0, timestamp: ts(1), accepted: null, declined: null, seenByReceiver: null };
    // The setup is checked here, so that a failed invite is not taken for a refusal in the cases
    // below.
    expect((await call(srv.url, 'POST', '/v1/documents/Invites', { token: alice.token, body: { data: invite } })).status).toBe(201);
  });
  // The server may be undefined when its start failed.
  afterAll(() => srv?.close());

  // Three texts on two engines make six runs of this block. The requests are built by a function
  // because the users do not exist yet when the block is collected.
  describe.each(BAD)('%s', (_name, bad) => {
    /** Each request, and the name its refusal gives the text. */
    const requests = (): Array<[string, string, string, unknown, string]> => [
      ['PUT', `/v1/documents/Users/${alice.uid}?merge=true`, 'a user name', { data: { username: bad } }, '"data.username"'],
      ['POST', '/v1/documents/Chats', 'a chat message', { data: chat(alice, bob, bad) }, '"data.message"'],
      ['POST', '/v1/documents/Chats', 'a party', { data: { ...chat(alice, bob, 'hi'), parties: [alice.uid, bad] } }, '"data.parties[1]"'],
      ['POST', '/v1/documents/Chats', 'a key', { data: { ...chat(alice, bob, 'hi'), [bad]: 1 } }, `"data.${Array.from(bad, (c) => (isStorableText(c) ? c : '\uFFFD')).join('')}"`],
      ['PATCH', '/v1/documents/Invites/nothing', 'a nested text', { data: { x: { y: [1, bad] } } }, '"data.x.y[1]"'],
      ['GET', `/v1/documents/Users?field=username&op===&value=${encodeURIComponent(JSON.stringify(bad))}`, 'the user-name filter', undefined, '"value"'],
      ['GET', `/v1/documents/Chats?field=parties&op=array-contains&value=${encodeURIComponent(JSON.stringify(bad))}`, 'a parties filter', undefined, '"value"'],
      ['POST', '/v1/users/match-phones', 'a phone to match', { phones: ['+2348012345678', `+234${bad}`] }, '"phones[1]"'],
      ['POST', '/fcm/send', 'a push target', { notification: { body: 'hi', title: 't' }, priority: 'high', data: { click_action: 'x', id: 'chat', extraData: '', status: 'done' }, to: bad }, '"to"'],
      ['POST', '/fcm/send', 'a push body', { notification: { body: bad, title: 't' }, priority: 'high', data: { click_action: 'x', id: 'chat', extraData: '', status: 'done' }, to: 'x' }, '"notification.body"'],
      ['POST', '/v1/messaging/devices', 'a device token', { token: bad, webPush: null }, '"token"'],
    ];

    it('is refused with 400 naming its key, wherever a request brings it', async () => {
      // JSON.stringify writes a lone surrogate as an escape, which is why the filter values can go
      // through encodeURIComponent; the raw half would make it throw. The PATCH names an invite
      // that does not exist and still expects 400, so the text is judged before the document is
      // looked up.
      for (const [method, route, what, body, named] of requests()) {
        const res = await call(srv.url, method, route, { token: alice.token, body });
        // `what` is compared along with the status, so a failure names the request, and the
        // answer's body is printed with it.
        expect([what, res.status, res.body?.error?.code], JSON.stringify(res.body)).toEqual([what, 400, 'invalid-argument']);
        // List positions count from 0. Where the key itself is bad, its unstorable part is shown
        // as U+FFFD: a, NUL, b is named as `data.a`, the replacement character, then `b`.
        expect(res.body.error.message, what).toContain(named);
      }
      // Nothing of it was stored.
      const chats = await call(srv.url, 'GET', `/v1/documents/Chats?field=parties&op=array-contains&value=${encodeURIComponent(JSON.stringify(alice.uid))}`, { token: alice.token });
      // Two of the refused chats had a good message and a bad party or key; an empty list shows
      // that they were not stored in part either.
      expect(chats.body.documents).toEqual([]);
    });

    it('on the live socket: a listen ends with listen-error, a device frame is let go, the socket stays', async () => {
      const client = await LiveClient.open(srv.url, alice.token);
      try {
        client.send({ type: 'listen', id: 'u', collection: 'Users', where: { field: 'username', op: '==', value: bad } });
        client.send({ type: 'listen', id: 'p', collection: 'Chats', where: { field: 'parties', op: 'array-contains', value: [bad] } });
        // A device frame has no id that an error could be sent back to, so its refusal can be seen
        // only from what follows.
        client.send({ type: 'device', token: bad });
        // A valid listen, sent last: its snapshot shows that the socket outlived the three bad
        // frames before it.
        client.send({ type: 'listen', id: 'me', collection: 'Users', doc: alice.uid });
        for (const id of ['u', 'p']) {
          const refused = await client.next((f) => f.id === id);
          expect(refused).toMatchObject({ type: 'listen-error', error: { code: 'invalid-argument' } });
          // The closing quote is left out on purpose, since the text is the value itself in one
          // listen and an element of a list in the other.
          expect(refused.error.message).toContain('"value');
        }
        expect(await client.next((f) => f.id === 'me')).toMatchObject({ type: 'snapshot' });
        expect(client.closeCode).toBeNull();
      } finally {
        client.close();
      }
    });
  });

  it('a NUL in a search text is refused too (halves of surrogate pairs cannot travel in a query string)', async () => {
    // The search text goes into the address as it is, without JSON, so the NUL travels as %00 and
    // no escape can carry a lone surrogate.
    const res = await call(srv.url, 'GET', `/v1/users?search=${encodeURIComponent('al\u0000')}`, { token: alice.token });
    expect([res.status, res.body.error.code]).toEqual([400, 'invalid-argument']);
    expect(res.body.error.message).toContain('"search"');
  });

  it('a caller without a session still gets 401 first', async () => {
    // The body holds an unstorable text as well, so the 401 shows that the session is checked
    // before the text.
    const res = await call(srv.url, 'POST', '/v1/documents/Chats', { body: { data: { message: '\u0000' } } });
    expect(res.status).toBe(401);
  });
});

/**
 * The reliability suite: generated hostile requests and frames, crashes under a write load, sockets
 * dropped under load, and a soak. Sized to run in about a minute; the figures of each run are printed
 * at the end (docs/benchmarks.md quotes the latest).
 */
import fs from 'node:fs';
import http from 'node:http';
import * as fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawnServer, startServer, tempDir, type TestServer } from './support/test-server.ts';
import { call, LiveClient, registerUser, type TestUser } from './support/clients.ts';
import { startCluster, type TestCluster } from './support/postgres-cluster.ts';

/**
 * Filled by the tests under one key per run and printed by the file-level `afterAll`, after the
 * last suite. A test that fails before its assignment leaves its key out of the printed line.
 */
const figures: Record<string, unknown> = {};
afterAll(() => {
  process.stdout.write(`reliability figures: ${JSON.stringify(figures)}\n`);
});

/**
 * Timestamps travel as a tagged object under `$timestamp`. The documents built below use `ts(1)`,
 * so their contents do not depend on the clock.
 */
const ts = (seconds: number) => ({ $timestamp: { seconds, nanoseconds: 0 } });
/**
 * `parties` repeats both uids in one array because the `array-contains` queries match on it;
 * `sender` and `receiver` alone would not be found by them.
 */
const inviteData = (from: TestUser, to: TestUser) => ({ id: null, sender: from.uid, receiver: to.uid, parties: [from.uid, to.uid], gameType: 0, timestamp: ts(1), accepted: null, declined: null, seenByReceiver: null });
const chatData = (from: TestUser, to: TestUser, message: string, index = 0) => ({
  id: null, message, receiver: to.uid, sender: from.uid, replyId: '', replyMessage: '', replySender: '', seenByReceiver: false, parties: [from.uid, to.uid], timestamp: ts(1), index,
});
const partiesQuery = (collection: string, uid: string) => `/v1/documents/${collection}?field=parties&op=array-contains&value=${encodeURIComponent(JSON.stringify(uid))}`;

/** A raw request whose path, method and headers go out as generated (fetch would mend some). */
function rawRequest(base: string, method: string, path: string, headers: Record<string, string>, body: string | null): Promise<number> {
  // Parsed for its host and port only. `path` is handed to the request separately, since putting
  // it through `URL` would resolve `..` segments before they were sent.
  const url = new URL(base);
  return new Promise((resolve, reject) => {
    // `content-length` counts bytes, not characters: a body of `é` is 2. It is spread last, and a
    // null body sends neither the header nor content. `agent: false` gives each request a
    // connection of its own, so one the server cuts off cannot affect the next.
    const req = http.request({ host: url.hostname, port: url.port, method, path, headers: { ...headers, ...(body === null ? {} : { 'content-length': String(Buffer.byteLength(body)) }) }, agent: false }, (res) => {
      // The response body is not needed, but it has to be drained: `end` does not fire on a
      // response that nobody reads.
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    // A connection that breaks before an answer rejects, which fails the property using it just as
    // a 5xx does.
    req.on('error', reject);
    req.end(body ?? undefined);
  });
}

describe('generated hostile requests', () => {
  let srv: TestServer;
  let attacker: TestUser, victim: TestUser, friend: TestUser;
  // Empty until `beforeAll` has stored the documents. The generators reach ids and uids through
  // small functions that are called when a value is drawn.
  const ids: Record<string, string> = {};

  /**
   * Everything the attacker may not write, as its owners see it: the victim's pair with a friend,
   * both users' documents, and the keys of a chat the victim sent the attacker that stay the
   * sender's. (New documents the attacker makes with the victim are writes it may make.)
   */
  const victimsView = async () => {
    // Keeps the status beside the body, so a document that was deleted or can no longer be read by
    // its owner shows up as a difference too.
    const read = (route: string, user: TestUser) => call(srv.url, 'GET', route, { token: user.token }).then((r) => [r.status, r.body]);
    const shared = await call(srv.url, 'GET', `/v1/documents/Chats/${ids.shared}`, { token: victim.token });
    // After a 404 there is no `data`, and the empty object lets the destructuring go through.
    // `seenByReceiver`, `index` and `timestamp` are left out, so a change to them in the shared
    // chat does not count.
    const { message, replyId, replyMessage, replySender, parties, receiver, sender } = shared.body.data ?? {};
    // The attacker is a party of the shared chat: it may delete it, and make a new one of its own
    // under the same id; while it is the victim's message, the victim's keys stay.
    const sharedView = shared.status === 404 || sender === attacker.uid ? 'deleted or replaced by the attacker' : [shared.status, { message, replyId, replyMessage, replySender, parties, receiver, sender }];
    // A string freezes the view at this moment and can be parsed again for comparing. The order
    // matters: the first test reads the shared chat's entry by its position, index 4.
    return JSON.stringify([
      await read(`/v1/documents/Invites/${ids.invite}`, victim),
      await read(`/v1/documents/Chats/${ids.chat}`, victim),
      await read(`/v1/documents/Users/${victim.uid}`, victim),
      await read(`/v1/documents/Users/${friend.uid}`, friend),
      sharedView,
    ]);
  };

  // Both tests of this suite use the one server, the three users and the three documents made
  // here, so the second starts from whatever state the first left behind.
  beforeAll(async () => {
    srv = await startServer();
    [attacker, victim, friend] = await Promise.all([registerUser(srv.url, 'attacker'), registerUser(srv.url, 'victim'), registerUser(srv.url, 'friend')]);
    // Gives the victim's user document contents of its own, so that a foreign write to `username`
    // or `phone` would be visible in the view.
    await call(srv.url, 'PUT', `/v1/documents/Users/${victim.uid}?merge=true`, { token: victim.token, body: { data: { username: `victim${Date.now()}`, phone: '+2348000000001' } } });
    ids.invite = (await call(srv.url, 'POST', '/v1/documents/Invites', { token: victim.token, body: { data: inviteData(victim, friend) } })).body.id;
    ids.chat = (await call(srv.url, 'POST', '/v1/documents/Chats', { token: victim.token, body: { data: chatData(victim, friend, 'private words') } })).body.id;
    // A document the attacker shares: its keys of the other party stay the other party's.
    ids.shared = (await call(srv.url, 'POST', '/v1/documents/Chats', { token: victim.token, body: { data: chatData(victim, attacker, 'the victim wrote this') } })).body.id;
  });
  afterAll(() => srv.close());

  it('thousands of them: never a 5xx, and nothing changes that the caller may not write', async () => {
    const before = await victimsView();
    const statuses = new Map<number, number>();
    // An entry without a weight counts as 1, so five draws in six name a collection from the first
    // list. The rest try wrong case, an empty segment, a parent path and a percent escape.
    const collections = fc.oneof(
      { weight: 5, arbitrary: fc.constantFrom('Users', 'Invites', 'Chats', 'AnagramGames', 'TictactoeGames') },
      fc.constantFrom('Nope', 'users', '', '..', '%55sers'),
    );
    const id = fc.oneof(
      fc.constantFrom(() => ids.invite!, () => ids.chat!, () => ids.shared!, () => victim.uid, () => friend.uid, () => attacker.uid).map((f) => f()),
      fc.stringMatching(/^[A-Za-z0-9_-]{0,140}$/),
      fc.constantFrom('%zz', '%', '%00', '%2e%2e', '..%2f..%2fetc', 'a%E0%A4%A', '%F0%9F%98%80', '__proto__', 'constructor'),
    );
    // Mixes arbitrary JSON with uids that really exist and with timestamp objects whose seconds
    // may be fractional or out of range. The real uids let a generated `sender` or `parties` get
    // past checks that random text would fail at once.
    const value = fc.oneof(
      fc.jsonValue({ maxDepth: 3 }),
      fc.constantFrom(() => victim.uid, () => attacker.uid, () => friend.uid).map((f) => f()),
      fc.record({ $timestamp: fc.record({ seconds: fc.oneof(fc.integer(), fc.double()), nanoseconds: fc.integer() }) }),
      fc.array(fc.constantFrom(() => victim.uid, () => attacker.uid, () => friend.uid).map((f) => f()), { maxLength: 3 }),
    );
    // Real field names, so that generated data reaches the rules of the individual fields, plus
    // names that also exist on `Object.prototype`.
    const keys = fc.constantFrom('parties', 'sender', 'receiver', 'accepted', 'declined', 'seenByReceiver', 'message', 'replyId', 'email', 'username', 'phone', 'gameType', 'timestamp', 'index', 'plays', 'word', 'answered', '__proto__', 'constructor', 'x');
    const data = fc.dictionary(keys, value, { maxKeys: 6 });
    // The weights add up to 9, so about four bodies in nine have the expected `{ data }` shape.
    // The others are arbitrary JSON, an extra key, plain text that is mostly not JSON, a prototype
    // payload, or no body at all.
    const body = fc.oneof(
      { weight: 4, arbitrary: data.map((d) => JSON.stringify({ data: d })) },
      fc.jsonValue({ maxDepth: 3 }).map((v) => JSON.stringify(v)),
      fc.record({ data, extra: fc.jsonValue() }).map((v) => JSON.stringify(v)),
      fc.string({ maxLength: 200 }),
      fc.constant('{"data":{},"constructor":{"prototype":{"polluted":true}}}'),
      fc.constant(null),
    );
    // Half of the draws (6 of 12) address one document. The second form may give `merge` twice.
    // The search form derives `limit` from the text length: an empty text gives -100, 3 characters
    // give 11 and 30 give 1010, which covers negative, small and large limits.
    const route = fc.oneof(
      { weight: 6, arbitrary: fc.tuple(collections, id).map(([c, i]) => `/v1/documents/${c}/${i}`) },
      fc.tuple(collections, id, fc.boolean()).map(([c, i, merge]) => `/v1/documents/${c}/${i}${merge ? '?merge=true' : '?merge=false&merge=true'}`),
      fc.tuple(collections, fc.constantFrom('parties', 'sender', 'email', 'username', ''), fc.constantFrom('==', 'array-contains', '<', ''), value).map(
        ([c, f, o, v]) => `/v1/documents/${c}?field=${encodeURIComponent(f)}&op=${encodeURIComponent(o)}&value=${encodeURIComponent(JSON.stringify(v))}`,
      ),
      fc.string({ maxLength: 30 }).map((s) => `/v1/users?search=${encodeURIComponent(s)}&limit=${s.length * 37 - 100}`),
      fc.constantFrom('/v1/users/match-phones', '/v1/messaging/devices', '/fcm/send', '/v1/auth/login', '/v1/auth/register', '/v1/auth/logout', '/v1/auth/password-reset/confirm', '/v1/auth/session', '/healthz', '/v1/live'),
      id.map((i) => `/v1/storage/ProfileImages/${i}`),
      fc.stringMatching(/^\/[A-Za-z0-9/._~%-]{0,60}$/),
    );
    const method = fc.constantFrom('GET', 'POST', 'PUT', 'PATCH', 'DELETE', 'HEAD', 'OPTIONS');
    // Five requests in six carry a valid session, so most of them get beyond authentication to the
    // checks on the document itself.
    const token = fc.oneof({ weight: 5, arbitrary: fc.constant('attacker') }, fc.constantFrom('none', 'garbage', 'bearer-only'));
    const contentType = fc.constantFrom('application/json', 'application/json; charset=latin1', 'text/plain', 'multipart/form-data; boundary=x', 'image/png', null);

    await fc.assert(
      fc.asyncProperty(method, route, token, contentType, body, async (m, path, who, type, payload) => {
        // Built afresh for each request. With `none` no `authorization` header is set, and a null
        // content type leaves that header out too.
        const headers: Record<string, string> = {};
        if (who === 'attacker') headers.authorization = `Bearer ${attacker.token}`;
        if (who === 'garbage') headers.authorization = 'Bearer \u00ff\u00fe';
        if (who === 'bearer-only') headers.authorization = 'Bearer';
        if (type) headers['content-type'] = type;
        // GET and HEAD go out without a body whatever was generated, so for them the `payload`
        // argument has no effect.
        const status = await rawRequest(srv.url, m, path, headers, m === 'GET' || m === 'HEAD' ? null : payload);
        statuses.set(status, (statuses.get(status) ?? 0) + 1);
        // A generated logout ends the attacker's session: it signs in again (without the throttled route).
        if (status === 204 && path === '/v1/auth/logout' && who === 'attacker') attacker.token = (await srv.server.ctx.sessions.create((await srv.server.ctx.store.accountById(attacker.uid))!))!.token;
        // The method and path are the assertion's message, so a failing example can be read
        // without decoding the generator's output.
        expect(status, `${m} ${path}`).toBeLessThan(500);
      }),
      { numRuns: 3000 },
    );
    const after = JSON.parse(await victimsView());
    const expected = JSON.parse(before);
    // The one permitted difference: if the shared chat was deleted or replaced, its entry is taken
    // over from the later view. Otherwise it has to equal the earlier one, as the other four
    // entries must in either case.
    if (after[4] === 'deleted or replaced by the attacker') expected[4] = after[4];
    expect(after).toEqual(expected);
    // `startServer` runs the server in this process (`srv.server.ctx` is called directly above),
    // so a prototype polluted by a request body would show on a fresh object here.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    figures.hostileRequests = { total: 3000, byStatus: Object.fromEntries([...statuses].sort(([x], [y]) => x - y)) };
  });

  it('hundreds of generated frame sequences: no server error on the socket, nothing leaked or changed', async () => {
    // Taken anew, because the previous test may have removed the shared chat. Its entry is then
    // the same marker text before and after.
    const before = await victimsView();
    const collections = fc.constantFrom('Users', 'Invites', 'Chats', 'AnagramGames', 'TictactoeGames', 'Nope');
    // Six draws in ten come from the first group, non-empty strings of up to 100 characters and
    // integers. The rest stray into empty and longer strings, fractions, null and other JSON.
    const listenId = fc.oneof(
      { weight: 6, arbitrary: fc.oneof(fc.string({ minLength: 1, maxLength: 100 }), fc.integer()) },
      fc.string({ maxLength: 110 }), fc.double(), fc.constant(null), fc.jsonValue({ maxDepth: 1 }),
    );
    const target = fc.oneof(fc.constantFrom(() => ids.invite!, () => ids.chat!, () => ids.shared!, () => victim.uid).map((f) => f()), fc.string({ maxLength: 140 }), fc.jsonValue({ maxDepth: 1 }));
    const whereValue = fc.oneof(fc.constantFrom(() => victim.uid, () => attacker.uid).map((f) => f()), fc.jsonValue({ maxDepth: 2 }));
    // `requiredKeys: []` lets any of the three keys be left out, so half-finished conditions are
    // generated as well as complete ones.
    const where = fc.oneof(
      fc.record({ field: fc.constantFrom('parties', 'sender', 'receiver', 'email', 'username', 'phone', ''), op: fc.constantFrom('==', 'array-contains', '!=', 'in'), value: whereValue }, { requiredKeys: [] }),
      fc.jsonValue({ maxDepth: 1 }),
    );
    // Three frames in four are listens (12 of 16). `doc` and `where` are optional there, so a
    // listen may carry one of them, both or neither.
    const frame = fc.oneof(
      { weight: 12, arbitrary: fc.record({ type: fc.constant('listen'), id: listenId, collection: collections, doc: target, where }, { requiredKeys: ['type', 'id', 'collection'] }).map((f) => JSON.stringify(f)) },
      fc.record({ type: fc.constantFrom('unlisten', 'device', 'auth', 'message', 'ready', '__proto__'), id: listenId, token: fc.oneof(fc.string(), fc.jsonValue({ maxDepth: 1 })) }, { requiredKeys: ['type'] }).map((f) => JSON.stringify(f)),
      fc.jsonValue({ maxDepth: 3 }).map((v) => JSON.stringify(v)),
      fc.string({ maxLength: 100 }),
      fc.constant('{"type":"listen","id":1,"collection":"Chats","where":{"field":"parties","op":"array-contains","value":"x"},"constructor":{"prototype":{"polluted":true}}}'),
    );
    const closes = new Map<number, number>();
    let frames = 0;
    let sequences = 0;
    await fc.assert(
      fc.asyncProperty(fc.boolean(), fc.array(frame, { minLength: 1, maxLength: 6 }), async (signIn, sequence) => {
        // Roughly half of the sequences run on a socket opened without a token, so frames are also
        // sent before any sign-in.
        const client = await LiveClient.open(srv.url, signIn ? attacker.token : undefined);
        try {
          // The server may close the socket partway through a sequence; the frames after that are
          // skipped. The count on the next line still takes the full length of the sequence.
          for (const f of sequence) if (client.closeCode === null) client.send(f);
          frames += sequence.length;
          sequences++;
          // A last listen shows that the socket took everything before it (or it has closed).
          if (signIn && client.closeCode === null) {
            client.send({ type: 'listen', id: '__end', collection: 'Users', doc: attacker.uid });
            // A failed wait is swallowed on purpose: if an earlier frame made the server close the
            // socket, the checks on the close code and on the frames received still have to run.
            await client.next((f) => f.id === '__end').catch(() => undefined);
          } else {
            // Reached by sockets without a sign-in and by those already closed. They get up to 3
            // seconds to close; one that stays open is not a failure in itself.
            await client.closed(3000).catch(() => undefined);
          }
          if (client.closeCode !== null) closes.set(client.closeCode, (closes.get(client.closeCode) ?? 0) + 1);
          // 1011 is the WebSocket close code for an internal server error. Other codes are
          // accepted and counted, and so is a socket that is still open, whose code is null.
          expect(client.closeCode).not.toBe(1011);
          for (const f of client.frames) {
            expect(f.error?.code, JSON.stringify(f)).not.toBe('internal');
            // Nothing of a pair the attacker is not part of.
            for (const d of [...(f.documents ?? []), ...(f.added ?? []), ...(f.modified ?? []), ...(f.document ? [f.document] : [])]) {
              if (Array.isArray(d.data?.parties)) expect(d.data.parties).toContain(attacker.uid);
              // Another user's document may be delivered, but its `email` must not be part of it.
              if (d.id === victim.uid) expect(d.data.email).toBeUndefined();
            }
          }
        } finally {
          // Runs after a failed expectation too, so sockets do not pile up while fast-check
          // repeats the property to shrink an example.
          client.close();
        }
      }),
      { numRuns: 400 },
    );
    expect((await call(srv.url, 'GET', '/healthz')).status).toBe(200);
    // Here the shared chat gets no exception: whatever it was when this test began, gone included,
    // it must still be.
    expect(JSON.parse(await victimsView())).toEqual(JSON.parse(before));
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    figures.hostileFrames = { sequences, frames, closeCodes: Object.fromEntries(closes) };
  });
});

/** A text with a NUL or a half of a surrogate pair somewhere in it. */
const unstorableText = fc
  .tuple(fc.string({ maxLength: 8 }), fc.constantFrom('\u0000', '\uD800', '\uDBFF', '\uDC00', '\uDFFF', '\uDE00\uD83D'), fc.string({ maxLength: 8 }))
  .map(([before, bad, after]) => before + bad + after);

// Halves of surrogate pairs cannot be written in a query string: there the NUL stands for them.
const inQuery = (t: string) => encodeURIComponent(t.replace(/[\uD800-\uDFFF]/g, '\u0000'));
/**
 * The defaults let a caller put the generated text into one place at a time: the target, the body
 * or `extraData`.
 */
const pushRequest = (to: string, body: string, title = 't', extraData = '') => ({ notification: { body, title }, priority: 'high', data: { click_action: 'FLUTTER_NOTIFICATION_CLICK', id: 'chat', extraData, status: 'done' }, to });

// The whole suite runs once per engine, each time with its own server, users and socket.
describe.each(['sqlite', 'postgres'])('generated unstorable texts on %s', (engine) => {
  let cluster: TestCluster | null = null;
  let srv: TestServer;
  let alice: TestUser, bob: TestUser, carol: TestUser;
  let live: LiveClient;
  const aliceName = `alice${Date.now()}`;

  beforeAll(async () => {
    // With `fsync` off Postgres does not force its writes to disk, which is quicker. Nothing in
    // this suite depends on data outliving a crash of the database.
    if (engine === 'postgres') cluster = await startCluster({ settings: { fsync: 'off' } });
    srv = cluster ? await startServer({}, { ZORVI_DATABASE_URL: await cluster.createDatabase('unstorable') }) : await startServer();
    [alice, bob, carol] = await Promise.all([registerUser(srv.url, 'alice'), registerUser(srv.url, 'bob'), registerUser(srv.url, 'carol')]);
    await call(srv.url, 'PUT', `/v1/documents/Users/${alice.uid}?merge=true`, { token: alice.token, body: { data: { username: aliceName, phone: '+2348000000002' } } });
    await call(srv.url, 'POST', '/v1/documents/Invites', { token: alice.token, body: { data: inviteData(alice, bob) } });
    // One socket serves the whole property, so a frame that made the server close it would also
    // break the runs after it. The end of the test checks that it is still open.
    live = await LiveClient.open(srv.url, alice.token);
  });
  afterAll(async () => {
    // The optional calls let the cleanup run when `beforeAll` failed halfway. The server closes
    // before the cluster stops, so that it does not lose its database while shutting down.
    live?.close();
    await srv?.close();
    cluster?.stop();
  });

  it('in every text field: 400 naming it, never a 5xx, and the writes of others in the same moment are stored', async () => {
    // Each entry pairs a name with a function that places the text in one spot of an HTTP request
    // or a socket frame. The name also selects the expected error code below, so the two must be
    // changed together. In the URLs, `op===` is the parameter `op` with the value `==`.
    const fields: Array<[string, (t: string) => { method: string; route: string; body?: unknown } | { frame: unknown }]> = [
      ['username', (t) => ({ method: 'PUT', route: `/v1/documents/Users/${alice.uid}?merge=true`, body: { data: { username: t } } })],
      ['phone', (t) => ({ method: 'PUT', route: `/v1/documents/Users/${alice.uid}?merge=true`, body: { data: { phone: t } } })],
      ['photo', (t) => ({ method: 'PUT', route: `/v1/documents/Users/${alice.uid}?merge=true`, body: { data: { photo: t } } })],
      ['chat message', (t) => ({ method: 'POST', route: '/v1/documents/Chats', body: { data: chatData(alice, bob, t) } })],
      ['chat reply', (t) => ({ method: 'POST', route: '/v1/documents/Chats', body: { data: { ...chatData(alice, bob, 'hi'), replyMessage: t } } })],
      ['parties', (t) => ({ method: 'POST', route: '/v1/documents/Chats', body: { data: { ...chatData(alice, bob, 'hi'), parties: [alice.uid, t] } } })],
      ['receiver', (t) => ({ method: 'POST', route: '/v1/documents/Invites', body: { data: { ...inviteData(alice, bob), receiver: t } } })],
      ['a key', (t) => ({ method: 'POST', route: '/v1/documents/Chats', body: { data: { ...chatData(alice, bob, 'hi'), [t]: 'x' } } })],
      ['anagram word', (t) => ({ method: 'POST', route: '/v1/documents/AnagramGames', body: { data: { parties: [alice.uid, bob.uid], sender: alice.uid, word: t, scrambledWord: t, hint: t, index: 0, answered: false } } })],
      ['a play', (t) => ({ method: 'POST', route: '/v1/documents/TictactoeGames', body: { data: { parties: [alice.uid, bob.uid], sender: alice.uid, plays: [{ id: t, value: t, position: 4 }] } } })],
      ['username filter', (t) => ({ method: 'GET', route: `/v1/documents/Users?field=username&op===&value=${encodeURIComponent(JSON.stringify(t))}` })],
      ['parties filter', (t) => ({ method: 'GET', route: partiesQuery('Chats', t) })],
      ['filter field', (t) => ({ method: 'GET', route: `/v1/documents/Chats?field=${inQuery(t)}&op===&value=1` })],
      ['search', (t) => ({ method: 'GET', route: `/v1/users?search=${inQuery(t)}` })],
      ['phones', (t) => ({ method: 'POST', route: '/v1/users/match-phones', body: { phones: ['+2348000000002', t] } })],
      ['push target', (t) => ({ method: 'POST', route: '/fcm/send', body: pushRequest(t, 'hi') })],
      ['push body', (t) => ({ method: 'POST', route: '/fcm/send', body: pushRequest('x', t) })],
      ['push data', (t) => ({ method: 'POST', route: '/fcm/send', body: pushRequest('x', 'hi', 't', t) })],
      ['device token', (t) => ({ method: 'POST', route: '/v1/messaging/devices', body: { token: t, webPush: null } })],
      ['device test', (t) => ({ method: 'POST', route: '/v1/messaging/devices/test', body: { token: t } })],
      ['registration', (t) => ({ method: 'POST', route: '/v1/auth/register', body: { email: `${t}@example.com`, password: `${t}password` } })],
      ['reset', (t) => ({ method: 'POST', route: '/v1/auth/password-reset/confirm', body: { token: t, password: 'long enough password' } })],
      ['sign-in', (t) => ({ method: 'POST', route: '/v1/auth/login', body: { email: `${t}@example.com`, password: t } })],
      ['listen value', (t) => ({ frame: { type: 'listen', id: 'bad', collection: 'Users', where: { field: 'username', op: '==', value: t } } })],
      ['listen parties', (t) => ({ frame: { type: 'listen', id: 'bad', collection: 'Chats', where: { field: 'parties', op: 'array-contains', value: t } } })],
      ['listen field', (t) => ({ frame: { type: 'listen', id: 'bad', collection: 'Chats', where: { field: t, op: '==', value: 1 } } })],
      ['device frame', (t) => ({ frame: { type: 'device', token: t } })],
    ];
    const honest: string[] = [];
    const statuses = new Map<number, number>();
    let probes = 0;
    await fc.assert(
      fc.asyncProperty(fc.constantFrom(...fields), unstorableText, fc.integer({ min: 1, max: 4 }), async ([name, make], text, others) => {
        const request = make(text);
        // Others write in the same moment (the same turn of the server's event loop, often one group).
        const writes = Array.from({ length: others }, (_, i) => call(srv.url, 'POST', '/v1/documents/Chats', { token: bob.token, body: { data: chatData(bob, carol, `honest ${honest.length + i}`) } }));
        // The honest writes are already under way at this point and are awaited only after the
        // refused request has been answered, which is what makes them overlap.
        if ('frame' in request) {
          const probe = `probe${++probes}`;
          // Marks where the answers to this run begin. Without it the frames of earlier runs,
          // which reuse the id `bad`, would be counted again.
          const from = live.frames.length;
          live.send(request.frame);
          // A valid listen sent straight after the generated frame. Its answer ends the wait, so
          // even a frame that gets no reply of its own, such as `device`, does not stall the run.
          live.send({ type: 'listen', id: probe, collection: 'Users', doc: alice.uid });
          const answers = await live.next((f) => f.id === probe, 5000, from).then(() => live.frames.slice(from));
          for (const f of answers) expect(f.error?.code, `${name} ${JSON.stringify(f)}`).not.toBe('internal');
          const refused = answers.find((f) => f.id === 'bad');
          // A frame refused under the id `bad` must be an `invalid-argument` listen error. No such
          // answer is accepted for the device frame alone; a listen that goes unanswered fails
          // here.
          if (refused) expect(refused, name).toMatchObject({ type: 'listen-error', error: { code: 'invalid-argument' } });
          else expect(name).toBe('device frame');
          // Drops the probe's listen, which would otherwise stay open on the shared socket for
          // each such run.
          live.send({ type: 'unlisten', id: probe });
        } else {
          const res = await call(srv.url, request.method, request.route, { token: alice.token, body: request.body });
          statuses.set(res.status, (statuses.get(res.status) ?? 0) + 1);
          // The routes open to everyone keep their own refusals of what they take.
          const code = { registration: 'invalid-email', 'sign-in': 'invalid-email', reset: 'invalid-reset-token' }[name] ?? 'invalid-argument';
          // The name stands on both sides so that a failure shows which field it was. For example,
          // `sign-in` must give 400 with `invalid-email`, and `phones` 400 with
          // `invalid-argument`.
          expect([name, res.status, res.body?.error?.code], JSON.stringify(res.body)).toEqual([name, 400, code]);
          if (code === 'invalid-argument') expect(res.body.error.message, name).toMatch(/^".+" holds a character that cannot be stored/);
        }
        // A refused text must not take down writes that the server handled together with it, so
        // each neighbour has to be answered 201. Its id is kept for the comparison with the store.
        for (const res of await Promise.all(writes)) {
          expect(res.status, JSON.stringify(res.body)).toBe(201);
          honest.push(res.body.id);
        }
      }),
      { numRuns: 300 },
    );
    expect(live.closeCode).toBeNull();
    // Every honest write is stored; nothing of the refused ones is.
    const stored = ((await call(srv.url, 'GET', partiesQuery('Chats', bob.uid), { token: bob.token })).body.documents as Array<{ id: string }>).map((d) => d.id);
    // Equality works in both directions: a lost honest write leaves an id out, and a stored chat
    // from alice to bob adds one, because bob is among its parties.
    expect(stored.sort()).toEqual([...honest].sort());
    const own = (await call(srv.url, 'GET', `/v1/documents/Users/${alice.uid}`, { token: alice.token })).body.data;
    // The username and phone set at the start must have survived the refused updates. The photo
    // was never set, so an absent one and an empty one are treated alike.
    expect([own.username, own.phone, own.photo ?? '']).toEqual([aliceName, '+2348000000002', '']);
    expect((await call(srv.url, 'GET', partiesQuery('AnagramGames', alice.uid), { token: alice.token })).body.documents).toEqual([]);
    expect((await call(srv.url, 'GET', partiesQuery('TictactoeGames', alice.uid), { token: alice.token })).body.documents).toEqual([]);
    figures[`unstorableTexts_${engine}`] = { requests: 300, honestWrites: honest.length, byStatus: Object.fromEntries(statuses) };
  });
});

describe('crashes under a write load', () => {
  it('keeps every acknowledged write across repeated SIGKILLs', async () => {
    // The same directory serves each life of the server; it is the one thing carried from a killed
    // process to the next.
    const dataDir = tempDir();
    const acknowledged: string[] = [];
    let users: [TestUser, TestUser] | null = null;
    const rounds = 6;
    try {
      for (let round = 0; round < rounds; round++) {
        const { url, child } = await spawnServer(dataDir);
        // Registered in the first round only. Later rounds use the same tokens, so the accounts
        // and sessions have to survive the kills as well as the chats.
        if (!users) users = [await registerUser(url), await registerUser(url)];
        const [a, b] = users;
        // Everything acknowledged in any earlier life of the store is still there.
        const stored = new Set(((await call(url, 'GET', partiesQuery('Chats', a.uid), { token: a.token })).body.documents as Array<{ id: string }>).map((d) => d.id));
        // Checks in one direction only. The store may hold more than was acknowledged, since a
        // write can be stored just before the kill while its answer is lost.
        expect(acknowledged.filter((x) => !stored.has(x))).toEqual([]);
        const state = { stop: false };
        // Varies how far each round gets before the kill: the targets are 40, 77, 114, 151, 68 and
        // 105 acknowledged writes.
        const target = 40 + ((round * 37) % 120);
        const start = acknowledged.length;
        const writer = async () => {
          while (!state.stop) {
            try {
              const res = await call(url, 'POST', '/v1/documents/Chats', { token: a.token, body: { data: chatData(a, b, `r${round}`, acknowledged.length) } });
              // An id counts as acknowledged once the 201 has arrived here; a request cut off by
              // the kill promises nothing.
              if (res.status === 201) acknowledged.push(res.body.id);
            } catch {
              // The kill breaks the open connections, so the call throws and the writer ends.
              return;
            }
          }
        };
        // Six writers run side by side, so the kill tends to land while requests are in flight.
        const writers = Promise.all(Array.from({ length: 6 }, writer));
        while (acknowledged.length - start < target) await new Promise((r) => setTimeout(r, 2));
        // The kill comes before `stop` is set, so the writers are still sending when it strikes.
        // They are awaited before the next round, which then compares against a list that no
        // longer grows.
        child.kill('SIGKILL');
        await new Promise((r) => child.once('exit', r));
        state.stop = true;
        await writers;
      }
      // A round checks the kills before it, so the last kill needs one more start of the server to
      // be checked.
      const { url, child } = await spawnServer(dataDir);
      try {
        const [a] = users!;
        const stored = new Set(((await call(url, 'GET', partiesQuery('Chats', a.uid), { token: a.token })).body.documents as Array<{ id: string }>).map((d) => d.id));
        expect(acknowledged.filter((x) => !stored.has(x))).toEqual([]);
        // Reached only when the expectation above held, which is why `lost` can be written as a
        // plain 0.
        figures.crashes = { kills: rounds, acknowledgedWrites: acknowledged.length, lost: 0 };
      } finally {
        child.kill('SIGTERM');
        await new Promise((r) => child.once('exit', r));
      }
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

/** Applies the frames of one listen like a client: the result set it holds. */
class Mirror {
  readonly docs = new Map<string, unknown>();
  ready = false;
  constructor(readonly client: LiveClient, readonly listenId: string) {
    // Attached in the constructor, so a mirror has to exist before its listen is sent; otherwise
    // the snapshot could arrive with nobody to take it.
    client.ws.on('message', (raw) => {
      const f = JSON.parse(String(raw));
      if (f.id !== listenId) return;
      if (f.type === 'snapshot') {
        // A snapshot is the full result, not an addition: documents held from before that are not
        // in it have to go.
        this.docs.clear();
        for (const d of f.documents) this.docs.set(d.id, d.data);
        this.ready = true;
      } else if (f.type === 'changes') {
        // Added and modified documents are handled alike, as the newest data replaces what is held
        // under the id. `removed` carries bare ids instead of documents.
        for (const d of [...f.added, ...f.modified]) this.docs.set(d.id, d.data);
        for (const removed of f.removed) this.docs.delete(removed);
      }
    });
  }
  /**
   * Sorted by id, so that the comparison does not depend on the order in which documents arrived.
   */
  sorted(): Array<[string, unknown]> {
    return [...this.docs.entries()].sort(([x], [y]) => x.localeCompare(y));
  }
}

describe('sockets dropped under load', () => {
  it('every listener holds what a fresh query gives, however often its socket was dropped', async () => {
    const srv = await startServer();
    try {
      const users = await Promise.all(Array.from({ length: 12 }, () => registerUser(srv.url)));
      const mirrors: Mirror[] = [];
      // Serves the first connection and each reconnection. The new mirror starts empty and
      // replaces the old one, so its contents come from the new socket alone.
      const connect = async (i: number) => {
        const client = await LiveClient.open(srv.url, users[i]!.token);
        const mirror = new Mirror(client, 'chats');
        client.send({ type: 'listen', id: 'chats', collection: 'Chats', where: { field: 'parties', op: 'array-contains', value: users[i]!.uid } });
        mirrors[i] = mirror;
      };
      await Promise.all(users.map((_, i) => connect(i)));
      let seed = 2024;
      // Gives a whole number from 0 to n - 1 from a fixed seed. The sequence of numbers repeats
      // between runs, but which writer gets which number depends on timing.
      const rand = (n: number) => {
        seed = (seed * 1103515245 + 12345) % 2 ** 31;
        return seed % n;
      };
      const docs: Array<{ id: string; from: TestUser; to: TestUser }> = [];
      let writes = 0;
      let drops = 0;
      const deadline = Date.now() + 8000;
      const state = { stop: false };
      const writer = async () => {
        while (!state.stop) {
          const action = rand(10);
          // Of ten actions 0 to 4 create, 5 to 7 change and 8 to 9 delete. With fewer than five
          // chats a new one is made regardless, so the branches below never pick from an empty
          // list.
          if (action < 5 || docs.length < 5) {
            const from = users[rand(users.length)]!;
            // The sender is filtered out first, which leaves one user fewer to draw from, so
            // nobody writes to themselves.
            const to = users.filter((u) => u !== from)[rand(users.length - 1)]!;
            const res = await call(srv.url, 'POST', '/v1/documents/Chats', { token: from.token, body: { data: chatData(from, to, `m${writes}`, writes) } });
            if (res.status === 201) docs.push({ id: res.body.id, from, to });
          } else if (action < 8) {
            const doc = docs[rand(docs.length)]!;
            // Sent by the receiver, to whom `seenByReceiver` belongs. Another writer may have
            // deleted the chat meanwhile, so the status is not checked.
            await call(srv.url, 'PATCH', `/v1/documents/Chats/${doc.id}`, { token: doc.to.token, body: { data: { seenByReceiver: rand(2) === 1 } } });
          } else {
            // Taken out of the list before the request is awaited, so two writers cannot delete
            // the same chat.
            const [doc] = docs.splice(rand(docs.length), 1);
            await call(srv.url, 'DELETE', `/v1/documents/Chats/${doc!.id}`, { token: doc!.from.token });
          }
          writes++;
        }
      };
      const dropper = async () => {
        while (!state.stop) {
          // Pauses 20 to 79 ms between drops.
          await new Promise((r) => setTimeout(r, 20 + rand(60)));
          const i = rand(users.length);
          // `terminate` cuts the connection without a closing handshake, as a lost network would.
          // The user is connected again before the next drop, so at most one of them is being
          // replaced at a time.
          mirrors[i]!.client.ws.terminate();
          drops++;
          await connect(i);
        }
      };
      const load = Promise.all([writer(), writer(), writer(), writer(), dropper()]);
      while (Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
      state.stop = true;
      // Waits for the last requests and the last reconnection. From here on the chats no longer
      // change, so the fresh queries below are a fixed target.
      await load;
      for (const [i, user] of users.entries()) {
        const fresh = (await call(srv.url, 'GET', partiesQuery('Chats', user.uid), { token: user.token })).body.documents as Array<{ id: string; data: unknown }>;
        const expected = fresh.map((d) => [d.id, d.data]).sort(([x], [y]) => String(x).localeCompare(String(y)));
        // Polls because the last frames, or the snapshot of a socket just reopened, may still be
        // on their way when the query has answered.
        await expect.poll(() => mirrors[i]!.sorted(), { timeout: 10_000 }).toEqual(expected);
      }
      for (const m of mirrors) m.client.close();
      figures.drops = { listeners: users.length, writes, drops, compared: users.length };
    } finally {
      await srv.close();
    }
  });
});

/**
 * Sorts a copy, so the caller's order of cycles is kept. For an even count it takes the upper of
 * the two middle values: 1, 2, 3, 4 gives 3.
 */
const median = (xs: number[]) => [...xs].sort((x, y) => x - y)[Math.floor(xs.length / 2)]!;
const mib = (n: number) => Math.round((n / 1048576) * 10) / 10;

describe('soak', () => {
  it('keeps its memory flat through cycles of sockets, listens and writes', async () => {
    const dataDir = tempDir();
    // A separate process, so that the memory figures belong to the server and not to the test
    // runner.
    const { url, child } = await spawnServer(dataDir, { ZORVI_METRICS: 'on' });
    const metric = async (name: string) => {
      const text = await (await fetch(`${url}/metrics`)).text();
      // The space after the name keeps a metric with a longer name from matching. If no line is
      // found the result is NaN, which fails the comparisons with 0 below.
      const line = text.split('\n').find((l) => l.startsWith(`${name} `));
      return Number(line?.split(' ')[1]);
    };
    try {
      const users = await Promise.all(Array.from({ length: 20 }, () => registerUser(url)));
      const heap: number[] = [];
      const rss: number[] = [];
      const cycles = 16;
      let writes = 0;
      for (let cycle = 0; cycle < cycles; cycle++) {
        const sockets = await Promise.all(users.map((u) => LiveClient.open(url, u.token)));
        sockets.forEach((s, i) => {
          s.send({ type: 'listen', id: 'c', collection: 'Chats', where: { field: 'parties', op: 'array-contains', value: users[i]!.uid } });
          s.send({ type: 'listen', id: 'me', collection: 'Users', doc: users[i]!.uid });
        });
        // The writes start once each chat listen has had its first answer, so the server has
        // listeners to notify in each cycle.
        await Promise.all(sockets.map((s) => s.next((f) => f.id === 'c')));
        const made: Array<{ id: string; from: TestUser }> = [];
        await Promise.all(users.map(async (from, i) => {
          // The users form a ring, the last one writing to the first. Each chat therefore concerns
          // two of the open listens, and a cycle attempts 20 times 5, or 100, chats.
          const to = users[(i + 1) % users.length]!;
          for (let k = 0; k < 5; k++) {
            const res = await call(url, 'POST', '/v1/documents/Chats', { token: from.token, body: { data: chatData(from, to, 'x'.repeat(200), k) } });
            if (res.status === 201) made.push({ id: res.body.id, from });
            writes++;
          }
        }));
        // The store does not grow either: what a cycle writes, it deletes.
        await Promise.all(made.map((d) => call(url, 'DELETE', `/v1/documents/Chats/${d.id}`, { token: d.from.token })));
        writes += made.length;
        for (const s of sockets) s.close();
        await Promise.all(sockets.map((s) => s.closed()));
        // The server may notice a closed socket a little later than the client does. Memory is
        // read once its count is 0, so that the cycles are measured in the same state.
        await expect.poll(() => metric('zorvi_live_sockets'), { timeout: 5000 }).toBe(0);
        heap.push(await metric('zorvi_nodejs_heap_size_used_bytes'));
        rss.push(await metric('zorvi_process_resident_memory_bytes'));
      }
      // No listen was cancelled by a frame, so this shows that closing a socket also releases the
      // listens on it.
      expect(await metric('zorvi_live_listens')).toBe(0);
      // After a warm-up of four cycles: the last four cycles against the four after the warm-up.
      const early = median(heap.slice(4, 8));
      const late = median(heap.slice(-4));
      // Recorded before the check, so the figures are printed even when the limit is exceeded.
      // Resident memory is reported here but not tested.
      figures.soak = { cycles, sockets: cycles * users.length, writes, heapEarlyMiB: mib(early), heapLateMiB: mib(late), rssFirstMiB: mib(rss[0]!), rssLastMiB: mib(rss.at(-1)!) };
      // Allows a quarter more plus 8 MiB: with 40 MiB early on, the late median must stay below 58
      // MiB. The fixed part keeps a small heap from failing over ordinary variation.
      expect(late).toBeLessThan(early * 1.25 + 8 * 1048576);
    } finally {
      child.kill('SIGTERM');
      await new Promise((r) => child.once('exit', r));
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

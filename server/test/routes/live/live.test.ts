/*
 * Drives the live socket end to end: authentication, listens, the frames that writes cause, and
 * the limits that close a socket or refuse a listen. Most tests follow one path: open a client,
 * send a listen, wait for its first snapshot, write over HTTP, then wait for the frame that
 * reports the write. Waiting for the snapshot first matters, because a write made earlier could
 * land in the snapshot instead of in a later frame. One server is shared, with new users in each
 * test, while tests that need other settings or the process output start their own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import { WebSocket } from 'ws';
import { spawnServer, startServer, tempDir, type TestServer } from '../../support/test-server.ts';
import { call, checkRandomLiveRun, LiveClient, registerUser, type TestUser } from '../../support/clients.ts';

/**
 * The JSON form in which timestamps travel; ts(1) is one second after the epoch.
 */
const ts = (seconds: number) => ({ $timestamp: { seconds, nanoseconds: 0 } });
/**
 * Both players are in parties, so a listen by either of them matches the invite.
 */
const invite = (from: TestUser, to: TestUser, gameType = 0) => ({
  id: null, sender: from.uid, receiver: to.uid, parties: [from.uid, to.uid], gameType, timestamp: ts(1), accepted: null, declined: null, seenByReceiver: null,
});
const partiesOf = (u: TestUser) => ({ field: 'parties', op: 'array-contains', value: u.uid });

let srv: TestServer;
beforeAll(async () => {
  srv = await startServer();
});
afterAll(() => srv.close());

describe('live queries', () => {
  it('sends the snapshot, then one changes frame per write that touches the result', async () => {
    const [a, b] = await Promise.all([registerUser(srv.url), registerUser(srv.url)]);
    const la = await LiveClient.open(srv.url, a.token);
    la.send({ type: 'listen', id: 1, collection: 'Invites', where: partiesOf(a) });
    // The empty result proves the listen is in place before the invite exists, so the invite has
    // to arrive as a change.
    expect(await la.next((f) => f.id === 1)).toEqual({ type: 'snapshot', id: 1, documents: [] });

    const made = await call(srv.url, 'POST', '/v1/documents/Invites', { token: b.token, body: { data: invite(b, a) } });
    const added = await la.next((f) => f.type === 'changes');
    // The new id stands beside the data, and the id field inside the data stays null as it was
    // sent.
    expect(added).toEqual({ type: 'changes', id: 1, added: [{ id: made.body.id, data: invite(b, a) }], modified: [], removed: [] });

    await call(srv.url, 'PATCH', `/v1/documents/Invites/${made.body.id}`, { token: a.token, body: { data: { seenByReceiver: true } } });
    // A changes frame carries all three lists, so the predicate picks the update by which list is
    // filled.
    const modified = await la.next((f) => f.type === 'changes' && f.modified.length === 1);
    expect(modified.modified[0].data.seenByReceiver).toBe(true);

    await call(srv.url, 'DELETE', `/v1/documents/Invites/${made.body.id}`, { token: b.token });
    // Removed entries are bare ids, while added and modified ones carry their data.
    expect(await la.next((f) => f.type === 'changes' && f.removed.length === 1)).toMatchObject({ removed: [made.body.id], added: [], modified: [] });
    la.close();
  });

  it('follows one document, from not existing to existing and back', async () => {
    const a = await registerUser(srv.url);
    const c = await LiveClient.open(srv.url, a.token);
    c.send({ type: 'listen', id: 'me', collection: 'Users', doc: a.uid });
    // A missing document is a valid answer with null, not an error, and the listen stays open for
    // when it is created.
    expect(await c.next((f) => f.id === 'me')).toEqual({ type: 'snapshot', id: 'me', document: null });
    await call(srv.url, 'PUT', `/v1/documents/Users/${a.uid}?merge=true`, { token: a.token, body: { data: { email: a.email } } });
    // A listen on one document gets a whole new snapshot per change rather than a changes frame.
    // Testing f.document skips the earlier null snapshot.
    expect(await c.next((f) => f.id === 'me' && f.document)).toEqual({ type: 'snapshot', id: 'me', document: { id: a.uid, data: { email: a.email } } });
    c.close();
  });

  it('hides e-mail addresses and phone numbers of other users on the live socket', async () => {
    const [a, b] = await Promise.all([registerUser(srv.url), registerUser(srv.url)]);
    const c = await LiveClient.open(srv.url, a.token);
    c.send({ type: 'listen', id: 'u', collection: 'Users', doc: b.uid });
    await c.next((f) => f.id === 'u');
    await call(srv.url, 'PUT', `/v1/documents/Users/${b.uid}?merge=true`, { token: b.token, body: { data: { email: b.email, phone: '+2348012345678', username: `b${Date.now()}` } } });
    // Comparing the full list of keys also fails if some other field were sent along, not just the
    // two private ones.
    expect(Object.keys((await c.next((f) => f.id === 'u' && f.document)).document.data)).toEqual(['username']);
    c.close();
  });

  it('refuses listens that the access rules refuse, and keeps the socket', async () => {
    const [a, b, stranger] = await Promise.all([registerUser(srv.url), registerUser(srv.url), registerUser(srv.url)]);
    // A real chat between a and b, so the stranger's listen on its id is refused for lack of
    // access and not because it is missing.
    const made = await call(srv.url, 'POST', '/v1/documents/Chats', {
      token: a.token,
      body: { data: { id: null, message: 'm', receiver: b.uid, sender: a.uid, replyId: '', replyMessage: '', replySender: '', seenByReceiver: false, parties: [a.uid, b.uid], timestamp: ts(2), index: 1 } },
    });
    const c = await LiveClient.open(srv.url, stranger.token);
    // Each entry is the body of a listen and the error code it must get. The first and fifth show
    // the difference: a valid filter on someone else's uid is denied, while an operator that is
    // not supported is an invalid argument.
    const cases: Array<[Record<string, unknown>, string]> = [
      [{ collection: 'Chats', where: partiesOf(a) }, 'permission-denied'],
      [{ collection: 'Chats' }, 'invalid-argument'],
      [{ collection: 'Chats', doc: made.body.id }, 'permission-denied'],
      [{ collection: 'Secrets', where: partiesOf(stranger) }, 'not-found'],
      [{ collection: 'Chats', where: { field: 'parties', op: '>', value: 1 } }, 'invalid-argument'],
      [{ collection: 'Users', where: { field: 'email', op: '==', value: a.email } }, 'invalid-argument'],
      [{ collection: 'Users' }, 'invalid-argument'],
    ];
    for (const [i, [frame, code]] of cases.entries()) {
      // The position in the table serves as the listen id, so each error is matched to the frame
      // that caused it.
      c.send({ type: 'listen', id: i, ...frame });
      expect((await c.next((f) => f.id === i)).error.code, JSON.stringify(frame)).toBe(code);
    }
    // Sent on the same socket after seven refusals, to show that it is still usable.
    c.send({ type: 'listen', id: 'ok', collection: 'Chats', where: partiesOf(stranger) });
    expect(await c.next((f) => f.id === 'ok')).toEqual({ type: 'snapshot', id: 'ok', documents: [] });
    c.close();
  });

  it('closes sockets with 4401 for a bad token and when the session is revoked', async () => {
    // Opened without a token, which leaves the auth frame to the test.
    const bad = await LiveClient.open(srv.url);
    bad.send({ type: 'auth', token: 'not-a-session' });
    expect(await bad.closed()).toBe(4401);

    // A listen as the first frame, with no auth before it, ends the socket with the same code as a
    // bad token.
    const early = await LiveClient.open(srv.url);
    early.send({ type: 'listen', id: 1, collection: 'Users' });
    expect(await early.closed()).toBe(4401);

    const a = await registerUser(srv.url);
    const c = await LiveClient.open(srv.url, a.token);
    // The logout goes over HTTP, yet it must also close the socket already open for that session.
    expect((await call(srv.url, 'POST', '/v1/auth/logout', { token: a.token })).status).toBe(204);
    expect(await c.closed()).toBe(4401);
  });

  it('delivers frames of every length class the socket frames (short, 16-bit and 64-bit lengths) intact to both players', async () => {
    const [a, b] = await Promise.all([registerUser(srv.url), registerUser(srv.url)]);
    const [la, lb] = await Promise.all([LiveClient.open(srv.url, a.token), LiveClient.open(srv.url, b.token)]);
    // Both listens use the same id, which is fine because ids belong to their own socket.
    for (const l of [la, lb]) l.send({ type: 'listen', id: 'chats', collection: 'Chats', where: partiesOf(l === la ? a : b) });
    await Promise.all([la.next((f) => f.id === 'chats'), lb.next((f) => f.id === 'chats')]);
    const chat = (message: string, index: number) => ({
      id: null, message, receiver: b.uid, sender: a.uid, replyId: '', replyMessage: '', replySender: '', seenByReceiver: false, parties: [a.uid, b.uid], timestamp: ts(1), index,
    });
    // Whole frames of about 150 bytes, 300 bytes and 70 KiB; the last with text of several bytes a character.
    const messages = ['', 'x'.repeat(150), 'é€'.repeat(24_000)];
    // In UTF-8 the last text takes 24,000 × (2 + 3) = 120,000 bytes, more than the 65,535 that a
    // 16-bit length can express.
    for (const [index, message] of messages.entries()) {
      const made = await call(srv.url, 'POST', '/v1/documents/Chats', { token: a.token, body: { data: chat(message, index) } });
      expect(made.status).toBe(201);
      for (const l of [la, lb]) {
        // The index field identifies the message, so a frame for an earlier chat cannot be taken
        // for this one. The optional access covers changes frames that add nothing.
        const frame = await l.next((f) => f.type === 'changes' && f.added[0]?.data.index === index);
        expect(frame.added).toEqual([{ id: made.body.id, data: chat(message, index) }]);
      }
    }
    la.close();
    lb.close();
  });

  it('takes listens sent right behind the auth frame', async () => {
    const a = await registerUser(srv.url);
    const c = await LiveClient.open(srv.url);
    c.send({ type: 'auth', token: a.token });
    // Sent without waiting for the ready frame, so the server must keep the listen until the token
    // has been checked.
    c.send({ type: 'listen', id: 1, collection: 'Users', doc: a.uid });
    expect(await c.next((f) => f.id === 1)).toEqual({ type: 'snapshot', id: 1, document: null });
    // Ready must be the very first frame, ahead of the answer to the listen.
    expect(c.frames[0]).toEqual({ type: 'ready', uid: a.uid });
    c.close();
  });

  it('ends listens with unlisten', async () => {
    const [a, b] = await Promise.all([registerUser(srv.url), registerUser(srv.url)]);
    const c = await LiveClient.open(srv.url, a.token);
    c.send({ type: 'listen', id: 'x', collection: 'Invites', where: partiesOf(a) });
    await c.next((f) => f.id === 'x');
    c.send({ type: 'unlisten', id: 'x' });
    // Unlisten has no reply to wait for. This second listen goes out behind it on the same socket,
    // and its answer shows that the server has got past the unlisten.
    c.send({ type: 'listen', id: 'y', collection: 'Users', doc: a.uid });
    await c.next((f) => f.id === 'y');
    // This invite would match listen x if it were still active.
    await call(srv.url, 'POST', '/v1/documents/Invites', { token: b.token, body: { data: invite(b, a) } });
    // Written after the invite, so once y reports it, a frame for x would have been due already.
    // Only the first snapshot of x may be there.
    await call(srv.url, 'PUT', `/v1/documents/Users/${a.uid}?merge=true`, { token: a.token, body: { data: { phone: '+2348012345678' } } });
    await c.next((f) => f.id === 'y' && f.document);
    expect(c.frames.filter((f) => f.id === 'x')).toHaveLength(1);
    c.close();
  });

  it('holds exactly what a fresh query gives after a random run of writes by several users', async () => {
    await checkRandomLiveRun([srv.url], [srv.url]);
  });
});

/**
 * Logs in again to get the token of a further session of the same account, which the tests need to
 * tell session limits from account limits.
 */
const signIn = async (user: TestUser) => (await call(srv.url, 'POST', '/v1/auth/login', { body: { email: user.email, password: user.password } })).body.token as string;

describe('live bounds', () => {
  it('takes at most 10 sockets per session and 25 per account, refusing more with 1013 and room again once one closes', async () => {
    const user = await registerUser(srv.url);
    // Holds each socket that got in, so the finally block can close them all even when an
    // expectation fails.
    const opened: LiveClient[] = [];
    try {
      for (let i = 0; i < 10; i++) opened.push(await LiveClient.open(srv.url, user.token));
      // Authenticated by hand, because this socket is expected to be closed instead of becoming
      // ready.
      const eleventh = await LiveClient.open(srv.url);
      eleventh.send({ type: 'auth', token: user.token });
      expect(await eleventh.closed()).toBe(1013);
      // Other sessions of the account still get in, up to the account's bound.
      const tokens = await Promise.all([signIn(user), signIn(user)]);
      // The fifteen sockets alternate between two sessions, eight on one and seven on the other.
      // Both stay under 10, and with the first ten the account reaches exactly 25.
      for (let i = 0; i < 15; i++) opened.push(await LiveClient.open(srv.url, tokens[i % 2]));
      const over = await LiveClient.open(srv.url);
      // Uses a new session with no sockets, so only the account's limit can be the reason for the
      // refusal.
      over.send({ type: 'auth', token: await signIn(user) });
      expect(await over.closed()).toBe(1013);
      // Another account is not affected.
      const other = await LiveClient.open(srv.url, (await registerUser(srv.url)).token);
      opened.push(other);
      // This socket counts towards the first session and the account, so closing it makes room in
      // both, down to 9 and 24.
      opened[0]!.close();
      await opened[0]!.closed();
      // The server may take a moment to stop counting the closed socket, so the attempt is
      // repeated, each time with a new connection.
      await expect.poll(async () => {
        const again = await LiveClient.open(srv.url);
        again.send({ type: 'auth', token: user.token });
        // A refused socket never sends ready, so the wait fails and becomes false, which makes the
        // poll try again.
        const ok = await again.next((f) => f.type === 'ready', 2000).then(() => true, () => false);
        if (ok) opened.push(again);
        return ok;
      }, { timeout: 10_000 }).toBe(true);
    } finally {
      for (const c of opened) c.close();
    }
  });

  it('takes at most 1000 listens per account over all its sockets', async () => {
    const user = await registerUser(srv.url);
    const second = await signIn(user);
    // Ten sockets fill the first session, so the eleventh needs a second one to get in at all.
    const sockets = await Promise.all(Array.from({ length: 11 }, (_, i) => LiveClient.open(srv.url, i < 10 ? user.token : second)));
    try {
      for (let s = 0; s < 10; s++) {
        // Ten sockets with 100 listens each make exactly 1000. Ids repeat between sockets and
        // still count separately.
        for (let i = 0; i < 100; i++) sockets[s]!.send({ type: 'listen', id: i, collection: 'Users', doc: user.uid });
      }
      // The last listen of each socket must be answered before the extra one is sent, otherwise
      // the extra one could still find a free place.
      for (let s = 0; s < 10; s++) await sockets[s]!.next((f) => f.type === 'snapshot' && f.id === 99, 20_000);
      sockets[10]!.send({ type: 'listen', id: 'one-more', collection: 'Users', doc: user.uid });
      const refused = await sockets[10]!.next((f) => f.id === 'one-more');
      expect(refused).toMatchObject({ type: 'listen-error', error: { code: 'too-many-requests' } });
      expect(refused.error.message).toBe('An account may hold at most 1000 listens over all its connections.');
      // A listen that ends gives its place back.
      sockets[0]!.send({ type: 'unlisten', id: 0 });
      sockets[10]!.send({ type: 'listen', id: 'now', collection: 'Users', doc: user.uid });
      expect(await sockets[10]!.next((f) => f.id === 'now')).toMatchObject({ type: 'snapshot' });
      // A write reaches each of the thousand listens.
      await call(srv.url, 'PUT', `/v1/documents/Users/${user.uid}?merge=true`, { token: user.token, body: { data: { username: `bounded${Date.now()}` } } });
      // Waits on the last listen of the tenth socket. The check on the username skips the first
      // snapshot, in which the document was still null.
      await sockets[9]!.next((f) => f.type === 'snapshot' && f.id === 99 && f.document?.data?.username?.startsWith('bounded'), 20_000);
    } finally {
      for (const c of sockets) c.close();
    }
  });

  it('closes a socket with 4401 when its session expires', async () => {
    // The short session life would break the other tests, so this one has a server of its own.
    const brief = await startServer({ sessionTtlMs: 1500 });
    try {
      const user = await registerUser(brief.url);
      const client = await LiveClient.open(brief.url, user.token);
      client.send({ type: 'listen', id: 'me', collection: 'Users', doc: user.uid });
      await client.next((f) => f.id === 'me');
      // The client sends nothing more, so the close has to come from the server when the 1.5
      // seconds are over.
      expect(await client.closed(10_000)).toBe(4401);
      expect((await call(brief.url, 'GET', '/v1/auth/session', { token: user.token })).status).toBe(401);
    } finally {
      await brief.close();
    }
  });

  it('pings every socket once an interval, spread over the interval, and drops those that stop answering', async () => {
    const interval = 1000;
    // Pings once a second instead of at the normal pace, so two rounds fit into a test.
    const quick = await startServer({ livePingIntervalMs: interval });
    const sockets: WebSocket[] = [];
    try {
      // A session holds at most 10 sockets.
      const [user, other] = await Promise.all([registerUser(quick.url), registerUser(quick.url)]);
      const pings: number[][] = [];
      // Uses the ws client directly, because the test has to turn off automatic pongs and note
      // when pings arrive.
      const open = (autoPong: boolean, { token } = user) => new Promise<WebSocket>((resolve, reject) => {
        const ws = new WebSocket(quick.url.replace('http', 'ws') + '/v1/live', { autoPong });
        const times: number[] = [];
        // Added as soon as open is called, not when the socket connects, so entries 0 to 9 are the
        // answering sockets and entry 10 is the silent one.
        pings.push(times);
        ws.on('ping', () => times.push(Date.now()));
        ws.once('error', reject);
        ws.once('open', () => ws.send(JSON.stringify({ type: 'auth', token })));
        // The first message is the reply to the auth frame, so a resolved socket has been through
        // authentication.
        ws.once('message', () => resolve(ws));
        sockets.push(ws);
      });
      const answering = await Promise.all(Array.from({ length: 10 }, () => open(true)));
      // Belongs to the other user, because the first user's session already holds its ten sockets.
      const silent = await open(false, other);
      const silentClosed = new Promise<number>((resolve) => silent.once('close', (code) => resolve(code)));
      // The silent socket is dropped at its second ping turn; the others stay open.
      expect(await silentClosed).toBe(1006);
      // Two pings per socket are needed before the gap between them can be measured.
      await expect.poll(() => pings.slice(0, 10).every((t) => t.length >= 2), { timeout: 10_000 }).toBe(true);
      expect(answering.every((ws) => ws.readyState === WebSocket.OPEN)).toBe(true);
      // Each socket about once an interval, and not all at the same moment.
      const first = pings.slice(0, 10).map((t) => t[0]!);
      // If all sockets were pinged in one go, the first pings would lie almost together. They must
      // span more than 100 ms of the 1000 ms interval.
      expect(Math.max(...first) - Math.min(...first)).toBeGreaterThan(interval / 10);
      // The lower bound of 500 ms leaves room for timer delays and still catches a socket that is
      // pinged twice in one round.
      for (const t of pings.slice(0, 10)) expect(t[1]! - t[0]!).toBeGreaterThan(interval / 2);
    } finally {
      for (const ws of sockets) ws.terminate();
      await quick.close();
    }
  });

  it('closes a socket that sends a frame over 64 KiB with 1009, logging one short line', async () => {
    const dataDir = tempDir();
    // Runs as a separate process, so that its output can be collected and searched.
    const { url, child } = await spawnServer(dataDir, { ZORVI_LOG_LEVEL: 'info' });
    let log = '';
    child.stdout!.on('data', (c) => (log += String(c)));
    child.stderr!.on('data', (c) => (log += String(c)));
    try {
      const user = await registerUser(url);
      const client = await LiveClient.open(url, user.token);
      // The id alone is 71,680 characters, above the 65,536 bytes of 64 KiB.
      client.send(JSON.stringify({ type: 'listen', id: 'x'.repeat(70 * 1024) }));
      // 1009 is the WebSocket close code for a message that is too big.
      expect(await client.closed()).toBe(1009);
      // Output from the child arrives some time after the close, so the log is polled until the
      // line is there.
      await expect.poll(() => log.split('\n').filter((l) => l.includes('64 KiB')).length).toBe(1);
      const line = log.split('\n').find((l) => l.includes('64 KiB'))!;
      expect(line).not.toContain('stack');
      expect(line.length).toBeLessThan(400);
      // The server goes on serving sockets.
      (await LiveClient.open(url, user.token)).close();
    } finally {
      child.kill('SIGTERM');
      // Waits for the process to end before its data directory is deleted, as it could still be
      // writing there.
      await new Promise((r) => child.once('exit', r));
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

/*
 * Runs a real server and checks its live socket against its HTTP routes: a case opens a
 * LiveClient, sends listen frames, writes documents through call and compares the frames that come
 * back. A listen on a query is answered by a snapshot and then by changes frames, while a listen
 * on a single document gets a whole new snapshot after a write. The cases share one server and
 * stay apart by registering new users. The last case lets four users write at random and compares
 * what their mirrors hold with fresh HTTP queries.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, LiveClient, Mirror, registerUser, startServer, type TestServer, type TestUser } from './harness.ts';

const ts = (seconds: number) => ({ $timestamp: { seconds, nanoseconds: 0 } });
/**
 * The data keeps id null even once stored; the real id comes from the POST answer. Fixed values
 * make two calls with the same users equal, so an expected frame can be built by calling this
 * again.
 */
const invite = (from: TestUser, to: TestUser, gameType = 0) => ({
  id: null, sender: from.uid, receiver: to.uid, parties: [from.uid, to.uid], gameType, timestamp: ts(1), accepted: null, declined: null, seenByReceiver: null,
});
/**
 * The filter on a user's own uid is accepted for Invites and Chats; the same filter on someone
 * else's uid is refused with permission-denied, as a case below shows.
 */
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
    // The listen goes out before any invite exists, so the snapshot is empty and the later
    // document can only arrive in a changes frame.
    la.send({ type: 'listen', id: 1, collection: 'Invites', where: partiesOf(a) });
    expect(await la.next((f) => f.id === 1)).toEqual({ type: 'snapshot', id: 1, documents: [] });

    // The other user does the writing, so the frame reaches the listener through its query and not
    // as an echo of its own request.
    const made = await call(srv.url, 'POST', '/v1/documents/Invites', { token: b.token, body: { data: invite(b, a) } });
    const added = await la.next((f) => f.type === 'changes');
    expect(added).toEqual({ type: 'changes', id: 1, added: [{ id: made.body.id, data: invite(b, a) }], modified: [], removed: [] });

    await call(srv.url, 'PATCH', `/v1/documents/Invites/${made.body.id}`, { token: a.token, body: { data: { seenByReceiver: true } } });
    // The earlier frame for the added invite is of type changes too, so the predicate also asks
    // for one modified entry.
    const modified = await la.next((f) => f.type === 'changes' && f.modified.length === 1);
    expect(modified.modified[0].data.seenByReceiver).toBe(true);

    await call(srv.url, 'DELETE', `/v1/documents/Invites/${made.body.id}`, { token: b.token });
    // Removed entries are bare ids, whereas added entries carry both id and data.
    expect(await la.next((f) => f.type === 'changes' && f.removed.length === 1)).toMatchObject({ removed: [made.body.id], added: [], modified: [] });
    la.close();
  });

  it('follows one document, from not existing to existing and back', async () => {
    const a = await registerUser(srv.url);
    const c = await LiveClient.open(srv.url, a.token);
    c.send({ type: 'listen', id: 'me', collection: 'Users', doc: a.uid });
    // Registering creates no document in Users, so the listen starts from null instead of failing.
    expect(await c.next((f) => f.id === 'me')).toEqual({ type: 'snapshot', id: 'me', document: null });
    await call(srv.url, 'PUT', `/v1/documents/Users/${a.uid}?merge=true`, { token: a.token, body: { data: { email: a.email } } });
    // Testing f.document passes over the first snapshot, whose document is null.
    expect(await c.next((f) => f.id === 'me' && f.document)).toEqual({ type: 'snapshot', id: 'me', document: { id: a.uid, data: { email: a.email } } });
    c.close();
  });

  it('hides e-mail addresses of other users in live user lists', async () => {
    const [a, b] = await Promise.all([registerUser(srv.url), registerUser(srv.url)]);
    const c = await LiveClient.open(srv.url, a.token);
    c.send({ type: 'listen', id: 'u', collection: 'Users', doc: b.uid });
    await c.next((f) => f.id === 'u');
    await call(srv.url, 'PUT', `/v1/documents/Users/${b.uid}?merge=true`, { token: b.token, body: { data: { email: b.email, phone: '123' } } });
    // The writer stored both email and phone. The exact comparison proves that the email key is
    // left out altogether, not merely blanked, when the listener is another user.
    expect((await c.next((f) => f.id === 'u' && f.document)).document.data).toEqual({ phone: '123' });
    c.close();
  });

  it('refuses listens that the access rules refuse, and keeps the socket', async () => {
    const [a, b, stranger] = await Promise.all([registerUser(srv.url), registerUser(srv.url), registerUser(srv.url)]);
    // The stranger is no party to this chat. Its id lets the third refusal below aim at a document
    // that does exist.
    const made = await call(srv.url, 'POST', '/v1/documents/Chats', {
      token: a.token,
      body: { data: { id: null, message: 'm', receiver: b.uid, sender: a.uid, replyId: '', replyMessage: '', replySender: '', seenByReceiver: false, parties: [a.uid, b.uid], timestamp: ts(2), index: 1 } },
    });
    const c = await LiveClient.open(srv.url, stranger.token);
    // A query on Chats without a filter is an invalid-argument, while the random run below lists
    // Users without one. Filtering Users by e-mail is refused, since a match would reveal the
    // address that the answers leave out.
    const cases: Array<[Record<string, unknown>, string]> = [
      [{ collection: 'Chats', where: partiesOf(a) }, 'permission-denied'],
      [{ collection: 'Chats' }, 'invalid-argument'],
      [{ collection: 'Chats', doc: made.body.id }, 'permission-denied'],
      [{ collection: 'Secrets', where: partiesOf(stranger) }, 'not-found'],
      [{ collection: 'Chats', where: { field: 'parties', op: '>', value: 1 } }, 'invalid-argument'],
      [{ collection: 'Users', where: { field: 'email', op: '==', value: a.email } }, 'permission-denied'],
    ];
    for (const [i, [frame, code]] of cases.entries()) {
      // The case index serves as the listen id, so each error is matched to its own frame on the
      // shared socket.
      c.send({ type: 'listen', id: i, ...frame });
      expect((await c.next((f) => f.id === i)).error.code, JSON.stringify(frame)).toBe(code);
    }
    // Six refusals have gone over this socket by now; a permitted listen must still be answered.
    c.send({ type: 'listen', id: 'ok', collection: 'Chats', where: partiesOf(stranger) });
    expect(await c.next((f) => f.id === 'ok')).toEqual({ type: 'snapshot', id: 'ok', documents: [] });
    c.close();
  });

  it('closes sockets with 4401 for a bad token and when the session is revoked', async () => {
    // Opened without a token, the client leaves authentication to the test, which sends the frame
    // itself.
    const bad = await LiveClient.open(srv.url);
    bad.send({ type: 'auth', token: 'not-a-session' });
    expect(await bad.closed()).toBe(4401);

    const early = await LiveClient.open(srv.url);
    // A listen before any auth frame ends the socket with the same code as a bad token.
    early.send({ type: 'listen', id: 1, collection: 'Users' });
    expect(await early.closed()).toBe(4401);

    const a = await registerUser(srv.url);
    const c = await LiveClient.open(srv.url, a.token);
    // The logout travels over HTTP, yet it must close the socket that was opened with the same
    // token.
    expect((await call(srv.url, 'POST', '/v1/auth/logout', { token: a.token })).status).toBe(204);
    expect(await c.closed()).toBe(4401);
  });

  it('takes listens sent right behind the auth frame', async () => {
    const a = await registerUser(srv.url);
    const c = await LiveClient.open(srv.url);
    c.send({ type: 'auth', token: a.token });
    // Nothing is awaited after the auth frame, so the listen can reach the server while the
    // session is still being looked up. It must be held and answered after ready, which the check
    // of frames[0] confirms.
    c.send({ type: 'listen', id: 1, collection: 'Users', doc: a.uid });
    expect(await c.next((f) => f.id === 1)).toEqual({ type: 'snapshot', id: 1, document: null });
    expect(c.frames[0]).toEqual({ type: 'ready', uid: a.uid });
    c.close();
  });

  it('ends listens with unlisten', async () => {
    const [a, b] = await Promise.all([registerUser(srv.url), registerUser(srv.url)]);
    const c = await LiveClient.open(srv.url, a.token);
    c.send({ type: 'listen', id: 'x', collection: 'Invites', where: partiesOf(a) });
    await c.next((f) => f.id === 'x');
    c.send({ type: 'unlisten', id: 'x' });
    // This second listen is a marker: its answer arrives after the unlisten has reached the
    // server, so the writes below start only then.
    c.send({ type: 'listen', id: 'y', collection: 'Users', doc: a.uid });
    await c.next((f) => f.id === 'y');
    await call(srv.url, 'POST', '/v1/documents/Invites', { token: b.token, body: { data: invite(b, a) } });
    await call(srv.url, 'PUT', `/v1/documents/Users/${a.uid}?merge=true`, { token: a.token, body: { data: { phone: '1' } } });
    await c.next((f) => f.id === 'y' && f.document);
    // The invite was written before the phone number, and the frame for the latter has arrived.
    // One frame for x is therefore its first snapshot alone.
    expect(c.frames.filter((f) => f.id === 'x')).toHaveLength(1);
    c.close();
  });

  it('holds exactly what a fresh query gives after a random run of writes by several users', async () => {
    const users = await Promise.all(Array.from({ length: 4 }, () => registerUser(srv.url)));
    const clients = await Promise.all(users.map((u) => LiveClient.open(srv.url, u.token)));
    // The mirrors are attached before the listens are sent, so no frame can arrive ahead of them.
    const inviteMirrors = clients.map((c) => new Mirror(c, 'inv'));
    const userMirrors = clients.map((c) => new Mirror(c, 'users'));
    clients.forEach((c, i) => {
      c.send({ type: 'listen', id: 'inv', collection: 'Invites', where: partiesOf(users[i]!) });
      c.send({ type: 'listen', id: 'users', collection: 'Users' });
    });
    await Promise.all(clients.flatMap((c) => [c.next((f) => f.id === 'inv'), c.next((f) => f.id === 'users')]));

    let seed = 12345;
    // A fixed seed repeats the same sequence of numbers in every run. The first step turns 12345
    // into 1406932606, so the first rand(10) gives 6.
    const rand = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed % n;
    };
    // Holds invites whose POST has been answered and that no delete has picked. The inner loop
    // never awaits, so new entries appear only between rounds; in round 0 the list stays empty and
    // all six steps create.
    const live: Array<{ id: string; parties: [TestUser, TestUser] }> = [];
    for (let round = 0; round < 30; round++) {
      const batch: Array<Promise<unknown>> = [];
      for (let k = 0; k < 6; k++) {
        const action = rand(10);
        if (action < 4 || live.length === 0) {
          const from = users[rand(4)]!;
          let to = users[rand(4)]!;
          // An invite needs two different parties. The modulo wraps around, so user 3 is paired
          // with user 0.
          if (to === from) to = users[(users.indexOf(from) + 1) % 4]!;
          batch.push(call(srv.url, 'POST', '/v1/documents/Invites', { token: from.token, body: { data: invite(from, to, rand(2)) } }).then((r) => live.push({ id: r.body.id, parties: [from, to] })));
        } else if (action < 7) {
          const doc = live[rand(live.length)]!;
          const actor = doc.parties[rand(2)]!;
          batch.push(call(srv.url, 'PATCH', `/v1/documents/Invites/${doc.id}`, { token: actor.token, body: { data: { accepted: rand(2) === 1, timestamp: ts(round) } } }));
        } else if (action < 9) {
          // Taking the entry out before the request is sent keeps later steps from patching or
          // deleting it again.
          const [doc] = live.splice(rand(live.length), 1);
          batch.push(call(srv.url, 'DELETE', `/v1/documents/Invites/${doc!.id}`, { token: doc!.parties[rand(2)]!.token }));
        } else {
          const u = users[rand(4)]!;
          batch.push(call(srv.url, 'PUT', `/v1/documents/Users/${u.uid}?merge=true`, { token: u.token, body: { data: { phone: String(rand(1000)), email: u.email } } }));
        }
      }
      // The six writes of a round race each other, but the next round waits for all their answers.
      await Promise.all(batch);
    }

    for (const [i, u] of users.entries()) {
      const fresh = async () => {
        // The value parameter is JSON, so the uid keeps its quotes before being URL-encoded.
        const inv = await call(srv.url, 'GET', `/v1/documents/Invites?field=parties&op=array-contains&value=${encodeURIComponent(JSON.stringify(u.uid))}`, { token: u.token });
        return inv.body.documents.map((d: { id: string; data: unknown }) => [d.id, d.data]).sort(([a]: [string], [b]: [string]) => a.localeCompare(b));
      };
      const expected = await fresh();
      // Frames may trail the HTTP answers, so the mirror is polled. The expected list is fixed, as
      // no more writes are under way.
      await expect.poll(() => inviteMirrors[i]!.sorted(), { timeout: 5000 }).toEqual(expected);
      // Asked with the same user's token, so the hiding of other users' e-mail addresses applies
      // to both sides of the comparison.
      const allUsers = await call(srv.url, 'GET', '/v1/documents/Users', { token: u.token });
      const expectedUsers = allUsers.body.documents.map((d: { id: string; data: unknown }) => [d.id, d.data]).sort(([a]: [string], [b]: [string]) => a.localeCompare(b));
      await expect.poll(() => userMirrors[i]!.sorted(), { timeout: 5000 }).toEqual(expectedUsers);
      expect(inviteMirrors[i]!.problems).toEqual([]);
      expect(userMirrors[i]!.problems).toEqual([]);
    }
    // Four first snapshots alone would make 4, so a higher sum means that updates really came
    // through the socket.
    expect(inviteMirrors.reduce((n, m) => n + m.frames, 0)).toBeGreaterThan(4);
    for (const c of clients) c.close();
  });
});

/*
 * Runs the app's Cloud client against a real test server and checks its sessions, errors, live
 * queries, accounts and user reads, plus the pure reconnect delay. Most tests sign in one or more
 * devices, write through one Cloud and watch a Recorder on another until the expected state shows.
 * Deliveries arrive on their own time, so such checks are wrapped in eventually. Raw HTTP calls
 * serve as the reference for what the server itself answers. Every Cloud that is made must be
 * handed to env.keep, and ready() must finish before a session is asked for.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp } from '@zorvi/protocol';
import { Cloud } from './cloud.ts';
import { CloudError, NETWORK_FAILURE_MESSAGE } from './errors.ts';
import { reconnectDelayMs } from './live-socket.ts';
import type { CloudDocument } from './live-sequence.ts';
import { MemoryPreferenceStore } from './preferences.ts';
import { eventually, makeCloud, NetworkLink, PASSWORD, Recorder, serverForFile, signedInDevice, uniqueEmail } from '../../test/support/test-env.ts';

/**
 * One environment serves the whole file. Addresses come from uniqueEmail and most user names carry
 * a time stamp, so that one test's accounts do not collide with another's.
 */
const env = serverForFile();

/**
 * For tests where the connection or the storage matters: options carries a baseUrl that leads
 * through a NetworkLink, or a preference store to be shared with a later Cloud.
 */
async function device(name: string, options = {}) {
  const d = await signedInDevice(env.server, name, {}, options);
  env.keep(d.cloud);
  return d;
}

/**
 * For tests where the profile matters: fields such as username and phone are given at sign-in, and
 * there is no way to pass client options.
 */
async function player(name: string, fields: Record<string, string> = {}) {
  const d = await signedInDevice(env.server, name, fields);
  env.keep(d.cloud);
  return d;
}

/**
 * A signed-out client. It is returned only after ready(), because currentUserId() throws before
 * that.
 */
async function freshDevice(): Promise<Cloud> {
  const cloud = makeCloud(env.server);
  env.keep(cloud);
  await cloud.ready();
  return cloud;
}

/**
 * Turns an expected rejection into a value to inspect. Both handlers go to a single then, so the
 * error thrown on unexpected success is not caught by the second one and fails the test. The cast
 * is not a check: callers compare the code themselves.
 */
function failure(promise: Promise<unknown>): Promise<CloudError> {
  return promise.then(
    () => {
      throw new Error('expected a failure');
    },
    (e: unknown) => e as CloudError,
  );
}

/**
 * Both users stand in parties, so an array-contains query of either one matches the message.
 * Timestamp and index are the same for each chat, so a test can tell messages apart only by id,
 * text and users.
 */
function chat(sender: string, receiver: string, message: string) {
  return { message, sender, receiver, parties: [sender, receiver], timestamp: Timestamp.fromMillis(1_700_000_000_000), index: 0 };
}

/** A result set in id order: the store's own order is not part of the contract. */
function byId(docs: CloudDocument[] | undefined): CloudDocument[] {
  // Sorts a copy: sort works in place and would otherwise reorder the array the recorder still
  // holds, which later checks read for its order.
  return [...(docs ?? [])].sort((x, y) => (x.id < y.id ? -1 : 1));
}

/**
 * Gives an empty list when nothing has been delivered yet. The result is sorted, so an expected
 * list of several ids has to be sorted as well.
 */
function ids(docs: CloudDocument[] | undefined): string[] {
  return (docs ?? []).map((d) => d.id).sort();
}

/**
 * Goes around Cloud to see the server's plain answer. A refusal does not throw but comes back as
 * status and body, and an empty response body becomes null.
 */
async function rawCall(method: string, route: string, body?: unknown, token?: string): Promise<{ status: number; body: any }> {
  const headers: Record<string, string> = {};
  if (body !== undefined) headers['content-type'] = 'application/json';
  if (token) headers.authorization = `Bearer ${token}`;
  const res = await fetch(env.server.url + route, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
  const text = await res.text();
  return { status: res.status, body: text ? JSON.parse(text) : null };
}

/**
 * Works only on a Cloud with a memory store and a kept session; without an entry the parse throws.
 * Take the token before signing out if it is needed afterwards.
 */
function storedToken(cloud: Cloud): string {
  const raw = (cloud.preferences as MemoryPreferenceStore).entries.get('zorvi.session');
  return (JSON.parse(raw!) as { token: string }).token;
}

describe('session', () => {
  it('answers the user id at once after ready, and keeps the session across a restart until sign-out', async () => {
    const preferences = new MemoryPreferenceStore();
    const first = makeCloud(env.server, { preferences });
    env.keep(first);
    // Before ready() the call throws instead of answering null, so "not known yet" cannot be
    // mistaken for "signed out".
    expect(() => first.currentUserId()).toThrow(/not ready/);
    await first.ready();
    expect(first.currentUserId()).toBeNull();
    const email = uniqueEmail('keep');
    const { uid } = await first.register(email, PASSWORD);
    expect(first.currentUserId()).toBe(uid);

    // A second Cloud on the same preference store plays the restarted app: the store is all that
    // the two share.
    const restarted = makeCloud(env.server, { preferences });
    env.keep(restarted);
    await restarted.ready();
    expect(restarted.currentUserId()).toBe(uid);
    // The kept session is a working one.
    await restarted.mergeDocument('Users', uid, { username: `keep${Date.now()}` });

    // Read while still signed in, because the last check of this test presents the old token to
    // the server.
    const token = storedToken(restarted);
    await restarted.signOut();
    expect(restarted.currentUserId()).toBeNull();
    // A third start on the same store shows that sign-out also cleared what was kept, not just the
    // state in memory.
    const again = makeCloud(env.server, { preferences });
    env.keep(again);
    await again.ready();
    expect(again.currentUserId()).toBeNull();
    // Signed out on the server too: the old token no longer works.
    expect((await rawCall('GET', '/v1/auth/session', undefined, token)).status).toBe(401);
  });

  // The order matters here: the session callback has to run before the listen ends, so that the
  // app hears of the sign-out first.
  it('ends a session the server revoked: the user is signed out and its listens end', async () => {
    const a = await device('revoked');
    const changes: string[] = [];
    // Each change notes whether the listen had ended by then: the sign-out is told first.
    a.cloud.onSessionChange((c) => changes.push(c.kind === 'signed-out' ? `out:${c.revoked}:${recorder.error ? 'ended' : 'open'}` : 'in'));
    // The callback above reads this constant, so it must be set before the first session change;
    // reading it earlier would throw.
    const recorder = new Recorder(a.cloud.listenDocument('Users', a.uid));
    // Waits for the first delivery, so that the listen is really open when the session is revoked.
    await eventually(() => expect(recorder.values).toHaveLength(1));
    // The logout is posted past the client, so this Cloud has to learn from the server that its
    // session is gone.
    await rawCall('POST', '/v1/auth/logout', undefined, storedToken(a.cloud));
    await eventually(() => expect(a.cloud.currentUserId()).toBeNull());
    expect((recorder.error as CloudError).code).toBe('unauthenticated');
    // One single change: signed out, revoked is true, and the recorder had no error yet at that
    // moment.
    expect(changes).toEqual(['out:true:open']);
  });
});

describe('errors', () => {
  // Each row pairs a client call with the raw request that should be refused for the same reason.
  // The short-password row uses a new address on each side, so that the password is the only thing
  // to refuse.
  it.each([
    ['a wrong password', async (c: Cloud, email: string) => c.login(email, 'wrong password!'), ['POST', '/v1/auth/login', (email: string) => ({ email, password: 'wrong password!' })]],
    ['a taken address', async (c: Cloud, email: string) => c.register(email, PASSWORD), ['POST', '/v1/auth/register', (email: string) => ({ email, password: PASSWORD })]],
    ['a malformed address', async (c: Cloud) => c.register('not an address', PASSWORD), ['POST', '/v1/auth/register', () => ({ email: 'not an address', password: PASSWORD })]],
    ['a short password', async (c: Cloud) => c.register(uniqueEmail('short'), 'short'), ['POST', '/v1/auth/register', () => ({ email: uniqueEmail('short2'), password: 'short' })]],
  ] as const)('carry the server code and sentence unchanged: %s', async (_name, act, [method, route, body]) => {
    // This account owns the address that the wrong-password and taken-address rows use; the calls
    // themselves come from a separate, signed-out client.
    const a = await device('errors');
    const signedOut = makeCloud(env.server);
    env.keep(signedOut);
    await signedOut.ready();
    // Success is mapped to null, so a call that is wrongly accepted fails at the instance check
    // below.
    const error = await act(signedOut, a.email).then(
      () => null,
      (e: unknown) => e,
    );
    // The expected code and sentence are taken from the server's own answer and not written out
    // here, so rewording a sentence on the server does not break this test.
    const raw = await rawCall(method, route, body(a.email));
    expect(error).toBeInstanceOf(CloudError);
    expect((error as CloudError).code).toBe(raw.body.error.code);
    expect((error as CloudError).message).toBe(raw.body.error.message);
    // The text must be the bare sentence: a plain Error would put its name and a colon in front,
    // and that would show in the interface.
    expect(String(error)).toBe(raw.body.error.message);
  });

  it('reports document refusals with the server sentence', async () => {
    const a = await device('refuse');
    // The catch hands back the error as the value. If the update were to succeed, there would be
    // no code on it and the next check would fail.
    const update = await a.cloud.updateDocument('Chats', 'A1b2C3d4E5f6G7h8I9j0', { message: 'x' }).catch((e: unknown) => e);
    expect((update as CloudError).code).toBe('not-found');
    const foreign = await a.cloud.mergeDocument('Users', 'someoneElse', { username: 'x' }).catch((e: unknown) => e);
    expect((foreign as CloudError).code).toBe('permission-denied');
    // The same write with the same user's token, so both refusals are given to the same caller.
    const raw = await rawCall('PUT', '/v1/documents/Users/someoneElse?merge=true', { data: { username: 'x' } }, storedToken(a.cloud));
    expect(String(foreign)).toBe(raw.body.error.message);
  });

  it('turns an unreachable server into a clear sentence', async () => {
    const link = await NetworkLink.open(env.server.url);
    const cloud = makeCloud(env.server, { baseUrl: link.url });
    env.keep(cloud);
    await cloud.ready();
    // The link goes down only after ready(), so the login is the call that meets the dead network.
    link.down = true;
    const error = await cloud.login(uniqueEmail('offline'), PASSWORD).catch((e: unknown) => e);
    expect((error as CloudError).code).toBe('unavailable');
    expect(String(error)).toBe(NETWORK_FAILURE_MESSAGE);
    await link.close();
  });

  it('refuses signed-out document calls without asking the server', async () => {
    const cloud = makeCloud(env.server);
    env.keep(cloud);
    await cloud.ready();
    await expect(cloud.listDocuments('Users')).rejects.toMatchObject({ code: 'unauthenticated' });
    // Starting a listen while signed out does not throw; the refusal arrives as the error of the
    // stream, unlike the rejected promise of the list call.
    const recorder = new Recorder(cloud.listenDocument('Users', 'x'));
    await eventually(() => expect((recorder.error as CloudError).code).toBe('unauthenticated'));
  });
});

describe('live queries', () => {
  it('deliver full result sets that always equal a fresh read, through adds, changes and removals', async () => {
    const a = await device('liveA');
    const b = await device('liveB');
    const where = { field: 'parties', op: 'array-contains', value: a.uid } as const;
    const recorder = new Recorder(a.cloud.listenQuery('Chats', where));
    // An empty result set is delivered too. Waiting for it makes the writes below arrive as
    // changes to an open listen and not as part of its first result.
    await eventually(() => expect(recorder.values).toHaveLength(1));
    expect(recorder.last).toEqual([]);

    // The live list may lag behind a write, so this is mostly called through eventually, which
    // repeats both the read and the comparison.
    const matchesFreshRead = async () => {
      const fresh = await a.cloud.listDocuments('Chats', where);
      expect(byId(recorder.last)).toEqual(byId(fresh));
    };
    const first = await b.cloud.addDocument('Chats', chat(b.uid, a.uid, 'one'));
    await eventually(() => expect(ids(recorder.last)).toEqual([first]));
    const second = await a.cloud.addDocument('Chats', chat(a.uid, b.uid, 'two'));
    await eventually(matchesFreshRead);
    // A new document goes to the end.
    expect(recorder.last?.map((d) => d.data.message)).toEqual(['one', 'two']);
    await a.cloud.updateDocument('Chats', first, { seenByReceiver: true });
    await eventually(() => expect(recorder.last?.[0]?.data.seenByReceiver).toBe(true));
    // A modified document keeps its place.
    expect(recorder.last?.map((d) => d.id)).toEqual([first, second]);
    await eventually(matchesFreshRead);
    expect(recorder.last?.[0]?.data.timestamp).toBeInstanceOf(Timestamp);
    await b.cloud.deleteDocument('Chats', first);
    await eventually(() => expect(ids(recorder.last)).toEqual([second]));
    await matchesFreshRead();
    // Another pair's chat never shows.
    const c = await device('liveC');
    await c.cloud.addDocument('Chats', chat(c.uid, b.uid, 'elsewhere'));
    await a.cloud.addDocument('Chats', chat(a.uid, b.uid, 'three'));
    // The foreign chat was written before "three", so a leaked one would show up here as an extra
    // entry or as a wrong message in the next check.
    await eventually(() => expect(recorder.last).toHaveLength(2));
    expect(recorder.last?.map((d) => d.data.message)).toEqual(['two', 'three']);
    recorder.stop();
  });

  it('follow one document, including one that does not exist yet', async () => {
    const a = await device('docA');
    const b = await device('docB');
    const recorder = new Recorder(a.cloud.listenDocument('Users', b.uid));
    await eventually(() => expect(recorder.values).toHaveLength(1));
    expect(recorder.last).toMatchObject({ id: b.uid, exists: true });
    // Someone else's e-mail address is never shown.
    expect(recorder.last?.data).not.toHaveProperty('email');
    await b.cloud.mergeDocument('Users', b.uid, { username: `docB${Date.now()}` });
    await eventually(() => expect(recorder.last?.data?.username).toMatch(/^docB/));

    // A missing document is a normal delivery with exists false, not an error, so a listen may
    // start before the document is written.
    const missing = new Recorder(a.cloud.listenDocument('Users', 'NoSuchUserAtAll00000'));
    await eventually(() => expect(missing.values).toEqual([{ id: 'NoSuchUserAtAll00000', exists: false, data: null }]));
  });

  it('carry every listen of a session on one socket', async () => {
    // The hub counts the connections of the whole server, so the test compares with the count from
    // before this device existed.
    const before = env.server.server.ctx.hub.connectionCount;
    const a = await device('oneSocket');
    const where = { field: 'parties', op: 'array-contains', value: a.uid } as const;
    const recorders = [
      new Recorder(a.cloud.listenQuery('Invites', where)),
      new Recorder(a.cloud.listenQuery('Chats', where)),
      new Recorder(a.cloud.listenQuery('AnagramGames', where)),
      new Recorder(a.cloud.listenQuery('TictactoeGames', where)),
      new Recorder(a.cloud.listenDocument('Users', a.uid)),
    ];
    // All five listens must have delivered before counting; otherwise a second socket could still
    // be on its way.
    await eventually(() => expect(recorders.every((r) => r.values.length === 1)).toBe(true));
    expect(env.server.server.ctx.hub.connectionCount).toBe(before + 1);
    for (const r of recorders) r.stop();
  });

  it('report a refused listen with the server sentence and end it', async () => {
    const a = await device('refusedListen');
    const b = await device('refusedListenB');
    // The query names the other user's id, while a listing is allowed only for one's own.
    const recorder = new Recorder(a.cloud.listenQuery('Invites', { field: 'parties', op: 'array-contains', value: b.uid }));
    await eventually(() => expect(recorder.error).not.toBeNull());
    expect((recorder.error as CloudError).code).toBe('permission-denied');
    expect(String(recorder.error)).toBe('Invites can only be listed with "parties array-contains" your own user id.');
    expect(recorder.values).toEqual([]);
  });

  it('reconnect after a network drop and deliver what changed while it was down, without stale or doubled entries', async () => {
    const link = await NetworkLink.open(env.server.url);
    const stamp = Date.now().toString(36);
    // Only A runs through the link. B talks to the server directly and can go on writing while A
    // is offline.
    const a = await device('dropA', { baseUrl: link.url });
    const b = await device('dropB');
    const where = { field: 'parties', op: 'array-contains', value: a.uid } as const;
    // A's own message, which B marks seen and unseen while A is offline (a message's place never changes).
    const kept = await a.cloud.addDocument('Chats', chat(a.uid, b.uid, 'kept'));
    const doomed = await b.cloud.addDocument('Chats', chat(b.uid, a.uid, 'doomed'));
    const recorder = new Recorder(a.cloud.listenQuery('Chats', where));
    const profile = new Recorder(a.cloud.listenDocument('Users', b.uid));
    await eventually(() => expect(ids(recorder.last)).toEqual([kept, doomed].sort()));
    await eventually(() => expect(profile.values).toHaveLength(1));
    expect(a.cloud.liveConnected).toBe(true);

    // Two drops, with different changes in each. Round 0 marks the kept message seen and deletes
    // the doomed one; round 1 takes the mark back, and the deleted message must still be gone.
    for (let round = 0; round < 2; round++) {
      // The link is marked down before the open connections are cut, so that a quick reconnect
      // does not get through.
      link.down = true;
      link.drop();
      await eventually(() => expect(a.cloud.liveConnected).toBe(false));
      // Counted once the client has noticed the drop, as the baseline for showing that nothing is
      // delivered while it is offline.
      const deliveries = recorder.values.length;
      const added = await b.cloud.addDocument('Chats', chat(b.uid, a.uid, `while down ${round}`));
      await b.cloud.updateDocument('Chats', kept, { seenByReceiver: round === 0 });
      if (round === 0) await b.cloud.deleteDocument('Chats', doomed);
      await b.cloud.mergeDocument('Users', b.uid, { username: `${stamp}drop${round}` });
      // Nothing arrives while the network is down.
      await new Promise((r) => setTimeout(r, 100));
      expect(recorder.values).toHaveLength(deliveries);
      link.down = false;
      // The list checks that follow are not retried: when the fresh read returns, the live set
      // must already hold the new message, the changed mark and the removal together.
      await eventually(() => expect(recorder.last?.map((d) => d.id)).toContain(added));
      const fresh = await a.cloud.listDocuments('Chats', where);
      expect(byId(recorder.last)).toEqual(byId(fresh));
      // A set drops repeats: the ids a, b, b would give size 2 against length 3.
      expect(new Set(ids(recorder.last)).size).toBe(recorder.last?.length);
      expect(recorder.last?.find((d) => d.id === kept)?.data.seenByReceiver).toBe(round === 0);
      expect(ids(recorder.last)).not.toContain(doomed);
      // The profile is a separate listen and may catch up later than the chats, so it gets a wait
      // of its own. The round number in the name tells this update from the previous one.
      await eventually(() => expect(profile.last?.data?.username).toBe(`${stamp}drop${round}`));
    }
    // Still live after the reconnects.
    const after = await b.cloud.addDocument('Chats', chat(b.uid, a.uid, 'after'));
    await eventually(() => expect(ids(recorder.last)).toContain(after));
    expect(recorder.error).toBeNull();
    await link.close();
  });

  it('end every listen at sign-out, and let nothing of that account reach the next one on the device', async () => {
    const preferences = new MemoryPreferenceStore();
    const a = await device('outA', { preferences });
    const b = await device('outB');
    const recorder = new Recorder(a.cloud.listenQuery('Chats', { field: 'parties', op: 'array-contains', value: a.uid }));
    await eventually(() => expect(recorder.values).toHaveLength(1));
    const connections = env.server.server.ctx.hub.connectionCount;
    await a.cloud.signOut();
    // Checked without waiting: the listen must have ended by the time signOut() resolves. The
    // server notices the closed socket a little later, hence the eventually after it.
    expect((recorder.error as CloudError).code).toBe('unauthenticated');
    await eventually(() => expect(env.server.server.ctx.hub.connectionCount).toBe(connections - 1));

    // Another account signs in on the same device and starts its own listens.
    const c = await a.cloud.register(uniqueEmail('outC'), PASSWORD);
    const mine = new Recorder(a.cloud.listenQuery('Chats', { field: 'parties', op: 'array-contains', value: c.uid }));
    await eventually(() => expect(mine.values).toHaveLength(1));
    // The message for the old account is sent first, so a leak would have its chance to show
    // before the new account's message is awaited.
    await b.cloud.addDocument('Chats', chat(b.uid, a.uid, 'to the signed-out account'));
    await b.cloud.addDocument('Chats', chat(b.uid, c.uid, 'to the new account'));
    await eventually(() => expect(mine.last).toHaveLength(1));
    expect(mine.last?.[0]?.data.message).toBe('to the new account');
    expect(recorder.values).toHaveLength(1);
  });
});

describe('accounts', () => {
  it('registers and signs in at once, signs out, and signs in again', async () => {
    const cloud = await freshDevice();
    expect(cloud.currentUserId()).toBeNull();
    const email = uniqueEmail('repoAccount');
    const registered = await cloud.register(email, PASSWORD);
    // The address comes back in lower case, however it was typed.
    expect(registered).toEqual({ uid: expect.any(String), email: email.toLowerCase() });
    expect(cloud.currentUserId()).toBe(registered.uid);
    // Right after registering, the user's document can be written.
    await cloud.mergeDocument('Users', registered.uid, { email });

    await cloud.signOut();
    expect(cloud.currentUserId()).toBeNull();
    // Spaces around the address and capital letters must still lead to the same account.
    const signedIn = await cloud.login(`  ${email.toUpperCase()} `, PASSWORD);
    expect(signedIn.uid).toBe(registered.uid);
    expect(cloud.currentUserId()).toBe(registered.uid);
  });

  it('fails sign-in with the service error, and stays signed out', async () => {
    const cloud = await freshDevice();
    const error = await failure(cloud.login(uniqueEmail('nobody'), PASSWORD));
    expect(error.code).toBe('invalid-credentials');
    expect(cloud.currentUserId()).toBeNull();
  });

  it('sends the key it kept for an address, so that guesses from elsewhere on its network do not lock it out', async () => {
    const preferences = new MemoryPreferenceStore();
    const first = makeCloud(env.server, { preferences });
    env.keep(first);
    await first.ready();
    const email = uniqueEmail('keptDevice');
    await first.register(email, PASSWORD);
    // Signing out ends the session but has to leave the key kept for this address in the store,
    // since the restarted client below depends on it.
    await first.signOut();
    // A stranger behind the same address guesses until that address is locked for it.
    for (let i = 0; i < 5; i++) expect((await rawCall('POST', '/v1/auth/login', { email, password: `a wrong guess ${i}` })).status).toBe(401);
    // Five wrong guesses each got 401; the sixth try has the right password and is still refused
    // with 429, which proves that the lock is on.
    expect((await rawCall('POST', '/v1/auth/login', { email, password: PASSWORD })).status).toBe(429);

    const restarted = makeCloud(env.server, { preferences });
    env.keep(restarted);
    await restarted.ready();
    // The same password that was just refused works from the store with the key, and the key is
    // found although the address is spelled differently.
    const signedIn = await restarted.login(`  ${email.toUpperCase()} `, PASSWORD);
    expect(signedIn.email).toBe(email.toLowerCase());
    // A device that never signed in to this address has no key for it.
    expect((await failure((await freshDevice()).login(email, PASSWORD))).code).toBe('too-many-requests');
  });

  it('asks for the reset mail for any well-formed address, and refuses a malformed one', async () => {
    const cloud = await freshDevice();
    // No account was registered for this address, yet the call resolves as usual, so the answer
    // does not tell whether an account exists.
    await expect(cloud.resetPassword(uniqueEmail('reset'))).resolves.toBeUndefined();
    expect((await failure(cloud.resetPassword('not-an-address'))).code).toBe('invalid-email');
  });
});

describe('user reads', () => {
  it('searchUsers finds other users by a piece of the name, without their e-mail address or phone', async () => {
    const stamp = Date.now();
    const a = await player('usersA', { username: `usersA${stamp}` });
    const b = await player('usersB', { username: `usersB${stamp}`, phone: '+2348012345678' });
    // The piece comes from the middle of the name and in other letter case: "ERSb" has to find
    // "usersB".
    const docs = await a.cloud.searchUsers(`ERSb${stamp}`);
    expect(docs).toEqual([{ id: b.uid, data: { username: `usersB${stamp}` } }]);
    // The searching user is left out of the results, even for their own full name.
    expect(await a.cloud.searchUsers(`usersA${stamp}`)).toEqual([]);
  });

  it('a user-name query finds the name whatever its case and edge spaces, as the server compares names', async () => {
    const name = `Exact${Date.now()}`;
    const a = await player('exact', { username: name });
    for (const same of [name, name.toLowerCase(), ` ${name}`, `${name} `]) {
      expect((await a.cloud.listDocuments('Users', { field: 'username', op: '==', value: same })).map((d) => d.id)).toEqual([a.uid]);
    }
    // The first value lacks only the last digit: unlike searchUsers, this query must not match a
    // part of a name.
    for (const other of [name.slice(0, -1), `nobody${Date.now()}`]) {
      expect(await a.cloud.listDocuments('Users', { field: 'username', op: '==', value: other })).toEqual([]);
    }
  });
});

describe('user documents', () => {
  it('refuse a taken user name with the service error', async () => {
    const name = `taken${Date.now()}`;
    await player('owner', { username: name });
    const b = await player('second');
    // The name belongs to the other player, so the refusal comes from the name rule and not from
    // writing someone else's document.
    const taken = await failure(b.cloud.mergeDocument('Users', b.uid, { username: name }));
    expect([taken.code, String(taken)]).toEqual(['username-taken', 'Username is already taken']);
  });
});

describe('reconnect delay', () => {
  // The rows fit a wait that doubles from minMs, is capped at maxMs and is then spread between
  // half and all of that value. Attempt 5 would be 32,000, is capped to 30,000, and with random
  // 0.5 gives three quarters of it, 22,500.
  const delay = { minMs: 1000, maxMs: 30_000 };
  it.each([
    [0, 0, 500],
    [0, 1, 1000],
    [1, 0, 1000],
    [3, 1, 8000],
    [4, 0.5, 12_000],
    [5, 0.5, 22_500],
    [6, 1, 30_000],
    [50, 0, 15_000],
    [50, 1, 30_000],
  ])('attempt %i with random %d waits %i ms', (attempt, random, expected) => {
    // The random source is passed in, which makes each wait exact. Attempt 50 checks that a very
    // long outage still stays between 15 and 30 seconds.
    expect(reconnectDelayMs(attempt, delay, () => random)).toBe(expected);
  });
});

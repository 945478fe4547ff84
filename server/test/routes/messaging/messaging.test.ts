/*
 * Exercises the messaging endpoints end to end: registering devices, serving the VAPID key,
 * relaying notifications between users, Web Push and rate limits. Most tests drive one shared
 * in-process server over HTTP and sockets, and read its store or hub directly where an answer
 * alone would not prove the effect. A push endpoint run by the tests stands in for the browser
 * vendors' services, so requests can be counted, decrypted and given chosen status codes. The
 * helpers build on each other: register users, create an invite between them, register a device,
 * optionally open a socket for it, then send. Cases that need other settings start a server of
 * their own.
 */
import fs from 'node:fs';
import * as webpush from 'web-push';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawnServer, startServer, tempDir, type TestServer } from '../../support/test-server.ts';
import { call, LiveClient, registerUser, type TestUser } from '../../support/clients.ts';
import { makeCertificate, PushEndpoint, verifyVapid, type Certificate, type TestSubscription } from '../../support/push-endpoint.ts';
import { fitForWebPush, MAX_WEB_PUSH_PAYLOAD } from '../../../src/services/push/web-push.ts';

/**
 * Goes out as click_action in each body that pushBody builds and is compared again on arrival,
 * which shows that the relay passes the value through unchanged.
 */
const CLICK = 'ZORVI_NOTIFICATION_CLICK';
const ts = (seconds: number) => ({ $timestamp: { seconds, nanoseconds: 0 } });

/**
 * These three are assigned in beforeAll, so nothing that runs while vitest collects the tests may
 * read them. The helpers' default `base = srv.url` is fine, because a default parameter is
 * evaluated at each call. Tables that need `push` or a user wrap the access in a function for the
 * same reason.
 */
let srv: TestServer;
let cert: Certificate;
let push: PushEndpoint;

// The order matters: the push endpoint is started with the certificate, and localPush() reads
// cert.certFile, so it can be called only once `cert` is set.
beforeAll(async () => {
  cert = makeCertificate();
  push = await PushEndpoint.start(cert);
  srv = await startServer({ push: localPush() });
});
// Both servers are closed before the certificate's folder is deleted, so neither is still running
// when its files go.
afterAll(async () => {
  await srv.close();
  await push.close();
  fs.rmSync(cert.dir, { recursive: true, force: true });
});

/** The test's push service is on 127.0.0.1: the operator's own network, as far as the server knows. */
function localPush() {
  return { hosts: null, privateAddresses: ['127.0.0.1'], caFile: cert.certFile };
}

type Kind = 'invite' | 'chat' | 'game';

/**
 * Builds a request the relay accepts, which the tests then spoil one part at a time. extraData has
 * to be the sender's own uid: the relay table expects a 403 when it holds someone else's. `to`
 * takes a device token, not a user id.
 */
function pushBody(from: TestUser, to: string, kind: Kind = 'chat', title = 'hello', body = 'Your turn!') {
  return { notification: { body, title }, priority: 'high', data: { click_action: CLICK, id: kind, extraData: from.uid, status: 'done' }, to };
}

/**
 * An undefined `from` sends the request without a session token, which is how the 401 case is
 * made. `payload` is typed unknown so that malformed bodies can pass through the same path as good
 * ones.
 */
function send(from: TestUser | undefined, payload: unknown, base = srv.url) {
  return call(base, 'POST', '/fcm/send', { token: from?.token, body: payload });
}

/**
 * With the default null the device has no push subscription, so an open socket is the only way to
 * reach it. The response body is attached to the status check, so a failed setup step shows the
 * server's reason.
 */
async function registerDevice(user: TestUser, webPush: unknown = null, base = srv.url): Promise<string> {
  const res = await call(base, 'POST', '/v1/messaging/devices', { token: user.token, body: { webPush } });
  expect(res.status, JSON.stringify(res.body)).toBe(200);
  expect(typeof res.body.token).toBe('string');
  return res.body.token as string;
}

type InviteState = 'pending' | 'accepted' | 'declined';

/**
 * The sender creates the invite and the receiver answers it, each with their own session. The
 * answer's field name comes from the state: 'accepted' sends { accepted: true }, 'declined' sends
 * { declined: true }, and 'pending' sends no second request.
 */
async function invite(from: TestUser, to: TestUser, state: InviteState = 'pending', base = srv.url): Promise<string> {
  const data = { id: null, sender: from.uid, receiver: to.uid, parties: [from.uid, to.uid], gameType: 0, timestamp: ts(1), accepted: null, declined: null, seenByReceiver: null };
  const made = await call(base, 'POST', '/v1/documents/Invites', { token: from.token, body: { data } });
  expect(made.status, JSON.stringify(made.body)).toBe(201);
  if (state !== 'pending') {
    const answer = await call(base, 'PATCH', `/v1/documents/Invites/${made.body.id}`, { token: to.token, body: { data: { [state]: true } } });
    expect(answer.status).toBe(200);
  }
  return made.body.id as string;
}

/**
 * merge=true makes the write add to the user's document instead of replacing it, so a test can set
 * single notification switches.
 */
async function setUser(user: TestUser, data: Record<string, unknown>): Promise<void> {
  const res = await call(srv.url, 'PUT', `/v1/documents/Users/${user.uid}?merge=true`, { token: user.token, body: { data } });
  expect(res.status, JSON.stringify(res.body)).toBe(200);
}

/** A live socket that announced itself as `device`; resolves once the server has attached it. */
async function openDevice(user: TestUser, device: string): Promise<LiveClient> {
  const probe = { notification: { title: 'probe' }, data: {} };
  const hub = srv.server.ctx.hub;
  // Counts the sockets already attached to this device before the new one connects. With one
  // socket open this is 1, and the loop below waits until a probe reaches 2. Taking the count
  // after opening could include the new socket and leave the loop waiting for one that never
  // comes.
  const attached = hub.deliverToDevice(device, probe);
  const client = await LiveClient.open(srv.url, user.token);
  client.send({ type: 'device', token: device });
  // The device frame has no answer: probe through the hub until this socket is among its targets.
  for (let i = 0; i < 100; i++) {
    // Notes how many frames this socket held before the probe, so that the wait concerns this
    // round's probe. Sockets attached earlier receive the probes as well, which is why messagesOf
    // leaves them out. With 100 rounds of 10 ms pauses, attaching has about a second before the
    // helper throws.
    const before = client.frames.length;
    if (hub.deliverToDevice(device, probe) > attached) {
      await client.next((f) => f.type === 'message' && f.message.notification.title === 'probe', 2000, before);
      return client;
    }
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error('the socket was never attached to its device');
}

/**
 * Makes a new subscription at each call. A table row that calls it twice therefore mixes the
 * endpoint of one subscription with the keys of another; both parts are well formed, so the field
 * the row overrides is the one thing wrong.
 */
const good = () => push.subscribe().toJSON();

/**
 * Returns the frames received so far and does not wait. A check that something did not arrive
 * therefore first needs a later message that is known to have arrived.
 */
const messagesOf = (client: LiveClient) => client.frames.filter((f) => f.type === 'message' && f.message.notification.title !== 'probe').map((f) => f.message);

describe('devices', () => {
  it('registers devices with opaque, distinct tokens, and only for a signed-in user', async () => {
    const u = await registerUser(srv.url);
    const [a, b] = [await registerDevice(u), await registerDevice(u)];
    expect(a).not.toBe(b);
    // 43 base64url characters hold 32 bytes: 43 × 6 = 258 bits, of which 256 carry data.
    expect(a).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(a).not.toContain(u.uid);
    expect((await srv.server.ctx.store.deviceByToken(a))?.uid).toBe(u.uid);
    const anonymous = await call(srv.url, 'POST', '/v1/messaging/devices', { body: { webPush: null } });
    expect(anonymous.status).toBe(401);
    expect(anonymous.body.error.code).toBe('unauthenticated');
  });

  it('keeps only the parts of a subscription that sending needs', async () => {
    const u = await registerUser(srv.url);
    const sub = push.subscribe().toJSON();
    // The extra field must vanish without the request being refused. The stored text is parsed and
    // compared as a whole, so any field kept beyond the three expected ones fails the test.
    const token = await registerDevice(u, { ...sub, extra: 'ignored', keys: { ...sub.keys, p256dh: `${sub.keys.p256dh}` } });
    const stored = JSON.parse((await srv.server.ctx.store.deviceByToken(token))!.webPush!);
    expect(stored).toEqual({ endpoint: sub.endpoint, expirationTime: null, keys: sub.keys });
  });

  // Each row holds a function, not a value: the table is built while tests are collected, before
  // beforeAll has assigned `push`. The functions run inside the test.
  const badSubscriptions: Array<[string, () => unknown]> = [
    ['a text', () => 'https://push.example/abc'],
    ['a list', () => [good()]],
    ['an http endpoint', () => ({ ...good(), endpoint: 'http://127.0.0.1:1/push' })],
    ['an endpoint that is no address', () => ({ ...good(), endpoint: 'not an address' })],
    ['an endpoint with a user name', () => ({ ...good(), endpoint: 'https://user:pw@127.0.0.1/push' })],
    ['a missing endpoint', () => ({ keys: good().keys })],
    ['missing keys', () => ({ endpoint: good().endpoint })],
    ['a p256dh of 64 bytes', () => ({ ...good(), keys: { ...good().keys, p256dh: Buffer.alloc(64, 4).toString('base64url') } })],
    ['a p256dh off the curve', () => ({ ...good(), keys: { ...good().keys, p256dh: Buffer.concat([Buffer.from([4]), Buffer.alloc(64, 1)]).toString('base64url') } })],
    ['a p256dh that is not base64url', () => ({ ...good(), keys: { ...good().keys, p256dh: `${good().keys.p256dh.slice(0, -2)}+/` } })],
    ['an auth of 15 bytes', () => ({ ...good(), keys: { ...good().keys, auth: Buffer.alloc(15, 1).toString('base64url') } })],
    ['an auth of 32 bytes', () => ({ ...good(), keys: { ...good().keys, auth: Buffer.alloc(32, 1).toString('base64url') } })],
    ['an auth that is a number', () => ({ ...good(), keys: { ...good().keys, auth: 16 } })],
    ['a negative expiration time', () => ({ ...good(), expirationTime: -1 })],
    ['an expiration time as text', () => ({ ...good(), expirationTime: 'tomorrow' })],
  ];

  // The user is new and signed in, so a refusal can come only from the subscription itself.
  it.each(badSubscriptions)('refuses a subscription with %s', async (_name, make) => {
    const u = await registerUser(srv.url);
    const res = await call(srv.url, 'POST', '/v1/messaging/devices', { token: u.token, body: { webPush: make() } });
    expect(res.status).toBe(400);
    expect(res.body.error.code).toBe('invalid-argument');
  });

  it('refuses unknown fields', async () => {
    const u = await registerUser(srv.url);
    // The uid sent here is the caller's own, so the request is refused for having the extra key
    // and not for a wrong value in it.
    const res = await call(srv.url, 'POST', '/v1/messaging/devices', { token: u.token, body: { webPush: null, uid: u.uid } });
    expect(res.status).toBe(400);
  });

  it('lets the owner replace or remove a device\'s subscription, keeping its token', async () => {
    const [owner, other] = await Promise.all([registerUser(srv.url), registerUser(srv.url)]);
    const first = push.subscribe();
    const second = push.subscribe();
    const token = await registerDevice(owner, first.toJSON());

    // Naming an existing token in the body turns registration into an update of that device; the
    // answer has to carry the same token, since senders address the device by it.
    const update = (who: TestUser, body: unknown) => call(srv.url, 'POST', '/v1/messaging/devices', { token: who.token, body });
    const replaced = await update(owner, { token, webPush: second.toJSON() });
    expect(replaced).toMatchObject({ status: 200, body: { token } });
    expect(JSON.parse((await srv.server.ctx.store.deviceByToken(token))!.webPush!).endpoint).toBe(second.endpoint);

    // Three refusals with three different meanings: a real token of another account gives 403, a
    // token of the right length that nobody holds gives 404, and a token that is not text gives
    // 400. The store is read again afterwards to show that none of them touched the owner's
    // subscription.
    const stolen = await update(other, { token, webPush: push.subscribe().toJSON() });
    expect(stolen.status).toBe(403);
    expect(stolen.body.error.code).toBe('permission-denied');
    const unknown = await update(owner, { token: 'A'.repeat(43), webPush: null });
    expect(unknown.status).toBe(404);
    expect(unknown.body.error.code).toBe('not-registered');
    const wrongType = await update(owner, { token: 7, webPush: null });
    expect(wrongType.status).toBe(400);
    expect(JSON.parse((await srv.server.ctx.store.deviceByToken(token))!.webPush!).endpoint).toBe(second.endpoint);

    // A null subscription clears webPush but leaves the device registered: the lookup by token
    // still finds it.
    expect((await update(owner, { token, webPush: null })).status).toBe(200);
    expect((await srv.server.ctx.store.deviceByToken(token))!.webPush).toBeNull();
  });
});

describe('the VAPID key pair', () => {
  it('serves a P-256 public key without a session', async () => {
    const res = await call(srv.url, 'GET', '/v1/messaging/vapid-public-key');
    expect(res.status).toBe(200);
    // The exact list of keys matters: any field added to this public answer, the private key
    // included, would fail here.
    expect(Object.keys(res.body)).toEqual(['publicKey']);
    // An uncompressed P-256 point is one leading byte plus two coordinates of 32 bytes: 1 + 32 +
    // 32 = 65.
    expect(Buffer.from(res.body.publicKey, 'base64url')).toHaveLength(65);
  });

  it('is generated once per data folder and kept across restarts', async () => {
    const dataDir = tempDir();
    try {
      // Each call runs one full server life on the same folder and closes it before returning, so
      // the second call reads what the first left on disk. The `finally` closes the server even
      // when the request fails, before the outer block removes the folder.
      const keyOf = async () => {
        const s = await startServer({ dataDir });
        try {
          return (await call(s.url, 'GET', '/v1/messaging/vapid-public-key')).body.publicKey as string;
        } finally {
          await s.close();
        }
      };
      const first = await keyOf();
      expect(await keyOf()).toBe(first);
      // Started without the shared dataDir, so it must come up with a different key. This rules
      // out a key that is constant for all servers, which would also pass the check above.
      const other = await startServer();
      expect((await call(other.url, 'GET', '/v1/messaging/vapid-public-key')).body.publicKey).not.toBe(first);
      await other.close();
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('takes the pair from the settings when given, and refuses a broken one at start', async () => {
    const pair = webpush.generateVAPIDKeys();
    const s = await startServer({ vapidPublicKey: pair.publicKey, vapidPrivateKey: pair.privateKey });
    expect((await call(s.url, 'GET', '/v1/messaging/vapid-public-key')).body.publicKey).toBe(pair.publicKey);
    await s.close();

    const another = webpush.generateVAPIDKeys();
    // Each row breaks one thing: two halves that are valid alone but do not belong together, a
    // public key without its private half, a malformed public key, and a subject that is a bare
    // mail address instead of a mailto: or https: URL.
    const broken = [
      { vapidPublicKey: pair.publicKey, vapidPrivateKey: another.privateKey },
      { vapidPublicKey: pair.publicKey, vapidPrivateKey: null },
      { vapidPublicKey: 'short', vapidPrivateKey: pair.privateKey },
      { vapidPublicKey: pair.publicKey, vapidPrivateKey: pair.privateKey, vapidSubject: 'admin@zorvi.local' },
    ];
    for (const overrides of broken) {
      // Turns both outcomes into a value. A start that fails yields its error, while one that
      // wrongly succeeds is closed first and yields null, so the check below fails without leaving
      // a server running.
      const failed = await startServer(overrides).then(
        async (started) => {
          await started.close();
          return null;
        },
        (error: Error) => error,
      );
      expect(failed, JSON.stringify(overrides)).toBeInstanceOf(Error);
      // The message names the setting, never the key itself.
      expect(failed!.message).not.toContain(pair.privateKey);
    }
  });
});

describe('the relay: who may notify whom', () => {
  let alice: TestUser;
  const receivers: Record<string, { user: TestUser; device: string; socket: LiveClient }> = {};
  let aliceDevice: string;

  /** Users by their relation to alice, and by their notification switches. */
  const setups: Record<string, { invite?: InviteState; inviteFromThem?: boolean; switches?: Record<string, boolean | null> }> = {
    pending: { invite: 'pending' },
    accepted: { invite: 'accepted', inviteFromThem: true },
    declined: { invite: 'declined' },
    none: {},
    allOn: { invite: 'pending', switches: { receiveInviteNotifications: true, receiveMessageNotifications: true, receiveGameNotifications: true } },
    allNull: { invite: 'pending', switches: { receiveInviteNotifications: null, receiveMessageNotifications: null, receiveGameNotifications: null } },
    noDocument: { invite: 'pending' },
    inviteOff: { invite: 'pending', switches: { receiveInviteNotifications: false } },
    chatOff: { invite: 'pending', switches: { receiveMessageNotifications: false } },
    gameOff: { invite: 'pending', switches: { receiveGameNotifications: false } },
  };

  beforeAll(async () => {
    alice = await registerUser(srv.url, 'alice');
    aliceDevice = await registerDevice(alice);
    const stranger = await registerUser(srv.url, 'stranger');
    for (const [name, setup] of Object.entries(setups)) {
      const user = await registerUser(srv.url, name);
      // Most invites come from alice and one goes to her, so the table covers both directions:
      // what counts is that the two share an invite, not who sent it.
      if (setup.invite) await (setup.inviteFromThem ? invite(user, alice, setup.invite) : invite(alice, user, setup.invite));
      // This user does have an invite, only with somebody else. The 403 in the table thus shows
      // that the relay looks at the pair, not merely at whether the receiver has any invite.
      if (name === 'none') await invite(user, stranger);
      // For 'noDocument' no user document is written here, to cover a receiver who has never saved
      // any switches. The table expects such a user to receive all three kinds, the same as one
      // whose switches are null.
      if (name !== 'noDocument') await setUser(user, { email: user.email, token: '', ...setup.switches });
      const device = await registerDevice(user);
      receivers[name] = { user, device, socket: await openDevice(user, device) };
    }
  });
  afterAll(() => {
    for (const r of Object.values(receivers)) r.socket.close();
  });

  // Maps a receiver to the one kind they switched off. Receivers not listed give undefined, which
  // equals no kind, so everything is delivered to them. Six receivers times three kinds make 18
  // rows, and exactly three of these expect delivered: false, for example chat to chatOff.
  const offFor: Record<string, Kind> = { inviteOff: 'invite', chatOff: 'chat', gameOff: 'game' };
  const switchRows = ['allOn', 'allNull', 'noDocument', 'inviteOff', 'chatOff', 'gameOff'].flatMap((who) =>
    (['invite', 'chat', 'game'] as const).map((kind) => ({ who, kind, delivered: offFor[who] !== kind })),
  );

  // `change` and `sender` are functions because the rows are built before beforeAll has registered
  // alice and the receivers. `who` is a key of `receivers`, or 'self' or 'unknown', which the loop
  // turns into alice's own device and a token nobody holds.
  type Row = { name: string; who: string; kind?: Kind; status: number; code?: string; delivered?: boolean; change?: (b: ReturnType<typeof pushBody>) => unknown; sender?: () => TestUser | undefined };
  // There are 9 rows here plus 18 from the switches, and the loop ends with 8 closing messages.
  // That is at most 35 sends by alice, below the 60 per sender that the rate limit test expects.
  // Keep this sum in mind when adding rows.
  const rows: Row[] = [
    { name: 'a pending invite', who: 'pending', status: 200, delivered: true },
    { name: 'an accepted invite sent by the receiver', who: 'accepted', status: 200, delivered: true },
    { name: 'a declined invite', who: 'declined', status: 200, delivered: true },
    { name: 'no invite between the two', who: 'none', status: 403, code: 'permission-denied' },
    { name: 'the sender\'s own device', who: 'self', status: 403, code: 'permission-denied' },
    { name: 'an unknown token', who: 'unknown', status: 404, code: 'not-registered' },
    { name: 'someone else\'s id as extraData', who: 'pending', status: 403, code: 'permission-denied', change: (b) => ({ ...b, data: { ...b.data, extraData: receivers.accepted!.user.uid } }) },
    { name: 'no session', who: 'pending', status: 401, code: 'unauthenticated', sender: () => undefined },
    { name: 'a session that does not exist', who: 'pending', status: 401, code: 'unauthenticated', sender: () => ({ ...alice, token: 'A'.repeat(43) }) },
    ...switchRows.map(({ who, kind, delivered }) => ({ name: `${kind} to ${who}`, who, kind, status: 200, delivered })),
  ];

  it('answers each case as the table says, and delivers exactly the allowed ones', async () => {
    const expected = new Map<LiveClient, string[]>();
    // The row number in the title makes each message unique, so a message that went to the wrong
    // socket can be traced back to its row.
    for (const [i, row] of rows.entries()) {
      const title = `row ${i}: ${row.name}`;
      const to = row.who === 'self' ? aliceDevice : row.who === 'unknown' ? 'B'.repeat(43) : receivers[row.who]!.device;
      const base = pushBody(alice, to, row.kind ?? 'chat', title);
      const sender = row.sender ? row.sender() : alice;
      const res = await send(sender, row.change ? row.change(base) : base);
      expect(res.status, `${title}: ${JSON.stringify(res.body)}`).toBe(row.status);
      // Rows with a code expect an error. The others compare the whole body, so a receiver who
      // switched a kind off gives status 200 with delivered: false and not an error.
      if (row.code) expect(res.body.error.code, title).toBe(row.code);
      else expect(res.body, title).toEqual({ delivered: row.delivered });
      // 'self' and 'unknown' have no entry in `receivers`, so nothing is recorded for them.
      const target = receivers[row.who];
      if (target && row.delivered) expected.set(target.socket, [...(expected.get(target.socket) ?? []), title]);
    }
    // A last message to every socket: once it is there, anything sent before it is there too.
    for (const [name, r] of Object.entries(receivers)) {
      // These two are skipped because the closing message could not reach them: alice may not
      // write to 'none' at all, and inviteOff refuses the kind 'invite' that the message uses. The
      // kind is 'invite' because chatOff and gameOff still accept it.
      if (name === 'none' || offFor[name] === 'invite') continue;
      expect((await send(alice, pushBody(alice, r.device, 'invite', 'last'))).body).toEqual({ delivered: true });
      await r.socket.next((f) => f.type === 'message' && f.message.notification.title === 'last');
      const titles = messagesOf(r.socket).map((m) => m.notification.title).filter((t) => t !== 'last');
      expect(titles, name).toEqual(expected.get(r.socket) ?? []);
    }
    expect(messagesOf(receivers.none!.socket)).toEqual([]);
  });
});

describe('the relay: malformed requests', () => {
  let alice: TestUser, bob: TestUser, device: string;
  beforeAll(async () => {
    [alice, bob] = await Promise.all([registerUser(srv.url), registerUser(srv.url)]);
    // The invite gives alice the right to notify bob, so the 400 answers below are caused by the
    // body and cannot be hidden by a 403.
    await invite(alice, bob);
    device = await registerDevice(bob);
  });

  type Body = ReturnType<typeof pushBody>;
  // Each function receives a valid body and returns it with one defect, so a row tests exactly one
  // rule. Rows that ignore the argument replace the body altogether.
  const cases: Array<[string, (b: Body) => unknown]> = [
    ['a list', (b) => [b]],
    ['a text', () => 'hello'],
    ['no "to"', ({ to: _to, ...rest }) => rest],
    ['an unknown top-level key', (b) => ({ ...b, android: { priority: 'high' } })],
    ['no title', (b) => ({ ...b, notification: { body: b.notification.body } })],
    ['an unknown notification key', (b) => ({ ...b, notification: { ...b.notification, sound: 'default' } })],
    ['a notification that is text', (b) => ({ ...b, notification: 'hello' })],
    ['a body that is a number', (b) => ({ ...b, notification: { ...b.notification, body: 5 } })],
    ['a title over 200 characters', (b) => ({ ...b, notification: { ...b.notification, title: 'x'.repeat(201) } })],
    ['priority "normal"', (b) => ({ ...b, priority: 'normal' })],
    ['no status', (b) => ({ ...b, data: { click_action: CLICK, id: 'chat', extraData: b.data.extraData } })],
    ['status "pending"', (b) => ({ ...b, data: { ...b.data, status: 'pending' } })],
    ['an unknown kind', (b) => ({ ...b, data: { ...b.data, id: 'poke' } })],
    ['extraData that is a number', (b) => ({ ...b, data: { ...b.data, extraData: 7 } })],
    ['an empty click_action', (b) => ({ ...b, data: { ...b.data, click_action: '' } })],
    ['an unknown data key', (b) => ({ ...b, data: { ...b.data, sender: 'x' } })],
    ['an empty "to"', (b) => ({ ...b, to: '' })],
    ['a "to" that is a number', (b) => ({ ...b, to: 12 })],
    ['a "to" of 300 characters', (b) => ({ ...b, to: 'x'.repeat(300) })],
    ['null', () => null],
  ];

  it.each(cases)('refuses %s with 400', async (_name, change) => {
    const res = await send(alice, change(pushBody(alice, device)));
    expect(res.status).toBe(400);
    expect(res.body.error.code).toBe('invalid-argument');
  });

  it('refuses bodies that are not JSON, or too large', async () => {
    const headers = { authorization: `Bearer ${alice.token}` };
    // `raw` sends the text as it stands, with a content type of the test's choice. This allows
    // bodies that the JSON helper would never produce, such as the cut-off object further down.
    const form = await call(srv.url, 'POST', '/fcm/send', { headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded' }, raw: 'to=x' });
    expect(form.status).toBe(415);
    expect(form.body.error.code).toBe('unsupported-media-type');
    // JSON text sent as plain text is read as text, which is not the request object.
    const text = await call(srv.url, 'POST', '/fcm/send', { headers: { ...headers, 'content-type': 'text/plain' }, raw: JSON.stringify(pushBody(alice, device)) });
    expect(text.status).toBe(400);
    const broken = await call(srv.url, 'POST', '/fcm/send', { headers: { ...headers, 'content-type': 'application/json' }, raw: '{"notification": ' });
    expect(broken.status).toBe(400);
    // The body text alone is 71,680 characters. The expected 413 differs from the 400 for a bad
    // field, so the size has to be what the refusal is about.
    const huge = await send(alice, pushBody(alice, device, 'chat', 't', 'x'.repeat(70 * 1024)));
    expect(huge.status).toBe(413);
    expect(huge.body.error.code).toBe('payload-too-large');
  });
});

describe('the relay: delivery to open sockets', () => {
  it('sends notification and data, with the send time, to every socket of the device and no other', async () => {
    const [alice, bob] = await Promise.all([registerUser(srv.url), registerUser(srv.url)]);
    // Here the invite runs from bob to alice while the messages go from alice to bob, so the
    // receiver of a pending invite may notify its sender.
    await invite(bob, alice);
    const [device, otherDevice] = [await registerDevice(bob), await registerDevice(bob)];
    const phone = await openDevice(bob, device);
    const tablet = await openDevice(bob, device);
    const laptop = await openDevice(bob, otherDevice);
    // Signed in as bob but never sends a device frame. It shows that messages follow the device
    // and not the account.
    const plain = await LiveClient.open(srv.url, bob.token);
    // A socket cannot claim a device of another account.
    const intruder = await LiveClient.open(srv.url, alice.token);
    intruder.send({ type: 'device', token: device });

    // Quotes, a line break and an emoji outside the basic plane each need care in JSON or UTF-8;
    // the text must come back identical.
    const body = 'He said "hi"\nand left 😀';
    const before = Date.now();
    const res = await send(alice, pushBody(alice, device, 'chat', `@alice`, body));
    const after = Date.now();
    expect(res).toMatchObject({ status: 200, body: { delivered: true } });

    for (const socket of [phone, tablet]) {
      const frame = await socket.next((f) => f.type === 'message' && f.message.notification.title === '@alice');
      expect(Object.keys(frame.message)).toEqual(['notification', 'data']);
      expect(frame.message.notification).toEqual({ body, title: '@alice' });
      // The send time differs on each run, so it is taken out before the exact comparison and then
      // checked to lie between the clock readings taken around the request. It travels as a string
      // of digits, in milliseconds.
      const { 'google.sent_time': sentTime, ...data } = frame.message.data;
      expect(data).toEqual({ click_action: CLICK, id: 'chat', extraData: alice.uid, status: 'done' });
      expect(sentTime).toMatch(/^\d+$/);
      expect(Number(sentTime)).toBeGreaterThanOrEqual(before);
      expect(Number(sentTime)).toBeLessThanOrEqual(after);
    }
    // Whatever reached the others would be there by now: a later message to them has arrived.
    await send(alice, pushBody(alice, otherDevice, 'chat', 'second'));
    await laptop.next((f) => f.type === 'message' && f.message.notification.title === 'second');
    expect(messagesOf(laptop).map((m) => m.notification.title)).toEqual(['second']);
    expect(messagesOf(plain)).toEqual([]);
    expect(messagesOf(intruder)).toEqual([]);
    for (const s of [phone, tablet, laptop, plain, intruder]) s.close();
  });

  it('answers delivered: false when the device can be reached neither way', async () => {
    const [alice, bob] = await Promise.all([registerUser(srv.url), registerUser(srv.url)]);
    await invite(alice, bob);
    const device = await registerDevice(bob);
    expect((await send(alice, pushBody(alice, device))).body).toEqual({ delivered: false });
  });

  it('stops delivering once the receiver has signed out everywhere', async () => {
    const [alice, bob] = await Promise.all([registerUser(srv.url), registerUser(srv.url)]);
    await invite(alice, bob);
    // The device has both a socket and a subscription, so after the logout there are two ways that
    // must be shut. The first message uses the socket; the second finds it closed and must not
    // fall back to Web Push, hence the empty request list at the end.
    const sub = push.subscribe();
    const device = await registerDevice(bob, sub.toJSON());
    const socket = await openDevice(bob, device);
    expect((await send(alice, pushBody(alice, device))).body).toEqual({ delivered: true });

    expect((await call(srv.url, 'POST', '/v1/auth/logout', { token: bob.token })).status).toBe(204);
    expect(await socket.closed()).toBe(4401);
    const res = await send(alice, pushBody(alice, device, 'chat', 'after logout'));
    expect(res).toMatchObject({ status: 200, body: { delivered: false } });
    expect(push.requestsTo(sub)).toEqual([]);
  });
});

describe('the relay: Web Push', () => {
  let alice: TestUser, bob: TestUser, publicKey: string;
  // All tests of this group share alice and bob but make their own subscription and device, so
  // request counts do not mix. Alice sends bob 17 messages across the group, and the rate limit
  // test expects 20 to pass for one pair. Adding several more sends here could run into 429
  // answers.
  beforeAll(async () => {
    [alice, bob] = await Promise.all([registerUser(srv.url), registerUser(srv.url)]);
    await invite(alice, bob, 'accepted');
    publicKey = (await call(srv.url, 'GET', '/v1/messaging/vapid-public-key')).body.publicKey;
  });

  it('encrypts the message to the subscription and signs it with the server\'s VAPID key', async () => {
    const sub = push.subscribe();
    const device = await registerDevice(bob, sub.toJSON());
    const before = Date.now();
    const res = await send(alice, pushBody(alice, device, 'game', '@alice - TicTacToe', 'Your turn!'));
    expect(res).toMatchObject({ status: 200, body: { delivered: true } });

    // The relay's answer states whether the push succeeded, so the request must already be
    // recorded when the answer arrives, and no waiting is needed.
    const [request] = push.requestsTo(sub);
    expect(request).toBeDefined();
    expect(request!.method).toBe('POST');
    expect(request!.headers['content-encoding']).toBe('aes128gcm');
    expect(request!.headers.urgency).toBe('high');
    expect(request!.headers.ttl).toBe('86400');
    const claims = verifyVapid(request!.headers.authorization, publicKey);
    expect(claims.aud).toBe(push.origin);
    expect(claims.sub).toBe(srv.server.ctx.config.vapidSubject);
    // `exp` counts seconds while Date.now() counts milliseconds, hence the factor 1000. The upper
    // bound reflects the VAPID standard, which allows a token to expire no more than 24 hours
    // after the request.
    expect(claims.exp * 1000).toBeGreaterThan(before);
    expect(claims.exp * 1000).toBeLessThanOrEqual(Date.now() + 24 * 3600_000);

    const message = JSON.parse(sub.decrypt(request!.body));
    expect(message.notification).toEqual({ body: 'Your turn!', title: '@alice - TicTacToe' });
    expect(message.data).toEqual({ click_action: CLICK, id: 'game', extraData: alice.uid, status: 'done', 'google.sent_time': expect.stringMatching(/^\d+$/) });
    expect(Number(message.data['google.sent_time'])).toBeGreaterThanOrEqual(before);
  });

  it('prefers an open socket to Web Push', async () => {
    const sub = push.subscribe();
    const device = await registerDevice(bob, sub.toJSON());
    const socket = await openDevice(bob, device);
    expect((await send(alice, pushBody(alice, device, 'chat', 'open'))).body).toEqual({ delivered: true });
    await socket.next((f) => f.type === 'message' && f.message.notification.title === 'open');
    socket.close();
    await socket.closed();
    // Once the socket is gone, Web Push takes over.
    for (let i = 0; i < 50 && srv.server.ctx.hub.deliverToDevice(device, { notification: { title: 'probe' }, data: {} }) > 0; i++) await new Promise((r) => setTimeout(r, 10));
    expect((await send(alice, pushBody(alice, device, 'chat', 'closed'))).body).toEqual({ delivered: true });
    // The exact list proves both halves: 'open' went to the socket and was not pushed as well, and
    // 'closed' was pushed once.
    expect(push.requestsTo(sub).map((r) => JSON.parse(sub.decrypt(r.body)).notification.title)).toEqual(['closed']);
  });

  it('sends a test notification to the caller\'s own device only, by Web Push even while a socket is open', async () => {
    const sub = push.subscribe();
    const device = await registerDevice(bob, sub.toJSON());
    const socket = await openDevice(bob, device);
    const test = (user: TestUser, token: string) => call(srv.url, 'POST', '/v1/messaging/devices/test', { token: user.token, body: { token } });
    expect(await test(bob, device)).toMatchObject({ status: 200, body: { delivered: true } });
    const [request] = push.requestsTo(sub);
    const message = JSON.parse(sub.decrypt(request!.body));
    expect(message).toEqual({ notification: { title: 'Zorvi', body: 'Notifications reach this device.' }, data: { id: 'test', 'google.sent_time': expect.stringMatching(/^\d+$/) } });
    // Unlike a relayed message, the test notification skips the open socket, because its purpose
    // is to show that Web Push itself works.
    expect(messagesOf(socket)).toEqual([]);
    socket.close();

    // None of the three refused calls may cause a push, so the request count below still stands at
    // 1.
    expect((await test(alice, device)).status).toBe(403);
    expect((await test(bob, 'nonexistent-token')).status).toBe(404);
    expect((await call(srv.url, 'POST', '/v1/messaging/devices/test', { body: { token: device } })).status).toBe(401);
    expect(push.requestsTo(sub)).toHaveLength(1);
    const bare = await registerDevice(bob);
    expect((await test(bob, bare)).body).toEqual({ delivered: false });
  });

  it('sends to the subscription that replaced the old one', async () => {
    const [first, second] = [push.subscribe(), push.subscribe()];
    const device = await registerDevice(bob, first.toJSON());
    await call(srv.url, 'POST', '/v1/messaging/devices', { token: bob.token, body: { token: device, webPush: second.toJSON() } });
    expect((await send(alice, pushBody(alice, device))).body).toEqual({ delivered: true });
    expect(push.requestsTo(first)).toHaveLength(0);
    expect(push.requestsTo(second)).toHaveLength(1);
  });

  it.each([404, 410])('drops a subscription that the push service answers with %i', async (status) => {
    const sub = push.subscribe();
    // The status is set for this subscription's path alone, so others at the same endpoint keep
    // getting the normal answer.
    push.statusByPath.set(sub.path, status);
    const device = await registerDevice(bob, sub.toJSON());
    expect((await send(alice, pushBody(alice, device))).body).toEqual({ delivered: false });
    expect(push.requestsTo(sub)).toHaveLength(1);
    // Only the subscription is dropped; the device and its token remain. The second send therefore
    // answers 200 with delivered: false instead of a 404, and the push service sees no further
    // request.
    expect((await srv.server.ctx.store.deviceByToken(device))!.webPush).toBeNull();
    // Nothing more is sent to it.
    expect((await send(alice, pushBody(alice, device))).body).toEqual({ delivered: false });
    expect(push.requestsTo(sub)).toHaveLength(1);
  });

  // These codes describe a passing condition of the push service, not a dead subscription. Once
  // the override is deleted, the same device must receive again without registering anew.
  it.each([429, 500, 503])('keeps the subscription when the push service answers %i', async (status) => {
    const sub = push.subscribe();
    push.statusByPath.set(sub.path, status);
    const device = await registerDevice(bob, sub.toJSON());
    expect((await send(alice, pushBody(alice, device))).body).toEqual({ delivered: false });
    expect((await srv.server.ctx.store.deviceByToken(device))!.webPush).not.toBeNull();
    push.statusByPath.delete(sub.path);
    expect((await send(alice, pushBody(alice, device))).body).toEqual({ delivered: true });
  });

  it('answers delivered: false when the push service cannot be reached', async () => {
    // A second endpoint with the same certificate is closed before anything is sent, so the
    // connection fails while the subscription itself stays well formed. An unreachable service
    // must not cost the user the subscription.
    const gone = await PushEndpoint.start(cert);
    const sub = gone.subscribe();
    await gone.close();
    const device = await registerDevice(bob, sub.toJSON());
    expect((await send(alice, pushBody(alice, device))).body).toEqual({ delivered: false });
    expect((await srv.server.ctx.store.deviceByToken(device))!.webPush).not.toBeNull();
  });

  it('shortens a long body to what Web Push carries, while sockets get it whole', async () => {
    const sub = push.subscribe();
    const device = await registerDevice(bob, sub.toJSON());
    // One repeat is 18 bytes in UTF-8: 13 for 'Long message ', 4 for the emoji and 1 for the
    // space. 600 repeats plus 'end' give 10,803 bytes, so the push has to cut the text.
    const long = `${'Long message 😀 '.repeat(600)}end`;
    expect((await send(alice, pushBody(alice, device, 'chat', '@alice', long))).body).toEqual({ delivered: true });
    const [request] = push.requestsTo(sub);
    const text = sub.decrypt(request!.body);
    expect(Buffer.byteLength(text)).toBeLessThanOrEqual(MAX_WEB_PUSH_PAYLOAD);
    const message = JSON.parse(text);
    expect(message.notification.title).toBe('@alice');
    expect(message.notification.body.endsWith('…')).toBe(true);
    // Dropping the closing ellipsis must leave an unchanged beginning of the original text.
    expect(long.startsWith(message.notification.body.slice(0, -1))).toBe(true);
    expect(message.data.extraData).toBe(alice.uid);

    // Opened only now, because an open socket is preferred and would have kept the first message
    // away from Web Push.
    const socket = await openDevice(bob, device);
    await send(alice, pushBody(alice, device, 'chat', '@alice', long));
    const frame = await socket.next((f) => f.type === 'message' && f.message.notification.title === '@alice');
    expect(frame.message.notification.body).toBe(long);
    socket.close();
  });
});

describe('fitting a message into Web Push', () => {
  const data = { click_action: CLICK, id: 'chat', extraData: 'u'.repeat(20), status: 'done', 'google.sent_time': '1700000000000' };
  // The rows pick texts whose size in bytes differs from their length: 3000 emoji take 12,000
  // bytes, and 5000 quotes take 10,000 once JSON puts a backslash before each. Counting characters
  // would misjudge both. The function is called directly, so the last title may exceed the 200
  // characters that the relay allows.
  it.each([
    ['a short message', 'hi', 'title'],
    ['a long body of emoji', '😀'.repeat(3000), 'title'],
    ['a long body of quotes (escaped twice as long)', '"'.repeat(5000), 'title'],
    ['a long body and a long title', 'b'.repeat(5000), 't'.repeat(5000)],
  ])('%s fits, keeps the data, and keeps as much text as fits', (_name, body, title) => {
    const message = { notification: { body, title }, data };
    const fitted = fitForWebPush(message);
    const size = Buffer.byteLength(JSON.stringify(fitted));
    expect(size).toBeLessThanOrEqual(MAX_WEB_PUSH_PAYLOAD);
    expect(fitted.data).toEqual(data);
    if (Buffer.byteLength(JSON.stringify(message)) <= MAX_WEB_PUSH_PAYLOAD) {
      expect(fitted).toEqual(message);
    } else {
      // Not cut further than needed: one more character would not fit.
      expect(size).toBeGreaterThan(MAX_WEB_PUSH_PAYLOAD - 12);
      expect(body.startsWith(fitted.notification.body!.replace(/…$/, ''))).toBe(true);
    }
  });
});

describe('the relay: rate limits', () => {
  it('limits one sender to one receiver, then one sender overall', async () => {
    const sender = await registerUser(srv.url);
    const others = await Promise.all([0, 1, 2, 3].map(() => registerUser(srv.url)));
    const devices: string[] = [];
    for (const o of others) {
      await invite(sender, o);
      devices.push(await registerDevice(o));
    }
    // Sends one after another, since the results are compared by position and parallel requests
    // could reach the limiter in any order. The devices have neither socket nor subscription, so
    // these are 200 answers with nothing delivered, and they still use up the budget.
    const statuses = async (device: string, n: number) => {
      const out: number[] = [];
      for (let i = 0; i < n; i++) out.push((await send(sender, pushBody(sender, device))).status);
      return out;
    };
    expect(await statuses(devices[0]!, 20)).toEqual(Array(20).fill(200));
    const limited = await send(sender, pushBody(sender, devices[0]!));
    expect(limited.status).toBe(429);
    expect(limited.body.error.code).toBe('too-many-requests');
    expect(Number(limited.headers.get('retry-after'))).toBeGreaterThan(0);
    // Another receiver is another pair; the sender's own budget is 60.
    expect(await statuses(devices[1]!, 20)).toEqual(Array(20).fill(200));
    // 20 + 1 refused + 20 + 19 = 60 attempts.
    expect(await statuses(devices[2]!, 19)).toEqual(Array(19).fill(200));
    // This is attempt 61, and the receiver has had no message from this sender yet, so only the
    // sender's overall budget can explain the refusal.
    expect((await send(sender, pushBody(sender, devices[3]!))).status).toBe(429);
    // Other senders are not slowed by this one.
    const calm = await registerUser(srv.url);
    // Uses the receiver whose pair with the first sender is exhausted, which shows that the limit
    // belongs to the pair and not to the receiver.
    await invite(calm, others[0]!);
    expect((await send(calm, pushBody(calm, devices[0]!))).status).toBe(200);
  });
});

describe('Web Push from the server run as its own process', () => {
  it('trusts a private push service through NODE_EXTRA_CA_CERTS', async () => {
    const dataDir = tempDir();
    // Node reads NODE_EXTRA_CA_CERTS only when a process starts, so this path cannot be tested on
    // the shared in-process server.
    const { url, child } = await spawnServer(dataDir, { NODE_EXTRA_CA_CERTS: cert.certFile, ZORVI_PUSH_PRIVATE_ADDRESSES: '127.0.0.1/32' });
    try {
      const [alice, bob] = await Promise.all([registerUser(url), registerUser(url)]);
      await invite(alice, bob, 'pending', url);
      const sub: TestSubscription = push.subscribe();
      // The helpers default to the shared server, so `url` must be passed to each of them; without
      // it the device would be registered where bob's session does not exist.
      const device = await registerDevice(bob, sub.toJSON(), url);
      const res = await send(alice, pushBody(alice, device, 'invite', 'TicTacToe Invite', '@alice sent you an invite'), url);
      expect(res).toMatchObject({ status: 200, body: { delivered: true } });
      const request = await push.next((r) => r.path === sub.path);
      // The key is fetched from the spawned server, because with its own data folder it has a
      // different pair from the shared one.
      const publicKey = (await call(url, 'GET', '/v1/messaging/vapid-public-key')).body.publicKey;
      verifyVapid(request.headers.authorization, publicKey);
      expect(JSON.parse(sub.decrypt(request.body)).notification).toEqual({ body: '@alice sent you an invite', title: 'TicTacToe Invite' });
    } finally {
      child.kill('SIGTERM');
      // kill() only sends the signal. Waiting for the exit keeps the folder in place until the
      // process has finished with it.
      await new Promise((resolve) => child.once('exit', resolve));
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

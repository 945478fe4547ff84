/*
 * Exercises push messaging end to end: registering a device token, sending through a relay,
 * receiving over the live socket and handling notification taps. The delivery tests sign in two
 * accounts on the file's shared server and let one notify the other. The request tests point the
 * cloud at a local HTTP recorder instead, so the exact bytes and headers can be compared and
 * refusals staged. The tap tests replace browser globals before a cloud is made and put the
 * originals back afterwards. Spies on console.log serve as evidence, because notify reports its
 * outcome there.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { PushMessage } from '@zorvi/protocol';
import { Actions } from '../state/actions.ts';
import { newInvite } from '../../test/support/records.ts';
import { pushRequest, toNotificationData } from './messaging.ts';
import { MemoryPreferenceStore } from './preferences.ts';
import { NETWORK_FAILURE_MESSAGE } from './errors.ts';
import { CLICK_ACTION, NOTIFICATION_URL_PARAM } from '../sw/push-constants.ts';
import { eventually, makeCloud, PASSWORD, serverForFile, signedInDevice, uniqueEmail } from '../../test/support/test-env.ts';

const env = serverForFile();

// Undoes the console.log spies, so the call counts in one test never include lines logged by
// another.
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Gives each test its own signed-in account, with the cloud for direct calls and an Actions
 * controller over that same cloud. The options reach the cloud's setup, which is how tests pass
 * shared preferences or another relay URL.
 */
async function player(name: string, options = {}) {
  const d = await signedInDevice(env.server, name, {}, options);
  env.keep(d.cloud);
  return { ...d, controller: new Actions(d.cloud) };
}

describe('device token', () => {
  it('registers the device once per account and keeps its token across a restart', async () => {
    const preferences = new MemoryPreferenceStore();
    const a = await player('device', { preferences });
    const requests: string[] = [];
    const token = await a.cloud.getPushToken();
    expect(token).toMatch(/^[A-Za-z0-9_-]{20,}$/);
    expect(await a.cloud.getPushToken()).toBe(token);

    // Sharing the preference store is what makes this a restart: the new cloud finds what the
    // first one saved. The fetch wrapper still performs each request but notes its method and path
    // first.
    const restarted = makeCloud(env.server, {
      preferences,
      fetch: (input, init) => {
        requests.push(`${init?.method ?? 'GET'} ${new URL(String(input)).pathname}`);
        return fetch(input, init);
      },
    });
    env.keep(restarted);
    await restarted.ready();
    expect(await restarted.getPushToken()).toBe(token);
    // An empty list shows that both the session and the token came from the stored preferences.
    // The check has to come before the sign-out and registration below, which use the same
    // recording fetch.
    expect(requests).toEqual([]);

    // Another account on this device gets a token of its own.
    await restarted.signOut();
    await restarted.register(uniqueEmail('deviceNext'), PASSWORD);
    const next = await restarted.getPushToken();
    expect(next).not.toBe(token);
  });

  it('fails signed out', async () => {
    const cloud = makeCloud(env.server);
    env.keep(cloud);
    await cloud.ready();
    await expect(cloud.getPushToken()).rejects.toMatchObject({ code: 'unauthenticated' });
  });
});

describe('messages through the real relay', () => {
  it('reach the receiving device while it is open, with the data the sender posted', async () => {
    const a = await player('sender');
    const b = await player('receiver');
    // The invite is a precondition: without one between the two accounts the relay answers
    // permission-denied, as the next test shows.
    await a.controller.sendInvite(newInvite(a.uid, b.uid));
    const received: PushMessage[] = [];
    b.controller.onMessage((m) => received.push(m));
    const token = await b.controller.getPushToken();
    // Messages arrive over the live socket, so sending before it is connected would make the
    // outcome depend on timing.
    await eventually(() => expect(b.cloud.liveConnected).toBe(true));
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});

    await a.cloud.notify(pushRequest('hello "there"\n😀', a.uid, 'chat', '@ada', token));
    expect(log.mock.calls).toEqual([['sent']]);
    await eventually(() => expect(received).toHaveLength(1));
    // The posted data comes back whole, plus a google.sent_time the sender did not supply. Its
    // value varies, so only its form is checked: a string of digits.
    expect(received[0]).toEqual({
      notification: { body: 'hello "there"\n😀', title: '@ada' },
      data: { click_action: CLICK_ACTION, id: 'chat', extraData: a.uid, status: 'done', 'google.sent_time': expect.stringMatching(/^\d+$/) },
    });
  });

  it('logs a refusal with the answer body and completes', async () => {
    const a = await player('stranger');
    const b = await player('strangerTarget');
    const token = await b.controller.getPushToken();
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    // No invite was sent between these two accounts, which is the reason for the refusal. notify
    // still resolves, and the answer appears only in the log line.
    await a.cloud.notify(pushRequest('hi', a.uid, 'invite', 'TicTacToe Invite', token));
    expect(log.mock.calls).toHaveLength(1);
    const line = String(log.mock.calls[0]![0]);
    expect(line.startsWith('notification sending failed ')).toBe(true);
    expect(JSON.parse(line.slice('notification sending failed '.length))).toEqual({
      error: { code: 'permission-denied', message: 'You can only notify players you have an invite with.' },
    });
  });

  it("never hand a signed-out account's messages to the next account on the device", async () => {
    const a = await player('oldSender');
    const b = await player('oldReceiver');
    await a.controller.sendInvite(newInvite(a.uid, b.uid));
    const received: PushMessage[] = [];
    b.controller.onMessage((m) => received.push(m));
    // The token is taken while the old account is still signed in, so the message below is
    // addressed to a registration that the sign-out should have ended.
    const oldToken = await b.controller.getPushToken();
    await b.controller.signOut();
    const { uid } = await b.cloud.register(uniqueEmail('newReceiver'), PASSWORD);
    await b.cloud.mergeDocument('Users', uid, { username: `nr${Date.now()}` });
    // The new account registers on the same cloud and its socket is awaited below. Otherwise an
    // empty list could merely mean that nothing was listening.
    await new Actions(b.cloud).getPushToken();
    await eventually(() => expect(b.cloud.liveConnected).toBe(true));
    vi.spyOn(console, 'log').mockImplementation(() => {});
    await a.cloud.notify(pushRequest('for the old account', a.uid, 'chat', '@a', oldToken));
    // An absence cannot be polled for, as the check would pass at once. The fixed wait gives a
    // misdelivered message time to arrive.
    await new Promise((r) => setTimeout(r, 150));
    expect(received).toEqual([]);
  });
});

/** Stands for the relay: records each request's raw bytes and headers, answers as told. */
class RelayRecorder {
  readonly requests: Array<{ method: string; url: string; rawHeaders: string[]; body: Buffer }> = [];
  /**
   * Read anew for every request, so a test can change the reply while the server runs and must set
   * it back afterwards.
   */
  answer = { status: 200, body: '{"delivered":true}' };
  private constructor(private readonly listener: http.Server, readonly url: string) {}

  static async start(): Promise<RelayRecorder> {
    // The request handler needs the recorder, and the recorder needs the port, which is known only
    // after listening. The variable bridges the two: it is filled before the URL is handed out, so
    // no test request can find it null.
    let recorder: RelayRecorder | null = null;
    const listener = http.createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        // Chunks stay as bytes until the end, so a character split across two chunks is not
        // damaged and the body can be compared byte for byte.
        recorder!.requests.push({ method: req.method ?? '', url: req.url ?? '', rawHeaders: req.rawHeaders, body: Buffer.concat(chunks) });
        res.writeHead(recorder!.answer.status, { 'content-type': 'application/json' }).end(recorder!.answer.body);
      });
    });
    // Port 0 lets the system pick a free port, so address() is read only once listening has begun.
    await new Promise<void>((resolve) => listener.listen(0, '127.0.0.1', resolve));
    recorder = new RelayRecorder(listener, `http://127.0.0.1:${(listener.address() as AddressInfo).port}/fcm/send`);
    return recorder;
  }

  close(): Promise<void> {
    return new Promise((resolve) => this.listener.close(() => resolve()));
  }
}

describe('notify', () => {
  let relay: RelayRecorder;
  beforeAll(async () => {
    relay = await RelayRecorder.start();
  });
  afterAll(() => relay.close());

  it.each([
    ['a plain text', 'Your turn!', '@ada - TicTacToe', 'game'],
    ['quotes, a backslash and line breaks', 'he said "hi"\\\nthen\r\nleft', '@ada', 'chat'],
    ['emoji', '@ada accepted your invite😀', 'Anagram Invite', 'invite'],
  ])('posts the exact compact body in key order: %s', async (_name, body, title, kind) => {
    const a = await player('pusher', { relayUrl: relay.url });
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    // The recorder is shared by all cases in this block, so earlier requests must go before the
    // first entry can be taken as this one's.
    relay.requests.length = 0;
    await a.cloud.notify(pushRequest(body, a.uid, kind, title, 'receiver-token'));
    // Spelled out as a string because parsing the body would hide key order and spacing.
    // JSON.stringify supplies only the escapes, so a line break becomes a backslash and an n,
    // while an emoji stays as itself and is sent as UTF-8.
    const expected =
      `{"notification":{"body":${JSON.stringify(body)},"title":${JSON.stringify(title)}},"priority":"high",` +
      `"data":{"click_action":"${CLICK_ACTION}","id":"${kind}","extraData":"${a.uid}","status":"done"},"to":"receiver-token"}`;
    const [request] = relay.requests;
    expect(request?.method).toBe('POST');
    expect(request?.url).toBe('/fcm/send');
    expect(request?.body.equals(Buffer.from(expected, 'utf8'))).toBe(true);
    // Raw headers alternate name and value: Content-Type at index 2 has its value at index 3. Only
    // the even entries are lowercased, which makes names searchable and leaves values, such as the
    // bearer token, untouched.
    const headers = request!.rawHeaders.map((h, i) => (i % 2 === 0 ? h.toLowerCase() : h));
    const contentType = headers.indexOf('content-type');
    const authorization = headers.indexOf('authorization');
    expect(headers[contentType + 1]).toBe('application/json');
    expect(headers[authorization + 1]).toMatch(/^Bearer [^\s]+$/);
    expect(contentType).toBeLessThan(authorization);
    expect(log.mock.calls).toEqual([['sent']]);
  });

  it('logs a refused request with the answer body and completes', async () => {
    const a = await player('refusedPush', { relayUrl: relay.url });
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    relay.answer = { status: 500, body: '{"error":{"code":"internal","message":"boom"}}' };
    try {
      // A refusal by status is not an error to the caller: even a 500 resolves with undefined and
      // is only logged.
      await expect(a.cloud.notify(pushRequest('b', a.uid, 'chat', 't', 'tok'))).resolves.toBeUndefined();
    } finally {
      // Restored in finally so that a failed expectation does not leave the shared relay answering
      // 500 to later tests.
      relay.answer = { status: 200, body: '{"delivered":true}' };
    }
    expect(log.mock.calls).toEqual([['notification sending failed {"error":{"code":"internal","message":"boom"}}']]);
  });

  it('fails when the request cannot be made', async () => {
    // No HTTP answer can come from this address, so the request itself fails. Unlike a refusal,
    // that rejects with the network message and logs nothing.
    const a = await player('noRelay', { relayUrl: 'http://127.0.0.1:1/fcm/send' });
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    await expect(a.cloud.notify(pushRequest('b', a.uid, 'chat', 't', 'tok'))).rejects.toMatchObject({ message: NETWORK_FAILURE_MESSAGE });
    expect(log).not.toHaveBeenCalled();
  });
});

describe('notification taps', () => {
  const saved = new Map<string, PropertyDescriptor | undefined>();
  function stub(name: string, value: unknown): void {
    // Only the first stub of a name saves the descriptor. A second would otherwise record the
    // earlier stub as the original. Undefined is stored when the global did not exist.
    if (!saved.has(name)) saved.set(name, Object.getOwnPropertyDescriptor(globalThis, name));
    // It must stay configurable, or the cleanup could neither redefine nor delete it.
    Object.defineProperty(globalThis, name, { value, configurable: true, writable: true });
  }
  afterEach(() => {
    for (const [name, descriptor] of saved) {
      if (descriptor) Object.defineProperty(globalThis, name, descriptor);
      else delete (globalThis as Record<string, unknown>)[name];
    }
    saved.clear();
  });

  // The globals are stubbed before the cloud is created, so it never sees the real ones. A bare
  // EventTarget stands in for the service worker container, and search must be empty or begin with
  // a question mark.
  function browser(search: string) {
    const worker = new EventTarget();
    const replaceState = vi.fn();
    stub('location', { href: `https://zorvi.example/dash${search}#top`, search, origin: 'https://zorvi.example' });
    stub('history', { state: { page: 1 }, replaceState });
    stub('navigator', { serviceWorker: worker });
    const cloud = makeCloud(env.server);
    env.keep(cloud);
    return { cloud, worker, replaceState };
  }

  it('hand the tap that launched the app to the first handler, once, and clear it from the address', async () => {
    const data = { id: 'chat', extraData: 'u1', 'google.sent_time': 1700000000000 };
    const { cloud, replaceState } = browser(`?${NOTIFICATION_URL_PARAM}=${encodeURIComponent(JSON.stringify(data))}&x=1`);
    await cloud.ready();
    // Only the notification parameter is removed: the history state, x=1 and the #top fragment
    // survive.
    expect(replaceState).toHaveBeenCalledWith({ page: 1 }, '', '/dash?x=1#top');
    const first: unknown[] = [];
    const second: unknown[] = [];
    cloud.onNotificationTap((d) => first.push(d));
    // Lets pending microtasks run, so the launch tap reaches the first handler before the second
    // one is added.
    await Promise.resolve();
    cloud.onNotificationTap((d) => second.push(d));
    await Promise.resolve();
    // The numeric sent time in the address arrives as text, as every value handed to a handler
    // does.
    expect(first).toEqual([{ id: 'chat', extraData: 'u1', 'google.sent_time': '1700000000000' }]);
    expect(second).toEqual([]);
  });

  it("take taps the service worker posts while the app runs, and ignore its other messages", async () => {
    const { cloud, worker } = browser('');
    await cloud.ready();
    const taps: unknown[] = [];
    const stop = cloud.onNotificationTap((d) => taps.push(d));
    // A plain Event has no data, so it is attached by hand to resemble a worker message. Dispatch
    // is synchronous, which is why the expectations follow without waiting.
    const post = (payload: unknown) => worker.dispatchEvent(Object.assign(new Event('message'), { data: payload }));
    post({ type: CLICK_ACTION, data: { id: 'game', extraData: 'u2', 'google.sent_time': '5' } });
    post({ type: 'something-else', data: { id: 'x' } });
    post('not a map');
    expect(taps).toEqual([{ id: 'game', extraData: 'u2', 'google.sent_time': '5' }]);
    stop();
    post({ type: CLICK_ACTION, data: { id: 'invite' } });
    expect(taps).toHaveLength(1);
  });

  // Numbers and booleans become text, so 5 turns into '5', while null, lists and nested maps are
  // dropped. Input that is not a map, including a list, gives an empty result instead of an error.
  it.each([
    [{ id: 'chat', n: 5, ok: true, none: null, list: ['x'], map: { a: 1 } }, { id: 'chat', n: '5', ok: 'true' }],
    [null, {}],
    [['chat'], {}],
    ['chat', {}],
  ])('keep only text values of the data map: %j', (raw, expected) => {
    expect(toNotificationData(raw)).toEqual(expected);
  });
});

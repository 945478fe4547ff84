import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PushMessage } from '@zorvi/protocol';
import { UserController } from '../state/actions.ts';
import { newInvite } from '../../test/support/records.ts';
import { toNotificationData } from './messaging.ts';
import { MemoryPreferenceStore } from './preferences.ts';
import { CLICK_ACTION, NOTIFICATION_URL_PARAM } from '../sw/push-constants.ts';
import { eventually, makeCloud, PASSWORD, serverForFile, signedInDevice, uniqueEmail } from '../../test/support/test-env.ts';

const env = serverForFile();

afterEach(() => {
  vi.restoreAllMocks();
});

async function player(name: string, options = {}) {
  const d = await signedInDevice(env.server, name, {}, options);
  env.keep(d.cloud);
  return { ...d, controller: new UserController(d.cloud) };
}

describe('device token', () => {
  it('registers the device once per account and keeps its token across a restart', async () => {
    const preferences = new MemoryPreferenceStore();
    const a = await player('device', { preferences });
    const requests: string[] = [];
    const token = await a.cloud.getPushToken();
    expect(token).toMatch(/^[A-Za-z0-9_-]{20,}$/);
    expect(await a.cloud.getPushToken()).toBe(token);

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
    await a.controller.sendInvite(newInvite(a.uid, b.uid));
    const received: PushMessage[] = [];
    b.controller.onMessage((m) => received.push(m));
    const token = await b.controller.getPushToken();
    await eventually(() => expect(b.cloud.liveConnected).toBe(true));
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});

    await a.controller.sendNotification('hello "there"\n😀', a.uid, 'chat', '@ada', token);
    expect(log.mock.calls).toEqual([['sent']]);
    await eventually(() => expect(received).toHaveLength(1));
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
    await a.controller.sendNotification('hi', a.uid, 'invite', 'TicTacToe Invite', token);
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
    const oldToken = await b.controller.getPushToken();
    await b.controller.signOut();
    const { uid } = await b.cloud.register(uniqueEmail('newReceiver'), PASSWORD);
    await b.cloud.mergeDocument('Users', uid, { username: `nr${Date.now()}` });
    await new UserController(b.cloud).getPushToken();
    await eventually(() => expect(b.cloud.liveConnected).toBe(true));
    vi.spyOn(console, 'log').mockImplementation(() => {});
    await a.controller.sendNotification('for the old account', a.uid, 'chat', '@a', oldToken);
    await new Promise((r) => setTimeout(r, 150));
    expect(received).toEqual([]);
  });
});

describe('notification taps', () => {
  const saved = new Map<string, PropertyDescriptor | undefined>();
  function stub(name: string, value: unknown): void {
    if (!saved.has(name)) saved.set(name, Object.getOwnPropertyDescriptor(globalThis, name));
    Object.defineProperty(globalThis, name, { value, configurable: true, writable: true });
  }
  afterEach(() => {
    for (const [name, descriptor] of saved) {
      if (descriptor) Object.defineProperty(globalThis, name, descriptor);
      else delete (globalThis as Record<string, unknown>)[name];
    }
    saved.clear();
  });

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
    expect(replaceState).toHaveBeenCalledWith({ page: 1 }, '', '/dash?x=1#top');
    const first: unknown[] = [];
    const second: unknown[] = [];
    cloud.onNotificationTap((d) => first.push(d));
    await Promise.resolve();
    cloud.onNotificationTap((d) => second.push(d));
    await Promise.resolve();
    expect(first).toEqual([{ id: 'chat', extraData: 'u1', 'google.sent_time': '1700000000000' }]);
    expect(second).toEqual([]);
  });

  it("take taps the service worker posts while the app runs, and ignore its other messages", async () => {
    const { cloud, worker } = browser('');
    await cloud.ready();
    const taps: unknown[] = [];
    const stop = cloud.onNotificationTap((d) => taps.push(d));
    const post = (payload: unknown) => worker.dispatchEvent(Object.assign(new Event('message'), { data: payload }));
    post({ type: CLICK_ACTION, data: { id: 'game', extraData: 'u2', 'google.sent_time': '5' } });
    post({ type: 'something-else', data: { id: 'x' } });
    post('not a map');
    expect(taps).toEqual([{ id: 'game', extraData: 'u2', 'google.sent_time': '5' }]);
    stop();
    post({ type: CLICK_ACTION, data: { id: 'invite' } });
    expect(taps).toHaveLength(1);
  });

  it.each([
    [{ id: 'chat', n: 5, ok: true, none: null, list: ['x'], map: { a: 1 } }, { id: 'chat', n: '5', ok: 'true' }],
    [null, {}],
    [['chat'], {}],
    ['chat', {}],
  ])('keep only text values of the data map: %j', (raw, expected) => {
    expect(toNotificationData(raw)).toEqual(expected);
  });
});

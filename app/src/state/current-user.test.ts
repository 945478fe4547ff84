/*
 * Runs CurrentUser against the server that env holds for this file, with accounts registered per
 * test, so records travel through real documents and live subscriptions. Most tests get a
 * signed-in device and a fresh holder from player, trigger a read, a stream or a token check, then
 * look at the holder's state and status. Live deliveries arrive at no fixed moment, so eventually
 * polls for them. Spies stand in only where a push token or a call count must be controlled.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { CloudError } from '../api/errors.ts';
import { eventually, makeCloud, PASSWORD, serverForFile, signedInDevice, uniqueEmail } from '../../test/support/test-env.ts';
import { ConversionError, User } from '../models/index.ts';
import { ProviderScope } from './scope.ts';
import { CurrentUser, userProvider } from './current-user.ts';
import { Actions } from './actions.ts';

const env = serverForFile();

// Some spies sit on Actions.prototype, which the tests share; left in place, their recorded calls
// would count towards the next test.
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * The fields end up in the user's document and the options configure the cloud. A new
 * ProviderScope per call gives each player its own holder, starting with a null state and status
 * "idle".
 */
async function player(name: string, fields: Record<string, string> = {}, options = {}) {
  const d = await signedInDevice(env.server, name, fields, options);
  env.keep(d.cloud);
  return { ...d, holder: new ProviderScope({ cloud: d.cloud }).read(userProvider) };
}

/**
 * Collects the state as it stands at each notification, so the length counts deliveries and the
 * same record can appear more than once.
 */
function notifications(holder: CurrentUser): User[] {
  const seen: User[] = [];
  holder.subscribe(() => seen.push(holder.state!));
  return seen;
}

describe('getInitialUserData', () => {
  it('reads the record once, with the document id and the defaults, and notifies', async () => {
    const a = await player('initial');
    expect(a.holder.state).toBeNull();
    const seen = notifications(a.holder);
    const user = await a.holder.getInitialUserData();
    expect(user.toJson()).toEqual(new User({ id: a.uid, email: a.email }).toJson());
    expect(a.holder.state).toBe(user);
    // The read also moves the status to "loading" and then "ready", yet one entry is expected:
    // subscribers here hear of state changes, not status changes.
    expect(seen).toEqual([user]);
  });

  it('fails when the user has no document, or nobody is signed in, and leaves the state', async () => {
    const cloud = makeCloud(env.server);
    env.keep(cloud);
    await cloud.ready();
    const holder = new CurrentUser(cloud);
    await expect(holder.getInitialUserData()).rejects.toBeInstanceOf(CloudError);
    await cloud.register(uniqueEmail('noDoc'), PASSWORD);
    // Registering creates the account without a Users document, so the read gets a snapshot that
    // does not exist and userFromSnapshot throws. The call before it failed earlier, on the null
    // user id.
    await expect(holder.getInitialUserData()).rejects.toBeInstanceOf(ConversionError);
    expect(holder.state).toBeNull();
  });

  it('a retry while the socket waits out a long retry delay connects at once', async () => {
    let blocked = true;
    // Stands for a proxy that lets HTTP through and stops the live socket.
    class Blockable extends WebSocket {
      constructor(url: string) {
        // The flag is read each time a socket is constructed, so clearing it affects only the next
        // connection attempt.
        super(blocked ? 'ws://127.0.0.1:9/' : url);
      }
    }
    // The retry delay is 600,000 ms, far beyond the 10,000 ms a first read may wait. The second
    // call can therefore succeed only if it makes the socket connect without sitting out the
    // delay.
    const { cloud, uid } = await player('retry', { username: 'retry' }, { WebSocket: Blockable, reconnectDelay: { minMs: 600_000, maxMs: 600_000 } });
    const failed = new Promise<void>((resolve) => cloud.onLiveConnectionChange((connected) => connected || resolve()));
    const holder = new CurrentUser(cloud);
    const first = holder.getInitialUserData();
    // Handles a rejection of the first call, which nothing awaits and which would otherwise
    // surface as unhandled.
    first.catch(() => {});
    await failed;
    blocked = false;
    // The first read is still pending for the same uid, so this call shares it and asks for an
    // immediate reconnect instead of subscribing again.
    const retried = await holder.getInitialUserData();
    expect(retried.id).toBe(uid);
    expect(retried.username).toBe('retry');
  });
});

describe('startCurrentUserStream', () => {
  it('follows the document: a new user name reaches every watcher without a second read', async () => {
    const requests: string[] = [];
    const tracing: typeof fetch = (input, init) => {
      requests.push(`${init?.method ?? 'GET'} ${new URL(String(input)).pathname}`);
      return fetch(input, init);
    };
    const a = await player('follow', {}, { fetch: tracing });
    await a.holder.getInitialUserData();
    const seen = notifications(a.holder);
    a.holder.startCurrentUserStream();
    // A second dashboard starts a second subscription on the same holder.
    a.holder.startCurrentUserStream();
    await eventually(() => expect(seen).toHaveLength(2));
    // Each subscription first delivers the current document. Both deliveries must be in before the
    // reset, or they would be counted as the name change.
    seen.length = 0;
    requests.length = 0;
    const name = `follow${Date.now()}`;
    await new Actions(a.cloud).saveUserData({ username: name });
    // Both subscriptions deliver the change.
    await eventually(() => expect(seen).toHaveLength(2));
    // The single PUT is the save itself; a GET in this list would mean the new name was fetched
    // again over HTTP.
    expect(requests).toEqual([`PUT /v1/documents/Users/${a.uid}`]);
    expect(seen.every((u) => u.id === a.uid && u.username === name)).toBe(true);
    expect(a.holder.state?.email).toBe(a.email);
  });

  it('never lets a signed-out account overwrite the record of the next one', async () => {
    const a = await player('before');
    await a.holder.getInitialUserData();
    a.holder.startCurrentUserStream();
    await new Actions(a.cloud).signOut();

    // The same device: another account signs in and is read.
    const { uid } = await a.cloud.register(uniqueEmail('after'), PASSWORD);
    await a.cloud.mergeDocument('Users', uid, { username: `after${Date.now()}` });
    await a.holder.getInitialUserData();
    a.holder.startCurrentUserStream();
    expect(a.holder.state?.id).toBe(uid);

    // The first account changes its document from another device.
    const elsewhere = makeCloud(env.server);
    env.keep(elsewhere);
    await elsewhere.ready();
    await elsewhere.login(a.email, PASSWORD);
    await elsewhere.mergeDocument('Users', a.uid, { username: `before${Date.now()}` });
    const later = `after2${Date.now()}`;
    await a.cloud.mergeDocument('Users', uid, { username: later });
    // The old account's write finished before this one, so the later name serves as a marker:
    // checking the id straight away could pass before anything had been delivered.
    await eventually(() => expect(a.holder.state?.username).toBe(later));
    expect(a.holder.state?.id).toBe(uid);
  });
});

describe('startTokenCheck', () => {
  // A write needs a device token that is not empty and differs from the stored one: "device-0"
  // against "device-1" writes, while an empty device token returns before the comparison.
  it.each([
    { case: 'no stored token', stored: '', device: 'device-1', writes: true },
    { case: "another device's token", stored: 'device-0', device: 'device-1', writes: true },
    { case: 'this device already stored', stored: 'device-1', device: 'device-1', writes: false },
    { case: 'an empty device token', stored: 'device-0', device: '', writes: false },
    { case: 'both empty', stored: '', device: '', writes: false },
  ])('$case: writes $writes', async ({ stored, device, writes }) => {
    const a = await player('token', stored ? { token: stored } : {});
    await a.holder.getInitialUserData();
    vi.spyOn(a.cloud, 'getPushToken').mockResolvedValue(device);
    // CurrentUser builds a new Actions for each call, so the spy has to be on the prototype. It
    // still calls through, which lets the document be checked below.
    const save = vi.spyOn(Actions.prototype, 'saveUserData');
    await a.holder.startTokenCheck();
    if (writes) {
      expect(save.mock.calls).toEqual([[{ token: device }]]);
      // startTokenCheck does not wait for its save, so the document is polled.
      await eventually(async () => expect((await a.cloud.getDocument('Users', a.uid))?.data.token).toBe(device));
    } else {
      expect(save).not.toHaveBeenCalled();
    }
    // The state is not changed here; the live document brings the new token.
    expect(a.holder.state?.token).toBe(stored);
  });

  it("stores this device's registered token, which comes back through the live document; then nothing more", async () => {
    const a = await player('realToken');
    await a.holder.getInitialUserData();
    a.holder.startCurrentUserStream();
    await a.holder.startTokenCheck();
    const token = await a.cloud.getPushToken();
    expect(token).not.toBe('');
    // The second check compares with the holder's state; run before the stream brings the token
    // back, it would save again.
    await eventually(() => expect(a.holder.state?.token).toBe(token));
    const save = vi.spyOn(Actions.prototype, 'saveUserData');
    await a.holder.startTokenCheck();
    expect(save).not.toHaveBeenCalled();
  });

  it('writes nothing without a record, or when the token cannot be had', async () => {
    const a = await player('tokenless');
    const save = vi.spyOn(Actions.prototype, 'saveUserData');
    vi.spyOn(a.cloud, 'getPushToken').mockResolvedValue('device-1');
    // The state is still null here, so the check stops although a token is available.
    await a.holder.startTokenCheck();
    await a.holder.getInitialUserData();
    vi.spyOn(a.cloud, 'getPushToken').mockRejectedValue(new CloudError('unavailable', 'offline'));
    await expect(a.holder.startTokenCheck()).resolves.toBeUndefined();
    expect(save).not.toHaveBeenCalled();
  });
});

describe('status and bad user documents', () => {
  it('reads "loading" then "ready"; a user document that is no record keeps the last one, told once, as "refused"', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const a = await player('statusUser', { username: `st${Date.now()}` });
    expect(a.holder.status.kind).toBe('idle');
    a.holder.startCurrentUserStream();
    // The status is set before the call returns, so no polling is needed.
    expect(a.holder.status.kind).toBe('loading');
    await eventually(() => expect(a.holder.status.kind).toBe('ready'));
    const good = a.holder.state;
    expect(good?.id).toBe(a.uid);

    // Writes straight to the server's store and keeps the other fields, so only the text in a
    // boolean field makes the record unreadable.
    await env.server.server.ctx.store.write('Users', a.uid, (current) => ({ ...current, availableForInvite: 'yes' }));
    await eventually(() => expect(a.holder.status.kind).toBe('refused'));
    expect(a.holder.status).toMatchObject({ message: expect.stringContaining('"availableForInvite"') });
    // Same object, not just equal: conversion throws before the state is set.
    expect(a.holder.state).toBe(good);
    expect(warn).toHaveBeenCalledTimes(1);

    await a.cloud.mergeDocument('Users', a.uid, { availableForInvite: false });
    await eventually(() => expect(a.holder.status.kind).toBe('ready'));
    expect(a.holder.state?.availableForInvite).toBe(false);
  });

  it('getInitialUserData makes a refusal the status, with its sentence', async () => {
    const a = await player('statusSignedOut');
    await a.cloud.signOut();
    await expect(a.holder.getInitialUserData()).rejects.toThrow(CloudError);
    const b = await player('statusMissing');
    // Returning null leaves the user without a document.
    await env.server.server.ctx.store.write('Users', b.uid, () => null);
    await expect(b.holder.getInitialUserData()).rejects.toThrow(ConversionError);
    // The status is set before the error is rethrown, so it can be read as soon as the call
    // rejects.
    expect(b.holder.status).toEqual({ kind: 'refused', message: 'User: the document does not exist.' });
  });
});

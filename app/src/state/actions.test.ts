import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { encodeData } from '@zorvi/protocol';
import { NETWORK_FAILURE_MESSAGE } from '../api/errors.ts';
import { CLICK_ACTION } from '../sw/push-constants.ts';
import { makeCloud, PASSWORD, serverForFile, signedInDevice, uniqueEmail } from '../../test/support/test-env.ts';
import { User } from '../models/index.ts';
import { newInvite, newMessage, newRound } from '../../test/support/records.ts';
import { UserController } from './actions.ts';

const env = serverForFile();

afterEach(() => {
  vi.restoreAllMocks();
});

/** A fetch that notes each request as it leaves and each answer as it arrives; `fail` makes one fail. */
function tracingFetch(log: string[], fail?: (method: string, path: string) => boolean): typeof fetch {
  return async (input, init) => {
    const url = new URL(String(input));
    const name = `${init?.method ?? 'GET'} ${url.pathname}`;
    log.push(`> ${name}`);
    if (fail?.(init?.method ?? 'GET', url.pathname)) {
      log.push(`x ${name}`);
      throw new TypeError('fetch failed');
    }
    const res = await fetch(input, init);
    log.push(`< ${name} ${res.status}`);
    return res;
  };
}

async function player(name: string, fields: Record<string, string> = {}, options = {}) {
  const d = await signedInDevice(env.server, name, fields, options);
  env.keep(d.cloud);
  return { ...d, controller: new UserController(d.cloud) };
}

async function signedOutController(options = {}) {
  const cloud = makeCloud(env.server, options);
  env.keep(cloud);
  await cloud.ready();
  return { cloud, controller: new UserController(cloud) };
}

describe('result maps', () => {
  it('registerUser and loginUser: the sign-in result on success, the service text on failure', async () => {
    const { controller } = await signedOutController();
    const email = uniqueEmail('maps');
    const registered = await controller.registerUser(email, PASSWORD);
    expect(Object.keys(registered)).toEqual(['error', 'data']);
    expect(registered).toEqual({ error: null, data: { uid: controller.currentUserId(), email: email.toLowerCase() } });

    const again = await controller.registerUser(email, PASSWORD);
    expect(again).toEqual({ error: 'An account with this email address already exists.', data: null });
    expect(await controller.loginUser(email, 'not the password')).toEqual({ error: 'The email address or password is incorrect.', data: null });
    expect(await controller.registerUser('no-at-sign', PASSWORD)).toEqual({ error: 'Please enter a valid email address.', data: null });
    const login = await controller.loginUser(email, PASSWORD);
    expect(login.error).toBeNull();
    expect(login.data).toMatchObject({ uid: controller.currentUserId() });
  });

  it('saveUserData: data null on success; a refusal becomes the error text and does not raise', async () => {
    const name = `mapName${Date.now()}`;
    await player('mapOwner', { username: name });
    const { controller } = await player('mapOther');
    expect(await controller.saveUserData({ phone: '+2348011111111' })).toEqual({ error: null, data: null });
    expect(await controller.saveUserData({ username: name })).toEqual({ error: 'Username is already taken', data: null });
    const signedOut = await signedOutController();
    expect(await signedOut.controller.saveUserData({ phone: '1' })).toEqual({ error: 'You are not signed in.', data: null });
  });

  it('a network failure is a result map too', async () => {
    const { controller } = await signedOutController({ fetch: tracingFetch([], () => true) });
    expect(await controller.loginUser(uniqueEmail('net'), PASSWORD)).toEqual({ error: NETWORK_FAILURE_MESSAGE, data: null });
  });
});

describe('user reads', () => {
  it('checkUsername is true for a taken name, also when the user holds it, and false otherwise', async () => {
    const name = `check${Date.now()}`;
    const { controller } = await player('checker', { username: name });
    expect(await controller.checkUsername(name)).toBe(true);
    // Names are one name whatever their case.
    expect(await controller.checkUsername(name.toUpperCase())).toBe(true);
    expect(await controller.checkUsername(`${name}x`)).toBe(false);
  });

  it('getUsers asks the server for a piece of a name and converts the answers, with their ids', async () => {
    const stamp = Date.now();
    const a = await player('listA', { username: `seeker${stamp}` });
    const b = await player('listB', { username: `Findme${stamp}`, phone: '+2348012345678' });
    const users = await a.controller.getUsers(`@FINDME${stamp}`);
    expect(users.every((u) => u instanceof User)).toBe(true);
    expect(users.map((u) => u.id)).toEqual([b.uid]);
    // Neither the e-mail address nor the phone number of someone else reaches the phone.
    expect(users[0]!.toJson()).toEqual(new User({ id: b.uid, username: `Findme${stamp}` }).toJson());
    expect(await a.controller.getUsers(`seeker${stamp}`)).toEqual([]);
  });

  it('getUsers completes with an empty list when the search fails', async () => {
    const signedOut = await signedOutController();
    expect(await signedOut.controller.getUsers('a')).toEqual([]);
    const offline = await player('offlineUsers', {}, { fetch: tracingFetch([], (method, path) => method === 'GET' && path === '/v1/users') });
    expect(await offline.controller.getUsers('a')).toEqual([]);
  });

  it('matchPhones answers each matching user once with the phone, in parts of 2,000 numbers', async () => {
    const stamp = String(Date.now()).slice(-7);
    const log: string[] = [];
    const a = await player('matcher', {}, { fetch: tracingFetch(log) });
    const b = await player('matched', { username: `matched${stamp}`, phone: `+234805${stamp}` });
    const numbers = [...Array.from({ length: 2500 }, (_, i) => `+234700${String(i).padStart(7, '0')}`), `+234805${stamp}`, `+234805${stamp}`];
    const users = await a.controller.matchPhones(numbers);
    expect(users.map((u) => [u.id, u.phone])).toEqual([[b.uid, `+234805${stamp}`]]);
    expect(log.filter((l) => l.startsWith('> POST /v1/users/match-phones'))).toHaveLength(2);
  });

  it('matchPhones fails with the service error', async () => {
    const offline = await player('offlineMatch', {}, { fetch: tracingFetch([], (method, path) => method === 'POST' && path === '/v1/users/match-phones') });
    await expect(offline.controller.matchPhones(['+2348000000000'])).rejects.toMatchObject({ message: NETWORK_FAILURE_MESSAGE });
  });
});

/** A round of `sender` and `receiver` as earlier steps of their game left it (written beneath the rules). */
async function storedRound(sender: string, receiver: string, word: string): Promise<string> {
  const id = `round${Math.random().toString(36).slice(2, 12)}`;
  const data = newRound(sender, receiver, word).toJson();
  await env.server.server.ctx.store.write('AnagramGames', id, () => ({ ...encodeData(data), id }));
  return id;
}

describe('list deletes', () => {
  it('deleteAnagramGame deletes from the last id to the first, each after the one before', async () => {
    const log: string[] = [];
    const a = await player('roundsA', {}, { fetch: tracingFetch(log) });
    const b = await player('roundsB');
    const ids: string[] = [];
    for (const word of ['alpha', 'beta', 'gamma']) ids.push(await storedRound(a.uid, b.uid, word));
    log.length = 0;
    await a.controller.deleteAnagramGame(ids);
    const paths = ids.map((id) => `DELETE /v1/documents/AnagramGames/${id}`);
    expect(log).toEqual([`> ${paths[2]}`, `< ${paths[2]} 204`, `> ${paths[1]}`, `< ${paths[1]} 204`, `> ${paths[0]}`, `< ${paths[0]} 204`]);
    log.length = 0;
    await a.controller.deleteAnagramGame([]);
    await a.controller.deleteMessages([]);
    expect(log).toEqual([]);
  });

  it('a failed delete stops the list: the rounds after it in that order stay', async () => {
    const a = await player('stopA');
    const b = await player('stopB');
    const c = await player('stopC');
    const first = await storedRound(a.uid, b.uid, 'first');
    const foreign = await storedRound(c.uid, b.uid, 'foreign');
    const last = await storedRound(a.uid, b.uid, 'last');
    await expect(a.controller.deleteAnagramGame([first, foreign, last])).rejects.toMatchObject({ code: 'permission-denied' });
    const left = (await a.cloud.listDocuments('AnagramGames', { field: 'parties', op: 'array-contains', value: a.uid })).map((d) => d.id);
    expect(left).toEqual([first]);
  });

  it('deleteMessages deletes from the first to the last and stops at a failure', async () => {
    const log: string[] = [];
    const a = await player('msgsA', {}, { fetch: tracingFetch(log, (method, path) => method === 'DELETE' && path.endsWith('/second')) });
    const b = await player('msgsB');
    const messages = [];
    for (const text of ['one', 'two']) {
      const message = newMessage(a.uid, b.uid, text);
      message.id = await a.cloud.addDocument('Chats', message.toJson());
      messages.push(message);
    }
    const failing = newMessage(a.uid, b.uid, 'x');
    failing.id = 'second';
    const after = newMessage(a.uid, b.uid, 'after');
    after.id = 'afterId';
    log.length = 0;
    await expect(a.controller.deleteMessages([...messages, failing, after])).rejects.toMatchObject({ message: NETWORK_FAILURE_MESSAGE });
    expect(log.filter((l) => l.startsWith('>'))).toEqual([
      `> DELETE /v1/documents/Chats/${messages[0]!.id}`,
      `> DELETE /v1/documents/Chats/${messages[1]!.id}`,
      '> DELETE /v1/documents/Chats/second',
    ]);
  });
});

describe('signOut', () => {
  it('empties the stored token and signs out only after the store answered the write', async () => {
    const log: string[] = [];
    const a = await player('outOrder', { token: 'device-token' }, { fetch: tracingFetch(log) });
    const watcher = await player('outWatcher');
    log.length = 0;
    await a.controller.signOut();
    expect(log).toEqual([`> PUT /v1/documents/Users/${a.uid}`, `< PUT /v1/documents/Users/${a.uid} 200`, '> POST /v1/auth/logout', '< POST /v1/auth/logout 204']);
    expect(a.controller.currentUserId()).toBeNull();
    expect((await watcher.cloud.getDocument('Users', a.uid))?.data.token).toBe('');
  });

  it('goes on when the token write fails', async () => {
    const log: string[] = [];
    let offline = false;
    const a = await player('outFail', {}, { fetch: tracingFetch(log, (method) => offline && method === 'PUT') });
    offline = true;
    log.length = 0;
    await a.controller.signOut();
    expect(log.map((l) => l.split(' ').slice(0, 3).join(' '))).toEqual([`> PUT /v1/documents/Users/${a.uid}`, `x PUT /v1/documents/Users/${a.uid}`, '> POST /v1/auth/logout', '< POST /v1/auth/logout']);
    expect(a.controller.currentUserId()).toBeNull();
  });
});

describe('record writes', () => {
  it('send, then edit an invite with its full map', async () => {
    const a = await player('inviteA');
    const b = await player('inviteB');
    await a.controller.sendInvite(newInvite(a.uid, b.uid, 1));
    const [doc] = await b.cloud.listDocuments('Invites', { field: 'parties', op: 'array-contains', value: b.uid });
    expect(doc?.data).toMatchObject({ id: null, accepted: null, gameType: 1 });
    const invite = newInvite(a.uid, b.uid, 1);
    invite.id = doc!.id;
    invite.accepted = true;
    await b.controller.editInvite(invite);
    expect((await a.cloud.getDocument('Invites', doc!.id))?.data).toEqual({ ...invite.toJson() });
  });

  it('forgotPassword completes for an address and fails with the service error for a malformed one', async () => {
    const { controller } = await signedOutController();
    await expect(controller.forgotPassword(uniqueEmail('forgot'))).resolves.toBeUndefined();
    await expect(controller.forgotPassword('bad')).rejects.toMatchObject({ code: 'invalid-email' });
  });
});

/** Stands for the relay: records each request's raw bytes and headers, answers as told. */
class RelayRecorder {
  readonly requests: Array<{ method: string; url: string; rawHeaders: string[]; body: Buffer }> = [];
  answer = { status: 200, body: '{"delivered":true}' };
  private constructor(private readonly listener: http.Server, readonly url: string) {}

  static async start(): Promise<RelayRecorder> {
    let recorder: RelayRecorder | null = null;
    const listener = http.createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        recorder!.requests.push({ method: req.method ?? '', url: req.url ?? '', rawHeaders: req.rawHeaders, body: Buffer.concat(chunks) });
        res.writeHead(recorder!.answer.status, { 'content-type': 'application/json' }).end(recorder!.answer.body);
      });
    });
    await new Promise<void>((resolve) => listener.listen(0, '127.0.0.1', resolve));
    recorder = new RelayRecorder(listener, `http://127.0.0.1:${(listener.address() as AddressInfo).port}/fcm/send`);
    return recorder;
  }

  close(): Promise<void> {
    return new Promise((resolve) => this.listener.close(() => resolve()));
  }
}

describe('sendNotification', () => {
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
    const a = await player('pusher', {}, { relayUrl: relay.url });
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    relay.requests.length = 0;
    await a.controller.sendNotification(body, a.uid, kind, title, 'receiver-token');
    const expected =
      `{"notification":{"body":${JSON.stringify(body)},"title":${JSON.stringify(title)}},"priority":"high",` +
      `"data":{"click_action":"${CLICK_ACTION}","id":"${kind}","extraData":"${a.uid}","status":"done"},"to":"receiver-token"}`;
    const [request] = relay.requests;
    expect(request?.method).toBe('POST');
    expect(request?.url).toBe('/fcm/send');
    expect(request?.body.equals(Buffer.from(expected, 'utf8'))).toBe(true);
    const headers = request!.rawHeaders.map((h, i) => (i % 2 === 0 ? h.toLowerCase() : h));
    const contentType = headers.indexOf('content-type');
    const authorization = headers.indexOf('authorization');
    expect(headers[contentType + 1]).toBe('application/json');
    expect(headers[authorization + 1]).toMatch(/^Bearer [^\s]+$/);
    expect(contentType).toBeLessThan(authorization);
    expect(log.mock.calls).toEqual([['sent']]);
  });

  it('logs a refused request with the answer body and completes', async () => {
    const a = await player('refusedPush', {}, { relayUrl: relay.url });
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    relay.answer = { status: 500, body: '{"error":{"code":"internal","message":"boom"}}' };
    try {
      await expect(a.controller.sendNotification('b', a.uid, 'chat', 't', 'tok')).resolves.toBeUndefined();
    } finally {
      relay.answer = { status: 200, body: '{"delivered":true}' };
    }
    expect(log.mock.calls).toEqual([['notification sending failed {"error":{"code":"internal","message":"boom"}}']]);
  });

  it('fails when the request cannot be made', async () => {
    const a = await player('noRelay', {}, { relayUrl: 'http://127.0.0.1:1/fcm/send' });
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    await expect(a.controller.sendNotification('b', a.uid, 'chat', 't', 'tok')).rejects.toMatchObject({ message: NETWORK_FAILURE_MESSAGE });
    expect(log).not.toHaveBeenCalled();
  });
});

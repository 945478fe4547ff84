/*
 * Checks what survives when the server process ends, by force or on request. The first three tests
 * spawn real processes on one shared data folder, so each starts on the store the one before it
 * left. Two of them collect the ids of chats answered with 201, end the process under load and
 * look for those ids through a second server. The last test runs a server of its own through
 * `startServer` and drives one raw TCP connection, to control which bytes arrive before and after
 * the stop.
 */
import fs from 'node:fs';
import net from 'node:net';
import sharp from 'sharp';
import { afterAll, describe, expect, it } from 'vitest';
import { spawnServer, startServer, tempDir } from './support/test-server.ts';
import { call, LiveClient, registerUser } from './support/clients.ts';

/**
 * The bare document; the caller wraps it in `data`.
 */
const chat = (a: { uid: string }, b: { uid: string }, index: number) => ({
  id: null, message: `m${index}`, receiver: b.uid, sender: a.uid, replyId: '', replyMessage: '', replySender: '', seenByReceiver: false, parties: [a.uid, b.uid], timestamp: { $timestamp: { seconds: 1, nanoseconds: 0 } }, index,
});

/**
 * Shared by the spawned servers, which run one after another: each test waits for its process to
 * exit before the next opens the folder.
 */
const dataDir = tempDir();
afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }));

describe('durability', () => {
  it('keeps every acknowledged write when the process is killed mid-stream', async () => {
    const first = await spawnServer(dataDir);
    const [a, b] = await Promise.all([registerUser(first.url), registerUser(first.url)]);
    const acknowledged: string[] = [];
    const state = { stop: false };
    const writer = async () => {
      while (!state.stop) {
        try {
          const res = await call(first.url, 'POST', '/v1/documents/Chats', {
            token: a.token,
            body: { data: { id: null, message: `m${acknowledged.length}`, receiver: b.uid, sender: a.uid, replyId: '', replyMessage: '', replySender: '', seenByReceiver: false, parties: [a.uid, b.uid], timestamp: { $timestamp: { seconds: 1, nanoseconds: 0 } }, index: acknowledged.length } },
          });
          // An id is noted only once its 201 has arrived. A write cut off by the kill may be
          // stored or not, and the test claims nothing about it.
          if (res.status === 201) acknowledged.push(res.body.id);
        } catch {
          return; // the server is gone
        }
      }
    };
    // Enough writers at once that commits carry many writes each.
    const writers = Promise.all(Array.from({ length: 16 }, () => writer()));
    while (acknowledged.length < 300) await new Promise((r) => setTimeout(r, 5));
    // SIGKILL cannot be handled, so no shutdown code runs; the next server finds only what the
    // process had already handed to the operating system.
    first.child.kill('SIGKILL');
    await new Promise((r) => first.child.once('exit', r));
    state.stop = true;
    await writers;

    const second = await spawnServer(dataDir);
    try {
      // A fresh login shows that the account and its password were kept; the query below then uses
      // the new token.
      const login = await call(second.url, 'POST', '/v1/auth/login', { body: { email: a.email, password: a.password } });
      expect(login.status).toBe(200);
      const res = await call(second.url, 'GET', `/v1/documents/Chats?field=parties&op=array-contains&value=${encodeURIComponent(JSON.stringify(a.uid))}`, { token: login.body.token });
      const stored = new Set(res.body.documents.map((d: { id: string }) => d.id));
      // Compared one way only: chats stored without an acknowledgement are fine, and a failure
      // lists the missing ids.
      const lost = acknowledged.filter((id) => !stored.has(id));
      expect(lost).toEqual([]);
      // The old session survived the crash too.
      expect((await call(second.url, 'GET', '/v1/auth/session', { token: a.token })).status).toBe(200);
    } finally {
      second.child.kill('SIGTERM');
      await new Promise((r) => second.child.once('exit', r));
    }
  });

  it('stops cleanly on SIGTERM', async () => {
    const srv = await spawnServer(dataDir);
    srv.child.kill('SIGTERM');
    // Node passes a null code when a signal ended the process, so an unhandled SIGTERM gives `null
    // ?? 'SIGTERM'`, which is not 0. A process that handles the signal and exits by itself gives
    // `0 ?? null`, which stays 0.
    const code = await new Promise((r) => srv.child.once('exit', (c, sig) => r(c ?? sig)));
    expect(code).toBe(0);
  });

  it('restarts gracefully on SIGTERM: writes under way finish, sockets hear 1012, the process ends within 10 s', async () => {
    const first = await spawnServer(dataDir);
    const [a, b] = await Promise.all([registerUser(first.url), registerUser(first.url)]);
    const live = await LiveClient.open(first.url, a.token);
    // Opened without a token, so that the stop is also checked on a socket that has not signed in.
    const waiting = await LiveClient.open(first.url);
    const acknowledged: string[] = [];
    // Answers counted by status, for example 201 → 70 and 503 → 4; requests that got no answer are
    // not in it.
    const statuses = new Map<number, number>();
    const state = { stop: false };
    const writer = async () => {
      let i = 0;
      while (!state.stop) {
        try {
          const res = await call(first.url, 'POST', '/v1/documents/Chats', { token: a.token, body: { data: chat(a, b, i++) } });
          statuses.set(res.status, (statuses.get(res.status) ?? 0) + 1);
          if (res.status === 201) acknowledged.push(res.body.id);
        } catch {
          // A connection the stopping server no longer takes.
          await new Promise((r) => setTimeout(r, 5));
        }
      }
    };
    const writers = Promise.all(Array.from({ length: 6 }, writer));
    while (acknowledged.length < 60) await new Promise((r) => setTimeout(r, 5));
    const started = Date.now();
    first.child.kill('SIGTERM');
    const code = await new Promise((r) => first.child.once('exit', (c) => r(c)));
    expect(code).toBe(0);
    expect(Date.now() - started).toBeLessThan(10_000);
    // Unlike the writers of the first test, these go on after a failed connection, so they end
    // only through this flag; awaiting them before it is set would hang.
    state.stop = true;
    await writers;
    // 1012 is the WebSocket close code for a service restart, which tells a client that
    // reconnecting makes sense.
    expect(await live.closed()).toBe(1012);
    expect(await waiting.closed()).toBe(1012);
    // Nothing but successes and "restarting" answers.
    expect([...statuses.keys()].filter((s) => s !== 201 && s !== 503)).toEqual([]);

    const second = await spawnServer(dataDir);
    try {
      const res = await call(second.url, 'GET', `/v1/documents/Chats?field=parties&op=array-contains&value=${encodeURIComponent(JSON.stringify(a.uid))}`, { token: a.token });
      const stored = new Set(res.body.documents.map((d: { id: string }) => d.id));
      expect(acknowledged.filter((id) => !stored.has(id))).toEqual([]);
    } finally {
      second.child.kill('SIGTERM');
      await new Promise((r) => second.child.once('exit', r));
    }
  });

  it('finishes the request under way when it stops, and answers the next one on that connection with the protocol\'s 503', async () => {
    // Metrics are switched on because the test reads the upload gauge to learn when the request is
    // under way.
    const srv = await startServer({ metrics: { enabled: true, address: null } });
    const user = await registerUser(srv.url);
    const png = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#3ed1d0' } }).png().toBuffer();
    // A raw socket lets the test split the upload at a chosen byte and put a second request on the
    // same connection.
    const socket = net.connect(Number(new URL(srv.url).port), '127.0.0.1');
    await new Promise((resolve) => socket.once('connect', resolve));
    let answer = '';
    // Latin-1 turns each byte into one character, so a chunk border cannot break the text.
    socket.on('data', (c: Buffer) => (answer += c.toString('latin1')));
    const ended = new Promise((resolve) => socket.once('close', resolve));
    // The header announces the full length but only 10 bytes of the image follow, which keeps the
    // request open until the rest is sent.
    socket.write(`PUT /v1/storage/ProfileImages/${user.uid} HTTP/1.1\r\nhost: x\r\nauthorization: Bearer ${user.token}\r\ncontent-length: ${png.length}\r\n\r\n`);
    socket.write(png.subarray(0, 10));
    // The upload is under way once it holds a slot.
    await expect.poll(async () => /^zorvi_uploads_in_flight 1$/m.test(await (await fetch(`${srv.url}/metrics`)).text())).toBe(true);
    // Started but not awaited: the remaining bytes of the upload are sent only after this call.
    const closing = srv.server.close({ restarting: true });
    // The rest of the upload, and right behind it a second request on the same connection.
    socket.write(png.subarray(10));
    socket.write(`GET /v1/auth/session HTTP/1.1\r\nhost: x\r\nauthorization: Bearer ${user.token}\r\n\r\n`);
    await closing;
    // Once the socket has closed, `answer` holds both replies in full.
    await ended;
    // The lookahead splits in front of each status line without removing it. "HTTP/1.1 " is 9
    // characters long, so characters 9 to 11 of "HTTP/1.1 200 OK" are "200".
    const replies = answer.split(/(?=HTTP\/1\.1 )/);
    expect(replies.map((r) => r.slice(9, 12))).toEqual(['200', '503']);
    expect(replies[1]).toMatch(/retry-after: 1/i);
    // The body starts 4 characters after the first blank line's position, past its two line
    // breaks.
    expect(JSON.parse(replies[1]!.slice(replies[1]!.indexOf('\r\n\r\n') + 4))).toEqual({ error: { code: 'unavailable', message: 'The server is restarting. Please try again in a moment.' } });
    fs.rmSync(srv.dataDir, { recursive: true, force: true });
  });
});

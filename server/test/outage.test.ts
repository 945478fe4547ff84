/**
 * Writes while the store cannot store, by real faults: the PostgreSQL server shut down and started
 * again under a running Zorvi Cloud, and a SQLite server whose files the kernel lets grow no more
 * (its file-size limit lowered, as a full disk refuses writes). Every answer is an acknowledged
 * write or a 503 to retry, /healthz says the store is down, and afterwards retried writes land
 * exactly once.
 */
import fs from 'node:fs';
import { execFileSync, type ChildProcess } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawnServer, startServer, tempDir, type TestServer } from './support/test-server.ts';
import { call, registerUser, type Answer, type TestUser } from './support/clients.ts';
import { startCluster, type TestCluster } from './support/postgres-cluster.ts';
import { newId } from '../src/services/ids.ts';

const ts = (seconds: number) => ({ $timestamp: { seconds, nanoseconds: 0 } });
const chat = (from: TestUser, to: TestUser, index: number) => ({
  id: null, message: `m${index}`, receiver: to.uid, sender: from.uid, replyId: '', replyMessage: '', replySender: '', seenByReceiver: false, parties: [from.uid, to.uid], timestamp: ts(index), index,
});
const chatsOf = (u: TestUser) => `/v1/documents/Chats?field=parties&op=array-contains&value=${encodeURIComponent(JSON.stringify(u.uid))}`;

/**
 * Sets a process's soft limit on file sizes: at "1" no file of it may be written past its first
 * byte, so every write of SQLite fails as on a full disk; "unlimited" lifts it again.
 */
const limitFiles = (pid: number, soft: string) => execFileSync('prlimit', ['--pid', String(pid), `--fsize=${soft}:unlimited`]);

let cluster: TestCluster;
let srv: TestServer;
let dataDir: string;

beforeAll(async () => {
  cluster = await startCluster({ settings: { fsync: 'off' } });
  dataDir = tempDir();
  srv = await startServer({ dataDir }, { ZORVI_DATABASE_URL: cluster.url });
});
afterAll(async () => {
  await srv?.close();
  try {
    cluster?.stop();
  } catch {
    // Already shut down: a failed run can end between pause and resume.
  }
  fs.rmSync(dataDir, { recursive: true, force: true });
});

function expectUnavailable(res: Answer, what: string): void {
  expect([what, res.status, res.body?.error?.code]).toEqual([what, 503, 'unavailable']);
  expect(Number(res.headers.get('retry-after'))).toBeGreaterThanOrEqual(1);
  expect(res.body.error.message).toMatch(/^[A-Z].*\.$/);
}

/** Sends a request again while it gets 503, as a client that honours Retry-After (sped up) does. */
async function untilServed(send: () => Promise<Answer>): Promise<Answer> {
  for (let attempt = 0; ; attempt++) {
    const res = await send();
    if (res.status !== 503 || attempt > 200) return res;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe('a database outage', () => {
  it('answers 503 with Retry-After to every write, reports the store down, and loses or doubles nothing', async () => {
    const a = await registerUser(srv.url, 'outage-a');
    const b = await registerUser(srv.url, 'outage-b');
    const put = (id: string, index: number) => call(srv.url, 'PUT', `/v1/documents/Chats/${id}?merge=true`, { token: a.token, body: { data: chat(a, b, index) } });

    // Writes run on while the database shuts down: each is acknowledged or refused as a fault.
    const ids = Array.from({ length: 400 }, () => newId());
    const answers = new Map<string, number>();
    const progress = { next: 0 };
    const writer = async () => {
      while (progress.next < ids.length) {
        const index = progress.next++;
        answers.set(ids[index]!, (await put(ids[index]!, index)).status);
      }
    };
    const writers = Promise.all([writer(), writer(), writer(), writer()]);
    while (progress.next < 50) await new Promise((resolve) => setTimeout(resolve, 5));
    cluster.pause();
    await writers;
    const statuses = new Set(answers.values());
    expect([...statuses].every((s) => s === 200 || s === 503), `statuses ${[...statuses]}`).toBe(true);
    expect(statuses.has(503)).toBe(true);

    // While it is down: writes, registration and sign-in are faults to retry, and /healthz says so.
    const duringId = newId();
    expectUnavailable(await put(duringId, 1000), 'a write');
    expectUnavailable(await call(srv.url, 'POST', '/v1/documents/Chats', { token: a.token, body: { data: chat(a, b, 1001) } }), 'a new document');
    const newcomer = { email: `outage-new-${Date.now()}@example.com`, password: 'correct horse battery' };
    expectUnavailable(await call(srv.url, 'POST', '/v1/auth/register', { body: newcomer }), 'a registration');
    expectUnavailable(await call(srv.url, 'POST', '/v1/auth/login', { body: { email: a.email, password: a.password } }), 'a sign-in');
    expectUnavailable(await call(srv.url, 'GET', '/healthz'), '/healthz');

    cluster.resume();
    // Each refused write is sent again until it is served; registration too.
    for (const [id, status] of answers) if (status === 503) expect((await untilServed(() => put(id, ids.indexOf(id)))).status).toBe(200);
    expect((await untilServed(() => put(duringId, 1000))).status).toBe(200);
    expect((await untilServed(() => call(srv.url, 'POST', '/v1/auth/register', { body: newcomer }))).status).toBe(200);
    expect(await call(srv.url, 'GET', '/healthz')).toMatchObject({ status: 200, body: { status: 'ok' } });

    const listed = await call(srv.url, 'GET', chatsOf(a), { token: a.token });
    expect(listed.status).toBe(200);
    const stored = (listed.body.documents as Array<{ id: string; data: { index: number } }>).map((d) => d.id).sort();
    // Every write is there once, and the new document refused during the outage is not.
    expect(stored).toEqual([...ids, duringId].sort());
    const again = await call(srv.url, 'POST', '/v1/auth/login', { body: { email: newcomer.email, password: newcomer.password } });
    expect(again.status).toBe(200);
    expect((await call(srv.url, 'POST', '/v1/auth/register', { body: newcomer })).body.error.code).toBe('email-already-in-use');
  });
});

describe('a SQLite store that cannot write', () => {
  let child: ChildProcess | null = null;
  const dir = tempDir();
  afterAll(async () => {
    if (child && child.exitCode === null) {
      child.kill('SIGTERM');
      await new Promise((resolve) => child!.once('exit', resolve));
    }
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('answers 503 with Retry-After, reports the store down, and recovers with nothing lost or doubled', async () => {
    const started = await spawnServer(dir);
    child = started.child;
    const url = started.url;
    const a = await registerUser(url, 'full-a');
    const b = await registerUser(url, 'full-b');
    const put = (id: string, index: number) => call(url, 'PUT', `/v1/documents/Chats/${id}?merge=true`, { token: a.token, body: { data: chat(a, b, index) } });
    const before = newId();
    expect((await put(before, 0)).status).toBe(200);

    limitFiles(child.pid!, '1');
    const refused = Array.from({ length: 5 }, () => newId());
    for (const [i, id] of refused.entries()) expectUnavailable(await put(id, i + 1), 'a write');
    const newcomer = { email: `full-new-${Date.now()}@example.com`, password: 'correct horse battery' };
    expectUnavailable(await call(url, 'POST', '/v1/auth/register', { body: newcomer }), 'a registration');
    expectUnavailable(await call(url, 'POST', '/v1/auth/login', { body: { email: a.email, password: a.password } }), 'a sign-in');
    expectUnavailable(await call(url, 'GET', '/healthz'), '/healthz');

    limitFiles(child.pid!, 'unlimited');
    for (const [i, id] of refused.entries()) expect((await untilServed(() => put(id, i + 1))).status).toBe(200);
    expect((await untilServed(() => call(url, 'POST', '/v1/auth/register', { body: newcomer }))).status).toBe(200);
    expect(await call(url, 'GET', '/healthz')).toMatchObject({ status: 200, body: { status: 'ok' } });

    // A restart reads back exactly what was acknowledged.
    child.kill('SIGKILL');
    await new Promise((resolve) => child!.once('exit', resolve));
    const again = await spawnServer(dir);
    child = again.child;
    const listed = await call(again.url, 'GET', chatsOf(a), { token: a.token });
    expect((listed.body.documents as Array<{ id: string }>).map((d) => d.id).sort()).toEqual([before, ...refused].sort());
    expect((await call(again.url, 'POST', '/v1/auth/login', { body: newcomer })).status).toBe(200);
  });
});

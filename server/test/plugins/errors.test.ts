/** Answers in the protocol's shape where the framework or the HTTP layer would answer in its own. */
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, tempDir, type TestServer } from '../support/test-server.ts';
import { call, LiveClient, registerUser, type TestUser } from '../support/clients.ts';
import { isStoreFault, StoreFaults, toZorviError } from '../../src/plugins/errors.ts';
import { StoreUnavailable, UniqueViolation } from '../../src/store/types.ts';

/**
 * Both are assigned in beforeAll, so they hold a value only while tests run; a table passed to
 * it.each is built earlier and must not read them.
 */
let srv: TestServer;
let user: TestUser;
let appDir: string;

// The app is served, as in production: its pages are a wildcard route that API addresses must not fall into.
beforeAll(async () => {
  // The page is written before the server starts, so the directory is complete when it is handed
  // over.
  appDir = tempDir('zorvi-app-');
  fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>Zorvi</title>');
  srv = await startServer({ appDir });
  user = await registerUser(srv.url);
});
afterAll(async () => {
  // The server goes first, so that it is no longer serving from the directory when that is
  // removed.
  await srv.close();
  fs.rmSync(appDir, { recursive: true, force: true });
});

interface RawAnswer {
  status: number;
  head: string;
  body: unknown;
}

/** One request written as bytes, read until the server ends the connection. */
function send(request: string): Promise<RawAnswer> {
  // A bare socket is used because fetch does not let a caller set Connection or Upgrade itself.
  // The promise settles when the server ends the connection, so an answer that keeps it open would
  // leave the test waiting until its timeout.
  return new Promise((resolve, reject) => {
    const socket = net.connect(Number(new URL(srv.url).port), '127.0.0.1');
    let answer = '';
    // Latin-1 turns each byte into one character, so a chunk boundary can fall anywhere without
    // damaging the text.
    socket.on('data', (chunk) => (answer += chunk.toString('latin1')));
    socket.on('end', () => {
      const split = answer.indexOf('\r\n\r\n');
      // The blank line that ends the head is four characters long, so the body starts at split +
      // 4; an answer without a body leaves an empty text here and null in the result.
      const text = answer.slice(split + 4);
      // An answer without a status line gives NaN, which equals no expected status. The head is
      // lowercased, so the patterns tested against it must be lowercase too.
      resolve({ status: Number(/^HTTP\/1\.1 (\d+)/.exec(answer)?.[1]), head: answer.slice(0, split).toLowerCase(), body: text ? JSON.parse(text) : null });
    });
    socket.on('error', reject);
    socket.write(request);
  });
}

/**
 * Each header passed in must bring its own line ending: the template adds just the empty line that
 * closes the head.
 */
const handshake = (headers: string) => send(`GET /v1/live HTTP/1.1\r\nhost: x\r\nconnection: Upgrade\r\n${headers}\r\n`);
/**
 * The classification looks at properties such as `code` and `syscall`, so a plain Error carrying
 * them stands for a driver's or Node's own error without a real failure.
 */
const coded = (code: string, extra: object = {}) => Object.assign(new Error('x'), { code, ...extra });

function expectErrorBody(body: unknown, code: string): void {
  // toEqual refuses additional keys at both levels, so a field the framework adds beside `code`
  // and `message` fails the test. The message has to be a sentence: a capital first, a full stop
  // last.
  expect(body).toEqual({ error: { code, message: expect.stringMatching(/^[A-Z].*\.$/) } });
}

describe('headers larger than the server takes', () => {
  it('get 431 with the error body', async () => {
    // One header value of 20,480 bytes is above the 16 KiB that Node takes by default for all
    // headers together, so the request fails in the HTTP parser, before any route could shape the
    // answer.
    const answer = await send(`GET /healthz HTTP/1.1\r\nhost: x\r\nx-big: ${'b'.repeat(20 * 1024)}\r\n\r\n`);
    expect(answer.status).toBe(431);
    expect(answer.head).toMatch(/^http\/1\.1 431 request header fields too large/);
    expect(answer.head).toContain('content-type: application/json');
    expectErrorBody(answer.body, 'headers-too-large');
  });
});

describe('ids longer than the rules allow', () => {
  // The same 400 is wanted at each length: a limit of the router's own that cuts in somewhere
  // along the way would show as a different status for the longer ids.
  it.each([129, 256, 257, 300, 4000])('get 400 at %i characters, on every method', async (length) => {
    const id = 'a'.repeat(length);
    for (const method of ['GET', 'PATCH', 'PUT', 'DELETE']) {
      const body = method === 'PATCH' || method === 'PUT' ? { data: {} } : undefined;
      const res = await call(srv.url, method, `/v1/documents/Chats/${id}${method === 'PUT' ? '?merge=true' : ''}`, { token: user.token, body });
      // The method is part of the compared pair, so a failure inside the loop says which method it
      // was.
      expect([method, res.status]).toEqual([method, 400]);
      expectErrorBody(res.body, 'invalid-argument');
    }
  });
});

describe('OPTIONS', () => {
  it.each([
    ['/v1/documents/Chats', 'GET, HEAD, POST, OPTIONS'],
    ['/v1/documents/Chats/abc', 'GET, HEAD, PUT, PATCH, DELETE, OPTIONS'],
    ['/healthz', 'GET, HEAD, OPTIONS'],
    ['/v1/auth/login', 'POST, OPTIONS'],
    ['/v1/live', 'GET, HEAD, OPTIONS'],
    ['/games', 'GET, HEAD, OPTIONS'],
  ])('answers 204 with the methods %s takes', async (route, allow) => {
    // No token is sent: the methods of a route are told without a session.
    const res = await call(srv.url, 'OPTIONS', route);
    expect(res.status).toBe(204);
    expect(res.headers.get('allow')).toBe(allow);
    // A null header means it is absent, so the answer grants no other origin access.
    expect(res.headers.get('access-control-allow-origin')).toBeNull();
  });

  it('answers 404 with the error body where nothing is', async () => {
    // These addresses lie beside or one segment below real routes, where the wildcard for pages
    // could otherwise pick them up.
    for (const route of ['/v1/nothing-here', '/v1/documents/Chats/a/b', '/fcm/other']) {
      const res = await call(srv.url, 'OPTIONS', route);
      expect([route, res.status]).toEqual([route, 404]);
      expectErrorBody(res.body, 'not-found');
    }
  });
});

describe('the live address without a socket', () => {
  // A well-formed key, so the cases that carry it are refused for the one other thing they get
  // wrong.
  const key = 'dGhlIHNhbXBsZSBub25jZQ==';

  it('answers a plain request with 426 and the error body', async () => {
    const res = await call(srv.url, 'GET', '/v1/live');
    expect(res.status).toBe(426);
    expect(res.headers.get('upgrade')).toBe('websocket');
    expectErrorBody(res.body, 'upgrade-required');
  });

  it.each([
    ['no key', 'upgrade: websocket\r\nsec-websocket-version: 13\r\n', 400, 'invalid-argument'],
    ['a bad key', `upgrade: websocket\r\nsec-websocket-key: short\r\nsec-websocket-version: 13\r\n`, 400, 'invalid-argument'],
    ['another upgrade', `upgrade: h2c\r\nsec-websocket-key: ${key}\r\nsec-websocket-version: 13\r\n`, 400, 'invalid-argument'],
    ['bad sub-protocols', `upgrade: websocket\r\nsec-websocket-key: ${key}\r\nsec-websocket-version: 13\r\nsec-websocket-protocol: a,,a\r\n`, 400, 'invalid-argument'],
    ['no version', `upgrade: websocket\r\nsec-websocket-key: ${key}\r\n`, 426, 'upgrade-required'],
    ['an unknown version', `upgrade: websocket\r\nsec-websocket-key: ${key}\r\nsec-websocket-version: 99\r\n`, 426, 'upgrade-required'],
  ])('answers a handshake with %s in the error shape', async (_name, headers, status, code) => {
    const answer = await handshake(headers);
    expect(answer.status).toBe(status);
    expect(answer.head).toContain('content-type: application/json');
    expectErrorBody(answer.body, code);
    // A client refused for its version learns here which ones it can retry with.
    if (status === 426) expect(answer.head).toContain('sec-websocket-version: 13, 8');
  });

  it('still opens a sound handshake', async () => {
    const live = await LiveClient.open(srv.url, user.token);
    live.close();
  });
});

describe('store faults', () => {
  // ENOENT stands in this table and in the next one: from `connect` it is a missing database
  // socket, from `open` a missing file, so the code alone does not decide. The two plain
  // connection errors carry no code and are known by their message.
  it.each([
    ['PostgreSQL shutting down', coded('57P01')],
    ['PostgreSQL not accepting connections yet', coded('57P03')],
    ['a PostgreSQL connection failure', coded('08006')],
    ['a full PostgreSQL disk', coded('53100')],
    ['a PostgreSQL I/O error', coded('58030')],
    ['a refused connection', coded('ECONNREFUSED')],
    ['a missing database socket', coded('ENOENT', { syscall: 'connect' })],
    ['a lost connection', new Error('Connection terminated unexpectedly')],
    ['a pool that cannot connect', new Error('timeout exceeded when trying to connect')],
    ['a full SQLite disk', coded('SQLITE_FULL')],
    ['a SQLite write error', coded('SQLITE_IOERR_WRITE')],
    ['a read-only SQLite file', coded('SQLITE_READONLY')],
    ['a full disk', coded('ENOSPC')],
    ['a fault as the cause of another', new Error('the write failed', { cause: coded('SQLITE_FULL') })],
    // A read whose position the change log cannot reach while the database is down.
    ['the change log not catching up', new StoreUnavailable('the change log did not catch up in time')],
  ])('%s is 503 unavailable, to be retried', (_name, error) => {
    // Both functions are asked, because the yes or no and the error sent to the caller have to
    // agree.
    expect(isStoreFault(error)).toBe(true);
    const zerr = toZorviError(error);
    expect([zerr.code, zerr.status]).toEqual(['unavailable', 503]);
  });

  // Repeating these requests would not help, so they must not invite a retry. Which other code
  // they get is left open here.
  it.each([
    ['a bug', new TypeError('x is undefined')],
    ['a missing file', coded('ENOENT', { syscall: 'open' })],
    ['a constraint of the data', coded('23505')],
    ['a SQLite constraint', coded('SQLITE_CONSTRAINT_UNIQUE')],
    ['a duplicate name', new UniqueViolation('Users', 'username')],
    ['not an error at all', 'text'],
  ])('%s is not', (_name, error) => {
    expect(isStoreFault(error)).toBe(false);
    expect(toZorviError(error).code).not.toBe('unavailable');
  });
});

describe('the store-fault mark /healthz reads', () => {
  it('holds for its window after the last fault, and ends early when a write succeeds', () => {
    // The clock is handed in, so time moves without waiting. A fault noted at 1,000,000 still
    // counts at 1,009,999 and no longer at 1,010,000: the window excludes its own end.
    let now = 1_000_000;
    const faults = new StoreFaults(() => now);
    expect(faults.recent(10_000)).toBe(false);
    faults.note();
    now += 9_999;
    expect(faults.recent(10_000)).toBe(true);
    now += 1;
    expect(faults.recent(10_000)).toBe(false);
    faults.note();
    // The clock has not moved since the second fault, so the false below can come from clear alone
    // and not from the window running out.
    faults.clear();
    expect(faults.recent(10_000)).toBe(false);
  });
});

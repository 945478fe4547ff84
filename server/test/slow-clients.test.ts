/**
 * Slow and greedy clients against the real server: bodies that trickle in, connections that say
 * nothing, one address opening connection after connection, uploads that stall. Each must lose what
 * it holds while /healthz keeps answering.
 */
import net from 'node:net';
import sharp from 'sharp';
import { afterEach, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from './support/test-server.ts';
import { healthyWhile } from './support/health.ts';
import { call, LiveClient, registerUser, type TestUser } from './support/clients.ts';

/**
 * Held outside the tests so that afterEach can close the server even when an expectation throws
 * halfway. It goes back to null after closing, so that a test whose start fails does not close the
 * previous server a second time.
 */
let srv: TestServer | null = null;
afterEach(async () => {
  await srv?.close();
  srv = null;
});

/** The attackers come from another loopback address than the tests' own requests. */
const ATTACKER = '127.0.0.2';

/**
 * isClosed and received are functions because they read variables that go on changing after
 * connect has returned; plain fields would freeze the values of that moment.
 */
interface RawConnection {
  socket: net.Socket;
  closed: Promise<void>;
  isClosed(): boolean;
  received(): string;
}

/**
 * Resolves once the connection is open or already closed. It does not reject, so a connection the
 * server turns away can still be counted by its isClosed.
 */
async function connect(base: string, localAddress = ATTACKER): Promise<RawConnection> {
  const { port } = new URL(base);
  const socket = net.connect({ port: Number(port), host: '127.0.0.1', localAddress });
  let done = false;
  let text = '';
  // Without a listener, a reset by the server would be thrown as an uncaught error. The close
  // event follows an error anyway, and the tests wait for that.
  socket.on('error', () => undefined);
  socket.on('data', (chunk: Buffer) => (text += chunk.toString('latin1')));
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  void closed.then(() => (done = true));
  await Promise.race([new Promise((resolve) => socket.once('connect', resolve)), closed]);
  return { socket, closed, isClosed: () => done, received: () => text };
}

/** Sends one byte every `everyMs` until the connection closes or `bytes` are sent. */
function trickle(conn: RawConnection, everyMs: number, bytes = 1000): void {
  let sent = 0;
  const timer = setInterval(() => {
    // The count rises only when a byte is about to go out: with 1000 bytes, the tick after the
    // thousandth write stops the timer.
    if (conn.isClosed() || sent++ >= bytes) return clearInterval(timer);
    conn.socket.write('x');
  }, everyMs);
  void conn.closed.then(() => clearInterval(timer));
}

/**
 * The race handles the timer's promise too, so a timeout that fires after `promise` has settled is
 * not reported as unhandled.
 */
const within = <T>(promise: Promise<T>, ms: number, what: string): Promise<T> =>
  Promise.race([promise, new Promise<T>((_, reject) => setTimeout(() => reject(new Error(`${what} not within ${ms} ms`)), ms))]);

describe('slow clients', () => {
  it('cuts requests whose body trickles in past the request timeout, and /healthz answers meanwhile', async () => {
    srv = await startServer({ requestTimeoutMs: 1500 });
    const conns = await Promise.all(Array.from({ length: 50 }, () => connect(srv!.url)));
    for (const conn of conns) {
      // The body is announced as 1000 bytes and only its first is sent here. At one byte every 300
      // ms the rest would need about 300 s, so a close within 15 s can only come from the server.
      conn.socket.write('POST /v1/auth/login HTTP/1.1\r\nhost: x\r\ncontent-type: application/json\r\ncontent-length: 1000\r\n\r\n{');
      trickle(conn, 300);
    }
    const allCut = within(Promise.all(conns.map((c) => c.closed)), 15_000, 'every trickling request cut');
    expect(await healthyWhile(srv.url, allCut)).toBeGreaterThan(0);
    await allCut;
  }, 30_000);

  it('closes a connection that sends nothing once the idle timeout passes', async () => {
    srv = await startServer({ idleTimeoutMs: 1000 });
    const silent = await connect(srv.url);
    // After one request, a kept-alive connection is idle too.
    const kept = await connect(srv.url);
    // HTTP/1.1 keeps a connection open unless told otherwise, and no close header is sent, so this
    // one ends by the idle timeout and not by the answer.
    kept.socket.write('GET /healthz HTTP/1.1\r\nhost: x\r\n\r\n');
    await within(Promise.all([silent.closed, kept.closed]), 10_000, 'idle connections closed');
    expect(kept.received()).toMatch(/^HTTP\/1\.1 200/);
  }, 20_000);

  it('keeps a quiet live socket open past both timeouts: its pings keep it', async () => {
    srv = await startServer({ requestTimeoutMs: 1000, idleTimeoutMs: 1000, livePingIntervalMs: 500 });
    const user = await registerUser(srv.url);
    const live = await LiveClient.open(srv.url, user.token);
    // Three times each timeout and six ping intervals, without a frame sent by the test.
    await new Promise((resolve) => setTimeout(resolve, 3000));
    expect(live.closeCode).toBeNull();
    live.send({ type: 'listen', id: 'me', collection: 'Users', doc: user.uid });
    expect(await live.next((f) => f.id === 'me')).toEqual({ type: 'snapshot', id: 'me', document: null });
    live.close();
  });

  it('takes at most the cap of connections from one client address; others still get in', async () => {
    const cap = 20;
    srv = await startServer({ connectionsPerClient: cap });
    const conns = await Promise.all(Array.from({ length: cap + 30 }, () => connect(srv!.url)));
    // connect resolves when the TCP handshake is done, which can be before the server closes a
    // connection over the cap. The pause lets those closes arrive before they are counted: 50
    // opened, 20 kept, 30 closed.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(conns.filter((c) => c.isClosed())).toHaveLength(30);
    // The open ones are served, and another address is not held back by them.
    const open = conns.find((c) => !c.isClosed())!;
    open.socket.write('GET /healthz HTTP/1.1\r\nhost: x\r\n\r\n');
    await expect.poll(() => open.received(), { timeout: 5000 }).toMatch(/^HTTP\/1\.1 200/);
    expect((await fetch(`${srv.url}/healthz`)).status).toBe(200);
    // A closed connection gives its place back.
    for (const c of conns.slice(0, 10)) c.socket.destroy();
    await new Promise((resolve) => setTimeout(resolve, 200));
    const again = await Promise.all(Array.from({ length: 10 }, () => connect(srv!.url)));
    await new Promise((resolve) => setTimeout(resolve, 300));
    // Some of the ten destroyed above may be ones the server had already closed, so the number of
    // places freed is not fixed. At least one new connection must have got in.
    expect(again.filter((c) => c.isClosed()).length).toBeLessThan(10);
    for (const c of [...conns, ...again]) c.socket.destroy();
  }, 20_000);

  it('takes the slot of an upload that stalls, so that other users can upload', async () => {
    srv = await startServer({ uploadsInFlight: 2, uploadStallMs: 2000 });
    const base = srv.url;
    const [slowA, slowB, honest] = await Promise.all([registerUser(base), registerUser(base), registerUser(base)]);
    const png = await sharp({ create: { width: 4, height: 4, channels: 3, background: '#3ed1d0' } }).png().toBuffer();
    const put = (user: TestUser) => call(base, 'PUT', `/v1/storage/ProfileImages/${user.uid}`, { token: user.token, raw: png, headers: { 'content-type': 'image/png' } });
    const stalled = await Promise.all(
      [slowA, slowB].map(async (user) => {
        const conn = await connect(base);
        // 5000 bytes are announced but trickle sends at most 1000, so this upload cannot complete.
        // A byte every 200 ms is far more often than the 2000 ms stall time, yet the upload must
        // be dropped: single bytes do not count as progress.
        conn.socket.write(`PUT /v1/storage/ProfileImages/${user.uid} HTTP/1.1\r\nhost: x\r\nauthorization: Bearer ${user.token}\r\ncontent-type: image/png\r\ncontent-length: 5000\r\n\r\n`);
        trickle(conn, 200);
        return conn;
      }),
    );
    // Both slots are held for now (once both uploads were taken in).
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect((await put(honest)).status).toBe(503);
    const dropped = within(Promise.all(stalled.map((c) => c.closed)), 10_000, 'stalled uploads dropped');
    expect(await healthyWhile(base, dropped)).toBeGreaterThan(0);
    await dropped;
    // The same request that was answered 503 now succeeds, which shows that the slots came back
    // with the dropped connections.
    expect((await put(honest)).status).toBe(200);
  }, 30_000);
});

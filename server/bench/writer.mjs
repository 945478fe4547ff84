// Plain JavaScript: worker threads here do not take the TypeScript loader.
/**
 * The write side of the live benchmark: PATCHes at a fixed rate over keep-alive connections, one
 * request at a time on each (no pipelining, as browsers do). It speaks just enough HTTP/1.1 for
 * the server's answers, which always carry a Content-Length: Node's own client costs several times
 * as much CPU per request, CPU the machine then lacks for the server it measures.
 */
import net from 'node:net';
import { setTimeout as sleep } from 'node:timers/promises';
import os from 'node:os';
import { parentPort, workerData } from 'node:worker_threads';

// With several writer threads, thread k of n sends the writes whose number is k modulo n.
const { url, rate, pairs: tokens, invites, threads = 1, thread = 0, sockets = 64, nice = 0 } = workerData;
// Below the server's priority: see live.ts.
if (nice > 0) os.setPriority(0, nice);
const { hostname, port } = new URL(url);
const ts = (ms) => ({ $timestamp: { seconds: Math.floor(ms / 1000), nanoseconds: Math.round(ms % 1000) * 1e6 } });

/** One keep-alive connection with at most one request in flight. */
class Connection {
  constructor(onIdle) {
    this.onIdle = onIdle;
    this.pending = null;
    this.received = '';
    this.socket = net.connect({ host: hostname, port: Number(port), noDelay: true });
    this.socket.setEncoding('latin1'); // one character a byte, so that Content-Length counts characters
    this.socket.on('data', (chunk) => this.read(chunk));
    this.socket.on('error', () => undefined); // 'close' follows
    this.socket.on('close', () => {
      this.closed = true;
      this.pending?.reject(new Error('the connection closed'));
      this.pending = null;
    });
  }

  send(text) {
    return new Promise((resolve, reject) => {
      this.pending = { resolve, reject };
      this.socket.write(text);
    });
  }

  read(chunk) {
    this.received += chunk;
    const head = this.received.indexOf('\r\n\r\n');
    if (head < 0 || !this.pending) return;
    const header = this.received.slice(0, head);
    const length = /\r\ncontent-length:\s*(\d+)/i.exec(header);
    if (!length) {
      this.pending.reject(new Error(`an answer without Content-Length: ${header.split('\r\n')[0]}`));
      this.pending = null;
      this.socket.destroy();
      return;
    }
    const end = head + 4 + Number(length[1]);
    if (this.received.length < end) return;
    this.received = this.received.slice(end);
    const status = Number(header.slice(9, 12));
    const { resolve } = this.pending;
    this.pending = null;
    if (/\r\nconnection:\s*close/i.test(header)) this.socket.end();
    resolve(status);
    this.onIdle(this);
  }
}

/** `sockets` connections; requests beyond them wait in turn for one to be free. */
const idle = [];
const waiting = [];
let open = 0;
function release(free) {
  const next = waiting.shift();
  if (next) next(free);
  else idle.push(free);
}
function connection() {
  for (let c = idle.pop(); c; c = idle.pop()) if (!c.closed) return Promise.resolve(c);
  if (open < sockets) {
    open++;
    const c = new Connection(release);
    c.socket.once('close', () => open--);
    return Promise.resolve(c);
  }
  return new Promise((resolve) => waiting.push(resolve));
}

async function request(method, route, token, body) {
  const payload = body == null ? '' : JSON.stringify(body);
  const c = await connection();
  const auth = token ? `authorization: Bearer ${token}\r\n` : '';
  const json = payload ? `content-type: application/json\r\ncontent-length: ${Buffer.byteLength(payload)}\r\n` : '';
  return c.send(`${method} ${route} HTTP/1.1\r\nhost: ${hostname}:${port}\r\n${auth}${json}\r\n${payload}`);
}

function patch(route, token, body) {
  return request('PATCH', route, token, body);
}

/** Writes `total` writes at the rate (warm-up writes count down from -1 and are not traced). */
async function run(total, warmup) {
  const acked = [];
  let failed = 0;
  const tickMs = 5;
  const perTick = rate / (1000 / tickMs);
  const start = Date.now();
  const pending = [];
  let writeNo = 0;
  for (let tick = 0; writeNo < total; tick++) {
    const due = Math.min(total, Math.round((tick + 1) * perTick));
    while (writeNo < due) {
      const n = ++writeNo;
      if (n % threads !== thread) continue;
      const pair = n % invites.length;
      const token = tokens[2 * pair + (n % 2)];
      // gameType carries the write number, so each delivery can be traced to its write.
      pending.push(
        patch(`/v1/documents/Invites/${invites[pair]}`, token, { data: { gameType: warmup ? -n : n, timestamp: ts(Date.now()) } }).then(
          (status) => {
            if (status === 200) acked.push(n);
            else failed++;
          },
          () => {
            failed++;
          },
        ),
      );
    }
    const wait = start + (tick + 1) * tickMs - Date.now();
    if (wait > 0) await sleep(wait);
  }
  await Promise.all(pending);
  return { acked, failed, elapsed: (Date.now() - start) / 1000 };
}

// All the connections are open before the first write, as clients that have been online a while
// hold theirs: connections opened in the middle of a run make its first seconds slow.
const connected = Promise.all(Array.from({ length: sockets }, () => request('GET', '/healthz', null)));

// One phase a message (the warm-up, then the measured writes), over the same connections.
parentPort.on('message', async ({ total, warmup }) => {
  await connected;
  // A worker port takes no target origin.
  // oxlint-disable-next-line unicorn/require-post-message-target-origin
  parentPort.postMessage(await run(total, warmup));
});

// Plain JavaScript: worker threads here do not take the TypeScript loader.
/** The write side of the live benchmark: PATCHes at a fixed rate over keep-alive connections. */
import http from 'node:http';
import { setTimeout as sleep } from 'node:timers/promises';
import { parentPort, workerData } from 'node:worker_threads';

// With several writer threads, thread k of n sends the writes whose number is k modulo n.
const { url, rate, pairs: tokens, invites, threads = 1, thread = 0, sockets = 64 } = workerData;
const agent = new http.Agent({ keepAlive: true, maxSockets: sockets });
const ts = (ms) => ({ $timestamp: { seconds: Math.floor(ms / 1000), nanoseconds: Math.round(ms % 1000) * 1e6 } });

function patch(route, token, body) {
  const payload = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = http.request(url + route, {
      method: 'PATCH',
      agent,
      headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload), authorization: `Bearer ${token}` },
    }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', reject);
    req.end(payload);
  });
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

function healthz() {
  return new Promise((resolve, reject) => {
    http.get(url + '/healthz', { agent }, (res) => {
      res.resume();
      res.on('end', resolve);
    }).on('error', reject);
  });
}

// All the connections are open before the first write, as clients that have been online a while
// hold theirs: connections opened in the middle of a run make its first seconds slow.
const connected = Promise.all(Array.from({ length: sockets }, healthz));

// One phase a message (the warm-up, then the measured writes), over the same connections.
parentPort.on('message', async ({ total, warmup }) => {
  await connected;
  // A worker port takes no target origin.
  // oxlint-disable-next-line unicorn/require-post-message-target-origin
  parentPort.postMessage(await run(total, warmup));
});

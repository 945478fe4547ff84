// Plain JavaScript: worker threads here do not take the TypeScript loader.
/**
 * The read side of the live benchmark: a share of the clients, each listening to its own invites,
 * tracing every delivery. Several of these threads share the clients, so that reading them is never
 * what holds the deliveries up.
 */
import os from 'node:os';
import { parentPort, workerData } from 'node:worker_threads';
import { WebSocket } from 'ws';

const { url, clients, measured, pairs, nice = 0 } = workerData;
// Below the server's priority: see live.ts.
if (nice > 0) os.setPriority(0, nice);
// Flat tables indexed by write number and side of the pair: [2 × write number + side] → times delivered.
const times = new Uint8Array(2 * (measured + 1));
const latencies = new Float64Array(2 * (measured + 1));
// The write number of each latency, so that they can be told apart by when the write was sent.
const writeNos = new Int32Array(2 * (measured + 1));
let received = 0;
let misdirected = 0;
const sockets = [];

function follow({ index, uid, token }) {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url.replace('http', 'ws') + '/v1/live', { perMessageDeflate: false });
    sockets.push(ws);
    ws.once('error', reject);
    ws.once('open', () => ws.send(JSON.stringify({ type: 'auth', token })));
    ws.on('message', (raw) => {
      const f = JSON.parse(String(raw));
      if (f.type === 'ready') {
        ws.send(JSON.stringify({ type: 'listen', id: 1, collection: 'Invites', where: { field: 'parties', op: 'array-contains', value: uid } }));
      } else if (f.type === 'snapshot') {
        resolve();
      } else if (f.type === 'changes') {
        const now = Date.now();
        for (const d of f.modified) {
          const writeNo = d.data.gameType;
          if (writeNo < 1) continue; // a warm-up write
          if (writeNo > measured || writeNo % pairs !== index >> 1) {
            misdirected++;
            continue;
          }
          const slot = 2 * writeNo + (index & 1);
          if (times[slot]++ > 0) continue;
          const t = d.data.timestamp.$timestamp;
          writeNos[received] = writeNo;
          latencies[received++] = now - (t.seconds * 1000 + t.nanoseconds / 1e6);
        }
      }
    });
  });
}

for (let i = 0; i < clients.length; i += 100) await Promise.all(clients.slice(i, i + 100).map(follow));
// A worker port takes no target origin.
// oxlint-disable-next-line unicorn/require-post-message-target-origin
parentPort.postMessage({ type: 'following' });

parentPort.on('message', (message) => {
  if (message !== 'report') return;
  for (const ws of sockets) ws.terminate();
  // oxlint-disable-next-line unicorn/require-post-message-target-origin
  parentPort.postMessage({ type: 'report', times, latencies: latencies.slice(0, received), writeNos: writeNos.slice(0, received), misdirected });
  parentPort.close();
});

/**
 * Live-query load: N clients, each listening to "Invites where parties array-contains <own uid>",
 * pairs of them updating their shared invite at a fixed total rate. Prints acknowledged writes per
 * second, write-to-delivery latency, lost or duplicated deliveries and server memory per client.
 *
 *   npm run bench:live -- --clients 1000 --rate 2000 --seconds 20
 *   npm run bench:live -- --processes 4 --database postgres://user@host/db
 *
 * With --database the run gets a database of its own on that PostgreSQL server (the user must be
 * allowed to create databases), dropped at the end; --processes starts that many server processes
 * on one port, over which the clients spread.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { setTimeout as sleep } from 'node:timers/promises';
import http from 'node:http';
import { Worker } from 'node:worker_threads';
import { WebSocket } from 'ws';
import { spawnServer } from '../test/harness.ts';
import { createBenchDatabase } from './database.ts';

const { values: args } = parseArgs({
  options: {
    clients: { type: 'string', default: '1000' },
    rate: { type: 'string', default: '2000' },
    seconds: { type: 'string', default: '20' },
    processes: { type: 'string', default: '1' },
    database: { type: 'string' },
    // Threads sending the writes (one sends a few thousand a second) and their connections in all.
    writers: { type: 'string', default: '1' },
    connections: { type: 'string', default: '64' },
  },
});
const CLIENTS = Math.max(2, Number(args.clients) & ~1);
const RATE = Number(args.rate);
const SECONDS = Number(args.seconds);
const PROCESSES = Math.max(1, Number(args.processes) || 1);
const WRITERS = Math.max(1, Number(args.writers) || 1);
const CONNECTIONS = Math.max(WRITERS, Number(args.connections) || 64);
if (PROCESSES > 1 && !args.database) throw new Error('--processes above 1 needs --database postgres://…');

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvi-bench-'));
const database = args.database ? await createBenchDatabase(args.database) : null;
const { url, child } = await spawnServer(dataDir, {
  ZORVI_LOG_LEVEL: 'error',
  ZORVI_PROCESSES: String(PROCESSES),
  ...(database ? { ZORVI_DATABASE_URL: database.url } : {}),
});
const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });

function send(method: string, route: string, token: string | null, body?: unknown): Promise<{ status: number; body: any }> {
  const payload = body === undefined ? undefined : JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = http.request(url + route, {
      method,
      agent,
      headers: { ...(payload ? { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) } : {}), ...(token ? { authorization: `Bearer ${token}` } : {}) },
    }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c) => (text += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text ? JSON.parse(text) : null }));
    });
    req.on('error', reject);
    req.end(payload);
  });
}

const ts = (ms: number) => ({ $timestamp: { seconds: Math.floor(ms / 1000), nanoseconds: (ms % 1000) * 1e6 } });

/** Resident memory of a process and the server processes it started. */
function rssKiB(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const own = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
  const children = fs.readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').split(' ').filter(Boolean).map(Number);
  return own + children.reduce((sum, c) => sum + rssKiB(c), 0);
}

interface Client {
  uid: string;
  token: string;
  ws: WebSocket;
}

const seen = new Map<string, number>(); // `${clientIndex}:${writeNo}` → times delivered
const latencies: number[] = [];

try {
  process.stdout.write(`registering ${CLIENTS} users… `);
  const users: Array<{ uid: string; token: string }> = [];
  for (let i = 0; i < CLIENTS; i += 50) {
    const batch = await Promise.all(
      Array.from({ length: Math.min(50, CLIENTS - i) }, (_, k) =>
        send('POST', '/v1/auth/register', null, { email: `bench${i + k}@bench.example`, password: 'bench password 1' }),
      ),
    );
    for (const r of batch) {
      if (r.status !== 200) throw new Error(`register: ${r.status} ${JSON.stringify(r.body)}`);
      users.push({ uid: r.body.uid, token: r.body.token });
    }
  }
  console.log('done');

  const invites: string[] = [];
  for (let p = 0; p < CLIENTS / 2; p++) {
    const a = users[2 * p]!;
    const b = users[2 * p + 1]!;
    const r = await send('POST', '/v1/documents/Invites', a.token, {
      data: { id: null, sender: a.uid, receiver: b.uid, parties: [a.uid, b.uid], gameType: 0, timestamp: ts(Date.now()), accepted: null, declined: null, seenByReceiver: null },
    });
    if (r.status !== 201) throw new Error(`invite: ${r.status}`);
    invites.push(r.body.id);
  }

  await sleep(500);
  const rssBefore = rssKiB(child.pid!);
  process.stdout.write(`connecting ${CLIENTS} live clients… `);
  const clients: Client[] = [];
  for (let i = 0; i < CLIENTS; i += 100) {
    const batch = await Promise.all(
      users.slice(i, i + 100).map(
        (u, k) =>
          new Promise<Client>((resolve, reject) => {
            const ws = new WebSocket(url.replace('http', 'ws') + '/v1/live', { perMessageDeflate: false });
            const index = i + k;
            ws.once('error', reject);
            ws.once('open', () => ws.send(JSON.stringify({ type: 'auth', token: u.token })));
            ws.on('message', (raw) => {
              const f = JSON.parse(String(raw));
              if (f.type === 'ready') ws.send(JSON.stringify({ type: 'listen', id: 1, collection: 'Invites', where: { field: 'parties', op: 'array-contains', value: u.uid } }));
              else if (f.type === 'snapshot') resolve({ ...u, ws });
              else if (f.type === 'changes') {
                const now = Date.now();
                for (const d of f.modified) {
                  const writeNo = d.data.gameType as number;
                  if (writeNo < 1) continue;
                  const key = `${index}:${writeNo}`;
                  const times = (seen.get(key) ?? 0) + 1;
                  seen.set(key, times);
                  const t = d.data.timestamp.$timestamp;
                  if (times === 1) latencies.push(now - (t.seconds * 1000 + t.nanoseconds / 1e6));
                }
              }
            });
          }),
      ),
    );
    clients.push(...batch);
  }
  console.log('done');
  await sleep(2000);
  const rssIdle = rssKiB(child.pid!);

  console.log(`writing ${RATE}/s for ${SECONDS} s…`);
  const total = RATE * SECONDS;
  // The writers run on their own thread, so that reading 1,000 sockets does not delay the sends.
  const workers = Array.from({ length: WRITERS }, (_, thread) => new Worker(new URL('./writer.mjs', import.meta.url), {
    workerData: { url, rate: RATE, total, pairs: users.map((u) => u.token), invites, sockets: Math.ceil(CONNECTIONS / WRITERS), threads: WRITERS, thread },
  }));
  const results = await Promise.all(workers.map((worker) => new Promise<{ acked: number[]; failed: number; elapsed: number }>((resolve, reject) => {
    worker.once('message', resolve);
    worker.once('error', reject);
  })));
  await Promise.all(workers.map((worker) => worker.terminate()));
  const acked = results.flatMap((r) => r.acked);
  const failed = results.reduce((sum, r) => sum + r.failed, 0);
  const elapsed = Math.max(...results.map((r) => r.elapsed));
  await sleep(2000);

  let lost = 0;
  let duplicated = 0;
  for (const n of acked) {
    const pair = n % (CLIENTS / 2);
    for (const idx of [2 * pair, 2 * pair + 1]) {
      const times = seen.get(`${idx}:${n}`) ?? 0;
      if (times === 0) lost++;
      if (times > 1) duplicated += times - 1;
    }
  }
  latencies.sort((x, y) => x - y);
  const pct = (p: number) => latencies[Math.min(latencies.length - 1, Math.floor((p / 100) * latencies.length))] ?? NaN;
  const perClient = ((rssIdle - rssBefore) * 1024) / CLIENTS;
  console.log('');
  console.log(`clients                 ${CLIENTS} over ${PROCESSES} process${PROCESSES > 1 ? 'es' : ''} (${database ? 'PostgreSQL' : 'SQLite'})`);
  console.log(`writes offered          ${total} at ${RATE}/s`);
  console.log(`writes acknowledged     ${acked.length} (${(acked.length / elapsed).toFixed(0)}/s), failed ${failed}`);
  console.log(`deliveries expected     ${acked.length * 2}, received ${latencies.length}`);
  console.log(`deliveries lost         ${lost}`);
  console.log(`deliveries duplicated   ${duplicated}`);
  console.log(`latency p50/p95/p99     ${pct(50)} / ${pct(95)} / ${pct(99)} ms`);
  console.log(`server memory / client  ${(perClient / 1024).toFixed(1)} KiB (RSS ${rssBefore} KiB idle before clients, ${rssIdle} KiB with them)`);
  for (const c of clients) c.ws.terminate();
} finally {
  child.kill('SIGTERM');
  await new Promise((r) => child.once('exit', r));
  agent.destroy();
  fs.rmSync(dataDir, { recursive: true, force: true });
  await database?.drop();
}

/**
 * Live-query load: N clients, each listening to "Invites where parties array-contains <own uid>",
 * pairs of them updating their shared invite at a fixed total rate. Prints acknowledged writes per
 * second, write-to-delivery latency, lost or duplicated deliveries, the server's CPU seconds per 1,000
 * writes and its memory per client.
 *
 *   npm run bench:live -- --clients 1000 --rate 2000 --seconds 20 [--warmup 2] [--profile DIR]
 *   npm run bench:live -- --processes 4 --database postgres://user@host/db [--writers 4 --connections 256]
 *
 * With --database the run gets a database of its own on that PostgreSQL server (the user must be
 * allowed to create databases), dropped at the end; --processes starts that many server processes
 * on one port, over which the clients spread. One writer thread sends a few thousand writes a
 * second: --writers splits the writes over more threads, --connections is their connections in all.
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
    // Seconds of writes at the same rate before the measured ones, so that the server's code is
    // compiled as it is on a server that has been running; 0 measures a cold start.
    warmup: { type: 'string', default: '2' },
    // Writes a V8 CPU profile of the server into this folder (open it in Chrome's DevTools).
    profile: { type: 'string' },
    processes: { type: 'string', default: '1' },
    database: { type: 'string' },
    writers: { type: 'string', default: '1' },
    connections: { type: 'string', default: '64' },
  },
});
const CLIENTS = Math.max(2, Number(args.clients) & ~1);
const RATE = Number(args.rate);
const SECONDS = Number(args.seconds);
const WARMUP = Number(args.warmup);
const PROCESSES = Math.max(1, Number(args.processes) || 1);
const WRITERS = Math.max(1, Number(args.writers) || 1);
const CONNECTIONS = Math.max(WRITERS, Number(args.connections) || 64);
if (PROCESSES > 1 && !args.database) throw new Error('--processes above 1 needs --database postgres://…');

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvi-bench-'));
const nodeArgs = args.profile ? ['--cpu-prof', `--cpu-prof-dir=${path.resolve(args.profile)}`] : [];
// The benchmark registers all its users from one address: lift any per-client registration limit.
const database = args.database ? await createBenchDatabase(args.database) : null;
const { url, child } = await spawnServer(dataDir, {
  ZORVI_LOG_LEVEL: 'error',
  ZORVI_REGISTER_PER_HOUR: '1000000',
  ZORVI_PROCESSES: String(PROCESSES),
  ...(database ? { ZORVI_DATABASE_URL: database.url } : {}),
}, nodeArgs);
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

/** CPU seconds (all threads) of a process and every process below it, in user and in system (kernel) mode. */
function cpuSeconds(root: number): { user: number; system: number } {
  const stats = new Map<number, { ppid: number; user: number; system: number }>();
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let text: string;
    try {
      text = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
    } catch {
      continue; // it ended meanwhile
    }
    // The fields after the command name: state ppid … utime (12th) stime (13th).
    const f = text.slice(text.lastIndexOf(')') + 2).split(' ');
    stats.set(Number(entry), { ppid: Number(f[1]), user: Number(f[11]), system: Number(f[12]) });
  }
  let user = 0;
  let system = 0;
  const todo = [root];
  while (todo.length > 0) {
    const pid = todo.pop()!;
    user += stats.get(pid)?.user ?? 0;
    system += stats.get(pid)?.system ?? 0;
    for (const [p, s] of stats) if (s.ppid === pid) todo.push(p);
  }
  // Linux counts these in units of 1/100 s (USER_HZ).
  return { user: user / 100, system: system / 100 };
}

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

// Flat tables indexed by write number and side of the pair, so that tracing 10,000 deliveries a
// second costs the benchmark itself next to nothing (no map to grow, no garbage to collect).
const MEASURED = RATE * SECONDS;
const PAIRS = CLIENTS / 2;
const times = new Uint8Array(2 * (MEASURED + 1)); // [2 × write number + side] → times delivered
const latencies = new Float64Array(2 * (MEASURED + 1));
let received = 0;
let misdelivered = 0;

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
                  if (writeNo > MEASURED || writeNo % PAIRS !== index >> 1) {
                    misdelivered++;
                    continue;
                  }
                  const slot = 2 * writeNo + (index & 1);
                  if (times[slot]!++ > 0) continue;
                  const t = d.data.timestamp.$timestamp;
                  latencies[received++] = now - (t.seconds * 1000 + t.nanoseconds / 1e6);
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

  // The writers run on their own threads, so that reading 1,000 sockets does not delay the sends.
  const write = async (seconds: number, warmup: boolean) => {
    const workers = Array.from({ length: WRITERS }, (_, thread) => new Worker(new URL('./writer.mjs', import.meta.url), {
      workerData: {
        url, rate: RATE, total: Math.round(RATE * seconds), pairs: users.map((u) => u.token), invites, warmup,
        threads: WRITERS, thread, sockets: Math.ceil(CONNECTIONS / WRITERS),
      },
    }));
    const results = await Promise.all(workers.map((worker) => new Promise<{ acked: number[]; failed: number; elapsed: number }>((resolve, reject) => {
      worker.once('message', resolve);
      worker.once('error', reject);
    })));
    await Promise.all(workers.map((worker) => worker.terminate()));
    await sleep(2000);
    return {
      acked: results.flatMap((r) => r.acked),
      failed: results.reduce((sum, r) => sum + r.failed, 0),
      elapsed: Math.max(...results.map((r) => r.elapsed)),
    };
  };
  if (WARMUP > 0) {
    process.stdout.write(`warming up at ${RATE}/s for ${WARMUP} s… `);
    await write(WARMUP, true);
    console.log('done');
  }
  console.log(`writing ${RATE}/s for ${SECONDS} s…`);
  const total = RATE * SECONDS;
  const cpuBefore = cpuSeconds(child.pid!);
  const { acked, failed, elapsed } = await write(SECONDS, false);
  const cpuAfter = cpuSeconds(child.pid!);
  const cpuUser = cpuAfter.user - cpuBefore.user;
  const cpuSystem = cpuAfter.system - cpuBefore.system;
  const cpuUsed = cpuUser + cpuSystem;

  let lost = 0;
  let duplicated = 0;
  for (const n of acked) {
    for (const slot of [2 * n, 2 * n + 1]) {
      if (times[slot] === 0) lost++;
      if (times[slot]! > 1) duplicated += times[slot]! - 1;
    }
  }
  const sorted = latencies.subarray(0, received).sort();
  const pct = (p: number) => sorted[Math.min(received - 1, Math.floor((p / 100) * received))] ?? NaN;
  const perClient = ((rssIdle - rssBefore) * 1024) / CLIENTS;
  console.log('');
  console.log(`clients                 ${CLIENTS} over ${PROCESSES} process${PROCESSES > 1 ? 'es' : ''} (${database ? 'PostgreSQL' : 'SQLite'})`);
  console.log(`writes offered          ${total} at ${RATE}/s${WARMUP > 0 ? `, after ${WARMUP} s of warm-up writes` : ', from a cold start'}`);
  console.log(`writes acknowledged     ${acked.length} (${(acked.length / elapsed).toFixed(0)}/s), failed ${failed}`);
  console.log(`deliveries expected     ${acked.length * 2}, received ${received}`);
  console.log(`deliveries lost         ${lost}`);
  console.log(`deliveries duplicated   ${duplicated}`);
  if (misdelivered > 0) console.log(`deliveries misdirected  ${misdelivered}`);
  console.log(`latency p50/p95/p99     ${pct(50)} / ${pct(95)} / ${pct(99)} ms`);
  console.log(`server CPU              ${((cpuUsed * 1000) / Math.max(1, acked.length)).toFixed(3)} s per 1,000 writes (${cpuUsed.toFixed(1)} s: user ${cpuUser.toFixed(1)}, system ${cpuSystem.toFixed(1)})`);
  console.log(`machine load average    ${os.loadavg()[0]!.toFixed(1)} over the last minute, ${os.cpus().length} CPUs`);
  console.log(`server memory / client  ${(perClient / 1024).toFixed(1)} KiB (RSS ${rssBefore} KiB idle before clients, ${rssIdle} KiB with them)`);
  for (const c of clients) c.ws.terminate();
} finally {
  child.kill('SIGTERM');
  await new Promise((r) => child.once('exit', r));
  agent.destroy();
  fs.rmSync(dataDir, { recursive: true, force: true });
  await database?.drop();
}

/**
 * Live-query load: N clients, each listening to "Invites where parties array-contains <own uid>",
 * pairs of them updating their shared invite at a fixed total rate. Prints acknowledged writes per
 * second, write-to-delivery latency, lost or duplicated deliveries, the server's CPU seconds per 1,000
 * writes and its memory per client.
 *
 *   npm run bench:live -- --clients 1000 --rate 2000 --seconds 20 [--warmup 2] [--readers 4] [--nice 10] [--profile DIR]
 *   npm run bench:live -- --processes 4 [--database postgres://user@host/db] [--writers 10 --connections 640]
 *   npm run bench:live -- --compare [--rate 10000 --compare-rate 20000 --processes 4] [--database postgres://…]
 *
 * With --database the run gets a database of its own on that PostgreSQL server (the user must be
 * allowed to create databases), dropped at the end; without it, --processes above 1 starts a
 * PostgreSQL cluster of its own in a temporary folder (fsync on, synchronous commits) and removes
 * it after. --processes starts that many server processes on one port, over which the clients spread. The writes go out from --writers threads over
 * --connections keep-alive connections in all; by default a thread for every 1,250 writes a second
 * and 64 connections each.
 *
 * --compare runs one SQLite process at --rate, then --processes (4 unless given) on PostgreSQL at
 * --compare-rate (--rate unless given), one after the other under the same conditions, and prints
 * the two side by side with their ratios. Without --database that run starts a PostgreSQL cluster
 * of its own in a temporary folder (fsync on, synchronous commits) and removes it after.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { setTimeout as sleep } from 'node:timers/promises';
import http from 'node:http';
import { Worker } from 'node:worker_threads';
import { jsonClient } from './http.ts';
import { spawnServer } from '../test/support/test-server.ts';
import { createBenchDatabase, type BenchDatabase } from './database.ts';
import { startCluster, type TestCluster } from '../test/support/postgres-cluster.ts';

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
    // More node options for the server process (for example --perf-basic-prof for perf).
    'node-arg': { type: 'string', multiple: true, default: [] },
    processes: { type: 'string', default: '1' },
    database: { type: 'string' },
    writers: { type: 'string' },
    connections: { type: 'string' },
    // Threads that hold the live clients and read their deliveries.
    readers: { type: 'string', default: '4' },
    // The nice value of the benchmark's reader and writer threads (0 to leave them as they are).
    nice: { type: 'string', default: '10' },
    compare: { type: 'boolean', default: false },
    'compare-rate': { type: 'string' },
  },
});
const CLIENTS = Math.max(2, Number(args.clients) & ~1);
const SECONDS = Number(args.seconds);
const WARMUP = Number(args.warmup);
const READERS = Math.min(CLIENTS, Math.max(1, Number(args.readers) || 4));
// The clients stand in for phones on other machines. Here they share the server's CPUs, and at
// the same priority their threads, woken by every frame and answer, take turns from the server
// they measure; below it, they get what the server leaves.
const NICE = Math.max(0, Math.min(19, Number(args.nice) || 0));
const PAIRS = CLIENTS / 2;
const nodeArgs = [...(args.profile ? ['--cpu-prof', `--cpu-prof-dir=${path.resolve(args.profile)}`] : []), ...args['node-arg']];

/** One measured run: so many server processes, over SQLite or a PostgreSQL server, at one rate. */
interface Case {
  processes: number;
  rate: number;
  /** The PostgreSQL server the run makes its database on; null for SQLite. */
  postgres: string | null;
}

/** The figures of a run that the comparison sets side by side. */
interface Figures {
  label: string;
  acknowledgedPerSecond: number;
  p50: number;
  p95: number;
  p99: number;
  lost: number;
  duplicated: number;
  /** CPU seconds per 1,000 acknowledged writes. */
  serverCpu: number;
  postgresCpu: number | null;
  load: number;
  steal: number;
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

/**
 * CPU seconds of the main thread (the event loop) of each server process: the thread whose
 * saturation makes the latencies, where the figure above also counts the store's other threads.
 */
function mainThreadSeconds(root: number): number {
  const pids = [root, ...fs.readFileSync(`/proc/${root}/task/${root}/children`, 'utf8').split(' ').filter(Boolean).map(Number)];
  let ticks = 0;
  for (const pid of pids) {
    try {
      const text = fs.readFileSync(`/proc/${pid}/task/${pid}/stat`, 'utf8');
      const f = text.slice(text.lastIndexOf(')') + 2).split(' ');
      ticks += Number(f[11]) + Number(f[12]);
    } catch {
      // it ended meanwhile
    }
  }
  return ticks / 100;
}

/**
 * The machine's CPU time in all and the part the hypervisor gave to other machines (steal): on a
 * shared virtual machine a thread may wait for its CPU however idle this machine looks.
 */
function machineTicks(): { total: number; steal: number } {
  const f = fs.readFileSync('/proc/stat', 'utf8').split('\n')[0]!.trim().split(/\s+/).slice(1).map(Number);
  return { total: f.reduce((a, b) => a + b, 0), steal: f[7] ?? 0 };
}

/** Resident memory of a process and the server processes it started. */
function rssKiB(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const own = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
  const children = fs.readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').split(' ').filter(Boolean).map(Number);
  return own + children.reduce((sum, c) => sum + rssKiB(c), 0);
}

interface ReaderReport {
  times: Uint8Array;
  latencies: Float64Array;
  writeNos: Int32Array;
  misdirected: number;
}

async function runCase({ processes: PROCESSES, rate: RATE, postgres }: Case): Promise<Figures> {
  // The load must never be what limits a run. One thread's HTTP client makes a few thousand requests
  // a second at most, and without pipelining a connection holds one write at a time, so a writer
  // with too few of either queues writes on its own side, and its queue shows as the server's latency.
  const WRITERS = Math.max(1, Number(args.writers) || Math.ceil(RATE / 1250));
  const CONNECTIONS = Math.max(WRITERS, Number(args.connections) || 64 * WRITERS);
  const MEASURED = RATE * SECONDS;
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvi-bench-'));
  const database: BenchDatabase | null = postgres ? await createBenchDatabase(postgres) : null;
  // The PostgreSQL server's processes, when it runs on this machine: its CPU is printed too.
  const postmaster = database ? await database.postmaster() : null;
  const { url, child } = await spawnServer(dataDir, {
    ZORVI_LOG_LEVEL: 'error',
    // The benchmark registers all its users from one address: lift any per-client registration limit.
    ZORVI_REGISTER_PER_HOUR: '1000000',
    // Its thousands of clients all come from this machine's address.
    ZORVI_CONNECTIONS_PER_CLIENT: '0',
    ZORVI_PROCESSES: String(PROCESSES),
    ...(database ? { ZORVI_DATABASE_URL: database.url } : {}),
  }, nodeArgs);
  const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });
  const send = jsonClient(url, agent);

  let readers: Worker[] = [];
  let writers: Worker[] = [];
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
    process.stdout.write(`connecting ${CLIENTS} live clients on ${READERS} threads… `);
    // Reading 10,000 frames a second is work: the clients are spread over threads of their own, so
    // that the benchmark's reading never holds the deliveries up.
    readers = Array.from({ length: READERS }, (_, r) => new Worker(new URL('./reader.mjs', import.meta.url), {
      workerData: {
        url, measured: MEASURED, pairs: PAIRS, nice: NICE,
        clients: users.flatMap((u, index) => (index % READERS === r ? [{ index, uid: u.uid, token: u.token }] : [])),
      },
    }));
    const fromReaders = <T>() => Promise.all(readers.map((reader) => new Promise<T>((resolve, reject) => {
      reader.once('message', resolve);
      reader.once('error', reject);
    })));
    await fromReaders();
    console.log('done');
    await sleep(2000);
    const rssIdle = rssKiB(child.pid!);

    // The writers run on threads of their own too, so that nothing else delays the sends. The same
    // threads and keep-alive connections write the warm-up and the measured writes, so that neither
    // new connections nor a writer's own cold start fall into the measured window.
    writers = Array.from({ length: WRITERS }, (_, thread) => new Worker(new URL('./writer.mjs', import.meta.url), {
      workerData: { url, rate: RATE, pairs: users.map((u) => u.token), invites, threads: WRITERS, thread, sockets: Math.ceil(CONNECTIONS / WRITERS), nice: NICE },
    }));
    const write = async (seconds: number, warmup: boolean) => {
      const results = await Promise.all(writers.map((worker) => new Promise<{ acked: number[]; failed: number; elapsed: number }>((resolve, reject) => {
        worker.once('message', resolve);
        worker.once('error', reject);
        // A worker port takes no target origin.
        // oxlint-disable-next-line unicorn/require-post-message-target-origin
        worker.postMessage({ total: Math.round(RATE * seconds), warmup });
      })));
      // The wait for the last deliveries. The measured writes follow the warm-up without it: a pause
      // there would measure a jump from idle to the full rate instead of the steady load.
      if (!warmup) await sleep(2000);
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
    const mainBefore = mainThreadSeconds(child.pid!);
    const machineBefore = machineTicks();
    const postgresBefore = postmaster ? cpuSeconds(postmaster) : null;
    const started = Date.now();
    const { acked, failed, elapsed } = await write(SECONDS, false);
    const cpuAfter = cpuSeconds(child.pid!);
    const postgresAfter = postmaster ? cpuSeconds(postmaster) : null;
    const mainUsed = mainThreadSeconds(child.pid!) - mainBefore;
    const machineAfter = machineTicks();
    const stolen = (machineAfter.steal - machineBefore.steal) / Math.max(1, machineAfter.total - machineBefore.total);
    const wall = (Date.now() - started) / 1000;
    const cpuUser = cpuAfter.user - cpuBefore.user;
    const cpuSystem = cpuAfter.system - cpuBefore.system;
    const cpuUsed = cpuUser + cpuSystem;

    const reported = fromReaders<ReaderReport>();
    // A worker port takes no target origin.
    // oxlint-disable-next-line unicorn/require-post-message-target-origin
    for (const reader of readers) reader.postMessage('report');
    const reports = await reported;
    // Each slot belongs to one client, and so to one reader.
    const times = new Uint8Array(2 * (MEASURED + 1));
    for (const r of reports) for (let i = 0; i < times.length; i++) times[i]! += r.times[i]!;
    const received = reports.reduce((n, r) => n + r.latencies.length, 0);
    const misdelivered = reports.reduce((n, r) => n + r.misdirected, 0);
    const latencies = new Float64Array(received);
    reports.reduce((at, r) => (latencies.set(r.latencies, at), at + r.latencies.length), 0);

    let lost = 0;
    let duplicated = 0;
    for (const n of acked) {
      for (const slot of [2 * n, 2 * n + 1]) {
        if (times[slot] === 0) lost++;
        if (times[slot]! > 1) duplicated += times[slot]! - 1;
      }
    }
    // The p99 of the writes sent in each second: a tail from a few stalls shows as a few bad seconds.
    const bySecond: number[][] = Array.from({ length: SECONDS }, () => []);
    for (const r of reports) r.writeNos.forEach((n, i) => bySecond[Math.min(SECONDS - 1, Math.floor((n - 1) / RATE))]!.push(r.latencies[i]!));
    const p99s = bySecond.map((l) => (l.length === 0 ? NaN : l.sort((a, b) => a - b)[Math.floor(0.99 * l.length)]!));
    const sorted = latencies.sort();
    const pct = (p: number) => sorted[Math.min(received - 1, Math.floor((p / 100) * received))] ?? NaN;
    const perClient = ((rssIdle - rssBefore) * 1024) / CLIENTS;
    console.log('');
    console.log(`clients                 ${CLIENTS} over ${PROCESSES} process${PROCESSES > 1 ? 'es' : ''} (${database ? 'PostgreSQL' : 'SQLite'}), read and written at nice ${NICE}`);
    console.log(`writes offered          ${total} at ${RATE}/s from ${WRITERS} thread${WRITERS > 1 ? 's' : ''} over ${CONNECTIONS} connections${WARMUP > 0 ? `, after ${WARMUP} s of warm-up writes` : ', from a cold start'}`);
    console.log(`writes acknowledged     ${acked.length} (${(acked.length / elapsed).toFixed(0)}/s), failed ${failed}`);
    console.log(`deliveries expected     ${acked.length * 2}, received ${received}`);
    console.log(`deliveries lost         ${lost}`);
    console.log(`deliveries duplicated   ${duplicated}`);
    if (misdelivered > 0) console.log(`deliveries misdirected  ${misdelivered}`);
    console.log(`latency p50/p95/p99     ${pct(50)} / ${pct(95)} / ${pct(99)} ms`);
    console.log(`server CPU              ${((cpuUsed * 1000) / Math.max(1, acked.length)).toFixed(3)} s per 1,000 writes (${cpuUsed.toFixed(1)} s: user ${cpuUser.toFixed(1)}, system ${cpuSystem.toFixed(1)})`);
    console.log(`event loop CPU          ${((mainUsed * 1000) / Math.max(1, acked.length)).toFixed(3)} s per 1,000 writes (${mainUsed.toFixed(1)} s: ${(mainUsed / wall / PROCESSES).toFixed(2)} of a CPU${PROCESSES > 1 ? ' per process' : ''})`);
    console.log(`p99 by second           ${p99s.join(' ')} ms`);
    let postgresCpu: number | null = null;
    if (postgresBefore && postgresAfter) {
      const used = postgresAfter.user + postgresAfter.system - postgresBefore.user - postgresBefore.system;
      postgresCpu = (used * 1000) / Math.max(1, acked.length);
      console.log(`PostgreSQL CPU          ${postgresCpu.toFixed(3)} s per 1,000 writes (${used.toFixed(1)} s, ${(used / wall).toFixed(2)} of a CPU; the whole server)`);
    }
    const load = os.loadavg()[0]!;
    console.log(`machine load average    ${load.toFixed(1)} over the last minute, ${os.cpus().length} CPUs, ${(100 * stolen).toFixed(0)}% of their time taken by the host (steal)`);
    console.log(`server memory / client  ${(perClient / 1024).toFixed(1)} KiB (RSS ${rssBefore} KiB idle before clients, ${rssIdle} KiB with them)`);
    return {
      label: `${PROCESSES} × ${database ? 'PostgreSQL' : 'SQLite'} at ${RATE}/s`,
      acknowledgedPerSecond: acked.length / elapsed,
      p50: pct(50), p95: pct(95), p99: pct(99), lost, duplicated,
      serverCpu: (cpuUsed * 1000) / Math.max(1, acked.length),
      postgresCpu, load, steal: stolen,
    };
  } finally {
    await Promise.all([...readers, ...writers].map((worker) => worker.terminate()));
    child.kill('SIGTERM');
    await new Promise((r) => child.once('exit', r));
    agent.destroy();
    fs.rmSync(dataDir, { recursive: true, force: true });
    await database?.drop();
  }

}

/** The two runs side by side, and how the second compares with the first. */
function printComparison(a: Figures, b: Figures): void {
  const cpu = (f: Figures) => `${f.serverCpu.toFixed(3)}${f.postgresCpu === null ? '' : ` + ${f.postgresCpu.toFixed(3)} PostgreSQL`} s`;
  const row = (f: Figures) => `${f.label.padEnd(28)} ${f.acknowledgedPerSecond.toFixed(0).padStart(6)}/s  ${`${f.p50} / ${f.p95} / ${f.p99} ms`.padEnd(22)} ${String(f.lost).padStart(4)} ${String(f.duplicated).padStart(7)}  ${cpu(f).padEnd(26)} ${f.load.toFixed(1).padStart(5)}, ${(100 * f.steal).toFixed(0)}%`;
  console.log('');
  console.log(`${'run'.padEnd(28)} ${'acked'.padStart(8)}  ${'p50 / p95 / p99'.padEnd(22)} lost doubled  ${'CPU per 1,000 writes'.padEnd(26)} load, steal`);
  console.log(row(a));
  console.log(row(b));
  const total = (f: Figures) => f.serverCpu + (f.postgresCpu ?? 0);
  console.log(`ratio (second / first)       writes/s ${(b.acknowledgedPerSecond / a.acknowledgedPerSecond).toFixed(2)}, server CPU per write ${(b.serverCpu / a.serverCpu).toFixed(2)}, with the database's ${(total(b) / total(a)).toFixed(2)}`);
}

const RATE = Number(args.rate);
if (args.compare) {
  const processes = Number(args.processes) > 1 ? Number(args.processes) : 4;
  // A cluster of its own unless a server is named: synchronous commits and fsync as in production.
  let cluster: TestCluster | null = null;
  try {
    const postgres = args.database ?? (cluster = await startCluster({ settings: { shared_buffers: '512MB', max_connections: 300 } })).url;
    console.log(`— run 1: 1 process on SQLite at ${RATE}/s`);
    const first = await runCase({ processes: 1, rate: RATE, postgres: null });
    const rate = Number(args['compare-rate'] ?? RATE);
    console.log('');
    console.log(`— run 2: ${processes} processes on PostgreSQL at ${rate}/s`);
    const second = await runCase({ processes, rate, postgres });
    printComparison(first, second);
  } finally {
    cluster?.stop();
  }
} else {
  const processes = Math.max(1, Number(args.processes) || 1);
  // Several processes need PostgreSQL: a cluster of its own unless a server is named.
  let cluster: TestCluster | null = null;
  try {
    const postgres = args.database ?? (processes > 1 ? (cluster = await startCluster({ settings: { shared_buffers: '512MB', max_connections: 300 } })).url : null);
    await runCase({ processes, rate: RATE, postgres });
  } finally {
    cluster?.stop();
  }
}

/**
 * Start-up as a phone on a slow network sees it: Chromium with 150 ms round trips, 1.6 Mbit/s
 * down, 750 kbit/s up and a 4x slower processor, from a fresh profile, against the built app
 * served by Zorvi Cloud. Prints each figure next to its budget; exits 1 when one is over.
 *
 *   npm run bench:start             (builds the app first)
 *   npm run bench:start -- --no-build --runs 3
 *
 * - splash text: when "Play games together" is first painted (Element Timing);
 * - onboarding ready: when the onboarding is drawn, with its text in the app's font and its first
 *   picture loaded, and starts to slide in over the splash;
 * - transferred: bytes over the wire (headers and bodies, as received) until then;
 * - second start: the same profile started again, time to the splash and the requests for the
 *   app shell that reached the server (none when the service worker serves it);
 * - offline start: the same profile with the network off shows the app.
 */
import { spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { chromium, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { CHROMIUM_ARGS, chromiumOnPath, PHONE } from '../fixtures/phone.ts';
import { REPOSITORY_ROOT, startCloud } from '../fixtures/server.ts';

const { values: args } = parseArgs({
  options: {
    'no-build': { type: 'boolean', default: false },
    runs: { type: 'string', default: '1' },
    verbose: { type: 'boolean', default: false },
  },
});

const BUDGET = { splashMs: 1000, onboardingMs: 2500, transferredKB: 200, secondSplashMs: 600, shellRequests: 0 };
const NETWORK = { offline: false, latency: 150, downloadThroughput: (1.6e6 / 8) | 0, uploadThroughput: (750e3 / 8) | 0 };
const CPU_SLOWDOWN = 4;

function chromiumPath(): string {
  const found = chromiumOnPath();
  if (!found) throw new Error('No Chromium found: install it (Debian: apt-get install -y chromium) or set CHROMIUM_PATH.');
  return found;
}

/**
 * Watches the page: when the splash text was painted and when the onboarding was ready. Kept as
 * text: the TypeScript loader would wrap a function in helpers that the page does not have.
 */
const PAGE_PROBE = `
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      if (e.identifier === 'splash-text' && window.zorviSplashMs === undefined) window.zorviSplashMs = e.renderTime || e.startTime;
    }
  }).observe({ type: 'element', buffered: true });
  const check = () => {
    const page = document.querySelector('[data-testid="onboarding-page"]');
    const image = page && page.querySelector('img');
    const box = page && page.getBoundingClientRect();
    const drawn = !!box && box.width > 0 && box.height > 0 && !page.closest('.ion-page-invisible');
    if (page && image && image.complete && image.naturalWidth > 0 && drawn && document.fonts.check('16px Rubik')) {
      window.zorviOnboardingMs = performance.now();
      if (window.zorviOnboardingReady) window.zorviOnboardingReady();
      return;
    }
    requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
`;

/** Bytes received per request, as the network saw them. */
class ByteCounter {
  private readonly finished = new Map<string, number>();
  private readonly partial = new Map<string, number>();

  constructor(cdp: CDPSession) {
    cdp.on('Network.dataReceived', (e) => this.partial.set(e.requestId, (this.partial.get(e.requestId) ?? 0) + e.encodedDataLength));
    cdp.on('Network.loadingFinished', (e) => this.finished.set(e.requestId, e.encodedDataLength));
  }

  total(): number {
    let bytes = 0;
    for (const [id, n] of this.finished) bytes += Math.max(n, this.partial.get(id) ?? 0);
    for (const [id, n] of this.partial) if (!this.finished.has(id)) bytes += n;
    return bytes;
  }
}

async function throttled(page: Page): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: false });
  await cdp.send('Network.emulateNetworkConditions', NETWORK);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  return cdp;
}

interface ServerLog {
  /** Paths of the requests the server answered since the last `take()`. */
  take(): string[];
}

function watchRequests(child: ChildProcess): ServerLog {
  let seen: string[] = [];
  let buffer = '';
  child.stdout!.on('data', (chunk) => {
    buffer += String(chunk);
    let nl: number;
    while ((nl = buffer.indexOf('\n')) >= 0) {
      const line = buffer.slice(0, nl);
      buffer = buffer.slice(nl + 1);
      try {
        const entry = JSON.parse(line) as { msg?: string; req?: { method?: string; path?: string } };
        if (entry.msg === 'incoming request' && entry.req?.path) seen.push(`${entry.req.method} ${entry.req.path}`);
      } catch {
        // not a log line
      }
    }
  });
  return {
    take() {
      const out = seen;
      seen = [];
      return out;
    },
  };
}

const isShell = (request: string) => / (\/|\/index\.html|\/assets\/.*\.(js|css))$/.test(request);

interface Run {
  splashMs: number;
  onboardingMs: number;
  transferredKB: number;
  secondSplashMs: number;
  shellRequests: string[];
  offlineShowsApp: boolean;
}

async function oneRun(url: string, log: ServerLog): Promise<Run> {
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvi-bench-profile-'));
  const context: BrowserContext = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    headless: true,
    ...PHONE,
    args: CHROMIUM_ARGS,
  });
  try {
    await context.addInitScript(PAGE_PROBE);
    // First start.
    const first = await context.newPage();
    const cdp = await throttled(first);
    const bytes = new ByteCounter(cdp);
    let bytesAtReady = -1;
    await first.exposeFunction('zorviOnboardingReady', () => {
      bytesAtReady = bytes.total();
    });
    log.take();
    await first.goto(url);
    await first.waitForFunction(() => (window as { zorviOnboardingMs?: number }).zorviOnboardingMs !== undefined, null, { timeout: 60_000 });
    const { splashMs, onboardingMs } = await first.evaluate(() => {
      const w = window as unknown as { zorviSplashMs: number; zorviOnboardingMs: number };
      return { splashMs: w.zorviSplashMs, onboardingMs: w.zorviOnboardingMs };
    });
    if (args.verbose) {
      const entries = await first.evaluate(() =>
        performance.getEntriesByType('resource').map((e) => {
          const r = e as PerformanceResourceTiming;
          return { name: new URL(r.name).pathname, start: Math.round(r.startTime), end: Math.round(r.responseEnd), bytes: r.transferSize };
        }),
      );
      for (const e of entries) console.log(`${String(e.start).padStart(6)} ${String(e.end).padStart(6)} ${String(e.bytes).padStart(8)}  ${e.name}`);
      console.log(`splash ${Math.round(splashMs)} ms, onboarding ${Math.round(onboardingMs)} ms, ${(bytesAtReady / 1000).toFixed(1)} KB`);
    }
    // The service worker installs in the background after the first screen; wait until it runs the page.
    await first.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 120_000 });
    await first.close();

    // Second start, same profile.
    log.take();
    const second = await context.newPage();
    await throttled(second);
    await second.goto(url);
    await second.waitForFunction(() => (window as { zorviSplashMs?: number }).zorviSplashMs !== undefined, null, { timeout: 60_000 });
    const secondSplashMs = await second.evaluate(() => (window as unknown as { zorviSplashMs: number }).zorviSplashMs);
    await second.waitForFunction(() => (window as { zorviOnboardingMs?: number }).zorviOnboardingMs !== undefined, null, { timeout: 60_000 });
    const shellRequests = log.take().filter(isShell);
    await second.close();

    // Offline start.
    await context.setOffline(true);
    const offline = await context.newPage();
    let offlineShowsApp = false;
    try {
      await offline.goto(url, { timeout: 30_000 });
      await offline.waitForFunction(() => (window as { zorviOnboardingMs?: number }).zorviOnboardingMs !== undefined, null, { timeout: 30_000 });
      offlineShowsApp = true;
    } catch {
      offlineShowsApp = false;
    }
    return { splashMs, onboardingMs, transferredKB: bytesAtReady / 1000, secondSplashMs, shellRequests, offlineShowsApp };
  } finally {
    await context.close();
    fs.rmSync(profile, { recursive: true, force: true });
  }
}

if (!args['no-build']) {
  const built = spawnSync('npm', ['run', 'build'], { cwd: REPOSITORY_ROOT, stdio: 'inherit' });
  if (built.status !== 0) process.exit(built.status ?? 1);
}

const cloud = await startCloud({ env: { ZORVI_LOG_LEVEL: 'info' } });
const log = watchRequests(cloud.child);
const runs: Run[] = [];
try {
  for (let i = 0; i < Math.max(1, Number(args.runs)); i++) runs.push(await oneRun(cloud.url, log));
} finally {
  await cloud.stop();
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const rows: [string, string, string, boolean][] = [];
const ms = (v: number) => `${(v / 1000).toFixed(2)} s`;
const splash = median(runs.map((r) => r.splashMs));
const onboarding = median(runs.map((r) => r.onboardingMs));
const transferred = median(runs.map((r) => r.transferredKB));
const secondSplash = median(runs.map((r) => r.secondSplashMs));
const shell = Math.max(...runs.map((r) => r.shellRequests.length));
const offline = runs.every((r) => r.offlineShowsApp);
rows.push(['first start: splash text visible', ms(splash), `≤ ${ms(BUDGET.splashMs)}`, splash <= BUDGET.splashMs]);
rows.push(['first start: onboarding ready', ms(onboarding), `≤ ${ms(BUDGET.onboardingMs)}`, onboarding <= BUDGET.onboardingMs]);
rows.push(['first start: transferred before onboarding ready', `${transferred.toFixed(1)} KB`, `≤ ${BUDGET.transferredKB} KB`, transferred <= BUDGET.transferredKB]);
rows.push(['second start: splash text visible', ms(secondSplash), `≤ ${ms(BUDGET.secondSplashMs)}`, secondSplash <= BUDGET.secondSplashMs]);
rows.push(['second start: requests for the shell', String(shell), `${BUDGET.shellRequests}`, shell <= BUDGET.shellRequests]);
rows.push(['offline start shows the app', offline ? 'yes' : 'no', 'yes', offline]);

console.log(`\nStart-up, ${runs.length} run(s) (median): 150 ms RTT, 1.6 Mbit/s down, 750 kbit/s up, CPU 4x slower, fresh profile\n`);
const width = Math.max(...rows.map((r) => r[0].length));
for (const [name, value, budget, ok] of rows) console.log(`${name.padEnd(width)}  ${value.padStart(9)}   budget ${budget.padEnd(8)} ${ok ? 'ok' : 'OVER'}`);
for (const run of runs) if (run.shellRequests.length > 0) console.log(`shell requests on a second start: ${run.shellRequests.join(', ')}`);
process.exit(rows.every((r) => r[3]) ? 0 : 1);

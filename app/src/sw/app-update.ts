/**
 * The service worker from the page's side: registered once the first screen is up (so that its
 * downloads never compete with the first start), and a new build taken only at a start.
 *
 * A new build is found by the browser at any start (it checks the worker script) and installed in
 * the background, where it waits. The page never switches to it while it runs, so nobody is
 * pulled out of a game; the next start sees the waiting build, makes it the active one and
 * reloads into it before the first screen is shown. The browser lets it take over only once the
 * old worker has nothing left in hand; when that takes too long, the start goes on with the build
 * it has, and the new one is active from the start after.
 */
import { whenIdle } from '../lib/idle.ts';
import { SKIP_WAITING } from './worker-messages.ts';

/** How long a start (still on the splash) waits for the new build to take over before it goes on with the old one. */
const TAKEOVER_TIMEOUT_MS = 10_000;

function serviceWorkers(): ServiceWorkerContainer | null {
  if (import.meta.env.DEV) return null;
  return typeof navigator !== 'undefined' && 'serviceWorker' in navigator ? navigator.serviceWorker : null;
}

/**
 * At start, before anything is shown: when a new build is waiting, makes it active and reloads
 * into it. Answers true when the page is about to reload (the start stops there).
 */
export async function takeWaitingUpdate(): Promise<boolean> {
  const container = serviceWorkers();
  if (!container?.controller) return false;
  let registration: ServiceWorkerRegistration | undefined;
  try {
    registration = await container.getRegistration();
  } catch {
    return false;
  }
  const waiting = registration?.waiting;
  if (!waiting) return false;
  const tookOver = new Promise<boolean>((resolve) => {
    container.addEventListener('controllerchange', () => resolve(true), { once: true });
    setTimeout(() => resolve(false), TAKEOVER_TIMEOUT_MS);
  });
  // A worker's postMessage has no target origin: it is our own worker.
  // oxlint-disable-next-line unicorn/require-post-message-target-origin
  waiting.postMessage({ type: SKIP_WAITING });
  if (!(await tookOver)) {
    console.warn(`The new build did not take over in time (${waiting.state}); this start runs the one it has.`);
    return false;
  }
  window.location.reload();
  return true;
}

let registered = false;

/** Registers the service worker when the browser is idle; later calls do nothing. */
export function registerServiceWorkerWhenIdle(): void {
  const container = serviceWorkers();
  if (!container || registered) return;
  registered = true;
  whenIdle(() => {
    container.register(`${import.meta.env.BASE_URL}sw.js`, { scope: import.meta.env.BASE_URL }).catch(() => {
      // No offline start on this device; everything else works.
    });
  });
}

/**
 * The splash that index.html draws before any script has run. The app's own splash takes over
 * from it in place: it continues the same fade from where it has got to, counts its 1.6 s from
 * the first frame, and removes the drawn one once it shows itself.
 */

const BOOT_SPLASH_ID = 'boot-splash';

/** When the drawn splash began to fade in, on the clock of `performance.now()`; null without one. */
let fadeStartedAt: number | null | undefined;

function readFadeStart(): number | null {
  if (typeof document === 'undefined') return null;
  const column = document.getElementById(BOOT_SPLASH_ID)?.firstElementChild;
  const animation = column?.getAnimations?.()[0];
  // The start on the document's timeline, which is the clock of performance.now(). (The current
  // time stops at the end of a finished fade, so it cannot tell how long ago that was.)
  const start = animation?.startTime;
  if (typeof start === 'number') return start;
  const current = animation?.currentTime;
  return typeof current === 'number' ? performance.now() - current : null;
}

/** How long the splash has been showing, in ms (0 when the page drew none). */
export function splashShownMs(): number {
  if (fadeStartedAt === undefined) fadeStartedAt = readFadeStart();
  return fadeStartedAt === null ? 0 : Math.max(0, performance.now() - fadeStartedAt);
}

/** Removes the drawn splash once `shown` (the app's own splash) is on screen. */
export function removeBootSplashWhenShown(shown: () => boolean): void {
  if (typeof document === 'undefined') return;
  const boot = document.getElementById(BOOT_SPLASH_ID);
  if (!boot) return;
  const deadline = performance.now() + 2000;
  const check = () => {
    if (shown() || performance.now() > deadline) boot.remove();
    else requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
}

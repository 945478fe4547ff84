/** The browser's back button at the bottom of the app's own stack. */

const GUARD = 'zorviBottom';

function isGuard(state: unknown): boolean {
  return typeof state === 'object' && state !== null && (state as Record<string, unknown>)[GUARD] === true;
}

/**
 * Starts the run at `address` above a guard entry, so that the browser's back button at the bottom
 * of the app's own stack stays in the app instead of leaving for whatever came before it. Within
 * the stack, back is the router's as usual. Call once, before the router starts listening.
 */
export function startHistoryAt(address: string): void {
  window.history.replaceState({ [GUARD]: true }, '', address);
  window.history.pushState(null, '', address);
  let returning = false;
  // Registered before the router's own listener, so the router never sees either step.
  window.addEventListener('popstate', (event) => {
    if (returning) {
      returning = false;
      event.stopImmediatePropagation();
      return;
    }
    if (!isGuard(event.state)) return;
    event.stopImmediatePropagation();
    returning = true;
    window.history.go(1);
  });
}

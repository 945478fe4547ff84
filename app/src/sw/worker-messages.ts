// Shared with the service worker, so this file imports nothing.

/** The page posts `{ type: SKIP_WAITING }` to a waiting service worker to make it the active one. */
export const SKIP_WAITING = 'ZORVI_SKIP_WAITING';

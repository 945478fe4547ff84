// Shared with the service worker, so this file imports nothing.

/** The "click_action" of every notification the app sends; the receiving side acts on taps under it. */
export const CLICK_ACTION = 'ZORVI_NOTIFICATION_CLICK';

/**
 * The service worker posts `{ type: CLICK_ACTION, data }` to open windows when a notification is
 * tapped, and opens a new window at `/?notification=<JSON of data>` when none is open.
 */
export const NOTIFICATION_URL_PARAM = 'notification';

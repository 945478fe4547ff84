import * as webpush from 'web-push';
import type { PushMessage } from '@zorvi/protocol';
import type { VapidDetails } from './vapid.ts';
import type { WebPushSubscription } from './subscription.ts';

/** A notification that has not arrived within a day is no longer worth showing. */
export const WEB_PUSH_TTL_SECONDS = 24 * 3600;
const TIMEOUT_MS = 10_000;
/**
 * Push services take at most 4096 bytes of encrypted body: one aes128gcm record with an 86-byte
 * header, a 16-byte tag and a delimiter leaves 3993 bytes of text; some room is kept.
 */
export const MAX_WEB_PUSH_PAYLOAD = 3800;

export type WebPushOutcome =
  /** The push service took the message. */
  | { kind: 'sent' }
  /** The subscription has ended (404 or 410): it must not be used again. */
  | { kind: 'gone'; status: number }
  | { kind: 'failed'; status: number | null; reason: string };

function byteLength(message: PushMessage): number {
  return Buffer.byteLength(JSON.stringify(message), 'utf8');
}

function cut(text: string, chars: number): string {
  const points = Array.from(text);
  return points.length <= chars ? text : `${points.slice(0, Math.max(0, chars)).join('')}…`;
}

/**
 * The message as Web Push can carry it: when it is too long, the notification's body (and, in the
 * extreme, its title) is shortened to fit; the data is never changed.
 */
export function fitForWebPush(message: PushMessage, maxBytes = MAX_WEB_PUSH_PAYLOAD): PushMessage {
  if (byteLength(message) <= maxBytes) return message;
  for (const field of ['body', 'title'] as const) {
    const original = message.notification[field] ?? '';
    const shorten = (n: number): PushMessage => ({ ...message, notification: { ...message.notification, [field]: cut(original, n) } });
    if (byteLength(shorten(0)) > maxBytes) {
      message = { ...message, notification: { ...message.notification, [field]: '' } };
      continue;
    }
    // The longest prefix that fits.
    let lo = 0;
    let hi = Array.from(original).length;
    while (lo < hi) {
      const mid = Math.ceil((lo + hi) / 2);
      if (byteLength(shorten(mid)) <= maxBytes) lo = mid;
      else hi = mid - 1;
    }
    return shorten(lo);
  }
  return message;
}

export async function sendWebPush(subscription: WebPushSubscription, message: PushMessage, vapid: VapidDetails): Promise<WebPushOutcome> {
  try {
    await webpush.sendNotification(subscription, JSON.stringify(fitForWebPush(message)), {
      vapidDetails: vapid,
      TTL: WEB_PUSH_TTL_SECONDS,
      urgency: 'high',
      contentEncoding: 'aes128gcm',
      timeout: TIMEOUT_MS,
    });
    return { kind: 'sent' };
  } catch (error) {
    if (error instanceof webpush.WebPushError) {
      if (error.statusCode === 404 || error.statusCode === 410) return { kind: 'gone', status: error.statusCode };
      return { kind: 'failed', status: error.statusCode, reason: 'refused by the push service' };
    }
    const code = (error as { code?: unknown })?.code;
    return { kind: 'failed', status: null, reason: typeof code === 'string' ? code : 'the push service could not be reached' };
  }
}

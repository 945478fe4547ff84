import https from 'node:https';
import * as webpush from 'web-push';
import type { PushMessage } from '@zorvi/protocol';
import type { VapidDetails } from './vapid.ts';
import type { WebPushSubscription } from './subscription.ts';
import type { PushNetwork } from './push-network.ts';

/** A notification that has not arrived within a day is no longer worth showing. */
export const WEB_PUSH_TTL_SECONDS = 24 * 3600;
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

interface RequestDetails {
  method: string;
  headers: Record<string, string | number>;
  body: Buffer | null;
  endpoint: string;
}

/**
 * Posts one prepared request through the guarded agent. Answers the status once the headers are in;
 * the whole exchange has one deadline, so a service that answers slowly byte by byte cannot hold a
 * request open, and an answer body is drained only up to a small cap.
 */
function post(details: RequestDetails, network: PushNetwork): Promise<number> {
  return new Promise((resolve, reject) => {
    let url: URL;
    try {
      url = network.checkHost(details.endpoint);
    } catch (error) {
      reject(error);
      return;
    }
    const request = https.request(url, { method: details.method, headers: details.headers, agent: network.agent });
    const deadline = setTimeout(() => request.destroy(Object.assign(new Error('the push service did not answer in time'), { code: 'ETIMEDOUT' })), network.timeoutMs);
    request.on('response', (response) => {
      clearTimeout(deadline);
      resolve(response.statusCode ?? 0);
      let read = 0;
      const drain = setTimeout(() => response.destroy(), network.timeoutMs);
      response.on('data', (chunk: Buffer) => {
        read += chunk.length;
        if (read > network.maxAnswerBytes) response.destroy();
      });
      response.on('close', () => clearTimeout(drain));
      response.on('error', () => undefined);
    });
    request.on('error', (error) => {
      clearTimeout(deadline);
      reject(error);
    });
    request.end(details.body ?? undefined);
  });
}

export async function sendWebPush(subscription: WebPushSubscription, message: PushMessage, vapid: VapidDetails, network: PushNetwork): Promise<WebPushOutcome> {
  let status: number;
  try {
    const details = webpush.generateRequestDetails(subscription, JSON.stringify(fitForWebPush(message)), {
      vapidDetails: vapid,
      TTL: WEB_PUSH_TTL_SECONDS,
      urgency: 'high',
      contentEncoding: 'aes128gcm',
    }) as RequestDetails;
    status = await post(details, network);
  } catch (error) {
    const code = (error as { code?: unknown })?.code;
    return { kind: 'failed', status: null, reason: typeof code === 'string' ? code : 'the push service could not be reached' };
  }
  if (status >= 200 && status <= 299) return { kind: 'sent' };
  if (status === 404 || status === 410) return { kind: 'gone', status };
  return { kind: 'failed', status, reason: 'refused by the push service' };
}

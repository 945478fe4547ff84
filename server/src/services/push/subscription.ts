/** The browser's PushSubscription, as `PushSubscription.toJSON()` gives it. */
import { createECDH } from 'node:crypto';
import { ZorviError } from '@zorvi/protocol';

/**
 * Checks a push subscription of unknown shape and rebuilds it field by field from what passed.
 * `parseSubscription` goes through the endpoint, the expiration time and the keys in that order,
 * and the first failure ends it with an `invalid-argument` error. Both keys are decoded to bytes
 * and encoded again, so padded and unpadded input give the same result.
 */
export interface WebPushSubscription {
  endpoint: string;
  expirationTime: number | null;
  keys: { p256dh: string; auth: string };
}

const MAX_ENDPOINT_LENGTH = 2048;
/**
 * Must be tested before decoding, because `Buffer.from` skips characters it does not know instead
 * of failing.
 */
const BASE64URL = /^[A-Za-z0-9_-]+={0,2}$/;

const invalid = (message: string) => new ZorviError('invalid-argument', message);

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function key(value: unknown, name: string, bytes: number): Buffer {
  if (typeof value !== 'string' || value.length > 200 || !BASE64URL.test(value)) {
    throw invalid(`The subscription's "keys.${name}" must be base64url text.`);
  }
  const buf = Buffer.from(value.replace(/=+$/, ''), 'base64url');
  if (buf.length !== bytes) throw invalid(`The subscription's "keys.${name}" must hold ${bytes} bytes.`);
  return buf;
}

/**
 * Reads a subscription, or throws `invalid-argument`. Keys the browser may add later are left out;
 * what is kept is only what sending needs, in its unpadded form.
 */
export function parseSubscription(value: unknown): WebPushSubscription {
  if (!isRecord(value)) throw invalid('"webPush" must be a push subscription (an object with "endpoint" and "keys") or null.');
  const { endpoint, expirationTime, keys } = value;
  if (typeof endpoint !== 'string' || endpoint.length > MAX_ENDPOINT_LENGTH) throw invalid('The subscription\'s "endpoint" must be an https address.');
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    throw invalid('The subscription\'s "endpoint" must be an https address.');
  }
  if (url.protocol !== 'https:' || url.username !== '' || url.password !== '' || url.hash !== '') {
    throw invalid('The subscription\'s "endpoint" must be an https address.');
  }
  // A missing time is accepted like null and comes back as null; NaN, Infinity and negative
  // numbers are refused.
  if (expirationTime !== undefined && expirationTime !== null && !(typeof expirationTime === 'number' && Number.isFinite(expirationTime) && expirationTime >= 0)) {
    throw invalid('The subscription\'s "expirationTime" must be a time in milliseconds or null.');
  }
  if (!isRecord(keys)) throw invalid('The subscription needs "keys" with "p256dh" and "auth".');
  // An uncompressed P-256 point: one prefix byte and two 32-byte coordinates, 87 characters
  // without padding.
  const p256dh = key(keys.p256dh, 'p256dh', 65);
  const auth = key(keys.auth, 'auth', 16);
  try {
    // Encrypting to a point that is not on the curve would fail at every send.
    const ecdh = createECDH('prime256v1');
    // A throwaway pair, since `computeSecret` needs a private key. The secret is dropped: what
    // counts is that the call throws for an invalid point.
    ecdh.generateKeys();
    ecdh.computeSecret(p256dh);
  } catch {
    throw invalid('The subscription\'s "keys.p256dh" is not a P-256 public key.');
  }
  return {
    endpoint,
    expirationTime: typeof expirationTime === 'number' ? expirationTime : null,
    keys: { p256dh: p256dh.toString('base64url'), auth: auth.toString('base64url') },
  };
}

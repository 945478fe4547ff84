/**
 * The server's VAPID key pair, which signs every Web Push request. Browsers bind a subscription to
 * the public key, so the pair must stay the same for as long as subscriptions live: taken from the
 * settings when given, otherwise generated once and kept with the data, where every server process
 * on the same store finds the same pair.
 */
import { createECDH } from 'node:crypto';
import * as webpush from 'web-push';
import type { Config } from '../../config.ts';
import type { Store } from '../../store/types.ts';

export interface VapidDetails {
  subject: string;
  publicKey: string;
  privateKey: string;
}

const SETTING = 'messaging.vapid';
const BASE64URL = /^[A-Za-z0-9_-]+$/;

function decoded(value: string, bytes: number): Buffer | null {
  if (!BASE64URL.test(value)) return null;
  const buf = Buffer.from(value, 'base64url');
  return buf.length === bytes ? buf : null;
}

/** Checks a pair without ever putting a key into the message. */
function checkPair(publicKey: string, privateKey: string, origin: string): void {
  const pub = decoded(publicKey, 65);
  const priv = decoded(privateKey, 32);
  if (!pub || !priv) throw new Error(`${origin}: the VAPID keys must be base64url without padding, 65 bytes (public) and 32 bytes (private).`);
  let derived: Buffer;
  try {
    const ecdh = createECDH('prime256v1');
    ecdh.setPrivateKey(priv);
    derived = ecdh.getPublicKey();
  } catch {
    throw new Error(`${origin}: the VAPID private key is not a P-256 key.`);
  }
  if (!derived.equals(pub)) throw new Error(`${origin}: the VAPID public key does not belong to the private key.`);
}

function checkSubject(subject: string): void {
  let url: URL;
  try {
    url = new URL(subject);
  } catch {
    throw new Error('ZORVI_VAPID_SUBJECT must be a mailto: address or an https: URL.');
  }
  if (url.protocol !== 'mailto:' && url.protocol !== 'https:') throw new Error('ZORVI_VAPID_SUBJECT must be a mailto: address or an https: URL.');
}

export async function loadVapidDetails(config: Config, store: Store): Promise<VapidDetails> {
  checkSubject(config.vapidSubject);
  const { vapidPublicKey, vapidPrivateKey } = config;
  if (vapidPublicKey || vapidPrivateKey) {
    if (!vapidPublicKey || !vapidPrivateKey) throw new Error('Set both ZORVI_VAPID_PUBLIC_KEY and ZORVI_VAPID_PRIVATE_KEY, or neither.');
    checkPair(vapidPublicKey, vapidPrivateKey, 'ZORVI_VAPID_PUBLIC_KEY / ZORVI_VAPID_PRIVATE_KEY');
    return { subject: config.vapidSubject, publicKey: vapidPublicKey, privateKey: vapidPrivateKey };
  }
  let stored = await store.getSetting(SETTING);
  if (stored === null) {
    const fresh = webpush.generateVAPIDKeys();
    // If another process got there first, its pair wins.
    stored = await store.setSettingIfAbsent(SETTING, JSON.stringify({ publicKey: fresh.publicKey, privateKey: fresh.privateKey }));
  }
  let pair: { publicKey?: unknown; privateKey?: unknown };
  try {
    pair = JSON.parse(stored) as typeof pair;
  } catch {
    throw new Error('The stored VAPID key pair is damaged.');
  }
  if (typeof pair.publicKey !== 'string' || typeof pair.privateKey !== 'string') throw new Error('The stored VAPID key pair is damaged.');
  checkPair(pair.publicKey, pair.privateKey, 'The stored VAPID key pair');
  return { subject: config.vapidSubject, publicKey: pair.publicKey, privateKey: pair.privateKey };
}

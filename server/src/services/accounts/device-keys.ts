import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Store } from '../../store/types.ts';

/** The secret the keys are signed with, kept with the data so that every process shares it. */
const SETTING = 'sign-in-device-secret';
/** Longer than any key this server makes; longer ones are not checked at all. */
const MAX_KEY_LENGTH = 200;

/**
 * The key a device gets for an address once it has signed in to it: `<id>.<mac>`, the mac an HMAC
 * of the address and the id under this server's secret. A device that shows a key of its own for
 * the address it signs in to is throttled by its own failures only, so strangers guessing the
 * password elsewhere cannot lock it out. Nothing is stored per key.
 */
export class DeviceKeys {
  private constructor(private readonly secret: Buffer) {}

  static async open(store: Store): Promise<DeviceKeys> {
    let secret = await store.getSetting(SETTING);
    // If another process got there first, its secret wins.
    secret ??= await store.setSettingIfAbsent(SETTING, randomBytes(32).toString('base64url'));
    return new DeviceKeys(Buffer.from(secret, 'base64url'));
  }

  /** A new key for a device that just signed in to `email` (normalised). */
  issue(email: string): string {
    return this.keyOf(email, randomBytes(16).toString('base64url'));
  }

  /** The device's id when `key` is one this server gave for `email`; null for anything else. */
  deviceOf(email: string, key: unknown): string | null {
    if (typeof key !== 'string' || key.length > MAX_KEY_LENGTH) return null;
    const dot = key.indexOf('.');
    if (dot <= 0) return null;
    const id = key.slice(0, dot);
    const given = Buffer.from(key);
    const expected = Buffer.from(this.keyOf(email, id));
    return given.length === expected.length && timingSafeEqual(given, expected) ? id : null;
  }

  private keyOf(email: string, id: string): string {
    return `${id}.${createHmac('sha256', this.secret).update(`${email}\u0000${id}`).digest('base64url')}`;
  }
}

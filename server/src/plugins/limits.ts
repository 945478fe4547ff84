/** Rate limits of every route: counts kept in the store, sliding windows in memory, and the 429 they raise. */
import { createHash } from 'node:crypto';
import { isIPv6 } from 'node:net';
import { ZorviError } from '@zorvi/protocol';
import type { Store } from '../store/types.ts';

export interface WindowRule {
  /** Events allowed within any window of `windowMs`. */
  limit: number;
  windowMs: number;
}

export interface LimiterOptions {
  /** Keys kept at most; the least recently used go first. */
  maxKeys?: number;
  now?: () => number;
}

/** Where counted limits keep their counts: the store's counters, shared by every process of the data. */
export type Counts = Pick<Store, 'countUp'>;

/**
 * A limit counted in the store (`countUp`), so that it holds over every process of a database and
 * across restarts. A key's period starts at its first counted event and starts over `windowMs`
 * later; a refused event counts nothing.
 */
export class CountedLimit {
  constructor(
    private readonly counts: Counts,
    /** Sets this limit's keys apart from every other count of the store. */
    private readonly name: string,
    readonly rule: WindowRule,
    private readonly now: () => number = Date.now,
  ) {
    if (!(rule.limit >= 1) || !(rule.windowMs > 0)) throw new Error('a window rule needs limit >= 1 and windowMs > 0');
  }

  /** Counts one event of `key`: answers 0, or the wait in milliseconds when it was refused. */
  async count(key: string): Promise<number> {
    const [wait = 0] = await this.counts.countUp([{ key: `${this.name}\n${key}`, limit: this.rule.limit, periodMs: this.rule.windowMs }], 1, this.now());
    return wait;
  }

  /** Counts one event of `key`, or throws a 429 with `message`. */
  async take(key: string, message: string): Promise<void> {
    const wait = await this.count(key);
    if (wait > 0) throw new TooManyRequests(message, wait);
  }
}

/** A key's part as the store keeps it: a hash, so that no address or e-mail is kept with the counts. */
export function hashedKey(part: string): string {
  return createHash('sha256').update(part).digest('base64url').slice(0, 22);
}

/**
 * Counts events per key over a sliding window, in memory. Each key keeps only the times of its last
 * `limit` events, and the number of keys is bounded, so a flood of distinct keys cannot exhaust memory.
 */
export class SlidingWindowLimiter {
  private readonly events = new Map<string, number[]>();
  private readonly maxKeys: number;
  private readonly now: () => number;

  constructor(readonly rule: WindowRule, options: LimiterOptions = {}) {
    if (!(rule.limit >= 1) || !(rule.windowMs > 0)) throw new Error('a window rule needs limit >= 1 and windowMs > 0');
    this.maxKeys = options.maxKeys ?? 50_000;
    this.now = options.now ?? Date.now;
  }

  get size(): number {
    return this.events.size;
  }

  /** Milliseconds until `key` may have another event; 0 when it may now. */
  waitMs(key: string): number {
    const times = this.current(key, this.now());
    if (times.length < this.rule.limit) return 0;
    return Math.max(1, times[times.length - this.rule.limit]! + this.rule.windowMs - this.now());
  }

  /** Records an event; answers its time, which `forget` takes to take it back. */
  hit(key: string): number {
    const now = this.now();
    const times = this.current(key, now);
    times.push(now);
    if (times.length > this.rule.limit) times.splice(0, times.length - this.rule.limit);
    // Re-inserting keeps the map ordered by last use, so eviction drops the stalest keys.
    this.events.delete(key);
    this.events.set(key, times);
    this.evict(now);
    return now;
  }

  /** Takes back one event recorded at `at`, or every event of the key when `at` is left out. */
  forget(key: string, at?: number): void {
    if (at === undefined) {
      this.events.delete(key);
      return;
    }
    const times = this.events.get(key);
    if (!times) return;
    const i = times.lastIndexOf(at);
    if (i >= 0) times.splice(i, 1);
    if (times.length === 0) this.events.delete(key);
  }

  /** Forgets every key that starts with `prefix`. Walks all keys: for rare events only. */
  forgetPrefix(prefix: string): void {
    // Deleting the entry under the cursor is safe while iterating a Map.
    for (const key of this.events.keys()) if (key.startsWith(prefix)) this.events.delete(key);
  }

  private current(key: string, now: number): number[] {
    const times = this.events.get(key);
    if (!times) return [];
    const from = now - this.rule.windowMs;
    let stale = 0;
    while (stale < times.length && times[stale]! <= from) stale++;
    if (stale > 0) times.splice(0, stale);
    if (times.length === 0) this.events.delete(key);
    return times;
  }

  private evict(now: number): void {
    // Sweep a few of the oldest keys on every hit, so expired ones do not linger until the cap.
    let checked = 0;
    for (const [key, times] of this.events) {
      if (checked++ >= 4) break;
      if (times[times.length - 1]! > now - this.rule.windowMs) break;
      this.events.delete(key);
    }
    for (const key of this.events.keys()) {
      if (this.events.size <= this.maxKeys) break;
      this.events.delete(key);
    }
  }
}

/** Groups of 16 bits; an embedded IPv4 address counts for two. */
function width(groups: string[]): number {
  return groups.reduce((n, g) => n + (g.includes('.') ? 2 : 1), 0);
}

/**
 * The key of a client address: an IPv6 client usually holds a whole /64, so it is counted as one;
 * IPv4-mapped IPv6 addresses count as their IPv4 address.
 */
export function clientKey(ip: string): string {
  const address = ip.replace(/%.*$/, '');
  const mapped = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i.exec(address);
  if (mapped) return mapped[1]!;
  if (!isIPv6(address)) return address;
  const halves = address.toLowerCase().split('::');
  const head = halves[0] ? halves[0].split(':') : [];
  const tail = halves.length > 1 && halves[1] ? halves[1].split(':') : [];
  const groups = [...head, ...Array<string>(Math.max(0, 8 - width(head) - width(tail))).fill('0'), ...tail];
  return `${groups.slice(0, 4).map((g) => Number.parseInt(g, 16).toString(16)).join(':')}::/64`;
}

/** A refusal that may succeed later; the error handler adds its Retry-After. */
export class RetryLater extends ZorviError {
  constructor(code: 'too-many-requests' | 'unavailable', message: string, readonly retryAfterMs: number) {
    super(code, message);
  }
  get retryAfterSeconds(): number {
    return Math.max(1, Math.ceil(this.retryAfterMs / 1000));
  }
}

/** A 429 `too-many-requests` with Retry-After. */
export class TooManyRequests extends RetryLater {
  constructor(message: string, retryAfterMs: number) {
    super('too-many-requests', message, retryAfterMs);
  }
}

const MINUTE = 60_000;

/** A wait as people read it: "1 minute", "15 minutes". */
export function minutes(ms: number): string {
  const n = Math.max(1, Math.ceil(ms / MINUTE));
  return n === 1 ? '1 minute' : `${n} minutes`;
}

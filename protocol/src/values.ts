/**
 * Document values and the timestamp codec. On the wire a timestamp is
 * {"$timestamp": {"seconds", "nanoseconds"}}; in memory it is a Timestamp.
 */

const NANOS_PER_SECOND = 1_000_000_000;
/** 0001-01-01T00:00:00Z and 9999-12-31T23:59:59Z: the years a date text can show. */
export const MIN_TIMESTAMP_SECONDS = -62_135_596_800;
export const MAX_TIMESTAMP_SECONDS = 253_402_300_799;

/**
 * An instant as whole seconds since 1970 plus a nanosecond part that counts forward, also before
 * 1970. The constructor enforces the ranges, so the factories and the decoder rely on it instead
 * of checking themselves.
 */
export class Timestamp {
  readonly seconds: number;
  readonly nanoseconds: number;

  constructor(seconds: number, nanoseconds: number) {
    if (!Number.isSafeInteger(seconds)) throw new RangeError('Timestamp seconds must be a whole number.');
    if (seconds < MIN_TIMESTAMP_SECONDS || seconds > MAX_TIMESTAMP_SECONDS) {
      throw new RangeError('Timestamps must fall in the years 0001 to 9999.');
    }
    if (!Number.isInteger(nanoseconds) || nanoseconds < 0 || nanoseconds >= NANOS_PER_SECOND) {
      throw new RangeError('Timestamp nanoseconds must be a whole number from 0 to 999999999.');
    }
    this.seconds = seconds;
    this.nanoseconds = nanoseconds;
  }

  /**
   * Rounds to whole microseconds first, so 1.5 ms becomes 1500 µs and finer fractions are lost.
   */
  static fromMillis(ms: number): Timestamp {
    return Timestamp.fromMicros(Math.round(ms * 1000));
  }

  static fromMicros(us: number): Timestamp {
    // Floor, not truncation, keeps the remainder non-negative: -1 µs gives second -1 and
    // 999,999,000 ns, where truncating would give a negative part that the constructor refuses.
    const seconds = Math.floor(us / 1_000_000);
    return new Timestamp(seconds, Math.round(us - seconds * 1_000_000) * 1000);
  }

  /** The device clock in microseconds (as precise as the platform allows). */
  static now(): Timestamp {
    const perf = (globalThis as { performance?: { timeOrigin: number; now(): number } }).performance;
    // timeOrigin plus now() is epoch time in milliseconds with a fraction; without a performance
    // clock, Date.now() gives whole milliseconds only.
    const micros = perf && typeof perf.timeOrigin === 'number' ? Math.floor((perf.timeOrigin + perf.now()) * 1000) : Date.now() * 1000;
    return Timestamp.fromMicros(micros);
  }

  toMillis(): number {
    // Drops what is finer than a millisecond, rounding towards the past: second -1 with
    // 999,999,000 ns gives -1.
    return this.seconds * 1000 + Math.floor(this.nanoseconds / 1_000_000);
  }

  isEqual(other: Timestamp): boolean {
    return this.seconds === other.seconds && this.nanoseconds === other.nanoseconds;
  }
}

export interface WireTimestamp {
  $timestamp: { seconds: number; nanoseconds: number };
}

/** A value as it travels in JSON. */
export type WireValue = string | boolean | number | null | WireValue[] | WireTimestamp | { [key: string]: WireValue };
/** A value as code holds it. */
export type Value = string | boolean | number | null | Timestamp | Value[] | { [key: string]: Value };
export type DocumentData = { [key: string]: Value };
export type WireData = { [key: string]: WireValue };

/**
 * Also true for class instances such as Timestamp, so callers that treat those differently must
 * test for them first.
 */
function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** A map with the single key "$timestamp" is always meant as a timestamp. */
export function looksLikeTimestamp(v: unknown): v is { $timestamp: unknown } {
  return isPlainObject(v) && Object.keys(v).length === 1 && Object.hasOwn(v, '$timestamp');
}

/**
 * Carries the path of the offending value, such as plays[0].position, apart from the message.
 */
export class ValueError extends Error {
  readonly path: string;
  constructor(path: string, message: string) {
    super(message);
    this.name = 'ValueError';
    this.path = path;
  }
}

export function encodeTimestamp(t: Timestamp): WireTimestamp {
  return { $timestamp: { seconds: t.seconds, nanoseconds: t.nanoseconds } };
}

export function decodeTimestamp(v: unknown, path = 'value'): Timestamp {
  if (!looksLikeTimestamp(v)) throw new ValueError(path, `"${path}" is not a timestamp.`);
  const inner = v.$timestamp;
  if (!isPlainObject(inner)) throw new ValueError(path, `"${path}" is not a valid timestamp.`);
  // Sorting makes key order irrelevant while an extra or missing key still fails.
  const keys = Object.keys(inner).sort().join(',');
  const { seconds, nanoseconds } = inner;
  if (keys !== 'nanoseconds,seconds' || typeof seconds !== 'number' || typeof nanoseconds !== 'number') {
    throw new ValueError(path, `"${path}" is not a valid timestamp: it needs whole "seconds" and "nanoseconds".`);
  }
  try {
    return new Timestamp(seconds, nanoseconds);
  } catch (e) {
    // Turns the constructor's RangeError into a ValueError, so callers get the path along with the
    // reason.
    throw new ValueError(path, `"${path}" is not a valid timestamp: ${(e as Error).message}`);
  }
}

/** Wire JSON to in-memory values; refuses non-integer numbers and malformed timestamps. */
export function decodeValue(v: unknown, path = 'value'): Value {
  if (v === null || typeof v === 'string' || typeof v === 'boolean') return v;
  if (typeof v === 'number') {
    // Refuses fractions, NaN and integers beyond 2^53 - 1, which a double cannot hold exactly.
    if (!Number.isSafeInteger(v)) throw new ValueError(path, `"${path}" must be a whole number; other numbers are not allowed.`);
    return v;
  }
  if (Array.isArray(v)) return v.map((item, i) => decodeValue(item, `${path}[${i}]`));
  // Must come before the map case: a lone "$timestamp" key with bad contents is then reported as a
  // bad timestamp, not as something that is no map.
  if (looksLikeTimestamp(v)) return decodeTimestamp(v, path);
  if (isPlainObject(v)) return decodeData(v, path);
  throw new ValueError(path, `"${path}" has a type that documents cannot hold.`);
}

/**
 * Decodes a whole document or a nested map, stopping at the first bad value. A timestamp is
 * refused here because it is a value, not a map of fields.
 */
export function decodeData(v: unknown, path = 'data'): DocumentData {
  if (!isPlainObject(v) || looksLikeTimestamp(v)) throw new ValueError(path, `"${path}" must be a map.`);
  const out: DocumentData = {};
  // Under the default path, top-level keys are named bare, so errors read "plays[0].position"
  // rather than "data.plays[0].position".
  for (const [key, item] of Object.entries(v)) out[key] = decodeValue(item, path === 'data' ? key : `${path}.${key}`);
  return out;
}

export function encodeValue(v: Value): WireValue {
  // Must precede the map test, which a Timestamp also passes; it would otherwise go out as a plain
  // map without the "$timestamp" wrapper.
  if (v instanceof Timestamp) return encodeTimestamp(v);
  if (Array.isArray(v)) return v.map(encodeValue);
  if (isPlainObject(v)) return encodeData(v as DocumentData);
  return v as string | boolean | number | null;
}

/**
 * Builds a new object and leaves the input untouched; encodeValue calls back here for nested maps.
 */
export function encodeData(d: DocumentData): WireData {
  const out: WireData = {};
  for (const [key, item] of Object.entries(d)) out[key] = encodeValue(item);
  return out;
}

// ---------------------------------------------------------------------------
// Text both engines can store

/**
 * NUL and halves of surrogate pairs without their other half: PostgreSQL cannot hold them in text
 * or JSON, and SQLite's full-text index stops at a NUL, so neither is ever taken.
 */
// oxlint-disable-next-line no-control-regex -- a NUL is one of what it looks for
const UNSTORABLE = /\u0000|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;
const UNSTORABLE_ALL = new RegExp(UNSTORABLE.source, 'g');

export function isStorableText(text: string): boolean {
  return !UNSTORABLE.test(text);
}

/** A key as a refusal names it: its unstorable characters shown as U+FFFD. */
function shownKey(key: string): string {
  return key.replace(UNSTORABLE_ALL, '\uFFFD');
}

function under(parent: string, key: string): string {
  return parent === '' ? key : `${parent}.${key}`;
}

/**
 * Where a text that is not storable sits in a JSON value, keys included, at any depth: its path
 * under `path` ("data.message", "phones[3]"), or null when every text is storable. Walked without
 * recursion, so that no nesting a parser accepts can exhaust the stack; a path is only made for
 * the maps and lists it goes into.
 */
export function unstorableTextPath(value: unknown, path: string): string | null {
  if (typeof value === 'string') return isStorableText(value) ? null : path;
  const pending: Array<[object, string]> = [];
  if (typeof value === 'object' && value !== null) pending.push([value, path]);
  while (pending.length > 0) {
    const [container, at] = pending.pop()!;
    if (Array.isArray(container)) {
      for (let i = 0; i < container.length; i++) {
        const item: unknown = container[i];
        if (typeof item === 'string') {
          if (!isStorableText(item)) return `${at}[${i}]`;
        } else if (typeof item === 'object' && item !== null) pending.push([item, `${at}[${i}]`]);
      }
      continue;
    }
    for (const [key, item] of Object.entries(container)) {
      if (!isStorableText(key)) return under(at, shownKey(key));
      if (typeof item === 'string') {
        if (!isStorableText(item)) return under(at, key);
      } else if (typeof item === 'object' && item !== null) pending.push([item, under(at, key)]);
    }
  }
  return null;
}

/** The sentence of a refusal of such a text, naming where it sits. */
export function unstorableTextMessage(path: string): string {
  // Cut between code points, so that the sentence itself stays storable.
  const cut = path.length > 80 ? (/[\uD800-\uDBFF]/.test(path[79]!) ? 79 : 80) : path.length;
  const shown = cut < path.length ? `${path.slice(0, cut)}…` : path;
  return `"${shown}" holds a character that cannot be stored (a NUL or half of a surrogate pair).`;
}

import { Timestamp } from './timestamp.ts';

/** The string-keyed map of field values that a document holds. */
export type DocumentMap = Readonly<Record<string, unknown>>;

/** A document map that cannot be turned into its record. */
export class ConversionError extends Error {
  /** The key whose value is wrong, or "" when the map itself is. */
  readonly key: string;

  constructor(key: string, message: string) {
    super(message);
    this.name = 'ConversionError';
    this.key = key;
  }
}

export function isPlainMap(value: unknown): value is DocumentMap {
  if (typeof value !== 'object' || value === null) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

export function requireMap(value: unknown, record: string): DocumentMap {
  if (!isPlainMap(value)) throw new ConversionError('', `${record}: the document is not a map.`);
  return value;
}

function wrongType(record: string, key: string, expected: string): ConversionError {
  return new ConversionError(key, `${record}: "${key}" must be ${expected}.`);
}

// Readers below give null for a missing key and for a null value alike; callers apply defaults.

export function readText(map: DocumentMap, key: string, record: string): string | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw wrongType(record, key, 'a text');
  return value;
}

export function readBool(map: DocumentMap, key: string, record: string): boolean | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'boolean') throw wrongType(record, key, 'true or false');
  return value;
}

export function isWholeNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value);
}

export function readInt(map: DocumentMap, key: string, record: string): number | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (!isWholeNumber(value)) throw wrongType(record, key, 'a whole number');
  return value;
}

export function readTimestamp(map: DocumentMap, key: string, record: string): Timestamp | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (!(value instanceof Timestamp)) throw wrongType(record, key, 'a timestamp');
  return value;
}

/** A required list; its items are checked and copied by `item`, which gets the item's path. */
export function readList<T>(map: DocumentMap, key: string, record: string, item: (value: unknown, path: string) => T): T[] {
  const value = map[key];
  if (!Array.isArray(value)) throw wrongType(record, key, 'a list');
  return value.map((v: unknown, i) => item(v, `${key}[${i}]`));
}

export function readTextList(map: DocumentMap, key: string, record: string): string[] {
  return readList(map, key, record, (value, path) => {
    if (typeof value !== 'string') throw new ConversionError(key, `${record}: "${path}" must be a text.`);
    return value;
  });
}

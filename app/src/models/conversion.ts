import { RECORD_FIELDS, type Collection, type DocumentData, type FieldRule, type FieldType, type StoredKey, type StoredKind } from '@zorvi/protocol';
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

// ---------------------------------------------------------------------------
// Records built on the protocol's record table

/** One piece on the tic-tac-toe board. */
export type PlayEntry = {
  /** The owner's user id. */
  id: string;
  /** The piece: owner id followed by 0, 1 or 2. */
  value: string;
  /** The cell, 0 to 8 row by row. */
  position: number;
};

function readPlayEntry(record: string, value: unknown, path: string): PlayEntry {
  const fail = (what: string) => new ConversionError('plays', `${record}: "${path}" ${what}.`);
  if (!isPlainMap(value)) throw fail('must be a map');
  const { id, value: piece, position } = value;
  if (typeof id !== 'string') throw fail('needs a text "id"');
  if (typeof piece !== 'string') throw fail('needs a text "value"');
  if (!isWholeNumber(position)) throw fail('needs a whole number "position"');
  return { value: piece, position, id };
}

/** The app's value for each kind of stored key. */
export interface KindValue {
  text: string;
  bool: boolean;
  int: number;
  timestamp: Timestamp;
  textList: string[];
  playList: PlayEntry[];
}

/** What a collection's documents hold, key by key, as the table gives it. */
export type TableValues<C extends Collection> = { [K in StoredKey<C>]: KindValue[StoredKind<C, K> & keyof KindValue] };

/** The data fields of a record class (its methods left out). */
export type RecordFields<T> = { [K in keyof T as T[K] extends (...args: never[]) => unknown ? never : K]: T[K] };

export interface RecordDefinition<C extends Collection = Collection, D extends object = object> {
  /** The record's name, as conversion errors give it. */
  record: string;
  collection: C;
  /**
   * Whether a made record starts with each key's read default. User documents are only ever merged
   * one key at a time, so a user always holds full values; other records leave a key null until set.
   */
  startsWithDefaults: boolean;
  /** Fields the screens fill, with their first values: never stored, never read, never written. */
  displayOnly: D;
}

export function defineRecord<C extends Collection, D extends object>(definition: RecordDefinition<C, D>): RecordDefinition<C, D> {
  for (const key of Object.keys(definition.displayOnly)) {
    if (Object.hasOwn(RECORD_FIELDS[definition.collection], key)) throw new Error(`${definition.record}: "${key}" is stored and cannot be display-only.`);
  }
  return definition;
}

function readField(map: DocumentMap, key: string, kind: FieldType['kind'], record: string): unknown {
  switch (kind) {
    case 'text':
      return readText(map, key, record);
    case 'bool':
      return readBool(map, key, record);
    case 'int':
      return readInt(map, key, record);
    case 'timestamp':
      return readTimestamp(map, key, record);
    case 'textList':
      return readTextList(map, key, record);
    case 'playList':
      return readList(map, key, record, (value, path) => readPlayEntry(record, value, path));
  }
}

function isList(rule: FieldRule): boolean {
  return rule.type.kind === 'textList' || rule.type.kind === 'playList';
}

/**
 * The fields of a document, key by key in table order: missing and null keys alike take the
 * table's read default, or null. Keys the table does not know are left out, display fields too.
 * Throws ConversionError when the document is not a map or a value is not of its key's kind.
 */
export function readRecord<F>(definition: RecordDefinition, map: unknown): Partial<F> {
  const m = requireMap(map, definition.record);
  const out: Record<string, unknown> = {};
  for (const [key, rule] of Object.entries(RECORD_FIELDS[definition.collection])) {
    out[key] = readField(m, key, rule.type.kind, definition.record) ?? rule.readDefault ?? null;
  }
  return out as Partial<F>;
}

/** Sets every field of a new record: what `init` gives, otherwise its start value. */
export function initRecord(target: object, definition: RecordDefinition, init: object): void {
  const fields = target as Record<string, unknown>;
  const given = init as Record<string, unknown>;
  for (const [key, rule] of Object.entries(RECORD_FIELDS[definition.collection])) {
    const start = isList(rule) ? [] : definition.startsWithDefaults ? (rule.readDefault ?? null) : null;
    fields[key] = given[key] ?? start;
  }
  for (const [key, start] of Object.entries(definition.displayOnly)) fields[key] = given[key] ?? start;
}

/** The document of a record: every stored key in table order, empty ones too; lists are copied. */
export function writeRecord(definition: RecordDefinition, source: object): DocumentData {
  const fields = source as Record<string, unknown>;
  const out: Record<string, unknown> = {};
  for (const [key, rule] of Object.entries(RECORD_FIELDS[definition.collection])) {
    const value = fields[key];
    if (rule.type.kind === 'textList') out[key] = [...(value as string[])];
    else if (rule.type.kind === 'playList') out[key] = (value as PlayEntry[]).map((p) => ({ value: p.value, position: p.position, id: p.id }));
    else out[key] = value;
  }
  return out as DocumentData;
}

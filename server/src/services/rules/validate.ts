/** Checks document data against the record tables before anything reaches the store. */
import { PLAY_ENTRY_KEYS, RECORD_FIELDS, ZorviError, decodeTimestamp, looksLikeTimestamp, type Collection, type FieldType, type WireData, type WireValue } from '@zorvi/protocol';
import { policyOf, type Writer } from './policy.ts';

/**
 * Measured on the UTF-8 bytes of the document's JSON text, so key names, quotes and escapes count
 * along with the values.
 */
export const MAX_DOCUMENT_BYTES = 1024 * 1024;

/**
 * Worked out once when the module loads, so the check of a complete document just walks a short
 * list. A key marked required in the record tables is picked up here without further change.
 */
const REQUIRED_KEYS = Object.fromEntries(
  Object.entries(RECORD_FIELDS).map(([collection, fields]) => [collection, Object.keys(fields).filter((key) => fields[key]!.required)]),
) as Record<Collection, string[]>;

/**
 * Makes the error but leaves the throwing to the caller: with "throw bad(...)" at the call,
 * TypeScript knows the code ends there and narrows the value's type for the lines after it.
 */
function bad(message: string): ZorviError {
  return new ZorviError('invalid-argument', message);
}

/**
 * A timestamp on the wire is an object too and passes this test, so callers that want a plain map
 * also ask looksLikeTimestamp.
 */
function isMap(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * Throws on the first mismatch and returns quietly when the value fits. Null does not get this
 * far, as validateData skips it. A new kind of field needs its own case: without one the switch
 * matches nothing and the value is accepted unchecked.
 */
function checkType(key: string, type: FieldType, value: unknown): void {
  switch (type.kind) {
    // With a maxLength of 5, five emoji of two units each have a length of 10 but spread into 5
    // characters and pass; six spread into 6 and are refused.
    case 'text':
      if (typeof value !== 'string') throw bad(`"${key}" must be text.`);
      // A text never has more characters than UTF-16 units: count them only when it might be too long.
      if (type.maxLength !== undefined && value.length > type.maxLength && [...value].length > type.maxLength) throw bad(`"${key}" may be at most ${type.maxLength} characters long.`);
      return;
    case 'bool':
      if (typeof value !== 'boolean') throw bad(`"${key}" must be true or false.`);
      return;
    case 'int':
      // The safe-integer test refuses NaN, infinities, fractions such as 1.5 and whole numbers
      // beyond 2^53 - 1, which a JavaScript number cannot hold exactly. Negative numbers pass
      // here, unlike in a countMap.
      if (typeof value !== 'number' || !Number.isSafeInteger(value)) throw bad(`"${key}" must be a whole number.`);
      return;
    case 'timestamp':
      if (!looksLikeTimestamp(value)) throw bad(`"${key}" must be a timestamp.`);
      try {
        // Decoded just to see whether it throws: a value may have the shape of a timestamp and
        // still hold one that cannot be read. The result is dropped, and the data keeps its wire
        // form.
        decodeTimestamp(value, key);
      } catch (e) {
        // Rethrown as invalid-argument, so that the caller gets a refusal with the decoder's own
        // sentence instead of an unexpected failure.
        throw bad((e as Error).message);
      }
      return;
    case 'textList':
      if (!Array.isArray(value) || value.some((item) => typeof item !== 'string')) throw bad(`"${key}" must be a list of texts.`);
      return;
    case 'playList':
      if (!Array.isArray(value)) throw bad(`"${key}" must be a list of plays.`);
      value.forEach((entry, i) => {
        const where = `${key}[${i}]`;
        if (!isMap(entry)) throw bad(`"${where}" must be a map with "id", "value" and "position".`);
        // Extra keys are refused here and missing ones by the typeof tests below, where they read
        // as undefined. Errors name the entry by its index from 0, so the third play of a list is
        // shown as [2].
        for (const k of Object.keys(entry)) {
          if (!(PLAY_ENTRY_KEYS as readonly string[]).includes(k)) throw bad(`"${where}.${k}" is not a key of a play.`);
        }
        if (typeof entry.id !== 'string') throw bad(`"${where}.id" must be text.`);
        if (typeof entry.value !== 'string') throw bad(`"${where}.value" must be text.`);
        if (typeof entry.position !== 'number' || !Number.isSafeInteger(entry.position)) throw bad(`"${where}.position" must be a whole number.`);
      });
      return;
    case 'countMap':
      // An empty map and counts of 0 pass, while -1 or 0.5 is refused. The map's keys are not
      // compared with the document's parties here.
      if (!isMap(value) || looksLikeTimestamp(value) || Object.values(value).some((n) => typeof n !== 'number' || !Number.isSafeInteger(n) || n < 0)) {
        throw bad(`"${key}" must be a map of user ids to whole numbers.`);
      }
      return;
  }
}

/**
 * Validates the keys of a write. `complete` data (a new document, or the result of applying an
 * update) must also hold every required key. `writer` is needed by user documents' checks.
 */
export function validateData(collection: Collection, data: unknown, complete: boolean, writer: Writer | null = null): WireData {
  if (!isMap(data) || looksLikeTimestamp(data)) throw bad('"data" must be a map of keys to values.');
  const fields = RECORD_FIELDS[collection];
  const { values } = policyOf(collection);
  for (const key of Object.keys(data)) {
    const value = data[key];
    // Looks at own keys only: a data key such as "constructor" would otherwise find the function
    // every object inherits, count as a known field and miss the refusal below.
    const rule = Object.hasOwn(fields, key) ? fields[key] : undefined;
    if (!rule) throw bad(`"${key}" is not a key of ${collection} documents.`);
    // Null is allowed for an optional key and skips both checks that follow, so neither the
    // policy's checks nor checkType has to deal with it.
    if (value === null) {
      if (rule.required) throw bad(`"${key}" may not be null.`);
      continue;
    }
    // Runs before the type check, so a policy's check may be handed any type. It answers null for
    // a type it does not judge, as the user-name check does for a number, and leaves that refusal
    // to checkType.
    const problem = Object.hasOwn(values, key) ? values[key]!(value as WireValue, writer) : null;
    if (problem !== null) throw bad(problem);
    checkType(key, rule.type, value);
  }
  if (complete) {
    for (const key of REQUIRED_KEYS[collection]) {
      // Catches keys left out altogether, which the loop over the data cannot notice. A partial
      // update skips this, since the stored document may already hold them.
      if (data[key] === undefined || data[key] === null) throw bad(`"${key}" is required.`);
    }
  }
  // A UTF-16 unit takes at most 3 bytes in UTF-8: most documents need no byte count.
  const json = JSON.stringify(data);
  // The limit is 1,048,576 bytes, so a text of up to 349,525 units (at most 1,048,575 bytes)
  // passes on its length alone; from 349,526 units on, the bytes are really counted.
  if (json.length * 3 > MAX_DOCUMENT_BYTES && Buffer.byteLength(json, 'utf8') > MAX_DOCUMENT_BYTES) {
    throw new ZorviError('payload-too-large', 'The document is larger than 1 MiB.');
  }
  // The same object that came in, not a copy: changing it afterwards would bypass the checks
  // above.
  return data as WireData;
}

const ID_PATTERN = /^[A-Za-z0-9_-]{1,128}$/;

/**
 * Hands the id back unchanged, so a caller can check and use it in one expression.
 */
export function checkDocumentId(id: string): string {
  if (!ID_PATTERN.test(id)) throw bad('The document id must be 1 to 128 letters, digits, "_" or "-".');
  return id;
}

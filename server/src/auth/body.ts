/*
 * Turns an untyped request body into a record of plain strings, or throws invalid-argument with a
 * message that names the offending field. Unknown keys are refused first, before missing or
 * non-text fields.
 */
import { ZorviError } from '@zorvi/protocol';

function invalid(message: string): ZorviError {
  return new ZorviError('invalid-argument', message);
}

/**
 * The key is the client's own text, so JSON.stringify escapes quotes and control characters, and a
 * 50-character key is cut to 40 plus "…".
 */
function quoteKey(key: string): string {
  return JSON.stringify(key.length > 40 ? `${key.slice(0, 40)}…` : key);
}

/**
 * Joins names for a message: three fields a, b, c give "a", "b" and "c"; a single field stands
 * alone.
 */
function list(fields: readonly string[]): string {
  const quoted = fields.map((f) => `"${f}"`);
  return quoted.length <= 1 ? quoted.join('') : `${quoted.slice(0, -1).join(', ')} and ${quoted[quoted.length - 1]}`;
}

/** Reads a JSON body that must be an object holding exactly the given text fields. */
export function textFields<K extends string>(body: unknown, fields: readonly K[]): Record<K, string> {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw invalid(`The request body must be a JSON object with ${list(fields)}.`);
  }
  const record = body as Record<string, unknown>;
  for (const key of Object.keys(record)) {
    if (!(fields as readonly string[]).includes(key)) {
      throw invalid(`The request has an unknown field ${quoteKey(key)}; it takes only ${list(fields)}.`);
    }
  }
  const out = {} as Record<K, string>;
  for (const field of fields) {
    const value = record[field];
    if (value === undefined) throw invalid(`The request is missing the "${field}" field.`);
    if (typeof value !== 'string') throw invalid(`The "${field}" field must be text.`);
    out[field] = value;
  }
  return out;
}

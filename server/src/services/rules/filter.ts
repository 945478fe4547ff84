/** Collection names and where clauses as HTTP queries and live listens give them. */
import { QUERY_OPS, ZorviError, isCollection, isStorableText, unstorableTextMessage, unstorableTextPath, type Collection, type QueryOp, type WireValue } from '@zorvi/protocol';
import type { Filter } from '../../store/types.ts';

/**
 * Turns a collection name and the parts of a where clause, all of unknown type, into typed values
 * or a `ZorviError`. `parseFilter` checks the field, then the operator, then the value, which it
 * first decodes when it came as JSON text. `validateValue` walks the decoded value recursively and
 * throws plain errors, which `parseFilter` wraps as `invalid-argument`.
 */
function bad(message: string): ZorviError {
  return new ZorviError('invalid-argument', message);
}

export function parseCollection(name: unknown): Collection {
  if (!isCollection(name)) throw new ZorviError('not-found', 'There is no such collection.');
  return name;
}

/** Reads a where clause given as separate values (HTTP query or a listen frame). */
export function parseFilter(field: unknown, op: unknown, value: unknown, valueIsJsonText: boolean): Filter | null {
  // Only a clause with all three parts missing means "no filter"; a partial one fails below. Null
  // counts as given.
  if (field === undefined && op === undefined && value === undefined) return null;
  if (typeof field !== 'string' || field.length === 0 || field.length > 100) throw bad('A query needs a "field" name.');
  if (!isStorableText(field)) throw bad(unstorableTextMessage('field'));
  if (typeof op !== 'string' || !(QUERY_OPS as readonly string[]).includes(op)) throw bad('A query\'s "op" must be "==" or "array-contains".');
  let parsed: unknown = value;
  if (valueIsJsonText) {
    if (typeof value !== 'string') throw bad('A query needs a "value".');
    try {
      parsed = JSON.parse(value);
    } catch {
      throw bad('A query\'s "value" must be JSON.');
    }
  }
  // Reached only by values that are not JSON text, as `JSON.parse` never gives undefined.
  if (parsed === undefined) throw bad('A query needs a "value".');
  // JSON escapes make texts that the query string itself could not carry.
  const unstorable = unstorableTextPath(parsed, 'value');
  if (unstorable !== null) throw bad(unstorableTextMessage(unstorable));
  try {
    validateValue(parsed);
  } catch (e) {
    throw bad(`A query's "value" is not allowed: ${(e as Error).message}`);
  }
  return { field, op: op as QueryOp, value: parsed as WireValue };
}

function validateValue(v: unknown, depth = 0): void {
  // The outermost value has depth 0, so a number inside 20 nested arrays passes and inside 21
  // fails.
  if (depth > 20) throw new Error('it is nested too deeply.');
  if (v === null || typeof v === 'string' || typeof v === 'boolean') return;
  if (typeof v === 'number') {
    // Refuses 1.5 and also whole numbers from 2^53 on, which a double cannot hold exactly.
    if (!Number.isSafeInteger(v)) throw new Error('numbers must be whole.');
    return;
  }
  if (Array.isArray(v)) return v.forEach((item) => validateValue(item, depth + 1));
  // Only the values are walked, not the key names; an empty object or array passes.
  if (typeof v === 'object') return Object.values(v as object).forEach((item) => validateValue(item, depth + 1));
  throw new Error('its type cannot be stored.');
}

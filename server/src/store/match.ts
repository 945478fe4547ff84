/*
 * Tests document data against a filter by recursive comparison, and turns values into text keys
 * that, like the comparison, ignore the key order of maps.
 */
import type { WireData, WireValue } from '@zorvi/protocol';
import type { Filter } from './types.ts';

/** Deep equality of wire values; key order of maps does not matter. */
export function valuesEqual(a: WireValue | undefined, b: WireValue | undefined): boolean {
  if (a === b) return true;
  if (a === null || b === null || a === undefined || b === undefined) return false;
  if (typeof a !== 'object' || typeof b !== 'object') return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  if (Array.isArray(a) && Array.isArray(b)) {
    return a.length === b.length && a.every((item, i) => valuesEqual(item, b[i]));
  }
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  if (ka.length !== kb.length) return false;
  const ra = a as Record<string, WireValue>;
  const rb = b as Record<string, WireValue>;
  // With equal key counts, finding each key of one map in the other proves the key sets are the
  // same.
  return ka.every((k) => Object.hasOwn(rb, k) && valuesEqual(ra[k], rb[k]));
}

export function matchesFilter(data: WireData, filter: Filter): boolean {
  // An inherited name such as "constructor" counts as a missing field.
  const value = Object.hasOwn(data, filter.field) ? data[filter.field] : undefined;
  if (filter.op === '==') return value !== undefined && valuesEqual(value, filter.value);
  // Any operator but "==" means containment: ["a", "b"] matches "b", while a field that is no
  // array never matches.
  return Array.isArray(value) && value.some((item) => valuesEqual(item, filter.value));
}

/** A stable text key for a scalar or composite value, used to index listens by filtered value. */
export function valueKey(value: WireValue): string {
  return typeof value === 'string' ? JSON.stringify(value) : JSON.stringify(canonical(value));
}

function canonical(value: WireValue): unknown {
  if (Array.isArray(value)) return value.map(canonical);
  if (value !== null && typeof value === 'object') {
    const rec = value as Record<string, WireValue>;
    // Sorted pairs make {b: 1, a: 2} and {a: 2, b: 1} both [["a",2],["b",1]].
    return Object.keys(rec)
      .sort()
      .map((k) => [k, canonical(rec[k] as WireValue)]);
  }
  return value;
}

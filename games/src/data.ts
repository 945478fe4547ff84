/**
 * Helpers over document data as either side holds it: the app's decoded values (with `Timestamp`
 * objects) or the server's wire values (with `{"$timestamp": ...}` maps). Both compare the same way.
 */

/** A game document's data, as read from the store or about to be written. */
export type GameData = Readonly<Record<string, unknown>>;

export function isMap(value: unknown): value is Readonly<Record<string, unknown>> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Deep equality of stored values; a missing key and null are the same, as records read them. */
export function sameValue(a: unknown, b: unknown): boolean {
  const x = a ?? null;
  const y = b ?? null;
  if (x === y) return true;
  if (typeof x !== 'object' || typeof y !== 'object' || x === null || y === null) return false;
  if (Array.isArray(x) || Array.isArray(y)) {
    if (!Array.isArray(x) || !Array.isArray(y) || x.length !== y.length) return false;
    return x.every((item, i) => sameValue(item, y[i]));
  }
  const mx = x as Record<string, unknown>;
  const my = y as Record<string, unknown>;
  const keys = new Set([...Object.keys(mx), ...Object.keys(my)]);
  for (const key of keys) if (!sameValue(mx[key], my[key])) return false;
  return true;
}

/** The keys whose values differ between two documents, `ignored` left out. */
export function changedKeys(before: GameData, after: GameData, ignored: readonly string[] = []): string[] {
  const keys = new Set([...Object.keys(before), ...Object.keys(after)]);
  return [...keys].filter((key) => !ignored.includes(key) && !sameValue(before[key], after[key]));
}

export function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

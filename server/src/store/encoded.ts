import type { WireData } from '@zorvi/protocol';

/**
 * The JSON text of document data as an engine encoded it to store it, by data object, so that the
 * live hub sends a change without encoding the document again. Data is never modified once
 * written, so the text stays true; an engine that has no text at hand simply records none.
 */
const texts = new WeakMap<WireData, string>();

export function rememberJson(data: WireData, json: string): void {
  texts.set(data, json);
}

export function jsonOf(data: WireData): string {
  return texts.get(data) ?? JSON.stringify(data);
}

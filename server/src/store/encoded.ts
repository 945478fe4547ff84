import type { WireData } from '@zorvi/protocol';

/**
 * The JSON text of document data as the engine encoded it to store it, kept from a commit until its
 * changes have been announced, so that the live hub sends them without encoding the documents
 * again. Data is never modified once written, so the text stays true; without a text at hand the
 * hub encodes the data itself.
 */
const texts = new Map<WireData, string>();

export function rememberJson(data: WireData, json: string): void {
  texts.set(data, json);
}

/** Called once the changes of a commit have been announced. */
export function forgetJson(): void {
  texts.clear();
}

export function jsonOf(data: WireData): string {
  return texts.get(data) ?? JSON.stringify(data);
}

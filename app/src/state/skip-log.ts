// Apart from the live lists, so that the start-up's current-user holder does not bring them along.
/**
 * Tells of each skipped document once, not on every delivery that still holds it; a document that
 * converts again is forgotten, so that a later fault is told again.
 */
export class SkipLog {
  private readonly told = new Set<string>();

  constructor(private readonly what: string) {}

  skipped(id: string, error: unknown): void {
    if (this.told.has(id)) return;
    this.told.add(id);
    console.warn(`${this.what}: document "${id}" left out: ${error instanceof Error ? error.message : String(error)}`);
  }

  keptAll(ids: Iterable<string>): void {
    for (const id of ids) this.told.delete(id);
  }
}

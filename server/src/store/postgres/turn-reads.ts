/**
 * The gets and block checks of one turn, in one statement: every pair write reads its document and
 * then the pair's blocks, and under load the requests of a turn are at both steps, so one statement
 * answers both kinds.
 */
import type { Pool } from 'pg';
import type { Collection, WireData } from '@zorvi/protocol';
import type { StoredDocument } from '../types.ts';
import { TurnBatch } from './turn-batch.ts';

type Read = { kind: 'get'; collection: Collection; id: string } | { kind: 'blocked'; a: string; b: string };
export interface GotDocument {
  /** The log's head in the statement's snapshot. */
  head: number;
  document: StoredDocument | null;
}

export class TurnReads {
  private readonly batch = new TurnBatch<Read, GotDocument | boolean>((reads) => this.run(reads));

  constructor(private readonly pool: Pool) {}

  get(collection: Collection, id: string): Promise<GotDocument> {
    return this.batch.load({ kind: 'get', collection, id }) as Promise<GotDocument>;
  }

  /** Whether either user blocks the other. */
  blockedBetween(a: string, b: string): Promise<boolean> {
    return this.batch.load({ kind: 'blocked', a, b }) as Promise<boolean>;
  }

  private async run(reads: Read[]): Promise<Array<GotDocument | boolean>> {
    const gets: number[] = [];
    const checks: number[] = [];
    reads.forEach((r, i) => (r.kind === 'get' ? gets : checks).push(i));
    const get = (i: number) => reads[i] as Extract<Read, { kind: 'get' }>;
    const check = (i: number) => reads[i] as Extract<Read, { kind: 'blocked' }>;
    // One snapshot: the head is read with the documents. A row per get; a row per blocked pair.
    const { rows } = await this.pool.query<[string, string, string | null, string | null]>({
      name: 'zorvi-turn-reads',
      text: `SELECT h.pos, k.ord, d.id, d.data FROM change_head h
               CROSS JOIN unnest($1::int[], $2::text[], $3::text[]) k(ord, c, i)
               LEFT JOIN documents d ON d.collection = k.c AND d.id = k.i
             UNION ALL
             SELECT NULL, k.ord, NULL, NULL FROM unnest($4::int[], $5::text[], $6::text[]) k(ord, a, b)
             WHERE EXISTS (SELECT 1 FROM blocks WHERE (blocker = k.a AND blocked = k.b) OR (blocker = k.b AND blocked = k.a))`,
      values: [gets, gets.map((i) => get(i).collection), gets.map((i) => get(i).id), checks, checks.map((i) => check(i).a), checks.map((i) => check(i).b)],
      rowMode: 'array',
    });
    const results: Array<GotDocument | boolean> = reads.map((r) => (r.kind === 'get' ? { head: 0, document: null } : false));
    for (const [head, ord, id, data] of rows) {
      const i = Number(ord);
      if (reads[i]!.kind === 'blocked') {
        results[i] = true;
        continue;
      }
      const got = results[i] as GotDocument;
      got.head = Number(head);
      if (id !== null && data !== null) got.document = { id, data: JSON.parse(data) as WireData };
    }
    return results;
  }
}

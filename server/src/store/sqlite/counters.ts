/** Counts over periods that start at their first use (the phone-matching allowance), in the SQLite file. */
import type Database from 'better-sqlite3';
import type { CountRule } from '../types.ts';

/** Migration 2 of the file: the counts, one row per key while its period runs. */
export const COUNTERS_SCHEMA = `
CREATE TABLE IF NOT EXISTS counters (key TEXT PRIMARY KEY, started_at INTEGER NOT NULL, ends_at INTEGER NOT NULL, total INTEGER NOT NULL) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS counters_by_end ON counters (ends_at);
`;

/** Ended counts removed at each count, so that the table stays as small as the running periods. */
const PRUNED_PER_COUNT = 20;

type CounterRow = { started_at: number; ends_at: number; total: number };

export class SqliteCounters {
  private readonly read;
  private readonly put;
  private readonly prune;
  private readonly count;

  constructor(db: Database.Database) {
    this.read = db.prepare<[string], CounterRow>('SELECT started_at, ends_at, total FROM counters WHERE key = ?');
    this.put = db.prepare('INSERT INTO counters (key, started_at, ends_at, total) VALUES (?, ?, ?, ?) ON CONFLICT (key) DO UPDATE SET started_at = excluded.started_at, ends_at = excluded.ends_at, total = excluded.total');
    this.prune = db.prepare(`DELETE FROM counters WHERE key IN (SELECT key FROM counters WHERE ends_at <= ? ORDER BY ends_at LIMIT ${PRUNED_PER_COUNT})`);
    this.count = db.transaction((rules: readonly CountRule[], amount: number, now: number): number[] => {
      this.prune.run(now);
      const counts = rules.map((rule) => {
        const row = this.read.get(rule.key);
        return row && row.ends_at > now ? row : { started_at: now, ends_at: now + rule.periodMs, total: 0 };
      });
      const waits = counts.map((c, i) => (c.total + amount > rules[i]!.limit ? Math.max(1, c.ends_at - now) : 0));
      if (waits.every((w) => w === 0)) counts.forEach((c, i) => this.put.run(rules[i]!.key, c.started_at, c.ends_at, c.total + amount));
      return waits;
    });
  }

  countUp(rules: readonly CountRule[], amount: number, now: number): number[] {
    return this.count.immediate(rules, amount, now);
  }
}

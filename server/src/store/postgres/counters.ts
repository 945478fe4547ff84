/** Counts over periods that start at their first use (the phone-matching allowance), shared by every process. */
import type { Pool } from 'pg';
import type { CountRule } from '../types.ts';

/**
 * Migration 6: the counts, one row per key while its period runs. A count locks its keys' rows in
 * one order (made first when missing), so that counts of one key on several processes wait for
 * each other and never pass a limit together. Each count also removes a few ended rows.
 */
export const COUNTERS_MIGRATION = `
CREATE TABLE counters (key text COLLATE "C" PRIMARY KEY, started_at bigint NOT NULL, ends_at bigint NOT NULL, total bigint NOT NULL);
CREATE INDEX counters_by_end ON counters (ends_at);

CREATE FUNCTION zorvi_count_up(keys text[], limits bigint[], periods bigint[], amount bigint, now bigint) RETURNS bigint[]
LANGUAGE plpgsql AS $fn$
DECLARE
  waits bigint[] := '{}';
  c counters%ROWTYPE;
BEGIN
  DELETE FROM counters WHERE key IN (
    SELECT x.key FROM counters x WHERE x.ends_at <= now AND NOT x.key = ANY (keys) ORDER BY x.ends_at LIMIT 20 FOR UPDATE SKIP LOCKED);
  INSERT INTO counters (key, started_at, ends_at, total)
    SELECT k, now, now + p, 0 FROM unnest(keys, periods) u(k, p) ORDER BY k ON CONFLICT DO NOTHING;
  PERFORM 1 FROM counters WHERE key = ANY (keys) ORDER BY key FOR UPDATE;
  FOR i IN 1 .. coalesce(array_length(keys, 1), 0) LOOP
    SELECT * INTO c FROM counters WHERE key = keys[i];
    IF c.ends_at <= now THEN
      c.ends_at := now + periods[i];
      c.total := 0;
    END IF;
    waits := waits || CASE WHEN c.total + amount > limits[i] THEN greatest(1, c.ends_at - now) ELSE 0::bigint END;
  END LOOP;
  IF NOT EXISTS (SELECT 1 FROM unnest(waits) w WHERE w > 0) THEN
    UPDATE counters x SET
      started_at = CASE WHEN x.ends_at <= now THEN now ELSE x.started_at END,
      total = CASE WHEN x.ends_at <= now THEN 0 ELSE x.total END + amount,
      ends_at = CASE WHEN x.ends_at <= now THEN now + u.p ELSE x.ends_at END
    FROM unnest(keys, periods) u(k, p) WHERE x.key = u.k;
  END IF;
  RETURN waits;
END
$fn$;
`;

export async function countUp(pool: Pool, rules: readonly CountRule[], amount: number, now: number): Promise<number[]> {
  const { rows } = await pool.query<{ waits: string[] }>('SELECT zorvi_count_up($1, $2, $3, $4, $5) AS waits', [
    rules.map((r) => r.key),
    rules.map((r) => r.limit),
    rules.map((r) => r.periodMs),
    amount,
    now,
  ]);
  return rows[0]!.waits.map(Number);
}

/** Blocks and reports, shared by every process of the database. */
import type { Pool } from 'pg';
import { toReport, type ReportRow } from '../report-rows.ts';
import type { Report, SafetyTables } from '../types.ts';
import { TurnReads } from './turn-reads.ts';

/**
 * Migration 8: blocks, looked up both ways (who I block, who blocks me), and reports. It runs again
 * harmlessly, as tests that replay migration 7 need.
 */
export const SAFETY_MIGRATION = `
CREATE TABLE IF NOT EXISTS blocks (blocker text COLLATE "C" NOT NULL, blocked text COLLATE "C" NOT NULL, created_at bigint NOT NULL, PRIMARY KEY (blocker, blocked));
CREATE INDEX IF NOT EXISTS blocks_by_blocked ON blocks (blocked, blocker);
CREATE TABLE IF NOT EXISTS reports (
  id text COLLATE "C" PRIMARY KEY, created_at bigint NOT NULL, reporter text NOT NULL, reported text NOT NULL,
  reporter_name text NOT NULL, reported_name text NOT NULL, reason text NOT NULL, message_id text, message_text text,
  n bigint GENERATED ALWAYS AS IDENTITY);
CREATE INDEX IF NOT EXISTS reports_by_time ON reports (created_at);
`;

/** The condition that neither the user `column` nor the searcher (parameter `$n`) blocks the other. */
export function notBlocked(column: string, n: number): string {
  return `NOT EXISTS (SELECT 1 FROM blocks b WHERE (b.blocker = $${n} AND b.blocked = ${column}) OR (b.blocker = ${column} AND b.blocked = $${n}))`;
}

export class PostgresSafety implements SafetyTables {
  constructor(
    private readonly pool: Pool,
    private readonly reads = new TurnReads(pool),
  ) {}

  async block(blocker: string, blocked: string, now: number): Promise<void> {
    await this.pool.query('INSERT INTO blocks (blocker, blocked, created_at) VALUES ($1, $2, $3) ON CONFLICT DO NOTHING', [blocker, blocked, now]);
  }

  async unblock(blocker: string, blocked: string): Promise<void> {
    await this.pool.query('DELETE FROM blocks WHERE blocker = $1 AND blocked = $2', [blocker, blocked]);
  }

  async blockedBy(uid: string): Promise<string[]> {
    const { rows } = await this.pool.query<{ blocked: string }>('SELECT blocked FROM blocks WHERE blocker = $1 ORDER BY created_at DESC, blocked', [uid]);
    return rows.map((r) => r.blocked);
  }

  /** Answered with the turn's other reads, in one statement. */
  blockedBetween(a: string, b: string): Promise<boolean> {
    return this.reads.blockedBetween(a, b);
  }

  async deleteBlocksBy(uid: string): Promise<void> {
    await this.pool.query('DELETE FROM blocks WHERE blocker = $1', [uid]);
  }

  async addReport(r: Report): Promise<void> {
    await this.pool.query(
      'INSERT INTO reports (id, created_at, reporter, reported, reporter_name, reported_name, reason, message_id, message_text) VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9)',
      [r.id, r.createdAt, r.reporter, r.reported, r.reporterName, r.reportedName, r.reason, r.messageId, r.messageText],
    );
  }

  async reports(): Promise<Report[]> {
    const { rows } = await this.pool.query<ReportRow>('SELECT * FROM reports ORDER BY created_at DESC, n DESC');
    return rows.map(toReport);
  }
}

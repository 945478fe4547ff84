/** Blocks and reports, in the SQLite file. */
import type Database from 'better-sqlite3';
import { toReport, type ReportRow } from '../report-rows.ts';
import type { Report, SafetyTables } from '../types.ts';
import type { TurnReads } from './turn-reads.ts';

/**
 * Migration 4 of the file. Blocks are looked up both ways (who I block, who blocks me), so each
 * direction has its index. Written to run again harmlessly on a file that already has them.
 */
export const SAFETY_SCHEMA = `
CREATE TABLE IF NOT EXISTS blocks (blocker TEXT NOT NULL, blocked TEXT NOT NULL, created_at INTEGER NOT NULL, PRIMARY KEY (blocker, blocked)) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS blocks_by_blocked ON blocks (blocked, blocker);
CREATE TABLE IF NOT EXISTS reports (
  id TEXT PRIMARY KEY, created_at INTEGER NOT NULL, reporter TEXT NOT NULL, reported TEXT NOT NULL,
  reporter_name TEXT NOT NULL, reported_name TEXT NOT NULL, reason TEXT NOT NULL, message_id TEXT, message_text TEXT);
CREATE INDEX IF NOT EXISTS reports_by_time ON reports (created_at);
`;

/**
 * The condition that neither the user `column` nor the searcher blocks the other; it takes the
 * searcher's uid as two parameters, in its place in the statement.
 */
export function notBlocked(column: string): string {
  return `NOT EXISTS (SELECT 1 FROM blocks b WHERE b.blocker = ? AND b.blocked = ${column})
    AND NOT EXISTS (SELECT 1 FROM blocks b WHERE b.blocker = ${column} AND b.blocked = ?)`;
}

export class SqliteSafety implements SafetyTables {
  private readonly st;

  /** Takes a file whose migration 4 has run; the check between two users is one of the turn's reads. */
  constructor(db: Database.Database, turn: TurnReads) {
    this.st = {
      block: db.prepare('INSERT INTO blocks (blocker, blocked, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING'),
      unblock: db.prepare('DELETE FROM blocks WHERE blocker = ? AND blocked = ?'),
      blockedBy: db.prepare<[string], { blocked: string }>('SELECT blocked FROM blocks WHERE blocker = ? ORDER BY created_at DESC, blocked'),
      between: turn.reader<[string, string, string, string], { n: number }>(
        'SELECT 1 AS n FROM blocks WHERE (blocker = ? AND blocked = ?) OR (blocker = ? AND blocked = ?) LIMIT 1',
      ),
      deleteBy: db.prepare('DELETE FROM blocks WHERE blocker = ?'),
      addReport: db.prepare(
        'INSERT INTO reports (id, created_at, reporter, reported, reporter_name, reported_name, reason, message_id, message_text) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
      ),
      reports: db.prepare<[], ReportRow>('SELECT * FROM reports ORDER BY created_at DESC, rowid DESC'),
    };
  }

  async block(blocker: string, blocked: string, now: number): Promise<void> {
    this.st.block.run(blocker, blocked, now);
  }

  async unblock(blocker: string, blocked: string): Promise<void> {
    this.st.unblock.run(blocker, blocked);
  }

  async blockedBy(uid: string): Promise<string[]> {
    return this.st.blockedBy.all(uid).map((r) => r.blocked);
  }

  async blockedBetween(a: string, b: string): Promise<boolean> {
    return this.st.between(a, b, b, a) !== undefined;
  }

  async deleteBlocksBy(uid: string): Promise<void> {
    this.st.deleteBy.run(uid);
  }

  async addReport(r: Report): Promise<void> {
    this.st.addReport.run(r.id, r.createdAt, r.reporter, r.reported, r.reporterName, r.reportedName, r.reason, r.messageId, r.messageText);
  }

  async reports(): Promise<Report[]> {
    return this.st.reports.all().map(toReport);
  }
}

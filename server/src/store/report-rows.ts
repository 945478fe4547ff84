/** Report rows as both engines return them, and the report they hold. */
import type { Report } from './types.ts';

export type ReportRow = {
  id: string;
  /**
   * A number or a string, depending on the engine; toReport evens out the two.
   */
  created_at: number | string;
  reporter: string;
  reported: string;
  reporter_name: string;
  reported_name: string;
  reason: string;
  message_id: string | null;
  message_text: string | null;
};

/**
 * Only the time is converted: '1700' and 1700 both give createdAt 1700, while null message fields
 * stay null.
 */
export function toReport(row: ReportRow): Report {
  return {
    id: row.id,
    createdAt: Number(row.created_at),
    reporter: row.reporter,
    reported: row.reported,
    reporterName: row.reporter_name,
    reportedName: row.reported_name,
    reason: row.reason,
    messageId: row.message_id,
    messageText: row.message_text,
  };
}

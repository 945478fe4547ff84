/*
 * Checks which typed texts `reportReason` lets through and which become null, with lengths built
 * from the limit itself.
 */
import { describe, expect, it } from 'vitest';
import { REPORT_REASON_MAX, reportReason } from './report-sheet.tsx';

describe('the reason of a report', () => {
  // The emoji is two UTF-16 units, so 500 of them have a `length` of 1000 yet must pass.
  it.each([
    ['is sent trimmed', '  Insults me \n', 'Insults me'],
    ['is none when empty', '', null],
    ['is none when only white space', ' \n\t ', null],
    ['may be as long as the server keeps', 'a'.repeat(REPORT_REASON_MAX), 'a'.repeat(REPORT_REASON_MAX)],
    ['is none when longer', 'a'.repeat(REPORT_REASON_MAX + 1), null],
    ['counts a character outside the first plane once', '😀'.repeat(REPORT_REASON_MAX), '😀'.repeat(REPORT_REASON_MAX)],
  ])('%s', (_, typed, want) => {
    expect(reportReason(typed)).toBe(want);
  });
});

/**
 * The date texts of the interface kit. Apart from the other helpers, so that the date library
 * comes with the screens that show dates, not with the first screen.
 */
import { format, subDays } from 'date-fns';

/** Milliseconds since the epoch, a Date, or a store timestamp. */
export type TimestampLike = number | Date | { toMillis(): number };

const DAY_PATTERN = 'dd MMM, yy';
// HH is the 24-hour hour even though a marker follows: 14:05pm, 09:30am.
const TIME_PATTERN = 'HH:mma';

function toDate(t: TimestampLike): Date {
  const ms = typeof t === 'number' ? t : t instanceof Date ? t.getTime() : t.toMillis();
  if (!Number.isFinite(ms)) throw new RangeError(`Invalid time value: ${ms}`);
  return new Date(ms);
}

/** The clock time of t in local time, lower case: "14:05pm". */
export function timeFormat(t: TimestampLike): string {
  return format(toDate(t), TIME_PATTERN).toLowerCase();
}

/** The clock time of t in local time, as the pattern writes it: "14:05PM". */
export function clockTime(t: TimestampLike): string {
  return format(toDate(t), TIME_PATTERN);
}

/** The date of t in local time: "05 Mar, 21". */
export function dayFormat(t: TimestampLike): string {
  return format(toDate(t), DAY_PATTERN);
}

type Day = { kind: 'today' } | { kind: 'yesterday' } | { kind: 'other'; text: string };

function dayOf(t: TimestampLike, now: TimestampLike): Day {
  const date = toDate(t);
  const ref = toDate(now);
  const text = format(date, DAY_PATTERN);
  if (text === format(ref, DAY_PATTERN)) return { kind: 'today' };
  // The previous calendar day, not now − 24 h: across a daylight-saving
  // change the two differ and yesterday's items would show a bare date.
  if (text === format(subDays(ref, 1), DAY_PATTERN)) return { kind: 'yesterday' };
  return { kind: 'other', text };
}

/** Today: the time ("14:05pm"); the day before: "Yesterday"; else the date ("05 Mar, 21"). */
export function dateFormat(t: TimestampLike, now: TimestampLike = Date.now()): string {
  const day = dayOf(t, now);
  if (day.kind === 'today') return timeFormat(t);
  if (day.kind === 'yesterday') return 'Yesterday';
  return day.text;
}

/** "Today", "Yesterday" or the date ("05 Mar, 21"). */
export function dateFormat2(t: TimestampLike, now: TimestampLike = Date.now()): string {
  const day = dayOf(t, now);
  if (day.kind === 'today') return 'Today';
  if (day.kind === 'yesterday') return 'Yesterday';
  return day.text;
}

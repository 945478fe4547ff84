/*
 * Checks the date texts for fixed pairs of a moment and a now, in several time zones. Many cases
 * are wall-clock tuples, which at() turns into milliseconds inside the running test, after useZone
 * has set TZ for the group; converting them while the tables are built would use the wrong zone.
 * TZ is state shared by the whole file, and the stubs are undone when it ends. Other groups use
 * absolute UTC instants to show that one moment reads differently by zone, that several input
 * forms are accepted and that non-finite times are refused.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { clockTime, dateFormat, dateFormat2 } from './date-texts.ts';

// Pinned before any date is made; each zone group below sets its own.
vi.stubEnv('TZ', 'UTC');
afterAll(() => {
  vi.unstubAllEnvs();
});

/**
 * Registers a hook, so it must be called in a describe body, not in a test; the zone is set when
 * the group starts running, after the tables have been collected.
 */
function useZone(zone: string): void {
  beforeAll(() => {
    vi.stubEnv('TZ', zone);
  });
}

/**
 * Plain parts rather than a Date, because a Date would fix the instant in the zone in force while
 * the table is built, before the group's own zone is set.
 */
type Wall = [year: number, month: number, day: number, hour: number, minute: number];

/** Milliseconds of a wall-clock time in the current zone; month 1-based. */
function at([y, mo, d, h, mi]: Wall): number {
  // Date counts months from 0, so March, written 3, goes in as 2. A wall time that a clock change
  // skips is moved forward by Date, not refused.
  return new Date(y, mo - 1, d, h, mi).getTime();
}

// [now, t, dateFormat, dateFormat2]
const dayCases: [string, Wall, Wall, string, string][] = [
  ['5 minutes ago', [2021, 3, 5, 14, 10], [2021, 3, 5, 14, 5], '14:05pm', 'Today'],
  ['this morning', [2021, 3, 5, 14, 10], [2021, 3, 5, 9, 30], '09:30am', 'Today'],
  ['midnight today', [2021, 3, 5, 14, 10], [2021, 3, 5, 0, 0], '00:00am', 'Today'],
  ['a minute before noon', [2021, 3, 5, 14, 10], [2021, 3, 5, 11, 59], '11:59am', 'Today'],
  ['noon', [2021, 3, 5, 14, 10], [2021, 3, 5, 12, 0], '12:00pm', 'Today'],
  ['later today (clock skew)', [2021, 3, 5, 14, 10], [2021, 3, 5, 23, 59], '23:59pm', 'Today'],
  ['last minute of yesterday', [2021, 3, 5, 14, 10], [2021, 3, 4, 23, 59], 'Yesterday', 'Yesterday'],
  ['first minute of yesterday', [2021, 3, 5, 14, 10], [2021, 3, 4, 0, 0], 'Yesterday', 'Yesterday'],
  ['the day before yesterday', [2021, 3, 5, 14, 10], [2021, 3, 3, 23, 59], '03 Mar, 21', '03 Mar, 21'],
  ['three days ago', [2021, 3, 5, 14, 10], [2021, 3, 2, 14, 5], '02 Mar, 21', '02 Mar, 21'],
  ['the same day a year ago', [2021, 3, 5, 14, 10], [2020, 3, 5, 14, 5], '05 Mar, 20', '05 Mar, 20'],
  ["yesterday's date a year ago", [2021, 3, 5, 14, 10], [2020, 3, 4, 14, 5], '04 Mar, 20', '04 Mar, 20'],
  ['tomorrow', [2021, 3, 5, 14, 10], [2021, 3, 6, 9, 0], '06 Mar, 21', '06 Mar, 21'],

  ['just after midnight: 00:00', [2021, 3, 6, 0, 1], [2021, 3, 6, 0, 0], '00:00am', 'Today'],
  ['just after midnight: 2 minutes ago', [2021, 3, 6, 0, 1], [2021, 3, 5, 23, 59], 'Yesterday', 'Yesterday'],
  ['just after midnight: 24 h 1 min ago', [2021, 3, 6, 0, 1], [2021, 3, 5, 0, 0], 'Yesterday', 'Yesterday'],
  ['just after midnight: 24 h 2 min ago', [2021, 3, 6, 0, 1], [2021, 3, 4, 23, 59], '04 Mar, 21', '04 Mar, 21'],
  ['just before midnight: 23 h 59 min ago', [2021, 3, 5, 23, 59], [2021, 3, 5, 0, 0], '00:00am', 'Today'],
  ['just before midnight: 47 h 59 min ago', [2021, 3, 5, 23, 59], [2021, 3, 4, 0, 0], 'Yesterday', 'Yesterday'],
  ['just before midnight: 48 h ago', [2021, 3, 5, 23, 59], [2021, 3, 3, 23, 59], '03 Mar, 21', '03 Mar, 21'],

  ['new year: New Year’s Eve late', [2022, 1, 1, 0, 30], [2021, 12, 31, 23, 50], 'Yesterday', 'Yesterday'],
  ['new year: New Year’s Eve early', [2022, 1, 1, 0, 30], [2021, 12, 31, 0, 0], 'Yesterday', 'Yesterday'],
  ['new year: 30 December', [2022, 1, 1, 0, 30], [2021, 12, 30, 23, 59], '30 Dec, 21', '30 Dec, 21'],
  ['new year: this morning', [2022, 1, 1, 0, 30], [2022, 1, 1, 0, 5], '00:05am', 'Today'],
  ['new year: 1 January a year ago', [2022, 1, 1, 0, 30], [2021, 1, 1, 0, 5], '01 Jan, 21', '01 Jan, 21'],
  ['new year’s eve: tomorrow', [2021, 12, 31, 23, 30], [2022, 1, 1, 0, 10], '01 Jan, 22', '01 Jan, 22'],
  ['new year’s eve: yesterday', [2021, 12, 31, 23, 30], [2021, 12, 30, 8, 0], 'Yesterday', 'Yesterday'],

  ['leap year: 29 February', [2024, 3, 1, 10, 0], [2024, 2, 29, 18, 45], 'Yesterday', 'Yesterday'],
  ['leap year: 28 February', [2024, 3, 1, 10, 0], [2024, 2, 28, 18, 45], '28 Feb, 24', '28 Feb, 24'],
  ['common year: 28 February', [2023, 3, 1, 10, 0], [2023, 2, 28, 18, 45], 'Yesterday', 'Yesterday'],
  ['month name of September', [2021, 9, 20, 10, 0], [2021, 9, 7, 10, 0], '07 Sep, 21', '07 Sep, 21'],
  ['two-digit year 05', [2021, 9, 20, 10, 0], [2005, 7, 1, 10, 0], '01 Jul, 05', '01 Jul, 05'],
  ['two-digit year 99', [2021, 9, 20, 10, 0], [1999, 12, 31, 10, 0], '31 Dec, 99', '31 Dec, 99'],
  ['two-digit year 00', [2101, 1, 2, 10, 0], [2100, 5, 9, 10, 0], '09 May, 00', '09 May, 00'],
];

// The texts depend only on wall-clock times, so they must agree in every zone.
describe.each(['UTC', 'America/New_York', 'Asia/Kolkata', 'Pacific/Kiritimati', 'Pacific/Pago_Pago'])(
  'date texts in %s',
  (zone) => {
    useZone(zone);

    it.each(dayCases)('%s', (_name, now, t, text, dayText) => {
      // The table lists now before t, while the functions take t first.
      expect(dateFormat(at(t), at(now))).toBe(text);
      expect(dateFormat2(at(t), at(now))).toBe(dayText);
    });
  },
);

// Uses the same pattern as the lower-case form but without toLowerCase. These texts depend on the
// wall-clock time alone, so the group needs no zone of its own.
describe('the clock time of an anagram card keeps the pattern\'s capitals', () => {
  it.each([
    [[2021, 3, 5, 14, 5], '14:05PM'],
    [[2021, 3, 5, 9, 30], '09:30AM'],
    [[2021, 3, 5, 0, 0], '00:00AM'],
    [[2021, 3, 5, 12, 0], '12:00PM'],
  ] as [Wall, string][])('%j → %s', (t, text) => {
    expect(clockTime(at(t))).toBe(text);
  });
});

describe('date texts across daylight-saving changes (America/New_York)', () => {
  useZone('America/New_York');

  // 14 March 2021 has 23 hours and 7 November 2021 has 25.
  it.each<[string, Wall, Wall, string, string]>([
    ['after the short day: its noon', [2021, 3, 15, 0, 30], [2021, 3, 14, 12, 0], 'Yesterday', 'Yesterday'],
    ['after the short day: its first minutes', [2021, 3, 15, 0, 30], [2021, 3, 14, 0, 10], 'Yesterday', 'Yesterday'],
    ['after the short day: the day before it', [2021, 3, 15, 0, 30], [2021, 3, 13, 23, 50], '13 Mar, 21', '13 Mar, 21'],
    ['now at a wall time the short day lacks', [2021, 3, 15, 2, 30], [2021, 3, 14, 1, 0], 'Yesterday', 'Yesterday'],
    ['late on the long day: the day before', [2021, 11, 7, 23, 30], [2021, 11, 6, 12, 0], 'Yesterday', 'Yesterday'],
    ['late on the long day: its first minutes', [2021, 11, 7, 23, 30], [2021, 11, 7, 0, 10], '00:10am', 'Today'],
    ['late on the long day: two days before', [2021, 11, 7, 23, 30], [2021, 11, 5, 23, 0], '05 Nov, 21', '05 Nov, 21'],
  ])('%s', (_name, now, t, text, dayText) => {
    // On 15 March at 00:30, 24 hours back is 13 March 23:30, since the 14th had 23 hours; going
    // back one calendar day gives the 14th. On the long day the slip goes the other way: 24 hours
    // before 7 November 23:30 is 00:30 of the same day, and the 6th would lose its "Yesterday".
    expect(dateFormat(at(t), at(now))).toBe(text);
    expect(dateFormat2(at(t), at(now))).toBe(dayText);
  });
});

describe('date texts use the device zone', () => {
  // These instants are forty minutes apart, across midnight UTC. In Tokyo, nine hours ahead, they
  // are 08:30 and 09:10 on 6 March, so the earlier one is today; in Los Angeles, eight hours
  // behind, both fall on 5 March.
  const t = Date.UTC(2021, 2, 5, 23, 30);
  const now = Date.UTC(2021, 2, 6, 0, 10);

  it.each([
    ['UTC', 'Yesterday', 'Yesterday'],
    ['Asia/Tokyo', '08:30am', 'Today'],
    ['Asia/Kolkata', '05:00am', 'Today'],
    ['America/Los_Angeles', '15:30pm', 'Today'],
  ])('%s', (zone, text, dayText) => {
    // Stubbing inside the test is early enough here, because t and now are absolute instants that
    // no zone change alters.
    vi.stubEnv('TZ', zone);
    expect(dateFormat(t, now)).toBe(text);
    expect(dateFormat2(t, now)).toBe(dayText);
  });
});

describe('date text inputs', () => {
  useZone('UTC');
  // Runs even when an assertion fails, so a frozen clock cannot leak into the next test.
  afterEach(() => {
    vi.useRealTimers();
  });

  const ms = Date.UTC(2021, 2, 5, 14, 5);
  const nowMs = Date.UTC(2021, 2, 5, 14, 10);

  it.each([
    ['milliseconds', ms],
    ['a Date', new Date(ms)],
    ['a store timestamp', { toMillis: () => ms }],
  ])('accepts %s', (_name, t) => {
    expect(dateFormat(t, nowMs)).toBe('14:05pm');
    expect(dateFormat(t, { toMillis: () => nowMs })).toBe('14:05pm');
    expect(dateFormat2(t, new Date(nowMs))).toBe('Today');
  });

  it('compares with the device clock when no now is given', () => {
    vi.useFakeTimers();
    vi.setSystemTime(Date.UTC(2021, 2, 6, 9, 0));
    expect(dateFormat(ms)).toBe('Yesterday');
    expect(dateFormat2(Date.UTC(2021, 2, 6, 8, 0))).toBe('Today');
    expect(dateFormat(Date.UTC(2021, 2, 6, 8, 0))).toBe('08:00am');
    // The default now is read at call time, so moving the clock changes the answer: on 8 March the
    // previous day is the 7th, and 5 March gets its date.
    vi.setSystemTime(Date.UTC(2021, 2, 8, 9, 0));
    expect(dateFormat2(ms)).toBe('05 Mar, 21');
  });

  it.each([
    ['NaN', Number.NaN],
    ['infinity', Number.POSITIVE_INFINITY],
    ['an invalid Date', new Date('not a date')],
    ['a timestamp without a time', { toMillis: () => Number.NaN }],
  ])('rejects %s', (_name, t) => {
    expect(() => dateFormat(t, nowMs)).toThrow(RangeError);
    expect(() => dateFormat2(t, nowMs)).toThrow(RangeError);
    // A bad now must fail even though ms is good: both are converted before any text is compared.
    expect(() => dateFormat(ms, t)).toThrow(RangeError);
  });
});

/*
 * Checks the Timestamp limits against the dates JavaScript prints for them, and the decoder's
 * refusal beyond them.
 */
import { describe, expect, it } from 'vitest';
import { decodeTimestamp, MAX_TIMESTAMP_SECONDS, MIN_TIMESTAMP_SECONDS, Timestamp } from './values.ts';

describe('timestamps', () => {
  it('span the years 0001 to 9999 exactly', () => {
    expect(new Date(MIN_TIMESTAMP_SECONDS * 1000).toISOString()).toBe('0001-01-01T00:00:00.000Z');
    expect(new Date(MAX_TIMESTAMP_SECONDS * 1000 + 999).toISOString()).toBe('9999-12-31T23:59:59.999Z');
    expect(new Timestamp(MIN_TIMESTAMP_SECONDS, 0).seconds).toBe(MIN_TIMESTAMP_SECONDS);
    expect(new Timestamp(MAX_TIMESTAMP_SECONDS, 999_999_999).nanoseconds).toBe(999_999_999);
  });

  // The safe-integer extremes pass the whole-number check, so it is the range check that must
  // refuse them, with its message kept behind the field's path.
  it.each([MIN_TIMESTAMP_SECONDS - 1, MAX_TIMESTAMP_SECONDS + 1, Number.MAX_SAFE_INTEGER, -Number.MAX_SAFE_INTEGER])('refuses %d seconds', (seconds) => {
    expect(() => decodeTimestamp({ $timestamp: { seconds, nanoseconds: 0 } }, 'when')).toThrow(/"when" is not a valid timestamp: .*0001 to 9999/);
  });
});

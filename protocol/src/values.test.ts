/*
 * Checks the limits of what can be stored: the range of timestamps, and text free of NULs and
 * unpaired surrogates. The text cases build on each other, from judging one string, to finding the
 * path of the first bad string inside nested data, to putting that path in a message that must
 * itself be storable.
 */
import { describe, expect, it } from 'vitest';
import { decodeTimestamp, isStorableText, unstorableTextMessage, MAX_TIMESTAMP_SECONDS, MIN_TIMESTAMP_SECONDS, Timestamp, unstorableTextPath } from './values.ts';

describe('timestamps', () => {
  it('span the years 0001 to 9999 exactly', () => {
    expect(new Date(MIN_TIMESTAMP_SECONDS * 1000).toISOString()).toBe('0001-01-01T00:00:00.000Z');
    // The limit is in whole seconds, so 999 ms are added to reach the last millisecond of the year
    // 9999.
    expect(new Date(MAX_TIMESTAMP_SECONDS * 1000 + 999).toISOString()).toBe('9999-12-31T23:59:59.999Z');
    expect(new Timestamp(MIN_TIMESTAMP_SECONDS, 0).seconds).toBe(MIN_TIMESTAMP_SECONDS);
    expect(new Timestamp(MAX_TIMESTAMP_SECONDS, 999_999_999).nanoseconds).toBe(999_999_999);
  });

  it.each([MIN_TIMESTAMP_SECONDS - 1, MAX_TIMESTAMP_SECONDS + 1, Number.MAX_SAFE_INTEGER, -Number.MAX_SAFE_INTEGER])('refuses %d seconds', (seconds) => {
    expect(() => decodeTimestamp({ $timestamp: { seconds, nanoseconds: 0 } }, 'when')).toThrow(/"when" is not a valid timestamp: .*0001 to 9999/);
  });
});

describe('text both engines can store', () => {
  // A surrogate counts only as a high half directly followed by a low one. In "two highs" the
  // second high pairs with the low, which leaves the first alone and the text refused.
  it.each([
    ['', true],
    ['plain words', true],
    ['a pair: \uD83D\uDE00 and \u{1F600}', true],
    ['\uFFFD and \uFFFF', true],
    ['\u0000', false],
    ['ends in NUL\u0000', false],
    ['\uD83D', false],
    ['high then text \uD83Dx', false],
    ['\uDE00 low first', false],
    ['two highs \uD83D\uD83D\uDE00', false],
    ['a pair then a low \uD83D\uDE00\uDE00', false],
  ])('%j storable: %s', (text, storable) => {
    expect(isStorableText(text)).toBe(storable);
  });

  // Keys are checked as well as values, and a NUL in a key appears as U+FFFD in the path. With two
  // bad values, the earlier key is reported.
  it.each([
    [{ message: 'hi', parties: ['a', 'b'] }, null],
    [{ message: 'h\u0000i' }, 'data.message'],
    [{ parties: ['a', '\uD800'] }, 'data.parties[1]'],
    [{ x: { y: [1, { z: '\uDC00' }] } }, 'data.x.y[1].z'],
    [{ ['k\u0000']: 1 }, 'data.k\uFFFD'],
    [{ ok: '\u0000', later: '\u0000' }, 'data.ok'],
    ['\u0000', 'data'],
  ])('in %j the first unstorable text is at %s', (value, path) => {
    expect(unstorableTextPath(value, 'data')).toBe(path);
  });

  it('names keys at the top without a leading dot', () => {
    expect(unstorableTextPath({ to: '\u0000' }, '')).toBe('to');
  });

  // A walk that called itself once per level would overflow the call stack at this depth.
  it('walks nesting deeper than the stack', () => {
    let deep: unknown = '\u0000';
    for (let i = 0; i < 200_000; i++) deep = [deep];
    expect(unstorableTextPath(deep, '')).toMatch(/^(\[0\]){200000}$/);
  });

  // The emoji fills UTF-16 units 80 and 81, so a plain cut after 80 units would leave half a pair
  // and make the message unstorable.
  it('shortens a long path in its sentence without splitting a character', () => {
    const message = unstorableTextMessage(`${'a'.repeat(79)}\u{1F600}${'b'.repeat(100)}`);
    expect(message).toMatch(/^"a{79}…" holds/);
    expect(isStorableText(message)).toBe(true);
  });
});

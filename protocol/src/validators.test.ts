/*
 * Checks the account-field helpers through tables of inputs and expected results, calling each
 * function directly with no setup or shared state. Comparing, refusing and displaying a user name
 * are tested apart, because a name that is refused for storage still has a visible form. The phone
 * cases hold typed numbers and address-book numbers to one stored form, since a difference between
 * the two would stop a contact from matching.
 */
import { describe, expect, it } from 'vitest';
import { isStorablePhone, normalisePassword, normalisePhoneNumber, passwordProblem, phoneFromField, stripUsername, usernameKey, usernameProblem, usernameVisibleText } from './validators.ts';

describe('user names', () => {
  // Upper-casing turns "straße" into "STRASSE" before lower-casing, so both spellings end as
  // "strasse"; lower-casing alone would keep them apart. The last pair needs NFC, which composes
  // "e" and its combining accent into one code point.
  it.each([
    ['alice', 'Alice '],
    ['ALICE', ' alice'],
    ['straße', 'STRASSE'],
    ['e\u0301lan', '\u00e9lan'],
  ])('%j and %j are one name', (a, b) => {
    expect(usernameKey(a)).toBe(usernameKey(b));
  });

  it('keeps different names apart', () => {
    expect(usernameKey('alice')).not.toBe(usernameKey('alicia'));
  });

  // The order of the checks decides some rows: five spaces are "empty" before the letter test
  // runs, while a lone zero-width space survives trim() and so reaches "invisible". A combining
  // accent is a mark, not a letter, so it passes only when a base letter stands with it.
  it.each([
    ['     ', 'empty'],
    ['', 'empty'],
    ['a'.repeat(31), 'too-long'],
    ['a'.repeat(30), null],
    // Length counts characters, not UTF-16 units; a name needs a letter or digit beside emoji.
    [`a${'😀'.repeat(29)}`, null],
    ['😀'.repeat(30), 'no-letter'],
    [' bob ', null],
    ['Zoë', null],
    ['李小龙', null],
    ['007', null],
    ['ana maria', null],
    ['bob 😀', null],
    ['\u200b', 'invisible'],
    ['\u202e', 'invisible'],
    ['\u3164', 'invisible'],
    ['\u2800', 'invisible'],
    ['alice\u200b', 'invisible'],
    ['ali\u00adce', 'invisible'],
    ['\u2066alice\u2069', 'invisible'],
    ['alice\u200d', 'invisible'],
    ['bob\ufe0f', 'invisible'],
    ['a\u0000b', 'invisible'],
    ['a\nb', 'invisible'],
    ['a\tb', 'invisible'],
    ['a\u2028b', 'invisible'],
    ['a\ud800', 'invisible'],
    ['\udc00a', 'invisible'],
    ['\u115falice', 'invisible'],
    ['...', 'no-letter'],
    ['_ _', 'no-letter'],
    ['e\u0301', null],
    ['\u0301', 'no-letter'],
  ])('%j has problem %j', (name, problem) => {
    expect(usernameProblem(name)).toBe(problem);
  });

  it('shows a name stored with invisible characters as people see it', () => {
    expect(usernameVisibleText('\u2066a\u200bli\u00adce\u2069\u0000')).toBe('alice');
    expect(usernameVisibleText('Zoë 😀')).toBe('Zoë 😀');
  });

  it('removes the thirteen characters and nothing else', () => {
    expect(stripUsername('@a!b#c$d%e^f&g*h(i)j+k=l-m n')).toBe('abcdefghijklm n');
  });
});

describe('phone numbers', () => {
  // The minimum of ten digits applies after the trunk 0 is dropped: "0803123456" has ten digits
  // typed but nine left, so it gives "". Nineteen digits fail at the other end, as the prefix
  // makes them 23 characters against a limit of 20.
  it.each([
    ['8012345678', '+2348012345678'],
    ['801 234 5678', '+2348012345678'],
    ['          ', ''],
    ['80123abc78', ''],
    ['801234567', ''],
    ['1234567890123456789', ''],
    // Typed the local way: the trunk 0 goes, as address-book matching drops it.
    ['08031234567', '+2348031234567'],
    ['0803 123 4567', '+2348031234567'],
    ['0803123456', ''],
    ['0', ''],
  ])('field %j is stored as %j', (text, phone) => {
    expect(phoneFromField(text)).toBe(phone);
  });

  it('a number typed the local way is stored as its address-book entry is matched', () => {
    expect(phoneFromField('08031234567')).toBe(normalisePhoneNumber('0803 123 4567'));
  });

  it('normalises address-book numbers to the stored form', () => {
    expect(normalisePhoneNumber('0801 234 5678')).toBe('+2348012345678');
    expect(normalisePhoneNumber('+44 20 7946 0000')).toBe('+442079460000');
  });

  // The last row is 21 characters long, one over the limit.
  it.each([
    ['', true],
    ['+2348012345678', true],
    ['+234          ', false],
    ['+23480123456789012345', false],
  ])('stored phone %j is well formed: %j', (phone, ok) => {
    expect(isStorablePhone(phone)).toBe(ok);
  });
});

describe('passwords', () => {
  // "  abc     " is ten characters as typed and would pass the minimum of 8; trimmed first, it is
  // three and fails.
  it('drops edge spaces the way sign-in does, so a reset password signs in', () => {
    expect(normalisePassword('  secret123 ')).toBe('secret123');
    expect(passwordProblem(normalisePassword('  abc     '))).toMatch(/at least 8/);
    expect(passwordProblem('x'.repeat(257))).toMatch(/at most 256/);
    expect(passwordProblem('goodpass')).toBeNull();
  });
});

/**
 * What the app and Zorvi Cloud both require of the account fields people type: user names, phone
 * numbers and passwords. Both sides call these, so a text the app accepts is one the server stores.
 */

export const USERNAME_MAX_LENGTH = 30;
export const PHONE_MAX_LENGTH = 20;
export const PHONE_PREFIX = '+234';
/** Digits the phone field needs before its number counts as one. */
export const MIN_PHONE_DIGITS = 10;
export const MIN_PASSWORD_LENGTH = 8;
export const MAX_PASSWORD_LENGTH = 256;

/** Length as people count characters (code points, not UTF-16 units). */
export function textLength(text: string): number {
  let n = 0;
  for (const _ of text) n++;
  return n;
}

// ---------------------------------------------------------------------------
// User names

const REMOVED_FROM_USERNAMES = ['!', '@', '#', '$', '%', '^', '&', '*', '(', ')', '+', '=', '-'];

/** The typed name without any of the 13 removed characters; nothing else changes, not even spaces. */
export function stripUsername(text: string): string {
  let name = text;
  for (const c of REMOVED_FROM_USERNAMES) name = name.split(c).join('');
  return name;
}

/**
 * The form in which user names are compared: trimmed, composed (NFC) and case-folded, so that
 * "alice", "Alice " and "ALICE" are one name. Upper then lower case folds "ß" and "ss" together too.
 */
export function usernameKey(name: string): string {
  return name.normalize('NFC').trim().toUpperCase().toLowerCase().normalize('NFC');
}

export type UsernameProblem = 'empty' | 'too-long' | 'invisible' | 'no-letter';

export const USERNAME_PROBLEM_MESSAGES: Record<UsernameProblem, string> = {
  empty: 'A user name needs at least one character that is not a space.',
  'too-long': `A user name has at most ${USERNAME_MAX_LENGTH} characters.`,
  invisible: 'A user name cannot contain invisible or control characters.',
  'no-letter': 'A user name needs at least one letter or digit.',
};

/**
 * Characters that show nothing or steer the text instead of being part of it: controls (a NUL, a
 * newline), format characters (zero-width spaces, soft hyphens, bidi marks and isolates), halves of
 * surrogate pairs, line and paragraph separators, the default-ignorable ones (the Hangul fillers
 * among them) and the blank Braille pattern. With them two names can look the same and differ.
 */
const INVISIBLE_IN_USERNAMES = /[\p{Cc}\p{Cf}\p{Cs}\p{Zl}\p{Zp}\p{Default_Ignorable_Code_Point}\u2800]/gu;
const LETTER_OR_DIGIT = /[\p{L}\p{Nd}]/u;

/** The name without the characters that show nothing: what people see of a name stored before they were refused. */
export function usernameVisibleText(name: string): string {
  return name.replace(INVISIBLE_IN_USERNAMES, '');
}

/** Why a (cleaned) name cannot be stored, or null when it can. */
export function usernameProblem(name: string): UsernameProblem | null {
  if (name.trim() === '') return 'empty';
  if (textLength(name) > USERNAME_MAX_LENGTH) return 'too-long';
  if (usernameVisibleText(name) !== name) return 'invisible';
  if (!LETTER_OR_DIGIT.test(name)) return 'no-letter';
  return null;
}

// ---------------------------------------------------------------------------
// Phone numbers

/**
 * The number to store for what was typed after the prefix: the prefix and the digits, with spaces
 * people type between groups left out and the trunk "0" of a number typed the local way dropped
 * (so it is the form address-book matching makes of "0803..."); "" when the text is not a number of
 * at least MIN_PHONE_DIGITS digits after that or the result would be too long to store.
 */
export function phoneFromField(text: string): string {
  const typed = text.replace(/\s/g, '');
  if (!/^[0-9]+$/.test(typed)) return '';
  const digits = typed.startsWith('0') ? typed.slice(1) : typed;
  if (digits.length < MIN_PHONE_DIGITS) return '';
  const phone = PHONE_PREFIX + digits;
  return phone.length <= PHONE_MAX_LENGTH ? phone : '';
}

/** The field's text for a stored number: the number less its prefix. */
export function phoneFieldText(phone: string): string {
  return phone.startsWith(PHONE_PREFIX) ? phone.slice(PHONE_PREFIX.length) : phone;
}

/**
 * An address-book number in the form user documents store: without spaces, and with a leading
 * "0" replaced by the country prefix. Nothing else changes.
 */
export function normalisePhoneNumber(raw: string): string {
  const compact = raw.replace(/\s/g, '');
  return compact.startsWith('0') ? PHONE_PREFIX + compact.slice(1) : compact;
}

/** Whether a stored "phone" is well formed: empty (no number) or "+" and digits, at most 20 characters. */
export function isStorablePhone(phone: string): boolean {
  return phone === '' || (phone.length <= PHONE_MAX_LENGTH && /^\+[0-9]{1,19}$/.test(phone));
}

// ---------------------------------------------------------------------------
// Passwords

/**
 * The password as the app sends it: without spaces at either end. Every screen that takes a
 * password (sign-in, registration, the reset page) applies this, so a password set anywhere signs in.
 */
export function normalisePassword(typed: string): string {
  return typed.trim();
}

/** Why a new password cannot be set, as a sentence for people, or null when it can. */
export function passwordProblem(password: string): string | null {
  const n = textLength(password);
  if (n < MIN_PASSWORD_LENGTH) return `The password must be at least ${MIN_PASSWORD_LENGTH} characters long.`;
  if (n > MAX_PASSWORD_LENGTH) return `The password must be at most ${MAX_PASSWORD_LENGTH} characters long.`;
  return null;
}

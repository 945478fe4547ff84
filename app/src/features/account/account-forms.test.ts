/*
 * Pins the rules of the account screens as tables of input and expected result: cleaning a user
 * name, turning the phone field into a stored number, and deciding what a tap, an edit or a failed
 * read leads to. No screen is drawn and no server is asked. The user-name part passes one state
 * object through edit, check and "CONTINUE", in the order the screen does. Refusals are compared
 * through the shared warning constants, so rewording one does not break a row.
 */
import { describe, expect, it } from 'vitest';
import { phoneFieldText, phoneFromField, stripUsername, USERNAME_PROBLEM_MESSAGES } from '@zorvi/protocol';
import { ConversionError } from '../../models/conversion.ts';
import {
  afterUsernameSaved,
  authTap,
  availableText,
  checkAuthForm,
  decisionAfterFailedRead,
  fillFieldsWarning,
  initialUsernameChecks,
  phoneDone,
  phoneEnabled,
  resetEnabled,
  routeAfterSignIn,
  usernameChecked,
  usernameDone,
  usernameFieldChanged,
  usernameSearch,
  type UsernameChecks,
} from './account-forms.ts';

describe('stripUsername', () => {
  // The characters of the fifth row go wherever they stand, not just at the start. Spaces, dots,
  // underscores, accented letters and the other punctuation stay, so "  ada  " is not trimmed
  // here.
  it.each([
    ['@ada-1!', 'ada1'],
    ['ada', 'ada'],
    ['@#', ''],
    ['', ''],
    ['!@#$%^&*()+=-', ''],
    ['a!b@c#d$e%f^g&h*i(j)k+l=m-n', 'abcdefghijklmn'],
    ['--ada--', 'ada'],
    ['Ada Lovelace', 'Ada Lovelace'],
    ['  ada  ', '  ada  '],
    ['ada.l_1', 'ada.l_1'],
    ['ada~`?/<>,;:\'"[]{}|\\', 'ada~`?/<>,;:\'"[]{}|\\'],
    ['ÄdÄ-ü', 'ÄdÄü'],
    ['a-b-c', 'abc'],
  ])('%j cleans to %j', (text, cleaned) => {
    expect(stripUsername(text)).toBe(cleaned);
  });
});

describe('the phone field as a number (phoneFromField)', () => {
  // Digits count, not characters: "123 456 78" is ten characters long but holds eight digits and
  // gives nothing, while "801 234 5678" loses its spaces and has the ten it needs. Nine digits are
  // too few; ten and eleven both pass. An empty result means there is no usable number.
  it.each([
    ['800000000', ''],
    ['8000000000', '+2348000000000'],
    ['80000000001', '+23480000000001'],
    ['', ''],
    ['123 456 78', ''],
    ['801 234 5678', '+2348012345678'],
    ['abcdefghij', ''],
    ['         ', ''],
    ['          ', ''],
    ['+234800000', ''],
  ])('%j gives %j', (text, number) => {
    expect(phoneFromField(text)).toBe(number);
  });
});

describe('phone screen', () => {
  // Only a whole prefix is taken off: "+23" is shown as it is, and a number that is nothing but
  // the prefix leaves the field empty.
  it.each([
    ['', ''],
    ['+2348000000000', '8000000000'],
    ['+234', ''],
    ['+23', '+23'],
  ])('a stored number %j starts the field as %j', (stored, field) => {
    expect(phoneFieldText(stored)).toBe(field);
  });

  // Validity is decided before the comparison, so "800000000" is invalid even when the stored
  // number is the prefix and those same nine digits. The comparison uses the converted number,
  // which is why "800 000 0000" counts as current. An absent and an empty current number both mean
  // that there is none.
  it.each([
    ['800000000', undefined, { kind: 'invalid' }],
    ['8000000000', undefined, { kind: 'save', phone: '+2348000000000' }],
    ['8000000000', '', { kind: 'save', phone: '+2348000000000' }],
    ['8000000000', '+2348000000000', { kind: 'current' }],
    ['8000000001', '+2348000000000', { kind: 'save', phone: '+2348000000001' }],
    ['800000000', '+234800000000', { kind: 'invalid' }],
    ['          ', undefined, { kind: 'invalid' }],
    ['800 000 0000', '+2348000000000', { kind: 'current' }],
  ])('"CONTINUE" with %j and current number %j', (text, current, done) => {
    expect(phoneDone(text, current)).toEqual(done);
  });

  it('a stored number shown, changed and changed back is the current number again', () => {
    const stored = '+2348012345678';
    const shown = phoneFieldText(stored);
    // Takes off the last digit and types it again: "801234567" and "8" make "8012345678", which
    // converts back to the stored number.
    const retyped = `${shown.slice(0, -1)}${shown.slice(-1)}`;
    expect(phoneDone(retyped, stored)).toEqual({ kind: 'current' });
  });

  it.each([
    ['', false],
    [' ', true],
    ['8', true],
  ])('"CONTINUE" for %j is enabled: %s', (text, enabled) => {
    expect(phoneEnabled(text)).toBe(enabled);
  });
});

describe('sign-in form', () => {
  // Emptiness is judged after trimming, so a field of spaces is refused like an empty one. Space
  // inside a password is kept, and the form of the address is not examined: "not an address"
  // passes.
  it.each([
    ['ada@example.com', 'secret12', { ok: true, email: 'ada@example.com', password: 'secret12' }],
    ['  ada@example.com ', '  secret12  ', { ok: true, email: 'ada@example.com', password: 'secret12' }],
    ['\tada@example.com\n', 'pass word', { ok: true, email: 'ada@example.com', password: 'pass word' }],
    ['', 'secret12', { ok: false, warning: fillFieldsWarning }],
    ['   ', 'secret12', { ok: false, warning: fillFieldsWarning }],
    ['ada@example.com', '', { ok: false, warning: fillFieldsWarning }],
    ['ada@example.com', '    ', { ok: false, warning: fillFieldsWarning }],
    ['not an address', 'x', { ok: true, email: 'not an address', password: 'x' }],
  ])('email %j with password %j', (email, password, form) => {
    expect(checkAuthForm(email, password)).toEqual(form);
  });

  it.each([
    ['login', 'login', { kind: 'submit' }],
    ['login', 'register', { kind: 'switch', mode: 'register' }],
    ['register', 'register', { kind: 'submit' }],
    ['register', 'login', { kind: 'switch', mode: 'login' }],
  ] as const)('in %s mode a tap on %s', (mode, tapped, action) => {
    expect(authTap(mode, tapped)).toEqual(action);
  });

  it('a new user taps "REGISTER" twice: once to switch, once to register', () => {
    const first = authTap('login', 'register');
    expect(first).toEqual({ kind: 'switch', mode: 'register' });
    // The fallback is there for the type checker alone; if the first tap did not switch, the
    // expectation above has already failed.
    const mode = first.kind === 'switch' ? first.mode : 'login';
    expect(authTap(mode, 'register')).toEqual({ kind: 'submit' });
  });

  // Only the empty string counts as having no name; a single space already leads on to the games.
  it.each([
    ['', 'username'],
    ['ada', 'dash'],
    [' ', 'dash'],
  ] as const)('a record with user name %j leads to %s', (username, route) => {
    expect(routeAfterSignIn(username)).toBe(route);
  });

  it.each([
    ['', false],
    [' ', true],
    ['a', true],
  ])('reset "CONTINUE" for %j is enabled: %s', (text, enabled) => {
    expect(resetEnabled(text)).toBe(enabled);
  });
});

/**
 * The state after an answered check. States still waiting for an answer have `taken: null` and are
 * written out in the rows.
 */
const checked = (name: string, taken: boolean): UsernameChecks => ({ enabled: true, taken, checkedName: name });

describe('user-name checks', () => {
  it.each<[string, UsernameChecks, string, UsernameChecks]>([
    ['the first character enables "CONTINUE"', initialUsernameChecks, 'a', { enabled: true, taken: null, checkedName: '' }],
    ['emptying the field disables it', { enabled: true, taken: null, checkedName: '' }, '', { enabled: false, taken: null, checkedName: '' }],
    ['one more character after a check drops the answer', checked('ada', false), 'adam', { enabled: true, taken: null, checkedName: 'ada' }],
    ['a cursor move on the checked text keeps the answer', checked('ada', false), 'ada', checked('ada', false)],
    ['a cursor move after "@ada" was checked as "ada" drops it', checked('ada', false), '@ada', { enabled: true, taken: null, checkedName: 'ada' }],
    ['a taken answer is dropped the same way', checked('ada', true), 'ad', { enabled: true, taken: null, checkedName: 'ada' }],
    ['an unchecked text stays unchecked', { enabled: true, taken: null, checkedName: 'ada' }, 'bob', { enabled: true, taken: null, checkedName: 'ada' }],
  ])('%s', (_name, before, text, after) => {
    expect(usernameFieldChanged(before, text)).toEqual(after);
  });

  it('gives back the same state when nothing changes, so the screen is not redrawn', () => {
    const state = checked('ada', false);
    // Identity matters here: an equal copy would satisfy `toEqual`, yet React would treat it as a
    // new state.
    expect(usernameFieldChanged(state, 'ada')).toBe(state);
    expect(usernameFieldChanged(initialUsernameChecks, '')).toBe(initialUsernameChecks);
  });

  it('starts disabled, also for a screen opened with the current name', () => {
    expect(initialUsernameChecks).toEqual({ enabled: false, taken: null, checkedName: '' });
  });

  // The text is cleaned first and then compared exactly with the current name: "ada!" is current,
  // but "Ada" and "ada " are new candidates. "@#" cleans to nothing and five spaces survive the
  // cleaning, yet both get the warning for an empty name. 31 letters are too many.
  it.each([
    ['ada', 'ada', { kind: 'current' }],
    ['@ada', 'ada', { kind: 'current' }],
    ['ada!', 'ada', { kind: 'current' }],
    ['Ada', 'ada', { kind: 'check', candidate: 'Ada' }],
    ['@ada-1!', undefined, { kind: 'check', candidate: 'ada1' }],
    ['@ada-1!', '', { kind: 'check', candidate: 'ada1' }],
    ['@#', undefined, { kind: 'refused', warning: USERNAME_PROBLEM_MESSAGES.empty }],
    ['     ', undefined, { kind: 'refused', warning: USERNAME_PROBLEM_MESSAGES.empty }],
    ['a'.repeat(31), 'ada', { kind: 'refused', warning: USERNAME_PROBLEM_MESSAGES['too-long'] }],
    ['ada ', 'ada', { kind: 'check', candidate: 'ada ' }],
    ['ada\u200b', 'ada', { kind: 'refused', warning: USERNAME_PROBLEM_MESSAGES.invisible }],
    ['\u3164', undefined, { kind: 'refused', warning: USERNAME_PROBLEM_MESSAGES.invisible }],
    ['@...', undefined, { kind: 'refused', warning: USERNAME_PROBLEM_MESSAGES['no-letter'] }],
  ])('finishing %j with current name %j', (text, current, search) => {
    expect(usernameSearch(text, current)).toEqual(search);
  });

  it('a check stores its answer and the name it was made for', () => {
    // `enabled` is carried over, while the answer and the name are replaced together, so "x" does
    // not survive beside an answer for "ada1".
    expect(usernameChecked({ enabled: true, taken: null, checkedName: '' }, 'ada1', false)).toEqual(checked('ada1', false));
    expect(usernameChecked({ enabled: true, taken: null, checkedName: 'x' }, 'ada1', true)).toEqual(checked('ada1', true));
  });

  // The name to save comes from the state and not from the field, so what is saved is what was
  // checked.
  it.each<[string, UsernameChecks, ReturnType<typeof usernameDone>]>([
    ['unchecked: check first', { enabled: true, taken: null, checkedName: 'ada' }, { kind: 'search' }],
    ['taken: warn', checked('ada', true), { kind: 'taken' }],
    ['free: save the checked name', checked('ada1', false), { kind: 'save', username: 'ada1' }],
  ])('"CONTINUE", %s', (_name, state, done) => {
    expect(usernameDone(state)).toEqual(done);
  });

  it('"@ada-1!" is checked and saved as "ada1"', () => {
    // The edit turns "CONTINUE" on but leaves `taken` at null, so the first tap can only lead to a
    // check.
    let state = usernameFieldChanged(initialUsernameChecks, '@ada-1!');
    expect(usernameDone(state)).toEqual({ kind: 'search' });
    const search = usernameSearch('@ada-1!', undefined);
    expect(search).toEqual({ kind: 'check', candidate: 'ada1' });
    state = usernameChecked(state, 'ada1', false);
    expect(usernameDone(state)).toEqual({ kind: 'save', username: 'ada1' });
  });

  // An absent and an empty current name both count as a first choice.
  it.each([
    [undefined, 'dash'],
    ['', 'dash'],
    ['ada', 'close'],
  ] as const)('after saving with current name %j: %s', (current, next) => {
    expect(afterUsernameSaved(current)).toBe(next);
  });

  it('names the free candidate', () => {
    expect(availableText('ada')).toBe('ada is available');
  });
});

describe('first screen after a failed read of the record', () => {
  // The session is looked at before the kind of error: the same missing document leads to
  // "username" when signed in and to "onboarding" when not. Null decides nothing yet, so a network
  // failure sends nobody to a wrong screen.
  it.each([
    ['signed out meanwhile', new Error('You are not signed in.'), false, 'onboarding'],
    ['no document, signed in', new ConversionError('', 'User: the document does not exist.'), true, 'username'],
    ['no document, signed out', new ConversionError('', 'User: the document does not exist.'), false, 'onboarding'],
    ['network failure', new Error('Zorvi Cloud cannot be reached.'), true, null],
  ])('%s', (_name, error, signedIn, next) => {
    expect(decisionAfterFailedRead(error, signedIn)).toBe(next);
  });
});

/**
 * The rules behind the account screens, apart from their drawing: what a
 * submission sends, what a field's edit does to the screen's flags, which
 * warning a tap gives and where the screen goes next.
 */
import { normalisePassword, phoneFromField, stripUsername, USERNAME_PROBLEM_MESSAGES, usernameProblem } from '@zorvi/protocol';
import { ConversionError } from '../../models/conversion.ts';

export const fillFieldsWarning = 'Please fill the fields correctly';
export const resetMailSent = 'A password reset mail has been sent';
export const currentUsernameWarning = 'This is your current username';
export const usernameTakenWarning = 'Username is already taken';
export const invalidNumberWarning = 'Enter a valid number';
export const currentPhoneWarning = 'This is your current phone number';

// ---------------------------------------------------------------------------
// First screen

export type FirstScreen = 'onboarding' | 'waiting' | 'dash' | 'username';

/** After a failed read of the user's record, the wait before the next try. */
export const retryReadMs = 3000;

/** What a failed read of the signed-in user's record leads to; null: keep waiting and try again. */
export function decisionAfterFailedRead(error: unknown, signedIn: boolean): FirstScreen | null {
  // The session ended (revoked elsewhere, or refused): sign in again.
  if (!signedIn) return 'onboarding';
  // The account has no document yet: choosing a user name makes it.
  if (error instanceof ConversionError) return 'username';
  return null;
}

// ---------------------------------------------------------------------------
// Sign-in and registration

export type AuthMode = 'login' | 'register';

export type AuthTap = { kind: 'submit' } | { kind: 'switch'; mode: AuthMode };

/** The button of the current mode submits; the other one only switches. */
export function authTap(mode: AuthMode, tapped: AuthMode): AuthTap {
  return tapped === mode ? { kind: 'submit' } : { kind: 'switch', mode: tapped };
}

export type AuthForm = { ok: true; email: string; password: string } | { ok: false; warning: string };

/**
 * The address trimmed and the password as every screen sends it (`normalisePassword`); either
 * empty then is refused. Nothing else is checked here.
 */
export function checkAuthForm(email: string, password: string): AuthForm {
  const e = email.trim();
  const p = normalisePassword(password);
  if (e === '' || p === '') return { ok: false, warning: fillFieldsWarning };
  return { ok: true, email: e, password: p };
}

/** Where sign-in or registration leads: a user without a name chooses one first. */
export function routeAfterSignIn(username: string): 'username' | 'dash' {
  return username === '' ? 'username' : 'dash';
}

/** The reset screen's "CONTINUE" is on while the field holds anything, a space included. */
export function resetEnabled(text: string): boolean {
  return text !== '';
}

// ---------------------------------------------------------------------------
// User name

export function availableText(candidate: string): string {
  return `${candidate} is available`;
}

export interface UsernameChecks {
  /** "CONTINUE" is enabled. */
  enabled: boolean;
  /** The last check's answer: null when the current text has not been checked. */
  taken: boolean | null;
  /** The cleaned name that the last check was made for. */
  checkedName: string;
}

export const initialUsernameChecks: UsernameChecks = { enabled: false, taken: null, checkedName: '' };

/**
 * The field's listener, run on every change of its text or cursor: a text
 * other than the checked name drops the last answer, and "CONTINUE" follows
 * whether there is any text. The same object comes back when nothing changes.
 */
export function usernameFieldChanged(state: UsernameChecks, text: string): UsernameChecks {
  const taken = text !== state.checkedName && state.taken !== null ? null : state.taken;
  const enabled = text !== '';
  if (taken === state.taken && enabled === state.enabled) return state;
  return { ...state, taken, enabled };
}

export type UsernameSearch = { kind: 'current' } | { kind: 'refused'; warning: string } | { kind: 'check'; candidate: string };

/**
 * A check of the cleaned text, unless it is the name the user already has or one that cannot be
 * stored at all (only spaces, too long): that one is refused with the reason, unasked.
 */
export function usernameSearch(text: string, currentUsername: string | undefined): UsernameSearch {
  const candidate = stripUsername(text);
  if (currentUsername !== undefined && currentUsername !== '' && candidate === currentUsername) return { kind: 'current' };
  const problem = usernameProblem(candidate);
  if (problem !== null) return { kind: 'refused', warning: USERNAME_PROBLEM_MESSAGES[problem] };
  return { kind: 'check', candidate };
}

export function usernameChecked(state: UsernameChecks, candidate: string, taken: boolean): UsernameChecks {
  return { ...state, taken, checkedName: candidate };
}

export type UsernameDone = { kind: 'search' } | { kind: 'taken' } | { kind: 'save'; username: string };

/** "CONTINUE": an unchecked text is checked first; a free one is saved as it was checked. */
export function usernameDone(state: UsernameChecks): UsernameDone {
  if (state.taken === null) return { kind: 'search' };
  if (state.taken) return { kind: 'taken' };
  return { kind: 'save', username: state.checkedName };
}

/** A first choice goes on to the games; a change returns to where it came from. */
export function afterUsernameSaved(currentUsername: string | undefined): 'dash' | 'close' {
  return currentUsername === undefined || currentUsername === '' ? 'dash' : 'close';
}

// ---------------------------------------------------------------------------
// Phone number

export type PhoneDone = { kind: 'invalid' } | { kind: 'current' } | { kind: 'save'; phone: string };

/** "CONTINUE": the typed number as stored (`phoneFromField`), unless it is none or the current one. */
export function phoneDone(text: string, currentPhone: string | undefined): PhoneDone {
  const phone = phoneFromField(text);
  if (phone === '') return { kind: 'invalid' };
  if (currentPhone !== undefined && currentPhone !== '' && phone === currentPhone) return { kind: 'current' };
  return { kind: 'save', phone };
}

/** "CONTINUE" of the phone screen follows whether the field holds any text. */
export function phoneEnabled(text: string): boolean {
  return text !== '';
}

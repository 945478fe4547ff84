/**
 * The one place that decides what an e-mail address is: sign-in, registration, password reset and the
 * user record's "email" key all compare addresses through `normalizeEmail`.
 */

const MAX_ADDRESS = 254;
const MAX_LOCAL = 64;
const ATOM = String.raw`[\p{L}\p{M}\p{N}!#$%&'*+/=?^_\x60{|}~-]+`;
const LOCAL_PART = new RegExp(String.raw`^${ATOM}(?:\.${ATOM})*$`, 'u');
const LABEL = /^[\p{L}\p{N}](?:[\p{L}\p{M}\p{N}-]{0,61}[\p{L}\p{M}\p{N}])?$/u;

/**
 * The stored and compared form of an address (trimmed, NFC, lower case), or null when it is not a
 * well-formed address. Quoted local parts and address literals are refused on purpose: no phone
 * user types them, and they are where mail systems disagree.
 */
export function normalizeEmail(input: string): string | null {
  const email = input.trim().normalize('NFC').toLowerCase();
  if (email.length === 0 || email.length > MAX_ADDRESS) return null;
  const at = email.indexOf('@');
  if (at <= 0 || at !== email.lastIndexOf('@')) return null;
  const local = email.slice(0, at);
  const labels = email.slice(at + 1).split('.');
  if (local.length > MAX_LOCAL || !LOCAL_PART.test(local)) return null;
  if (labels.length < 2 || !labels.every((label) => LABEL.test(label))) return null;
  // A top-level domain is never all digits; "a@1.2.3.4" is an IP address, not a domain.
  if (/^\d+$/.test(labels[labels.length - 1]!)) return null;
  return email;
}

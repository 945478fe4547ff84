/*
 * Composes the password-reset mail as a plain-text and an HTML body that carry the same link and
 * the same spelled-out validity period; sending it is left to the caller.
 */
import type { Mail } from './mailer.ts';

/**
 * Replaces in a single pass, so the "&" of a reference it writes is not escaped again: "a&b"
 * becomes "a&#38;b".
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function duration(ms: number): string {
  // The floor of one keeps 20 seconds, which rounds to 0, from passing the whole-hour test below
  // as "0 hours".
  const minutes = Math.max(1, Math.round(ms / 60_000));
  // Only whole hours are told in hours: 120 minutes gives "2 hours", 90 stays "90 minutes".
  if (minutes % 60 === 0) return minutes === 60 ? 'one hour' : `${minutes / 60} hours`;
  return minutes === 1 ? 'one minute' : `${minutes} minutes`;
}

/** The mail with a password-reset link; `link` already holds the token. */
export function resetMail(to: string, link: string, validMs: number): Mail {
  const within = duration(validMs);
  const text = [
    'Hello,',
    '',
    'Someone asked to reset the password of the Zorvi account for this email address.',
    `To choose a new password, open this link within ${within}:`,
    '',
    link,
    '',
    'The link works once. If you did not ask for this, ignore this mail: your password stays as it is.',
    '',
    'Zorvi',
  ].join('\n');
  // Escaped for the HTML body alone, where it stands both in a quoted attribute and as visible
  // text; the plain text needs the link unchanged.
  const href = escapeHtml(link);
  const html = `<!doctype html><html><body style="font-family:system-ui,sans-serif;line-height:1.45">
<p>Hello,</p>
<p>Someone asked to reset the password of the Zorvi account for this email address.
To choose a new password, open this link within ${within}:</p>
<p><a href="${href}">Reset your password</a></p>
<p>Or copy this address into your browser:<br>${href}</p>
<p>The link works once. If you did not ask for this, ignore this mail: your password stays as it is.</p>
<p>Zorvi</p>
</body></html>`;
  return { to, subject: 'Reset your Zorvi password', text, html };
}

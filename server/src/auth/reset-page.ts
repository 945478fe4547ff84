import { createHash } from 'node:crypto';
import { MAX_PASSWORD_LENGTH, MIN_PASSWORD_LENGTH, normalisePassword, passwordProblem, textLength } from '@zorvi/protocol';

/*
 * The page behind the mailed link. It is static: the token is read by the page's own script from
 * its address, never written into the HTML, so nothing a visitor sends is reflected. Opening the
 * page uses nothing up (mail scanners fetch links); only posting the new password does.
 */

const STYLE = `
:root { color-scheme: light dark; --accent: #ffa708; --fg: #1d2329; --muted: #6b747c; --field: #f1f3f4; --bg: #fff; }
@media (prefers-color-scheme: dark) { :root { --fg: #f1f3f4; --muted: #afb7bd; --field: #262b30; --bg: #14181b; } }
* { box-sizing: border-box; }
body { margin: 0; min-height: 100vh; background: var(--bg); color: var(--fg);
  font: 16px/1.45 system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; display: flex; justify-content: center; }
main { width: 100%; max-width: 420px; padding: 48px 24px; }
h1 { font-size: 28px; margin: 0 0 8px; }
p { margin: 0 0 24px; color: var(--muted); }
label { display: block; font-size: 14px; font-weight: 600; margin: 0 0 6px; }
input { width: 100%; font: inherit; padding: 14px 16px; margin: 0 0 18px; border: 2px solid transparent;
  border-radius: 12px; background: var(--field); color: var(--fg); }
input:focus { outline: none; border-color: var(--accent); }
button { width: 100%; font: inherit; font-weight: 700; letter-spacing: .04em; padding: 15px; border: 0;
  border-radius: 12px; background: var(--accent); color: #fff; cursor: pointer; }
button:disabled { opacity: .6; cursor: default; }
.status { margin: 18px 0 0; min-height: 1.45em; }
.status.error { color: #d93025; }
.status.success { color: #1e8e3e; font-weight: 600; }
[hidden] { display: none !important; }
`;

// The page runs the very functions the app and the server use, so their rules cannot drift apart.
const SHARED_RULES = [
  `var MIN_PASSWORD_LENGTH = ${MIN_PASSWORD_LENGTH};`,
  `var MAX_PASSWORD_LENGTH = ${MAX_PASSWORD_LENGTH};`,
  textLength.toString(),
  passwordProblem.toString(),
  normalisePassword.toString(),
].join('\n');

const SCRIPT = `
(function () {
${SHARED_RULES}
  var form = document.getElementById('form');
  var first = document.getElementById('password');
  var second = document.getElementById('repeat');
  var button = document.getElementById('save');
  var status = document.getElementById('status');
  var token = new URLSearchParams(window.location.search).get('token');
  var busy = false;

  function show(kind, text) {
    status.className = 'status ' + kind;
    status.textContent = text;
  }

  if (!token) {
    form.hidden = true;
    show('error', 'This link is incomplete. Please open the link from the mail again, or ask for a new one in the app.');
    return;
  }

  form.addEventListener('submit', function (event) {
    event.preventDefault();
    if (busy) return;
    // Sign-in trims what is typed, so the password set here is the trimmed one.
    var password = normalisePassword(first.value);
    var problem = passwordProblem(password);
    if (problem) { show('error', problem); return; }
    if (password !== normalisePassword(second.value)) { show('error', 'The two passwords are not the same.'); return; }
    busy = true;
    button.disabled = true;
    show('', '');
    fetch('v1/auth/password-reset/confirm', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ token: token, password: password }),
      cache: 'no-store',
      credentials: 'omit',
      referrerPolicy: 'no-referrer'
    }).then(function (res) {
      if (res.status === 204) {
        form.hidden = true;
        show('success', 'Your password has been changed. Go back to the Zorvi app and sign in with your new password.');
        return;
      }
      return res.json().then(function (body) {
        var message = body && body.error && typeof body.error.message === 'string' ? body.error.message : null;
        show('error', message || 'The password could not be changed. Please try again.');
      }, function () {
        show('error', 'The password could not be changed. Please try again.');
      });
    }, function () {
      show('error', 'The server could not be reached. Please check your connection and try again.');
    }).then(function () {
      busy = false;
      button.disabled = false;
    });
  });
})();
`;

/**
 * Makes a policy source expression; the single quotes are part of its syntax. The browser hashes
 * the exact text between the opening and closing tags, so the input has to be the very string
 * placed in the page, down to its first and last line break. UTF-8 here matches the charset the
 * page is sent with. Since the hashes are computed from the constants, editing the style or script
 * needs no change to the headers.
 */
const sha256 = (text: string) => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;

export const RESET_PAGE_HTML = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<meta name="robots" content="noindex">
<title>Reset your Zorvi password</title>
<style>${STYLE}</style>
</head>
<body>
<main>
<h1>Reset Password</h1>
<p>Choose a new password for your Zorvi account.</p>
<form id="form" method="post" novalidate>
<label for="password">New password</label>
<input id="password" type="password" autocomplete="new-password" required>
<label for="repeat">Repeat the new password</label>
<input id="repeat" type="password" autocomplete="new-password" required>
<button id="save" type="submit">SAVE PASSWORD</button>
</form>
<div id="status" class="status" role="status" aria-live="polite"></div>
</main>
<script>${SCRIPT}</script>
</body>
</html>
`;

/** Only the page's own inline style and script may run, and it may talk only to this server. */
export const RESET_PAGE_HEADERS: Record<string, string> = {
  'content-type': 'text/html; charset=utf-8',
  'content-security-policy': [
    "default-src 'none'",
    `script-src ${sha256(SCRIPT)}`,
    `style-src ${sha256(STYLE)}`,
    "connect-src 'self'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; '),
  'referrer-policy': 'no-referrer',
  'cache-control': 'no-store',
  'x-content-type-options': 'nosniff',
  'x-frame-options': 'DENY',
  'cross-origin-opener-policy': 'same-origin',
};

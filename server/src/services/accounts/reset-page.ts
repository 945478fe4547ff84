/*
 * Builds the password-reset page as one HTML string, together with the response headers it has to
 * be sent with. Both are put together once, when the module loads, so the style, rules and script
 * texts must be declared above the places that insert them. The style and script texts each go to
 * two places, into the HTML and, as a hash, into the content security policy, and the page works
 * only while the two agree. In the browser the script first asks the server whether the token is
 * good, then shows the form, checks the typed password with the shared rules and posts it with the
 * token.
 */
import { createHash } from 'node:crypto';
import { MAX_PASSWORD_LENGTH, MIN_PASSWORD_LENGTH, normalisePassword, passwordProblem, textLength } from '@zorvi/protocol';

/*
 * The page behind the mailed link. It is static: the token is read by the page's own script from
 * its address, never written into the HTML, so nothing a visitor sends is reflected. Opening the
 * page uses nothing up (mail scanners fetch links); only posting the new password does.
 */

// The app's own look: its dark page colour, its logo colours and Rubik, served by this server.
const STYLE = `
@font-face { font-family: 'Rubik'; font-style: normal; font-weight: 400; font-display: swap; src: url('reset-password/rubik-400.woff2') format('woff2'); }
@font-face { font-family: 'Rubik'; font-style: normal; font-weight: 700; font-display: swap; src: url('reset-password/rubik-700.woff2') format('woff2'); }
:root { color-scheme: dark; --primary: #ffa708; --accent: #3ed1d0; --fg: #ffffff; --muted: rgb(255 255 255 / 60%);
  --field: rgb(175 183 189 / 12%); --bg: #26242e; }
* { box-sizing: border-box; }
html { background: #17161c; }
body { margin: 0 auto; min-height: 100vh; max-width: 480px; background: var(--bg); color: var(--fg);
  font: 16px/1.45 'Rubik', system-ui, sans-serif; }
main { padding: 48px 24px; }
.logo { font-size: 39px; font-weight: 700; letter-spacing: 3px; margin: 0 0 40px; text-align: center; }
.logo .zor { color: var(--primary); } .logo .vi { color: var(--accent); }
h1 { font-size: 28px; margin: 0 0 8px; }
p { margin: 0 0 24px; color: var(--muted); }
label { display: block; font-size: 14px; font-weight: 700; margin: 0 0 6px; color: var(--muted); }
input { width: 100%; font: inherit; padding: 14px 16px; margin: 0 0 18px; border: 2px solid transparent;
  border-radius: 12px; background: var(--field); color: var(--fg); }
input:focus { outline: none; border-color: var(--primary); }
button, .app-link { display: block; width: 100%; font: inherit; font-weight: 700; letter-spacing: .04em; padding: 15px; border: 0;
  border-radius: 12px; background: var(--primary); color: #fff; cursor: pointer; text-align: center; text-decoration: none; }
button:disabled { opacity: .6; cursor: default; }
.app-link { margin-top: 24px; }
.status { margin: 18px 0 0; min-height: 1.45em; }
.status.error { color: #f44336; }
.status.success { color: #4caf50; font-weight: 700; }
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

/**
 * The shared rules are pasted in as source text, and a function's text carries nothing it refers
 * to. Whatever those functions use must therefore be declared in the same list under the same
 * name, and each must be a named function declaration, or the calls below would not find it. In
 * the check, 204 shows the form and 400 ends with the dead link message; another status, such as
 * 500, still shows the form, because the confirm request decides in the end. The submit handler's
 * last step runs after success and failure alike, since the handlers before it turn both into a
 * normal result, so a failed try can be repeated.
 */
const SCRIPT = `
(function () {
${SHARED_RULES}
  var form = document.getElementById('form');
  var first = document.getElementById('password');
  var second = document.getElementById('repeat');
  var button = document.getElementById('save');
  var status = document.getElementById('status');
  var token = new URLSearchParams(window.location.search).get('token');
  var back = document.getElementById('back');
  var busy = false;

  function show(kind, text) {
    status.className = 'status ' + kind;
    status.textContent = text;
  }

  // The form stays hidden until the link is known to be good, so nobody types into a dead one.
  function finish(kind, text) {
    form.hidden = true;
    show(kind, text);
    back.hidden = false;
  }
  var deadLink = 'This link has already been used or has expired. Ask for a new one in the app with "Forgot password".';

  if (!token) {
    finish('error', 'This link is incomplete. Please open the link from the mail again, or ask for a new one in the app.');
    return;
  }

  // Looking the link up uses nothing up: mail scanners open links too.
  fetch('v1/auth/password-reset/check', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ token: token }),
    cache: 'no-store',
    credentials: 'omit',
    referrerPolicy: 'no-referrer'
  }).then(function (res) {
    if (res.status === 204) { form.hidden = false; first.focus(); return; }
    if (res.status === 400) { finish('error', deadLink); return; }
    form.hidden = false;
  }, function () {
    // Unreachable now does not mean unusable later: let the person try.
    form.hidden = false;
  });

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
        finish('success', 'Your password has been changed. Go back to the Zorvi app and sign in with your new password.');
        return;
      }
      return res.json().then(function (body) {
        var code = body && body.error ? body.error.code : null;
        if (code === 'invalid-reset-token') { finish('error', deadLink); return; }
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
 * Gives a hash in the form a content security policy expects: the algorithm name, a dash and the
 * base64 digest, all inside single quotes that are part of the syntax. The browser hashes the
 * exact text between the opening and closing tag, so line breaks and spaces count, including the
 * newline each of the two texts begins with. Pass in the same string that is embedded: a single
 * extra space on one side gives another digest, and the browser then ignores the style or refuses
 * to run the script.
 */
const sha256 = (text: string) => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;

/**
 * The script finds its elements by id as soon as it runs, so it stands after them at the end of
 * the body, and an id renamed here must be renamed there too. Nothing may be added between the
 * style or script tags and the inserted text, as that would change what is hashed. The policy
 * lists only those two hashes, so style attributes and inline event handlers would have no effect.
 * With "novalidate" the browser does not stop an empty form itself; the submit handler runs and
 * shows its own message. The form starts hidden, so without the script it never appears.
 */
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
<div class="logo" aria-label="Zorvi"><span class="zor">Zor</span><span class="vi">vi</span></div>
<h1>Reset Password</h1>
<p>Choose a new password for your Zorvi account.</p>
<form id="form" method="post" novalidate hidden>
<label for="password">New password</label>
<input id="password" type="password" autocomplete="new-password" required>
<label for="repeat">Repeat the new password</label>
<input id="repeat" type="password" autocomplete="new-password" required>
<button id="save" type="submit">SAVE PASSWORD</button>
</form>
<div id="status" class="status" role="status" aria-live="polite"></div>
<a id="back" class="app-link" href="./" hidden>OPEN ZORVI</a>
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
    "font-src 'self'",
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

/*
 * Exercises registration, sign-in, sessions, throttling and password resets, mostly over HTTP
 * against started servers, and drives the address normaliser, the limiter and the throttle
 * directly with a hand-moved clock. Refusals go through one check of status, code and wording. The
 * reset cases ask for a mail, wait until it turns up in the outbox folder or at a local SMTP
 * server, take the token out of its link and send it to the confirm route. Blocks that count
 * failures start a server per case, because earlier failures of the same client would otherwise
 * add up.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { createHash } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { SMTPServer } from 'smtp-server';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { normalizeEmail } from '../../../src/services/accounts/email.ts';
import { loadConfig } from '../../../src/config.ts';
import { AuthThrottle } from '../../../src/services/accounts/throttle.ts';
import { SlidingWindowLimiter, clientKey } from '../../../src/plugins/limits.ts';
import { spawnServer, startServer, tempDir, type TestServer } from '../../support/test-server.ts';
import { call, registerUser } from '../../support/clients.ts';
import { createDatabaseOn } from '../../support/postgres-cluster.ts';
import { PostgresStore } from '../../../src/store/postgres/postgres-store.ts';
import { MEMBERSHIP_KEY, UNIQUE_KEYS } from '../../../src/plugins/store.ts';

let counter = 0;
const freshEmail = (name = 'someone') => `${name}-${process.pid}-${++counter}@example.com`;
const PASSWORD = 'correct horse battery';

/**
 * Calls the probe every 20 ms until it gives something other than undefined. False, 0 or an empty
 * list would count as an answer, which is why callers turn a condition into `? true : undefined`.
 */
async function waitFor<T>(probe: () => T | undefined | Promise<T | undefined>, what: string, timeoutMs = 5000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    // Checked after the probe, so the probe runs at least once, and once more after the last
    // sleep, before the wait is given up.
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** The message with soft line breaks and =XX escapes of quoted-printable undone. */
function decodeQuotedPrintable(raw: string): string {
  // Soft breaks go first: if escapes were undone first, a decoded "=" at the end of a line would
  // look like a soft break and be lost. In a link, "?token=3Dabc" becomes "?token=abc". Each
  // escape turns into one character, which is enough for ASCII text such as the link.
  return raw.replace(/=\r?\n/g, '').replace(/=([0-9A-F]{2})/g, (_, hex: string) => String.fromCharCode(Number.parseInt(hex, 16)));
}

/**
 * Decodes before matching, since a long link may be wrapped over several lines and its "="
 * escaped. When nothing matches, the whole mail goes into the error so the failure can be read
 * from the test output.
 */
function resetLink(raw: string): URL {
  const match = /https?:\/\/[^\s"<>]+\/reset-password\?token=[A-Za-z0-9_%-]+/.exec(decodeQuotedPrintable(raw));
  if (!match) throw new Error(`no reset link in the mail:\n${raw}`);
  return new URL(match[0]);
}

/**
 * Gives the files in name order, and as names begin with the time of writing, that is oldest
 * first. A folder that does not exist yet means no mail so far. Unfinished files are listed with
 * empty text, so a caller can still notice one left behind.
 */
function outbox(dataDir: string): { name: string; raw: string }[] {
  const dir = path.join(dataDir, 'outbox');
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir)
    .sort()
    // A mail being written is a temporary file that is renamed at any moment: only finished mails are read.
    .map((name) => ({ name, raw: name.endsWith('.eml') ? fs.readFileSync(path.join(dir, name), 'utf8') : '' }));
}

/**
 * Looks for the To header as literal text, so the address must be spelled as the mail has it,
 * including its case.
 */
const mailsTo = (dataDir: string, email: string) => outbox(dataDir).filter((m) => m.name.endsWith('.eml') && m.raw.includes(`To: ${email}`));

/** A local SMTP server that keeps every message it is given. */
class MailCatcher {
  /**
   * Kept in order of arrival, with the recipients taken from the SMTP envelope and not from the
   * headers.
   */
  readonly mails: { to: string[]; raw: string }[] = [];
  /**
   * Without AUTH and STARTTLS the sender needs neither credentials nor a certificate, and without
   * the reverse lookup no DNS query delays the connection.
   */
  private readonly server = new SMTPServer({
    disabledCommands: ['AUTH', 'STARTTLS'],
    authOptional: true,
    logger: false,
    disableReverseLookup: true,
    // The mail is stored before done() accepts it, so once the sender hears of success the mail
    // can already be found in the list.
    onData: (stream, session, done) => {
      const chunks: Buffer[] = [];
      stream.on('data', (c: Buffer) => chunks.push(c));
      stream.on('end', () => {
        this.mails.push({ to: session.envelope.rcptTo.map((r) => r.address), raw: Buffer.concat(chunks).toString('utf8') });
        done();
      });
    },
  });

  async start(): Promise<string> {
    // Port 0 lets the system pick a free port, which is known only after listening has begun; the
    // URL is therefore built after the wait.
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', () => resolve()));
    return `smtp://127.0.0.1:${(this.server.server.address() as AddressInfo).port}`;
  }

  /**
   * Compares addresses exactly, so callers pass the lower-case form that the server stores and
   * mails to.
   */
  mailFor(email: string) {
    return waitFor(() => this.mails.find((m) => m.to.includes(email)), `a mail to ${email}`);
  }

  close(): Promise<void> {
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}

/**
 * Builds the source expression that a content security policy uses to allow one inline block. The
 * quotes belong to the syntax, and the hash covers the exact text between the tags, so one changed
 * space gives another value.
 */
const sha256Source = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;

function expectError(answer: { status: number; body: any }, status: number, code: string): void {
  // Status and code are compared as one object so that a failure shows both. The optional chaining
  // turns an empty body into a readable mismatch instead of a TypeError.
  expect({ status: answer.status, code: answer.body?.error?.code }).toEqual({ status, code });
  const message: unknown = answer.body.error.message;
  // The message must be a single line that starts with a capital letter and ends in "." or "!",
  // since the dot in the pattern does not match a line break.
  expect(typeof message === 'string' && /^[A-Z].*[.!]$/.test(message), `"${String(message)}" is a whole sentence`).toBe(true);
}

describe('sign-up, sign-in, session and logout', () => {
  let srv: TestServer;
  beforeAll(async () => {
    srv = await startServer();
  });
  afterAll(() => srv.close());

  it('goes through the whole life of a session', async () => {
    const base = freshEmail('Life');
    // Sent in capitals with spaces around it; the answer has to carry the trimmed, lower-case
    // address.
    const reg = await call(srv.url, 'POST', '/v1/auth/register', { body: { email: `  ${base.toUpperCase()} `, password: PASSWORD } });
    expect(reg.status).toBe(200);
    expect(reg.headers.get('cache-control')).toBe('no-store');
    expect(reg.body.email).toBe(base.toLowerCase());
    expect(reg.body.uid).toMatch(/^[A-Za-z0-9]{20}$/);
    expect(reg.body.token).toMatch(/^[A-Za-z0-9_-]{43}$/);

    const session = await call(srv.url, 'GET', '/v1/auth/session', { token: reg.body.token });
    expect(session).toMatchObject({ status: 200, body: { uid: reg.body.uid, email: base.toLowerCase() } });

    const login = await call(srv.url, 'POST', '/v1/auth/login', { body: { email: base.replace('life', 'LiFe'), password: PASSWORD } });
    expect(login.status).toBe(200);
    expect(login.body).toMatchObject({ uid: reg.body.uid, email: base.toLowerCase() });
    // A second sign-in makes a session of its own and does not hand out the first one again. The
    // logout below depends on this, as it must end one session and leave the other.
    expect(login.body.token).not.toBe(reg.body.token);

    const logout = await call(srv.url, 'POST', '/v1/auth/logout', { token: reg.body.token });
    expect(logout.status).toBe(204);
    expectError(await call(srv.url, 'GET', '/v1/auth/session', { token: reg.body.token }), 401, 'unauthenticated');
    // Logging out is not repeatable: the token is unknown after the first time, so the second call
    // is refused like any other stranger's.
    expectError(await call(srv.url, 'POST', '/v1/auth/logout', { token: reg.body.token }), 401, 'unauthenticated');
    // Only the session that logged out ends.
    expect((await call(srv.url, 'GET', '/v1/auth/session', { token: login.body.token })).status).toBe(200);
  });

  it('stores an argon2id hash, never the password', async () => {
    const user = await registerUser(srv.url);
    // Read from the store, because the hash is not part of what the register route is shown to
    // answer.
    const account = await srv.server.ctx.store.accountByEmail(user.email);
    expect(account?.passwordHash).toMatch(/^\$argon2id\$v=19\$/);
    expect(account?.passwordHash).not.toContain(user.password);
  });

  it('ignores whatever body comes with a logout', async () => {
    // An empty body labelled as JSON, an object nobody asked for and plain text must all be passed
    // over. A new user is needed each time, since the logout ends the session.
    for (const extra of [{ raw: '', headers: { 'content-type': 'application/json' } }, { body: { any: 'thing' } }, { raw: 'text', headers: { 'content-type': 'text/plain' } }]) {
      const user = await registerUser(srv.url);
      expect((await call(srv.url, 'POST', '/v1/auth/logout', { token: user.token, ...extra })).status).toBe(204);
      expect((await call(srv.url, 'GET', '/v1/auth/session', { token: user.token })).status).toBe(401);
    }
  });

  it.each([
    ['no header', undefined],
    ['an empty header', ''],
    ['the scheme alone', 'Bearer'],
    ['the scheme and a space', 'Bearer '],
    ['a made-up token', 'Bearer thisIsNotAToken'],
    ['another scheme', 'Basic dXNlcjpwYXNzd29yZA=='],
    ['two words', 'Bearer one two'],
    ['a very long token', `Bearer ${'x'.repeat(5000)}`],
  ])('answers 401 unauthenticated for %s', async (_, authorization) => {
    // undefined sends no Authorization header whatsoever, while '' sends one with an empty value;
    // both have to end in the same 401.
    const headers: Record<string, string> = authorization === undefined ? {} : { authorization };
    expectError(await call(srv.url, 'GET', '/v1/auth/session', { headers }), 401, 'unauthenticated');
    expectError(await call(srv.url, 'POST', '/v1/auth/logout', { headers }), 401, 'unauthenticated');
  });

  it('answers 401 for a token that is one character off', async () => {
    const user = await registerUser(srv.url);
    // Swaps the last character for a different one: a token ending in "A" gets "B", and other
    // endings get "A". Length and alphabet stay the same, so the refusal cannot come from the
    // token's form.
    const altered = user.token.slice(0, -1) + (user.token.endsWith('A') ? 'B' : 'A');
    expectError(await call(srv.url, 'GET', '/v1/auth/session', { token: altered }), 401, 'unauthenticated');
  });
});

describe('input checks', () => {
  // The cases here share one server and one client address, so their failed sign-ins add up. There
  // are four, well below the 20 at which a client is locked; keep that in mind when adding more.
  let srv: TestServer;
  beforeAll(async () => {
    srv = await startServer();
  });
  afterAll(() => srv.close());

  // The last three test lengths: a local part of 65 characters, a domain label of 64, and an
  // address whose labels are 9 characters long but which comes to 261 in total.
  const badEmails = [
    '',
    '   ',
    'plain',
    '@example.com',
    'someone@',
    'someone@localhost',
    'some@one@example.com',
    'two words@example.com',
    'someone@exam ple.com',
    '.dot@example.com',
    'dot.@example.com',
    'two..dots@example.com',
    'someone@-example.com',
    'someone@example-.com',
    'someone@example..com',
    'someone@example.com.',
    'someone@1.2.3.4',
    'someone@[127.0.0.1]',
    '"quoted"@example.com',
    'line\nbreak@example.com',
    'nul@example.com\u0000',
    'lone\uD800surrogate@example.com',
    `${'a'.repeat(65)}@example.com`,
    `someone@${'b'.repeat(64)}.com`,
    `someone@${'abcdefghi.'.repeat(25)}com`,
  ];

  // JSON.stringify makes blanks, line breaks and control characters visible in the test names.
  // Sign-in also answers 400 here and not 401, so a malformed address is told apart from wrong
  // credentials.
  it.each(badEmails.map((e) => [JSON.stringify(e), e]))('refuses the address %s everywhere with invalid-email', async (_, email) => {
    for (const [route, body] of [
      ['/v1/auth/register', { email, password: PASSWORD }],
      ['/v1/auth/login', { email, password: PASSWORD }],
      ['/v1/auth/password-reset', { email }],
    ] as const) {
      expectError(await call(srv.url, 'POST', route, { body }), 400, 'invalid-email');
    }
  });

  // Besides trimming and lower-casing, the form is composed: "u" followed by the combining mark
  // U+0308 becomes the single character U+00FC, so both ways of typing the name lead to the same
  // account.
  it.each([
    ['  Mixed.Case+Tag@Example.COM ', 'mixed.case+tag@example.com'],
    ["o'brien_x-y@mail.example.co.uk", "o'brien_x-y@mail.example.co.uk"],
    ['J\u0075\u0308rgen@B\u00FCcher.example', 'j\u00FCrgen@b\u00FCcher.example'],
    ['\tTab@Example.org\n', 'tab@example.org'],
  ])('normalises %j to %j', (input, stored) => {
    expect(normalizeEmail(input)).toBe(stored);
  });

  it('counts password length in characters, from 8 to 256', async () => {
    // Probes both sides of each limit, 7 and 8, then 256 and 257. The last case has 256 emoji,
    // which are 512 UTF-16 units, and passes, so the upper limit cannot be counting units.
    const cases: [string, number][] = [
      ['seven77', 400],
      ['eight888', 200],
      ['\u{1F642}'.repeat(7), 400], // 14 UTF-16 units, 7 characters
      ['\u{1F642}'.repeat(8), 200],
      ['p'.repeat(256), 200],
      ['p'.repeat(257), 400],
      ['\u{1F642}'.repeat(256), 200],
    ];
    for (const [password, status] of cases) {
      const answer = await call(srv.url, 'POST', '/v1/auth/register', { body: { email: freshEmail(), password } });
      // Spreading a string splits it by code point, so the label shows the same count that the
      // limit uses.
      if (status === 200) expect(answer.status, `${[...password].length} characters`).toBe(200);
      else expectError(answer, 400, 'weak-password');
    }
  });

  it('signs in with the exact password only', async () => {
    const email = freshEmail();
    // The two leading spaces and the trailing one are part of the password: signing in with them
    // gives 200, and the trimmed text at the end gives 401.
    const password = '  spaces and \u00E9 count ';
    expect((await call(srv.url, 'POST', '/v1/auth/register', { body: { email, password } })).status).toBe(200);
    expect((await call(srv.url, 'POST', '/v1/auth/login', { body: { email, password } })).status).toBe(200);
    // The same text typed with a combining accent is the same password.
    expect((await call(srv.url, 'POST', '/v1/auth/login', { body: { email, password: password.replace('\u00E9', 'e\u0301') } })).status).toBe(200);
    expect((await call(srv.url, 'POST', '/v1/auth/login', { body: { email, password: password.trim() } })).status).toBe(401);
  });

  it('refuses a second account for an address, whatever its case and spacing', async () => {
    const email = freshEmail('Dup');
    expect((await call(srv.url, 'POST', '/v1/auth/register', { body: { email, password: PASSWORD } })).status).toBe(200);
    // The variants differ in case and outer whitespace only, so they normalise to the same stored
    // address. Each comes with another password, which must not replace the first.
    for (const variant of [email, email.toUpperCase(), `  ${email}\t`]) {
      expectError(await call(srv.url, 'POST', '/v1/auth/register', { body: { email: variant, password: 'another password' } }), 409, 'email-already-in-use');
    }
    // The first password still holds.
    expect((await call(srv.url, 'POST', '/v1/auth/login', { body: { email, password: PASSWORD } })).status).toBe(200);
  });

  it('lets exactly one of several simultaneous registrations of one address win', async () => {
    const email = freshEmail('race');
    // Requests 1, 3 and 5 use capitals, so both spellings compete. A lookup followed by a separate
    // write could let two through; the one winner shows that uniqueness holds at the moment of
    // writing.
    const answers = await Promise.all(
      Array.from({ length: 6 }, (_, i) => call(srv.url, 'POST', '/v1/auth/register', { body: { email: i % 2 ? email.toUpperCase() : email, password: PASSWORD } })),
    );
    // Sorted because which request wins is left to chance; only the counts matter, one 200 and
    // five 409.
    expect(answers.map((a) => a.status).sort()).toEqual([200, 409, 409, 409, 409, 409]);
    for (const a of answers.filter((x) => x.status === 409)) expectError(a, 409, 'email-already-in-use');
  });

  it('gives a wrong password and an unknown address the very same answer', async () => {
    const user = await registerUser(srv.url);
    const wrong = await call(srv.url, 'POST', '/v1/auth/login', { body: { email: user.email, password: 'not the password' } });
    const unknown = await call(srv.url, 'POST', '/v1/auth/login', { body: { email: freshEmail('nobody'), password: 'not the password' } });
    // 300 characters is over the limit of 256, yet sign-in must not answer weak-password: the
    // answer has to equal that for a plain wrong password.
    const tooLong = await call(srv.url, 'POST', '/v1/auth/login', { body: { email: user.email, password: 'x'.repeat(300) } });
    expectError(wrong, 401, 'invalid-credentials');
    for (const other of [unknown, tooLong]) {
      expect(other.status).toBe(wrong.status);
      expect(other.body).toEqual(wrong.body);
    }
  });

  const routes: [string, string[]][] = [
    ['/v1/auth/register', ['email', 'password']],
    ['/v1/auth/login', ['email', 'password']],
    ['/v1/auth/password-reset', ['email']],
    ['/v1/auth/password-reset/confirm', ['token', 'password']],
  ];
  // One acceptable value per field name. The token only has the right type, because the cases
  // spoil the body before its value would matter.
  const valid: Record<string, string> = { email: 'valid@example.com', password: PASSWORD, token: 'abc' };
  // Makes rows of label, raw body, content type, expected status and expected code for a route
  // with these fields. Some rows spoil the first field and others the last; the reset route has
  // just one, so both are the email there.
  const malformed = (fields: string[]): [string, string, string, number, string][] => {
    const good = Object.fromEntries(fields.map((f) => [f, valid[f]!]));
    // Setting a field to undefined makes JSON.stringify drop it, which gives the body without that
    // field. The __proto__ body is put together as text, since an object literal would set the
    // prototype and the key would not be written out; slice(1) cuts the opening brace so the rest
    // continues the same object.
    return [
      ['JSON null', 'null', 'application/json', 400, 'invalid-argument'],
      ['a list', '[]', 'application/json', 400, 'invalid-argument'],
      ['a string', '"text"', 'application/json', 400, 'invalid-argument'],
      ['a number', '42', 'application/json', 400, 'invalid-argument'],
      ['an empty object', '{}', 'application/json', 400, 'invalid-argument'],
      ['a missing field', JSON.stringify({ ...good, [fields.at(-1)!]: undefined }), 'application/json', 400, 'invalid-argument'],
      ['a number field', JSON.stringify({ ...good, [fields[0]!]: 5 }), 'application/json', 400, 'invalid-argument'],
      ['a null field', JSON.stringify({ ...good, [fields.at(-1)!]: null }), 'application/json', 400, 'invalid-argument'],
      ['an object field', JSON.stringify({ ...good, [fields[0]!]: { $ne: '' } }), 'application/json', 400, 'invalid-argument'],
      ['an unknown field', JSON.stringify({ ...good, admin: true }), 'application/json', 400, 'invalid-argument'],
      ['broken JSON', '{"email": ', 'application/json', 400, 'invalid-argument'],
      ['an empty JSON body', '', 'application/json', 400, 'invalid-argument'],
      ['a poisoned prototype', `{"__proto__": {"admin": true}, ${JSON.stringify(good).slice(1)}`, 'application/json', 400, 'invalid-argument'],
      ['plain text', 'email=a@example.com', 'text/plain', 400, 'invalid-argument'],
      ['a form', 'email=a%40example.com', 'application/x-www-form-urlencoded', 415, 'unsupported-media-type'],
      ['a huge body', JSON.stringify({ ...good, [fields[0]!]: 'x'.repeat(20_000) }), 'application/json', 413, 'payload-too-large'],
    ];
  };

  // Runs while tests are being collected: 16 bodies for each of 4 routes register 64 cases.
  for (const [route, fields] of routes) {
    it.each(malformed(fields))(`${route} answers %s with a 4xx and a sentence`, async (_, raw, type, status, code) => {
      expectError(await call(srv.url, 'POST', route, { raw, headers: { 'content-type': type } }), status, code);
    });
  }

  it('names the field that is wrong', async () => {
    // The misspelt name leaves the body both with an unknown field and without "password"; the
    // message has to name the misspelling, which is the more useful hint.
    const answer = await call(srv.url, 'POST', '/v1/auth/login', { body: { email: 'a@example.com', pasword: PASSWORD } });
    expect(answer.body.error.message).toContain('"pasword"');
    const missing = await call(srv.url, 'POST', '/v1/auth/login', { body: { email: 'a@example.com' } });
    expect(missing.body.error.message).toBe('The request is missing the "password" field.');
  });
});

describe('slowing down repeated failures', () => {
  // Started inside each case, so failure counts begin at zero and a case can choose its own
  // settings.
  let srv: TestServer;
  // The optional call covers a case whose server failed to start, so that the first error is not
  // hidden by a second one here.
  afterEach(() => srv?.close());

  const login = (email: string, password: string) => call(srv.url, 'POST', '/v1/auth/login', { body: { email, password } });

  it('locks one address for a client after 5 failures, even for the right password, and leaves others alone', async () => {
    srv = await startServer();
    const victim = await registerUser(srv.url);
    const other = await registerUser(srv.url);
    // Five wrong guesses are still answered as wrong credentials; the sixth attempt is the first
    // to be refused, even though it brings the right password. It is spelled in capitals to show
    // that the count belongs to the normalised address.
    for (let i = 0; i < 5; i++) expectError(await login(victim.email, `wrong guess ${i}`), 401, 'invalid-credentials');
    const locked = await login(victim.email.toUpperCase(), victim.password);
    expectError(locked, 429, 'too-many-requests');
    expect(locked.body.error.message).toBe(
      'Too many failed sign-in attempts for this email address. Please wait 15 minutes and try again, or reset your password.',
    );
    // The header is in seconds, and 15 minutes are 900. The bound of 800 leaves room for the time
    // the five guesses took.
    expect(Number(locked.headers.get('retry-after'))).toBeGreaterThan(800);
    // The same client stands at 5 of the 20 failures it may have, so another address is still open
    // to it.
    expect((await login(other.email, other.password)).status).toBe(200);
  });

  it('counts the same for an address that has no account', async () => {
    srv = await startServer();
    const nobody = freshEmail('nobody');
    // An address without an account locks at the same count, so the lock does not tell whether an
    // account exists.
    for (let i = 0; i < 5; i++) expect((await login(nobody, 'whatever123')).status).toBe(401);
    expectError(await login(nobody, 'whatever123'), 429, 'too-many-requests');
  });

  it('forgets the failures of an address after a successful sign-in', async () => {
    srv = await startServer();
    const user = await registerUser(srv.url);
    for (let i = 0; i < 4; i++) expect((await login(user.email, 'wrong password')).status).toBe(401);
    expect((await login(user.email, user.password)).status).toBe(200);
    // Four failures before and four after make eight, which is over the limit of five; the last
    // sign-in works only because the success in between cleared the count.
    for (let i = 0; i < 4; i++) expect((await login(user.email, 'wrong password')).status).toBe(401);
    expect((await login(user.email, user.password)).status).toBe(200);
  });

  it('counts guesses sent in parallel before any of them is answered', async () => {
    srv = await startServer();
    const user = await registerUser(srv.url);
    // Twelve guesses run at once, and five of them get as far as a password check. If failures
    // were counted after the check, more could slip in while the first were still being hashed.
    const answers = await Promise.all(Array.from({ length: 12 }, () => login(user.email, 'parallel guess')));
    const statuses = answers.map((a) => a.status).sort();
    expect(statuses).toEqual([...Array<number>(5).fill(401), ...Array<number>(7).fill(429)]);
  });

  it('locks a client after 20 failures over any addresses', async () => {
    srv = await startServer();
    const user = await registerUser(srv.url);
    // A new address each time keeps every address at one failure, so it is the client's own count
    // that reaches 20. The user below has no failures and is refused all the same.
    for (let i = 0; i < 20; i++) expect((await login(freshEmail('spray'), 'password123')).status).toBe(401);
    const locked = await login(user.email, user.password);
    expectError(locked, 429, 'too-many-requests');
    expect(locked.body.error.message).toBe('Too many failed sign-in attempts from this device. Please wait 15 minutes and try again.');
  });

  it('lets a password reset lift the lock of the address', async () => {
    srv = await startServer();
    const user = await registerUser(srv.url);
    // Five failures lock the address for this client, as the 429 on the next line confirms; the
    // reset then has to clear them.
    for (let i = 0; i < 5; i++) await login(user.email, 'wrong password');
    expect((await login(user.email, user.password)).status).toBe(429);
    expect((await call(srv.url, 'POST', '/v1/auth/password-reset', { body: { email: user.email } })).status).toBe(204);
    const [mail] = await waitFor(() => (mailsTo(srv.dataDir, user.email).length ? mailsTo(srv.dataDir, user.email) : undefined), 'the reset mail');
    const token = resetLink(mail!.raw).searchParams.get('token');
    expect((await call(srv.url, 'POST', '/v1/auth/password-reset/confirm', { body: { token, password: 'a brand new one' } })).status).toBe(204);
    expect((await login(user.email, 'a brand new one')).status).toBe(200);
  });

  it('sends at most 3 reset mails an hour to one address, answering 204 all the same', async () => {
    srv = await startServer();
    const user = await registerUser(srv.url);
    const other = await registerUser(srv.url);
    // The answer is the same whether a mail goes out or not, so the limit shows in the outbox
    // only.
    const ask = async (email: string) => expect(await call(srv.url, 'POST', '/v1/auth/password-reset', { body: { email } })).toMatchObject({ status: 204, body: null });
    // The second of the three requests uses capitals, so both spellings draw on one allowance; the
    // two further requests after the wait are the fourth and fifth.
    for (let i = 0; i < 3; i++) await ask(i % 2 ? user.email.toUpperCase() : user.email);
    await waitFor(() => (mailsTo(srv.dataDir, user.email).length === 3 ? true : undefined), 'three mails');
    await ask(user.email);
    await ask(user.email.toUpperCase());
    // Reset mails are made in the order asked, so once the other user's has arrived, no more are coming.
    await call(srv.url, 'POST', '/v1/auth/password-reset', { body: { email: other.email } });
    await waitFor(() => (mailsTo(srv.dataDir, other.email).length ? true : undefined), 'the other mail');
    expect(mailsTo(srv.dataDir, user.email)).toHaveLength(3);
  });

  it('answers 429 to a client that asks for more than 10 resets an hour', async () => {
    srv = await startServer();
    // Fresh addresses keep the limit of 3 per address out of play, so the eleventh request is
    // stopped by the client's own allowance of 10.
    for (let i = 0; i < 10; i++) expect((await call(srv.url, 'POST', '/v1/auth/password-reset', { body: { email: freshEmail('ask') } })).status).toBe(204);
    const refused = await call(srv.url, 'POST', '/v1/auth/password-reset', { body: { email: freshEmail('ask') } });
    expectError(refused, 429, 'too-many-requests');
    expect(refused.body.error.message).toBe('Too many password reset requests from this device. Please wait 60 minutes and try again.');
    expect(refused.headers.get('retry-after')).toMatch(/^\d+$/);
  });

  it('registers at most ZORVI_REGISTER_PER_HOUR accounts an hour from one client, counting refused attempts', async () => {
    // The limit is lowered to 3 by its environment variable. The steps below use it up with a
    // success, a conflict and another success, and the fourth attempt is refused.
    srv = await startServer({}, { ZORVI_REGISTER_PER_HOUR: '3' });
    const register = (email: string) => call(srv.url, 'POST', '/v1/auth/register', { body: { email, password: PASSWORD } });
    const first = freshEmail('new');
    expect((await register(first)).status).toBe(200);
    // An address already in use counts too, so the answer cannot be asked for address after address.
    expectError(await register(first), 409, 'email-already-in-use');
    expect((await register(freshEmail('new'))).status).toBe(200);
    const refused = await register(freshEmail('new'));
    expectError(refused, 429, 'too-many-requests');
    expect(refused.body.error.message).toBe('Too many accounts were created from this device. Please wait 60 minutes and try again.');
    // An hour is 3600 seconds; 3000 allows for the time spent on the registrations before.
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(3000);
    // Once the allowance is spent, the used address also gets 429 in place of 409, so nothing is
    // learned about it any more.
    expectError(await register(first), 429, 'too-many-requests');
    // Signing in is not affected.
    expect((await call(srv.url, 'POST', '/v1/auth/login', { body: { email: first, password: PASSWORD } })).status).toBe(200);
  });

  it('refuses a registration limit that is not a whole number', () => {
    // A value that cannot be read stops the start with an error naming the variable, instead of
    // falling back to the default of 20.
    expect(() => loadConfig({ ZORVI_REGISTER_PER_HOUR: 'many' })).toThrow(/ZORVI_REGISTER_PER_HOUR/);
    expect(loadConfig({}).registerPerHour).toBe(20);
  });
});

/**
 * A clock moved by hand: now reads c.t at the time of the call, so a test lets minutes pass by
 * adding to c.t, without waiting.
 */
function clock() {
  const c = { t: 1_000_000, now: () => c.t };
  return c;
}

describe('the sliding window', () => {

  it('allows the limit within any window and frees one slot as each event ages out', () => {
    const c = clock();
    const limiter = new SlidingWindowLimiter({ limit: 3, windowMs: 1000 }, { now: c.now });
    // The three events fall at t0, t0 + 100 and t0 + 200. waitMs is asked before each hit, because
    // a hit records an event and does not itself refuse one.
    for (let i = 0; i < 3; i++) {
      if (i > 0) c.t += 100;
      expect(limiter.waitMs('k')).toBe(0);
      limiter.hit('k');
    }
    expect(limiter.waitMs('k')).toBe(800); // the first event (t0) leaves at t0 + 1000; now is t0 + 200
    // Lands exactly on t0 + 1000, where the first event no longer counts. After the next hit the
    // window holds t0 + 100, t0 + 200 and t0 + 1000, so the next slot opens at t0 + 1100.
    c.t += 800;
    expect(limiter.waitMs('k')).toBe(0);
    limiter.hit('k');
    expect(limiter.waitMs('k')).toBe(100); // the second event is the oldest in the window now
    expect(limiter.waitMs('other')).toBe(0);
  });

  it('takes back one event or all of a key', () => {
    const c = clock();
    const limiter = new SlidingWindowLimiter({ limit: 2, windowMs: 1000 }, { now: c.now });
    limiter.hit('k');
    c.t += 10;
    // hit returns a handle for its own event. Giving that back to forget removes one event and
    // leaves the key's others, here one of two, so a slot is free again.
    const second = limiter.hit('k');
    expect(limiter.waitMs('k')).toBeGreaterThan(0);
    limiter.forget('k', second);
    expect(limiter.waitMs('k')).toBe(0);
    limiter.hit('k');
    // Without a handle the whole key goes, so the limiter holds nothing for it and size falls to
    // 0.
    limiter.forget('k');
    expect(limiter.size).toBe(0);
  });

  it('keeps a bounded number of keys, dropping the least recently used', () => {
    const c = clock();
    // With a limit of 1, a remembered key has a wait above 0 and a dropped one has none, so waitMs
    // shows which keys are still held.
    const limiter = new SlidingWindowLimiter({ limit: 1, windowMs: 60_000 }, { maxKeys: 3, now: c.now });
    for (const key of ['a', 'b', 'c']) limiter.hit(key);
    // Hitting a again moves it behind b and c. The order of use is then b, c, a, so adding d
    // pushes out b and not a, which was added first.
    limiter.hit('a'); // a is the most recent now
    limiter.hit('d');
    expect(limiter.size).toBe(3);
    expect(limiter.waitMs('b')).toBe(0);
    for (const key of ['a', 'c', 'd']) expect(limiter.waitMs(key), key).toBeGreaterThan(0);
  });

  it('drops keys whose events have all aged out', () => {
    const c = clock();
    const limiter = new SlidingWindowLimiter({ limit: 5, windowMs: 1000 }, { now: c.now });
    for (let i = 0; i < 100; i++) limiter.hit(`key-${i}`);
    c.t += 5000;
    // 5000 ms later the first 100 keys are outside the 1000 ms window. Nothing touches them again,
    // so activity on other keys has to be enough to clear them out; otherwise size would be 130.
    for (let i = 0; i < 30; i++) limiter.hit(`fresh-${i}`);
    expect(limiter.size).toBe(30);
  });
});

/**
 * The sign-in throttle in memory, and kept in PostgreSQL as several processes share it (when the
 * suite runs on PostgreSQL; server/test/processes.test.ts counts across two processes always).
 */
const throttles: Array<{ name: string; make(now: () => number): Promise<{ throttle: AuthThrottle; close(): Promise<void> }> }> = [
  { name: 'in memory', make: async (now) => ({ throttle: new AuthThrottle(undefined, { now }), close: async () => undefined }) },
];
// Adding an entry makes describe.each below run the full set of cases a second time against the
// database.
if (process.env.ZORVI_TEST_POSTGRES_URL) {
  let made = 0;
  throttles.push({
    name: 'in PostgreSQL',
    make: async (now) => {
      // Every call makes a database of its own, named by process id and a running number such as
      // throttle_4242_1, so no counts carry over between cases or parallel runs.
      const url = await createDatabaseOn(process.env.ZORVI_TEST_POSTGRES_URL!, `throttle_${process.pid}_${++made}`);
      const store = await PostgresStore.open({ url, uniqueKeys: UNIQUE_KEYS, membershipKey: MEMBERSHIP_KEY });
      // The two methods are handed over apart from their store, so they are bound to it; otherwise
      // `this` would be lost when the throttle calls them.
      return { throttle: new AuthThrottle(undefined, { now }, { countAttempt: store.countAttempt.bind(store), forgetAttempts: store.forgetAttempts.bind(store) }), close: () => store.close() };
    },
  });
}

describe.each(throttles)('the sign-in throttle $name', ({ make }) => {
  const c = clock();
  let throttle: AuthThrottle;
  let close: () => Promise<void>;
  beforeEach(async () => {
    // The clock is shared by the cases of this block and is set back first, before the new
    // throttle reads it.
    c.t = 1_000_000;
    // The parentheses are needed: a statement starting with "{" would be read as a block and not
    // as an assignment to the two variables.
    ({ throttle, close } = await make(c.now));
  });
  afterEach(() => close());

  it('slows a guessing client only until its oldest failure leaves the window, and never the owner elsewhere', async () => {
    // beginSignIn counts the attempt as a failure straight away, and it stays one unless
    // succeeded() is called. The five fall at minutes 0 to 4. At minute 5 the oldest has 10 of its
    // 15 minutes left, hence the wait in the message.
    for (let i = 0; i < 5; i++) {
      await throttle.beginSignIn('a@example.com', '10.0.0.1');
      c.t += 60_000;
    }
    await expect(throttle.beginSignIn('a@example.com', '10.0.0.1')).rejects.toThrow('Please wait 10 minutes');
    // The owner on their own phone is not locked out by a stranger's guesses.
    await (await throttle.beginSignIn('a@example.com', '10.0.0.2')).succeeded();
    // At minute 15 the first failure has left, which frees one slot. The next call takes it, and
    // the one after has to wait until minute 16, when the failure of minute 1 leaves. The " and"
    // in the expected text makes sure the singular "minute" is used.
    c.t += 10 * 60_000;
    await expect(throttle.beginSignIn('a@example.com', '10.0.0.1')).resolves.toBeDefined();
    await expect(throttle.beginSignIn('a@example.com', '10.0.0.1')).rejects.toThrow('Please wait 1 minute and');
  });

  it('stops guessing spread over many clients with the looser count per address', async () => {
    // One attempt from each of 100 client addresses keeps every client far below its own limits,
    // so only the total for the email address can stop the next one.
    for (let i = 0; i < 100; i++) await throttle.beginSignIn('a@example.com', `10.0.${i >> 8}.${i & 255}`);
    await expect(throttle.beginSignIn('a@example.com', '192.0.2.1')).rejects.toThrow('for this email address');
    // The same client may still try another address, which shows that the refusal before belonged
    // to the email address and not to the client.
    await expect(throttle.beginSignIn('b@example.com', '192.0.2.1')).resolves.toBeDefined();
  });

  it('lifts both counts of an address after a password reset', async () => {
    for (let i = 0; i < 5; i++) await throttle.beginSignIn('a@example.com', '10.0.0.1');
    // Together with the five before, this makes 100 for the address. The next two lines then hit
    // different limits: the first client has five failures of its own, while the last has none and
    // is stopped by the total.
    for (let i = 0; i < 95; i++) await throttle.beginSignIn('a@example.com', `10.1.0.${i}`);
    await expect(throttle.beginSignIn('a@example.com', '10.0.0.1')).rejects.toThrow();
    await expect(throttle.beginSignIn('a@example.com', '10.9.9.9')).rejects.toThrow();
    await throttle.clearAddress('a@example.com');
    await expect(throttle.beginSignIn('a@example.com', '10.0.0.1')).resolves.toBeDefined();
    await expect(throttle.beginSignIn('a@example.com', '10.9.9.9')).resolves.toBeDefined();
  });

  it('judges a device with a key of its own by its failures only, and forgives them when it succeeds', async () => {
    for (let i = 0; i < 100; i++) await throttle.beginSignIn('a@example.com', `10.0.${i >> 8}.${i & 255}`);
    await expect(throttle.beginSignIn('a@example.com', '10.0.0.1')).rejects.toThrow('for this email address');
    // With a device key the same client gets through although the address is at its limit of 100,
    // because these attempts are counted for the device instead.
    for (let i = 0; i < 4; i++) await throttle.beginSignIn('a@example.com', '10.0.0.1', 'device-1');
    // This is the fifth attempt of the device. Its success clears the four failures and itself, so
    // five more fit before the sixth is refused; without that, the very next would have been
    // turned away.
    await (await throttle.beginSignIn('a@example.com', '10.0.0.1', 'device-1')).succeeded();
    for (let i = 0; i < 5; i++) await throttle.beginSignIn('a@example.com', '10.0.0.1', 'device-1');
    await expect(throttle.beginSignIn('a@example.com', '10.0.0.1', 'device-1')).rejects.toThrow('from this device');
    // A second key from the same client starts from zero, so one locked device does not lock
    // another.
    await expect(throttle.beginSignIn('a@example.com', '10.0.0.1', 'device-2')).resolves.toBeDefined();
  });

  it("forgives a successful sign-in's own attempt, and the client's earlier failures for that address", async () => {
    // Four failures and a success, and then five more are allowed. Had either the four or the
    // successful attempt itself stayed counted, the loop below would have been refused before its
    // end.
    for (let i = 0; i < 4; i++) await throttle.beginSignIn('a@example.com', '10.0.0.1');
    await (await throttle.beginSignIn('a@example.com', '10.0.0.1')).succeeded();
    for (let i = 0; i < 5; i++) await throttle.beginSignIn('a@example.com', '10.0.0.1');
    await expect(throttle.beginSignIn('a@example.com', '10.0.0.1')).rejects.toThrow('for this email address');
  });
});

describe('client keys', () => {
  // IPv4 addresses count singly, also when written in their IPv6-mapped form. IPv6 addresses are
  // cut to their first four groups, with "::" filled in by zeros, letters lowered and a zone such
  // as %eth0 removed, so that one network cannot appear as many clients by changing its last
  // groups.
  it.each([
    ['192.0.2.7', '192.0.2.7'],
    ['::ffff:192.0.2.7', '192.0.2.7'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:DB8:1:2::9', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['64:ff9b:1:2::192.0.2.1', '64:ff9b:1:2::/64'],
  ])('counts client %s as %s', (ip, key) => {
    expect(clientKey(ip)).toBe(key);
  });
});

describe('password reset through a mail server', () => {
  let catcher: MailCatcher;
  let srv: TestServer;
  beforeAll(async () => {
    catcher = new MailCatcher();
    // The mail server has to be listening first, since its port is part of the setting the Zorvi
    // server starts with.
    const smtpUrl = await catcher.start();
    srv = await startServer({}, { ZORVI_SMTP_URL: smtpUrl, ZORVI_MAIL_FROM: 'Zorvi Test <reset@zorvi.test>' });
  });
  afterAll(async () => {
    // Stopped in reverse order, so the mail server is still there while the Zorvi server shuts
    // down. The optional calls cover a start that failed half-way.
    await srv?.close();
    await catcher?.close();
  });

  it('works once, from the mailed link to signing in with the new password', async () => {
    const user = await registerUser(srv.url, 'Reset');
    // Gives the user a second session, so that the reset can be seen to end both and not just the
    // latest.
    const second = await call(srv.url, 'POST', '/v1/auth/login', { body: { email: user.email, password: user.password } });
    const nobody = freshEmail('nobody');

    // An unknown address is answered exactly as a known one.
    const forNobody = await call(srv.url, 'POST', '/v1/auth/password-reset', { body: { email: nobody } });
    const forUser = await call(srv.url, 'POST', '/v1/auth/password-reset', { body: { email: `  ${user.email.toUpperCase()}` } });
    expect(forNobody).toMatchObject({ status: 204, body: null });
    expect(forUser).toMatchObject({ status: 204, body: null });

    const mail = await catcher.mailFor(user.email.toLowerCase());
    // The unknown address asked first, so a mail for it would have been made before the user's.
    // That is why its absence means something once the user's mail is here.
    expect(catcher.mails.some((m) => m.to.includes(nobody))).toBe(false);
    expect(mail.raw).toMatch(/^From: Zorvi Test <reset@zorvi\.test>\r?$/m);
    expect(mail.raw).toMatch(/^Subject: Reset your Zorvi password\r?$/m);
    const link = resetLink(mail.raw);
    // No public URL is set for this server, so the link has to point at the address it listens on.
    expect(`${link.origin}${link.pathname}`).toBe(`${srv.url}/reset-password`);
    const token = link.searchParams.get('token')!;
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);

    // The page: self-contained, and only its own inline script and style may run.
    const page = await fetch(link);
    const html = await page.text();
    expect(page.status).toBe(200);
    expect(page.headers.get('content-type')).toMatch(/^text\/html/);
    expect(page.headers.get('referrer-policy')).toBe('no-referrer');
    expect(page.headers.get('cache-control')).toBe('no-store');
    const csp = page.headers.get('content-security-policy') ?? '';
    expect(csp).toContain("default-src 'none'");
    // With unsafe-inline allowed, the hashes checked below would not be what lets the script and
    // style run.
    expect(csp).not.toContain('unsafe-inline');
    // The text is taken exactly as it stands between the tags, whitespace included, because the
    // browser hashes the same characters.
    const script = /<script>([\s\S]*?)<\/script>/.exec(html)?.[1];
    const style = /<style>([\s\S]*?)<\/style>/.exec(html)?.[1];
    expect(csp).toContain(`script-src ${sha256Source(script!)}`);
    expect(csp).toContain(`style-src ${sha256Source(style!)}`);
    // Nothing is loaded from elsewhere; the one link leads back to the app.
    expect(html).not.toMatch(/\ssrc=/);
    expect([...html.matchAll(/\shref="([^"]*)"/g)].map((m) => m[1])).toEqual(['./']);
    // The token stays in the page's address and is not written into the HTML.
    expect(html).not.toContain(token);
    // The path has no leading slash, so it is resolved relative to the page, as is the "./" link
    // back to the app.
    expect(script).toContain("fetch('v1/auth/password-reset/confirm'");
    for (const weight of [400, 700]) {
      const font = await fetch(`${srv.url}/reset-password/rubik-${weight}.woff2`);
      expect(font.headers.get('content-type')).toBe('font/woff2');
      // The size tells an actual font from a short error answer.
      expect((await font.arrayBuffer()).byteLength).toBeGreaterThan(10_000);
    }

    // The page asks whether the link is good before showing the form; asking uses nothing up.
    const check = (t = token) => call(srv.url, 'POST', '/v1/auth/password-reset/check', { body: { token: t } });
    expect((await check()).status).toBe(204);
    expect((await check()).status).toBe(204);
    expectError(await check('x'.repeat(43)), 400, 'invalid-reset-token');

    // A refused password does not use the link up.
    const confirm = (password: string, t = token) => call(srv.url, 'POST', '/v1/auth/password-reset/confirm', { body: { token: t, password } });
    expectError(await confirm('short'), 400, 'weak-password');
    // Trimmed as sign-in trims it: too short once trimmed, and otherwise set without its edge spaces.
    expectError(await confirm('   short    '), 400, 'weak-password');
    expect((await confirm(' \t my new secret password  ')).status).toBe(204);

    // A session from registering and one from signing in both end, since whoever held the old
    // password may hold either.
    for (const old of [user.token, second.body.token]) expectError(await call(srv.url, 'GET', '/v1/auth/session', { token: old }), 401, 'unauthenticated');
    expectError(await call(srv.url, 'POST', '/v1/auth/login', { body: { email: user.email, password: user.password } }), 401, 'invalid-credentials');
    const signedIn = await call(srv.url, 'POST', '/v1/auth/login', { body: { email: user.email, password: 'my new secret password' } });
    expect(signedIn.body).toMatchObject({ uid: user.uid });

    expectError(await check(), 400, 'invalid-reset-token');
    // The link worked until the confirm that succeeded, and that one use spent it; check and
    // confirm now refuse it alike.
    const again = await confirm('yet another password');
    expectError(again, 400, 'invalid-reset-token');
    expect(again.body.error.message).toBe('This password reset link is invalid, already used or expired. Please ask for a new one in the app.');
    expect((await call(srv.url, 'POST', '/v1/auth/login', { body: { email: user.email, password: 'my new secret password' } })).status).toBe(200);
  });

  it.each([
    ['a made-up token', 'x'.repeat(43)],
    ['an empty token', ''],
    ['a huge token', 'x'.repeat(5000)],
  ])('refuses %s with invalid-reset-token', async (_, token) => {
    // Empty and oversized strings are answered as unknown tokens and not as malformed requests, so
    // the page can show the same advice for each bad link.
    expectError(await call(srv.url, 'POST', '/v1/auth/password-reset/confirm', { body: { token, password: 'a fine password' } }), 400, 'invalid-reset-token');
  });

  it('refuses a session token as a reset token', async () => {
    // A session token has the same 43-character form as a reset token, so its looks cannot give it
    // away; the server has to keep the two kinds apart.
    const user = await registerUser(srv.url);
    expectError(await call(srv.url, 'POST', '/v1/auth/password-reset/confirm', { body: { token: user.token, password: 'a fine password' } }), 400, 'invalid-reset-token');
  });
});

describe('password reset without a mail server', () => {
  it('writes the mail into data/outbox as an .eml file holding the link', async () => {
    const srv = await startServer();
    try {
      const user = await registerUser(srv.url);
      expect((await call(srv.url, 'POST', '/v1/auth/password-reset', { body: { email: user.email } })).status).toBe(204);
      const [mail] = await waitFor(() => (mailsTo(srv.dataDir, user.email).length ? mailsTo(srv.dataDir, user.email) : undefined), 'the .eml file');
      // The name starts with the time, with dashes where colons would be, and this is what makes
      // sorting by name give the order of writing.
      expect(mail!.name).toMatch(/^\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d\.\d{3}Z-\d{6}-[0-9a-f]{8}\.eml$/);
      // Mail lines end in CRLF, so the file can be handed to a mail program as it is.
      expect(mail!.raw).toContain('\r\n');
      expect(mail!.raw).toMatch(/^Subject: Reset your Zorvi password\r$/m);
      // Waits are over by now, so a file with another ending would be a temporary one left behind.
      expect(outbox(srv.dataDir).filter((m) => !m.name.endsWith('.eml'))).toEqual([]);
      const token = resetLink(mail!.raw).searchParams.get('token');
      expect((await call(srv.url, 'POST', '/v1/auth/password-reset/confirm', { body: { token, password: 'from the outbox' } })).status).toBe(204);
    } finally {
      await srv.close();
    }
  });

  it('ends every other link of the account once one is used or the password changes', async () => {
    const srv = await startServer();
    try {
      // Asks for n mails and returns their tokens oldest first, as the outbox sorts them; the
      // destructuring into older and newer below relies on that. It waits for n mails in total, so
      // the address must not have had one before.
      const links = async (email: string, n: number): Promise<string[]> => {
        for (let i = 0; i < n; i++) expect((await call(srv.url, 'POST', '/v1/auth/password-reset', { body: { email } })).status).toBe(204);
        const mails = await waitFor(() => (mailsTo(srv.dataDir, email).length >= n ? mailsTo(srv.dataDir, email) : undefined), 'the .eml files');
        return mails.map((m) => resetLink(m.raw).searchParams.get('token')!);
      };
      const confirm = (token: string, password: string) => call(srv.url, 'POST', '/v1/auth/password-reset/confirm', { body: { token, password } });
      const signIn = (email: string, password: string) => call(srv.url, 'POST', '/v1/auth/login', { body: { email, password } });

      // The newer link is used: the older one neither sets the password nor ends the fresh sessions.
      const first = await registerUser(srv.url);
      const [older, newer] = await links(first.email, 2);
      expect((await confirm(newer!, 'the newest password')).status).toBe(204);
      const fresh = await signIn(first.email, 'the newest password');
      expect(fresh.status).toBe(200);
      expectError(await confirm(older!, 'an older link at work'), 400, 'invalid-reset-token');
      expect((await signIn(first.email, 'the newest password')).status).toBe(200);
      expect((await call(srv.url, 'GET', '/v1/auth/session', { token: fresh.body.token })).status).toBe(200);

      // Two links used at the same moment: only one of them sets the password.
      const second = await registerUser(srv.url);
      const [a, b] = await links(second.email, 2);
      // Either link may win, so the passwords differ and the statuses are sorted before comparing.
      const answers = await Promise.all([confirm(a!, 'racing password one'), confirm(b!, 'racing password two')]);
      expect(answers.map((r) => r.status).sort()).toEqual([204, 400]);

      // Any change of the password ends the links asked for before it.
      const third = await registerUser(srv.url);
      const [pending] = await links(third.email, 1);
      const account = (await srv.server.ctx.store.accountByEmail(third.email))!;
      // The same hash is stored again, so the password itself does not change. The pending link
      // still ends, which shows that setting a password is what counts and not whether it is
      // different.
      await srv.server.ctx.store.setPassword(account.uid, account.passwordHash);
      expectError(await confirm(pending!, 'after the change'), 400, 'invalid-reset-token');
    } finally {
      await srv.close();
    }
  });

  it('refuses a link after its time is up', async () => {
    // Links live for 50 ms here. The 100 ms pause starts after the mail was found, and so after
    // the link was made, which puts it past its end on a slow machine too.
    const srv = await startServer({ resetTtlMs: 50 });
    try {
      const user = await registerUser(srv.url);
      await call(srv.url, 'POST', '/v1/auth/password-reset', { body: { email: user.email } });
      const [mail] = await waitFor(() => (mailsTo(srv.dataDir, user.email).length ? mailsTo(srv.dataDir, user.email) : undefined), 'the .eml file');
      await new Promise((r) => setTimeout(r, 100));
      const token = resetLink(mail!.raw).searchParams.get('token');
      expectError(await call(srv.url, 'POST', '/v1/auth/password-reset/confirm', { body: { token, password: 'too late now' } }), 400, 'invalid-reset-token');
      // The refused link has left the old password in force.
      expect((await call(srv.url, 'POST', '/v1/auth/login', { body: { email: user.email, password: user.password } })).status).toBe(200);
    } finally {
      await srv.close();
    }
  });
});

describe('logs', () => {
  it('never hold passwords, session tokens or reset tokens', async () => {
    const dataDir = tempDir();
    // Runs as a separate process so that everything it prints can be read, at debug level so that
    // as much as possible is printed.
    const { url, child } = await spawnServer(dataDir, { ZORVI_LOG_LEVEL: 'debug', ZORVI_PUBLIC_URL: 'http://zorvi.example' });
    let log = '';
    // Both output streams are gathered from the start, since a secret in either would count.
    child.stdout!.on('data', (c) => (log += String(c)));
    child.stderr!.on('data', (c) => (log += String(c)));
    try {
      const user = await registerUser(url);
      await call(url, 'POST', '/v1/auth/login', { body: { email: user.email, password: 'a wrong password' } });
      await call(url, 'GET', '/v1/auth/session', { token: user.token });
      await call(url, 'POST', '/v1/auth/password-reset', { body: { email: user.email } });
      const [mail] = await waitFor(() => (mailsTo(dataDir, user.email).length ? mailsTo(dataDir, user.email) : undefined), 'the .eml file');
      const link = resetLink(mail!.raw);
      expect(link.origin).toBe('http://zorvi.example');
      const token = link.searchParams.get('token')!;
      // The link points to the public URL, which leads nowhere in a test, so its query is sent to
      // the real server instead. This puts the token into a requested address, the likeliest way
      // into a request log.
      await fetch(`${url}/reset-password${link.search}`);
      const newPassword = 'the new secret words';
      expect((await call(url, 'POST', '/v1/auth/password-reset/confirm', { body: { token, password: newPassword } })).status).toBe(204);
      // Repeats the confirm with the spent token, so the search below also covers what a refused
      // request logs.
      await call(url, 'POST', '/v1/auth/password-reset/confirm', { body: { token, password: newPassword } });
      // Output of the child arrives with a delay; searching too early could pass only because the
      // log was still empty.
      await waitFor(() => (log.includes('/v1/auth/password-reset/confirm') ? true : undefined), 'the request log');
      // Proves that the page request was logged, so the token's absence is not due to an absent
      // entry.
      expect(log).toContain('/reset-password');
      const { device } = (await call(url, 'POST', '/v1/auth/login', { body: { email: user.email, password: newPassword } })).body;
      expect((await call(url, 'POST', '/v1/auth/login', { body: { email: user.email, password: newPassword, device } })).body.device).toBe(device);
      for (const secret of [user.password, 'a wrong password', user.token, token, newPassword, device]) expect(log).not.toContain(secret);
    } finally {
      child.kill('SIGTERM');
      // The process must have ended before its folder is removed, or it could still be writing
      // there.
      await new Promise((r) => child.once('exit', r));
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('a sign-in that a password reset overtakes', () => {
  let srv: TestServer;
  afterEach(() => srv?.close());

  it('makes no session for the old password, however many were in flight, and counts them as failures', async () => {
    srv = await startServer();
    const user = await registerUser(srv.url);
    expect((await call(srv.url, 'POST', '/v1/auth/password-reset', { body: { email: user.email } })).status).toBe(204);
    const [mail] = await waitFor(() => (mailsTo(srv.dataDir, user.email).length ? mailsTo(srv.dataDir, user.email) : undefined), 'the reset mail');
    const resetToken = resetLink(mail!.raw).searchParams.get('token');

    // Every sign-in is held after it read the account, before its password is checked.
    const store = srv.server.ctx.store;
    // Bound and kept so that the wrapper below can call the real method and the test can put it
    // back afterwards.
    const read = store.accountByEmail.bind(store);
    let held = 0;
    let release!: () => void;
    // The executor runs at once, so release is set before anyone can call it; the "!" in its
    // declaration tells TypeScript so.
    const gate = new Promise<void>((resolve) => (release = resolve));
    // Counts a sign-in as held only after its read has finished. When held reaches 5, all five
    // have the old hash in hand, which is the moment the reset has to overtake.
    store.accountByEmail = async (email) => {
      const account = await read(email);
      held++;
      await gate;
      return account;
    };
    const logins = Array.from({ length: 5 }, () => call(srv.url, 'POST', '/v1/auth/login', { body: { email: user.email, password: user.password } }));
    await waitFor(() => (held === 5 ? true : undefined), 'five sign-ins read the account');
    // Must complete while the gate is still closed. If the confirm route came to use
    // accountByEmail itself, it would wait behind the gate and this case would hang.
    expect((await call(srv.url, 'POST', '/v1/auth/password-reset/confirm', { body: { token: resetToken, password: 'a brand new one' } })).status).toBe(204);
    release();
    // The five waiting calls already run inside the wrapper and finish there, while later sign-ins
    // read the store directly again.
    store.accountByEmail = read;

    for (const answer of await Promise.all(logins)) expectError(answer, 401, 'invalid-credentials');
    // The reset has ended the session from registering as well, so one live session here would
    // have to come from a held sign-in.
    expect(await store.hasLiveSession(user.uid, Date.now())).toBe(false);
    expectError(await call(srv.url, 'GET', '/v1/auth/session', { token: user.token }), 401, 'unauthenticated');
    // They count as failures of this client: with 15 more it has its 20.
    for (let i = 0; i < 15; i++) expect((await call(srv.url, 'POST', '/v1/auth/login', { body: { email: freshEmail('spray'), password: 'password123' } })).status).toBe(401);
    const locked = await call(srv.url, 'POST', '/v1/auth/login', { body: { email: user.email, password: 'a brand new one' } });
    expect([locked.status, locked.body.error?.message]).toEqual([429, 'Too many failed sign-in attempts from this device. Please wait 15 minutes and try again.']);
  });
});

describe('sign-in devices', () => {
  let srv: TestServer;
  // A new server per case, because failures from the same loopback address would otherwise add up
  // from one case to the next.
  beforeEach(async () => {
    srv = await startServer();
  });
  afterEach(() => srv.close());

  /** A sign-in from another loopback address, as from another client. */
  const loginFrom = (localAddress: string, body: Record<string, unknown>) =>
    new Promise<{ status: number; body: any }>((resolve, reject) => {
      const payload = JSON.stringify(body);
      // The request is made with node:http because localAddress sets the address it comes from,
      // and the server tells clients apart by that. The machine has to allow binding to the
      // loopback addresses used. The length is counted in bytes, which differs from characters
      // outside ASCII.
      const request = http.request(
        `${srv.url}/v1/auth/login`,
        { method: 'POST', localAddress, headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) } },
        (res) => {
          let text = '';
          res.setEncoding('utf8');
          res.on('data', (chunk: string) => (text += chunk));
          res.on('end', () => resolve({ status: res.statusCode!, body: JSON.parse(text) }));
        },
      );
      request.on('error', reject);
      request.end(payload);
    });

  it('gives every sign-in a key for its device, and keeps the key a device brings', async () => {
    const reg = await call(srv.url, 'POST', '/v1/auth/register', { body: { email: freshEmail(), password: PASSWORD } });
    // A key has two parts joined by a dot, 22 and 43 characters long; the case below alters them
    // separately.
    expect(reg.body.device).toMatch(/^[A-Za-z0-9_-]{22}\.[A-Za-z0-9_-]{43}$/);
    const again = await call(srv.url, 'POST', '/v1/auth/login', { body: { email: reg.body.email, password: PASSWORD, device: reg.body.device } });
    expect(again.body.device).toBe(reg.body.device);
    const fresh = await call(srv.url, 'POST', '/v1/auth/login', { body: { email: reg.body.email, password: PASSWORD } });
    expect(fresh.body.device).not.toBe(reg.body.device);
    // One extra character makes the key unknown. The right password still signs in, but the answer
    // carries a new key instead of confirming the altered one.
    const forged = await call(srv.url, 'POST', '/v1/auth/login', { body: { email: reg.body.email, password: PASSWORD, device: `${reg.body.device}x` } });
    expect([forged.status, forged.body.device === reg.body.device]).toEqual([200, false]);
    // A device that is not a string is a malformed request, unlike a string that merely is not a
    // known key.
    expectError(await call(srv.url, 'POST', '/v1/auth/login', { body: { email: reg.body.email, password: PASSWORD, device: 7 } }), 400, 'invalid-argument');
  });

  it('lets a known device sign in while 20 clients guess 5 times each, and throttles every other', async () => {
    const owner = await registerUser(srv.url);
    const other = await registerUser(srv.url);
    // The key has to be earned by a successful sign-in before the guessing starts, because
    // afterwards the address is closed to devices without one.
    const key = (await loginFrom('127.0.0.1', { email: owner.email, password: owner.password })).body.device as string;
    const otherKey = (await loginFrom('127.0.0.1', { email: other.email, password: other.password })).body.device as string;
    // Clients 2 to 21 are 20 clients, and five guesses each make 100 failures. That fills the
    // looser count of the address, while no client goes over its own five.
    for (let client = 2; client < 22; client++) {
      for (let i = 0; i < 5; i++) expect((await loginFrom(`127.0.0.${client}`, { email: owner.email, password: `guess ${i}` })).status).toBe(401);
    }
    const signedIn = await loginFrom('127.0.0.1', { email: owner.email, password: owner.password, device: key });
    expect({ status: signedIn.status, device: signedIn.body.device }).toEqual({ status: 200, device: key });
    // A device without a key of its own for this address is judged by the address's failures.
    const dot = key.indexOf('.');
    const flipped = key.at(-1) === 'A' ? 'B' : 'A';
    // The right password comes with no key, malformed ones, the real key with a changed end or a
    // changed first part, another account's key, and the real key with something added. None may
    // pass as known, so each is stopped by the count of the address.
    for (const device of [undefined, '', 'x', 'a.b', `${key.slice(0, -1)}${flipped}`, `other${key.slice(dot)}`, otherKey, `${key} `, key.repeat(3)]) {
      // Spreading an empty object leaves the device field out altogether, which is not the same as
      // sending an empty string.
      const answer = await loginFrom('127.0.0.1', { email: owner.email, password: owner.password, ...(device === undefined ? {} : { device }) });
      expect(answer.body.error?.message, String(device)).toMatch(/for this email address/);
    }
  });

  it('judges a known device by its own failures', async () => {
    const owner = await registerUser(srv.url);
    const first = (await loginFrom('127.0.0.1', { email: owner.email, password: owner.password })).body.device as string;
    // The same account and client now hold two keys, so what tells them apart below is the key
    // alone.
    const second = (await loginFrom('127.0.0.1', { email: owner.email, password: owner.password })).body.device as string;
    // These failures are counted for the first key. The sixth attempt is refused even with the
    // right password, and its message speaks of the device and not of the address.
    for (let i = 0; i < 5; i++) expect((await loginFrom('127.0.0.1', { email: owner.email, password: 'wrong one', device: first })).status).toBe(401);
    const locked = await loginFrom('127.0.0.1', { email: owner.email, password: owner.password, device: first });
    expect([locked.status, locked.body.error.message]).toEqual([429, 'Too many failed sign-in attempts from this device. Please wait 15 minutes and try again.']);
    expect((await loginFrom('127.0.0.1', { email: owner.email, password: owner.password, device: second })).status).toBe(200);
    // Works without a key too: had the five failures also counted for this address and client,
    // this sign-in would have been locked out.
    expect((await loginFrom('127.0.0.1', { email: owner.email, password: owner.password })).status).toBe(200);
  });
});

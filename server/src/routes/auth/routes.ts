import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import { normalisePassword, ZorviError } from '@zorvi/protocol';
import type { ServerContext } from '../../plugins/context.ts';
import { hashToken, newId, newSecretToken } from '../../services/ids.ts';
import { resetMail } from '../../services/mail/reset-mail.ts';
import type { Account } from '../../store/types.ts';
import { textBody } from '../../plugins/schemas.ts';
import { SIGNED_IN } from '../../plugins/session.ts';
import { normalizeEmail } from '../../services/accounts/email.ts';
import { DeviceKeys } from '../../services/accounts/device-keys.ts';
import { checkNewPassword, hashPassword, makeDummyHash, passwordInRange, verifyPassword } from '../../services/accounts/passwords.ts';
import { RESET_PAGE_HEADERS, RESET_PAGE_HTML } from '../../services/accounts/reset-page.ts';
import { unauthenticated } from '../../services/accounts/sessions.ts';
import { AuthThrottle, DEFAULT_AUTH_LIMITS } from '../../services/accounts/throttle.ts';

/** Account requests are a few short texts. */
const AUTH_BODY_LIMIT = 16 * 1024;
/** Longer than any token this server makes; longer ones are not looked up at all. */
const MAX_TOKEN_LENGTH = 200;

/** The reset page is drawn in the app's typeface, from the same package the app bundles. */
const RESET_PAGE_FONTS: [number, Buffer][] = [400, 700].map((weight) => [
  weight,
  readFileSync(createRequire(import.meta.url).resolve(`@fontsource/rubik/files/rubik-latin-${weight}-normal.woff2`)),
]);

type Credentials = { email: string; password: string };
const CREDENTIALS = textBody(['email', 'password']);
/** A sign-in may bring the key this device was given for the address at an earlier one. */
const SIGN_IN = {
  type: 'object',
  required: ['email', 'password'],
  additionalProperties: false,
  properties: { email: { type: 'string' }, password: { type: 'string' }, device: { type: 'string' } },
};

function requireEmail(input: string): string {
  const email = normalizeEmail(input);
  if (email === null) throw new ZorviError('invalid-email', 'Please enter a valid email address.');
  return email;
}

const invalidCredentials = () => new ZorviError('invalid-credentials', 'The email address or password is incorrect.');
const emailInUse = () => new ZorviError('email-already-in-use', 'An account with this email address already exists.');
const invalidResetToken = () =>
  new ZorviError('invalid-reset-token', 'This password reset link is invalid, already used or expired. Please ask for a new one in the app.');

export async function registerAuthRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const { store, sessions } = ctx;
  const { countAttempt, forgetAttempts } = store;
  const shared = countAttempt && forgetAttempts ? { countAttempt: countAttempt.bind(store), forgetAttempts: forgetAttempts.bind(store) } : null;
  const throttle = new AuthThrottle({ ...DEFAULT_AUTH_LIMITS, registerPerClient: { limit: ctx.config.registerPerHour, windowMs: 3600_000 } }, {}, shared);
  const deviceKeys = await DeviceKeys.open(store);
  const dummyHash = makeDummyHash();
  // A failure shows at the first sign-in (as a 500), not as an unhandled rejection at start.
  dummyHash.catch(() => undefined);
  // Reset mails go out after the answer, so that its timing is the same for every address.
  const background = new Set<Promise<void>>();
  app.addHook('onClose', async () => {
    await Promise.allSettled(background);
  });

  const createAccount = async (email: string, passwordHash: string): Promise<Account> => {
    // createAccount answers null on a taken address or (never in practice) a taken uid.
    for (let tries = 0; tries < 3; tries++) {
      const account = await store.createAccount(newId(), email, passwordHash);
      if (account) return account;
      if (await store.accountByEmail(email)) throw emailInUse();
    }
    throw new Error('no free uid after 3 tries');
  };

  const sendResetMail = async (email: string, log: FastifyBaseLogger): Promise<void> => {
    try {
      const account = await store.accountByEmail(email);
      if (!account) return;
      const token = newSecretToken();
      await store.createResetToken(hashToken(token), account.uid, Date.now() + ctx.config.resetTtlMs);
      const link = `${ctx.config.publicUrl}/reset-password?token=${encodeURIComponent(token)}`;
      await ctx.mailer.send(resetMail(account.email, link, ctx.config.resetTtlMs));
    } catch (err) {
      const e = err as { message?: unknown; code?: unknown };
      log.warn({ error: String(e?.message ?? err), code: e?.code }, 'the password reset mail could not be sent');
    }
  };

  app.post<{ Body: Credentials }>('/v1/auth/register', { bodyLimit: AUTH_BODY_LIMIT, schema: { body: CREDENTIALS } }, async (request, reply) => {
    const body = request.body;
    const email = requireEmail(body.email);
    checkNewPassword(body.password);
    throttle.beginRegistration(request.ip);
    // Spares the hashing for the common case; createAccount still settles a race.
    if (await store.accountByEmail(email)) throw emailInUse();
    const account = await createAccount(email, await hashPassword(body.password));
    const made = await sessions.create(account);
    // Only a reset of the new account in between could refuse it.
    if (!made) throw invalidCredentials();
    void reply.header('cache-control', 'no-store');
    return { uid: account.uid, email: account.email, token: made.token, device: deviceKeys.issue(email) };
  });

  app.post<{ Body: Credentials & { device?: string } }>('/v1/auth/login', { bodyLimit: AUTH_BODY_LIMIT, schema: { body: SIGN_IN } }, async (request, reply) => {
    const body = request.body;
    const email = requireEmail(body.email);
    // A key that is not this server's for this address counts as none.
    const device = deviceKeys.deviceOf(email, body.device);
    const attempt = await throttle.beginSignIn(email, request.ip, device);
    const account = await store.accountByEmail(email);
    // An unknown address costs the same hash check as a known one, so timing does not tell them apart.
    const checkedHash = account?.passwordHash ?? (await dummyHash);
    const matches = passwordInRange(body.password) && (await verifyPassword(checkedHash, body.password));
    if (!account || !matches) throw invalidCredentials();
    // The password checked may have been replaced meanwhile: then this is a failure like any other.
    const made = await sessions.create(account);
    if (!made) throw invalidCredentials();
    await attempt.succeeded();
    void reply.header('cache-control', 'no-store');
    return { uid: account.uid, email: account.email, token: made.token, device: device !== null ? body.device : deviceKeys.issue(email) };
  });

  app.get('/v1/auth/session', { config: SIGNED_IN }, async (request, reply) => {
    const account = await store.accountById(request.session.uid);
    if (!account) throw unauthenticated();
    void reply.header('cache-control', 'no-store');
    return { uid: account.uid, email: account.email };
  });

  // Logout takes no body; whatever a client sends along (even an empty JSON body) is ignored.
  await app.register(async (scope) => {
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: AUTH_BODY_LIMIT }, (_request, _body, done) => done(null, undefined));
    scope.post('/v1/auth/logout', { config: SIGNED_IN }, async (request, reply) => {
      await store.revokeSession(request.session.id);
      return reply.code(204).send();
    });
  });

  app.post<{ Body: { email: string } }>('/v1/auth/password-reset', { bodyLimit: AUTH_BODY_LIMIT, schema: { body: textBody(['email']) } }, async (request, reply) => {
    const body = request.body;
    const email = requireEmail(body.email);
    if (throttle.allowResetMail(email, request.ip)) {
      const log = request.log;
      const task = new Promise<void>((resolve) => setImmediate(resolve)).then(() => sendResetMail(email, log));
      background.add(task);
      void task.finally(() => background.delete(task));
    }
    return reply.code(204).send();
  });

  app.post<{ Body: { token: string; password: string } }>('/v1/auth/password-reset/confirm', { bodyLimit: AUTH_BODY_LIMIT, schema: { body: textBody(['token', 'password']) } }, async (request, reply) => {
    const body = request.body;
    // Sign-in trims what is typed, so a password with edge spaces could never be used.
    const password = normalisePassword(body.password);
    // A refused password leaves the link usable.
    checkNewPassword(password);
    if (body.token.length === 0 || body.token.length > MAX_TOKEN_LENGTH) throw invalidResetToken();
    const uid = await store.consumeResetToken(hashToken(body.token), Date.now());
    if (uid === null) throw invalidResetToken();
    const account = await store.accountById(uid);
    if (!account) throw invalidResetToken();
    await store.setPassword(uid, await hashPassword(password));
    await store.revokeSessionsOf(uid);
    await throttle.clearAddress(account.email);
    return reply.code(204).send();
  });

  // Lets the reset page say at once that a link is dead. Nothing is used up: mail scanners open links.
  app.post<{ Body: { token: string } }>('/v1/auth/password-reset/check', { bodyLimit: AUTH_BODY_LIMIT, schema: { body: textBody(['token']) } }, async (request, reply) => {
    const token = request.body.token;
    if (token.length === 0 || token.length > MAX_TOKEN_LENGTH) throw invalidResetToken();
    if (!(await store.resetTokenIsLive(hashToken(token), Date.now()))) throw invalidResetToken();
    return reply.code(204).send();
  });

  app.get('/reset-password', async (_request, reply) => reply.headers(RESET_PAGE_HEADERS).send(RESET_PAGE_HTML));
  for (const [weight, font] of RESET_PAGE_FONTS) {
    app.get(`/reset-password/rubik-${weight}.woff2`, async (_request, reply) =>
      reply.headers({ 'content-type': 'font/woff2', 'cache-control': 'public, max-age=604800' }).send(font),
    );
  }
}

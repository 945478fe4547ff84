/**
 * The request limits hold over every process of one PostgreSQL database (two operating-system
 * processes, requests spread over both) and, on SQLite, across a restart.
 */
import fs from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { startServer } from './support/test-server.ts';
import { serverProcesses } from './support/server-processes.ts';
import { call, makeInvite, registerUser, type Answer, type TestUser } from './support/clients.ts';
import { CountedLimit } from '../src/plugins/limits.ts';

/**
 * One helper serves the whole file: it creates databases, starts server processes and hands out
 * data folders.
 */
const servers = serverProcesses();

/** Two processes on one new database, sharing one data folder (as several processes must). */
async function twoProcesses(name: string, env: NodeJS.ProcessEnv = {}): Promise<{ bases: [string, string]; dir: string }> {
  // The database must exist before either process starts. Both then start at once on the same URL
  // and folder, and `env` is spread last so that a test can set its own limits.
  const db = await servers.createDatabase(name);
  const dir = servers.dir();
  const [one, two] = await Promise.all([servers.spawn({ ZORVI_DATABASE_URL: db, ...env }, dir), servers.spawn({ ZORVI_DATABASE_URL: db, ...env }, dir)]);
  return { bases: [one.url, two.url], dir };
}

function expectRefused(res: Answer, message: RegExp, windowS: number): void {
  // Status and code are compared as one pair, so a failure shows both, with the body as the
  // message.
  expect([res.status, res.body?.error?.code], JSON.stringify(res.body)).toEqual([429, 'too-many-requests']);
  expect(res.body.error.message).toMatch(message);
  // An absent header gives Number(null), which is 0 and fails the lower bound. The wait must be at
  // least one second and no longer than the limit's whole period.
  const wait = Number(res.headers.get('retry-after'));
  expect(wait).toBeGreaterThanOrEqual(1);
  expect(wait).toBeLessThanOrEqual(windowS);
}

/**
 * `to` is the receiver's device token, while the sender's uid travels in `extraData`.
 */
const pushBody = (from: TestUser, to: string) => ({
  notification: { body: 'Your turn!', title: 'hello' }, priority: 'high', data: { click_action: 'ZORVI_NOTIFICATION_CLICK', id: 'chat', extraData: from.uid, status: 'done' }, to,
});

/**
 * Neither this call nor the next carries a token, so their limits cannot be counted per user as
 * the others are.
 */
const reset = (base: string, email: string) => call(base, 'POST', '/v1/auth/password-reset', { body: { email } });
const register = (base: string, email: string) => call(base, 'POST', '/v1/auth/register', { body: { email, password: 'correct horse battery' } });

/**
 * A body without a token asks for a new device and answers its token. Sending that token back, as
 * a case below does, changes the existing device instead.
 */
const registerDevice = async (base: string, user: TestUser): Promise<string> => {
  const res = await call(base, 'POST', '/v1/messaging/devices', { token: user.token, body: { webPush: null } });
  expect(res.status, JSON.stringify(res.body)).toBe(200);
  return res.body.token as string;
};

/** A sender with an invite to each of `n` receivers, and a device of each receiver. */
async function senderWithReceivers(base: string, n: number): Promise<{ sender: TestUser; devices: string[] }> {
  // The devices keep the order in which the receivers were made, one for each, so an index picks a
  // receiver.
  const sender = await registerUser(base);
  const devices: string[] = [];
  for (let i = 0; i < n; i++) {
    const receiver = await registerUser(base);
    await makeInvite(base, sender, receiver, 0, false);
    devices.push(await registerDevice(base, receiver));
  }
  return { sender, devices };
}

/**
 * `limit` and `windowS` repeat the server's own figures. The test expects exactly `limit` accepted
 * requests, so changing a figure in the server means changing it here too.
 */
interface LimitCase {
  name: string;
  limit: number;
  windowS: number;
  refusal: RegExp;
  /** Makes what the attempts need; answers one attempt, the `i`th, on `base`. */
  setup(base: string): Promise<(base: string, i: number) => Promise<Answer>>;
}

const cases: LimitCase[] = [
  {
    name: 'searches a minute per user',
    limit: 300,
    windowS: 60,
    refusal: /^Too many searches/,
    // Each case registers new users, so what one case has used up does not count against the next.
    async setup(base) {
      const user = await registerUser(base);
      return (at) => call(at, 'GET', '/v1/users?search=someone', { token: user.token });
    },
  },
  {
    name: 'match calls a minute per user',
    limit: 10,
    windowS: 60,
    refusal: /^Contacts were matched too often/,
    // Each attempt asks for another number, for example one ending in 000003 for i = 3, so the
    // calls are counted even though no two are alike.
    async setup(base) {
      const user = await registerUser(base);
      return (at, i) => call(at, 'POST', '/v1/users/match-phones', { token: user.token, body: { phones: [`+2347000${String(i).padStart(6, '0')}`] } });
    },
  },
  {
    name: 'device registrations an hour per user',
    limit: 60,
    windowS: 3600,
    refusal: /^Too many devices were registered/,
    async setup(base) {
      const user = await registerUser(base);
      return (at) => call(at, 'POST', '/v1/messaging/devices', { token: user.token, body: { webPush: null } });
    },
  },
  {
    name: 'subscription replacements an hour per user',
    limit: 60,
    windowS: 3600,
    refusal: /changed its notification subscription too often/,
    // The device is registered once in the setup. That call must not count as a replacement, since
    // all 60 allowed replacements are still expected to succeed afterwards.
    async setup(base) {
      const user = await registerUser(base);
      const device = await registerDevice(base, user);
      return (at) => call(at, 'POST', '/v1/messaging/devices', { token: user.token, body: { token: device, webPush: null } });
    },
  },
  {
    name: 'pushes a minute from one sender to one receiver',
    limit: 20,
    windowS: 60,
    refusal: /^You are sending this player notifications too quickly/,
    // At most 26 pushes are tried here, 24 at once and 2 after, which stays below the sender's own
    // 60, so only the count for the pair can refuse.
    async setup(base) {
      const { sender, devices } = await senderWithReceivers(base, 1);
      return (at) => call(at, 'POST', '/fcm/send', { token: sender.token, body: pushBody(sender, devices[0]!) });
    },
  },
  {
    name: 'pushes a minute from one sender',
    limit: 60,
    windowS: 60,
    refusal: /^You are sending notifications too quickly/,
    async setup(base) {
      // 15 to each receiver: below the pair's 20, so only the sender's count can refuse.
      const { sender, devices } = await senderWithReceivers(base, 4);
      // The 64 attempts make 16 for each receiver. The two later ones both have i = 64 and go to
      // the first receiver, which makes 18, still under the pair's 20.
      return (at, i) => call(at, 'POST', '/fcm/send', { token: sender.token, body: pushBody(sender, devices[i % 4]!) });
    },
  },
];

describe('limits over two processes of one database', () => {
  let bases: [string, string];
  let dir: string;
  // The two processes are started once and serve the table of cases as well as the reset mails
  // below.
  beforeAll(async () => {
    ({ bases, dir } = await twoProcesses('shared_limits'));
  });

  it.each(cases)('$name: requests spread over both processes, at once, get no more than $limit', async ({ limit, windowS, refusal, setup }) => {
    // The setup runs on the first process only. Its user and token must then work on the second,
    // which they can only through the shared database.
    const attempt = await setup(bases[0]);
    // Even attempts go to one process and odd ones to the other. With a limit of 10 there are 14
    // attempts, 7 on each, so processes that counted for themselves would let all 14 through.
    const answers = await Promise.all(Array.from({ length: limit + 4 }, (_, i) => attempt(bases[i % 2]!, i)));
    const refused = answers.filter((res) => res.status !== 200);
    // An exact count: a race that lets one too many pass fails here, and so does a limit that
    // refuses too early.
    expect(answers.length - refused.length).toBe(limit);
    for (const res of refused) expectRefused(res, refusal, windowS);
    // Reached, not passed, and so on both.
    for (const base of bases) expectRefused(await attempt(base, limit + 4), refusal, windowS);
  });

  it('sends at most 3 reset mails an hour to one address and takes at most 10 requests from one client, over both processes', async () => {
    const user = await registerUser(bases[0]);
    // All five answer 204 although only three mails may go out, so the answer does not tell the
    // caller that the address has reached its limit.
    for (let i = 0; i < 5; i++) expect((await reset(bases[i % 2]!, user.email)).status, `request ${i + 1}`).toBe(204);
    // The mails are written after the answers; a fresh account's mail, asked for last, comes after them.
    const other = await registerUser(bases[1]);
    // These five bring the client to its 10 requests. Addresses without an account answer 204 too,
    // and only the last, i = 9, asks for the fresh account.
    for (let i = 5; i < 10; i++) expect((await reset(bases[i % 2]!, i === 9 ? other.email : `nobody-${i}@example.com`)).status).toBe(204);
    const outbox = path.join(dir, 'outbox');
    // Both processes share one data folder, so one outbox holds the mails of both. The folder may
    // not exist before the first mail, which counts as no mails.
    const mailsTo = (email: string) => (fs.existsSync(outbox) ? fs.readdirSync(outbox).filter((f) => f.endsWith('.eml') && fs.readFileSync(path.join(outbox, f), 'utf8').includes(`To: ${email}`)) : []);
    // Up to 500 tries with 10 ms between them, so about five seconds at the least before the test
    // gives up.
    for (let tries = 0; mailsTo(other.email).length === 0; tries++) {
      expect(tries, 'the last mail').toBeLessThan(500);
      await new Promise((r) => setTimeout(r, 10));
    }
    expect(mailsTo(user.email)).toHaveLength(3);
    // The eleventh request is refused on either process, and now with a 429, since this limit is
    // on the client and not on the address.
    for (const base of bases) expectRefused(await reset(base, `nobody-else@example.com`), /^Too many password reset requests from this device/, 3600);
  });

  it('registers at most ZORVI_REGISTER_PER_HOUR accounts from one client over both processes', async () => {
    // A database of its own is needed: the accounts registered by the tests above come from the
    // same client and would already have used up a limit of 4.
    const pair = await twoProcesses('shared_registrations', { ZORVI_REGISTER_PER_HOUR: '4' });
    expect((await register(pair.bases[0], 'first@example.com')).status).toBe(200);
    // An address in use counts too, on the other process as on this one.
    expect((await register(pair.bases[1], 'first@example.com')).status).toBe(409);
    // With this one and the next, the count stands at 4 after only three new accounts, because the
    // 409 was counted as well. The fifth request is then refused on both processes.
    expect((await register(pair.bases[0], 'second@example.com')).status).toBe(200);
    expect((await register(pair.bases[1], 'third@example.com')).status).toBe(200);
    for (const base of pair.bases) expectRefused(await register(base, 'fourth@example.com'), /^Too many accounts were created from this device/, 3600);
  });
});

describe('limits of one process on its data folder', () => {
  it('still hold after a restart on the same data folder', async () => {
    const dataDir = servers.dir();
    // Reassigned after the restart, so the `finally` block closes whichever server was started
    // last.
    let srv = await startServer({ dataDir });
    try {
      const user = await registerUser(srv.url);
      const match = () => call(srv.url, 'POST', '/v1/users/match-phones', { token: user.token, body: { phones: ['+2348000000001'] } });
      // Uses up the full 10 calls, so the first call after the restart must already be refused.
      for (let i = 0; i < 10; i++) expect((await match()).status).toBe(200);
      // The first server is closed before the second opens the same folder. `match` reads
      // `srv.url` at each call, so it reaches the new server, and the user's token must still be
      // valid there.
      await srv.close();
      srv = await startServer({ dataDir });
      expectRefused(await match(), /^Contacts were matched too often/, 60);
    } finally {
      await srv.close();
    }
  });

  it('counts a period from its first event, refuses with the wait until it ends, and then starts over', async () => {
    const dataDir = servers.dir();
    const srv = await startServer({ dataDir });
    try {
      // The limits read the time from this variable, so the test moves the clock by hand and needs
      // no waiting.
      let t = 1_000_000;
      const limit = new CountedLimit(srv.server.ctx.store, 'test-limit', { limit: 2, windowMs: 1000 }, () => t);
      // The same store, figures and key under another name; the name alone must keep the two
      // counts apart.
      const same = new CountedLimit(srv.server.ctx.store, 'other-limit', { limit: 2, windowMs: 1000 }, () => t);
      // count() answers 0 when the event is allowed, and otherwise the milliseconds left to wait.
      expect(await limit.count('k')).toBe(0);
      t += 300;
      expect(await limit.count('k')).toBe(0);
      // The period began at 1,000,000 and ends at 1,001,000. It is now 1,000,300, so 700 remain;
      // the second event did not push the end back.
      expect(await limit.count('k')).toBe(700);
      // A refusal counts nothing, another key and another limit's same key are apart.
      expect(await limit.count('other')).toBe(0);
      expect(await same.count('k')).toBe(0);
      // The clock now stands exactly at 1,001,000, the end of the period, and that moment already
      // belongs to a new one with two events free.
      t += 700;
      expect(await limit.count('k')).toBe(0);
      expect(await limit.count('k')).toBe(0);
      // take() counts like count() but throws when the limit is reached. This is the third event
      // of the new period, so the full 1000 ms remain, given as 1 second.
      await expect(limit.take('k', 'Slow down.')).rejects.toMatchObject({ code: 'too-many-requests', message: 'Slow down.', retryAfterSeconds: 1 });
    } finally {
      await srv.close();
    }
  });
});

/**
 * Reports: their bounds, the quoted message's copy, the hourly allowance held across restarts and
 * processes, and `npm run reports` reading the store while the server runs.
 */
import fs from 'node:fs';
import path from 'node:path';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, tempDir, type TestServer } from '../../support/test-server.ts';
import { serverProcesses } from '../../support/server-processes.ts';
import { call, registerUser, ts, type TestUser } from '../../support/clients.ts';

/**
 * Four levels up from server/test/routes/safety, the directory that holds `server`; `npm run` is
 * started there.
 */
const ROOT = path.resolve(import.meta.dirname, '../../../..');
/**
 * A suffix for user names, so that runs sharing a database do not create the same name twice.
 */
const run = `${process.pid % 10_000}${Date.now() % 100_000}`;

async function named(base: string, label: string): Promise<TestUser & { name: string }> {
  const user = await registerUser(base, label);
  const name = `${label}${run}`;
  // The name is written to the user document because a report keeps both names as they were when
  // it was sent, and the tests look for them in the store and in the printed list.
  expect((await call(base, 'PUT', `/v1/documents/Users/${user.uid}?merge=true`, { token: user.token, body: { data: { username: name } } })).status).toBe(200);
  return { ...user, name };
}

async function message(base: string, from: TestUser, to: TestUser, text: string): Promise<string> {
  // `from` is the sender and the first party. The id returned below is what a report quotes, and
  // whether it may be quoted depends on these two parties.
  const data = { id: null, message: text, receiver: to.uid, sender: from.uid, replyId: '', replyMessage: '', replySender: '', seenByReceiver: false, parties: [from.uid, to.uid], timestamp: ts(1), index: 0 };
  const res = await call(base, 'POST', '/v1/documents/Chats', { token: from.token, body: { data } });
  expect(res.status).toBe(201);
  return res.body.id;
}

/**
 * The body is left untyped and the status unchecked, so that the tests can send malformed reports
 * and look at the refusals.
 */
const report = (base: string, by: TestUser, body: unknown) => call(base, 'POST', '/v1/reports', { token: by.token, body });

/** `npm run reports` as the operator runs it, with the server's settings. */
async function reportsCli(env: NodeJS.ProcessEnv): Promise<string> {
  // The later entries win: the suite's own database address is overridden first and comes back
  // only if `env` sets it. With --silent npm prints no lines of its own, which matters because the
  // output is compared as a whole. A command that fails rejects here and so fails the test.
  const { stdout } = await promisify(execFile)('npm', ['run', '--silent', 'reports'], { cwd: ROOT, env: { ...process.env, ZORVI_DATABASE_URL: '', ...env } });
  return stdout;
}

describe('reports', () => {
  let srv: TestServer;
  let reporter: TestUser & { name: string }, reported: TestUser & { name: string }, stranger: TestUser & { name: string };
  beforeAll(async () => {
    srv = await startServer();
    [reporter, reported, stranger] = [await named(srv.url, 'rep'), await named(srv.url, 'bad'), await named(srv.url, 'str')];
  });
  afterAll(() => srv.close());

  it('takes a reason of 1 to 500 characters and a message of a pair of the two, and refuses the rest without storing it', async () => {
    // Four messages cover the cases: one in each direction between the two, which may be quoted,
    // and one that each of them exchanged with the stranger, which may not.
    const theirs = await message(srv.url, reported, reporter, 'you are awful');
    const mine = await message(srv.url, reporter, reported, 'leave me alone');
    const others = await message(srv.url, reported, stranger, 'not for the reporter');
    const ownWithStranger = await message(srv.url, reporter, stranger, 'hello stranger');
    // The reporter sends all of these. The 14 refused rows come first and must leave nothing
    // behind; the five accepted ones come back in reverse order in the stored list below. The 500
    // emoji are 1000 UTF-16 units, so a limit on the string's `length` would wrongly refuse them.
    const cases: Array<[string, unknown, number, string | null]> = [
      ['no reason', { user: reported.uid }, 400, 'invalid-argument'],
      ['an empty reason', { user: reported.uid, reason: '' }, 400, 'invalid-argument'],
      ['a reason of spaces', { user: reported.uid, reason: '   ' }, 400, 'invalid-argument'],
      ['a reason of 501 characters', { user: reported.uid, reason: 'x'.repeat(501) }, 400, 'invalid-argument'],
      ['a reason that is no text', { user: reported.uid, reason: 5 }, 400, 'invalid-argument'],
      ['an unknown key', { user: reported.uid, reason: 'spam', colour: 'red' }, 400, 'invalid-argument'],
      ['oneself', { user: reporter.uid, reason: 'spam' }, 400, 'invalid-argument'],
      ['an unknown user', { user: 'NoSuchUser0000000000', reason: 'spam' }, 404, 'not-found'],
      ['a user id that is no id', { user: 'a/b', reason: 'spam' }, 400, 'invalid-argument'],
      ['a message of another pair', { user: reported.uid, reason: 'spam', message: others }, 400, 'invalid-argument'],
      ["the reporter's message with someone else", { user: reported.uid, reason: 'spam', message: ownWithStranger }, 400, 'invalid-argument'],
      ['a message that does not exist', { user: reported.uid, reason: 'spam', message: 'NoSuchMessage0000000' }, 400, 'invalid-argument'],
      ['a message id that is no id', { user: reported.uid, reason: 'spam', message: '../x' }, 400, 'invalid-argument'],
      ['a message id that is no text', { user: reported.uid, reason: 'spam', message: 7 }, 400, 'invalid-argument'],
      ['a reason of one character', { user: reported.uid, reason: 'x' }, 201, null],
      ['a reason of 500 characters, counted as people count them', { user: reported.uid, reason: '😀'.repeat(500) }, 201, null],
      ['their message', { user: reported.uid, reason: 'insults', message: theirs }, 201, null],
      ["the reporter's own message of the pair", { user: reported.uid, reason: 'context', message: mine }, 201, null],
      ['a null message', { user: reported.uid, reason: 'null message', message: null }, 201, null],
    ];
    for (const [label, body, status, code] of cases) {
      const res = await report(srv.url, reporter, body);
      expect([res.status, res.body?.error?.code ?? null], label).toEqual([status, code]);
      // Refusals carry text for people: it starts with a capital letter or a quotation mark and
      // ends with a full stop.
      if (status === 201) expect(res.body.id).toMatch(/^[A-Za-z0-9]{20}$/);
      else expect(res.body.error.message).toMatch(/^["A-Z].*\.$/);
    }
    expect((await call(srv.url, 'POST', '/v1/reports', { body: { user: reported.uid, reason: 'spam' } })).status).toBe(401);
    expect((await call(srv.url, 'GET', '/v1/reports', { token: reporter.token })).status, 'never served').toBe(404);

    // The copy outlives the message.
    expect((await call(srv.url, 'DELETE', `/v1/documents/Chats/${theirs}`, { token: reported.token })).status).toBe(204);
    // Read straight from the store, because no route hands reports out.
    const stored = await srv.server.ctx.store.safety.reports();
    // The cut at 12 counts UTF-16 units and an emoji takes two, so six emoji remain of the 500.
    // "null message" is exactly 12 long and stays whole. The list holds nothing but the accepted
    // reports, newest first.
    expect(stored.map((r) => [r.reason.slice(0, 12), r.messageId, r.messageText])).toEqual([
      ['null message', null, null],
      ['context', mine, 'leave me alone'],
      ['insults', theirs, 'you are awful'],
      ['😀'.repeat(6), null, null],
      ['x', null, null],
    ]);
    expect(stored[0]).toMatchObject({ reporter: reporter.uid, reported: reported.uid, reporterName: reporter.name, reportedName: reported.name });
  });

  it('prints the reports newest first while the server runs, with both users by id and name and the copied text', async () => {
    // This test has a server and a directory of its own, since it compares the complete output and
    // reports from the other tests would show up in it.
    const dataDir = tempDir();
    const own = await startServer({ dataDir });
    try {
      // The server's own settings (a database of its own when the suite runs on PostgreSQL).
      const settings = { ZORVI_DATA_DIR: dataDir, ZORVI_DATABASE_URL: own.server.ctx.config.databaseUrl ?? '' };
      // An empty store gives one plain line, without the headline and blocks that the rest of the
      // test expects.
      expect(await reportsCli(settings)).toBe('No reports.\n');
      const [a, b] = [await named(own.url, 'clia'), await named(own.url, 'clib')];
      const quoted = await message(own.url, b, a, 'first line\nsecond line \u001b[2J');
      expect((await report(own.url, a, { user: b.uid, reason: 'spam links' })).status).toBe(201);
      // A few milliseconds between reports give them different times; without that, "newest first"
      // would not settle their order.
      await new Promise((r) => setTimeout(r, 5));
      expect((await report(own.url, a, { user: b.uid, reason: 'threats', message: quoted })).status).toBe(201);
      await new Promise((r) => setTimeout(r, 5));
      expect((await report(own.url, b, { user: a.uid, reason: 'revenge' })).status).toBe(201);
      // Names as they were, and what became of them.
      expect((await call(own.url, 'PUT', `/v1/documents/Users/${b.uid}?merge=true`, { token: b.token, body: { data: { username: `renamed${run}` } } })).status).toBe(200);

      // Printed after `b` changed names: the lines with `b` show the name kept in the report and
      // then the present one, while `a`, who kept theirs, is shown with one name.
      const out = await reportsCli(settings);
      const stamp = /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d UTC {2}report [A-Za-z0-9]{20}$/;
      // A blank line separates the blocks and the headline is the first of them. This splitting
      // relies on line breaks in a quoted message being escaped.
      const blocks = out.trim().split('\n\n');
      expect(blocks[0]).toBe('3 reports, newest first:');
      const shown = blocks.slice(1).map((block) => block.split('\n'));
      // The first line of each report holds a time and an id that can't be foretold, so it is
      // matched by pattern and the rest is compared word for word.
      for (const lines of shown) expect(lines[0]).toMatch(stamp);
      expect(shown.map((lines) => lines.slice(1))).toEqual([
        [`  reporter: ${b.uid} @${b.name} (now @renamed${run})`, `  reported: ${a.uid} @${a.name}`, '  reason:   revenge'],
        [`  reporter: ${a.uid} @${a.name}`, `  reported: ${b.uid} @${b.name} (now @renamed${run})`, '  reason:   threats', `  message:  ${quoted}: first line\\u{a}second line \\u{1b}[2J`],
        [`  reporter: ${a.uid} @${a.name}`, `  reported: ${b.uid} @${b.name} (now @renamed${run})`, '  reason:   spam links'],
      ]);
      // The first 23 characters are the date, the time and "UTC". Written from year down to second
      // they sort as text in order of time, and reports of the same second may stand side by side.
      const times = shown.map((lines) => lines[0]!.slice(0, 23));
      expect(times).toEqual([...times].sort((x, y) => y.localeCompare(x)));
    } finally {
      await own.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('allows 20 reports an hour per reporter, also after a restart', async () => {
    const dataDir = tempDir();
    let first: TestServer | null = await startServer({ dataDir });
    try {
      const [a, b] = [await named(first.url, 'lima'), await named(first.url, 'limb')];
      // The loop sends 19, a refused one follows, and then one more is accepted. Had the refused
      // one been counted, that last one would be the 21st and get a 429.
      for (let i = 0; i < 19; i++) expect((await report(first.url, a, { user: b.uid, reason: `r${i}` })).status, `report ${i + 1}`).toBe(201);
      // A refused report counts nothing.
      expect((await report(first.url, a, { user: b.uid, reason: '' })).status).toBe(400);
      expect((await report(first.url, a, { user: b.uid, reason: 'r19' })).status).toBe(201);
      await first.close();
      // Marks the first server as closed, so the finally below does not close it a second time.
      first = null;
      const again = await startServer({ dataDir });
      try {
        const refused = await report(again.url, a, { user: b.uid, reason: 'one more' });
        expect([refused.status, refused.body.error.code]).toEqual([429, 'too-many-requests']);
        expect(refused.body.error.message).toMatch(/^You have sent 20 reports this hour\. Please try again in \d+ minutes?\.$/);
        // In seconds: 3000 are 50 minutes. The reports were sent moments ago, so nearly the whole
        // hour is still to run, and a restart must not shorten it.
        expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(3000);
        // Another reporter has an allowance of its own.
        expect((await report(again.url, b, { user: a.uid, reason: 'other reporter' })).status).toBe(201);
        // 20 from `a` and one from `b`; neither the report with the empty reason nor the one over
        // the allowance was stored.
        expect(await again.server.ctx.store.safety.reports()).toHaveLength(21);
      } finally {
        await again.close();
      }
    } finally {
      await first?.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('reports on PostgreSQL with two processes', () => {
  const servers = serverProcesses();

  it('shares the allowance between the processes, and the operator reads the reports of the database', async () => {
    const url = await servers.createDatabase(`reports_${process.pid}`);
    // The operator's command has to cope with a database that has no tables yet and treat it like
    // one without reports.
    expect(await reportsCli({ ZORVI_DATABASE_URL: url }), 'before any server made the tables').toBe('No reports.\n');
    // One server made of two processes behind a single address. A count kept by each process for
    // itself could let more than 20 reports through.
    const srv = await servers.spawn({ ZORVI_DATABASE_URL: url, ZORVI_PROCESSES: '2' });
    const [a, b] = [await named(srv.url, 'pga'), await named(srv.url, 'pgb')];
    const quoted = await message(srv.url, b, a, 'quoted on postgres');
    expect((await report(srv.url, a, { user: b.uid, reason: 'with a quote', message: quoted })).status).toBe(201);
    // Starts at 1 because the report with the quote was the first: 1 + 19 makes 20, and the next
    // one is refused.
    for (let i = 1; i < 20; i++) expect((await report(srv.url, a, { user: b.uid, reason: `r${i}` })).status, `report ${i + 1}`).toBe(201);
    expect((await report(srv.url, a, { user: b.uid, reason: 'one more' })).status).toBe(429);

    const out = await reportsCli({ ZORVI_DATABASE_URL: url });
    // The headline counts 20 and not 21, so the refused report did not reach the database.
    expect(out.split('\n')[0]).toBe('20 reports, newest first:');
    // The last block is the oldest report, the one with the quote. Its first line, with time and
    // id, is dropped because it differs from run to run.
    expect(out.trim().split('\n\n').at(-1)!.split('\n').slice(1)).toEqual([
      `  reporter: ${a.uid} @${a.name}`,
      `  reported: ${b.uid} @${b.name}`,
      '  reason:   with a quote',
      `  message:  ${quoted}: quoted on postgres`,
    ]);
  });
});

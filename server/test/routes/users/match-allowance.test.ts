/**
 * How many phone numbers can be matched in a day: an address book in full, several times over,
 * but not a crawl, per account and per client address, counted across every process of a database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from '../../support/test-server.ts';
import { serverProcesses } from '../../support/server-processes.ts';
import { call, registerUser, type TestUser } from '../../support/clients.ts';

let next = 0;
/** `n` numbers never asked for before in this file. */
const numbers = (n: number) => Array.from({ length: n }, () => `+23470${String(next++).padStart(9, '0')}`);
const matchPhones = (base: string, user: TestUser, phones: unknown) => call(base, 'POST', '/v1/users/match-phones', { token: user.token, body: { phones } });

function expectRefused(res: Awaited<ReturnType<typeof matchPhones>>, sentence: RegExp, maxWaitS: number): void {
  expect([res.status, res.body.error?.code], JSON.stringify(res.body)).toEqual([429, 'too-many-requests']);
  expect(res.body.error.message).toMatch(sentence);
  const wait = Number(res.headers.get('retry-after'));
  expect(wait).toBeGreaterThan(maxWaitS - 60);
  expect(wait).toBeLessThanOrEqual(maxWaitS);
}

describe('the daily allowance of phone numbers, as set by default', () => {
  let srv: TestServer;
  beforeAll(async () => {
    srv = await startServer();
  });
  afterAll(() => srv.close());

  it('matches an address book in full five times a day, 10,000 numbers an account and 20,000 a client address', async () => {
    const [first, second, third] = [await registerUser(srv.url), await registerUser(srv.url), await registerUser(srv.url)];
    const book = numbers(2000);
    // The same address book again counts again: the allowance is numbers asked for, not new ones.
    for (let i = 0; i < 5; i++) expect((await matchPhones(srv.url, first, book)).status, `match ${i + 1}`).toBe(200);
    expectRefused(await matchPhones(srv.url, first, numbers(1)), /^Matching these numbers would pass your allowance of 10,000 phone numbers a day\. Please try again in 24 hours\.$/, 86_400);
    // Empty texts and repeats are not numbers asked for; an empty match costs nothing.
    expect((await matchPhones(srv.url, first, ['', ''])).status).toBe(200);

    // A refused match counted nothing for the address: a second account has its whole allowance.
    for (let i = 0; i < 5; i++) expect((await matchPhones(srv.url, second, numbers(2000))).status, `second account, match ${i + 1}`).toBe(200);
    expectRefused(await matchPhones(srv.url, third, numbers(1)), /^Matching these numbers would pass the allowance of phone numbers a day for your network\. Please try again in 24 hours\.$/, 86_400);
  });
});

describe('the allowance on PostgreSQL with two processes', () => {
  const servers = serverProcesses();

  it('is shared by the processes, so that matches spread over both get no more', async () => {
    const url = await servers.createDatabase(`allowance_${process.pid}`);
    const srv = await servers.spawn({ ZORVI_DATABASE_URL: url, ZORVI_PROCESSES: '2', ZORVI_MATCH_PHONES_PER_DAY: '100', ZORVI_MATCH_PHONES_PER_ADDRESS_PER_DAY: '150' });
    const [first, second] = [await registerUser(srv.url), await registerUser(srv.url)];
    // Connections are handed to the processes in turn: these five land on both.
    for (let i = 0; i < 5; i++) expect((await matchPhones(srv.url, first, numbers(20))).status, `match ${i + 1}`).toBe(200);
    expectRefused(await matchPhones(srv.url, first, numbers(1)), /allowance of 100 phone numbers a day/, 86_400);
    expect((await matchPhones(srv.url, second, numbers(20))).status).toBe(200);
    expect((await matchPhones(srv.url, second, numbers(20))).status).toBe(200);
    expectRefused(await matchPhones(srv.url, second, numbers(20)), /for your network/, 86_400);
    expect((await matchPhones(srv.url, second, numbers(10))).status, 'what is left of the address').toBe(200);
  });
});

/*
 * Checks user documents from outside, over HTTP and the live socket: which keys another account
 * gets to read, how name search and phone matching choose users, and which user names are refused.
 * Most tests share the server started in the first hook, and accounts pile up on it, so names
 * carry the digits of `run` and a new test must pick names that the existing searches do not hit.
 * The last block runs a server of its own: it stops it, writes names straight into the database
 * through the store, and starts it again on the same data directory to see how search lists them.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { unstorableTextMessage, USERNAME_PROBLEM_MESSAGES } from '@zorvi/protocol';
import { MEMBERSHIP_KEY, PEOPLE, SQLITE_FILE, UNIQUE_KEYS } from '../../../src/plugins/store.ts';
import { USERNAME_SKELETON_INDEX } from '../../../src/services/accounts/username-skeleton.ts';
import { PostgresStore } from '../../../src/store/postgres/postgres-store.ts';
import { SqliteStore } from '../../../src/store/sqlite/sqlite-store.ts';
import { withClient } from '../../support/postgres-cluster.ts';
import { startServer, tempDir, type TestServer } from '../../support/test-server.ts';
import { call, LiveClient, registerUser, type TestUser } from '../../support/clients.ts';

let srv: TestServer;
// Digits only, so that no search text of the tests below happens to be part of it.
const run = String(Date.now() % 1e8).padStart(8, '0');

/**
 * Insists on 200, so a setup write that fails is reported here and not as a puzzling result later.
 * Tests that expect a refusal use `putName` or `call` instead.
 */
async function merge(user: TestUser, data: Record<string, unknown>): Promise<void> {
  const res = await call(srv.url, 'PUT', `/v1/documents/Users/${user.uid}?merge=true`, { token: user.token, body: { data } });
  expect(res.status, JSON.stringify(res.body)).toBe(200);
}

/**
 * Registration alone leaves no Users document, as the 404 in the refusal test further down shows,
 * so this first merge creates it. The e-mail address is written too, which gives the visibility
 * tests a private key to look for.
 */
async function userWith(data: Record<string, unknown>): Promise<TestUser> {
  const user = await registerUser(srv.url);
  await merge(user, { email: user.email, ...data });
  return user;
}

/**
 * The text is encoded, since cases search for quotes, spaces and accented letters. `extra` is
 * appended as it stands and must bring its own "&".
 */
const search = (user: TestUser, text: string, extra = '') =>
  call(srv.url, 'GET', `/v1/users?search=${encodeURIComponent(text)}${extra}`, { token: user.token });
/**
 * `phones` is left `unknown` so that tests can send lists and values the route must refuse.
 */
const matchPhones = (user: TestUser, phones: unknown) => call(srv.url, 'POST', '/v1/users/match-phones', { token: user.token, body: { phones } });
/**
 * Keeps the order of the answer, so comparing with `toEqual` checks the sorting as well as the
 * matches.
 */
const names = (res: { body: { users: Array<{ data: { username: string } }> } }) => res.body.users.map((u) => u.data.username);

beforeAll(async () => {
  srv = await startServer();
});
afterAll(() => srv.close());

describe('who sees which keys of a user document', () => {
  let owner: TestUser, other: TestUser;
  const phone = '+2348011112222';
  beforeAll(async () => {
    owner = await userWith({ username: `owner${run}`, phone, photo: '', token: '', availableForInvite: true });
    other = await userWith({ username: `other${run}`, phone: '+2348033334444' });
  });

  type Route = 'get' | 'list by name' | 'live document' | 'live query by name' | 'search' | 'match phones';
  // route × caller → which of the owner's private keys the caller gets
  const table: Array<[Route, 'owner' | 'other', { email: boolean; phone: boolean }]> = [
    ['get', 'owner', { email: true, phone: true }],
    ['get', 'other', { email: false, phone: false }],
    ['list by name', 'owner', { email: true, phone: true }],
    ['list by name', 'other', { email: false, phone: false }],
    ['live document', 'owner', { email: true, phone: true }],
    ['live document', 'other', { email: false, phone: false }],
    ['live query by name', 'owner', { email: true, phone: true }],
    ['live query by name', 'other', { email: false, phone: false }],
    ['search', 'other', { email: false, phone: false }],
    ['match phones', 'other', { email: false, phone: true }],
  ];

  // Reads the owner's document by one route as `caller` and returns the data exactly as that
  // caller received it. The table has no row for the owner with the last two routes, because
  // neither finds the caller itself.
  async function seen(route: Route, caller: TestUser): Promise<Record<string, unknown>> {
    const name = `owner${run}`;
    switch (route) {
      case 'get':
        return (await call(srv.url, 'GET', `/v1/documents/Users/${owner.uid}`, { token: caller.token })).body.data;
      case 'list by name': {
        // `op===` is the parameter `op` with the value `==`, as only the first equals sign
        // separates name from value. The value travels as JSON, so the name is sent with its
        // quotes.
        const res = await call(srv.url, 'GET', `/v1/documents/Users?field=username&op===&value=${encodeURIComponent(JSON.stringify(name))}`, { token: caller.token });
        expect(res.body.documents).toHaveLength(1);
        return res.body.documents[0].data;
      }
      case 'live document':
      case 'live query by name': {
        const live = await LiveClient.open(srv.url, caller.token);
        try {
          // Both live routes watch the same document, one by its id and one through a query on its
          // name, so the steps after this serve both.
          if (route === 'live document') live.send({ type: 'listen', id: 1, collection: 'Users', doc: owner.uid });
          else live.send({ type: 'listen', id: 1, collection: 'Users', where: { field: 'username', op: '==', value: name } });
          const first = await live.next((f) => f.id === 1);
          // A later change must be filtered the same way as the first snapshot.
          await merge(owner, { token: `t${Math.random()}` });
          // `f !== first` compares the objects themselves, so the snapshot already read cannot
          // pass for the later change.
          const later = await live.next((f) => f.id === 1 && f !== first);
          // A document listener gets the whole document in both frames, while a query gets
          // `documents` at first and then the changed ones under `modified`.
          const docs = route === 'live document' ? [first.document, later.document] : [first.documents[0], later.modified[0]];
          // The keys must be the same before and after the change. If updates skipped the filter,
          // a private key would turn up only in the second frame.
          expect(Object.keys(docs[1].data).sort()).toEqual(Object.keys(docs[0].data).sort());
          return docs[1].data;
        } finally {
          // Runs even when an expectation above throws, so a failed case leaves no open socket
          // behind.
          live.close();
        }
      }
      case 'search':
        return (await search(caller, name)).body.users[0].data;
      case 'match phones':
        // The one route that shows a phone number to someone else: the caller had to send that
        // very number to get the match.
        return (await matchPhones(caller, [phone])).body.users[0].data;
    }
  }

  for (const [route, callerName, expected] of table) {
    it(`${route} by ${callerName}: e-mail ${expected.email ? 'shown' : 'hidden'}, phone ${expected.phone ? 'shown' : 'hidden'}`, async () => {
      const caller = callerName === 'owner' ? owner : other;
      const data = await seen(route, caller);
      expect(data.username).toBe(`owner${run}`);
      // Tests whether the key is there, not what it holds: an e-mail address sent as null or as an
      // empty text would still count as shown.
      expect({ email: 'email' in data, phone: 'phone' in data }).toEqual(expected);
      if (expected.phone) expect(data.phone).toBe(phone);
    });
  }

  it('lists users only by user name, on HTTP and on the live socket', async () => {
    // Each filter is tried on both transports, which must agree. The last two do use the user
    // name, but with a value that is not a text and with an operator other than `==`.
    const refused: Array<[string, Record<string, unknown> | null]> = [
      ['no filter', null],
      ['by phone', { field: 'phone', op: '==', value: phone }],
      ['by e-mail', { field: 'email', op: '==', value: owner.email }],
      ['by availability', { field: 'availableForInvite', op: '==', value: true }],
      ['user name not a text', { field: 'username', op: '==', value: 5 }],
      ['user name with array-contains', { field: 'username', op: 'array-contains', value: `owner${run}` }],
    ];
    const live = await LiveClient.open(srv.url, other.token);
    for (const [i, [label, where]] of refused.entries()) {
      const qs = where ? `?field=${where.field}&op=${encodeURIComponent(String(where.op))}&value=${encodeURIComponent(JSON.stringify(where.value))}` : '';
      const res = await call(srv.url, 'GET', `/v1/documents/Users${qs}`, { token: other.token });
      expect([res.status, res.body.error?.code], label).toEqual([400, 'invalid-argument']);
      // The index serves as the listen id, so each error frame is matched to its own request on
      // the shared socket. Without a filter the `where` key is left out altogether, not sent as
      // null.
      live.send({ type: 'listen', id: i, collection: 'Users', ...(where ? { where } : {}) });
      expect((await live.next((f) => f.id === i)).error?.code, label).toBe('invalid-argument');
    }
    live.close();
  });
});

describe('search', () => {
  let me: TestUser;
  const people = [`Alice${run}`, `malice${run}`, `Bob${run}`, `BOBBY${run}`, `aord${run}`, `Bord${run}`, `École${run}`, `qu"ote${run}`, `Unavailable${run}`];
  beforeAll(async () => {
    // This name contains "ali" and "a" on purpose: searches for those pieces would list the caller
    // if it were not left out.
    me = await userWith({ username: `alicat${run}` });
    // Everyone gets a phone number, so that the test on hidden keys has something to miss. Only
    // the "Unavailable" name is stored with `availableForInvite` false.
    for (const username of people) await userWith({ username, phone: '+2348000000000', availableForInvite: !username.startsWith('Unavailable') });
  });

  // Label, search text and the names expected, in order. For "ord" the order tells: plain
  // character codes would put "Bord" before "aord", because capitals come before small letters,
  // but case is disregarded and "aord" comes first.
  const cases: Array<[string, string, string[]]> = [
    ['a piece in capitals finds names in any case, in the middle too', `LICE${run}`, [`Alice${run}`, `malice${run}`]],
    ['"@" anywhere is ignored', `@li@ce${run}`, [`Alice${run}`, `malice${run}`]],
    ['ordered by name without regard to case', `ord${run}`, [`aord${run}`, `Bord${run}`]],
    ['two characters', `by`, [`BOBBY${run}`]],
    ['accented letters', `ÉCO`, [`École${run}`]],
    ['a quote is only a character', `u"o`, [`qu"ote${run}`]],
    ['SQL is only text', `' OR 1=1 --`, []],
    ['FTS syntax is only text', `ali* OR bob`, []],
    ['unavailable users are found too', `unavail`, [`Unavailable${run}`]],
    ['the caller is never found', `ali`, [`Alice${run}`, `malice${run}`]],
    ['only "@" characters', '@@@', []],
    ['empty', '', []],
  ];
  for (const [label, text, expected] of cases) {
    it(label, async () => {
      const res = await search(me, text);
      expect(res.status).toBe(200);
      expect(names(res)).toEqual(expected);
    });
  }

  it('finds one-character pieces, and never the caller', async () => {
    // "Alice" and others contain a plain "e" and are not listed, so an accented letter is not
    // folded into its base letter.
    const res = await search(me, 'É');
    expect(names(res)).toEqual([`École${run}`]);
    const a = names(await search(me, 'A'));
    // Only requires these three to be present, in whatever order, since other names on the shared
    // server contain an "a" as well.
    expect(a).toEqual(expect.arrayContaining([`Alice${run}`, `malice${run}`, `Unavailable${run}`]));
    expect(a).not.toContain(`alicat${run}`);
  });

  it('hands out neither e-mail addresses nor phone numbers', async () => {
    // With the digits attached this piece fits "Bob" but not "BOBBY", where "BY" stands in
    // between, so exactly one user is expected.
    const res = await search(me, `bob${run}`);
    expect(res.body.users).toHaveLength(1);
    expect(Object.keys(res.body.users[0].data).sort()).toEqual(['availableForInvite', 'username']);
  });

  it('follows renames at once', async () => {
    const renamed = await userWith({ username: `first${run}` });
    expect(names(await search(me, `first${run}`))).toEqual([`first${run}`]);
    await merge(renamed, { username: `second${run}` });
    expect(names(await search(me, `first${run}`))).toEqual([]);
    // Looks for a piece from the middle of the new name, so substring search must have taken up
    // the rename too, not just lookup of the whole name.
    expect(names(await search(me, `ond${run}`))).toEqual([`second${run}`]);
  });

  it('answers at most "limit" users, 50 unless asked', async () => {
    const many = `many${run}`;
    // 55 lies between the default of 50 and the largest limit of 100, so both the cut and the full
    // list can be seen. Two-digit padding makes name order the same as number order.
    for (let i = 0; i < 55; i++) await userWith({ username: `${many}${String(i).padStart(2, '0')}` });
    expect(names(await search(me, many))).toHaveLength(50);
    expect(names(await search(me, many, '&limit=3'))).toEqual([`${many}00`, `${many}01`, `${many}02`]);
    expect(names(await search(me, many, '&limit=100'))).toHaveLength(55);
  });

  it('refuses malformed searches with 400 and anonymous ones with 401', async () => {
    // In turn: no search at all, limits just outside 1 to 100, a fraction, an empty limit, a
    // repeated `search`, and a text one character over 100.
    for (const route of ['/v1/users', '/v1/users?search=a&limit=0', '/v1/users?search=a&limit=101', '/v1/users?search=a&limit=2.5', '/v1/users?search=a&limit=', '/v1/users?search=a&search=b', `/v1/users?search=${'x'.repeat(101)}`]) {
      const res = await call(srv.url, 'GET', route, { token: me.token });
      expect([res.status, res.body.error?.code], route).toEqual([400, 'invalid-argument']);
    }
    expect((await call(srv.url, 'GET', '/v1/users?search=a')).status).toBe(401);
  });
});

describe('matching phone numbers', () => {
  it('answers each matching user once, never the caller, comparing exactly', async () => {
    const caller = await userWith({ username: `caller${run}`, phone: '+2348100000001' });
    const friend = await userWith({ username: `friend${run}`, phone: '+2348100000002' });
    const second = await userWith({ username: `later${run}`, phone: '+2348100000003' });
    await userWith({ username: `stranger${run}`, phone: '+2348100000004' });
    // The caller's own number, a friend's number twice, a second friend's, an empty text, and then
    // three near misses: the stranger's number with dashes, a shortened number, and the stranger's
    // without its plus sign. Only the two friends may come back, once each.
    const res = await matchPhones(caller, ['+2348100000001', '+2348100000002', '+2348100000002', '+2348100000003', '', '+234-810-000-0004', '+23481000000', '2348100000004']);
    expect(res.status).toBe(200);
    expect(res.body.users.map((u: { id: string }) => u.id)).toEqual([friend.uid, second.uid]);
    expect(res.body.users[0].data).toMatchObject({ username: `friend${run}`, phone: '+2348100000002' });
    expect('email' in res.body.users[0].data).toBe(false);
    expect((await matchPhones(caller, [])).body.users).toEqual([]);
  });

  it('follows number changes, and an emptied number matches nothing', async () => {
    const caller = await userWith({ username: `caller2${run}` });
    const friend = await userWith({ username: `mover${run}`, phone: '+2348200000001' });
    await merge(friend, { phone: '+2348200000002' });
    expect((await matchPhones(caller, ['+2348200000001'])).body.users).toEqual([]);
    expect((await matchPhones(caller, ['+2348200000002'])).body.users).toHaveLength(1);
    await merge(friend, { phone: '' });
    // An empty text is sent on purpose: it equals the stored empty number, yet must not match the
    // friend.
    expect((await matchPhones(caller, ['+2348200000002', ''])).body.users).toEqual([]);
  });

  it('takes at most 2,000 numbers of at most 20 characters, and 10 calls a minute', async () => {
    const caller = await userWith({ username: `limits${run}` });
    // Each is 14 characters long, within the bound of 20, so the full list is acceptable and one
    // number more fails by count alone.
    const numbers = Array.from({ length: 2000 }, (_, i) => `+234${String(i).padStart(10, '0')}`);
    const refused: Array<[string, unknown]> = [
      ['2,001 numbers', [...numbers, '+2349999999999']],
      ['21 characters', ['+'.padEnd(21, '1')]],
      ['not texts', [2348000000000]],
      ['not a list', '+2348000000000'],
    ];
    for (const [label, phones] of refused) {
      const res = await matchPhones(caller, phones);
      expect([res.status, res.body.error?.code], label).toEqual([400, 'invalid-argument']);
    }
    // A body with a key the route does not know is refused, even though its `phones` list is fine.
    const extraKey = await call(srv.url, 'POST', '/v1/users/match-phones', { token: caller.token, body: { phones: [], all: true } });
    expect(extraKey.status).toBe(400);
    expect((await call(srv.url, 'POST', '/v1/users/match-phones', { body: { phones: [] } })).status).toBe(401);

    // Refused requests cost nothing; the 11th accepted one in a minute is turned away.
    for (let i = 0; i < 10; i++) expect((await matchPhones(caller, i === 0 ? numbers : ['+2340000000001'])).status).toBe(200);
    // Even an empty list counts as a call, so the eleventh is turned away although it asks for no
    // number.
    const eleventh = await matchPhones(caller, []);
    expect([eleventh.status, eleventh.body.error?.code]).toEqual([429, 'too-many-requests']);
    expect(Number(eleventh.headers.get('retry-after'))).toBeGreaterThan(0);
    // The limit is per user.
    expect((await matchPhones(await userWith({}), [])).status).toBe(200);
  });
});

/**
 * Unlike `merge`, returns the response unchecked, so a test can look at the status and reason of a
 * refusal.
 */
const putName = (user: TestUser, username: string) => call(srv.url, 'PUT', `/v1/documents/Users/${user.uid}?merge=true`, { token: user.token, body: { data: { username } } });

describe('user names people cannot tell apart', () => {

  // One invisible character is enough to refuse a name, whether it stands alone, at the end or in
  // the middle of ordinary letters. "..." can be seen, but has no letter and gets a reason of its
  // own.
  it.each([
    ['\u200b', USERNAME_PROBLEM_MESSAGES.invisible],
    ['\u202e', USERNAME_PROBLEM_MESSAGES.invisible],
    ['\u3164', USERNAME_PROBLEM_MESSAGES.invisible],
    ['\u2800', USERNAME_PROBLEM_MESSAGES.invisible],
    [`name${run}\u200b`, USERNAME_PROBLEM_MESSAGES.invisible],
    [`na\u00adme${run}`, USERNAME_PROBLEM_MESSAGES.invisible],
    [`\u2067name${run}\u2069`, USERNAME_PROBLEM_MESSAGES.invisible],
    // Text no engine stores is refused before the name's own rules look at it.
    [`name\u0000${run}`, unstorableTextMessage('data.username')],
    [`name\n${run}`, USERNAME_PROBLEM_MESSAGES.invisible],
    [`name${run}\ud800`, unstorableTextMessage('data.username')],
    ['...', USERNAME_PROBLEM_MESSAGES['no-letter']],
  ])('refuses %j with 400 and its reason, writing nothing', async (username, message) => {
    // A new account for each case has no document yet, so the 404 at the end proves that the
    // refused write created nothing.
    const user = await registerUser(srv.url);
    const res = await putName(user, username);
    expect([res.status, res.body.error]).toEqual([400, { code: 'invalid-argument', message }]);
    expect((await call(srv.url, 'GET', `/v1/documents/Users/${user.uid}`, { token: user.token })).status).toBe(404);
  });

  it('refuses a look-alike of a held name with 409 username-taken, and frees it with the name', async () => {
    const [holder, other] = await Promise.all([registerUser(srv.url), registerUser(srv.url)]);
    const name = `Paypal${run}`;
    expect((await putName(holder, name)).status).toBe(200);
    // Four ways to imitate the name: a Cyrillic "а", the digit 1 for "l", the small Roman numeral
    // fifty for "l", and a fullwidth "P". All of them must collide with the holder's name.
    for (const lookAlike of [`P\u0430ypal${run}`, `Paypa1${run}`, `Paypa\u217c${run}`, `Ｐaypal${run}`]) {
      const res = await putName(other, lookAlike);
      expect([res.status, res.body.error], lookAlike).toEqual([409, { code: 'username-taken', message: 'Username is already taken' }]);
    }
    // The holder may write a look-alike of its own name.
    expect((await putName(holder, `Paypa1${run}`)).status).toBe(200);
    // The trailing "x" keeps this name apart from the `other` name that an account in the first
    // block still holds. Moving to it gives up the old name and its look-alikes, which the next
    // line relies on.
    expect((await putName(holder, `other${run}x`)).status).toBe(200);
    expect((await putName(other, `P\u0430ypal${run}`)).status).toBe(200);
  });
});

describe('search among names stored before look-alikes were refused', () => {
  let old: TestServer;
  let me: TestUser;
  // Starts after the first letter, so this text is part of all the names below, whatever precedes
  // it.
  const base = `lice${run}`;
  // Oldest account first (with a Cyrillic "а"); all but "bob" look like it.
  const legacy = [`\u0430${base}`, `a${base}`, `a${base}\u200b`, `a\u00ad${base}`, `bob${base}`, `\u2066a${base}\u2069`];

  beforeAll(async () => {
    const dataDir = tempDir();
    old = await startServer({ dataDir });
    me = await registerUser(old.url);
    const owners: TestUser[] = [];
    // Registered one after another, not in parallel, so that the age of the accounts follows the
    // order of `legacy`. The test on the oldest holder depends on it.
    for (const _ of legacy) owners.push(await registerUser(old.url));
    const databaseUrl = old.server.ctx.config.databaseUrl;
    // The server has to let go of the database before the store is opened on it directly. Its
    // address was read just before, as it decides which engine the steps below use.
    await old.close();
    // Write the names as a server without these rules did, then forget the skeleton index.
    const caseFolded = UNIQUE_KEYS.filter((k) => k.index === undefined);
    // Opened with only the unique keys that name no index, so the store accepts several names of
    // one skeleton, which the server's own routes would refuse.
    const store = databaseUrl
      ? await PostgresStore.open({ url: databaseUrl, uniqueKeys: caseFolded, membershipKey: MEMBERSHIP_KEY, people: PEOPLE })
      : new SqliteStore({ file: path.join(dataDir, SQLITE_FILE), uniqueKeys: caseFolded, membershipKey: MEMBERSHIP_KEY, people: PEOPLE });
    for (const [i, owner] of owners.entries()) await store.write('Users', owner.uid, () => ({ email: owner.email, username: legacy[i]! }));
    await store.close();
    if (databaseUrl) {
      await withClient(databaseUrl, async (c) => {
        // Drops whatever rows are kept under the skeleton index. Together with the version set
        // back below, the next start finds a database that has not had its later migrations.
        await c.query('DELETE FROM uniques WHERE field = $1', [USERNAME_SKELETON_INDEX]);
        await c.query('DELETE FROM zorvi_migrations WHERE version >= 7');
      });
    } else {
      const db = new Database(path.join(dataDir, SQLITE_FILE));
      db.prepare('DELETE FROM uniques WHERE field = ?').run(USERNAME_SKELETON_INDEX);
      // The SQLite counterpart of deleting the newer migration rows: the version number in the
      // file is set back.
      db.pragma('user_version = 1');
      db.close();
    }
    // The same data directory, but a new server object: `old` is replaced, so the tests and the
    // last hook work with the restarted one.
    old = await startServer({ dataDir });
  });
  afterAll(async () => {
    await old.close();
    // Only after the close, since the server keeps its database file open until then.
    fs.rmSync(old.dataDir, { recursive: true, force: true });
  });

  const found = async (text: string) => names(await call(old.url, 'GET', `/v1/users?search=${encodeURIComponent(text)}`, { token: me.token }));

  it('lists one user for names of one skeleton: the oldest, who holds it', async () => {
    // All six names contain the text, but five share a skeleton and shrink to the oldest, the one
    // with the Cyrillic "а". "bob" has a skeleton of its own, and comes first because a Latin "b"
    // sorts before a Cyrillic letter.
    expect(await found(base)).toEqual([`bob${base}`, `\u0430${base}`]);
  });

  it('lists the first of them in name order when the holder is not found', async () => {
    // The holder's name begins with a Cyrillic "а", so a Latin "a" in the search text does not
    // find it. Of the names that do contain the text, the plain one comes first in name order and
    // stands for the rest.
    expect(await found(`a${base}`)).toEqual([`a${base}`]);
  });
});

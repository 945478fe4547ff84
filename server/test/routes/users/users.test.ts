import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from '../../support/test-server.ts';
import { call, LiveClient, registerUser, type TestUser } from '../../support/clients.ts';

let srv: TestServer;
const run = Date.now().toString(36);

async function merge(user: TestUser, data: Record<string, unknown>): Promise<void> {
  const res = await call(srv.url, 'PUT', `/v1/documents/Users/${user.uid}?merge=true`, { token: user.token, body: { data } });
  expect(res.status, JSON.stringify(res.body)).toBe(200);
}

async function userWith(data: Record<string, unknown>): Promise<TestUser> {
  const user = await registerUser(srv.url);
  await merge(user, { email: user.email, ...data });
  return user;
}

const search = (user: TestUser, text: string, extra = '') =>
  call(srv.url, 'GET', `/v1/users?search=${encodeURIComponent(text)}${extra}`, { token: user.token });
const matchPhones = (user: TestUser, phones: unknown) => call(srv.url, 'POST', '/v1/users/match-phones', { token: user.token, body: { phones } });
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

  async function seen(route: Route, caller: TestUser): Promise<Record<string, unknown>> {
    const name = `owner${run}`;
    switch (route) {
      case 'get':
        return (await call(srv.url, 'GET', `/v1/documents/Users/${owner.uid}`, { token: caller.token })).body.data;
      case 'list by name': {
        const res = await call(srv.url, 'GET', `/v1/documents/Users?field=username&op===&value=${encodeURIComponent(JSON.stringify(name))}`, { token: caller.token });
        expect(res.body.documents).toHaveLength(1);
        return res.body.documents[0].data;
      }
      case 'live document':
      case 'live query by name': {
        const live = await LiveClient.open(srv.url, caller.token);
        try {
          if (route === 'live document') live.send({ type: 'listen', id: 1, collection: 'Users', doc: owner.uid });
          else live.send({ type: 'listen', id: 1, collection: 'Users', where: { field: 'username', op: '==', value: name } });
          const first = await live.next((f) => f.id === 1);
          // A later change must be filtered the same way as the first snapshot.
          await merge(owner, { token: `t${Math.random()}` });
          const later = await live.next((f) => f.id === 1 && f !== first);
          const docs = route === 'live document' ? [first.document, later.document] : [first.documents[0], later.modified[0]];
          expect(Object.keys(docs[1].data).sort()).toEqual(Object.keys(docs[0].data).sort());
          return docs[1].data;
        } finally {
          live.close();
        }
      }
      case 'search':
        return (await search(caller, name)).body.users[0].data;
      case 'match phones':
        return (await matchPhones(caller, [phone])).body.users[0].data;
    }
  }

  for (const [route, callerName, expected] of table) {
    it(`${route} by ${callerName}: e-mail ${expected.email ? 'shown' : 'hidden'}, phone ${expected.phone ? 'shown' : 'hidden'}`, async () => {
      const caller = callerName === 'owner' ? owner : other;
      const data = await seen(route, caller);
      expect(data.username).toBe(`owner${run}`);
      expect({ email: 'email' in data, phone: 'phone' in data }).toEqual(expected);
      if (expected.phone) expect(data.phone).toBe(phone);
    });
  }

  it('lists users only by user name, on HTTP and on the live socket', async () => {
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
    me = await userWith({ username: `alicat${run}` });
    for (const username of people) await userWith({ username, phone: '+2348000000000', availableForInvite: !username.startsWith('Unavailable') });
  });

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
    const res = await search(me, 'É');
    expect(names(res)).toEqual([`École${run}`]);
    const a = names(await search(me, 'A'));
    expect(a).toEqual(expect.arrayContaining([`Alice${run}`, `malice${run}`, `Unavailable${run}`]));
    expect(a).not.toContain(`alicat${run}`);
  });

  it('hands out neither e-mail addresses nor phone numbers', async () => {
    const res = await search(me, `bob${run}`);
    expect(res.body.users).toHaveLength(1);
    expect(Object.keys(res.body.users[0].data).sort()).toEqual(['availableForInvite', 'username']);
  });

  it('follows renames at once', async () => {
    const renamed = await userWith({ username: `first${run}` });
    expect(names(await search(me, `first${run}`))).toEqual([`first${run}`]);
    await merge(renamed, { username: `second${run}` });
    expect(names(await search(me, `first${run}`))).toEqual([]);
    expect(names(await search(me, `ond${run}`))).toEqual([`second${run}`]);
  });

  it('answers at most "limit" users, 50 unless asked', async () => {
    const many = `many${run}`;
    for (let i = 0; i < 55; i++) await userWith({ username: `${many}${String(i).padStart(2, '0')}` });
    expect(names(await search(me, many))).toHaveLength(50);
    expect(names(await search(me, many, '&limit=3'))).toEqual([`${many}00`, `${many}01`, `${many}02`]);
    expect(names(await search(me, many, '&limit=100'))).toHaveLength(55);
  });

  it('refuses malformed searches with 400 and anonymous ones with 401', async () => {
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
    expect((await matchPhones(caller, ['+2348200000002', ''])).body.users).toEqual([]);
  });

  it('takes at most 2,000 numbers of at most 20 characters, and 10 calls a minute', async () => {
    const caller = await userWith({ username: `limits${run}` });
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
    const extraKey = await call(srv.url, 'POST', '/v1/users/match-phones', { token: caller.token, body: { phones: [], all: true } });
    expect(extraKey.status).toBe(400);
    expect((await call(srv.url, 'POST', '/v1/users/match-phones', { body: { phones: [] } })).status).toBe(401);

    // Refused requests cost nothing; the 11th accepted one in a minute is turned away.
    for (let i = 0; i < 10; i++) expect((await matchPhones(caller, i === 0 ? numbers : ['+2340000000001'])).status).toBe(200);
    const eleventh = await matchPhones(caller, []);
    expect([eleventh.status, eleventh.body.error?.code]).toEqual([429, 'too-many-requests']);
    expect(Number(eleventh.headers.get('retry-after'))).toBeGreaterThan(0);
    // The limit is per user.
    expect((await matchPhones(await userWith({}), [])).status).toBe(200);
  });
});

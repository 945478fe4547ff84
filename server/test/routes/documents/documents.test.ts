/*
 * Checks the HTTP document API end to end: who may read, list, create, change and delete
 * documents, and which values a write may hold. One server and three registered users are set up
 * once and shared, so the tests see each other's leftovers. The access tests are generated from
 * tables of operation, caller and expected status, and call newPair for a fresh document in each
 * pair case. The rule tests then walk through single behaviours, mostly with the same owner and
 * other, and register new users where earlier state would get in the way.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from '../../support/test-server.ts';
import { call, registerUser, type TestUser } from '../../support/clients.ts';

/**
 * Builds a time as the API carries it in JSON. Whole seconds are enough here, because tests just
 * need to tell ts(1) from ts(9) or to step past a range limit.
 */
const ts = (seconds: number) => ({ $timestamp: { seconds, nanoseconds: 0 } });

/**
 * Builds a complete document that the server accepts as new when its sender posts it. Tests spread
 * it and change one field, so a refusal can be put down to that field.
 */
function pairDoc(collection: string, sender: TestUser, receiver: TestUser): Record<string, unknown> {
  // The sender comes first. The order matters once a document exists: a patch that swaps the two
  // is refused with 403 further down.
  const parties = [sender.uid, receiver.uid];
  switch (collection) {
    case 'Invites':
      return { id: null, sender: sender.uid, receiver: receiver.uid, parties, gameType: 0, timestamp: ts(1), accepted: null, declined: null, seenByReceiver: null };
    case 'Chats':
      return { id: null, message: 'hi', receiver: receiver.uid, sender: sender.uid, replyId: '', replyMessage: '', replySender: '', seenByReceiver: false, parties, timestamp: ts(1), index: 0 };
    case 'AnagramGames':
      return { id: null, word: 'apple', scrambledWord: 'pplea', opponentAnswer: '', hint: 'fruit', answered: false, timestamp: ts(1), sender: sender.uid, parties, seenByReceiver: false, index: 1, type: '1' };
    default:
      // The first turn of the invite's sender (an accepted invite from the owner to the other is made first).
      return { id: '', sender: sender.uid, plays: [{ value: `${sender.uid}0`, position: 4, id: sender.uid }], parties, index: 0, seenByReceiver: false, timestamp: ts(1) };
  }
}

/**
 * Each name here goes through the whole pairCases table, so a new entry also needs a case in
 * pairDoc and a patch that harmlessPatch can give it.
 */
const PAIRS = ['Invites', 'Chats', 'AnagramGames', 'TictactoeGames'] as const;
type Caller = 'owner' | 'other' | 'stranger' | 'nobody';

let srv: TestServer;
/**
 * The clock makes the name differ between runs, since user names must be unique. With 13 digits it
 * is 18 characters long, within the limit of 30.
 */
const ownerName = `owner${Date.now()}`;
let owner: TestUser, other: TestUser, stranger: TestUser;
/**
 * Looks the user up at call time. The tables are expanded while the three variables are still
 * unset, so calling this outside a running test would give undefined for everyone.
 */
const who = (c: Caller) => ({ owner, other, stranger, nobody: undefined })[c];
/**
 * Gives undefined for nobody, which makes the request go out without a sign-in and leads to the
 * 401 rows.
 */
const tokenOf = (c: Caller) => who(c)?.token;

// The order matters: accounts first, then their Users documents, then the accepted invite without
// which the game documents of this pair would be refused.
beforeAll(async () => {
  srv = await startServer();
  [owner, other, stranger] = await Promise.all([registerUser(srv.url, 'owner'), registerUser(srv.url, 'other'), registerUser(srv.url, 'stranger')]);
  for (const u of [owner, other, stranger]) {
    // Registering does not create a Users document: a user who has merged nothing successfully
    // gets 404 in the name test below. Each user therefore merges one in, with their own address
    // as the email.
    const res = await call(srv.url, 'PUT', `/v1/documents/Users/${u.uid}?merge=true`, { token: u.token, body: { data: { email: u.email } } });
    expect(res.status).toBe(200);
  }
  // The owner needs both a phone and a user name: the Users cases check who can see the phone and
  // find the owner by this name.
  const named = await call(srv.url, 'PUT', `/v1/documents/Users/${owner.uid}?merge=true`, { token: owner.token, body: { data: { username: ownerName, phone: '+2348012345678' } } });
  expect(named.status).toBe(200);
  await acceptInvite(owner, other);
});

/** Game documents are judged as moves of the pair's game: `from` invites `to`, who accepts. */
async function acceptInvite(from: TestUser, to: TestUser): Promise<void> {
  // The document is sent with a null id, so the id for the next call has to come from the answer.
  const made = await call(srv.url, 'POST', '/v1/documents/Invites', { token: from.token, body: { data: pairDoc('Invites', from, to) } });
  // Accepting takes a second call by the receiver, because an invite that is created with accepted
  // already set is refused.
  expect((await call(srv.url, 'PATCH', `/v1/documents/Invites/${made.body.id}`, { token: to.token, body: { data: { accepted: true } } })).status).toBe(200);
}
afterAll(() => srv.close());

/** A change that either player may make: in a game, anything but a rewrite of the same state is a step. */
// A message's time is fixed after creation: a chat takes the unchanged seen mark instead.
const harmlessPatch = (collection: string) => (collection === 'Invites' ? { timestamp: ts(9) } : { seenByReceiver: false });

/** Deletes the pair's anagram rounds, beneath the rules: each case's round is then the pair's first. */
async function clearRounds(): Promise<void> {
  // Goes straight to the store rather than over HTTP, so no caller's rights or game rules limit
  // what is found. Searching for the owner is enough, as the anagram rounds in these tests are all
  // between owner and other.
  const { documents } = await srv.server.ctx.store.query('AnagramGames', { field: 'parties', op: 'array-contains', value: owner.uid });
  // An updater that returns null removes the document.
  for (const doc of documents) await srv.server.ctx.store.write('AnagramGames', doc.id, () => null);
}

/**
 * Creates a fresh owner-to-other document and returns its id, so that a case which changes or
 * deletes it cannot affect the next one.
 */
async function newPair(collection: string): Promise<string> {
  // Must come before the post: pairDoc sends the same opening round with index 1 each time, and a
  // round left by the previous case would make it no longer the first.
  if (collection === 'AnagramGames') await clearRounds();
  const res = await call(srv.url, 'POST', `/v1/documents/${collection}`, { token: owner.token, body: { data: pairDoc(collection, owner, other) } });
  // Stops a case at its setup, so that a failed creation is not mistaken for a wrong access
  // result.
  expect(res.status).toBe(201);
  return res.body.id;
}

describe('access rules', () => {
  // caller × operation → expected status (the error code is checked for each refusal)
  const pairCases: Array<[string, Record<Caller, number>]> = [
    ['get', { owner: 200, other: 200, stranger: 403, nobody: 401 }],
    ['list own', { owner: 200, other: 200, stranger: 200, nobody: 401 }],
    ['list unfiltered', { owner: 403, other: 403, stranger: 403, nobody: 401 }],
    ['list for another uid', { owner: 403, other: 403, stranger: 403, nobody: 401 }],
    ['create as sender', { owner: 201, other: 403, stranger: 403, nobody: 401 }],
    ['update', { owner: 200, other: 200, stranger: 403, nobody: 401 }],
    ['merge existing', { owner: 200, other: 200, stranger: 403, nobody: 401 }],
    ['delete', { owner: 204, other: 204, stranger: 403, nobody: 401 }],
  ];
  // Success statuses have no entry, so the lookup gives undefined and the check of the error code
  // is skipped for them.
  const codes: Record<number, string> = { 400: 'invalid-argument', 401: 'unauthenticated', 403: 'permission-denied' };

  // Expands to 4 collections × 8 operations × 4 callers, 128 tests. This runs before beforeAll, so
  // titles can use table values but no uid or token; those are read inside the test.
  for (const collection of PAIRS) {
    for (const [op, byCaller] of pairCases) {
      for (const caller of Object.keys(byCaller) as Caller[]) {
        it(`${collection}: ${op} by ${caller} → ${byCaller[caller]}`, async () => {
          const id = await newPair(collection);
          const token = tokenOf(caller);
          // Nobody borrows the owner's uid. The query is then well formed, and the 401 comes from
          // the missing token alone.
          const me = who(caller)?.uid ?? owner.uid;
          let res;
          switch (op) {
            case 'get':
              res = await call(srv.url, 'GET', `/v1/documents/${collection}/${id}`, { token });
              break;
            case 'list own':
              // The filter value is JSON inside a query parameter: a uid abc becomes "abc" with
              // its quotes, then %22abc%22. The quotes mark it as a string.
              res = await call(srv.url, 'GET', `/v1/documents/${collection}?field=parties&op=array-contains&value=${encodeURIComponent(JSON.stringify(me))}`, { token });
              break;
            case 'list unfiltered':
              res = await call(srv.url, 'GET', `/v1/documents/${collection}`, { token });
              break;
            case 'list for another uid': {
              // Picks a uid that is not the caller's. Owner and other are both parties to the
              // listed documents, yet each is refused: a list has to be filtered by one's own uid,
              // even where the matching documents are shared.
              const target = caller === 'owner' ? other.uid : owner.uid;
              res = await call(srv.url, 'GET', `/v1/documents/${collection}?field=parties&op=array-contains&value=${encodeURIComponent(JSON.stringify(target))}`, { token });
              break;
            }
            // newPair has just made a round for this very case, so the anagram rounds are cleared
            // a second time before the post under test.
            case 'create as sender':
              // Everyone posts the owner-to-other document: only the owner is its sender.
              if (collection === 'AnagramGames') await clearRounds();
              res = await call(srv.url, 'POST', `/v1/documents/${collection}`, { token, body: { data: pairDoc(collection, owner, other) } });
              break;
            case 'update':
              res = await call(srv.url, 'PATCH', `/v1/documents/${collection}/${id}`, { token, body: { data: harmlessPatch(collection) } });
              break;
            // Sends the same patch as the update case by the other route, so merging into an
            // existing document cannot be a way round the rules for updates.
            case 'merge existing':
              res = await call(srv.url, 'PUT', `/v1/documents/${collection}/${id}?merge=true`, { token, body: { data: harmlessPatch(collection) } });
              break;
            default:
              res = await call(srv.url, 'DELETE', `/v1/documents/${collection}/${id}`, { token });
          }
          // The second argument is shown when the check fails, so the server's own error body
          // appears beside the wrong status.
          expect(res.status, JSON.stringify(res.body)).toBe(byCaller[caller]);
          if (codes[res.status]) expect(res.body.error.code).toBe(codes[res.status]);
          // A stranger's list of their own documents succeeds with 200, so the status alone proves
          // little. The new document must be in the list for its two players and absent for the
          // stranger.
          if (op === 'list own' && res.status === 200) {
            const ids = res.body.documents.map((d: { id: string }) => d.id);
            expect(ids.includes(id)).toBe(caller !== 'stranger');
          }
          // A refused write leaves the document as it was.
          if (res.status >= 400 && ['update', 'merge existing', 'delete'].includes(op)) {
            // Reads as the owner, because the refused caller may not be allowed to read the
            // document either.
            const after = await call(srv.url, 'GET', `/v1/documents/${collection}/${id}`, { token: owner.token });
            expect(after.status).toBe(200);
            // For an invite the patch would have set 9 seconds, so finding 1 shows that nothing
            // was written. For a refused delete, the 200 above is the telling part.
            expect(after.body.data.timestamp).toEqual(ts(1));
          }
        });
      }
    }
  }

  // These cases share the owner's one document, which is never recreated. That works because the
  // single write that succeeds replaces the phone and keeps the field present. Any signed-in user
  // may read a profile, but listing without a filter is an invalid request (400) rather than a
  // forbidden one, and create, update and delete are refused even to the owner.
  const userCases: Array<[string, Record<Caller, number>]> = [
    ['get', { owner: 200, other: 200, stranger: 200, nobody: 401 }],
    ['list all', { owner: 400, other: 400, stranger: 400, nobody: 401 }],
    ['list by user name', { owner: 200, other: 200, stranger: 200, nobody: 401 }],
    ['merge', { owner: 200, other: 403, stranger: 403, nobody: 401 }],
    ['create', { owner: 403, other: 403, stranger: 403, nobody: 401 }],
    ['update', { owner: 403, other: 403, stranger: 403, nobody: 401 }],
    ['delete', { owner: 403, other: 403, stranger: 403, nobody: 401 }],
  ];
  for (const [op, byCaller] of userCases) {
    for (const caller of Object.keys(byCaller) as Caller[]) {
      it(`Users: ${op} of the owner's document by ${caller} → ${byCaller[caller]}`, async () => {
        const token = tokenOf(caller);
        const path = `/v1/documents/Users/${owner.uid}`;
        // The last branch is the delete. In the search by user name, "op===" is the parameter op,
        // an equals sign and the operator "==".
        const res =
          op === 'get' ? await call(srv.url, 'GET', path, { token })
          : op === 'list all' ? await call(srv.url, 'GET', '/v1/documents/Users', { token })
          : op === 'list by user name' ? await call(srv.url, 'GET', `/v1/documents/Users?field=username&op===&value=${encodeURIComponent(JSON.stringify(ownerName))}`, { token })
          : op === 'merge' ? await call(srv.url, 'PUT', `${path}?merge=true`, { token, body: { data: { phone: '+15550100' } } })
          : op === 'create' ? await call(srv.url, 'POST', '/v1/documents/Users', { token, body: { data: { phone: '1' } } })
          : op === 'update' ? await call(srv.url, 'PATCH', path, { token, body: { data: { phone: '1' } } })
          : await call(srv.url, 'DELETE', path, { token });
        expect(res.status, JSON.stringify(res.body)).toBe(byCaller[caller]);
        if (codes[res.status]) expect(res.body.error.code).toBe(codes[res.status]);
        const own = caller === 'owner';
        // Tests for the presence of the keys, not their values: private fields must be left out of
        // the answer for others, and the owner must still get both.
        if (res.status === 200 && op === 'get') expect(['email' in res.body.data, 'phone' in res.body.data]).toEqual([own, own]);
        if (res.status === 200 && op === 'list by user name') {
          // Comparing the whole list also proves that no second user matches the name.
          expect(res.body.documents.map((d: { id: string }) => d.id)).toEqual([owner.uid]);
          for (const d of res.body.documents) expect(['email' in d.data, 'phone' in d.data]).toEqual([own, own]);
        }
      });
    }
  }
});

describe('document rules', () => {
  it('keeps parties, lets sender change only to the caller, and makes the receiver follow the sender', async () => {
    const id = await newPair('Invites');
    const path = `/v1/documents/Invites/${id}`;
    // The cases run in order on one invite and build on each other. It starts with owner as sender
    // and other as receiver, so naming owner as receiver gives 400. The fourth case makes other
    // the sender; from then on other as receiver gives 400 and owner is accepted. Taking the
    // sender's place is allowed for oneself (200) but not on behalf of someone else (403).
    const cases: Array<[TestUser, Record<string, unknown>, number]> = [
      [other, { parties: [other.uid, owner.uid] }, 403],
      [other, { receiver: owner.uid }, 400],
      [owner, { sender: other.uid }, 403],
      [other, { sender: other.uid, accepted: true }, 200],
      [other, { parties: [owner.uid, other.uid], receiver: other.uid }, 400],
      [other, { parties: [owner.uid, other.uid], receiver: owner.uid }, 200],
    ];
    for (const [caller, data, status] of cases) {
      const res = await call(srv.url, 'PATCH', path, { token: caller.token, body: { data } });
      expect(res.status, JSON.stringify(data)).toBe(status);
    }
    // The final state shows that the refused patches left no trace, and that parties keeps its
    // first order although sender and receiver have changed places.
    const doc = await call(srv.url, 'GET', path, { token: owner.token });
    expect(doc.body.data).toMatchObject({ sender: other.uid, receiver: owner.uid, parties: [owner.uid, other.uid], accepted: true });
  });

  // The time limits are tested one second outside: 253402300799 is the last second of the year
  // 9999 and -62135596800 the first of the year 1. Nanoseconds must stay below 1e9. In the first
  // row a valid key stands before the unknown one, and the error must still name the unknown one.
  it.each([
    ['unknown key', { message: 'x', colour: 'red' }, 'colour'],
    ['wrong type', { message: 5 }, 'message'],
    ['not a whole number', { index: 1.5 }, 'index'],
    ['bad timestamp', { timestamp: { $timestamp: { seconds: 1, nanoseconds: 1e9 } } }, 'timestamp'],
    ['timestamp after the year 9999', { timestamp: ts(253_402_300_800) }, 'timestamp'],
    ['timestamp before the year 1', { timestamp: ts(-62_135_596_801) }, 'timestamp'],
    ['timestamp of the largest safe seconds', { timestamp: ts(Number.MAX_SAFE_INTEGER) }, 'timestamp'],
    ['timestamp of the smallest safe seconds', { timestamp: ts(-Number.MAX_SAFE_INTEGER) }, 'timestamp'],
    ['null parties', { parties: null }, 'parties'],
    ['list of numbers as parties', { parties: [1, 2] }, 'parties'],
  ])('refuses %s naming the key', async (_name, data, key) => {
    const id = await newPair('Chats');
    const res = await call(srv.url, 'PATCH', `/v1/documents/Chats/${id}`, { token: owner.token, body: { data } });
    expect(res.status).toBe(400);
    expect(res.body.error.code).toBe('invalid-argument');
    // The closing quote is left out on purpose of the match, so a message that names a place
    // inside the value, such as an entry of the list, passes as well.
    expect(res.body.error.message).toContain(`"${key}`);
  });

  it('refuses new documents whose parties are not two real players including the caller', async () => {
    const base = pairDoc('Invites', owner, other);
    // Each case departs from a valid invite: the same player twice, a uid without an account, a
    // third party, and a receiver outside the parties. Those are refused with 403, while a
    // document without parties is malformed and gives 400.
    const cases: Array<[Record<string, unknown>, number]> = [
      [{ ...base, parties: [owner.uid, owner.uid], receiver: owner.uid }, 403],
      [{ ...base, parties: [owner.uid, 'nosuchuserxxxxxxxxxx'], receiver: 'nosuchuserxxxxxxxxxx' }, 403],
      [{ ...base, parties: [owner.uid, other.uid, stranger.uid] }, 403],
      [{ ...base, receiver: stranger.uid }, 403],
      [{ ...base, parties: undefined }, 400],
    ];
    for (const [data, status] of cases) {
      const res = await call(srv.url, 'POST', '/v1/documents/Invites', { token: owner.token, body: { data } });
      expect(res.status, JSON.stringify(data)).toBe(status);
    }
  });

  it('updates of missing documents fail; deletes of them succeed; merges create them', async () => {
    expect((await call(srv.url, 'PATCH', '/v1/documents/Invites/nosuchdocument12345', { token: owner.token, body: { data: { accepted: true } } })).body.error.code).toBe('not-found');
    // Deleting is repeatable: a document that is already gone counts as success, unlike the update
    // above.
    expect((await call(srv.url, 'DELETE', '/v1/documents/Invites/nosuchdocument12345', { token: owner.token })).status).toBe(204);
    expect((await call(srv.url, 'GET', '/v1/documents/Invites/nosuchdocument12345', { token: owner.token })).status).toBe(404);
    // A pair of its own: other tests here restart the owner's game as the other player.
    const [x, o] = await Promise.all([registerUser(srv.url, 'mergeX'), registerUser(srv.url, 'mergeO')]);
    // The merge below creates a game, so this new pair needs an accepted invite as well. Since x
    // invites, x is the one who may make the first turn.
    await acceptInvite(x, o);
    // The caller chooses the id here, and creation by merge answers 200, where a post answers 201.
    const put = await call(srv.url, 'PUT', '/v1/documents/TictactoeGames/mergedgame000000001?merge=true', { token: x.token, body: { data: pairDoc('TictactoeGames', x, o) } });
    expect(put.status, JSON.stringify(put.body)).toBe(200);
    const got = await call(srv.url, 'GET', '/v1/documents/TictactoeGames/mergedgame000000001', { token: o.token });
    expect(got.body.data.plays).toEqual([{ value: `${x.uid}0`, position: 4, id: x.uid }]);
  });

  it('stores an "id" key as given and answers a new server-made id', async () => {
    const res = await call(srv.url, 'POST', '/v1/documents/Chats', { token: owner.token, body: { data: { ...pairDoc('Chats', owner, other), id: 'whatever' } } });
    // The id in the answer is the document's address. It is generated by the server and has
    // nothing to do with the "id" key inside the data.
    expect(res.body.id).toMatch(/^[A-Za-z0-9]{20}$/);
    const got = await call(srv.url, 'GET', `/v1/documents/Chats/${res.body.id}`, { token: owner.token });
    expect(got.body).toEqual({ id: res.body.id, data: expect.objectContaining({ id: 'whatever', timestamp: ts(1) }) });
  });

  it('keeps user names unique, even when two accounts race for one', async () => {
    const [a, b] = await Promise.all([registerUser(srv.url), registerUser(srv.url)]);
    const name = `racer${Date.now()}`;
    // Both requests are started before either is awaited, so they can overlap on the server. A
    // check for the name that is separate from the write could let both through.
    const results = await Promise.all([a, b].map((u) => call(srv.url, 'PUT', `/v1/documents/Users/${u.uid}?merge=true`, { token: u.token, body: { data: { username: name } } })));
    // Either account may win, so the statuses are sorted before they are compared.
    expect(results.map((r) => r.status).sort()).toEqual([200, 409]);
    const loser = results.find((r) => r.status === 409)!;
    expect(loser.body.error).toEqual({ code: 'username-taken', message: 'Username is already taken' });
    const found = await call(srv.url, 'GET', `/v1/documents/Users?field=username&op===&value=${encodeURIComponent(JSON.stringify(name))}`, { token: a.token });
    expect(found.body.documents).toHaveLength(1);
    // Keeping one's own name is no conflict, nor is changing only its case.
    const winner = results[0]!.status === 200 ? a : b;
    expect((await call(srv.url, 'PUT', `/v1/documents/Users/${winner.uid}?merge=true`, { token: winner.token, body: { data: { username: name } } })).status).toBe(200);
    // The upper-case form folds to the same name, which this user already holds, so it must not
    // clash with itself.
    expect((await call(srv.url, 'PUT', `/v1/documents/Users/${winner.uid}?merge=true`, { token: winner.token, body: { data: { username: name.toUpperCase() } } })).status).toBe(200);
  });

  it('compares user names after trimming, NFC and case folding, and keeps the case the owner typed', async () => {
    const [a, b] = await Promise.all([registerUser(srv.url), registerUser(srv.url)]);
    const base = `Zoë${Date.now()}`;
    expect((await call(srv.url, 'PUT', `/v1/documents/Users/${a.uid}?merge=true`, { token: a.token, body: { data: { username: base } } })).status).toBe(200);
    // Six spellings of one name. The NFD form writes ë as e followed by a combining mark, so it
    // looks the same but differs from the stored text when compared character by character.
    const lookalikes = [base.toLowerCase(), base.toUpperCase(), `${base.toLowerCase()} `, `  ${base}`, base.normalize('NFD'), base.replace('ë', 'Ë')];
    for (const name of lookalikes) {
      const res = await call(srv.url, 'PUT', `/v1/documents/Users/${b.uid}?merge=true`, { token: b.token, body: { data: { username: name } } });
      expect(res.status, JSON.stringify(name)).toBe(409);
      expect(res.body.error.code).toBe('username-taken');
      // The availability check finds the holder whatever the case or spaces.
      const found = await call(srv.url, 'GET', `/v1/documents/Users?field=username&op===&value=${encodeURIComponent(JSON.stringify(name))}`, { token: b.token });
      expect(found.body.documents.map((d: { id: string; data: { username: string } }) => [d.id, d.data.username])).toEqual([[a.uid, base]]);
    }
    // None of the refused merges wrote anything.
    expect((await call(srv.url, 'GET', `/v1/documents/Users/${b.uid}`, { token: b.token })).status).toBe(404);
    // Once a gives the name up, it is free for b.
    expect((await call(srv.url, 'PUT', `/v1/documents/Users/${a.uid}?merge=true`, { token: a.token, body: { data: { username: `${base}x` } } })).status).toBe(200);
    // The name is free again in all its spellings: b takes the lower-case form of what a held
    // before.
    expect((await call(srv.url, 'PUT', `/v1/documents/Users/${b.uid}?merge=true`, { token: b.token, body: { data: { username: base.toLowerCase() } } })).status).toBe(200);
  });

  // The messages are compared in full, so changing the wording on the server means changing it
  // here. The long values are one over the limit: 31 characters for the name, and a plus with 20
  // digits, 21 in all, for the phone. The number followed by spaces is short enough and fails
  // because of the spaces.
  it.each([
    ['username', '     ', 'A user name needs at least one character that is not a space.'],
    ['username', '', 'A user name needs at least one character that is not a space.'],
    ['username', 'u'.repeat(31), 'A user name has at most 30 characters.'],
    ['phone', '          ', 'A phone number is written as + and its digits, at most 20 characters in all.'],
    ['phone', '+234          ', 'A phone number is written as + and its digits, at most 20 characters in all.'],
    ['phone', '08012345678', 'A phone number is written as + and its digits, at most 20 characters in all.'],
    ['phone', `+${'1'.repeat(20)}`, 'A phone number is written as + and its digits, at most 20 characters in all.'],
  ])('refuses %s %j with a sentence for people', async (key, value, message) => {
    const path = `/v1/documents/Users/${owner.uid}`;
    // Read afresh in each case, because earlier tests change the owner's phone.
    const before = (await call(srv.url, 'GET', path, { token: owner.token })).body.data;
    const res = await call(srv.url, 'PUT', `${path}?merge=true`, { token: owner.token, body: { data: { [key]: value } } });
    expect(res.status).toBe(400);
    expect(res.body.error).toEqual({ code: 'invalid-argument', message });
    expect((await call(srv.url, 'GET', path, { token: owner.token })).body.data).toEqual(before);
  });

  // The accepted side of the same limits: exactly 30 characters, a space inside a name, and an
  // empty phone, although an empty user name is refused.
  it.each([
    ['username', 'u'.repeat(30)],
    ['username', 'ada lovelace'],
    ['phone', ''],
    ['phone', '+2348012345678'],
  ])('stores %s %j', async (key, value) => {
    // A new user keeps these values away from the owner's document, which other tests compare and
    // search.
    const u = await registerUser(srv.url);
    const path = `/v1/documents/Users/${u.uid}`;
    expect((await call(srv.url, 'PUT', `${path}?merge=true`, { token: u.token, body: { data: { [key]: value } } })).status).toBe(200);
    expect((await call(srv.url, 'GET', path, { token: u.token })).body.data[key]).toBe(value);
  });

  it.each(['accepted', 'declined', 'seenByReceiver'])('does not let the sender create an invite with "%s" set', async (key) => {
    // The key is null in a valid new invite. The value true has the right type, so the refusal is
    // about permission (403) and not about form (400): the answer belongs to the receiver.
    const res = await call(srv.url, 'POST', '/v1/documents/Invites', { token: owner.token, body: { data: { ...pairDoc('Invites', owner, other), [key]: true } } });
    expect(res.status).toBe(403);
    expect(res.body.error.code).toBe('permission-denied');
  });

  it('lets a user write only their own address as "email", and never search by it', async () => {
    const path = `/v1/documents/Users/${owner.uid}?merge=true`;
    // The address is compared without regard to case or outer spaces, so this variant still counts
    // as the owner's own.
    expect((await call(srv.url, 'PUT', path, { token: owner.token, body: { data: { email: `  ${owner.email.toUpperCase()} ` } } })).status).toBe(200);
    expect((await call(srv.url, 'PUT', path, { token: owner.token, body: { data: { email: 'someone@else.example' } } })).status).toBe(403);
    // Searches for an address that does exist. The error must come from the field itself, so that
    // the answer does not reveal whether someone has registered with it.
    const q = await call(srv.url, 'GET', `/v1/documents/Users?field=email&op===&value=${encodeURIComponent(JSON.stringify(other.email))}`, { token: owner.token });
    expect(q.body.error.code).toBe('invalid-argument');
  });

  // Both values are one character over: 31 against 30 for the name and 21 against 20 for the
  // phone.
  it.each([
    ['username', 'u'.repeat(31)],
    ['phone', '1'.repeat(21)],
  ])('limits the length of "%s"', async (key, value) => {
    const res = await call(srv.url, 'PUT', `/v1/documents/Users/${owner.uid}?merge=true`, { token: owner.token, body: { data: { [key]: value } } });
    expect(res.status).toBe(400);
  });
});

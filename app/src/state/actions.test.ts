/*
 * Runs the Actions operations against a test server through real clients and checks what callers
 * get back, what the server stores and which requests go out. Most tests make their devices with
 * player or signedOutController; where the order or number of requests matters, they pass in a
 * tracingFetch whose log is compared line by line. The live queries are read through a Recorder,
 * and eventually waits for the values the server pushes. The cases in pairCases put invites, chats
 * and both games through the same add, edit, list and delete steps. The tests share one server, so
 * names, addresses and phone numbers carry a stamp or are made unique.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { encodeData } from '@zorvi/protocol';
import { ANAGRAM, TICTACTOE } from '@zorvi/games';
import { NETWORK_FAILURE_MESSAGE } from '../api/errors.ts';
import type { CloudError } from '../api/errors.ts';
import type { CloudDocument } from '../api/live-sequence.ts';
import { eventually, makeCloud, PASSWORD, Recorder, serverForFile, signedInDevice, uniqueEmail } from '../../test/support/test-env.ts';
import { Invite, Message, User } from '../models/index.ts';
import { newInvite, newMessage, newRound, newTictactoeGame } from '../../test/support/records.ts';
import { Actions } from './actions.ts';

const env = serverForFile();

afterEach(() => {
  vi.restoreAllMocks();
});

/** A fetch that notes each request as it leaves and each answer as it arrives; `fail` makes one fail. */
function tracingFetch(log: string[], fail?: (method: string, path: string) => boolean): typeof fetch {
  // The log array is kept by reference. Tests must therefore empty it in place with log.length =
  // 0; a new array would no longer receive the entries.
  return async (input, init) => {
    const url = new URL(String(input));
    const name = `${init?.method ?? 'GET'} ${url.pathname}`;
    log.push(`> ${name}`);
    // The check sits after the ">" entry and before the real fetch, so a request made to fail
    // leaves ">" and "x" in the log but never reaches the server.
    if (fail?.(init?.method ?? 'GET', url.pathname)) {
      log.push(`x ${name}`);
      // A TypeError is what fetch itself rejects with when the network is down, so the client
      // meets the same failure as on an offline device.
      throw new TypeError('fetch failed');
    }
    const res = await fetch(input, init);
    log.push(`< ${name} ${res.status}`);
    return res;
  };
}

/**
 * `fields` go to the signed-in user and `options` to the client, which is how a test passes in its
 * own fetch. The result keeps everything signedInDevice returns (uid, email, cloud) and adds an
 * Actions bound to that one client, so several players can act in the same test.
 */
async function player(name: string, fields: Record<string, string> = {}, options = {}) {
  const d = await signedInDevice(env.server, name, fields, options);
  env.keep(d.cloud);
  return { ...d, controller: new Actions(d.cloud) };
}

/**
 * Waits for ready() before handing out the controller, so a test does not start while the client
 * is still starting up.
 */
async function signedOutController(options = {}) {
  const cloud = makeCloud(env.server, options);
  env.keep(cloud);
  await cloud.ready();
  return { cloud, controller: new Actions(cloud) };
}

/**
 * Turns an expected rejection into a value, so a test can look at both its code and its text. Both
 * handlers go to the same then(), so the error thrown on success is not caught by the second one:
 * an unexpected success rejects and fails the test.
 */
function failure(promise: Promise<unknown>): Promise<CloudError> {
  return promise.then(
    () => {
      throw new Error('expected a failure');
    },
    (e: unknown) => e as CloudError,
  );
}

describe('result maps', () => {
  it('registerUser and loginUser: the sign-in result on success, the service text on failure', async () => {
    const { controller } = await signedOutController();
    const email = uniqueEmail('maps');
    const registered = await controller.registerUser(email, PASSWORD);
    // toEqual ignores the order of keys, so the order "error", then "data" is checked on its own
    // here.
    expect(Object.keys(registered)).toEqual(['error', 'data']);
    // The address comes back in lower case, however it was typed at registration.
    expect(registered).toEqual({ error: null, data: { uid: controller.currentUserId(), email: email.toLowerCase() } });

    const again = await controller.registerUser(email, PASSWORD);
    expect(again).toEqual({ error: 'An account with this email address already exists.', data: null });
    expect(await controller.loginUser(email, 'not the password')).toEqual({ error: 'The email address or password is incorrect.', data: null });
    expect(await controller.registerUser('no-at-sign', PASSWORD)).toEqual({ error: 'Please enter a valid email address.', data: null });
    const login = await controller.loginUser(email, PASSWORD);
    expect(login.error).toBeNull();
    expect(login.data).toMatchObject({ uid: controller.currentUserId() });
  });

  it('saveUserData: data null on success; a refusal becomes the error text and does not raise', async () => {
    const name = `mapName${Date.now()}`;
    await player('mapOwner', { username: name });
    const { controller } = await player('mapOther');
    expect(await controller.saveUserData({ phone: '+2348011111111' })).toEqual({ error: null, data: null });
    expect(await controller.saveUserData({ username: name })).toEqual({ error: 'Username is already taken', data: null });
    // With nobody signed in, saveUserData throws inside the callback it gives to resultMap, so
    // even this failure arrives as a map and not as a rejection.
    const signedOut = await signedOutController();
    expect(await signedOut.controller.saveUserData({ phone: '1' })).toEqual({ error: 'You are not signed in.', data: null });
  });

  it('a network failure is a result map too', async () => {
    // Every request fails here, so the login cannot get an answer, and the text must be the
    // client's own network message instead of a sentence from the server.
    const { controller } = await signedOutController({ fetch: tracingFetch([], () => true) });
    expect(await controller.loginUser(uniqueEmail('net'), PASSWORD)).toEqual({ error: NETWORK_FAILURE_MESSAGE, data: null });
  });
});

describe('user reads', () => {
  it("checkUsername is true for a name another user holds, whatever its case, and false for the holder or a free name", async () => {
    const name = `check${Date.now()}`;
    const holder = await player('checker', { username: name });
    const other = await player('checker2');
    // Names are one name whatever their case.
    expect(await other.controller.checkUsername(name)).toBe(true);
    expect(await other.controller.checkUsername(name.toUpperCase())).toBe(true);
    expect(await holder.controller.checkUsername(name)).toBe(false);
    // The leading space and the upper case still find the holder's document; the result is false
    // because checkUsername leaves out the document whose id is the caller's own.
    expect(await holder.controller.checkUsername(` ${name.toUpperCase()}`)).toBe(false);
    expect(await other.controller.checkUsername(`${name}x`)).toBe(false);
  });

  it('getUsers asks the server for a piece of a name and converts the answers, with their ids', async () => {
    const stamp = Date.now();
    const a = await player('listA', { username: `seeker${stamp}` });
    const b = await player('listB', { username: `Findme${stamp}`, phone: '+2348012345678' });
    // The search has an "@" in front and is all upper case, while the stored name begins with
    // "Findme": both differences must be ignored for the match.
    const users = await a.controller.getUsers(`@FINDME${stamp}`);
    expect(users.every((u) => u instanceof User)).toBe(true);
    expect(users.map((u) => u.id)).toEqual([b.uid]);
    // Neither the e-mail address nor the phone number of someone else reaches the phone.
    expect(users[0]!.toJson()).toEqual(new User({ id: b.uid, username: `Findme${stamp}` }).toJson());
    // Searching for one's own name finds nobody, because the answers hold other users only.
    expect(await a.controller.getUsers(`seeker${stamp}`)).toEqual([]);
  });

  it('getUsers completes with an empty list when the search fails', async () => {
    const signedOut = await signedOutController();
    expect(await signedOut.controller.getUsers('a')).toEqual([]);
    // Only the search request fails, so the sign-in inside player still succeeds and the empty
    // list can only come from getUsers catching the error.
    const offline = await player('offlineUsers', {}, { fetch: tracingFetch([], (method, path) => method === 'GET' && path === '/v1/users') });
    expect(await offline.controller.getUsers('a')).toEqual([]);
  });

  it('matchPhones answers each matching user once with the phone, in parts of 2,000 numbers', async () => {
    // The last seven digits of the clock give each run its own phone number, in the same length as
    // the generated ones.
    const stamp = String(Date.now()).slice(-7);
    const log: string[] = [];
    const a = await player('matcher', {}, { fetch: tracingFetch(log) });
    const b = await player('matched', { username: `matched${stamp}`, phone: `+234805${stamp}` });
    // 2,502 numbers: 2,500 that belong to nobody, then b's number twice. matchPhones slices them
    // into 0 to 1,999 and 2,000 to 2,501, hence the two requests expected below. Both copies of
    // b's number fall into the second part, and b must still be listed once.
    const numbers = [...Array.from({ length: 2500 }, (_, i) => `+234700${String(i).padStart(7, '0')}`), `+234805${stamp}`, `+234805${stamp}`];
    const users = await a.controller.matchPhones(numbers);
    expect(users.map((u) => [u.id, u.phone])).toEqual([[b.uid, `+234805${stamp}`]]);
    expect(log.filter((l) => l.startsWith('> POST /v1/users/match-phones'))).toHaveLength(2);
  });

  it('matchPhones fails with the service error', async () => {
    // Unlike getUsers, matchPhones does not swallow a failure: an empty list would look as if none
    // of the contacts played.
    const offline = await player('offlineMatch', {}, { fetch: tracingFetch([], (method, path) => method === 'POST' && path === '/v1/users/match-phones') });
    await expect(offline.controller.matchPhones(['+2348000000000'])).rejects.toMatchObject({ message: NETWORK_FAILURE_MESSAGE });
  });

  it('userStream delivers the current document first, then one snapshot per change', async () => {
    const a = await player('stream');
    const recorder = new Recorder(a.controller.userStream(a.uid));
    // The first snapshot must be in before the write below. Otherwise it could already contain the
    // phone number, and the second value might never come.
    await eventually(() => expect(recorder.values).toHaveLength(1));
    expect(recorder.last).toMatchObject({ id: a.uid, exists: true, data: { email: a.email } });
    await a.controller.saveUserData({ phone: '+2348012345678' });
    await eventually(() => expect(recorder.values).toHaveLength(2));
    // The e-mail address is still there although only the phone was saved, since saveUserData
    // merges.
    expect(recorder.last?.data).toEqual({ email: a.email, phone: '+2348012345678' });
    recorder.stop();
  });
});

/** A round of `sender` and `receiver` as earlier steps of their game left it (written beneath the rules). */
async function storedRound(sender: string, receiver: string, word: string): Promise<string> {
  const id = `round${Math.random().toString(36).slice(2, 12)}`;
  const data = newRound(sender, receiver, word).toJson();
  // Writes into the server's store directly, so neither the access rules nor a client's fetch take
  // part. `id` comes last in the spread so that it replaces the one the record was made with.
  await env.server.server.ctx.store.write('AnagramGames', id, () => ({ ...encodeData(data), id }));
  return id;
}

describe('list deletes', () => {
  it('deleteAnagramGame deletes from the last id to the first, each after the one before', async () => {
    const log: string[] = [];
    const a = await player('roundsA', {}, { fetch: tracingFetch(log) });
    const b = await player('roundsB');
    const ids: string[] = [];
    for (const word of ['alpha', 'beta', 'gamma']) ids.push(await storedRound(a.uid, b.uid, word));
    // Drops the entries of the sign-in, so the log below holds the deletes alone.
    log.length = 0;
    await a.controller.deleteAnagramGame(ids);
    const paths = ids.map((id) => `DELETE /v1/documents/AnagramGames/${id}`);
    // Each answer stands before the next request. Deletes started together would log their ">"
    // entries side by side, and a loop from the front would begin with paths[0].
    expect(log).toEqual([`> ${paths[2]}`, `< ${paths[2]} 204`, `> ${paths[1]}`, `< ${paths[1]} 204`, `> ${paths[0]}`, `< ${paths[0]} 204`]);
    log.length = 0;
    // An empty list must complete without sending a request, for rounds and for messages.
    await a.controller.deleteAnagramGame([]);
    await a.controller.deleteMessages([]);
    expect(log).toEqual([]);
  });

  it('a failed delete stops the list: the rounds after it in that order stay', async () => {
    const a = await player('stopA');
    const b = await player('stopB');
    const c = await player('stopC');
    // Of another pair: deleting a round of a pair deletes every round of that pair.
    const first = await storedRound(a.uid, c.uid, 'first');
    const foreign = await storedRound(c.uid, b.uid, 'foreign');
    const last = await storedRound(a.uid, b.uid, 'last');
    // The list is worked from its end: `last` is deleted, `foreign` is refused because a is not
    // one of its players, and `first` is never tried.
    await expect(a.controller.deleteAnagramGame([first, foreign, last])).rejects.toMatchObject({ code: 'permission-denied' });
    const left = (await a.cloud.listDocuments('AnagramGames', { field: 'parties', op: 'array-contains', value: a.uid })).map((d) => d.id);
    expect(left).toEqual([first]);
  });

  it('deleteMessages deletes from the first to the last and stops at a failure', async () => {
    const log: string[] = [];
    // Only the delete of the id "second" fails; the adds and the two deletes before it go through
    // to the server.
    const a = await player('msgsA', {}, { fetch: tracingFetch(log, (method, path) => method === 'DELETE' && path.endsWith('/second')) });
    const b = await player('msgsB');
    const messages = [];
    for (const text of ['one', 'two']) {
      const message = newMessage(a.uid, b.uid, text);
      // The store makes the id, and the message has to carry it, because deleteMessages names each
      // document by message.id.
      message.id = await a.cloud.addDocument('Chats', message.toJson());
      messages.push(message);
    }
    const failing = newMessage(a.uid, b.uid, 'x');
    failing.id = 'second';
    const after = newMessage(a.uid, b.uid, 'after');
    after.id = 'afterId';
    log.length = 0;
    await expect(a.controller.deleteMessages([...messages, failing, after])).rejects.toMatchObject({ message: NETWORK_FAILURE_MESSAGE });
    // The request for "second" is logged because it was attempted; "afterId" is missing because
    // the loop ended with that failure.
    expect(log.filter((l) => l.startsWith('>'))).toEqual([
      `> DELETE /v1/documents/Chats/${messages[0]!.id}`,
      `> DELETE /v1/documents/Chats/${messages[1]!.id}`,
      '> DELETE /v1/documents/Chats/second',
    ]);
  });
});

describe('signOut', () => {
  it('empties the stored token and signs out only after the store answered the write', async () => {
    const log: string[] = [];
    const a = await player('outOrder', { token: 'device-token' }, { fetch: tracingFetch(log) });
    const watcher = await player('outWatcher');
    log.length = 0;
    await a.controller.signOut();
    // The answer to the PUT comes before the logout request. This order matters: saveUserData
    // needs a signed-in user, so after the logout the token could no longer be emptied.
    expect(log).toEqual([`> PUT /v1/documents/Users/${a.uid}`, `< PUT /v1/documents/Users/${a.uid} 200`, '> POST /v1/auth/logout', '< POST /v1/auth/logout 204']);
    expect(a.controller.currentUserId()).toBeNull();
    // Read through another player's client, since a has just signed out.
    expect((await watcher.cloud.getDocument('Users', a.uid))?.data.token).toBe('');
  });

  it('goes on when the token write fails', async () => {
    const log: string[] = [];
    // Stays false until player has returned, so that a PUT made while the device is set up is not
    // failed as well.
    let offline = false;
    const a = await player('outFail', {}, { fetch: tracingFetch(log, (method) => offline && method === 'PUT') });
    offline = true;
    log.length = 0;
    await a.controller.signOut();
    // Keeps the first three words of each entry (mark, method, path) and so drops the status of
    // the logout answer. The failed write shows as "x", yet the logout follows, because
    // saveUserData returns its failure in a map and signOut does not look at it.
    expect(log.map((l) => l.split(' ').slice(0, 3).join(' '))).toEqual([`> PUT /v1/documents/Users/${a.uid}`, `x PUT /v1/documents/Users/${a.uid}`, '> POST /v1/auth/logout', '< POST /v1/auth/logout']);
    expect(a.controller.currentUserId()).toBeNull();
  });
});

describe('record writes', () => {
  it('send, then edit an invite with only the keys the edit changes', async () => {
    const a = await player('inviteA');
    const b = await player('inviteB');
    await a.controller.sendInvite(newInvite(a.uid, b.uid, 1));
    const [doc] = await b.cloud.listDocuments('Invites', { field: 'parties', op: 'array-contains', value: b.uid });
    // The stored "id" key is null because the invite had no id when it was sent; the document's
    // real id is doc.id, outside its data.
    expect(doc?.data).toMatchObject({ id: null, accepted: null, gameType: 1 });
    // A copy made before the seen mark landed: its null mark must not undo it.
    const stale = newInvite(a.uid, b.uid, 1);
    stale.id = doc!.id;
    // Edits a copy, so that `stale` itself keeps its null seen mark for the next edit.
    await b.controller.editInvite(new Invite({ ...stale, seenByReceiver: true }), ['seenByReceiver']);
    stale.declined = true;
    await b.controller.editInvite(stale, ['declined']);
    // Had the second edit written the whole invite, seenByReceiver would be null again. The "id"
    // key also stays null, although stale.id is set by now, because it is not among the keys
    // passed to editInvite.
    expect((await a.cloud.getDocument('Invites', doc!.id))?.data).toEqual({ ...stale.toJson(), id: null, declined: true, seenByReceiver: true });
  });

  it('forgotPassword completes for an address and fails with the service error for a malformed one', async () => {
    const { controller } = await signedOutController();
    await expect(controller.forgotPassword(uniqueEmail('forgot'))).resolves.toBeUndefined();
    await expect(controller.forgotPassword('bad')).rejects.toMatchObject({ code: 'invalid-email' });
  });
});

describe('saveUserData', () => {
  it('merges one key, keeps the others, and creates the document when there is none', async () => {
    const { cloud, controller } = await signedOutController();
    // Registers through the client directly, which makes an account without a document in "Users";
    // the null below confirms that starting point.
    const { uid } = await cloud.register(uniqueEmail('merge'), PASSWORD);
    expect(await cloud.getDocument('Users', uid)).toBeNull();
    await controller.saveUserData({ phone: '+2348000000001' });
    expect((await cloud.getDocument('Users', uid))?.data).toEqual({ phone: '+2348000000001' });
    await controller.saveUserData({ availableForInvite: false });
    expect((await cloud.getDocument('Users', uid))?.data).toEqual({ phone: '+2348000000001', availableForInvite: false });
    await controller.saveUserData({ phone: '+2348000000002' });
    expect((await cloud.getDocument('Users', uid))?.data).toEqual({ phone: '+2348000000002', availableForInvite: false });
  });
});

type PairCase = {
  name: string;
  /** `nth`: the record's place among the pair's records (1 for the first). */
  make: (sender: string, receiver: string, nth: number) => Invite | Message | ReturnType<typeof newRound> | ReturnType<typeof newTictactoeGame>;
  /**
   * A `never` parameter lets each case declare its own record type, since never is assignable to
   * all of them. The price is the `as never` cast at each call. With `edit` true the same function
   * runs the edit operation instead of the add.
   */
  add: (actions: Actions, record: never, edit?: boolean) => Promise<void>;
  query: (actions: Actions) => ReturnType<Actions['getInvites']>;
  /**
   * Null for invites, which have no delete operation in Actions; the shared test then skips its
   * delete steps.
   */
  del: ((actions: Actions, id: string) => Promise<void>) | null;
  /** Makes the two adds legal where the server judges them as moves of the pair's game. */
  pair?: { before: (a: Player, b: Player) => Promise<void>; between: (a: Player, b: Player, first: { id: string; record: PairRecord }) => Promise<void> };
};

type Player = Awaited<ReturnType<typeof player>>;
type PairRecord = ReturnType<PairCase['make']>;

/**
 * `a` invites `b`, who accepts: `a` opens the pair's game. `between` hands the opening to `b`, as
 * a restart by `b` does.
 */
const acceptedInvite = (() => {
  // Set by `before` and read by `between`, so the two must run in that order within a test. Each
  // `before` replaces the id, which lets the two game cases share this object.
  let inviteId = '';
  return {
    async before(a: Player, b: Player) {
      inviteId = await a.cloud.addDocument('Invites', newInvite(a.uid, b.uid).toJson());
      // Done by b's client, because accepting is the receiver's part.
      await b.cloud.updateDocument('Invites', inviteId, { accepted: true });
    },
    async between(_a: Player, b: Player) {
      await b.cloud.updateDocument('Invites', inviteId, { sender: b.uid });
    },
  };
})();

const pairCases: PairCase[] = [
  { name: 'Invites', make: (s, r) => newInvite(s, r), add: (actions, rec: Invite, edit) => (edit ? actions.editInvite(rec, ['seenByReceiver']) : actions.sendInvite(rec)), query: (actions) => actions.getInvites(), del: null },
  { name: 'Chats', make: (s, r) => newMessage(s, r, 'hello'), add: (actions, rec: Message, edit) => (edit ? actions.markSeen('Chats', rec.id ?? '') : actions.sendMessage(rec)), query: (actions) => actions.getChats(), del: (actions, id) => actions.deleteMessages([new Message({ id })]) },
  {
    name: 'AnagramGames',
    make: (s, r, nth) => newRound(s, r, 'planet', nth),
    add: (actions, rec: ReturnType<typeof newRound>, edit) => (edit ? actions.editAnagramGame(rec) : actions.addAnagramGame(rec)),
    query: (actions) => actions.getGameDocuments(ANAGRAM),
    del: (actions, id) => actions.deleteAnagramGame([id]),
    // `b` answers `a`'s word, and so sets the next one.
    pair: {
      before: acceptedInvite.before,
      async between(_a, b, first) {
        await b.cloud.updateDocument('AnagramGames', first.id, { answered: true, opponentAnswer: 'planet' });
        // The local record gets the same change as the stored one. The edit later writes the whole
        // record and the test compares against record.toJson(), so without this line the answer
        // would be written over.
        Object.assign(first.record, { answered: true, opponentAnswer: 'planet' });
      },
    },
  },
  {
    name: 'TictactoeGames',
    make: (s, r) => newTictactoeGame(s, r),
    add: (actions, rec: ReturnType<typeof newTictactoeGame>, edit) => (edit ? actions.editTictactoeGame(rec) : actions.addTictactoeGame(rec)),
    query: (actions) => actions.getGameDocuments(TICTACTOE),
    del: (actions, id) => actions.deleteTictactoeGame(id),
    pair: acceptedInvite,
  },
];

// Each case runs both tests below, with its collection name as the title of the group.
describe.each(pairCases)('$name', ({ name, make, add, query, del, pair }) => {
  it('adds with a store-made id, edits the full map, and lists the pair for both players only', async () => {
    const a = await player('pairA');
    const b = await player('pairB');
    const c = await player('pairC');
    const aList = new Recorder(query(a.controller));
    const bList = new Recorder(query(b.controller));
    const cList = new Recorder(query(c.controller));
    // All three lists must have delivered once before anything is written. This also gives cList a
    // real empty list to compare, where `last` would otherwise have no value.
    await eventually(() => expect([aList, bList, cList].every((r) => r.values.length > 0)).toBe(true));

    const record = make(a.uid, b.uid, 1);
    // The record's id is ignored on an add.
    record.id = 'ignoredId';
    await pair?.before(a, b);
    await add(a.controller, record as never);
    if (pair) {
      // The add does not return the new document's id, so it is taken from a's live list once the
      // record shows up there.
      await eventually(() => expect(aList.last).toHaveLength(1));
      await pair.between(a, b, { id: aList.last![0]!.id, record });
    }
    // The second record goes the other way, from b to a, so each player is sender of one and
    // receiver of the other, and both must see the two.
    const fromA = make(b.uid, a.uid, 2);
    await add(b.controller, fromA as never);
    await eventually(() => expect(aList.last).toHaveLength(2));
    await eventually(() => expect(bList.last).toHaveLength(2));
    const docs: CloudDocument[] = aList.last!;
    // Twenty letters or digits: the form of an id made on an add, which "ignoredId" could not
    // pass.
    expect(docs.every((d) => d.id !== 'ignoredId' && /^[A-Za-z0-9]{20}$/.test(d.id))).toBe(true);
    const mine = docs.find((d) => d.data.sender === a.uid)!;
    // The "id" key is written as the record held it.
    expect(mine.data.id).toBe('ignoredId');
    expect(cList.last).toEqual([]);

    // Works on a copy, so that `record` stays as it was first added and can serve as the expected
    // value below.
    const stored = { ...record, id: mine.id } as typeof record;
    // The spread copies the fields but not the class, and the edit operations call toJson(), so
    // the prototype has to be put back.
    Object.setPrototypeOf(stored, Object.getPrototypeOf(record));
    stored.seenByReceiver = true;
    // b makes the edit because b is the receiver of this record, and the mark says that the
    // receiver has seen it.
    await add(b.controller, stored as never, true);
    // A seen mark writes the mark alone; a game's edit writes its whole record, its "id" key too.
    const idKey = name === 'Invites' || name === 'Chats' ? 'ignoredId' : mine.id;
    // For a chat or an invite the stored "id" key is still "ignoredId", as only the mark was
    // written. A game's edit sends the full map, so its "id" key becomes the document's id.
    await eventually(() => expect(aList.last?.find((d) => d.id === mine.id)?.data).toEqual({ ...record.toJson(), id: idKey, seenByReceiver: true }));

    if (del) {
      await del(b.controller, mine.id);
      await eventually(() => expect(aList.last?.map((d) => d.id)).not.toContain(mine.id));
      // Deleting what is gone completes.
      await del(b.controller, mine.id);
    }
    // Checked again at the end: none of the adds, edits and deletes may have reached the third
    // player's list.
    expect(cList.last).toEqual([]);
    for (const r of [aList, bList, cList]) r.stop();
  });

  it('fails an edit of a record whose id names no document', async () => {
    const a = await player('editA');
    const b = await player('editB');
    const record = make(a.uid, b.uid, 1);
    // Has the twenty-character form of a real id, so the edit fails because the document is absent
    // and not because the id is malformed.
    record.id = 'NoSuchDocument000000';
    expect((await failure(add(a.controller, record as never, true))).code).toBe('not-found');
    // A record that was never stored has no id yet; editing it must fail in the same way and not
    // create a document.
    record.id = null;
    expect((await failure(add(a.controller, record as never, true))).code).toBe('not-found');
  });
});

it('refuses a write the access rules forbid, with the service error', async () => {
  const a = await player('ruleA');
  const b = await player('ruleB');
  // A player may not send in someone else's name.
  const error = await failure(a.controller.sendInvite(newInvite(b.uid, a.uid)));
  expect(error.code).toBe('permission-denied');
  // The text is the server's sentence alone, with no error class name in front. errorText relies
  // on this, since it passes String(error) on for the user to read.
  expect(String(error)).toBe('"sender" must be your own user id.');
});

/*
 * Runs Repo against a test server, with a separate Cloud client for each device, and checks
 * results through Repo's own answers and by reading documents straight from the client. Devices
 * start either signed in as a player or with nobody signed in. The record operations of four
 * collections share one table of cases and the same two tests; for the two games the table also
 * carries the steps that make both players' writes legal moves. Live queries are gathered by
 * recorders and checked with `eventually`, because a delivery arrives apart from the promise of
 * the write that caused it.
 */
import { describe, expect, it } from 'vitest';
import type { CloudError } from '../api/errors.ts';
import type { CloudDocument } from '../api/live-sequence.ts';
import { eventually, makeCloud, PASSWORD, Recorder, serverForFile, signedInDevice, uniqueEmail } from '../../test/support/test-env.ts';
import { Invite, Message } from '../models/index.ts';
import { Repo } from './repo.ts';
import { newInvite, newMessage, newRound, newTictactoeGame } from '../../test/support/records.ts';

/**
 * Shared by all tests below, so user names that a test searches for or claims carry a time stamp
 * to keep them from clashing.
 */
const env = serverForFile();

async function player(name: string, fields: Record<string, string> = {}) {
  const d = await signedInDevice(env.server, name, fields);
  env.keep(d.cloud);
  return { ...d, repo: new Repo(d.cloud) };
}

/**
 * A device with nobody signed in. `ready` is awaited before the client is handed out, so a test
 * can ask for the current user at once.
 */
async function freshDevice() {
  const cloud = makeCloud(env.server);
  env.keep(cloud);
  await cloud.ready();
  return { cloud, repo: new Repo(cloud) };
}

/**
 * Turns an expected rejection into a value to inspect. The throw for an unexpected success sits in
 * the first callback of the same `then`, so the second one doesn't catch it: the test fails
 * instead of taking that error for the service's.
 */
function failure(promise: Promise<unknown>): Promise<CloudError> {
  return promise.then(
    () => {
      throw new Error('expected a failure');
    },
    (e: unknown) => e as CloudError,
  );
}

describe('accounts', () => {
  it('registers and signs in at once, signs out, and signs in again', async () => {
    const { repo } = await freshDevice();
    expect(repo.currentUserId()).toBeNull();
    const email = uniqueEmail('repoAccount');
    const registered = await repo.registerUser(email, PASSWORD);
    expect(registered).toEqual({ uid: expect.any(String), email: email.toLowerCase() });
    expect(repo.currentUserId()).toBe(registered.uid);
    // Right after registering, the user's document can be written.
    await repo.saveUserData({ email });

    await repo.signOut();
    expect(repo.currentUserId()).toBeNull();
    // Upper case and edge spaces must still reach the same account, as the equal uid shows.
    const signedIn = await repo.loginUser(`  ${email.toUpperCase()} `, PASSWORD);
    expect(signedIn.uid).toBe(registered.uid);
    expect(repo.currentUserId()).toBe(registered.uid);
  });

  it('fails sign-in with the service error, and stays signed out', async () => {
    const { repo } = await freshDevice();
    const error = await failure(repo.loginUser(uniqueEmail('nobody'), PASSWORD));
    expect(error.code).toBe('invalid-credentials');
    expect(repo.currentUserId()).toBeNull();
  });

  it('asks for the reset mail for any well-formed address, and refuses a malformed one', async () => {
    const { repo } = await freshDevice();
    await expect(repo.resetPassword(uniqueEmail('reset'))).resolves.toBeUndefined();
    expect((await failure(repo.resetPassword('not-an-address'))).code).toBe('invalid-email');
  });
});

describe('user reads', () => {
  it('getUsers finds other users by a piece of the name, without their e-mail address or phone', async () => {
    const stamp = Date.now();
    const a = await player('usersA', { username: `usersA${stamp}` });
    const b = await player('usersB', { username: `usersB${stamp}`, phone: '+2348012345678' });
    // The search text is an inner piece of b's name in another case: "ERSb" matches the "ersB" of
    // "usersB". The exact comparison below also proves that b's phone and e-mail address are left
    // out.
    const docs = await a.repo.getUsers(`ERSb${stamp}`);
    expect(docs).toEqual([{ id: b.uid, data: { username: `usersB${stamp}` } }]);
    // A search leaves out the user who makes it, even on a full match.
    expect(await a.repo.getUsers(`usersA${stamp}`)).toEqual([]);
  });

  it('getUsersWithUsername finds the name whatever its case and edge spaces, as the server compares names', async () => {
    const name = `Exact${Date.now()}`;
    const a = await player('exact', { username: name });
    // Repo passes each spelling on untouched, so the matching is the server's. Unlike `getUsers`,
    // this query does return the caller's own document.
    for (const same of [name, name.toLowerCase(), ` ${name}`, `${name} `]) {
      expect((await a.repo.getUsersWithUsername(same)).map((d) => d.id)).toEqual([a.uid]);
    }
    // The name without its last character finds nothing: a prefix is not a match here.
    for (const other of [name.slice(0, -1), `nobody${Date.now()}`]) {
      expect(await a.repo.getUsersWithUsername(other)).toEqual([]);
    }
  });

  it('userStream delivers the current document first, then one snapshot per change', async () => {
    const a = await player('stream');
    const recorder = new Recorder(a.repo.userStream(a.uid));
    // The first delivery must be in before the write below; otherwise it could already hold the
    // phone, and a second snapshot might never come.
    await eventually(() => expect(recorder.values).toHaveLength(1));
    expect(recorder.last).toMatchObject({ id: a.uid, exists: true, data: { email: a.email } });
    await a.repo.saveUserData({ phone: '+2348012345678' });
    await eventually(() => expect(recorder.values).toHaveLength(2));
    expect(recorder.last?.data).toEqual({ email: a.email, phone: '+2348012345678' });
    recorder.stop();
  });
});

describe('saveUserData', () => {
  it('merges one key, keeps the others, and creates the document when there is none', async () => {
    const { cloud, repo } = await freshDevice();
    const { uid } = await repo.registerUser(uniqueEmail('merge'), PASSWORD);
    // Registering makes no user document, so the first save below has to create it.
    expect(await cloud.getDocument('Users', uid)).toBeNull();
    await repo.saveUserData({ phone: '+2348000000001' });
    expect((await cloud.getDocument('Users', uid))?.data).toEqual({ phone: '+2348000000001' });
    await repo.saveUserData({ availableForInvite: false });
    expect((await cloud.getDocument('Users', uid))?.data).toEqual({ phone: '+2348000000001', availableForInvite: false });
    await repo.saveUserData({ phone: '+2348000000002' });
    expect((await cloud.getDocument('Users', uid))?.data).toEqual({ phone: '+2348000000002', availableForInvite: false });
  });

  it('fails with the service error: a taken user name, and nobody signed in', async () => {
    const name = `taken${Date.now()}`;
    await player('owner', { username: name });
    const b = await player('second');
    const taken = await failure(b.repo.saveUserData({ username: name }));
    // `String(error)` gives the bare sentence, without an "Error:" prefix.
    expect([taken.code, String(taken)]).toEqual(['username-taken', 'Username is already taken']);
    const { repo } = await freshDevice();
    // With no current user, `saveUserData` throws before it sends anything.
    expect((await failure(repo.saveUserData({ phone: '1' }))).code).toBe('unauthenticated');
  });
});

type PairCase = {
  name: string;
  /** `nth`: the record's place among the pair's records (1 for the first). */
  make: (sender: string, receiver: string, nth: number) => Invite | Message | ReturnType<typeof newRound> | ReturnType<typeof newTictactoeGame>;
  /**
   * `never` lets adders that each take a different record type fit one table; the tests cast their
   * record to match.
   */
  add: (repo: Repo, record: never, edit?: boolean) => Promise<void>;
  query: (repo: Repo) => ReturnType<Repo['getInvites']>;
  /**
   * Null where Repo offers no delete for the collection; the test then skips its delete steps.
   */
  del: ((repo: Repo, id: string) => Promise<void>) | null;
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
  // Set by `before` and read by `between`, so the two must run in that order for the same pair.
  // Both game cases share this variable, and each run of `before` overwrites it.
  let inviteId = '';
  return {
    async before(a: Player, b: Player) {
      inviteId = await a.cloud.addDocument('Invites', newInvite(a.uid, b.uid).toJson());
      await b.cloud.updateDocument('Invites', inviteId, { accepted: true });
    },
    async between(_a: Player, b: Player) {
      await b.cloud.updateDocument('Invites', inviteId, { sender: b.uid });
    },
  };
})();

const pairCases: PairCase[] = [
  { name: 'Invites', make: (s, r) => newInvite(s, r), add: (repo, rec: Invite, edit) => repo.addOrEditInvite(rec, { edit }), query: (repo) => repo.getInvites(), del: null },
  { name: 'Chats', make: (s, r) => newMessage(s, r, 'hello'), add: (repo, rec: Message, edit) => repo.addOrEditMessage(rec, { edit }), query: (repo) => repo.getChats(), del: (repo, id) => repo.deleteMessage(id) },
  {
    name: 'AnagramGames',
    // `nth` makes a's record round 1 and b's reply round 2.
    make: (s, r, nth) => newRound(s, r, 'planet', nth),
    add: (repo, rec: ReturnType<typeof newRound>, edit) => repo.addOrEditAnagramGame(rec, { edit }),
    query: (repo) => repo.getAnagramGames(),
    del: (repo, id) => repo.deleteAnagramGame(id),
    // `b` answers `a`'s word, and so sets the next one.
    pair: {
      before: acceptedInvite.before,
      async between(_a, b, first) {
        await b.cloud.updateDocument('AnagramGames', first.id, { answered: true, opponentAnswer: 'planet' });
        // The local record takes the same change as the stored one, because the test later writes
        // the whole record back and compares the result with it. Without this the edit would carry
        // the unanswered state.
        Object.assign(first.record, { answered: true, opponentAnswer: 'planet' });
      },
    },
  },
  {
    name: 'TictactoeGames',
    make: (s, r) => newTictactoeGame(s, r),
    add: (repo, rec: ReturnType<typeof newTictactoeGame>, edit) => repo.addOrEditTictactoeGame(rec, { edit }),
    query: (repo) => repo.getTictactoeGames(),
    del: (repo, id) => repo.deleteTictactoeGame(id),
    pair: acceptedInvite,
  },
];

describe.each(pairCases)('$name', ({ make, add, query, del, pair }) => {
  it('adds with a store-made id, edits the full map, and lists the pair for both players only', async () => {
    const a = await player('pairA');
    const b = await player('pairB');
    const c = await player('pairC');
    // The lists listen before anything is written, and each must have delivered once, so the later
    // lengths come from live changes.
    const aList = new Recorder(query(a.repo));
    const bList = new Recorder(query(b.repo));
    const cList = new Recorder(query(c.repo));
    await eventually(() => expect([aList, bList, cList].every((r) => r.values.length > 0)).toBe(true));

    const record = make(a.uid, b.uid, 1);
    // The record's id is ignored on an add.
    record.id = 'ignoredId';
    await pair?.before(a, b);
    await add(a.repo, record as never);
    if (pair) {
      await eventually(() => expect(aList.last).toHaveLength(1));
      // `add` resolves to nothing, so the store-made id is taken from a's list.
      await pair.between(a, b, { id: aList.last![0]!.id, record });
    }
    // The second record runs the other way, from b to a, so each player's list must hold both what
    // they sent and what they received.
    const fromA = make(b.uid, a.uid, 2);
    await add(b.repo, fromA as never);
    await eventually(() => expect(aList.last).toHaveLength(2));
    await eventually(() => expect(bList.last).toHaveLength(2));
    const docs: CloudDocument[] = aList.last!;
    expect(docs.every((d) => d.id !== 'ignoredId' && /^[A-Za-z0-9]{20}$/.test(d.id))).toBe(true);
    // Looked up by sender, so the test does not depend on the order of the list.
    const mine = docs.find((d) => d.data.sender === a.uid)!;
    // The "id" key is written as the record held it.
    expect(mine.data.id).toBe('ignoredId');
    expect(cList.last).toEqual([]);

    // The edit finds its document by the record's id, so the store-made one replaces "ignoredId".
    const stored = { ...record, id: mine.id } as typeof record;
    // Spreading copies own fields and drops the class's methods; restoring the prototype brings
    // back `toJson`, which Repo calls on each write.
    Object.setPrototypeOf(stored, Object.getPrototypeOf(record));
    stored.seenByReceiver = true;
    // The receiver edits here, and the sender's list must show the result.
    await add(b.repo, stored as never, true);
    await eventually(() => expect(aList.last?.find((d) => d.id === mine.id)?.data).toEqual({ ...record.toJson(), id: mine.id, seenByReceiver: true }));

    if (del) {
      await del(b.repo, mine.id);
      await eventually(() => expect(aList.last?.map((d) => d.id)).not.toContain(mine.id));
      // Deleting what is gone completes.
      await del(b.repo, mine.id);
    }
    // The third player's list must still be empty after the adds, the edit and any delete.
    expect(cList.last).toEqual([]);
    for (const r of [aList, bList, cList]) r.stop();
  });

  it('fails an edit of a record whose id names no document', async () => {
    const a = await player('editA');
    const b = await player('editB');
    const record = make(a.uid, b.uid, 1);
    // Twenty letters and digits, the same form as a store-made id, but no document has it.
    record.id = 'NoSuchDocument000000';
    expect((await failure(add(a.repo, record as never, true))).code).toBe('not-found');
    // Repo sends a null id on as an empty one, and the edit must fail with the same code.
    record.id = null;
    expect((await failure(add(a.repo, record as never, true))).code).toBe('not-found');
  });
});

it('refuses a write the access rules forbid, with the service error', async () => {
  const a = await player('ruleA');
  const b = await player('ruleB');
  // A player may not send in someone else's name.
  const error = await failure(a.repo.addOrEditInvite(newInvite(b.uid, a.uid)));
  expect(error.code).toBe('permission-denied');
  expect(String(error)).toBe('"sender" must be your own user id.');
});

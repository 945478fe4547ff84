/*
 * Checks blocking from its pure helpers up to a running server: who counts as hidden, whom a write
 * concerns, and how blocks, refusals, reports, account deletion and the export behave between
 * signed-in devices. Most server tests start from `pair`, which signs in two players and has the
 * second accept the first's invite. They then act through a player's `Actions` controller and read
 * the outcome from that player's cloud, its outbox or a `Blocks` holder. The tests share one
 * server, so players get a fresh username on each call.
 */
import { describe, expect, it } from 'vitest';
import { attachmentName, EXPORT_FILE_NAME } from '../api/cloud.ts';
import { CloudError } from '../api/errors.ts';
import { MemoryPreferenceStore } from '../api/preferences.ts';
import type { PendingWrite } from '../api/outbox.ts';
import { User } from '../models/index.ts';
import { newInvite, newMessage } from '../../test/support/records.ts';
import { makeCloud, NetworkLink, PASSWORD, serverForFile, signedInDevice } from '../../test/support/test-env.ts';
import { Actions } from './actions.ts';
import { Blocks, hiddenPlayers, opponentIn, type BlocksState } from './blocks.ts';

const env = serverForFile();

/**
 * Turns a promise that must fail into its error, so that a test can look at code and message. The
 * throw sits in the first handler of the same `then`, where the second handler does not catch it:
 * an unexpected success therefore rejects and fails the test. The cast checks nothing at run time.
 */
function failure(promise: Promise<unknown>): Promise<CloudError> {
  return promise.then(
    () => {
      throw new Error('expected a failure');
    },
    (e: unknown) => e as CloudError,
  );
}

function user(id: string, username = id): User {
  const u = new User({ username });
  u.id = id;
  return u;
}

/**
 * Blocked players become `User` records while `blockedBy` stays a set of ids, the two shapes that
 * `hiddenPlayers` has to join.
 */
const state = (blocked: string[], blockedBy: string[]): BlocksState => ({ ownerId: 'me', blocked: blocked.map((id) => user(id)), blockedBy: new Set(blockedBy) });

describe('who is hidden', () => {
  it.each([
    ['nobody', state([], []), []],
    ['those I block and those found to block me, once each', state(['a', 'b'], ['b', 'c']), ['a', 'b', 'c']],
    ['never a user without an id', state([''], []), []],
  ])('%s', (_, s, want) => {
    // For blocked a, b and blockedBy b, c the joined list is a, b, b, c, and the set leaves three
    // ids. Sorting keeps the check independent of the set's insertion order.
    expect([...hiddenPlayers(s)].sort()).toEqual(want);
  });

  // The answer is the first string in `parties` that is not the own id, so the position of the two
  // does not matter. Without an array there, as in an update that carries only changed fields, the
  // answer is null and no player may be blamed for the refusal.
  it.each([
    ['the other party', { parties: ['me', 'op'] }, 'op'],
    ['the other party, whichever comes first', { parties: ['op', 'me'] }, 'op'],
    ['none in a partial write', { seenByReceiver: true }, null],
    ['none when parties is no list', { parties: 'op' }, null],
    ['none when only I am named', { parties: ['me'] }, null],
    ['none in data that is no map', null, null],
  ])('the opponent of a write: %s', (_, data, want) => {
    expect(opponentIn(data, 'me')).toBe(want);
  });
});

describe('the name of the export file', () => {
  it.each([
    ['the server\'s name', 'attachment; filename="zorvi-data.json"', 'zorvi-data.json'],
    ['none given', null, null],
    ['no file name in it', 'attachment', null],
    ['a name with a path is not taken', 'attachment; filename="../x.json"', null],
  ])('%s', (_, header, want) => {
    // A null in the table means that the header gives no usable name. Both sides then fall back to
    // `EXPORT_FILE_NAME`, so the comparison is between the names an export would end up with.
    expect(attachmentName(header) ?? EXPORT_FILE_NAME).toBe(want ?? EXPORT_FILE_NAME);
  });
});

/** A network on which chat writes never get through. */
const chatsDown: typeof fetch = (input, init) =>
  new URL(String(input)).pathname.startsWith('/v1/documents/Chats') ? Promise.reject(new TypeError('fetch failed')) : fetch(input, init);

/**
 * Several tests ask for an `alice` on the same server, so the time in base 36 and a random number
 * below 10000 are added to make each username differ.
 */
async function player(name: string) {
  const d = await signedInDevice(env.server, name, { username: `${name}${Date.now().toString(36)}${Math.floor(Math.random() * 1e4)}` });
  env.keep(d.cloud);
  return { ...d, controller: new Actions(d.cloud) };
}

/** Two players with an accepted invite. */
async function pair() {
  // The invite's id is looked up from Bob's side. Bob has just been registered, so this invite is
  // the only one in his list and the first entry is the right one. He is the receiver, and so it
  // is his cloud that accepts.
  const alice = await player('alice');
  const bob = await player('bob');
  await alice.controller.sendInvite(newInvite(alice.uid, bob.uid));
  const [invite] = await bob.cloud.listDocuments('Invites', { field: 'parties', op: 'array-contains', value: bob.uid });
  await bob.cloud.updateDocument('Invites', invite!.id, { accepted: true });
  return { alice, bob, inviteId: invite!.id };
}

describe('blocking', () => {
  it('blocks and unblocks, lists the blocked players, and keeps the list on the device for the next start', async () => {
    const { alice, bob } = await pair();
    // This store is handed to the second `Blocks` further down as well. It is the only thing the
    // two holders share, so a list seen there must have been written here.
    const preferences = new MemoryPreferenceStore();
    const blocks = new Blocks(preferences, alice.cloud);
    await blocks.refresh();
    expect(blocks.blocked).toEqual([]);
    expect(blocks.status.kind).toBe('ready');

    // `Blocks.block` sends `user.id`, or an empty string when there is none, so the id is set by
    // hand on the record built from the document's data.
    const bobUser = User.fromMap((await alice.cloud.getDocument('Users', bob.uid))!.data);
    bobUser.id = bob.uid;
    await blocks.block(bobUser);
    // The holder's own state is checked first, then the server's list through a controller that
    // knows nothing of that state.
    expect(hiddenPlayers(blocks.state).has(bob.uid)).toBe(true);
    expect((await alice.controller.blockedUsers()).map((u) => u.id)).toEqual([bob.uid]);
    // Blocking twice is no error and lists the player once.
    await blocks.block(bobUser);
    expect(blocks.blocked.map((u) => u.id)).toEqual([bob.uid]);

    // A later start without a network still hides the pair, from what the device kept.
    const link = await NetworkLink.open(env.server.url);
    link.down = true;
    // The new cloud takes over Alice's preferences, so she is still signed in without a network.
    // `Blocks` needs her uid for this: it is part of the key under which the list is kept, and
    // without it `refresh` returns at once.
    const offlineCloud = makeCloud(env.server, { baseUrl: link.url, preferences: alice.cloud.preferences });
    env.keep(offlineCloud);
    await offlineCloud.ready();
    const again = new Blocks(preferences, offlineCloud);
    // The kept list is put into the state before the server is asked. The request then fails,
    // which changes the status but not the list.
    await again.refresh();
    expect(again.status.kind).toBe('offline');
    expect(again.blocked.map((u) => u.username)).toEqual([bobUser.username]);
    await link.close();

    await blocks.unblock(bob.uid);
    expect(blocks.blocked).toEqual([]);
    expect(await alice.controller.blockedUsers()).toEqual([]);
  });

  it("refuses the pair's writes either way round as `blocked`, and lets them through again once unblocked", async () => {
    const { alice, bob, inviteId } = await pair();
    await alice.controller.blockUser(bob.uid);
    // Only Alice has blocked, yet both directions are tried: the blocked player's writes and the
    // blocker's own must be refused with the same code and sentence.
    for (const [who, other] of [
      [alice, bob],
      [bob, alice],
    ] as const) {
      const error = await failure(who.controller.sendMessage(newMessage(who.uid, other.uid, 'hello', 1)));
      expect(error.code).toBe('blocked');
      expect(error.message).toBe("You can't play or chat with this player.");
      // A refused queued write leaves the outbox: it is never tried again.
      expect(who.cloud.outbox.pending()).toEqual([]);
    }
    // The pair's documents are kept.
    expect((await bob.cloud.getDocument('Invites', inviteId))?.id).toBe(inviteId);

    await alice.controller.unblockUser(bob.uid);
    // There is no expectation here because the await is the check: a refusal would reject and fail
    // the test.
    await bob.controller.sendMessage(newMessage(bob.uid, alice.uid, 'again', 2));
  });

  it('says a `blocked` refusal once per pair, however many queued writes it stops', async () => {
    const { alice, bob } = await pair();
    await bob.controller.blockUser(alice.uid);
    // This holder is never refreshed. The first `refusedBy` call sets its owner from the signed-in
    // account, so refusals can be recorded without a loaded list.
    const blocks = new Blocks(new MemoryPreferenceStore(), alice.cloud);
    const told: string[] = [];
    // The order of the conditions matters, since `refusedBy` also records the player. It runs
    // last, so that only a `blocked` refusal with a known opponent marks somebody. Of the three
    // refusals the first gets true and the other two false, which leaves one sentence in `told`.
    alice.controller.onWriteRefused((write: PendingWrite, error) => {
      const opponent = opponentIn(write.data, write.uid);
      if ((error as CloudError).code === 'blocked' && opponent !== null && blocks.refusedBy(opponent)) told.push(error.message);
    });
    // The three writes start without waiting for each other. Each rejection is swallowed so that
    // `Promise.all` waits for all of them instead of stopping at the first.
    const writes = [1, 2, 3].map((i) => alice.controller.sendMessage(newMessage(alice.uid, bob.uid, `m${i}`, i)).catch(() => {}));
    await Promise.all(writes);
    expect(told).toEqual(["You can't play or chat with this player."]);
    expect(hiddenPlayers(blocks.state).has(bob.uid)).toBe(true);
    expect(alice.cloud.outbox.pending()).toEqual([]);
  });

  it('refuses to block oneself and an unknown player', async () => {
    const alice = await player('alice');
    expect((await failure(alice.controller.blockUser(alice.uid))).code).toBe('invalid-argument');
    expect((await failure(alice.controller.blockUser('nobody00000000000000'))).code).toBe('not-found');
  });
});

describe('reports', () => {
  it('are stored with a reason, quoting a message of the pair; an empty reason is refused with a sentence', async () => {
    const { alice, bob } = await pair();
    await bob.controller.sendMessage(newMessage(bob.uid, alice.uid, 'rude words', 1));
    const [message] = await alice.cloud.listDocuments('Chats', { field: 'parties', op: 'array-contains', value: alice.uid });
    // The quoted message is optional, as the next call shows. A rejection of either report fails
    // the test.
    await alice.controller.reportUser(bob.uid, 'Insults me', message!.id);
    await alice.controller.reportUser(bob.uid, 'Cheats');
    const empty = await failure(alice.controller.reportUser(bob.uid, ''));
    expect(empty.code).toBe('invalid-argument');
    expect(empty.message).not.toBe('');
  });
});

describe('deleting the account', () => {
  it('refuses a wrong password with the sign-in sentence and keeps everything', async () => {
    const { alice } = await pair();
    // `deleteAccount` reports a wrong password in the `error` of its result instead of rejecting,
    // so `failure` is not used here.
    const result = await alice.controller.deleteAccount('not the password');
    expect(result.error).not.toBeNull();
    expect(alice.cloud.currentUserId()).toBe(alice.uid);
    expect(await alice.cloud.getDocument('Users', alice.uid)).not.toBeNull();
  });

  it('signs the device out, drops its waiting writes, and frees the address', async () => {
    const { alice, bob } = await pair();
    // Its messages cannot get through: one waits on the device.
    const device = makeCloud(env.server, { fetch: chatsDown });
    env.keep(device);
    await device.ready();
    await device.login(alice.email, PASSWORD);
    // The send is not awaited, because it settles only when the deletion drops the write. Both
    // handlers are attached at once: the later rejection is then already handled, and `waiting`
    // resolves to the error itself.
    const waiting = new Actions(device).sendMessage(newMessage(alice.uid, bob.uid, 'later', 1)).then(
      () => null,
      (e: unknown) => e,
    );
    // Nothing is awaited since the send, so this also requires that a write enters the outbox
    // before `sendMessage` first yields.
    expect(device.outbox.pending()).toHaveLength(1);
    const answer = await new Actions(device).deleteAccount(PASSWORD);
    expect(answer.error).toBeNull();
    expect(device.currentUserId()).toBeNull();
    expect(device.outbox.pending()).toEqual([]);
    expect(await waiting).toBeInstanceOf(CloudError);
    // Bob's view shows that the deletion reached the server: Alice's user document and the invite
    // the two shared are both gone for him.
    expect(await bob.cloud.getDocument('Users', alice.uid)).toBeNull();
    expect(await bob.cloud.listDocuments('Invites', { field: 'parties', op: 'array-contains', value: bob.uid })).toEqual([]);
    // The address may register again.
    const fresh = makeCloud(env.server);
    env.keep(fresh);
    await fresh.ready();
    // A different uid shows that the address got a new account and not the old one back.
    expect((await fresh.register(alice.email, PASSWORD)).uid).not.toBe(alice.uid);
  });
});

describe('the export', () => {
  it("is the caller's own data as one named file, without secrets", async () => {
    const { alice } = await pair();
    const { name, data } = await alice.controller.exportAccount();
    expect(name).toBe('zorvi-data.json');
    const text = await data.text();
    const json = JSON.parse(text) as { account: { uid: string; email: string }; documents: { Invites: unknown[] } };
    expect(json.account.uid).toBe(alice.uid);
    expect(json.account.email.toLowerCase()).toBe(alice.email.toLowerCase());
    // The one invite is the one `pair` sent from Alice to Bob.
    expect(json.documents.Invites).toHaveLength(1);
    // The raw text is searched, not the parsed object, so a password or its hash would be found in
    // whatever field it stood. Encoded Argon2 hashes carry the algorithm's name, which is why that
    // word is looked for.
    expect(text).not.toContain(PASSWORD);
    expect(text).not.toContain('argon2');
  });
});

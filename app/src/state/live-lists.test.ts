/*
 * Runs `UserStreams` against a real test server, with separate signed-in devices writing to each
 * other. Writes go out through one device's `Actions`, come back as deliveries of the live
 * queries, and show up as new lists and a status on the other device's holder. Deliveries arrive
 * asynchronously, so most expectations poll through `eventually`, and a list receives nothing
 * until `startStreams` has been called. The tests of `toRecords` and of the stored push identifier
 * need no server: they call the code directly with plain documents or a preference store.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryPreferenceStore, type PreferenceStore } from '../api/preferences.ts';
import { eventually, FilePreferenceStore, NetworkLink, PASSWORD, serverForFile, signedInDevice, tempFile, uniqueEmail } from '../../test/support/test-env.ts';
import { AnagramRound, Invite, Message, TictactoeGame } from '../models/index.ts';
import { newInvite, newMessage, newRound, newTictactoeGame } from '../../test/support/records.ts';
import { ProviderScope } from './scope.ts';
import { NETWORK_FAILURE_MESSAGE } from '../api/errors.ts';
import { NOTIFICATION_KEY, toRecords, UserStreams, userStreamsProvider } from './live-lists.ts';
import { Actions } from './actions.ts';

const env = serverForFile();

// The tests replace `console.warn` and `console.log` with spies. Without this step a silenced
// console and its recorded calls could reach the next test, and the call counts there would be
// off.
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Each call gives a device with its own Cloud, and its own `UserStreams` read from a fresh scope,
 * so two players share nothing but the server. The lists are not started here: a test does that
 * itself, which lets it look at the state before and after.
 */
async function player(name: string, options = {}) {
  const d = await signedInDevice(env.server, name, {}, options);
  env.keep(d.cloud);
  return { ...d, controller: new Actions(d.cloud), streams: new ProviderScope({ cloud: d.cloud }).read(userStreamsProvider) };
}

describe('startStreams', () => {
  it('keeps the four lists current while the other player writes, as records with their document ids', async () => {
    const a = await player('listsA');
    const b = await player('listsB');
    const c = await player('listsC');
    a.streams.startStreams();
    b.streams.startStreams();
    let notified = 0;
    // Counts changes of the lists only. Status changes have their own subscription,
    // `subscribeStatus`, so a delivery that also turns its list to "ready" still adds just one.
    a.streams.subscribe(() => notified++);
    // The first delivery of each query: four notifications, still four empty lists.
    await eventually(() => expect(notified).toBe(4));
    expect(a.streams.state).toEqual({ myInvites: [], myMessages: [], myAnagramGames: [], myTictactoeGames: [] });

    await b.controller.sendInvite(newInvite(b.uid, a.uid));
    await eventually(() => expect(a.streams.myInvites).toHaveLength(1));
    // The sender is one of the "parties" too, so b's own list receives the invite it sent.
    await eventually(() => expect(b.streams.myInvites).toHaveLength(1));
    const [invite] = a.streams.myInvites;
    expect(invite).toBeInstanceOf(Invite);
    expect(invite).toMatchObject({ sender: b.uid, receiver: a.uid, accepted: false, declined: false, seenByReceiver: false });
    expect(invite?.id).toMatch(/^[A-Za-z0-9]{20}$/);
    // The id comes from the document and not from its data, so both devices hold the same one, and
    // either can name the document in a later write.
    expect(b.streams.myInvites[0]?.id).toBe(invite?.id);

    // Messages of every opponent are in one list.
    await b.controller.sendMessage(newMessage(b.uid, a.uid, 'from b'));
    await c.controller.sendMessage(newMessage(c.uid, a.uid, 'from c'));
    // Sorted, because the two messages come from different devices and their order in the list is
    // not what is tested.
    await eventually(() => expect(a.streams.myMessages.map((m) => m.message).sort()).toEqual(['from b', 'from c']));
    expect(a.streams.myMessages.every((m) => m instanceof Message && m.id !== null)).toBe(true);
    // The message from c has only c and a as parties, so b's query does not deliver it.
    expect(b.streams.myMessages.map((m) => m.message)).toEqual(['from b']);

    // Game writes are steps of the pair's game: b's invite is accepted, and b opens both games.
    invite!.accepted = true;
    await a.controller.editInvite(invite!, ['accepted']);
    await b.controller.addAnagramGame(newRound(b.uid, a.uid, 'planet', 1));
    await b.controller.addTictactoeGame(newTictactoeGame(b.uid, a.uid));
    await eventually(() => expect(b.streams.myAnagramGames).toHaveLength(1));
    await eventually(() => expect(b.streams.myTictactoeGames).toHaveLength(1));
    await eventually(() => expect(a.streams.myTictactoeGames).toHaveLength(1));
    expect(b.streams.myAnagramGames[0]).toBeInstanceOf(AnagramRound);
    expect(a.streams.myTictactoeGames[0]).toBeInstanceOf(TictactoeGame);
    expect(a.streams.myTictactoeGames[0]?.plays).toEqual([{ id: b.uid, value: `${b.uid}0`, position: 4 }]);

    // A delivery replaces its list and notifies once; the other lists stay the same objects.
    const before = { ...a.streams.state };
    const count = notified;
    await b.controller.deleteTictactoeGame(b.streams.myTictactoeGames[0]!.id!);
    await eventually(() => expect(a.streams.myTictactoeGames).toEqual([]));
    // `eventually` returns at the first success and so cannot show that nothing more follows. The
    // fixed pause gives a surplus notification time to arrive before the exact count is checked.
    await new Promise((r) => setTimeout(r, 50));
    expect(notified).toBe(count + 1);
    // `before` holds the old arrays. The deleted game is still in its old list because a delivery
    // builds a new array and leaves the previous one unchanged.
    expect(before.myTictactoeGames).toHaveLength(1);
    // `toBe` compares identity: a consumer that compares references sees no change in a list that
    // had no delivery.
    expect(a.streams.myInvites).toBe(before.myInvites);
    expect(a.streams.myMessages).toBe(before.myMessages);
  });

  it('stays current across a dropped and restored connection', async () => {
    const link = await NetworkLink.open(env.server.url);
    // Only a connects through the link. b talks to the server directly, so its writes get through
    // while a is cut off.
    const a = await player('netA', { baseUrl: link.url });
    const b = await player('netB');
    a.streams.startStreams();
    await b.controller.sendMessage(newMessage(b.uid, a.uid, 'before'));
    await eventually(() => expect(a.streams.myMessages).toHaveLength(1));

    // The link is marked down before the open connection is dropped, so that a reconnect attempt
    // made at once does not end the outage early.
    link.down = true;
    link.drop();
    // The writes below must fall within the outage, so the test first waits until a's Cloud has
    // noticed the loss.
    await eventually(() => expect(a.cloud.liveConnected).toBe(false));
    await b.controller.sendMessage(newMessage(b.uid, a.uid, 'while down'));
    await b.controller.sendInvite(newInvite(b.uid, a.uid));
    const gone = a.streams.myMessages[0]!;
    await b.controller.deleteMessages([gone]);
    link.down = false;

    // The list has lost 'before' and gained 'while down', neither of which a saw happen. Appending
    // new documents to the old list would leave both messages in it.
    await eventually(() => expect(a.streams.myMessages.map((m) => m.message)).toEqual(['while down']));
    await eventually(() => expect(a.streams.myInvites).toHaveLength(1));
    // Shows that the queries go on delivering after the reconnect, beyond the one result that
    // catches up.
    await b.controller.sendMessage(newMessage(b.uid, a.uid, 'after'));
    await eventually(() => expect(a.streams.myMessages.map((m) => m.message).sort()).toEqual(['after', 'while down']));
    await link.close();
  });

  it("never feeds a signed-out account's documents into the next account's lists", async () => {
    const a = await player('oldAccount');
    const b = await player('partner');
    await b.controller.sendInvite(newInvite(b.uid, a.uid));
    a.streams.startStreams();
    await eventually(() => expect(a.streams.myInvites).toHaveLength(1));

    await a.controller.signOut();
    // Sign-out itself clears nothing.
    expect(a.streams.myInvites).toHaveLength(1);
    // The new account is registered on the same Cloud and followed by the same `UserStreams`.
    // `a.uid` was copied when the player was made and still names the old account.
    const { uid: next } = await a.cloud.register(uniqueEmail('newAccount'), PASSWORD);
    await a.cloud.mergeDocument('Users', next, { username: `new${Date.now()}` });
    // The holder sees that its owner differs from the current user and empties the lists before it
    // starts the queries. That happens synchronously, so the next check needs no `eventually`.
    a.streams.startStreams();
    // The lists are the new account's from the start.
    expect(a.streams.myInvites).toEqual([]);
    await b.controller.sendInvite(newInvite(b.uid, a.uid));
    await b.controller.sendMessage(newMessage(b.uid, a.uid, 'to the old account'));
    // Written after the two documents for the old account, so its arrival is a sign that those had
    // their chance to show up as well.
    await b.controller.sendMessage(newMessage(b.uid, next, 'to the new account'));
    await eventually(() => expect(a.streams.myMessages.map((m) => m.message)).toEqual(['to the new account']));
    expect(a.streams.myInvites).toEqual([]);
  });
});

describe('bad documents and status', () => {
  it('leaves out a document that is no record, tells of it once, and keeps the rest', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const a = await player('badDocA');
    const b = await player('badDocB');
    expect(a.streams.status.kind).toBe('idle');
    a.streams.startStreams();
    // `startStreams` sets each list to "loading" before it returns. The holder's status is that of
    // the worst list: with three lists ready and one loading it still reads "loading", so "ready"
    // means that all four have had a delivery.
    expect(a.streams.status.kind).toBe('loading');
    await eventually(() => expect(a.streams.status.kind).toBe('ready'));

    await b.controller.sendMessage(newMessage(b.uid, a.uid, 'first'));
    await eventually(() => expect(a.streams.myMessages).toHaveLength(1));
    // A message an older version left with a number for its text.
    await env.server.server.ctx.store.write('Chats', 'badMessage1', () => ({ parties: [b.uid, a.uid], sender: b.uid, receiver: a.uid, message: 5 }));
    // The number makes `Message.fromMap` throw, and `toRecords` then passes the document to the
    // list's `SkipLog`. The warning has to name both the document and the field, so that the bad
    // record can be found.
    await eventually(() => expect(warn).toHaveBeenCalledTimes(1));
    expect(String(warn.mock.calls[0]?.[0])).toContain('"badMessage1"');
    expect(String(warn.mock.calls[0]?.[0])).toContain('"message"');
    // Later deliveries still hold it: kept out, not told again; the good ones arrive.
    await b.controller.sendMessage(newMessage(b.uid, a.uid, 'second'));
    await eventually(() => expect(a.streams.myMessages.map((m) => m.message).sort()).toEqual(['first', 'second']));
    expect(warn).toHaveBeenCalledTimes(1);
    // A document left out does not count against the list: its status becomes "ready" after any
    // delivery that could be processed.
    expect(a.streams.status).toEqual({ kind: 'ready' });
    expect(a.streams.statusOf('myMessages')).toEqual({ kind: 'ready' });
  });

  it('is "offline" while the connection is down, "ready" again after it, and "refused" when the listens end', async () => {
    const link = await NetworkLink.open(env.server.url);
    const a = await player('statusA', { baseUrl: link.url });
    a.streams.startStreams();
    await eventually(() => expect(a.streams.status.kind).toBe('ready'));
    const seen: string[] = [];
    // Subscribed only once the status is "ready", so `seen` holds nothing of the start, just the
    // changes caused by the outage.
    a.streams.subscribeStatus(() => seen.push(a.streams.status.kind));

    link.down = true;
    link.drop();
    await eventually(() => expect(a.streams.status).toEqual({ kind: 'offline', message: NETWORK_FAILURE_MESSAGE }));
    expect(a.streams.myInvites).toEqual([]);
    link.down = false;
    await eventually(() => expect(a.streams.status.kind).toBe('ready'));
    // Four lists go offline and four come back, yet each change is told once. The first offline
    // list already sets the worst status, and "offline" outranks "ready" until the last list has
    // had its delivery.
    expect(seen).toEqual(['offline', 'ready']);

    await a.controller.signOut();
    // Signing out ends each listen with an error. The lists still belong to this user at that
    // point, so the error becomes their status.
    await eventually(() => expect(a.streams.status).toEqual({ kind: 'refused', message: 'You are not signed in.' }));
    await link.close();
  });

  it('toRecords keeps every good document in order and names each bad one', () => {
    // In m2 `parties` is a string where a list is needed, so `fromMap` throws for it and the loop
    // moves on to m3. A missing sender or receiver, as in m1, does not make a document bad.
    const skipped: string[] = [];
    const records = toRecords(
      [
        { id: 'm1', data: { parties: ['a', 'b'], message: 'one' } },
        { id: 'm2', data: { parties: 'a,b' } },
        { id: 'm3', data: { parties: ['a', 'b'], message: 'three' } },
      ],
      Message.fromMap,
      (doc) => skipped.push(doc.id),
    );
    expect(records.map((m) => [m.id, m.message])).toEqual([['m1', 'one'], ['m3', 'three']]);
    expect(skipped).toEqual(['m2']);
  });
});

describe('alreadySeenNotification', () => {
  it('answers false for a new identifier and stores it, true for the stored one, and says so on the console', async () => {
    const preferences = new MemoryPreferenceStore();
    const streams = new UserStreams(preferences);
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    // Only the last new identifier is stored. In the fourth step ...001 is therefore new again,
    // because ...002 has overwritten it.
    const steps: Array<[string, boolean]> = [
      ['1700000000001', false],
      ['1700000000001', true],
      ['1700000000002', false],
      ['1700000000001', false],
      ['1700000000001', true],
    ];
    for (const [identifier, expected] of steps) {
      expect(await streams.alreadySeenNotification(identifier)).toBe(expected);
      // The method answers without waiting for its write. The next step must not start earlier, or
      // it could still read the previous identifier.
      await eventually(() => expect(preferences.entries.get(NOTIFICATION_KEY)).toBe(identifier));
    }
    expect(log.mock.calls.map((c) => c[0])).toEqual(['false', 'true', 'false', 'false', 'true']);
    // A missing record reads as "".
    expect(await new UserStreams(new MemoryPreferenceStore()).alreadySeenNotification('')).toBe(true);
  });

  it('remembers the identifier across a restart of the preference store', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const file = tempFile('preferences.json');
    const first = new UserStreams(new FilePreferenceStore(file));
    expect(await first.alreadySeenNotification('1700000000123')).toBe(false);
    // Reads through a new store each time, so it passes only when the identifier is in the file
    // and not merely in the first store's memory.
    await eventually(async () => expect(await new FilePreferenceStore(file).get(NOTIFICATION_KEY)).toBe('1700000000123'));

    const restarted = new UserStreams(new FilePreferenceStore(file));
    // The known identifier is asked first: asking for the new one would replace it in the store.
    expect(await restarted.alreadySeenNotification('1700000000123')).toBe(true);
    expect(await restarted.alreadySeenNotification('1700000000456')).toBe(false);
  });

  it('fails when the preference store cannot be read', async () => {
    // Only reading fails here. That rejection reaches the caller, whereas a failed write is
    // swallowed by the method.
    const broken: PreferenceStore = {
      get: () => Promise.reject(new Error('storage unavailable')),
      set: () => Promise.resolve(),
      remove: () => Promise.resolve(),
    };
    await expect(new UserStreams(broken).alreadySeenNotification('x')).rejects.toThrow('storage unavailable');
  });
});

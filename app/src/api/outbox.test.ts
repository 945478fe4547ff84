/*
 * Runs real clients against a test server to check what becomes of writes made while the
 * connection is down. Alice's calls go through Actions into her client's outbox, which sends them
 * over a link the tests can cut or through a fetch they replace; Bob talks to the server directly
 * and so shows what really arrived. Reloads are played by disposing a client and making a new one
 * over the same preference file, so a test has to see its writes queued before it disposes. The
 * last groups follow the notification queued along with a write, and check the ids made on the
 * device.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PushMessage } from '@zorvi/protocol';
import { Actions } from '../state/actions.ts';
import { notificationTo, type OutgoingNotification } from '../state/notifications.ts';
import { PendingWrites } from '../state/pending-writes.ts';
import { Message, TictactoeGame, User } from '../models/index.ts';
import { CLICK_ACTION } from '../sw/push-constants.ts';
import { newInvite, newMessage, newTictactoeGame } from '../../test/support/records.ts';
import type { Cloud } from './cloud.ts';
import { CloudError } from './errors.ts';
import { newDocumentId, type PendingWrite } from './outbox.ts';
import { eventually, FilePreferenceStore, makeCloud, NetworkLink, PASSWORD, serverForFile, signedInDevice, tempFile } from '../../test/support/test-env.ts';

/**
 * One server is shared by the tests here, and they compare whole lists, such as all chats of Bob.
 * That holds as long as each signedInDevice call yields an account without documents from an
 * earlier test.
 */
const env = serverForFile();

/** Two players with an accepted invite; alice's device reaches the server through `link`. */
async function pair() {
  // The link's address is given to Alice's client alone. Bob can therefore read, delete and listen
  // while she is offline.
  const link = await NetworkLink.open(env.server.url);
  const file = tempFile('prefs.json');
  const alice = await signedInDevice(env.server, 'alice', {}, { baseUrl: link.url, preferences: new FilePreferenceStore(file) });
  const bob = await signedInDevice(env.server, 'bob');
  env.keep(alice.cloud);
  env.keep(bob.cloud);
  // Awaited because Bob looks the invite up right after; if it were not stored yet, the list would
  // be empty and invite!.id would throw.
  await new Actions(alice.cloud).sendInvite(newInvite(alice.uid, bob.uid));
  const [invite] = await bob.cloud.listDocuments('Invites', { field: 'parties', op: 'array-contains', value: bob.uid });
  await bob.cloud.updateDocument('Invites', invite!.id, { accepted: true });
  return { link, file, alice, bob };
}

/** Alice's device again, as after a reload: a new client over the same kept preferences. */
async function restarted(link: NetworkLink, file: string): Promise<Cloud> {
  // Dispose the earlier client before calling this, or two clients would work on one preference
  // file and both could send the queue. No login happens here, so the session has to come out of
  // the file as well.
  const cloud = makeCloud(env.server, { baseUrl: link.url, preferences: new FilePreferenceStore(file) });
  env.keep(cloud);
  // Callers read outbox.pending() right after this returns, without polling, so the kept queue has
  // to be loaded once ready() settles.
  await cloud.ready();
  return cloud;
}

function offline(link: NetworkLink): void {
  link.down = true;
  link.drop();
}

/**
 * Sorted by the index inside each message, so the result says nothing about the order of arrival.
 * A missing index counts as 0 and a missing text as an empty string.
 */
async function chatsOf(cloud: Cloud, uid: string): Promise<string[]> {
  const docs = await cloud.listDocuments('Chats', { field: 'parties', op: 'array-contains', value: uid });
  return docs.map((d) => Message.fromMap(d.data)).sort((a, b) => (a.index ?? 0) - (b.index ?? 0)).map((m) => m.message ?? '');
}

/**
 * Turns the outcome into a value: null when fulfilled, the error when rejected. The handlers are
 * attached at once, so a write refused while the test awaits something else does not become an
 * unhandled rejection, which Vitest reports as a failure.
 */
function settle(promise: Promise<unknown>): Promise<Error | null> {
  return promise.then(
    () => null,
    (e: unknown) => e as Error,
  );
}

describe('writes made while the connection is down', () => {
  it('wait on the device, survive a reload, and arrive in order and once when the network is back', async () => {
    const { link, file, alice, bob } = await pair();
    offline(link);
    const controller = new Actions(alice.cloud);
    const holder = new PendingWrites(alice.cloud);
    // Not awaited: these promises settle once the write is dealt with, so awaiting one here would
    // hang while the link is down. The order of the calls is the order expected later.
    const sent = [
      settle(controller.sendMessage(newMessage(alice.uid, bob.uid, 'first', 1))),
      settle(controller.addTictactoeGame(newTictactoeGame(alice.uid, bob.uid))),
      settle(controller.sendMessage(newMessage(alice.uid, bob.uid, 'second', 2))),
    ];
    // The calls return before their writes are in the queue, hence the polling. Only the two
    // messages count here; the game is in another collection.
    await eventually(() => expect(controller.pendingWrites('Chats')).toHaveLength(2));
    await eventually(() => expect(holder.messages.map((m) => m.message)).toEqual(['first', 'second']));
    // No polling needed: the game was queued between the two messages, and the second of them is
    // already visible.
    expect(holder.tictactoeGames).toHaveLength(1);
    expect(holder.isPending(holder.messages[0]!.id!)).toBe(true);
    // Nothing has left the phone.
    expect(await chatsOf(bob.cloud, bob.uid)).toEqual([]);

    // The app is closed and opened again, still offline: the writes are still there, in order.
    alice.cloud.dispose();
    const again = await restarted(link, file);
    const reopened = new PendingWrites(again);
    expect(reopened.messages.map((m) => m.message)).toEqual(['first', 'second']);
    // Order is kept across collections, not just within each: the game stays between the two
    // messages.
    expect(again.outbox.pending().map((w) => w.collection)).toEqual(['Chats', 'TictactoeGames', 'Chats']);

    // Bob watches his chat live while the network comes back.
    const arrivals: string[] = [];
    // A callback brings a list of documents, so texts noted before are skipped. What stays is the
    // order of first appearance, which chatsOf cannot show.
    bob.cloud.listenQuery('Chats', { field: 'parties', op: 'array-contains', value: bob.uid }).listen((docs) => {
      for (const d of docs) {
        const text = String(d.data.message);
        if (!arrivals.includes(text)) arrivals.push(text);
      }
    });
    link.down = false;
    again.outbox.retryNow();
    await eventually(() => expect(again.outbox.pending()).toEqual([]), 10_000);
    expect(reopened.messages).toEqual([]);
    await eventually(() => expect(arrivals).toEqual(['first', 'second']));
    // The arrivals list hides repeats, so a message stored twice would show up only here, as a
    // third entry.
    expect(await chatsOf(bob.cloud, bob.uid)).toEqual(['first', 'second']);
    const games = await bob.cloud.listDocuments('TictactoeGames', { field: 'parties', op: 'array-contains', value: bob.uid });
    expect(games).toHaveLength(1);
    expect(TictactoeGame.fromMap(games[0]!.data).plays).toEqual([{ id: alice.uid, value: `${alice.uid}0`, position: 4 }]);
    // The promises of the run that made them stay unsettled; that run has ended.
    void sent;
    await link.close();
  });

  it('drop a write the server refuses by then, report it, and send the ones after it', async () => {
    const { link, alice, bob } = await pair();
    const controller = new Actions(alice.cloud);
    const refused: [PendingWrite, Error, boolean][] = [];
    controller.onWriteRefused((write, error, awaited) => refused.push([write, error, awaited]));
    const game = newTictactoeGame(alice.uid, bob.uid);
    await controller.addTictactoeGame(game);
    const [stored] = await bob.cloud.listDocuments('TictactoeGames', { field: 'parties', op: 'array-contains', value: bob.uid });
    // The edit below addresses the document by game.id, so the local object takes the id of the
    // stored copy first.
    game.id = stored!.id;

    offline(link);
    // Alice marks the game seen while offline; meanwhile Bob restarts it, which deletes it.
    game.seenByReceiver = true;
    const stale = settle(controller.editTictactoeGame(game));
    const after = settle(controller.sendMessage(newMessage(alice.uid, bob.uid, 'after', 1)));
    // Takes effect at once, as Bob is not behind the link. Alice's queued update then meets a
    // missing document, which gives the 'not-found' expected below.
    await bob.cloud.deleteDocument('TictactoeGames', game.id);

    link.down = false;
    alice.cloud.outbox.retryNow();
    const error = await stale;
    expect(error).toBeInstanceOf(CloudError);
    expect((error as CloudError).code).toBe('not-found');
    // Null means fulfilled: the refused write ahead of it leaves the queue instead of blocking it.
    expect(await after).toBeNull();
    expect(refused).toHaveLength(1);
    expect(refused[0]![0]).toMatchObject({ collection: 'TictactoeGames', docId: game.id, op: 'update' });
    // The same error object, not an equal copy, reaches both the caller's promise and the
    // listener.
    expect(refused[0]![1]).toBe(error);
    // This run still awaited it: the screen that made it tells the user.
    expect(refused[0]![2]).toBe(true);
    expect(alice.cloud.outbox.pending()).toEqual([]);
    expect(await chatsOf(bob.cloud, bob.uid)).toEqual(['after']);
    await link.close();
  });

  it.each([
    ['a NUL', 'bad\u0000words'],
    ['half of a surrogate pair', 'bad \uD83D words'],
  ])('leave the queue when the server refuses their text as unstorable (%s), and the ones after them arrive', async (_name, text) => {
    const { link, alice, bob } = await pair();
    const controller = new Actions(alice.cloud);
    const refused: string[] = [];
    controller.onWriteRefused((_write, error) => refused.push((error as CloudError).code));
    offline(link);
    const bad = settle(controller.sendMessage(newMessage(alice.uid, bob.uid, text, 1)));
    const after = settle(controller.sendMessage(newMessage(alice.uid, bob.uid, 'after', 2)));
    // Two entries show that the bad text was accepted into the queue; the client does not turn it
    // away itself.
    await eventually(() => expect(alice.cloud.outbox.pending()).toHaveLength(2));

    link.down = false;
    alice.cloud.outbox.retryNow();
    expect(((await bad) as CloudError).code).toBe('invalid-argument');
    expect(await after).toBeNull();
    expect(refused).toEqual(['invalid-argument']);
    expect(alice.cloud.outbox.pending()).toEqual([]);
    expect(await chatsOf(bob.cloud, bob.uid)).toEqual(['after']);
    await link.close();
  });

  it('report a refused write kept from an earlier run as awaited by nobody', async () => {
    const { link, file, alice, bob } = await pair();
    const game = newTictactoeGame(alice.uid, bob.uid);
    await new Actions(alice.cloud).addTictactoeGame(game);
    const [stored] = await bob.cloud.listDocuments('TictactoeGames', { field: 'parties', op: 'array-contains', value: bob.uid });
    game.id = stored!.id;
    offline(link);
    game.seenByReceiver = true;
    void settle(new Actions(alice.cloud).editTictactoeGame(game));
    // Disposing before the write is in the queue would leave the next run nothing to send, and no
    // refusal to report.
    await eventually(() => expect(alice.cloud.outbox.pending()).toHaveLength(1));
    alice.cloud.dispose();
    await bob.cloud.deleteDocument('TictactoeGames', game.id);

    // The network is back before the app listens for refusals, as at a start: none is missed.
    link.down = false;
    const again = await restarted(link, file);
    // The queue is empty before any listener exists, so the refusal has already happened and must
    // be held until somebody asks for it.
    await eventually(() => expect(again.outbox.pending()).toEqual([]), 10_000);
    const refused: [string, boolean][] = [];
    // A listener that leaves at once (as a screen mounted twice does) does not take them away.
    const early = new Actions(again).onWriteRefused(() => refused.push(['heard by a listener that left', false]));
    // Leaves in the same turn it subscribed. A refusal handed over synchronously on subscribing
    // would have reached it, and its text would stand in the list compared below.
    early();
    // Awaited is false here because the promise for this write belonged to the disposed client.
    new Actions(again).onWriteRefused((write, error, awaited) => refused.push([(error as CloudError).code, awaited]));
    await eventually(() => expect(refused).toEqual([['not-found', false]]));
    await link.close();
  });

  it('drop a refused seen mark without reporting it, and send only the mark', async () => {
    const { link, file, alice, bob } = await pair();
    await new Actions(bob.cloud).sendMessage(newMessage(bob.uid, alice.uid, 'seen soon', 1));
    // Gives 'm1' with index 2 and 'm2' with index 3, after the first message's index 1. They are
    // sent in parallel, so each id is looked up by its text rather than by position.
    const [kept, gone] = await Promise.all([1, 2].map(async (i) => {
      const message = newMessage(bob.uid, alice.uid, `m${i}`, i + 1);
      await new Actions(bob.cloud).sendMessage(message);
      return (await bob.cloud.listDocuments('Chats', { field: 'parties', op: 'array-contains', value: bob.uid })).find((d) => d.data.message === `m${i}`)!.id;
    }));
    offline(link);
    void settle(new Actions(alice.cloud).markSeen('Chats', kept!));
    void settle(new Actions(alice.cloud).markSeen('Chats', gone!));
    await eventually(() => expect(alice.cloud.outbox.pending()).toHaveLength(2));
    // An update carries just the changed field, so a mark that arrives late cannot overwrite the
    // rest of the message with an old copy.
    expect(alice.cloud.outbox.pending().map((w) => w.data)).toEqual([{ seenByReceiver: true }, { seenByReceiver: true }]);
    alice.cloud.dispose();
    // Meanwhile Bob deletes one of them, and edits nothing of the other.
    await bob.cloud.deleteDocument('Chats', gone!);

    link.down = false;
    const again = await restarted(link, file);
    const refused: string[] = [];
    new Actions(again).onWriteRefused((write) => refused.push(write.docId));
    await eventually(() => expect(again.outbox.pending()).toEqual([]), 10_000);
    // The mark was merged into the document: the text 'm1' is still there beside it.
    await eventually(async () => expect((await bob.cloud.getDocument('Chats', kept!))?.data).toMatchObject({ message: 'm1', seenByReceiver: true }));
    // The absence of a report cannot be polled for, so a late one gets 100 ms to show up.
    await new Promise((done) => setTimeout(done, 100));
    expect(refused).toEqual([]);
    await link.close();
  });

  it('withdraw the messages that have not left: their promises are fulfilled, and they never arrive', async () => {
    const { link, alice, bob } = await pair();
    offline(link);
    const controller = new Actions(alice.cloud);
    const dropped = newMessage(alice.uid, bob.uid, 'never mind', 1);
    const first = settle(controller.sendMessage(dropped));
    const second = settle(controller.sendMessage(newMessage(alice.uid, bob.uid, 'still here', 2)));
    await eventually(() => expect(controller.pendingWrites('Chats')).toHaveLength(2));
    // The queue lists the oldest write first, so this is 'never mind'.
    const [droppedWrite] = controller.pendingWrites('Chats');
    await alice.cloud.outbox.withdraw('Chats', [droppedWrite!.docId]);
    expect(await first).toBeNull();
    expect(controller.pendingWrites('Chats').map((w) => w.data.message)).toEqual(['still here']);

    link.down = false;
    alice.cloud.outbox.retryNow();
    expect(await second).toBeNull();
    // Read after the second message has settled. As writes leave in order, the first would be
    // stored by now had it been sent.
    expect(await chatsOf(bob.cloud, bob.uid)).toEqual(['still here']);
    await link.close();
  });

  it.each([
    { answer: 'unavailable', stored: false },
    { answer: 'stored', stored: true },
  ])('withdraw a message on its way ($answer): it settles first and is never sent again', async ({ stored }) => {
    // Serves as release function and as marker. It is null until the first message is caught and
    // stays set afterwards, so just one request is ever held.
    let hold: (() => void) | null = null;
    let started!: () => void;
    const onItsWay = new Promise<void>((resolve) => (started = resolve));
    const bob = await signedInDevice(env.server, 'bob');
    env.keep(bob.cloud);
    const alice = await signedInDevice(env.server, 'alice', {}, {
      // The first message waits on its way until the test lets it go, then is stored or turned away.
      fetch: async (input, init) => {
        // Lets through everything but the first PUT of a chat message, which includes the invite
        // sent below and any later try of the same message.
        if (init?.method !== 'PUT' || !String(input).includes('/Chats/') || hold !== null) return fetch(input, init);
        await new Promise<void>((resolve) => {
          hold = resolve;
          // Called after hold is set, so once onItsWay resolves, hold can be called.
          started();
        });
        // The request goes out only after the release, so in neither case does the server have the
        // message while it is held.
        if (stored) return fetch(input, init);
        return new Response(JSON.stringify({ error: { code: 'unavailable', message: 'Try again later.' } }), { status: 503, headers: { 'content-type': 'application/json' } });
      },
    });
    env.keep(alice.cloud);
    const controller = new Actions(alice.cloud);
    await controller.sendInvite(newInvite(alice.uid, bob.uid));
    const sent = settle(controller.sendMessage(newMessage(alice.uid, bob.uid, 'on its way', 1)));
    // Without this wait the withdrawal could find the message still unsent, which is the case of
    // the test before.
    await onItsWay;
    const [write] = controller.pendingWrites('Chats');
    let withdrawn = false;
    const withdrawing = alice.cloud.outbox.withdraw('Chats', [write!.docId]).then(() => (withdrawn = true));
    // Time for a withdrawal that does not wait for the running request to settle wrongly.
    await new Promise((done) => setTimeout(done, 50));
    expect(withdrawn).toBe(false);
    hold!();
    await withdrawing;
    // Fulfilled in both cases: with the 503 answer the message was never stored, but a withdrawn
    // write does not count as failed for its sender.
    expect(await sent).toBeNull();
    expect(controller.pendingWrites('Chats')).toEqual([]);
    // Stored by the time the withdrawal settles, so that a delete after it finds the message.
    expect((await bob.cloud.getDocument('Chats', write!.docId)) !== null).toBe(stored);
    // Provokes another try and gives it 300 ms. Since hold is set, a retry would pass straight to
    // the server, so an empty list in the 'unavailable' case shows there was none.
    alice.cloud.outbox.retryNow();
    await new Promise((done) => setTimeout(done, 300));
    expect(await chatsOf(bob.cloud, bob.uid)).toEqual(stored ? ['on its way'] : []);
  });

  it('write once when an answer is lost on the way back and the write is sent again', async () => {
    let lostOnce = false;
    const bob = await signedInDevice(env.server, 'bob');
    env.keep(bob.cloud);
    const alice = await signedInDevice(env.server, 'alice', {}, {
      // The first write reaches the server, but its answer never comes back.
      fetch: async (input, init) => {
        // The answer is awaited before the error is thrown, so the server has already handled the
        // write when the client believes it failed.
        const answer = await fetch(input, init);
        if (!lostOnce && init?.method === 'PUT' && String(input).includes('/Chats/')) {
          lostOnce = true;
          // A TypeError is what fetch itself rejects with when the network fails.
          throw new TypeError('network connection lost');
        }
        return answer;
      },
    });
    env.keep(alice.cloud);
    await new Actions(alice.cloud).sendInvite(newInvite(alice.uid, bob.uid));
    // Fulfilled without a call to retryNow(), so the outbox tried again by itself. The id is fixed
    // before sending, so the repeat goes to the same document instead of making a second one.
    await new Actions(alice.cloud).sendMessage(newMessage(alice.uid, bob.uid, 'only once', 1));
    expect(lostOnce).toBe(true);
    expect(await chatsOf(bob.cloud, bob.uid)).toEqual(['only once']);
  });

  it('belong to the account that made them', async () => {
    const { link, file, alice, bob } = await pair();
    offline(link);
    const waiting = settle(new Actions(alice.cloud).sendMessage(newMessage(alice.uid, bob.uid, 'from alice', 1)));
    await eventually(() => expect(alice.cloud.outbox.pending()).toHaveLength(1));
    alice.cloud.dispose();
    // Alice signs out while still offline; someone else signs in on the device: her write is
    // neither shown nor sent for them.
    const device = await restarted(link, file);
    // The restarted client is still signed in as Alice, so her write shows up until she signs out.
    expect(device.outbox.pending()).toHaveLength(1);
    await device.signOut();
    link.down = false;
    // The random part keeps the address from clashing with an account already on the shared
    // server.
    const other = await device.register(`other-${newDocumentId()}@example.com`, PASSWORD);
    expect(other.uid).not.toBe(alice.uid);
    // Hidden from this account but not deleted: the login below must find the write again and send
    // it.
    expect(device.outbox.pending()).toEqual([]);
    await device.signOut();
    await device.login(alice.email, PASSWORD);
    await eventually(() => expect(device.outbox.pending()).toEqual([]), 10_000);
    expect(await chatsOf(bob.cloud, bob.uid)).toEqual(['from alice']);
    void waiting;
    await link.close();
  });

  it('fail at once when nobody is signed in', async () => {
    const cloud = makeCloud(env.server);
    env.keep(cloud);
    await cloud.ready();
    // The two ids need not exist, as the write fails before it is queued.
    const error = await settle(new Actions(cloud).sendMessage(newMessage('a', 'b', 'x')));
    expect((error as CloudError).code).toBe('unauthenticated');
    expect(cloud.outbox.pending()).toEqual([]);
  });
});

/** Bob's device hears pushes on its live socket; answers what it heard and him as a receiver who wants them all. */
async function listeningReceiver(bob: { cloud: Cloud }) {
  // Quietens the log for the test; the afterEach of the group that uses this helper puts
  // console.log back.
  vi.spyOn(console, 'log').mockImplementation(() => {});
  const heard: PushMessage[] = [];
  bob.cloud.onMessage((m) => heard.push(m));
  const token = await bob.cloud.getPushToken();
  // What Bob hears comes over the live socket, so the tests must not trigger a push before it is
  // connected.
  await eventually(() => expect(bob.cloud.liveConnected).toBe(true));
  const receiver = new User({ token, receiveMessageNotifications: true, receiveGameNotifications: true });
  return { heard, receiver };
}

/**
 * Meant for toEqual, which also fails on keys not listed here. The sending time differs on each
 * run, so a matcher accepts any run of digits; the cast is there because the matcher is not a
 * string by type.
 */
function pushOf(sender: string, kind: string, title: string, body: string): PushMessage {
  return {
    notification: { body, title },
    data: { click_action: CLICK_ACTION, id: kind, extraData: sender, status: 'done', 'google.sent_time': expect.stringMatching(/^\d+$/) as unknown as string },
  };
}

/**
 * One shape for both kinds of write, so that the table below can run a message and a game move
 * through the same steps.
 */
type QueuedWithNotice = (actions: Actions, alice: string, bob: string, notification: OutgoingNotification | null) => Promise<void>;

describe('the notification of a write made while the connection is down', () => {
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it.each<{ name: string; kind: 'chat' | 'game'; title: string; body: string; write: QueuedWithNotice }>([
    { name: 'a message', kind: 'chat', title: '@alice', body: 'sent by the next start', write: (actions, a, b, n) => actions.sendMessage(newMessage(a, b, 'sent by the next start', 1), n) },
    { name: 'a tic-tac-toe move', kind: 'game', title: '@alice - TicTacToe', body: 'Your turn!', write: (actions, a, b, n) => actions.addTictactoeGame(newTictactoeGame(a, b), n) },
  ])('reaches the other player when a later start of the app sends $name', async ({ kind, title, body, write }) => {
    const { link, file, alice, bob } = await pair();
    const { heard, receiver } = await listeningReceiver(bob);
    offline(link);
    // The notification is built now, from Bob's token and settings, and queued with the write. The
    // run that finally sends it never calls notificationTo, so all it needs must be in the file.
    void settle(write(new Actions(alice.cloud), alice.uid, bob.uid, notificationTo(receiver, kind, alice.uid, title, body)));
    await eventually(() => expect(alice.cloud.outbox.pending()).toHaveLength(1));
    alice.cloud.dispose();
    expect(heard).toEqual([]);

    link.down = false;
    const again = await restarted(link, file);
    await eventually(() => expect(heard).toHaveLength(1), 10_000);
    expect(heard[0]).toEqual(pushOf(alice.uid, kind, title, body));
    // Not polled: the write must have left the queue by the time its notice is heard.
    expect(again.outbox.pending()).toEqual([]);
    await link.close();
  });

  it('is not sent for a write the server refused', async () => {
    const { link, file, alice, bob } = await pair();
    const { heard, receiver } = await listeningReceiver(bob);
    const actions = new Actions(alice.cloud);
    const game = newTictactoeGame(alice.uid, bob.uid);
    await actions.addTictactoeGame(game);
    const [stored] = await bob.cloud.listDocuments('TictactoeGames', { field: 'parties', op: 'array-contains', value: bob.uid });
    game.id = stored!.id;

    offline(link);
    // A move on a game that Bob deletes before it arrives, then a message.
    game.plays = [...game.plays, { id: alice.uid, value: `${alice.uid}1`, position: 0 }];
    // Both writes carry a notice. The two differ in kind, title and body, so the one push heard
    // tells which write it belongs to.
    void settle(actions.editTictactoeGame(game, notificationTo(receiver, 'game', alice.uid, '@alice - TicTacToe', 'Your turn!')));
    void settle(actions.sendMessage(newMessage(alice.uid, bob.uid, 'after the refusal', 1), notificationTo(receiver, 'chat', alice.uid, '@alice', 'after the refusal')));
    await eventually(() => expect(alice.cloud.outbox.pending()).toHaveLength(2));
    alice.cloud.dispose();
    await bob.cloud.deleteDocument('TictactoeGames', game.id);

    link.down = false;
    // The new client is not used further; starting it is enough to send the kept queue.
    await restarted(link, file);
    // Writes and their notices leave in order: had the refused move's gone out, it came first.
    await eventually(() => expect(heard).toHaveLength(1), 10_000);
    expect(heard).toEqual([pushOf(alice.uid, 'chat', '@alice', 'after the refusal')]);
    await link.close();
  });
});

describe('newDocumentId', () => {
  it('makes ids like the server: 20 characters of [A-Za-z0-9], all different', () => {
    // The Set drops repeats, so a size of 2000 means no two ids were equal. With 62 possible
    // characters in 20 places, a repeat would point to a broken generator rather than to chance.
    const ids = new Set(Array.from({ length: 2000 }, () => newDocumentId()));
    expect(ids.size).toBe(2000);
    for (const id of ids) expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
  });
});

/** An invite reaches only a player who is available for invites; a refused one is never stored and authorises no pushes. */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from '../../support/test-server.ts';
import { call, registerUser, ts, type TestUser } from '../../support/clients.ts';

let srv: TestServer;
/**
 * One sender serves all tests, while each test registers its own receiver. That keeps the invites
 * and flags of one case out of the next.
 */
let sender: TestUser;

beforeAll(async () => {
  srv = await startServer();
  sender = await registerUser(srv.url, 'sender');
});
afterAll(() => srv.close());

/**
 * The sender is always the shared one. The three flags the receiver may set start as null, and
 * tests that need a different record spread this one and override keys.
 */
const inviteTo = (to: TestUser) => ({ id: null, sender: sender.uid, receiver: to.uid, parties: [sender.uid, to.uid], gameType: 0, timestamp: ts(1), accepted: null, declined: null, seenByReceiver: null });

/**
 * Reads with the user's own token. Since the receivers are newly registered, the count is exactly
 * what the running case stored.
 */
async function invitesOf(user: TestUser): Promise<unknown[]> {
  const value = encodeURIComponent(JSON.stringify(user.uid));
  return (await call(srv.url, 'GET', `/v1/documents/Invites?field=parties&op=array-contains&value=${value}`, { token: user.token })).body.documents;
}

describe('invites and "availableForInvite"', () => {
  // the receiver's user document → whether an invite is stored
  const cases: Array<[string, Record<string, unknown> | null, boolean]> = [
    ['no user document yet', null, true],
    ['the flag missing', { username: 'nf' }, true],
    ['the flag null', { availableForInvite: null }, true],
    ['the flag on', { availableForInvite: true }, true],
    ['the flag off', { availableForInvite: false }, false],
  ];

  // Each case sends the invite twice, by POST and by a merging PUT on a new id, because both ways
  // of creating one must obey the flag.
  it.each(cases)('%s: stored %s', async (_label, userData, stored) => {
    const receiver = await registerUser(srv.url);
    if (userData) {
      // A null entry skips this write, so that receiver has no user document at all. A username
      // gets the first eight characters of the uid appended, which keeps it different from one
      // receiver to the next.
      const res = await call(srv.url, 'PUT', `/v1/documents/Users/${receiver.uid}?merge=true`, { token: receiver.token, body: { data: { ...userData, ...(userData.username ? { username: `${userData.username}${receiver.uid.slice(0, 8)}` } : {}) } } });
      expect(res.status, JSON.stringify(res.body)).toBe(200);
    }
    const posted = await call(srv.url, 'POST', '/v1/documents/Invites', { token: sender.token, body: { data: inviteTo(receiver) } });
    // The id is derived from the receiver's uid, so the merge meets no invite of another case and
    // really creates one.
    const merged = await call(srv.url, 'PUT', `/v1/documents/Invites/inviteBy${receiver.uid.slice(0, 12)}?merge=true`, { token: sender.token, body: { data: inviteTo(receiver) } });
    for (const res of [posted, merged]) {
      if (stored) expect(res.status, JSON.stringify(res.body)).toBeLessThan(300);
      else expect([res.status, res.body.error]).toEqual([403, { code: 'permission-denied', message: 'This player is not available for invites.' }]);
    }
    // Two stands for the POST and the merge together; if either had been dropped or let through
    // wrongly, the count would differ.
    expect(await invitesOf(receiver)).toHaveLength(stored ? 2 : 0);

    // Pushes need an invite between the two: a refused one authorises none.
    const device = (await call(srv.url, 'POST', '/v1/messaging/devices', { token: receiver.token, body: { webPush: null } })).body.token as string;
    // Sent only after both invite attempts, to a device the receiver has just registered, so the
    // answer hinges on whether an invite was stored.
    const push = await call(srv.url, 'POST', '/fcm/send', {
      token: sender.token,
      body: { notification: { body: 'Play with me', title: 'Invite' }, priority: 'high', data: { click_action: 'ZORVI_NOTIFICATION_CLICK', id: 'invite', extraData: sender.uid, status: 'done' }, to: device },
    });
    if (stored) expect(push.status, JSON.stringify(push.body)).toBe(200);
    else expect(push.status, JSON.stringify(push.body)).toBe(403);
  });

  it('lets a player who switched invites off back on be invited again', async () => {
    const receiver = await registerUser(srv.url);
    // Merging changes the flag alone. Both invites go to the same receiver, so the change from 403
    // to 201 can only come from the flag.
    const setFlag = (on: boolean) => call(srv.url, 'PUT', `/v1/documents/Users/${receiver.uid}?merge=true`, { token: receiver.token, body: { data: { availableForInvite: on } } });
    await setFlag(false);
    expect((await call(srv.url, 'POST', '/v1/documents/Invites', { token: sender.token, body: { data: inviteTo(receiver) } })).status).toBe(403);
    await setFlag(true);
    expect((await call(srv.url, 'POST', '/v1/documents/Invites', { token: sender.token, body: { data: inviteTo(receiver) } })).status).toBe(201);
  });
});

/**
 * Reads as the shared sender, who stays one of the two parties however the roles are swapped, so
 * the same token works after every step.
 */
const stored = async (id: string) => (await call(srv.url, 'GET', `/v1/documents/Invites/${id}`, { token: sender.token })).body.data;
const patch = (by: TestUser, id: string, data: Record<string, unknown>) => call(srv.url, 'PATCH', `/v1/documents/Invites/${id}`, { token: by.token, body: { data } });

describe("an invite's receiver follows its sender", () => {

  it('makes the other player the receiver when a player takes the invite over, and refuses an invite sent to its own sender', async () => {
    const invited = await registerUser(srv.url, 'invited');
    const made = await call(srv.url, 'POST', '/v1/documents/Invites', { token: sender.token, body: { data: inviteTo(invited) } });
    const id = made.body.id as string;
    expect((await patch(invited, id, { accepted: true })).status).toBe(200);
    // Copied after the acceptance, so it contains accepted: true. Steps that write the record
    // whole therefore keep the acceptance.
    const whole = { ...(await stored(id)), id };

    // [who writes, what, answer, sender and receiver stored afterwards]
    const steps: Array<[TestUser, Record<string, unknown>, number, [string, string]]> = [
      // The record written whole with the invited player as sender, still naming itself receiver.
      [invited, { ...whole, sender: invited.uid, timestamp: ts(2) }, 400, [sender.uid, invited.uid]],
      // As the app restarts a game: the record whole, the other player named receiver.
      [invited, { ...whole, sender: invited.uid, receiver: sender.uid, timestamp: ts(3) }, 200, [invited.uid, sender.uid]],
      // Naming only the sender makes the other player the receiver.
      [sender, { sender: sender.uid, gameType: 1, timestamp: ts(4) }, 200, [sender.uid, invited.uid]],
      [invited, { sender: invited.uid, timestamp: ts(5) }, 200, [invited.uid, sender.uid]],
      [invited, { receiver: invited.uid }, 400, [invited.uid, sender.uid]],
      [sender, { receiver: invited.uid }, 400, [invited.uid, sender.uid]],
    ];
    // The steps work on one invite and build on each other, so their order matters. After the
    // second, the invited player is sender; the third swaps the roles back and the fourth swaps
    // them again. The last two are refused because both name the current sender as receiver,
    // whoever writes.
    for (const [by, data, status, [nowSender, nowReceiver]] of steps) {
      const res = await patch(by, id, data);
      expect(res.status, JSON.stringify(data)).toBe(status);
      if (status === 400) expect(res.body.error).toEqual({ code: 'invalid-argument', message: 'An invite\'s "receiver" must be the other player, never its "sender".' });
      // Checked after refusals too, which must leave the roles as the previous step set them. A
      // swap must also not lose the acceptance.
      expect(await stored(id), JSON.stringify(data)).toMatchObject({ sender: nowSender, receiver: nowReceiver, accepted: true });
    }

    // The rule holds at creation as well, not only when a stored invite changes hands.
    const toSelf = await call(srv.url, 'POST', '/v1/documents/Invites', { token: sender.token, body: { data: { ...inviteTo(invited), receiver: sender.uid } } });
    expect([toSelf.status, toSelf.body.error.code]).toEqual([400, 'invalid-argument']);
  });

  it('mends an invite stored with the same sender and receiver when a player takes it over', async () => {
    const invited = await registerUser(srv.url, 'mended');
    const id = `broken${invited.uid.slice(0, 12)}`;
    // As restarts stored them before the receiver followed the sender.
    await srv.server.ctx.store.write('Invites', id, () => ({ ...inviteTo(invited), id, sender: invited.uid, receiver: invited.uid, accepted: true }));
    // This patch touches neither role, yet it is refused: the result would still have the invited
    // player as both sender and receiver.
    expect((await patch(invited, id, { seenByReceiver: true })).status).toBe(400);
    // Naming a new sender makes the other party the receiver. With the parties [sender, invited]
    // that is the invited player, so the two roles differ again and the write passes.
    expect((await patch(sender, id, { sender: sender.uid, timestamp: ts(7) })).status).toBe(200);
    expect(await stored(id)).toMatchObject({ sender: sender.uid, receiver: invited.uid });
  });
});

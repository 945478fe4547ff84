/** The play area: its menu, new games and restarts, full screen, both games' pages, reloads and vanished pairs. */
import type { Locator } from '@playwright/test';
import {
  atLeftEdge,
  bubble,
  bubbles,
  chatTexts,
  documentRequest,
  edgeSwipe,
  expect,
  expectNamedButtons,
  expectPlayAreaAddress,
  goToPlayArea,
  messagesInStore,
  newPhonePlayer,
  openChat,
  openPlayArea,
  playAreaTab,
  screen,
  sendMessage,
  test,
  toast,
  twoPlayAreas,
  twoPlayers,
} from './fixtures/index.ts';

/** A piece from the tray put on cell 5, by taps. */
async function pieceOnCell5(area: Locator): Promise<void> {
  // Lays the piece without finishing the turn; the callers tap PLAY afterwards. The tray can offer
  // several pieces under the same name, and a tap on a locator with several matches fails in
  // Playwright, hence first().
  await area.getByRole('button', { name: 'Your piece' }).first().tap();
  // The pattern stops after the number because the label grows once the cell is taken, for example
  // to "Cell 5, X".
  await area.getByRole('button', { name: /^Cell 5/ }).tap();
}

test('a new game from the menu switches the game and clears the chat on both screens', async ({ browser }) => {
  const { alice, bob, bobName, pair, aliceArea, bobArea } = await twoPlayAreas(browser);
  await openChat(bobArea);
  await sendMessage(bobArea, 'Let us switch');
  // The message has to be on Bob's screen before the switch, otherwise the later count of 0 would
  // hold without anything having been cleared.
  await expect(bobArea.getByTestId('chat-message')).toHaveCount(1);
  await expect(aliceArea.getByTestId('game-page')).toHaveAttribute('data-game-type', '0');

  // Choosing the game already played changes nothing.
  await aliceArea.getByRole('button', { name: 'More' }).tap();
  await alice.getByRole('menuitem', { name: 'New game' }).tap();
  const sheet = alice.getByTestId('new-game-sheet');
  await expect(sheet).toBeVisible();
  await expect(sheet.getByText('Game type', { exact: true })).toBeVisible();
  // Said before CONTINUE: the chat goes for both players.
  await expect(sheet.getByTestId('new-game-warning')).toHaveText(`Starting a new game clears your chat with @${bobName}.`);
  await expect(sheet.getByTestId('new-game-warning')).toBeVisible();
  await sheet.getByRole('button', { name: /CONTINUE/ }).tap();
  await expect(toast(alice, 'Select a different game from your current')).toBeVisible();
  // Still one message on the other player's screen: the refused choice neither cleared the chat
  // nor reached Bob.
  await expect(bobArea.getByTestId('chat-message')).toHaveCount(1);

  await aliceArea.getByRole('button', { name: 'More' }).tap();
  await alice.getByRole('menuitem', { name: 'New game' }).tap();
  // The sheet was opened a second time, and the same locator serves because Playwright looks the
  // element up again at each use.
  await expect(sheet).toBeVisible();
  await sheet.getByRole('button', { name: 'Game type' }).tap();
  await sheet.getByRole('option', { name: 'Anagram' }).tap();
  await sheet.getByRole('button', { name: /CONTINUE/ }).tap();
  await expect(sheet).toBeHidden();

  // Waits for the switch to type 1 on both screens before counting messages. Bob did nothing
  // himself, so his page has to follow the change live.
  await expect(aliceArea.getByTestId('game-page')).toHaveAttribute('data-game-type', '1');
  await expect(bobArea.getByTestId('game-page')).toHaveAttribute('data-game-type', '1');
  await expect(bobArea.getByTestId('chat-message')).toHaveCount(0);
  await expect(aliceArea.getByTestId('chat-message')).toHaveCount(0);
  // Read from the store through Bob, under the id the pair started with. The new game therefore
  // rewrites the existing invite, which stays accepted and keeps the inviter as sender because it
  // was Alice, the inviter, who started it.
  const invite = (await documentRequest(bob, 'GET', `Invites/${pair.inviteId}`)) as { data: Record<string, unknown> };
  expect(invite.data).toMatchObject({ gameType: 1, sender: pair.inviterId, accepted: true });

  // Closing the sheet does nothing.
  await aliceArea.getByRole('button', { name: 'More' }).tap();
  await alice.getByRole('menuitem', { name: 'New game' }).tap();
  await sheet.getByRole('button', { name: 'Close' }).tap();
  await expect(sheet).toBeHidden();
  await expect(aliceArea.getByTestId('game-page')).toHaveAttribute('data-game-type', '1');
});

test('a restart keeps the chat and makes the restarting player the sender', async ({ browser }) => {
  const { bob, pair, aliceArea, bobArea } = await twoPlayAreas(browser, 0, 'bob');
  await openChat(aliceArea);
  await sendMessage(aliceArea, 'Keep this');
  // Attached rather than visible, because Bob has not opened his Chat page in this test: the
  // bubble exists in the page but need not be on show. Waiting for it here also makes sure the
  // message has reached Bob before he restarts.
  await expect(bubble(bobArea, 'Keep this')).toBeAttached();

  await bobArea.getByRole('button', { name: 'Restart game' }).tap();
  const sheet = bob.getByTestId('restart-game-sheet');
  await expect(sheet.getByText('Are you sure you want to restart this game?')).toBeVisible();
  // The first pass through the sheet backs out, and the second one confirms. The restart toast is
  // expected after the second pass alone.
  await sheet.getByRole('button', { name: 'cancel' }).tap();
  await expect(sheet).toBeHidden();

  await bobArea.getByRole('button', { name: 'Restart game' }).tap();
  await sheet.getByRole('button', { name: 'restart' }).tap();
  await expect(toast(bob, 'Game restarted')).toBeVisible();
  // Bob is the invitee, so finding his id as sender shows that the restart rewrote the invite. It
  // is polled because the toast on his page says nothing about when the store has the new value.
  await expect.poll(async () => ((await documentRequest(bob, 'GET', `Invites/${pair.inviteId}`)) as { data: { sender: string } }).data.sender).toBe(pair.inviteeId);
  // The counterpart of the new game test: there the same kind of message disappears from both
  // screens, here it has to survive on both, with the game type still 0.
  await expect(bubble(bobArea, 'Keep this')).toBeAttached();
  await expect(bubble(aliceArea, 'Keep this')).toBeVisible();
  await expect(bobArea.getByTestId('game-page')).toHaveAttribute('data-game-type', '0');
});

test('a reload on the play area opens the same play area again', async ({ browser }) => {
  const { alice, bob, bobName, pair } = await twoPlayers(browser);
  const aliceArea = await openPlayArea(alice, pair.inviteeId);
  await openChat(aliceArea);
  await sendMessage(aliceArea, 'Still here?');
  await expect(bubble(aliceArea, 'Still here?')).toBeVisible();
  // The address carries the opponent's id, and it is what remains of the open screen after a
  // reload, so it is checked before the page is thrown away.
  expectPlayAreaAddress(alice, pair.inviteeId);

  await alice.reload();
  const again = screen(alice, 'play-area-page');
  // The longer limit allows for the whole app starting again before the opponent's name can be
  // shown.
  await expect(again.getByTestId('play-area-opponent')).toHaveText(`@${bobName}`, { timeout: 20_000 });
  await openChat(again);
  await expect(bubble(again, 'Still here?')).toBeVisible();
  // Back leads to the home screen underneath.
  await again.getByRole('button', { name: 'Back' }).tap();
  // The reload started directly on the play area, so the home screen had to be put beneath it for
  // Back to have somewhere to go.
  await expect(screen(alice, 'dash-page')).toBeVisible();
  await bob.close();
});

test('a play area whose invite is deleted says the game is gone and leads home', async ({ browser }) => {
  const { alice, bob, pair } = await twoPlayers(browser);
  const aliceArea = await openPlayArea(alice, pair.inviteeId);
  await openChat(aliceArea);
  await sendMessage(aliceArea, 'Before');
  // Deleted by a direct request from Bob while Alice has the play area open. Her page is neither
  // reloaded nor touched before the next check, so it must notice the loss by itself.
  await documentRequest(bob, 'DELETE', `Invites/${pair.inviteId}`);
  const gone = aliceArea.getByTestId('play-area-unavailable');
  await expect(gone.getByText('This game is no longer available')).toBeVisible();
  await expectNamedButtons(alice);
  await gone.getByRole('button', { name: /BACK TO HOME/ }).tap();
  await expect(screen(alice, 'dash-page')).toBeVisible();
  // An address naming someone with no accepted invite shows the same.
  const stranger = await goToPlayArea(alice, 'nobodyWithThisId0000');
  // The id is made up, so no invite can match it. This covers arriving at a play area that never
  // existed, where the part above covers losing one that was open.
  await expect(stranger.getByText('This game is no longer available')).toBeVisible();
});

test('full-screen mode hides the header and tabs on the Game page only', async ({ browser }) => {
  const { alice, pair } = await twoPlayers(browser);
  const area = await openPlayArea(alice, pair.inviteeId);
  await area.getByRole('button', { name: 'Full screen' }).tap();
  await expect(area.getByTestId('play-area')).toHaveAttribute('data-full-screen', 'true');
  // Judged by position: a header moved off the screen passes this check even if its button is
  // still in the page, and the check after the swipe expects it back in view.
  await expect(area.getByRole('button', { name: 'More' })).not.toBeInViewport();
  // A swipe from the left edge only ends the mode; the screen stays.
  await edgeSwipe(alice, 184, { steps: 12 });
  await expect(area.getByTestId('play-area')).toHaveAttribute('data-full-screen', 'false');
  await expect(area.getByRole('button', { name: 'More' })).toBeInViewport();
  await expect(screen(alice, 'play-area-page')).toBeVisible();
});

// Runs the same test for three end points, from a short drag to one across the screen, because how
// far a swipe travels could decide whether it counts as going back. The const assertion keeps each
// pair typed as a name and a number; without it toX would be a string or number union and would
// not fit a numeric argument.
for (const [length, toX] of [['short', 120], ['long', 300], ['whole-screen', 380]] as const) {
  test(`a ${length} edge swipe in full-screen mode only ends the mode`, async ({ browser }) => {
    const { alice, pair } = await twoPlayers(browser);
    // Each length gets its own pair and a fresh play area, so a screen left half moved by one
    // swipe cannot affect the next.
    const area = await openPlayArea(alice, pair.inviteeId);
    await area.getByRole('button', { name: 'Full screen' }).tap();
    await expect(area.getByTestId('play-area')).toHaveAttribute('data-full-screen', 'true');
    await edgeSwipe(alice, toX, { steps: 15, rest: true });
    await expect(area.getByTestId('play-area')).toHaveAttribute('data-full-screen', 'false');
    // Given time to finish, a swipe back would have slid the screen away by now.
    await alice.waitForTimeout(800);
    await expect(screen(alice, 'play-area-page')).toBeVisible();
    // Visibility alone is not enough, since a screen that stopped partway through a slide is still
    // visible. Its left edge has to be back in place too.
    await atLeftEdge(screen(alice, 'play-area-page'));
    // Out of full screen, the same swipe goes back as it should.
    await edgeSwipe(alice, 350, { rest: true });
    // This also proves that the simulated swipe is able to go back, so the checks above did not
    // pass merely because the gesture had no effect.
    await expect(screen(alice, 'dash-page')).toBeVisible();
  });
}

test('an anagram pair plays in the play area: a word set there reaches the other player, and the Game badge counts it', async ({ browser }) => {
  // The 1 selects Anagram, the type the game page reports as data-game-type 1. Without it the pair
  // would start on type 0.
  const { alice, aliceArea, bobArea } = await twoPlayAreas(browser, 1);
  // Bob has to be away from the Game page before Alice sets her word, because the badge stands for
  // rounds he has not looked at yet.
  await openChat(bobArea);
  await aliceArea.getByRole('button', { name: 'PLAY' }).tap();
  const sheet = alice.getByTestId('scramble-word-sheet');
  await expect(sheet).toBeVisible();
  await sheet.getByLabel('Word').fill('planet');
  await sheet.getByLabel('Word').press('Enter');
  await sheet.getByLabel('Hint').fill('Earth is one');
  await sheet.getByTestId('scramble-done').tap();
  await expect(sheet).toBeHidden();
  // Alice's own page must list the round once, so a copy added locally and the stored one coming
  // back must not show as two.
  await expect(aliceArea.getByTestId('anagram-round')).toHaveCount(1);
  // Bob is on the Chat page: the new round waits on the Game tab.
  await expect(bobArea.getByTestId('game-badge')).toHaveText('1');
  await playAreaTab(bobArea, 'Game').tap();
  await expect(bobArea.getByTestId('anagram-round')).toHaveCount(1);
  await expect(bobArea.getByTestId('game-badge')).toBeHidden();
  await openChat(bobArea);
  // Checked again from the Chat page: looking at the round must have used up the count, and not
  // just hidden the badge while the Game page was open.
  await expect(bobArea.getByTestId('game-badge')).toBeHidden();
});

test('a tic-tac-toe turn made in the play area reaches the other player and waits on the Game tab', async ({ browser }) => {
  const { aliceArea, bobArea } = await twoPlayAreas(browser);
  await openChat(bobArea);
  // Alice sent the invite: she plays X and moves first, by taps.
  await pieceOnCell5(aliceArea);
  // The comma is what tells a taken cell from an empty one: the label becomes "Cell 5, X", while
  // an empty cell 5 does not match this pattern. Alice sees the piece before she taps PLAY, and
  // Bob's badge is expected after it.
  await expect(aliceArea.getByRole('button', { name: /^Cell 5, / })).toBeVisible();
  await aliceArea.getByRole('button', { name: 'PLAY' }).tap();
  await expect(bobArea.getByTestId('game-badge')).toHaveText('1');
  await playAreaTab(bobArea, 'Game').tap();
  // Bob's board has to show the move itself. The badge alone would only tell him that something
  // had happened.
  await expect(bobArea.getByRole('button', { name: /^Cell 5, / })).toBeVisible();
  await openChat(bobArea);
  await expect(bobArea.getByTestId('game-badge')).toBeHidden();
});

test('messages and a move made offline arrive once the network is back, in order and once', async ({ browser }) => {
  const { alice, bob, aliceArea, bobArea } = await twoPlayAreas(browser);
  // Applies to the browser context, so everything Alice's page sends from here on fails until the
  // flag is cleared.
  await alice.context().setOffline(true);
  // A move first (Alice sent the invite, so she plays X and moves first), then two messages.
  await pieceOnCell5(aliceArea);
  await aliceArea.getByRole('button', { name: 'PLAY' }).tap();
  await openChat(aliceArea);
  await sendMessage(aliceArea, 'first from the tunnel');
  await sendMessage(aliceArea, 'second from the tunnel');
  // Her bubble appears at once and carries the waiting mark, so writing does not depend on the
  // network.
  await expect(bubble(aliceArea, 'second from the tunnel')).toHaveAttribute('data-waiting', 'true');
  // Confirms that the move has not reached Bob, without which the test would say nothing about
  // delivery after the connection returns.
  await expect(bobArea.getByRole('button', { name: /^Cell 5, / })).toHaveCount(0);

  await alice.context().setOffline(false);
  await openChat(bobArea);
  // Compares the complete list, so a missing message, a swapped order or a duplicate each fails.
  // The poll allows half a minute for the app to notice the network and send what waited.
  await expect.poll(() => chatTexts(bobArea), { timeout: 30_000 }).toEqual(['first from the tunnel', 'second from the tunnel']);
  await playAreaTab(bobArea, 'Game').tap();
  // The full name is given here, so the piece must arrive as Alice's X and not merely fill the
  // cell.
  await expect(bobArea.getByRole('button', { name: 'Cell 5, X' })).toBeVisible({ timeout: 30_000 });
  // Each was stored once (Bob's chat above shows them in the order they were written).
  expect((await messagesInStore(bob)).map((m) => m.message).sort()).toEqual(['first from the tunnel', 'second from the tunnel']);
  // The sender's side has to settle as well: the mark goes once the message is no longer waiting
  // to leave.
  await expect(bubble(aliceArea, 'second from the tunnel')).not.toHaveAttribute('data-waiting', 'true', { timeout: 30_000 });
});

// The live count, as Zorvi Cloud keeps it, is tested with the server's tallies; until then a pair
// without a tally document reads 0 to 0.
for (const [gameType, word] of [[0, 'Wins'], [1, 'Solved']] as const) {
  test(`the Game page shows the pair's tally as "${word}: you 0, @name 0" while none is kept`, async ({ browser }) => {
    const { aliceName, bobName, aliceArea, bobArea } = await twoPlayAreas(browser, gameType);
    await expect(aliceArea.getByTestId('game-page').getByTestId('tally')).toHaveText(`${word}: you 0, @${bobName} 0`);
    await expect(bobArea.getByTestId('game-page').getByTestId('tally')).toHaveText(`${word}: you 0, @${aliceName} 0`);
    // toHaveText also accepts text in a hidden element, so visibility needs its own check.
    await expect(bobArea.getByTestId('game-page').getByTestId('tally')).toBeVisible();
  });
}

test('a new game drops the messages still waiting to leave: they never come back into the cleared chat', async ({ browser }) => {
  const { alice, aliceArea, bobArea } = await twoPlayAreas(browser);
  await openChat(aliceArea);
  await openChat(bobArea);
  // Zorvi Cloud turns the message away for now ("try later"), so it waits on the phone.
  let refuse = true;
  // The handler reads refuse at each request, so changing the variable later lets writes through
  // without removing the route. PUT requests under Chats get the 503, while reads there and
  // requests for other documents, such as the invite, carry on; that is why the new game can still
  // be started.
  await alice.context().route('**/v1/documents/Chats/**', (route) =>
    refuse && route.request().method() === 'PUT'
      ? route.fulfill({ status: 503, contentType: 'application/json', body: JSON.stringify({ error: { code: 'unavailable', message: 'Try again later.' } }) })
      : route.fallback(),
  );
  await sendMessage(aliceArea, 'Not yet sent');
  // The message must really be waiting before the new game starts, or there would be nothing to
  // drop.
  await expect(bubble(aliceArea, 'Not yet sent')).toHaveAttribute('data-waiting', 'true');

  await aliceArea.getByRole('button', { name: 'More' }).tap();
  await alice.getByRole('menuitem', { name: 'New game' }).tap();
  const sheet = alice.getByTestId('new-game-sheet');
  await sheet.getByRole('button', { name: 'Game type' }).tap();
  await sheet.getByRole('option', { name: 'Anagram' }).tap();
  await sheet.getByRole('button', { name: /CONTINUE/ }).tap();
  // Bob's page shows the new type, so the switch has gone through the store and is not just a
  // local change on Alice's screen.
  await expect(bobArea.getByTestId('game-page')).toHaveAttribute('data-game-type', '1');
  await expect(bubbles(aliceArea)).toHaveCount(0);
  // An empty list in the phone's stored outbox shows that the message was removed from the queue
  // itself. Had it only left the screen, it would be sent later and return to the cleared chat.
  await expect.poll(() => alice.evaluate(() => localStorage.getItem('CapacitorStorage.zorvi.outbox'))).toBe('[]');

  // Zorvi Cloud takes writes again, and the network blinks, which sends whatever waits at once.
  refuse = false;
  await alice.context().setOffline(true);
  await alice.context().setOffline(false);
  // A fixed wait is needed because the counts below are 0 already and would pass at once, before a
  // message sent late had time to arrive.
  await alice.waitForTimeout(3000);
  await expect(bubbles(bobArea)).toHaveCount(0);
  await expect(bubbles(aliceArea)).toHaveCount(0);
});

test('a quick Decline does not undo the invite\'s seen mark: each write carries only its own keys', async ({ browser }) => {
  const [alice, bob] = await Promise.all([newPhonePlayer(browser), newPhonePlayer(browser)]);
  // Written straight to the store, which gives the test the invite's id and a known start:
  // accepted, declined and seenByReceiver are all null.
  const created = (await documentRequest(alice.page, 'POST', 'Invites', {
    id: null,
    sender: alice.uid,
    receiver: bob.uid,
    parties: [alice.uid, bob.uid],
    gameType: 0,
    timestamp: { $timestamp: { seconds: Math.floor(Date.now() / 1000), nanoseconds: 0 } },
    accepted: null,
    declined: null,
    seenByReceiver: null,
  })) as { id: string };
  const dash = screen(bob.page, 'dash-page');
  // Showing the card is what marks the invite as seen, so this tap sets off one write and the
  // Decline right after it a second one.
  await dash.getByRole('tab', { name: /^Invites/ }).tap();
  // Declined the moment the card shows, from the copy the card was drawn with.
  await dash.getByTestId('invite-card').getByRole('button', { name: /Decline/ }).tap();
  // Fetches the document anew at each call, so the poll sees changes as they land.
  const stored = async () => ((await documentRequest(alice.page, 'GET', `Invites/${created.id}`)) as { data: Record<string, unknown> }).data;
  await expect.poll(async () => (await stored()).declined).toBe(true);
  // The card was drawn with seenByReceiver null. If Decline wrote that whole copy back, the mark
  // would return to null; with just its own keys written, declined and seenByReceiver both end up
  // true.
  expect(await stored()).toMatchObject({ declined: true, seenByReceiver: true, accepted: null });
  await alice.close();
  await bob.close();
});

import type { Locator, Page } from '@playwright/test';
import {
  atLeftEdge,
  boxOf,
  documentRequest,
  edgeSwipe,
  expect,
  expectNamedButtons,
  expectPlayAreaAddress,
  goToPlayArea,
  longPress,
  mouseDrag,
  newPhonePlayer,
  openChat,
  openPlayArea,
  playAreaTab,
  screen,
  storedSession,
  swipe,
  test,
  toast,
  twoPlayAreas,
  twoPlayers,
} from './fixtures/index.ts';

async function send(area: Locator, text: string): Promise<void> {
  const field = area.getByTestId('chat-page').getByRole('textbox', { name: 'Message' });
  await field.tap();
  await field.fill(text);
  await area.getByRole('button', { name: 'Send' }).tap();
  await expect(field).toHaveValue('');
}

/** A piece from the tray put on cell 5, by taps. */
async function pieceOnCell5(area: Locator): Promise<void> {
  await area.getByRole('button', { name: 'Your piece' }).first().tap();
  await area.getByRole('button', { name: /^Cell 5/ }).tap();
}

function bubbles(area: Locator): Locator {
  return area.getByTestId('chat-page').getByTestId('chat-message');
}

function bubble(area: Locator, text: string): Locator {
  return bubbles(area).filter({ has: area.page().getByTestId('chat-text').getByText(text, { exact: true }) });
}

/** The texts of the chat from top to bottom. */
async function chatTexts(area: Locator): Promise<string[]> {
  const texts = await bubbles(area).getByTestId('chat-text').allTextContents();
  // The list runs bottom up in the document.
  return texts.map((_, i) => texts[texts.length - 1 - i]!);
}

async function messagesInStore(page: Page): Promise<Record<string, unknown>[]> {
  const session = (await storedSession(page))!;
  const query = `Chats?field=parties&op=array-contains&value=${encodeURIComponent(JSON.stringify(session.uid))}`;
  const answer = (await documentRequest(page, 'GET', query)) as { documents: { data: Record<string, unknown> }[] };
  return answer.documents.map((d) => d.data);
}

test('two players chat both ways live, with a reply quoted on both screens', async ({ browser }) => {
  const { alice, bob, aliceName, bobName, pair, aliceArea, bobArea } = await twoPlayAreas(browser);
  await expect(aliceArea.getByTestId('play-area-opponent')).toHaveText(`@${bobName}`);
  await expect(bobArea.getByTestId('play-area-opponent')).toHaveText(`@${aliceName}`);
  await expect(aliceArea.getByRole('button', { name: 'Back' })).toBeVisible();
  await expect(aliceArea.getByRole('button', { name: 'More' })).toBeVisible();
  await expectNamedButtons(alice);

  await openChat(aliceArea);
  await openChat(bobArea);
  await send(aliceArea, 'Ready to lose?');
  await expect(bubble(bobArea, 'Ready to lose?')).toBeVisible();
  await send(bobArea, '  In your dreams  ');
  await expect(bubble(aliceArea, 'In your dreams')).toBeVisible();
  expect(await chatTexts(aliceArea)).toEqual(['Ready to lose?', 'In your dreams']);
  expect(await chatTexts(bobArea)).toEqual(['Ready to lose?', 'In your dreams']);
  await expect(bubble(aliceArea, 'Ready to lose?')).toHaveAttribute('data-mine', 'true');
  await expect(bubble(aliceArea, 'In your dreams')).toHaveAttribute('data-mine', 'false');
  await expect(aliceArea.getByTestId('day-label')).toHaveText(['Today']);

  // White space alone sends nothing and still clears the field.
  await send(bobArea, '   ');
  // Alice answers Bob's message by dragging it sideways with the mouse.
  const box = await boxOf(bubble(aliceArea, 'In your dreams'));
  await mouseDrag(alice, { x: box.x + 20, y: box.y + box.height / 2 }, { x: box.x + 80, y: box.y + box.height / 2 }, 8);
  const banner = aliceArea.getByTestId('reply-banner');
  await expect(banner).toContainText('Replying');
  await expect(banner).toContainText('In your dreams');
  await send(aliceArea, 'We will see');
  await expect(banner).toBeHidden();
  await expect(bubble(aliceArea, 'We will see').getByTestId('chat-quote')).toHaveText(`@${bobName}In your dreams`);
  await expect(bubble(bobArea, 'We will see').getByTestId('chat-quote')).toHaveText('YouIn your dreams');

  // Bob quotes his own message without dragging: the menu of a right click.
  await bubble(bobArea, 'In your dreams').getByTestId('chat-text').click({ button: 'right' });
  await bob.getByTestId('message-actions').getByRole('button', { name: 'Reply' }).click();
  await expect(bobArea.getByTestId('reply-banner')).toContainText('In your dreams');
  await bobArea.getByRole('button', { name: 'Cancel reply' }).tap();
  await expect(bobArea.getByTestId('reply-banner')).toBeHidden();

  const stored = await messagesInStore(alice);
  expect(stored.map((m) => [m.message, m.index]).sort()).toEqual([
    ['In your dreams', 1],
    ['Ready to lose?', 0],
    ['We will see', 2],
  ]);
  expect(stored.find((m) => m.message === 'We will see')).toMatchObject({ replyMessage: 'In your dreams', replySender: pair.inviteeId });
});

test('a finger swipe on a bubble starts a reply, and the pages swipe', async ({ browser }) => {
  const { alice, bob, pair } = await twoPlayers(browser);
  const bobArea = await openPlayArea(bob, pair.inviterId);
  const aliceArea = await openPlayArea(alice, pair.inviteeId);
  await openChat(bobArea);
  await send(bobArea, 'Swipe me');
  await openChat(aliceArea);
  const box = await boxOf(bubble(aliceArea, 'Swipe me'));
  const y = Math.round(box.y + box.height / 2);
  const x0 = Math.round(box.x + 30);
  await swipe(alice, { x: x0, y }, { x: x0 + 48, y }, { steps: 8, stepMs: 0 });
  await expect(aliceArea.getByTestId('reply-banner')).toContainText('Swipe me');
  // The bubble near the left edge took the swipe; the screen did not go back.
  await expect(screen(alice, 'play-area-page')).toBeVisible();

  // A swipe across the pages, away from the bubbles, goes back to the Game page.
  const py = Math.round((await boxOf(aliceArea.getByTestId('play-area-pager'))).y + 40);
  await swipe(alice, { x: 100, y: py }, { x: 370, y: py });
  await expect(playAreaTab(aliceArea, 'Game')).toHaveAttribute('aria-selected', 'true');
  await expect(aliceArea.getByTestId('game-page')).toBeInViewport({ ratio: 0.9 });
});

test('the Chat badge counts unseen messages and clears once they are seen', async ({ browser }) => {
  const { bob, aliceArea, bobArea } = await twoPlayAreas(browser);
  await openChat(bobArea);
  await send(bobArea, 'one');
  await send(bobArea, 'two');
  // Alice is on the Game page: nothing is seen yet.
  await expect(aliceArea.getByTestId('chat-badge')).toHaveText('2');
  await expect(playAreaTab(aliceArea, 'Chat')).toHaveAccessibleName('Chat, 2 new');
  expect((await messagesInStore(bob)).map((m) => m.seenByReceiver)).toEqual([false, false]);

  await openChat(aliceArea);
  await expect(aliceArea.getByTestId('chat-badge')).toBeHidden();
  await expect.poll(async () => (await messagesInStore(bob)).map((m) => m.seenByReceiver)).toEqual([true, true]);
  await playAreaTab(aliceArea, 'Game').tap();
  await expect(playAreaTab(aliceArea, 'Game')).toHaveAttribute('aria-selected', 'true');
  await expect(aliceArea.getByTestId('chat-badge')).toBeHidden();
  await expect(playAreaTab(aliceArea, 'Chat')).toHaveAccessibleName('Chat');
  // The sender's own view never marks: Alice's new message waits for Bob.
  await playAreaTab(bobArea, 'Game').tap();
  await openChat(aliceArea);
  await send(aliceArea, 'three');
  await expect(bobArea.getByTestId('chat-badge')).toHaveText('1');
  await expect.poll(async () => (await messagesInStore(bob)).find((m) => m.message === 'three')?.seenByReceiver).toBe(false);
});

test('a new game from the menu switches the game and clears the chat on both screens', async ({ browser }) => {
  const { alice, bob, bobName, pair, aliceArea, bobArea } = await twoPlayAreas(browser);
  await openChat(bobArea);
  await send(bobArea, 'Let us switch');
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
  await expect(bobArea.getByTestId('chat-message')).toHaveCount(1);

  await aliceArea.getByRole('button', { name: 'More' }).tap();
  await alice.getByRole('menuitem', { name: 'New game' }).tap();
  await expect(sheet).toBeVisible();
  await sheet.getByRole('button', { name: 'Game type' }).tap();
  await sheet.getByRole('option', { name: 'Anagram' }).tap();
  await sheet.getByRole('button', { name: /CONTINUE/ }).tap();
  await expect(sheet).toBeHidden();

  await expect(aliceArea.getByTestId('game-page')).toHaveAttribute('data-game-type', '1');
  await expect(bobArea.getByTestId('game-page')).toHaveAttribute('data-game-type', '1');
  await expect(bobArea.getByTestId('chat-message')).toHaveCount(0);
  await expect(aliceArea.getByTestId('chat-message')).toHaveCount(0);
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
  const { alice, bob, pair } = await twoPlayers(browser);
  const bobArea = await openPlayArea(bob, pair.inviterId);
  const aliceArea = await openPlayArea(alice, pair.inviteeId);
  await openChat(aliceArea);
  await send(aliceArea, 'Keep this');
  await expect(bubble(bobArea, 'Keep this')).toBeAttached();

  await bobArea.getByRole('button', { name: 'Restart game' }).tap();
  const sheet = bob.getByTestId('restart-game-sheet');
  await expect(sheet.getByText('Are you sure you want to restart this game?')).toBeVisible();
  await sheet.getByRole('button', { name: 'cancel' }).tap();
  await expect(sheet).toBeHidden();

  await bobArea.getByRole('button', { name: 'Restart game' }).tap();
  await sheet.getByRole('button', { name: 'restart' }).tap();
  await expect(toast(bob, 'Game restarted')).toBeVisible();
  await expect.poll(async () => ((await documentRequest(bob, 'GET', `Invites/${pair.inviteId}`)) as { data: { sender: string } }).data.sender).toBe(pair.inviteeId);
  await expect(bubble(bobArea, 'Keep this')).toBeAttached();
  await expect(bubble(aliceArea, 'Keep this')).toBeVisible();
  await expect(bobArea.getByTestId('game-page')).toHaveAttribute('data-game-type', '0');
});

test('a reload on the play area opens the same play area again', async ({ browser }) => {
  const { alice, bob, bobName, pair } = await twoPlayers(browser);
  const aliceArea = await openPlayArea(alice, pair.inviteeId);
  await openChat(aliceArea);
  await send(aliceArea, 'Still here?');
  await expect(bubble(aliceArea, 'Still here?')).toBeVisible();
  expectPlayAreaAddress(alice, pair.inviteeId);

  await alice.reload();
  const again = screen(alice, 'play-area-page');
  await expect(again.getByTestId('play-area-opponent')).toHaveText(`@${bobName}`, { timeout: 20_000 });
  await openChat(again);
  await expect(bubble(again, 'Still here?')).toBeVisible();
  // Back leads to the home screen underneath.
  await again.getByRole('button', { name: 'Back' }).tap();
  await expect(screen(alice, 'dash-page')).toBeVisible();
  await bob.close();
});

test('a play area whose invite is deleted says the game is gone and leads home', async ({ browser }) => {
  const { alice, bob, pair } = await twoPlayers(browser);
  const aliceArea = await openPlayArea(alice, pair.inviteeId);
  await openChat(aliceArea);
  await send(aliceArea, 'Before');
  await documentRequest(bob, 'DELETE', `Invites/${pair.inviteId}`);
  const gone = aliceArea.getByTestId('play-area-unavailable');
  await expect(gone.getByText('This game is no longer available')).toBeVisible();
  await expectNamedButtons(alice);
  await gone.getByRole('button', { name: /BACK TO HOME/ }).tap();
  await expect(screen(alice, 'dash-page')).toBeVisible();
  // An address naming someone with no accepted invite shows the same.
  const stranger = await goToPlayArea(alice, 'nobodyWithThisId0000');
  await expect(stranger.getByText('This game is no longer available')).toBeVisible();
});

test('full-screen mode hides the header and tabs on the Game page only', async ({ browser }) => {
  const { alice, pair } = await twoPlayers(browser);
  const area = await openPlayArea(alice, pair.inviteeId);
  await area.getByRole('button', { name: 'Full screen' }).tap();
  await expect(area.getByTestId('play-area')).toHaveAttribute('data-full-screen', 'true');
  await expect(area.getByRole('button', { name: 'More' })).not.toBeInViewport();
  // A swipe from the left edge only ends the mode; the screen stays.
  await edgeSwipe(alice, 184, { steps: 12 });
  await expect(area.getByTestId('play-area')).toHaveAttribute('data-full-screen', 'false');
  await expect(area.getByRole('button', { name: 'More' })).toBeInViewport();
  await expect(screen(alice, 'play-area-page')).toBeVisible();
});

for (const [length, toX] of [['short', 120], ['long', 300], ['whole-screen', 380]] as const) {
  test(`a ${length} edge swipe in full-screen mode only ends the mode`, async ({ browser }) => {
    const { alice, pair } = await twoPlayers(browser);
    const area = await openPlayArea(alice, pair.inviteeId);
    await area.getByRole('button', { name: 'Full screen' }).tap();
    await expect(area.getByTestId('play-area')).toHaveAttribute('data-full-screen', 'true');
    await edgeSwipe(alice, toX, { steps: 15, rest: true });
    await expect(area.getByTestId('play-area')).toHaveAttribute('data-full-screen', 'false');
    // Given time to finish, a swipe back would have slid the screen away by now.
    await alice.waitForTimeout(800);
    await expect(screen(alice, 'play-area-page')).toBeVisible();
    await atLeftEdge(screen(alice, 'play-area-page'));
    // Out of full screen, the same swipe goes back as it should.
    await edgeSwipe(alice, 350, { rest: true });
    await expect(screen(alice, 'dash-page')).toBeVisible();
  });
}

test('a message written offline shows as waiting and is sent when the network returns', async ({ browser }) => {
  const { alice, aliceArea, bobArea } = await twoPlayAreas(browser);
  await openChat(aliceArea);
  await openChat(bobArea);
  await alice.context().setOffline(true);
  await send(aliceArea, 'From the tunnel');
  const waiting = bubble(aliceArea, 'From the tunnel');
  await expect(waiting).toHaveAttribute('data-waiting', 'true');
  await expect(waiting).toContainText('Waiting to send');
  await expect(bubble(bobArea, 'From the tunnel')).toHaveCount(0);
  await alice.context().setOffline(false);
  await expect(bubble(bobArea, 'From the tunnel')).toBeVisible({ timeout: 30_000 });
  await expect(waiting).not.toHaveAttribute('data-waiting', 'true', { timeout: 30_000 });
  await expect(bubbles(aliceArea)).toHaveCount(1);
});

test('an anagram pair plays in the play area: a word set there reaches the other player, and the Game badge counts it', async ({ browser }) => {
  const { alice, aliceArea, bobArea } = await twoPlayAreas(browser, 1);
  await openChat(bobArea);
  await aliceArea.getByRole('button', { name: 'PLAY' }).tap();
  const sheet = alice.getByTestId('scramble-word-sheet');
  await expect(sheet).toBeVisible();
  await sheet.getByLabel('Word').fill('planet');
  await sheet.getByLabel('Word').press('Enter');
  await sheet.getByLabel('Hint').fill('Earth is one');
  await sheet.getByTestId('scramble-done').tap();
  await expect(sheet).toBeHidden();
  await expect(aliceArea.getByTestId('anagram-round')).toHaveCount(1);
  // Bob is on the Chat page: the new round waits on the Game tab.
  await expect(bobArea.getByTestId('game-badge')).toHaveText('1');
  await playAreaTab(bobArea, 'Game').tap();
  await expect(bobArea.getByTestId('anagram-round')).toHaveCount(1);
  await expect(bobArea.getByTestId('game-badge')).toBeHidden();
  await openChat(bobArea);
  await expect(bobArea.getByTestId('game-badge')).toBeHidden();
});

test('a tic-tac-toe turn made in the play area reaches the other player and waits on the Game tab', async ({ browser }) => {
  const { aliceArea, bobArea } = await twoPlayAreas(browser);
  await openChat(bobArea);
  // Alice sent the invite: she plays X and moves first, by taps.
  await pieceOnCell5(aliceArea);
  await expect(aliceArea.getByRole('button', { name: /^Cell 5, / })).toBeVisible();
  await aliceArea.getByRole('button', { name: 'PLAY' }).tap();
  await expect(bobArea.getByTestId('game-badge')).toHaveText('1');
  await playAreaTab(bobArea, 'Game').tap();
  await expect(bobArea.getByRole('button', { name: /^Cell 5, / })).toBeVisible();
  await openChat(bobArea);
  await expect(bobArea.getByTestId('game-badge')).toBeHidden();
});

test('messages and a move made offline arrive once the network is back, in order and once', async ({ browser }) => {
  const { alice, bob, aliceArea, bobArea } = await twoPlayAreas(browser);
  await alice.context().setOffline(true);
  // A move first (Alice sent the invite, so she plays X and moves first), then two messages.
  await pieceOnCell5(aliceArea);
  await aliceArea.getByRole('button', { name: 'PLAY' }).tap();
  await openChat(aliceArea);
  await send(aliceArea, 'first from the tunnel');
  await send(aliceArea, 'second from the tunnel');
  await expect(bubble(aliceArea, 'second from the tunnel')).toHaveAttribute('data-waiting', 'true');
  await expect(bobArea.getByRole('button', { name: /^Cell 5, / })).toHaveCount(0);

  await alice.context().setOffline(false);
  await openChat(bobArea);
  await expect.poll(() => chatTexts(bobArea), { timeout: 30_000 }).toEqual(['first from the tunnel', 'second from the tunnel']);
  await playAreaTab(bobArea, 'Game').tap();
  await expect(bobArea.getByRole('button', { name: 'Cell 5, X' })).toBeVisible({ timeout: 30_000 });
  // Each was stored once (Bob's chat above shows them in the order they were written).
  expect((await messagesInStore(bob)).map((m) => m.message).sort()).toEqual(['first from the tunnel', 'second from the tunnel']);
  await expect(bubble(aliceArea, 'second from the tunnel')).not.toHaveAttribute('data-waiting', 'true', { timeout: 30_000 });
});

test('a long press opens the bubble\'s menu in the theme; the lift that ends it taps nothing', async ({ browser }) => {
  const { alice, bob, pair } = await twoPlayers(browser);
  const bobArea = await openPlayArea(bob, pair.inviterId);
  const aliceArea = await openPlayArea(alice, pair.inviteeId);
  await openChat(bobArea);
  await send(bobArea, 'Hold me');
  await openChat(aliceArea);
  await alice.context().grantPermissions(['clipboard-read', 'clipboard-write']);
  await alice.evaluate(() => navigator.clipboard.writeText('before'));

  const menu = alice.getByTestId('message-actions');
  const text = bubble(aliceArea, 'Hold me').getByTestId('chat-text');
  // The finger rests where "Copy" and "Reply" appear: lower on the screen than the menu's top.
  await longPress(alice, text, 900, async () => {
    await expect(menu.getByRole('button', { name: 'Copy' })).toBeVisible();
  });
  await alice.waitForTimeout(300);
  await expect(menu.getByRole('button', { name: 'Copy' })).toBeVisible();
  expect(await alice.evaluate(() => navigator.clipboard.readText())).toBe('before');
  await expect(aliceArea.getByTestId('reply-banner')).toBeHidden();

  // Dark, as the app is: the panel is the theme's sheet colour, its items the theme's text.
  await expect(alice.getByTestId('app')).toHaveAttribute('data-theme', 'dark');
  await expect(menu).toHaveCSS('background-color', 'rgb(38, 36, 46)');
  await expect(menu.getByRole('button', { name: 'Copy' })).toHaveCSS('color', 'rgb(255, 255, 255)');

  // A tap after the lift does what it says.
  await menu.getByRole('button', { name: 'Reply' }).tap();
  await expect(menu).toBeHidden();
  await expect(aliceArea.getByTestId('reply-banner')).toContainText('Hold me');
});

// The live count, as Zorvi Cloud keeps it, is tested with the server's tallies; until then a pair
// without a tally document reads 0 to 0.
for (const [gameType, word] of [[0, 'Wins'], [1, 'Solved']] as const) {
  test(`the Game page shows the pair's tally as "${word}: you 0, @name 0" while none is kept`, async ({ browser }) => {
    const { aliceName, bobName, aliceArea, bobArea } = await twoPlayAreas(browser, gameType);
    await expect(aliceArea.getByTestId('game-page').getByTestId('tally')).toHaveText(`${word}: you 0, @${bobName} 0`);
    await expect(bobArea.getByTestId('game-page').getByTestId('tally')).toHaveText(`${word}: you 0, @${aliceName} 0`);
    await expect(bobArea.getByTestId('game-page').getByTestId('tally')).toBeVisible();
  });
}

test('a new game drops the messages still waiting to leave: they never come back into the cleared chat', async ({ browser }) => {
  const { alice, aliceArea, bobArea } = await twoPlayAreas(browser);
  await openChat(aliceArea);
  await openChat(bobArea);
  // Zorvi Cloud turns the message away for now ("try later"), so it waits on the phone.
  let refuse = true;
  await alice.context().route('**/v1/documents/Chats/**', (route) =>
    refuse && route.request().method() === 'PUT'
      ? route.fulfill({ status: 503, contentType: 'application/json', body: JSON.stringify({ error: { code: 'unavailable', message: 'Try again later.' } }) })
      : route.fallback(),
  );
  await send(aliceArea, 'Not yet sent');
  await expect(bubble(aliceArea, 'Not yet sent')).toHaveAttribute('data-waiting', 'true');

  await aliceArea.getByRole('button', { name: 'More' }).tap();
  await alice.getByRole('menuitem', { name: 'New game' }).tap();
  const sheet = alice.getByTestId('new-game-sheet');
  await sheet.getByRole('button', { name: 'Game type' }).tap();
  await sheet.getByRole('option', { name: 'Anagram' }).tap();
  await sheet.getByRole('button', { name: /CONTINUE/ }).tap();
  await expect(bobArea.getByTestId('game-page')).toHaveAttribute('data-game-type', '1');
  await expect(bubbles(aliceArea)).toHaveCount(0);
  await expect.poll(() => alice.evaluate(() => localStorage.getItem('CapacitorStorage.zorvi.outbox'))).toBe('[]');

  // Zorvi Cloud takes writes again, and the network blinks, which sends whatever waits at once.
  refuse = false;
  await alice.context().setOffline(true);
  await alice.context().setOffline(false);
  await alice.waitForTimeout(3000);
  await expect(bubbles(bobArea)).toHaveCount(0);
  await expect(bubbles(aliceArea)).toHaveCount(0);
});

test('a quick Decline does not undo the invite\'s seen mark: each write carries only its own keys', async ({ browser }) => {
  const [alice, bob] = await Promise.all([newPhonePlayer(browser), newPhonePlayer(browser)]);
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
  await dash.getByRole('tab', { name: /^Invites/ }).tap();
  // Declined the moment the card shows, from the copy the card was drawn with.
  await dash.getByTestId('invite-card').getByRole('button', { name: /Decline/ }).tap();
  const stored = async () => ((await documentRequest(alice.page, 'GET', `Invites/${created.id}`)) as { data: Record<string, unknown> }).data;
  await expect.poll(async () => (await stored()).declined).toBe(true);
  expect(await stored()).toMatchObject({ declined: true, seenByReceiver: true, accepted: null });
  await alice.close();
  await bob.close();
});

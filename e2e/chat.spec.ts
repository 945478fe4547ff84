/** The play area's Chat page between two players: messages live both ways, replies, the badge, the bubble's menu, offline. */
import {
  boxOf,
  bubble,
  bubbles,
  chatTexts,
  expect,
  expectNamedButtons,
  longPress,
  messagesInStore,
  mouseDrag,
  openChat,
  playAreaTab,
  screen,
  sendMessage,
  swipe,
  test,
  twoPlayAreas,
} from './fixtures/index.ts';

test('two players chat both ways live, with a reply quoted on both screens', async ({ browser }) => {
  const { alice, bob, aliceName, bobName, pair, aliceArea, bobArea } = await twoPlayAreas(browser);
  // Each player sees the other's name here, not their own, so the two expectations are crossed.
  await expect(aliceArea.getByTestId('play-area-opponent')).toHaveText(`@${bobName}`);
  await expect(bobArea.getByTestId('play-area-opponent')).toHaveText(`@${aliceName}`);
  await expect(aliceArea.getByRole('button', { name: 'Back' })).toBeVisible();
  await expect(aliceArea.getByRole('button', { name: 'More' })).toBeVisible();
  await expectNamedButtons(alice);

  // Both chats are open before the first message is sent, so each bubble has to arrive on a page
  // already on show, with no reload to fetch it.
  await openChat(aliceArea);
  await openChat(bobArea);
  await sendMessage(aliceArea, 'Ready to lose?');
  await expect(bubble(bobArea, 'Ready to lose?')).toBeVisible();
  await sendMessage(bobArea, '  In your dreams  ');
  await expect(bubble(aliceArea, 'In your dreams')).toBeVisible();
  // An exact list comparison checks three things at once: the order, that nothing is doubled, and
  // that the spaces Bob typed around his text are gone on both screens.
  expect(await chatTexts(aliceArea)).toEqual(['Ready to lose?', 'In your dreams']);
  expect(await chatTexts(bobArea)).toEqual(['Ready to lose?', 'In your dreams']);
  // `data-mine` depends on who is looking: on Alice's page her own message has it true and Bob's
  // has it false.
  await expect(bubble(aliceArea, 'Ready to lose?')).toHaveAttribute('data-mine', 'true');
  await expect(bubble(aliceArea, 'In your dreams')).toHaveAttribute('data-mine', 'false');
  // Given an array, the matcher also checks the count, so two messages of one day must share a
  // single label.
  await expect(aliceArea.getByTestId('day-label')).toHaveText(['Today']);

  // White space alone sends nothing and still clears the field.
  await sendMessage(bobArea, '   ');
  // Alice answers Bob's message by dragging it sideways with the mouse.
  const box = await boxOf(bubble(aliceArea, 'In your dreams'));
  // The drag runs 60 px to the right at half the bubble's height, from 20 px to 80 px past its
  // left edge.
  await mouseDrag(alice, { x: box.x + 20, y: box.y + box.height / 2 }, { x: box.x + 80, y: box.y + box.height / 2 }, 8);
  const banner = aliceArea.getByTestId('reply-banner');
  await expect(banner).toContainText('Replying');
  await expect(banner).toContainText('In your dreams');
  await sendMessage(aliceArea, 'We will see');
  await expect(banner).toBeHidden();
  // The quote's author and text are separate pieces whose contents run together, hence no space
  // between them. Alice reads Bob's user name, while Bob reads "You" because the quoted message is
  // his own.
  await expect(bubble(aliceArea, 'We will see').getByTestId('chat-quote')).toHaveText(`@${bobName}In your dreams`);
  await expect(bubble(bobArea, 'We will see').getByTestId('chat-quote')).toHaveText('YouIn your dreams');

  // Bob quotes his own message without dragging: the menu of a right click.
  await bubble(bobArea, 'In your dreams').getByTestId('chat-text').click({ button: 'right' });
  // The menu is looked up on the whole page, not inside the play area as the bubbles are.
  await bob.getByTestId('message-actions').getByRole('button', { name: 'Reply' }).click();
  await expect(bobArea.getByTestId('reply-banner')).toContainText('In your dreams');
  await bobArea.getByRole('button', { name: 'Cancel reply' }).tap();
  await expect(bobArea.getByTestId('reply-banner')).toBeHidden();

  // The default sort compares each pair as text, so the rows come out by message ("In…", "Ready…",
  // "We…") and not by index. The indexes 0, 1, 2 follow the order of sending; the blank message
  // must have left no row and used up no index.
  const stored = await messagesInStore(alice);
  expect(stored.map((m) => [m.message, m.index]).sort()).toEqual([
    ['In your dreams', 1],
    ['Ready to lose?', 0],
    ['We will see', 2],
  ]);
  // `replySender` holds the id of the player who wrote the quoted message, here Bob as the
  // invitee, not of Alice who replied.
  expect(stored.find((m) => m.message === 'We will see')).toMatchObject({ replyMessage: 'In your dreams', replySender: pair.inviteeId });
});

test('a finger swipe on a bubble starts a reply, and the pages swipe', async ({ browser }) => {
  const { alice, aliceArea, bobArea } = await twoPlayAreas(browser, 0, 'bob');
  await openChat(bobArea);
  await sendMessage(bobArea, 'Swipe me');
  await openChat(aliceArea);
  const box = await boxOf(bubble(aliceArea, 'Swipe me'));
  const y = Math.round(box.y + box.height / 2);
  const x0 = Math.round(box.x + 30);
  // The finger moves 48 px to the right, starting 30 px inside the bubble.
  await swipe(alice, { x: x0, y }, { x: x0 + 48, y }, { steps: 8, stepMs: 0 });
  await expect(aliceArea.getByTestId('reply-banner')).toContainText('Swipe me');
  // The bubble near the left edge took the swipe; the screen did not go back.
  await expect(screen(alice, 'play-area-page')).toBeVisible();

  // A swipe across the pages, away from the bubbles, goes back to the Game page.
  const py = Math.round((await boxOf(aliceArea.getByTestId('play-area-pager'))).y + 40);
  // This swipe covers 270 px, from x 100 to x 370, at a height 40 px below the pager's top.
  await swipe(alice, { x: 100, y: py }, { x: 370, y: py });
  await expect(playAreaTab(aliceArea, 'Game')).toHaveAttribute('aria-selected', 'true');
  // The tab's state alone does not prove that the page has moved, so at least 90% of the Game page
  // must also be inside the viewport.
  await expect(aliceArea.getByTestId('game-page')).toBeInViewport({ ratio: 0.9 });
});

test('the Chat badge counts unseen messages and clears once they are seen', async ({ browser }) => {
  const { bob, aliceArea, bobArea } = await twoPlayAreas(browser);
  await openChat(bobArea);
  await sendMessage(bobArea, 'one');
  await sendMessage(bobArea, 'two');
  // Alice is on the Game page: nothing is seen yet.
  await expect(aliceArea.getByTestId('chat-badge')).toHaveText('2');
  // The name is compared in full, so the plain "Chat" expected further down fails as long as a
  // count is still part of it.
  await expect(playAreaTab(aliceArea, 'Chat')).toHaveAccessibleName('Chat, 2 new');
  // One read is enough here: the badge already shows 2, so both messages have reached Alice and
  // are still unseen.
  expect((await messagesInStore(bob)).map((m) => m.seenByReceiver)).toEqual([false, false]);

  await openChat(aliceArea);
  await expect(aliceArea.getByTestId('chat-badge')).toBeHidden();
  // A hidden badge on Alice's screen does not prove that the marks are stored yet, so this read is
  // repeated until both are true.
  await expect.poll(async () => (await messagesInStore(bob)).map((m) => m.seenByReceiver)).toEqual([true, true]);
  // Leaving the Chat page shows that the count is really gone and was not just hidden while the
  // messages were on show.
  await playAreaTab(aliceArea, 'Game').tap();
  await expect(playAreaTab(aliceArea, 'Game')).toHaveAttribute('aria-selected', 'true');
  await expect(aliceArea.getByTestId('chat-badge')).toBeHidden();
  await expect(playAreaTab(aliceArea, 'Chat')).toHaveAccessibleName('Chat');
  // The sender's own view never marks: Alice's new message waits for Bob.
  await playAreaTab(bobArea, 'Game').tap();
  await openChat(aliceArea);
  await sendMessage(aliceArea, 'three');
  // The count is 1 and not 3, because "one" and "two" are Bob's own messages.
  await expect(bobArea.getByTestId('chat-badge')).toHaveText('1');
  // Until the message is found the value is undefined, which is not false, so the poll waits for
  // the message itself to appear with its mark unset.
  await expect.poll(async () => (await messagesInStore(bob)).find((m) => m.message === 'three')?.seenByReceiver).toBe(false);
});

test('a message written offline shows as waiting and is sent when the network returns', async ({ browser }) => {
  const { alice, aliceArea, bobArea } = await twoPlayAreas(browser);
  await openChat(aliceArea);
  await openChat(bobArea);
  // Only Alice's browser context loses the network; Bob's page stays connected and could show the
  // message if it got out.
  await alice.context().setOffline(true);
  await sendMessage(aliceArea, 'From the tunnel');
  const waiting = bubble(aliceArea, 'From the tunnel');
  await expect(waiting).toHaveAttribute('data-waiting', 'true');
  await expect(waiting).toContainText('Waiting to send');
  // A count of 0 passes at once, so it means something only after the waiting mark has shown that
  // the message was written.
  await expect(bubble(bobArea, 'From the tunnel')).toHaveCount(0);
  await alice.context().setOffline(false);
  await expect(bubble(bobArea, 'From the tunnel')).toBeVisible({ timeout: 30_000 });
  // The locator is looked up anew on every try, so it follows the bubble through sending. It
  // passes whether the attribute is removed or merely changes value.
  await expect(waiting).not.toHaveAttribute('data-waiting', 'true', { timeout: 30_000 });
  // The waiting bubble and the sent message must end up as one, not as two bubbles with the same
  // text.
  await expect(bubbles(aliceArea)).toHaveCount(1);
});

test('a long press opens the bubble\'s menu in the theme; the lift that ends it taps nothing', async ({ browser }) => {
  const { alice, aliceArea, bobArea } = await twoPlayAreas(browser, 0, 'bob');
  await openChat(bobArea);
  await sendMessage(bobArea, 'Hold me');
  await openChat(aliceArea);
  await alice.context().grantPermissions(['clipboard-read', 'clipboard-write']);
  // A known clipboard text makes an unwanted "Copy" detectable: it would replace "before" with the
  // message.
  await alice.evaluate(() => navigator.clipboard.writeText('before'));

  const menu = alice.getByTestId('message-actions');
  const text = bubble(aliceArea, 'Hold me').getByTestId('chat-text');
  // The finger rests where "Copy" and "Reply" appear: lower on the screen than the menu's top.
  await longPress(alice, text, 900, async () => {
    await expect(menu.getByRole('button', { name: 'Copy' })).toBeVisible();
  });
  // Something that must not happen cannot be polled for. The fixed pause gives a late click time
  // to land before the checks that the menu is still open, the clipboard unchanged and no reply
  // started.
  await alice.waitForTimeout(300);
  await expect(menu.getByRole('button', { name: 'Copy' })).toBeVisible();
  expect(await alice.evaluate(() => navigator.clipboard.readText())).toBe('before');
  await expect(aliceArea.getByTestId('reply-banner')).toBeHidden();

  // Dark, as the app is: the panel is the theme's sheet colour, its items the theme's text.
  await expect(alice.getByTestId('app')).toHaveAttribute('data-theme', 'dark');
  // The browser reports computed colours in `rgb()` form, so a change of the theme's colours has
  // to be repeated here in that notation.
  await expect(menu).toHaveCSS('background-color', 'rgb(38, 36, 46)');
  await expect(menu.getByRole('button', { name: 'Copy' })).toHaveCSS('color', 'rgb(255, 255, 255)');

  // A tap after the lift does what it says.
  await menu.getByRole('button', { name: 'Reply' }).tap();
  // The lift must be ignored without disabling the menu: the next tap has to close it and start
  // the reply.
  await expect(menu).toBeHidden();
  await expect(aliceArea.getByTestId('reply-banner')).toContainText('Hold me');
});

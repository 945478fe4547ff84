/*
 * Plays out what a player can do about others and about their own data: block and unblock, report,
 * delete the account, download an export. Most of it runs on two phones at once, because the
 * effect on the other player matters as much as the screen where the action was taken. Alice is
 * the inviter and Bob the invitee, so each opens the play area with the other's id. Where the
 * other side must react to a change, its play area is opened before the change is made.
 */
import { readFile } from 'node:fs/promises';
import type { Locator, Page } from '@playwright/test';
import { bubble, expect, expectNamedButtons, longPress, openChat, openPlayArea, openProfile, password, screen, sendMessage, settled, storedSession, test, toast, twoPlayers } from './fixtures/index.ts';

/**
 * Compared with the toast on Bob's phone, so it has to match the sentence shown there.
 */
const BLOCKED_SENTENCE = "You can't play or chat with this player.";

/** The card of the pair with this opponent on the "Ongoing" page. */
function card(page: Page, username: string): Locator {
  // Returns a locator and not a found element, so the same call serves to expect the card and to
  // expect none.
  return screen(page, 'dash-page').getByTestId('ongoing-page').getByRole('button', { name: new RegExp(`@${username}`) });
}

/** The bubble's menu, as a finger's long press opens it. */
async function openBubbleMenu(target: Locator): Promise<void> {
  // The page is taken from the locator, so callers pass only the bubble and cannot mix up the two
  // phones.
  await longPress(target.page(), target);
  await expect(target.page().getByTestId('message-actions')).toBeVisible();
}

/**
 * Leaves the menu open and returns it once visible; the caller picks the item.
 */
async function openMore(area: Locator): Promise<Locator> {
  await area.getByRole('button', { name: 'More' }).tap();
  const menu = area.getByRole('menu', { name: 'More' });
  await expect(menu).toBeVisible();
  return menu;
}

test('a player blocked from the play area loses the pair on both sides, and comes back once unblocked from the profile', async ({ browser }) => {
  const { alice, bob, bobName, pair } = await twoPlayers(browser);
  // Seen first, so that its absence after the block means something.
  await expect(card(alice, bobName)).toBeVisible();
  const bobArea = await openPlayArea(bob, pair.inviterId);
  // Bob's chat is open before the block, because he has to write into a pair that has ended
  // beneath him.
  await openChat(bobArea);
  const aliceArea = await openPlayArea(alice, pair.inviteeId);

  // Asked first: "cancel" keeps everything.
  await (await openMore(aliceArea)).getByRole('menuitem', { name: `Block @${bobName}` }).tap();
  let sheet = alice.getByTestId('block-sheet');
  await expect(sheet.getByText(`Block @${bobName}? They can't invite you, play or chat with you.`)).toBeVisible();
  // Run while the sheet is open, so its buttons are checked along with the rest.
  await expectNamedButtons(alice);
  await sheet.getByRole('button', { name: 'cancel' }).tap();
  await expect(sheet).toBeHidden();
  await expect(aliceArea.getByTestId('play-area')).toBeVisible();

  await (await openMore(aliceArea)).getByRole('menuitem', { name: `Block @${bobName}` }).tap();
  sheet = alice.getByTestId('block-sheet');
  await sheet.getByRole('button', { name: 'block' }).tap();
  // Back home, where the pair's card is gone.
  await expect(screen(alice, 'dash-page')).toBeVisible();
  await expect(card(alice, bobName)).toHaveCount(0);
  // Still gone after a reload.
  await alice.reload();
  await expect(screen(alice, 'dash-page')).toBeVisible();
  await expect(card(alice, bobName)).toHaveCount(0);

  // Bob's message is refused: the server's sentence once, and the pair's screen closes without an error.
  await sendMessage(bobArea, 'Are you there?', { cleared: false });
  await expect(toast(bob, BLOCKED_SENTENCE)).toBeVisible();
  await expect(bobArea.getByTestId('play-area-unavailable').getByText('This game is no longer available')).toBeVisible();
  // Counts every toast on Bob's page, so a second error beside the expected sentence would fail
  // here.
  await expect(bob.locator('ion-toast')).toHaveCount(1);
  // Nothing waits to be tried again.
  await expect.poll(() => bob.evaluate(() => JSON.parse(localStorage.getItem('CapacitorStorage.zorvi.outbox') ?? '[]').length)).toBe(0);

  // Alice unblocks Bob from her profile.
  const dash = await openProfile(alice);
  await dash.getByRole('button', { name: 'Blocked users' }).tap();
  const list = screen(alice, 'blocked-users-page');
  await settled(alice, 'blocked-users-page');
  // Exactly one entry: the block was stored once, for Bob.
  await expect(list.getByTestId('blocked-user')).toHaveCount(1);
  await expectNamedButtons(alice);
  await list.getByRole('button', { name: `Unblock @${bobName}` }).tap();
  // The empty-list sentence appears without a reload, so the list itself follows the unblocking.
  await expect(list.getByText("You haven't blocked anyone.")).toBeVisible();
  await list.getByRole('button', { name: 'Back' }).tap();
  // Closing the list returns to the profile, where it was opened. The cards are under "Home".
  await screen(alice, 'dash-page').getByRole('button', { name: 'Home' }).tap();
  await expect(card(alice, bobName)).toBeVisible();

  // The pair plays again as it was: Bob's next message arrives.
  const again = await openPlayArea(bob, pair.inviterId);
  await openChat(again);
  await sendMessage(again, 'Friends again');
  // Opened anew, because the block had sent Alice back to the home screen.
  const aliceAgain = await openPlayArea(alice, pair.inviteeId);
  await openChat(aliceAgain);
  await expect(bubble(aliceAgain, 'Friends again')).toBeVisible();
});

test('a message is reported from its bubble\'s menu, and a player from the "More" menu', async ({ browser }) => {
  const { alice, bob, bobName, pair } = await twoPlayers(browser);
  const bobArea = await openPlayArea(bob, pair.inviterId);
  await openChat(bobArea);
  await sendMessage(bobArea, 'You are terrible');
  const aliceArea = await openPlayArea(alice, pair.inviteeId);
  await openChat(aliceArea);
  await expect(bubble(aliceArea, 'You are terrible')).toBeVisible();

  await openBubbleMenu(bubble(aliceArea, 'You are terrible').getByTestId('chat-text'));
  await alice.getByTestId('message-actions').getByRole('button', { name: 'Report' }).tap();
  const sheet = alice.getByTestId('report-sheet');
  // The quote shows that the sheet is about the bubble that was pressed.
  await expect(sheet.getByTestId('report-quote')).toHaveText('You are terrible');
  const sendReport = sheet.getByRole('button', { name: 'SEND REPORT' });
  // Nothing to send before a reason is typed.
  await expect(sendReport).toBeDisabled();
  const reason = sheet.getByLabel('Why are you reporting this?');
  await reason.tap();
  await reason.fill('Insults in the chat');
  await expectNamedButtons(alice);
  // The wait begins before the tap and is awaited after it; started later, it could miss a quick
  // answer. Only the path is compared, so host and query do not matter.
  const stored = alice.waitForResponse((r) => new URL(r.url()).pathname === '/v1/reports' && r.request().method() === 'POST');
  await sendReport.tap();
  const answer = await stored;
  expect(answer.status()).toBe(201);
  const body = answer.request().postDataJSON() as { user: string; reason: string; message?: string };
  // A partial match, because the body also carries the message's id, which the test cannot know
  // beforehand.
  expect(body).toMatchObject({ user: pair.inviteeId, reason: 'Insults in the chat' });
  // The message is named by an id of exactly 20 letters or digits. Its text, 16 characters with
  // spaces, would not pass.
  expect(body.message).toMatch(/^[A-Za-z0-9]{20}$/);
  await expect(toast(alice, "Thanks, we'll look into it.")).toBeVisible();
  await expect(sheet).toBeHidden();

  // The player as a whole, from the menu: no quote.
  await (await openMore(aliceArea)).getByRole('menuitem', { name: `Report @${bobName}` }).tap();
  const second = alice.getByTestId('report-sheet');
  await expect(second.getByTestId('report-quote')).toHaveCount(0);
  await second.getByLabel('Why are you reporting this?').fill('Spam');
  const plain = alice.waitForResponse((r) => new URL(r.url()).pathname === '/v1/reports');
  await second.getByRole('button', { name: 'SEND REPORT' }).tap();
  // Here the whole body is compared, so a message id left over from the first report would fail.
  expect((await plain).request().postDataJSON()).toEqual({ user: pair.inviteeId, reason: 'Spam' });
  await expect(second).toBeHidden();

  // The opponent's menu of their own message has no "Report".
  await openBubbleMenu(bubble(bobArea, 'You are terrible').getByTestId('chat-text'));
  const own = bob.getByTestId('message-actions');
  // "Reply" is awaited first, so the missing "Report" is judged on a menu that already has its
  // buttons.
  await expect(own.getByRole('button', { name: 'Reply' })).toBeVisible();
  await expect(own.getByRole('button', { name: 'Report' })).toHaveCount(0);
});

test("deleting an account by hand signs it out, and the other player's card and play area go without an error", async ({ browser }) => {
  const { alice, bob, aliceName, pair } = await twoPlayers(browser);
  await expect(card(bob, aliceName)).toBeVisible();
  // Left open during the deletion, so the change has to reach a screen that is already showing the
  // game.
  const bobArea = await openPlayArea(bob, pair.inviterId);

  const dash = await openProfile(alice);
  await dash.getByRole('button', { name: 'Delete account' }).tap();
  const sheet = alice.getByTestId('delete-account-sheet');
  await expect(sheet.getByRole('heading', { name: 'Delete your account?' })).toBeVisible();
  await expect(sheet.getByText(/every invite, chat and game/)).toBeVisible();
  const remove = sheet.getByRole('button', { name: 'DELETE ACCOUNT' });
  // With no password typed there is nothing to confirm with, so the button stays off.
  await expect(remove).toBeDisabled();
  await expectNamedButtons(alice);

  // A wrong password: the server's sentence, and nothing is deleted.
  await sheet.getByLabel('Password', { exact: true }).tap();
  await sheet.getByLabel('Password', { exact: true }).fill('not my password');
  const refused = alice.waitForResponse((r) => new URL(r.url()).pathname === '/v1/account');
  await remove.tap();
  const answer = await refused;
  expect(answer.status()).toBe(401);
  // The sentence is read from the answer and not written out here, so the test checks that the
  // sheet passes on whatever the server said.
  const sentence = ((await answer.json()) as { error: { message: string } }).error.message;
  await expect(sheet.getByRole('alert')).toHaveText(sentence);
  // A 401 for a wrong password must not be taken for an ended session: Alice stays signed in.
  expect(await storedSession(alice)).not.toBeNull();

  // fill replaces the wrong password, so the field need not be cleared first.
  await sheet.getByLabel('Password', { exact: true }).fill(password);
  await remove.tap();
  await expect(screen(alice, 'auth-page').getByRole('heading', { name: 'Hello There,' })).toBeVisible();
  expect(await storedSession(alice)).toBeNull();

  // Bob's play area says the game is gone, with no error; at home the card is gone.
  await expect(bobArea.getByTestId('play-area-unavailable').getByText('This game is no longer available')).toBeVisible();
  // No toast at all this time: Bob did nothing that could be refused, so he is only told that the
  // game is gone.
  await expect(bob.locator('ion-toast')).toHaveCount(0);
  await bobArea.getByRole('button', { name: /BACK TO HOME/ }).tap();
  await expect(screen(bob, 'dash-page')).toBeVisible();
  await expect(card(bob, aliceName)).toHaveCount(0);
});

test('"Download my data" downloads the export file', async ({ browser }) => {
  const { alice, pair } = await twoPlayers(browser);
  const dash = await openProfile(alice);
  // Waiting starts before the tap, so a download that begins at once is still caught.
  const download = alice.waitForEvent('download');
  await dash.getByRole('button', { name: 'Download my data' }).tap();
  const file = await download;
  expect(file.suggestedFilename()).toBe('zorvi-data.json');
  // path() waits until the download has finished, so the file is complete when it is read.
  const data = JSON.parse(await readFile(await file.path(), 'utf8')) as { account: { uid: string }; documents: { Invites: { id: string }[] } };
  expect(data.account.uid).toBe(pair.inviterId);
  // Compares the whole list: the one invite of this pair and no other.
  expect(data.documents.Invites.map((i) => i.id)).toEqual([pair.inviteId]);
});

import type { Locator } from '@playwright/test';
import {
  acceptedPair,
  boxOf,
  documentRequest,
  expect,
  expectPlayAreaAddress,
  newPhonePlayer,
  newPlayer,
  openChat,
  openPlayArea,
  openProfile,
  playAreaTab,
  screen,
  sendMessage,
  settled,
  test,
  twoPlayers,
  unique,
  type Player,
} from './fixtures/index.ts';

function parseColor(css: string): number[] {
  return (css.match(/[\d.]+/g) ?? []).map(Number);
}

function luminance(rgb: number[]): number {
  const [r, g, b] = rgb.map((c) => {
    const v = c / 255;
    return v <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
}

/** The WCAG contrast of a CSS colour (maybe translucent) laid over an opaque one. */
function contrast(foreground: string, background: string): number {
  const [fr, fg, fb, fa = 1] = parseColor(foreground);
  const [br, bg, bb] = parseColor(background);
  const mixed = [fr! * fa + br! * (1 - fa), fg! * fa + bg! * (1 - fa), fb! * fa + bb! * (1 - fa)];
  const [a, b] = [luminance(mixed), luminance([br!, bg!, bb!])];
  return (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
}

/** An invite from `from` to the user `to`, waiting for an answer, made through the protocol. */
async function inviteThroughServer(from: Player, to: string): Promise<void> {
  await documentRequest(from.page, 'POST', 'Invites', {
    id: null,
    sender: from.uid,
    receiver: to,
    parties: [from.uid, to],
    gameType: 1,
    timestamp: { $timestamp: { seconds: Math.floor(Date.now() / 1000), nanoseconds: 0 } },
    accepted: null,
    declined: null,
    seenByReceiver: null,
  });
}

async function cssOf(target: Locator, property: string): Promise<string> {
  return target.evaluate((el, name) => getComputedStyle(el).getPropertyValue(name), property);
}

test('the inactive bottom-bar icons reach 3:1 against the bar in both themes', async ({ page }) => {
  await newPlayer(page);
  const dash = await openProfile(page);
  const bar = dash.getByTestId('bottom-bar');
  for (const theme of ['dark', 'light']) {
    if (theme === 'light') {
      await dash.getByRole('switch', { name: 'Dark Mode' }).tap();
      await expect(page.getByTestId('app')).toHaveAttribute('data-theme', 'light');
    }
    // "Profile" is current; "Home" and "Start a game" are not.
    const inactive = bar.locator('button:not([aria-current]) .z-tinted');
    await expect(inactive).toHaveCount(2);
    const background = await cssOf(bar, 'background-color');
    for (const icon of await inactive.all()) {
      expect(contrast(await cssOf(icon, 'background-color'), background), `${theme} theme`).toBeGreaterThanOrEqual(3);
    }
  }
});

test('home cards say whose turn it is, live, and a 30-character name is cut with an ellipsis inside the screen', async ({ browser }) => {
  const longName = unique('L').padEnd(30, 'w');
  expect(longName).toHaveLength(30);
  const [alice, bob] = await Promise.all([newPhonePlayer(browser, longName), newPhonePlayer(browser)]);
  await acceptedPair(alice.page, bob.page);
  const aliceCard = screen(alice.page, 'dash-page').getByTestId('activity-card');
  const bobCard = screen(bob.page, 'dash-page').getByTestId('activity-card');

  // No game yet: the inviter opens.
  await expect(aliceCard.getByTestId('turn')).toHaveText('Your turn');
  await expect(bobCard.getByTestId('turn')).toHaveText(`@${longName}'s turn`);

  // The long name on Bob's card: cut, and the card with its time within the 390 px screen, measured
  // once the home screen has slid in.
  await settled(bob.page, 'dash-page');
  const title = bobCard.getByText(`@${longName}`, { exact: true });
  await expect(title).toHaveCSS('text-overflow', 'ellipsis');
  expect(await title.evaluate((el) => el.scrollWidth > el.clientWidth)).toBe(true);
  const card = await boxOf(bobCard);
  expect(card.x).toBeGreaterThanOrEqual(0);
  expect(card.x + card.width).toBeLessThanOrEqual(390);
  const time = await boxOf(bobCard.locator('.z-card__time'));
  expect(time.x + time.width).toBeLessThanOrEqual(card.x + card.width);
  const turn = await boxOf(bobCard.getByTestId('turn'));
  expect(turn.x + turn.width).toBeLessThanOrEqual(card.x + card.width);

  // Alice's first turn passes it to Bob.
  await documentRequest(alice.page, 'POST', 'TictactoeGames', {
    id: '',
    sender: alice.uid,
    plays: [{ id: alice.uid, value: `${alice.uid}0`, position: 4 }],
    parties: [alice.uid, bob.uid],
    index: 0,
    seenByReceiver: false,
    timestamp: { $timestamp: { seconds: Math.floor(Date.now() / 1000), nanoseconds: 0 } },
  });
  await expect(bobCard.getByTestId('turn')).toHaveText('Your turn');
  await expect(aliceCard.getByTestId('turn')).toHaveText(`@${bob.username}'s turn`);
  await alice.close();
  await bob.close();
});

test('a notice slides in for a message, a turn and an invite from elsewhere, and a tap opens its place', async ({ browser }) => {
  test.setTimeout(120_000);
  const { alice, bob, aliceName, bobName, pair } = await twoPlayers(browser);
  const notice = alice.getByTestId('in-app-notice');
  const bobArea = await openPlayArea(bob, pair.inviterId);
  await expect(screen(alice, 'dash-page')).toBeVisible();

  // A message while Alice is on "Games": the banner, read out politely, gone after a few seconds.
  await openChat(bobArea);
  await sendMessage(bobArea, 'Ready when you are');
  await expect(notice).toHaveText(`@${bobName}: Ready when you are`);
  await expect(alice.getByRole('status')).toContainText(`@${bobName}: Ready when you are`);
  await expect(notice).toBeHidden({ timeout: 7000 });

  // Another one, tapped: Bob's play area opens on the Chat page.
  await sendMessage(bobArea, 'Hello?');
  await notice.tap();
  const aliceArea = screen(alice, 'play-area-page');
  await expect(aliceArea.getByTestId('play-area-opponent')).toHaveText(`@${bobName}`);
  await expect(playAreaTab(aliceArea, 'Chat')).toHaveAttribute('aria-selected', 'true');
  expectPlayAreaAddress(alice, pair.inviteeId);

  // While the pair's own play area is on screen, nothing slides in.
  await sendMessage(bobArea, 'You are here');
  await expect(aliceArea.getByTestId('chat-message').filter({ hasText: 'You are here' })).toBeVisible();
  await expect(notice).toHaveCount(0);

  // Alice opens the game and goes home; Bob's turn then reaches her as "played", opening the Game page.
  await playAreaTab(aliceArea, 'Game').tap();
  const board = aliceArea.getByTestId('tictactoe');
  await board.getByTestId('tray').getByRole('button', { name: 'Your piece' }).first().tap();
  await board.getByRole('button', { name: 'Cell 5', exact: true }).tap();
  await board.getByRole('button', { name: 'PLAY' }).tap();
  await aliceArea.getByRole('button', { name: 'Back' }).tap();
  await expect(screen(alice, 'dash-page')).toBeVisible();
  await playAreaTab(bobArea, 'Game').tap();
  const bobBoard = bobArea.getByTestId('tictactoe');
  await expect(bobBoard.getByTestId('turn-label')).toHaveText(/Your turn/);
  await bobBoard.getByTestId('tray').getByRole('button', { name: 'Your piece' }).first().tap();
  await bobBoard.getByRole('button', { name: 'Cell 1', exact: true }).tap();
  await bobBoard.getByRole('button', { name: 'PLAY' }).tap();
  await expect(notice).toHaveText(`@${bobName} played`);
  await notice.tap();
  await expect(playAreaTab(screen(alice, 'play-area-page'), 'Game')).toHaveAttribute('aria-selected', 'true');

  // An invite from a third player: the banner leads to the Invites tab.
  const carol = await newPhonePlayer(browser);
  await inviteThroughServer(carol, pair.inviterId);
  await expect(notice).toHaveText(`@${carol.username} invited you`);
  await notice.tap();
  const dash = screen(alice, 'dash-page');
  await expect(dash).toBeVisible();
  await expect(dash.getByRole('tab', { name: /^Invites/ })).toHaveAttribute('aria-selected', 'true');
  await expect(dash.getByTestId('invite-card')).toContainText(`@${carol.username}`);
  expect(aliceName).not.toBe(carol.username);
  await carol.close();
});

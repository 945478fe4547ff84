import type { Locator } from '@playwright/test';
import { acceptedPair, boxOf, documentRequest, expect, newPhonePlayer, newPlayer, openProfile, screen, test, unique } from './fixtures/index.ts';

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

  // The long name on Bob's card: cut, and the card with its time within the 390 px screen.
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

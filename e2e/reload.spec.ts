/*
 * Opens one screen after another, reloads the page and checks that the address is enough to bring
 * the screen back, along with its mode or the data it showed. The tests go on using the restored
 * screen, by going back to the home screen or by picking a player, so a screen that merely looks
 * right is not enough. Without a session the sign-in screens come back too, while the address of a
 * signed-in screen leads to the onboarding.
 */
import type { Page } from '@playwright/test';
import { expect, newPlayer, openProfile, reachAuth, screen, settled, test, twoPlayers, unique } from './fixtures/index.ts';

/** A reload: the splash first, then the screen the address names again, on top of "Games". */
async function reload(page: Page, testId: string): Promise<void> {
  await page.reload();
  // Seeing the splash proves that the app really started again and that the screen found next is
  // not the one from before.
  await expect(screen(page, 'splash-page')).toBeVisible();
  await expect(screen(page, testId)).toBeVisible({ timeout: 20_000 });
  // Being visible is not being at rest, and callers tap right after this returns.
  await settled(page, testId);
}

/** Closes the screen on show by its back button and answers "Games" below it. */
async function backToGames(page: Page, testId: string): Promise<void> {
  // The tap also proves that a home screen lies below, although the reload opened the address of
  // the upper screen.
  await screen(page, testId).getByRole('button', { name: 'Back' }).tap();
  await expect(screen(page, 'dash-page').getByRole('heading', { name: 'Games' })).toBeVisible();
}

test("the home screen's address is its own, and a reload comes back to it", async ({ page }) => {
  await newPlayer(page);
  await reload(page, 'dash-page');
  await expect(page).toHaveURL(/\/home$/);
  // The start passes through a deciding page, whose address must not be the one that stays.
  await expect(page).not.toHaveURL(/initial/);
  await expect(screen(page, 'dash-page').getByRole('heading', { name: 'Games' })).toBeVisible();
});

test('the settings screens come back after a reload: notifications, user name, phone', async ({ page }) => {
  const { username } = await newPlayer(page);
  // Each row holds the button's name, the screen's test id and the address it must have. The
  // number in the address may be any: "/username/12?mode=change" fits the second pattern.
  for (const [row, testId, address] of [
    ['Notifications', 'notifications-page', /\/notifications\/\d+$/],
    ['Change Username', 'username-page', /\/username\/\d+\?mode=change$/],
    ['Add a Phone Number', 'phone-page', /\/phone\/\d+$/],
  ] as const) {
    // Each round begins on the home screen, where backToGames left the previous one.
    await (await openProfile(page)).getByRole('button', { name: row }).tap();
    await settled(page, testId);
    await expect(page).toHaveURL(address);
    await reload(page, testId);
    // The same pattern before and after: restoring the screen must not drop the mode or lead
    // elsewhere.
    await expect(page).toHaveURL(address);
    // The user-name screen is the change of the current name, as opened from the profile.
    if (testId === 'username-page') await expect(screen(page, testId).getByLabel('Username')).toHaveValue(username);
    await backToGames(page, testId);
  }
});

test('the player search comes back in its mode, and what it picks still starts a game', async ({ browser, page, cloud }) => {
  // A context of its own has separate storage, so the friend signs in without replacing this
  // page's session.
  const other = await browser.newContext({ baseURL: cloud.url });
  const { username: friend } = await newPlayer(await other.newPage(), unique('friend'));
  await newPlayer(page);
  // Locators are looked up anew at each use, so these two stay valid across the reloads.
  const dash = screen(page, 'dash-page');
  const search = screen(page, 'select-user-page');

  // One at a time, from "Find an opponent".
  await dash.getByRole('button', { name: 'Find an opponent' }).tap();
  await settled(page, 'select-user-page');
  await expect(page).toHaveURL(/\/selectUser\/single\/\d+$/);
  await reload(page, 'select-user-page');
  await expect(search.getByRole('heading', { name: 'Find an opponent' })).toBeVisible();
  // The "done" button tells the modes apart: absent when one player is picked, present when
  // several can be.
  await expect(search.getByTestId('select-user-done')).toHaveCount(0);
  await search.getByRole('searchbox', { name: 'Search players' }).fill(friend);
  // In this mode the tap on the player is the whole choice and leads straight to the sheet.
  await search.getByRole('button', { name: `@${friend}` }).tap();
  const sheet = dash.getByRole('dialog', { name: 'Start a game' });
  await expect(sheet.getByRole('button', { name: '1 selected' })).toBeVisible();

  // Several at once, from the sheet.
  await sheet.getByRole('button', { name: '1 selected' }).tap();
  await settled(page, 'select-user-page');
  await expect(page).toHaveURL(/\/selectUser\/multiple\/\d+$/);
  await reload(page, 'select-user-page');
  await expect(search.getByTestId('select-user-done')).toBeVisible();
  await search.getByRole('searchbox', { name: 'Search players' }).fill(friend);
  await search.getByRole('button', { name: `@${friend}` }).tap();
  await search.getByTestId('select-user-done').tap();
  // The friend was picked in both rounds and still counts once.
  await expect(dash.getByRole('dialog', { name: 'Start a game' }).getByRole('button', { name: '1 selected' })).toBeVisible();
  await other.close();
});

test('the play area comes back after a reload, opened from its card', async ({ browser }) => {
  const { alice, bobName } = await twoPlayers(browser);
  await screen(alice, 'dash-page').getByTestId('activity-card').tap();
  await expect(screen(alice, 'play-area-page').getByTestId('play-area')).toBeVisible();
  await reload(alice, 'play-area-page');
  await expect(screen(alice, 'play-area-page').getByTestId('play-area-opponent')).toContainText(`@${bobName}`);
  await expect(alice).toHaveURL(/\/playArea\/[^/]+$/);
  await alice.context().close();
});

test("a signed-out reload does not open a signed-in screen, and finds the sign-in screen again", async ({ page }) => {
  await page.goto('/notifications');
  await expect(screen(page, 'onboarding-page')).toBeVisible();
  // Checked once the onboarding is up, when the start has already decided where to go.
  await expect(page.getByTestId('notifications-page')).toHaveCount(0);

  await reachAuth(page);
  await expect(page).toHaveURL(/\/auth\/\d+$/);
  await page.reload();
  await expect(screen(page, 'auth-page')).toBeVisible();
  await screen(page, 'auth-page').getByRole('button', { name: 'Forgot password' }).tap();
  await settled(page, 'forgot-password-page');
  await reload(page, 'forgot-password-page');
  // Uses the browser's own history: sign-in must still lie behind the reloaded screen.
  await page.goBack();
  await expect(screen(page, 'auth-page')).toBeVisible();
});

import type { Page } from '@playwright/test';
import { atLeftEdge, edgeSwipe, expect, expectAddress, newPlayer, openProfile, reachAuth, screen, settled, test } from './fixtures/index.ts';

/** A swipe back: from the left edge past the middle, resting before the lift. */
const swipeBack = (page: Page) => edgeSwipe(page, 350, { rest: true });

test('a screen slides in from the right over the one below, which stays alive', async ({ page }) => {
  await newPlayer(page);
  const dash = await openProfile(page);
  await dash.getByRole('button', { name: 'Add a Phone Number' }).tap();
  // Mid-transition the entering screen is still off to the right.
  const offsets: number[] = [];
  for (let i = 0; i < 10; i++) {
    const box = await page.getByTestId('phone-page').boundingBox();
    if (box) offsets.push(box.x);
    await page.waitForTimeout(30);
  }
  expect(Math.max(...offsets)).toBeGreaterThan(0);
  await atLeftEdge(screen(page, 'phone-page'));
  await expect(page.getByTestId('dash-page')).toBeAttached();
});

test('a swipe from the left edge goes back', async ({ page }) => {
  await newPlayer(page);
  await (await openProfile(page)).getByRole('button', { name: 'Add a Phone Number' }).tap();
  const phone = screen(page, 'phone-page');
  await settled(page, 'phone-page');
  await phone.getByLabel('Phone number').fill('80');
  await swipeBack(page);
  await expect(screen(page, 'dash-page')).toBeVisible();
  await expect(page.getByTestId('phone-page')).toBeHidden();
});

test('a screen opened again after a swipe back shows, once, every time', async ({ page }) => {
  await newPlayer(page);
  const dash = await openProfile(page);
  for (const [row, testId] of [
    ['Add a Phone Number', 'phone-page'],
    ['Change Username', 'username-page'],
    ['Add a Phone Number', 'phone-page'],
  ] as const) {
    await dash.getByRole('button', { name: row }).tap();
    await settled(page, testId);
    await swipeBack(page);
    await expect(dash).toBeVisible();
    await expect(screen(page, testId)).toHaveCount(0);
    await expectAddress(page, 'home');

    await dash.getByRole('button', { name: row }).tap();
    await expect(screen(page, testId)).toBeVisible();
    await atLeftEdge(screen(page, testId));
    // One copy, not a second one over a hidden first (the first-time user-name screen stays below "Games").
    const opened = screen(page, testId);
    await expect(opened).toHaveCount(1);
    await opened.getByRole('button', { name: 'Back' }).tap();
    await expect(dash).toBeVisible();
    await expect(screen(page, testId)).toHaveCount(0);
  }
});

test("the browser's back button follows the app's stack and, at its bottom, stays in the app", async ({ page }) => {
  await reachAuth(page);
  await page.goBack().catch(() => null);
  await expect(screen(page, 'auth-page')).toBeVisible();
  await expectAddress(page, 'signIn');

  // Within the stack, back closes the top screen.
  await screen(page, 'auth-page').getByRole('button', { name: 'Forgot password' }).tap();
  await expect(screen(page, 'forgot-password-page')).toBeVisible();
  await page.goBack();
  await expect(screen(page, 'auth-page')).toBeVisible();
  await expect(page.getByTestId('forgot-password-page')).toBeHidden();
  // And at the bottom again, twice over.
  for (let i = 0; i < 2; i++) {
    await page.goBack().catch(() => null);
    await expect(screen(page, 'auth-page')).toBeVisible();
    await expectAddress(page, 'signIn');
  }
  await screen(page, 'auth-page').getByRole('button', { name: 'Forgot password' }).tap();
  await expect(screen(page, 'forgot-password-page')).toBeVisible();
});

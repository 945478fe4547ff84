import type { Page } from '@playwright/test';
import { expect, test } from './fixtures.ts';
import { newPlayer, openProfile, reachAuth, screen, settled } from './helpers.ts';

/** Waits until the page has drawn two more frames. */
async function twoFrames(page: Page): Promise<void> {
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
}

/**
 * A finger drag from (x0, y) to (x1, y) in small steps, resting at the end before it lifts. The
 * stack's gesture follows the finger once a frame: on a busy machine its frames lag the moves, and
 * a finger lifted at once could end the gesture where it last looked, short of halfway.
 */
async function drag(page: Page, x0: number, x1: number, y: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: x0, y }] });
  for (let i = 1; i <= 15; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: Math.round(x0 + ((x1 - x0) * i) / 15), y }] });
    await page.waitForTimeout(16);
  }
  await twoFrames(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: x1, y }] });
  await twoFrames(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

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
  await expect.poll(async () => (await screen(page, 'phone-page').boundingBox())?.x).toBe(0);
  await expect(page.getByTestId('dash-page')).toBeAttached();
});

test('a swipe from the left edge goes back', async ({ page }) => {
  await newPlayer(page);
  await (await openProfile(page)).getByRole('button', { name: 'Add a Phone Number' }).tap();
  const phone = screen(page, 'phone-page');
  await settled(page, 'phone-page');
  await phone.getByLabel('Phone number').fill('80');
  await drag(page, 5, 350, 400);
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
    await drag(page, 5, 350, 400);
    await expect(dash).toBeVisible();
    await expect(page.getByTestId(testId).filter({ visible: true })).toHaveCount(0);
    await expect(page).toHaveURL(/\/dash\//);

    await dash.getByRole('button', { name: row }).tap();
    await expect(screen(page, testId)).toBeVisible();
    await expect.poll(async () => (await screen(page, testId).boundingBox())?.x).toBe(0);
    // One copy, not a second one over a hidden first (the first-time user-name screen stays below "Games").
    const opened = page.getByTestId(testId).filter({ visible: true });
    await expect(opened).toHaveCount(1);
    await opened.getByRole('button', { name: 'Back' }).tap();
    await expect(dash).toBeVisible();
    await expect(page.getByTestId(testId).filter({ visible: true })).toHaveCount(0);
  }
});

test("the browser's back button follows the app's stack and, at its bottom, stays in the app", async ({ page }) => {
  await reachAuth(page);
  await page.goBack().catch(() => null);
  await expect(screen(page, 'auth-page')).toBeVisible();
  await expect(page).toHaveURL(/\/signIn\//);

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
    await expect(page).toHaveURL(/\/signIn\//);
  }
  await screen(page, 'auth-page').getByRole('button', { name: 'Forgot password' }).tap();
  await expect(screen(page, 'forgot-password-page')).toBeVisible();
});

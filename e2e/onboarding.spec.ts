/*
 * Runs the two-page onboarding pager in the browser: its buttons, swipes, dots and layout, and the
 * step from it to sign-in. Before each test the app is loaded and the first page has come to rest,
 * so tests start on page 0. They then move the pager by tap or swipe, and most of them hand the
 * result to one shared check of dots, buttons and heading.
 */
import type { Page } from '@playwright/test';
import { expect, expectNamedButtons, screen, settled, swipeAcross, test } from './fixtures/index.ts';

/** A horizontal finger swipe across the pager; positive `dx` moves the finger to the right. */
function swipe(page: Page, dx: number): Promise<void> {
  return swipeAcross(screen(page, 'onboarding-page').getByTestId('onboarding-pager'), dx, { steps: 10 });
}

/**
 * The index is limited to 0 or 1 because `1 - index` picks the other dot. The checks retry, so
 * this can follow a tap or swipe directly while the pager is still moving.
 */
async function expectPage(page: Page, index: 0 | 1): Promise<void> {
  const onboarding = screen(page, 'onboarding-page');
  const dots = onboarding.getByTestId('onboarding-dot');
  await expect(dots.nth(index)).toHaveAttribute('aria-selected', 'true');
  await expect(dots.nth(1 - index)).toHaveAttribute('aria-selected', 'false');
  await expect(dots.nth(index)).toHaveCSS('background-color', 'rgb(62, 209, 208)');
  if (index === 0) {
    await expect(onboarding.getByRole('button', { name: 'Previous page' })).toBeHidden();
    await expect(onboarding.getByTestId('onboarding-top')).toHaveText('SKIP');
    await expect(onboarding.getByRole('button', { name: 'Next', exact: true })).toBeVisible();
    // A page beside the current one can still count as visible, so the heading must lie in the
    // viewport.
    await expect(onboarding.getByRole('heading', { name: 'Play games together' })).toBeInViewport();
  } else {
    await expect(onboarding.getByRole('button', { name: 'Previous page' })).toBeVisible();
    await expect(onboarding.getByTestId('onboarding-top')).toHaveText('CONTINUE');
    await expect(onboarding.getByRole('button', { name: 'Next', exact: true })).toBeHidden();
    await expect(onboarding.getByRole('heading', { name: 'Have fun and Chat' })).toBeInViewport();
  }
}

test.beforeEach(async ({ page }) => {
  await page.goto('/');
  await expect(screen(page, 'onboarding-page')).toBeVisible();
  // The slide-in from the splash has ended.
  await settled(page, 'onboarding-page');
});

test('"Next", the back arrow and "SKIP" step through the pages', async ({ page }) => {
  const onboarding = screen(page, 'onboarding-page');
  await expectPage(page, 0);
  await onboarding.getByRole('button', { name: 'Next', exact: true }).tap();
  await expectPage(page, 1);
  await expectNamedButtons(page);
  await onboarding.getByRole('button', { name: 'Previous page' }).tap();
  await expectPage(page, 0);
  await onboarding.getByRole('button', { name: 'SKIP' }).tap();
  await expectPage(page, 1);
});

test('the active dot is wider than the other', async ({ page }) => {
  const dots = screen(page, 'onboarding-page').getByTestId('onboarding-dot');
  await expect.poll(async () => (await dots.nth(0).boundingBox())!.width).toBeGreaterThan((await dots.nth(1).boundingBox())!.width);
});

test('swiping between the pages moves the indicator and the top button with them', async ({ page }) => {
  // The finger moves left, which brings in page 1 from the right.
  await swipe(page, -300);
  await expectPage(page, 1);
  await swipe(page, 300);
  await expectPage(page, 0);
});

test('page 0 shows its text below the picture, page 1 above it', async ({ page }) => {
  const items = screen(page, 'onboarding-page').getByTestId('detail-item');
  // Compares top edges: a picture at y 100 with its text at y 400 gives "picture first".
  const order = async (i: number) => {
    const image = await items.nth(i).getByTestId('detail-image').boundingBox();
    const text = await items.nth(i).getByTestId('detail-text').boundingBox();
    return image!.y < text!.y ? 'picture first' : 'text first';
  };
  await expect.poll(() => order(0)).toBe('picture first');
  await screen(page, 'onboarding-page').getByRole('button', { name: 'SKIP' }).tap();
  await expect.poll(() => order(1)).toBe('text first');
});

test('"CONTINUE" opens sign-in, and a back action there does not return to the onboarding', async ({ page }) => {
  const onboarding = screen(page, 'onboarding-page');
  await onboarding.getByRole('button', { name: 'SKIP' }).tap();
  // Read after "SKIP", so the comparison below covers the "CONTINUE" step alone. A pushed entry
  // would make the history longer.
  const historyBefore = await page.evaluate(() => history.length);
  await onboarding.getByRole('button', { name: 'CONTINUE' }).tap();
  await expect(screen(page, 'auth-page')).toBeVisible();
  // A count of zero asks for more than hidden: the onboarding must be gone from the DOM, not just
  // covered by sign-in.
  await expect(page.getByTestId('onboarding-page')).toHaveCount(0);
  // Sign-in replaced the onboarding, so it is the bottom of the stack: the browser's back stays on it.
  expect(await page.evaluate(() => history.length)).toBe(historyBefore);
  // At the bottom of the stack `goBack` may reject; that is ignored, and the checks after it
  // decide.
  await page.goBack().catch(() => null);
  await expect(screen(page, 'auth-page')).toBeVisible();
  await expect(page.getByTestId('onboarding-page')).toHaveCount(0);
});

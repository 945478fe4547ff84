/*
 * Loads the root page and waits until its health element reports the server up.
 */
import { expect, test } from './fixtures.ts';

test('Zorvi Cloud serves the app page, which finds the server healthy', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByText('This is the Zorvi app')).toBeVisible();
  await expect(page.getByTestId('health')).toHaveText('Zorvi Cloud is up');
});

import { expect, newPlayer, openProfile, reachAuth, registerFromAuth, screen, storedSession, test, uniqueEmail } from './fixtures/index.ts';

test('a restart keeps the user signed in and goes straight to "Games"', async ({ page, context }) => {
  const { username } = await newPlayer(page);
  const session = await storedSession(page);
  // The later `session!.uid` comparison relies on this check.
  expect(session).not.toBeNull();

  await page.reload();
  await expect(screen(page, 'splash-page')).toBeVisible();
  const dash = screen(page, 'dash-page');
  await expect(dash.getByRole('heading', { name: 'Games' })).toBeVisible();
  await expect(page.getByTestId('initial-page')).toHaveAttribute('data-decision', 'dash');
  await expect(page.getByTestId('onboarding-page')).toHaveCount(0);
  await openProfile(page);
  await expect(dash.getByTestId('dash-username')).toHaveText(`@${username}`);

  // A new page of the same browser is the same device.
  const again = await context.newPage();
  await again.goto('/');
  await expect(screen(again, 'dash-page').getByRole('heading', { name: 'Games' })).toBeVisible();
  expect((await storedSession(again))?.uid).toBe(session!.uid);
});

test('a restart before a name was chosen goes to the user-name screen', async ({ page }) => {
  await reachAuth(page);
  await registerFromAuth(page, uniqueEmail());
  await page.reload();
  await expect(screen(page, 'username-page')).toBeVisible();
  await expect(page.getByTestId('initial-page')).toHaveAttribute('data-decision', 'username');
});

test('a session the server no longer accepts leads back to the onboarding', async ({ page }) => {
  await newPlayer(page);
  const session = await storedSession(page);
  // The app is closed when the session ends: an open one would hear of it and show sign-in itself.
  await page.goto('about:blank');
  const answer = await page.request.post('/v1/auth/logout', { headers: { authorization: `Bearer ${session!.token}` } });
  expect(answer.status()).toBe(204);
  // A slow phone, where the start's decision could be made before the rest of the app heard of
  // the sign-out, which then put sign-in over the onboarding.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await page.goto('/');
  await expect(screen(page, 'onboarding-page')).toBeVisible({ timeout: 15_000 });
});

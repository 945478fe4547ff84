/*
 * Checks how the account screens react when something outside the page goes wrong or gets ahead of
 * them: an unreachable server, a name taken by another account, a session ended elsewhere. A test
 * starts either with a fresh registration, which stops at the user-name page, or with newPlayer,
 * from whose profile the name can be changed later. Direct page.request calls play the other
 * player or the other device, so the page under test learns of them only through the server.
 */
import { expect, newPlayer, openProfile, password, reachAuth, registerFromAuth, screen, snackBar, storedSession, test, unique, uniqueEmail } from './fixtures/index.ts';

test('a name check that cannot reach the server ends with a message, and works once it is back', async ({ page }) => {
  await reachAuth(page);
  await registerFromAuth(page, uniqueEmail());
  const username = screen(page, 'username-page');
  // Only the Users query is cut off, and only after registration has gone through, so the failure
  // hits the name check alone.
  await page.route('**/v1/documents/Users?**', (route) => route.abort('connectionrefused'));
  const name = unique('off');
  await username.getByLabel('Username').fill(name);
  await username.getByRole('button', { name: 'CONTINUE' }).tap();
  await expect(snackBar(page, 'username-page')).toHaveText('Zorvi Cloud cannot be reached. Please check your internet connection and try again.');
  await expect(username.getByTestId('username-checking')).toBeHidden();
  // The button must leave its busy state after the failure, because the retry below taps the same
  // button.
  await expect(username.getByRole('button', { name: 'CONTINUE' })).not.toHaveAttribute('aria-busy', 'true');

  // The handler is found by its pattern, so this string has to equal the one given to route;
  // otherwise the check would go on being aborted.
  await page.unroute('**/v1/documents/Users?**');
  // The field is not filled again: the retry checks the name still standing in it.
  await username.getByRole('button', { name: 'CONTINUE' }).tap();
  await expect(username.getByTestId('username-free')).toBeVisible();
  await expect(snackBar(page, 'username-page')).toHaveText(`${name} is available`);
});

test('a name lost to a faster player shows as taken, not as available beside the red bar', async ({ page }) => {
  await reachAuth(page);
  await registerFromAuth(page, uniqueEmail());
  const username = screen(page, 'username-page');
  const name = unique('race');
  await username.getByLabel('Username').fill(name);
  await username.getByLabel('Username').press('Enter');
  // Waiting for the free mark puts the other player's write after the answer to the check, which
  // is the order this test is about.
  await expect(username.getByTestId('username-free')).toBeVisible();

  // Another player takes the name between the check and the save.
  const other = await (await page.request.post('/v1/auth/register', { data: { email: uniqueEmail(), password } })).json();
  // The rival saves the name in capitals, so the refusal below also shows that two names differing
  // only in case count as the same.
  const taken = await page.request.put(`/v1/documents/Users/${other.uid}?merge=true`, {
    headers: { authorization: `Bearer ${other.token}` },
    data: { data: { username: name.toUpperCase() } },
  });
  // Had this write failed, the name would still be free and the test would break further down for
  // an unrelated reason.
  expect(taken.status()).toBe(200);

  await username.getByRole('button', { name: 'CONTINUE' }).tap();
  await expect(snackBar(page, 'username-page')).toHaveText('Username is already taken');
  await expect(username.getByTestId('username-taken')).toBeVisible();
  await expect(username.getByTestId('username-free')).toBeHidden();
  await expect(username).toBeVisible();
});

test('the first-time user-name screen offers a quiet way to sign out', async ({ page }) => {
  await reachAuth(page);
  await registerFromAuth(page, uniqueEmail());
  await screen(page, 'username-page').getByRole('button', { name: 'Sign out' }).tap();
  await expect(screen(page, 'auth-page')).toBeVisible();
  await expect(page.getByTestId('username-page')).toBeHidden();
  // Showing the sign-in page is not enough: the session kept by the page has to be gone as well.
  expect(await storedSession(page)).toBeNull();
  // The bottom of the stack now: back stays here.
  await page.goBack().catch(() => null);
  await expect(screen(page, 'auth-page')).toBeVisible();
});

test('changing the name later has no sign-out on that screen', async ({ page }) => {
  await newPlayer(page);
  await (await openProfile(page)).getByRole('button', { name: 'Change Username' }).tap();
  await expect(screen(page, 'username-page')).toBeVisible();
  // A count of zero would also hold if the page had not opened, hence the visibility check before
  // it.
  await expect(screen(page, 'username-page').getByRole('button', { name: 'Sign out' })).toHaveCount(0);
});

test('a session ended elsewhere leads from the home screen back to sign-in, saying why', async ({ page }) => {
  await newPlayer(page);
  // The token is read before the logout, because the request below needs it to name the account
  // whose sessions end.
  const session = await storedSession(page);
  // Another device ends every session of the account (as a password reset does).
  expect((await page.request.post('/v1/auth/logout', { headers: { authorization: `Bearer ${session!.token}` } })).status()).toBe(204);
  // Nothing is tapped after the logout: the page has to notice the ended session by itself, and
  // the longer limit leaves time for that.
  await expect(screen(page, 'auth-page')).toBeVisible({ timeout: 15_000 });
  await expect(snackBar(page, 'auth-page')).toHaveText('Your session has ended. Please sign in again.');
  await expect(page.getByTestId('dash-page')).toBeHidden();
  // A failing goBack is ignored, since only the screen shown afterwards matters.
  await page.goBack().catch(() => null);
  await expect(screen(page, 'auth-page')).toBeVisible();
});

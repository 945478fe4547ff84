import { expect, test } from './fixtures.ts';
import { expectNamedButtons, newPlayer, outboxMailsTo, reachAuth, screen, settled, snackBar } from './helpers.ts';

test('the reset mail is sent, the message shows, and the screen closes itself', async ({ page, browser, cloud }) => {
  const other = await browser.newContext({ baseURL: cloud.url });
  const { email } = await newPlayer(await other.newPage());
  await other.close();

  await reachAuth(page);
  await screen(page, 'auth-page').getByRole('button', { name: 'Forgot password' }).tap();
  const reset = screen(page, 'forgot-password-page');
  await expect(reset.getByRole('heading', { name: 'Reset Password,' })).toBeVisible();
  await expect(reset.getByText('Enter the email address of your account')).toBeVisible();
  await expectNamedButtons(page);
  const cont = reset.getByRole('button', { name: 'CONTINUE' });
  await expect(cont).toBeDisabled();
  await reset.getByLabel('Email Address').tap();
  await reset.getByLabel('Email Address').fill(email);
  await expect(cont).toBeEnabled();
  await cont.tap();
  await expect(snackBar(page, 'forgot-password-page')).toHaveText('A password reset mail has been sent');
  await expect(snackBar(page, 'forgot-password-page')).toHaveAttribute('data-type', 'success');
  await expect.poll(() => outboxMailsTo(cloud.dataDir, email).length).toBe(1);
  expect(outboxMailsTo(cloud.dataDir, email)[0]).toMatch(/reset-password\?token=/);

  await expect(screen(page, 'auth-page')).toBeVisible({ timeout: 5000 });
  await expect(page.getByTestId('forgot-password-page')).toBeHidden();
});

test('a field of one space enables "CONTINUE" and sends the space as it is', async ({ page }) => {
  await reachAuth(page);
  await screen(page, 'auth-page').getByRole('button', { name: 'Forgot password' }).tap();
  const reset = screen(page, 'forgot-password-page');
  const sent: unknown[] = [];
  page.on('request', (request) => {
    if (request.url().endsWith('/v1/auth/password-reset')) sent.push(request.postDataJSON());
  });
  // Disabled, a tap does nothing.
  await settled(page, 'forgot-password-page');
  await reset.getByRole('button', { name: 'CONTINUE' }).tap({ force: true });
  await reset.getByLabel('Email Address').fill(' ');
  await reset.getByRole('button', { name: 'CONTINUE' }).tap();
  await expect(snackBar(page, 'forgot-password-page')).toHaveAttribute('data-type', 'error');
  expect(sent).toEqual([{ email: ' ' }]);
  await reset.getByLabel('Email Address').fill('');
  await expect(reset.getByRole('button', { name: 'CONTINUE' })).toBeDisabled();
  await expect(reset).toBeVisible();
});

test('the back button closes the reset screen', async ({ page }) => {
  await reachAuth(page);
  await screen(page, 'auth-page').getByRole('button', { name: 'Forgot password' }).tap();
  await screen(page, 'forgot-password-page').getByRole('button', { name: 'Back' }).tap();
  await expect(screen(page, 'auth-page')).toBeVisible();
  await expect(page.getByTestId('forgot-password-page')).toBeHidden();
});

test('busy does not block "CONTINUE": each tap while a request runs sends another', async ({ page }) => {
  let sent = 0;
  await page.route('**/v1/auth/password-reset', async (route) => {
    sent += 1;
    await new Promise((r) => setTimeout(r, 800));
    await route.continue();
  });
  await reachAuth(page);
  await screen(page, 'auth-page').getByRole('button', { name: 'Forgot password' }).tap();
  const reset = screen(page, 'forgot-password-page');
  await reset.getByLabel('Email Address').fill('nobody@example.com');
  const cont = reset.getByRole('button', { name: 'CONTINUE' });
  await cont.tap();
  await expect(cont).toHaveAttribute('aria-busy', 'true');
  await expect(cont.getByRole('progressbar')).toBeVisible();
  await cont.tap();
  await expect.poll(() => sent).toBe(2);
  await expect(snackBar(page, 'forgot-password-page')).toHaveText('A password reset mail has been sent');
  await expect(cont).not.toHaveAttribute('aria-busy', 'true');
});

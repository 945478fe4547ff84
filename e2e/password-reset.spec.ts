/*
 * Follows a password reset from the request screen to the mailed link and the new password. The
 * tests of the request screen reach it through sign-in and check its messages, its button states
 * and the requests it sends. The last test asks the server for the mail directly, takes the link
 * from the outbox, sets a password on the linked page and proves it by logging in.
 */
import { expect, expectNamedButtons, newPhonePlayer, outboxMailsTo, reachAuth, screen, settled, snackBar, test } from './fixtures/index.ts';

test('the reset mail is sent, the message shows, and the screen closes itself', async ({ page, browser, cloud }) => {
  const { email, close } = await newPhonePlayer(browser);
  // The player is needed only for an account with this address; the reset itself runs in `page`,
  // which is not signed in.
  await close();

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
  // The outbox is read from the server's data directory, so it is polled until the mail is there.
  await expect.poll(() => outboxMailsTo(cloud.dataDir, email).length).toBe(1);
  expect(outboxMailsTo(cloud.dataDir, email)[0]).toMatch(/reset-password\?token=/);

  // Nothing is tapped here: the screen has to close by itself within five seconds.
  await expect(screen(page, 'auth-page')).toBeVisible({ timeout: 5000 });
  await expect(page.getByTestId('forgot-password-page')).toBeHidden();
});

test('a field of one space enables "CONTINUE" and sends the space as it is', async ({ page }) => {
  await reachAuth(page);
  await screen(page, 'auth-page').getByRole('button', { name: 'Forgot password' }).tap();
  const reset = screen(page, 'forgot-password-page');
  const sent: unknown[] = [];
  // Listening starts before the first tap, so a request sent by the disabled button would be
  // recorded too.
  page.on('request', (request) => {
    if (request.url().endsWith('/v1/auth/password-reset')) sent.push(request.postDataJSON());
  });
  // Disabled, a tap does nothing.
  await settled(page, 'forgot-password-page');
  // `force` skips the wait for an enabled button; without it the tap would hang until the test
  // timed out.
  await reset.getByRole('button', { name: 'CONTINUE' }).tap({ force: true });
  await reset.getByLabel('Email Address').fill(' ');
  await reset.getByRole('button', { name: 'CONTINUE' }).tap();
  await expect(snackBar(page, 'forgot-password-page')).toHaveAttribute('data-type', 'error');
  // The single entry proves two things: the tap on the disabled button sent nothing, and the space
  // was not trimmed away.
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
    // Holding each request for 800 ms leaves time to see the busy state and tap again before the
    // first answer arrives.
    await new Promise((r) => setTimeout(r, 800));
    // The request still goes on to the server, so the message below comes from a real answer.
    await route.continue();
  });
  await reachAuth(page);
  await screen(page, 'auth-page').getByRole('button', { name: 'Forgot password' }).tap();
  const reset = screen(page, 'forgot-password-page');
  // This test creates no account for the address, yet the success message is expected all the
  // same.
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

/** The reset link of a mail: quoted-printable soft breaks joined, "=3D" decoded. */
function resetLinkIn(mail: string): string {
  // Soft breaks go first: decoding "=3D" earlier could leave a plain "=" at a line end, which
  // would then be taken for a soft break. For example, "token=3Dab=" followed by a line holding
  // "cd" becomes "token=abcd".
  const text = mail.replace(/=\r?\n/g, '').replace(/=3D/gi, '=');
  // The match stops at a space, quote or angle bracket, so a link inside an HTML attribute comes
  // out whole. If the mail repeats the link, the first one is used.
  const link = /https?:\/\/[^\s"<>]+\/reset-password\?token=[A-Za-z0-9_%-]+/.exec(text)?.[0];
  if (!link) throw new Error('no reset link in the mail');
  return link;
}

test('the reset page looks like the app, says at once when its link is used, and leads back to the app', async ({ page, browser, cloud }) => {
  const { email, close } = await newPhonePlayer(browser);
  await close();
  expect((await page.request.post(`${cloud.url}/v1/auth/password-reset`, { data: { email } })).status()).toBe(204);
  await expect.poll(() => outboxMailsTo(cloud.dataDir, email).length).toBe(1);
  // The mailed address names the configured public URL; the test server's is its own port.
  const mailed = new URL(resetLinkIn(outboxMailsTo(cloud.dataDir, email)[0]!));
  // Keeps the path and the token from the mail and swaps only the origin.
  const link = `${cloud.url}${mailed.pathname}${mailed.search}`;

  await page.goto(link);
  // An exact match keeps "Zor" from also matching longer texts such as "OPEN ZORVI", since the
  // default match ignores case and accepts substrings.
  await expect(page.getByText('Zor', { exact: true })).toBeVisible();
  await expect(page.getByText('vi', { exact: true })).toBeVisible();
  const save = page.getByRole('button', { name: 'SAVE PASSWORD' });
  await expect(save).toBeVisible();
  const look = await page.evaluate(async () => {
    // Without this wait the font check could run while Rubik is still loading and report false.
    await document.fonts.ready;
    return {
      background: getComputedStyle(document.body).backgroundColor,
      font: getComputedStyle(document.body).fontFamily,
      rubik: document.fonts.check('16px Rubik'),
    };
  });
  expect(look).toEqual({ background: 'rgb(38, 36, 46)', font: expect.stringMatching(/^"?Rubik/), rubik: true });

  // The two entries differ only in their outer spaces, so saving succeeds only if the page ignores
  // those when it compares them.
  await page.getByLabel('New password', { exact: true }).fill('  a new password  ');
  await page.getByLabel('Repeat the new password').fill('a new password');
  await save.tap();
  await expect(page.getByText('Your password has been changed.')).toBeVisible();
  await expect(save).toBeHidden();

  // The same link again: the page says it is dead before anything is typed.
  await page.goto(link);
  await expect(page.getByText('This link has already been used or has expired.')).toBeVisible();
  await expect(page.getByLabel('New password', { exact: true })).toBeHidden();
  await page.getByRole('link', { name: 'OPEN ZORVI' }).tap();
  // Nobody has signed in on this page, so the app starts at the onboarding.
  await expect(screen(page, 'onboarding-page')).toBeVisible();

  // The trimmed password set on the page is the one that signs in.
  const signIn = await page.request.post(`${cloud.url}/v1/auth/login`, { data: { email, password: 'a new password' } });
  expect(signIn.status()).toBe(200);
});

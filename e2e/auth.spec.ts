/*
 * Drives the sign-in and register form against the server and checks what it sends, what it says
 * when refused and which screen comes next. The form opens in login mode; success leads to the
 * user-name page for an account without a name and to the games screen otherwise.
 * recordAuthRequests returns a list that keeps growing, so it is started before the page is opened
 * and compared once the outcome is on screen. Accounts that must exist beforehand are made on
 * another phone or by a direct request, which keeps the form's own traffic separate.
 */
import { chooseUsername, expect, expectNamedButtons, fillAuth, newPhone, newPhonePlayer, ownUserDocument, password, reachAuth, recordAuthRequests, registerFromAuth, screen, snackBar, test, unique, uniqueEmail } from './fixtures/index.ts';

test('register: the first tap on "REGISTER" switches the mode, the second registers', async ({ page }) => {
  const requests = recordAuthRequests(page);
  await reachAuth(page);
  const auth = screen(page, 'auth-page');
  await expectNamedButtons(page);
  const email = uniqueEmail();
  // The spaces are typed on purpose: the document read at the end must hold the address without
  // them.
  await fillAuth(page, `  ${email} `, password);

  await auth.getByRole('button', { name: 'REGISTER' }).tap();
  await expect(auth.getByRole('button', { name: 'REGISTER' })).toHaveAttribute('aria-pressed', 'true');
  await expect(auth.getByRole('button', { name: 'LOGIN' })).toHaveAttribute('aria-pressed', 'false');
  expect(requests).toEqual([]);

  await auth.getByRole('button', { name: 'REGISTER' }).tap();
  await expect(screen(page, 'username-page')).toBeVisible();
  // The whole list is compared, so a separate login after registering would fail here: the one
  // request is enough to be signed in.
  expect(requests).toEqual(['POST /v1/auth/register']);
  // A fresh account always chooses a name first; its document holds the trimmed address.
  expect(await ownUserDocument(page)).toMatchObject({ email });
});

test.describe('the form is checked before anything is sent', () => {
  // The second and third case each pair one blank field with a usable other one, so the refusal
  // can only come from the field made of spaces.
  for (const [name, email, secret] of [
    ['both empty', '', ''],
    ['an e-mail of only spaces', '   ', password],
    ['a password of only spaces', 'ada@example.com', '    '],
  ] as const) {
    test(name, async ({ page }) => {
      const requests = recordAuthRequests(page);
      await reachAuth(page);
      await fillAuth(page, email, secret);
      await screen(page, 'auth-page').getByRole('button', { name: 'LOGIN' }).tap();
      await expect(snackBar(page, 'auth-page')).toHaveText('Please fill the fields correctly');
      await expect(snackBar(page, 'auth-page')).toHaveAttribute('data-type', 'warning');
      await expect(snackBar(page, 'auth-page')).toHaveCSS('background-color', 'rgb(255, 171, 64)');
      // Checked after the warning has appeared; before that, an empty list could just mean that
      // the tap had not been handled yet.
      expect(requests).toEqual([]);
      // Nothing dismisses the bar, so it has to go away by itself.
      await expect(snackBar(page, 'auth-page')).toBeHidden({ timeout: 5000 });
    });
  }
});

test('sign-in of an existing user with a name lands on "Games"; the password is sent without surrounding spaces', async ({ browser }) => {
  const a = await newPhone(browser);
  const email = uniqueEmail();
  await reachAuth(a);
  // Registered with spaces around the password and signed in below without them: this works only
  // if the spaces were removed before sending.
  await registerFromAuth(a, email, `  ${password}  `);
  await chooseUsername(a, unique('ada'));
  await a.context().close();

  // A second phone starts without the first one's session, so it has to go through the form.
  const b = await newPhone(browser);
  await reachAuth(b);
  await fillAuth(b, email, password);
  await screen(b, 'auth-page').getByRole('button', { name: 'LOGIN' }).tap();
  await expect(screen(b, 'dash-page').getByRole('heading', { name: 'Games' })).toBeVisible();
  // A count of zero asks for more than being hidden: the sign-in page has to be gone from the
  // document.
  await expect(b.getByTestId('auth-page')).toHaveCount(0);
  await b.context().close();
});

test('a refused sign-in shows the service text in a red bar and clears busy', async ({ page }) => {
  await reachAuth(page);
  // The address was never registered, which is what makes the service refuse.
  await fillAuth(page, uniqueEmail(), password);
  const login = screen(page, 'auth-page').getByRole('button', { name: 'LOGIN' });
  await login.tap();
  const bar = snackBar(page, 'auth-page');
  await expect(bar).toHaveAttribute('data-type', 'error');
  await expect(bar).toHaveCSS('background-color', 'rgb(244, 67, 54)');
  // The wording comes from the service, so the test asks only that there is some.
  await expect(bar).not.toHaveText('');
  await expect(login).not.toHaveAttribute('aria-busy', 'true');
  // The form keeps what was typed, so the user can correct it and try again.
  await expect(screen(page, 'auth-page').getByLabel('Password', { exact: true })).toHaveValue(password);
});

test('a weak password is refused by the service, and the text says so', async ({ page }) => {
  await reachAuth(page);
  await fillAuth(page, uniqueEmail(), 'short');
  const auth = screen(page, 'auth-page');
  await auth.getByRole('button', { name: 'REGISTER' }).tap();
  // The first tap only switched the mode; this one sends the form.
  await auth.getByRole('button', { name: 'REGISTER' }).tap();
  await expect(snackBar(page, 'auth-page')).toHaveAttribute('data-type', 'error');
  // Any message that mentions the password will do, in upper or lower case, which leaves the exact
  // text to the service.
  await expect(snackBar(page, 'auth-page')).toContainText(/password/i);
  await expect(auth).toBeVisible();
});

test('a second tap while signing in sends nothing further', async ({ page }) => {
  const requests = recordAuthRequests(page);
  // Holding the request back for 700 ms keeps the button busy long enough to be seen, and lets the
  // second tap fall inside that time.
  await page.route('**/v1/auth/login', async (route) => {
    await new Promise((r) => setTimeout(r, 700));
    await route.continue();
  });
  await reachAuth(page);
  await fillAuth(page, uniqueEmail(), password);
  const login = screen(page, 'auth-page').getByRole('button', { name: 'LOGIN' });
  await login.tap();
  await expect(login).toHaveAttribute('aria-busy', 'true');
  await expect(login.getByRole('progressbar')).toBeVisible();
  await login.tap();
  // The refusal marks the end of the first attempt; only then is the number of requests worth
  // counting.
  await expect(snackBar(page, 'auth-page')).toHaveAttribute('data-type', 'error');
  expect(requests.filter((r) => r === 'POST /v1/auth/login')).toHaveLength(1);
});

test('the eye shows and hides the password', async ({ page }) => {
  await reachAuth(page);
  const auth = screen(page, 'auth-page');
  // Without exact, the label search ignores case and accepts partial matches, so a control
  // labelled "Show password" could match as well.
  const field = auth.getByLabel('Password', { exact: true });
  await field.fill('secret words');
  await expect(field).toHaveAttribute('type', 'password');
  await auth.getByRole('button', { name: 'Show password' }).tap();
  await expect(field).toHaveAttribute('type', 'text');
  await auth.getByRole('button', { name: 'Hide password' }).tap();
  await expect(field).toHaveAttribute('type', 'password');
});

test('an account without a user document goes on to choose a name', async ({ page }) => {
  const email = uniqueEmail();
  // Registered elsewhere, and the write of its "email" never happened.
  const answer = await page.request.post('/v1/auth/register', { data: { email, password } });
  expect(answer.ok()).toBe(true);
  await reachAuth(page);
  await fillAuth(page, email, password);
  await screen(page, 'auth-page').getByRole('button', { name: 'LOGIN' }).tap();
  // The sign-in itself succeeds; the missing document is treated like a missing name and not as an
  // error.
  await expect(screen(page, 'username-page')).toBeVisible();
  await chooseUsername(page, unique('nodoc'));
});

test('Enter in the password field registers in the register mode', async ({ page }) => {
  const requests = recordAuthRequests(page);
  await reachAuth(page);
  const auth = screen(page, 'auth-page');
  await fillAuth(page, uniqueEmail(), password);
  await auth.getByRole('button', { name: 'REGISTER' }).tap();
  await auth.getByLabel('Password', { exact: true }).press('Enter');
  await expect(screen(page, 'username-page')).toBeVisible();
  // One register request and no login shows that Enter follows the chosen mode.
  expect(requests).toEqual(['POST /v1/auth/register']);
});

test('Enter in the password field signs in in the login mode', async ({ page, browser }) => {
  const { email, close } = await newPhonePlayer(browser);
  // The other phone is closed before recording starts, and the list covers this page only, so the
  // registration does not appear in it.
  await close();
  const requests = recordAuthRequests(page);
  await reachAuth(page);
  await fillAuth(page, email, password);
  await screen(page, 'auth-page').getByLabel('Password', { exact: true }).press('Enter');
  await expect(screen(page, 'dash-page')).toBeVisible();
  expect(requests).toEqual(['POST /v1/auth/login']);
});

test('sign-in while the live socket cannot connect but HTTP works: after a while it says so, and a retry goes on', async ({ page, browser }) => {
  const { email, close } = await newPhonePlayer(browser);
  await close();

  // The handler reads this flag for each new socket, so setting it to false later lets the next
  // connection through without changing the route.
  let blocked = true;
  // The route has to be in place before the page opens, because it applies only to sockets created
  // afterwards.
  await page.routeWebSocket(/\/v1\/live/, (ws) => {
    if (blocked) ws.close();
    else ws.connectToServer();
  });
  const requests = recordAuthRequests(page);
  await reachAuth(page);
  await fillAuth(page, email, password);
  const login = screen(page, 'auth-page').getByRole('button', { name: 'LOGIN' });
  await login.tap();
  await expect(login).toHaveAttribute('aria-busy', 'true');
  // The login request has already been answered over HTTP; the button stays busy until the page
  // gives up waiting for the live connection, hence the long limit.
  await expect(snackBar(page, 'auth-page')).toHaveText(/live connection cannot be opened.*try again/, { timeout: 20_000 });
  await expect(snackBar(page, 'auth-page')).toHaveAttribute('data-type', 'error');
  await expect(login).not.toHaveAttribute('aria-busy', 'true');

  blocked = false;
  await login.tap();
  await expect(screen(page, 'dash-page')).toBeVisible({ timeout: 20_000 });
  // The retry read the record again; it did not sign in a second time.
  expect(requests.filter((r) => r === 'POST /v1/auth/login')).toHaveLength(1);
});

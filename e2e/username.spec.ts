/*
 * Drives the username screen through a browser page, from typed text to the stored user document.
 * Every test starts on that screen with a newly registered account that has no username. Choosing
 * a name takes two steps in order: Enter, or CONTINUE on unchecked text, checks it, and CONTINUE
 * after a good check saves it. The marks and the snack bar show what the screen decided, while the
 * user document proves whether anything was saved. Names are made with unique because a name that
 * another player holds is refused.
 */
import { USERNAME_PROBLEM_MESSAGES } from '@zorvi/protocol';
import { expect, expectNamedButtons, newPhonePlayer, openProfile, ownUserDocument, reachAuth, registerFromAuth, screen, snackBar, test, unique, uniqueEmail } from './fixtures/index.ts';

// The order matters: registration starts from the auth screen that the first call reaches. A new
// address for each test gives it its own account, which the later checks for a missing username
// rely on.
test.beforeEach(async ({ page }) => {
  await reachAuth(page);
  await registerFromAuth(page, uniqueEmail());
});

test('a name is checked with the keyboard\'s done key and saved cleaned: "@x-1!" becomes "x1"', async ({ page }) => {
  const screenBox = screen(page, 'username-page');
  const field = screenBox.getByLabel('Username');
  const cont = screenBox.getByRole('button', { name: 'CONTINUE' });
  await expect(cont).toBeDisabled();
  await expectNamedButtons(page);
  // Cleaning drops the "@", "-" and "!" but keeps the digit, so the base followed by "-1!" must
  // come out as the base followed by "1".
  const base = unique('ada');
  await field.tap();
  await field.fill(`@${base}-1!`);
  await expect(cont).toBeEnabled();
  await field.press('Enter');
  await expect(snackBar(page, 'username-page')).toHaveText(`${base}1 is available`);
  await expect(snackBar(page, 'username-page')).toHaveAttribute('data-type', 'success');
  await expect(screenBox.getByTestId('username-free')).toBeVisible();
  await cont.tap();
  await expect(screen(page, 'dash-page').getByRole('heading', { name: 'Games' })).toBeVisible();
  // This reads the document once, without retrying. Waiting for the "Games" heading first makes
  // sure the save has gone through before the read.
  expect(await ownUserDocument(page)).toMatchObject({ username: `${base}1` });
  await openProfile(page);
  await expect(screen(page, 'dash-page').getByTestId('dash-username')).toHaveText(`@${base}1`);
});

test('a name of spaces only is refused with its reason, without asking the server', async ({ page }) => {
  const screenBox = screen(page, 'username-page');
  const field = screenBox.getByLabel('Username');
  await field.tap();
  // Five spaces fill the field but clean to nothing, so both Enter and CONTINUE must answer with
  // the message for an empty name.
  await field.fill('     ');
  await field.press('Enter');
  await expect(snackBar(page, 'username-page')).toHaveText(USERNAME_PROBLEM_MESSAGES.empty);
  await expect(snackBar(page, 'username-page')).toHaveAttribute('data-type', 'warning');
  await screenBox.getByRole('button', { name: 'CONTINUE' }).tap();
  await expect(snackBar(page, 'username-page')).toHaveText(USERNAME_PROBLEM_MESSAGES.empty);
  await expect(screenBox).toBeVisible();
  expect(await ownUserDocument(page)).not.toHaveProperty('username');
});

test('"CONTINUE" on an unchecked name checks it instead of saving; an edit after a check drops the mark', async ({ page }) => {
  const screenBox = screen(page, 'username-page');
  const field = screenBox.getByLabel('Username');
  const cont = screenBox.getByRole('button', { name: 'CONTINUE' });
  const name = unique('bea');
  await field.fill(name);
  await cont.tap();
  await expect(screenBox.getByTestId('username-free')).toBeVisible();
  expect(await ownUserDocument(page)).not.toHaveProperty('username');

  // The End key puts the caret behind the last letter, so the typed "x" is appended and the next
  // check reports the name plus "x".
  await field.press('End');
  await field.pressSequentially('x');
  await expect(screenBox.getByTestId('username-free')).toBeHidden();
  // The edit made the earlier check worthless, so this press checks the longer name and saves
  // nothing: the screen stays open and the document still has no username.
  await cont.tap();
  await expect(snackBar(page, 'username-page')).toHaveText(`${name}x is available`);
  await expect(screenBox).toBeVisible();
  expect(await ownUserDocument(page)).not.toHaveProperty('username');
});

test('after "@name" was checked as "name", a cursor move clears the mark', async ({ page }) => {
  const screenBox = screen(page, 'username-page');
  const field = screenBox.getByLabel('Username');
  // The field keeps the "@" while the checked name has none, so text and checked name differ from
  // the start. That difference is what this case needs.
  await field.fill(`@${unique('cy')}`);
  await field.press('Enter');
  await expect(screenBox.getByTestId('username-free')).toBeVisible();
  // An arrow key moves the caret and changes no text, yet the mark must go.
  await field.press('ArrowLeft');
  await expect(screenBox.getByTestId('username-free')).toBeHidden();
});

test('a name another player holds shows "Already taken", and "CONTINUE" warns', async ({ page, browser }) => {
  const { username, close } = await newPhonePlayer(browser);
  // Closing the other phone does not release the name: the check below still finds it taken.
  await close();

  const screenBox = screen(page, 'username-page');
  const field = screenBox.getByLabel('Username');
  await field.fill(username);
  await field.press('Enter');
  await expect(screenBox.getByTestId('username-taken')).toHaveText('Already taken');
  // The browser reports computed colours in rgb() form, so the expected value must be written that
  // way, not as a hex code.
  await expect(screenBox.getByTestId('username-taken')).toHaveCSS('color', 'rgb(244, 67, 54)');
  await screenBox.getByRole('button', { name: 'CONTINUE' }).tap();
  await expect(snackBar(page, 'username-page')).toHaveText('Username is already taken');
  // A name already known as taken from its check gives a warning. The same message has the type
  // "error" when the refusal comes at the save, as in the next test.
  await expect(snackBar(page, 'username-page')).toHaveAttribute('data-type', 'warning');
  expect(await ownUserDocument(page)).not.toHaveProperty('username');
});

test('a name taken by another player between the check and the save: the refusal shows in the red bar', async ({ page, browser }) => {
  const name = unique('race');
  const screenBox = screen(page, 'username-page');
  const field = screenBox.getByLabel('Username');
  await field.fill(name);
  await field.press('Enter');
  await expect(screenBox.getByTestId('username-free')).toBeVisible();

  // The other player must take the name after the free mark shows and before CONTINUE. Any
  // earlier, the check itself would report it as taken and the save would never be tried.
  await (await newPhonePlayer(browser, name)).close();

  await screenBox.getByRole('button', { name: 'CONTINUE' }).tap();
  await expect(snackBar(page, 'username-page')).toHaveText('Username is already taken');
  await expect(snackBar(page, 'username-page')).toHaveAttribute('data-type', 'error');
  // After a refused save the button must stop being busy and the field must keep its text, so the
  // player can edit the name and try again.
  await expect(screenBox.getByRole('button', { name: 'CONTINUE' })).not.toHaveAttribute('aria-busy', 'true');
  await expect(field).toHaveValue(name);
  expect(await ownUserDocument(page)).not.toHaveProperty('username');
});

test('changing the name: opened with the current one, unchanged warns, a new one saves and closes', async ({ page }) => {
  const first = unique('dee');
  const screenBox = screen(page, 'username-page');
  await screenBox.getByLabel('Username').fill(first);
  await screenBox.getByLabel('Username').press('Enter');
  await expect(screenBox.getByTestId('username-free')).toBeVisible();
  await screenBox.getByRole('button', { name: 'CONTINUE' }).tap();
  const dash = await openProfile(page);
  await expect(dash.getByTestId('dash-username')).toHaveText(`@${first}`);

  await dash.getByRole('button', { name: 'Change Username' }).tap();
  const change = screen(page, 'username-page');
  const field = change.getByLabel('Username');
  await expect(field).toHaveValue(first);
  await expect(change.getByRole('button', { name: 'CONTINUE' })).toBeDisabled();
  // The added "@" makes the text differ from the current name, but it cleans to the same one, so
  // the check must recognise it.
  await field.fill(`@${first}`);
  await field.press('Enter');
  await expect(snackBar(page, 'username-page')).toHaveText('This is your current username');

  const second = unique('eve');
  await field.fill(second);
  await field.press('Enter');
  await expect(change.getByTestId('username-free')).toBeVisible();
  await change.getByRole('button', { name: 'CONTINUE' }).tap();
  await expect(screen(page, 'dash-page').getByTestId('dash-username')).toHaveText(`@${second}`);
  // A count of zero means the screen has left the page, not merely that the dash covers it.
  await expect(screen(page, 'username-page')).toHaveCount(0);
  expect(await ownUserDocument(page)).toMatchObject({ username: second });
});

test('the back button closes the screen opened from "Games"', async ({ page }) => {
  const screenBox = screen(page, 'username-page');
  // The first choice after registration replaced sign-in: nothing is below, so there is no back.
  await expect(screenBox.getByRole('button', { name: 'Back' })).toHaveCount(0);
  await screenBox.getByLabel('Username').fill(unique('fay'));
  await screenBox.getByLabel('Username').press('Enter');
  await expect(screenBox.getByTestId('username-free')).toBeVisible();
  await screenBox.getByRole('button', { name: 'CONTINUE' }).tap();
  // Opened from the profile, the screen has the dash below it, so now there is something for the
  // back button to return to.
  await (await openProfile(page)).getByRole('button', { name: 'Change Username' }).tap();
  await screen(page, 'username-page').getByRole('button', { name: 'Back' }).tap();
  await expect(screen(page, 'dash-page')).toBeVisible();
});

test('the own name in another case is free to take: it saves with the new case', async ({ page }) => {
  const name = unique('fay');
  const screenBox = screen(page, 'username-page');
  await screenBox.getByLabel('Username').fill(name);
  await screenBox.getByLabel('Username').press('Enter');
  await screenBox.getByRole('button', { name: 'CONTINUE' }).tap();
  const dash = await openProfile(page);
  await dash.getByRole('button', { name: 'Change Username' }).tap();

  const change = screen(page, 'username-page');
  const field = change.getByLabel('Username');
  // Only the case differs from the name this account already holds, so the check must not count
  // the player's own name as taken.
  await field.fill(name.toUpperCase());
  await field.press('Enter');
  await expect(change.getByTestId('username-free')).toBeVisible();
  // Looking for the taken mark makes sense only once the free mark is visible, since before the
  // answer arrives neither would show.
  await expect(change.getByTestId('username-taken')).toHaveCount(0);
  await change.getByRole('button', { name: 'CONTINUE' }).tap();
  await expect(screen(page, 'dash-page').getByTestId('dash-username')).toHaveText(`@${name.toUpperCase()}`);
  expect(await ownUserDocument(page)).toMatchObject({ username: name.toUpperCase() });
});

/*
 * Drives the phone number screen from a new player's profile and compares what the page says with
 * what the player's own document holds. Both tests type into the same field, tap CONTINUE and then
 * read the document back through ownUserDocument. Refused input must leave the document without a
 * phone property, while accepted input is stored as +234 followed by ten digits. Successful saves
 * are polled, because the dash page can show before the write is readable.
 */
import { expect, expectNamedButtons, newPlayer, openProfile, ownUserDocument, screen, snackBar, test } from './fixtures/index.ts';

test('the phone number: too short warns, ten characters are saved with the prefix, unchanged warns', async ({ page }) => {
  await newPlayer(page);
  await (await openProfile(page)).getByRole('button', { name: 'Add a Phone Number' }).tap();
  let phone = screen(page, 'phone-page');
  await expect(phone.getByRole('heading', { name: 'Add a phone number,' })).toBeVisible();
  await expect(phone.getByText('+234', { exact: true })).toBeVisible();
  await expectNamedButtons(page);
  const field = phone.getByLabel('Phone number');
  const cont = phone.getByRole('button', { name: 'CONTINUE' });
  await expect(field).toHaveValue('');
  await expect(cont).toBeDisabled();

  await field.tap();
  // Nine digits, one short of the ten that are accepted. CONTINUE is enabled by now, since tap
  // waits for an enabled button, so the refusal has to come from the check behind it.
  await field.fill('801234567');
  await cont.tap();
  await expect(snackBar(page, 'phone-page')).toHaveText('Enter a valid number');
  await expect(snackBar(page, 'phone-page')).toHaveAttribute('data-type', 'warning');
  expect(await ownUserDocument(page)).not.toHaveProperty('phone');

  // Ten spaces are no number.
  await field.fill('          ');
  // Ten spaces have the right length, so a check that merely counted characters would let them
  // through and store a phone property.
  await cont.tap();
  await expect(snackBar(page, 'phone-page')).toHaveText('Enter a valid number');
  expect(await ownUserDocument(page)).not.toHaveProperty('phone');

  await field.fill('8012345678');
  await cont.tap();
  await expect(screen(page, 'dash-page')).toBeVisible();
  await expect.poll(async () => (await ownUserDocument(page)).phone).toBe('+2348012345678');

  // Opened again with the stored number: its ten digits, and "CONTINUE" waits for a change.
  await screen(page, 'dash-page').getByRole('button', { name: 'Add a Phone Number' }).tap();
  phone = screen(page, 'phone-page');
  await expect(phone.getByLabel('Phone number')).toHaveValue('8012345678');
  await expect(phone.getByRole('button', { name: 'CONTINUE' })).toBeDisabled();
  // Deletes the last digit and types it again: 8012345678 becomes 801234567 and then 8012345678.
  // The edit enables CONTINUE although the value ends up unchanged, which is how the warning below
  // can be reached.
  await phone.getByLabel('Phone number').press('End');
  await phone.getByLabel('Phone number').press('Backspace');
  await phone.getByLabel('Phone number').pressSequentially('8');
  await phone.getByRole('button', { name: 'CONTINUE' }).tap();
  await expect(snackBar(page, 'phone-page')).toHaveText('This is your current phone number');
  await phone.getByRole('button', { name: 'Back' }).tap();
  await expect(screen(page, 'dash-page')).toBeVisible();
});

test('a number typed the local way is stored without its trunk 0, and the profile row shows it is set', async ({ page }) => {
  await newPlayer(page);
  const dash = await openProfile(page);
  // The pattern fixes just the start of the name, so this one locator still finds the row once the
  // stored number is appended to its text.
  const row = dash.getByRole('button', { name: /^Add a Phone Number/ });
  await expect(row).toHaveText('Add a Phone Number');
  await row.tap();
  const phone = screen(page, 'phone-page');
  await phone.getByLabel('Phone number').tap();
  // Eleven digits: dropping the leading 0 leaves 8031234567, and the prefix makes it
  // +2348031234567.
  await phone.getByLabel('Phone number').fill('08031234567');
  await phone.getByRole('button', { name: 'CONTINUE' }).tap();
  await expect(screen(page, 'dash-page')).toBeVisible();
  await expect.poll(async () => (await ownUserDocument(page)).phone).toBe('+2348031234567');
  await expect(row).toHaveText('Add a Phone Number+2348031234567');

  await row.tap();
  await expect(screen(page, 'phone-page').getByLabel('Phone number')).toHaveValue('8031234567');
});

/*
 * Walks through the profile in a phone browser: notification switches, a new picture and logout.
 * The tests act on the screen and then read the user's document over the server's HTTP interface,
 * so a change that only looked right on the page would fail. The picture test adds a second
 * player, whose screen must show what the first one saved. The logout test needs a second login
 * made beforehand, since the page's own session has ended by the time the document is read.
 */
import sharp from 'sharp';
import type { Page } from '@playwright/test';
import { acceptedPair, expect, newPhone, newPlayer, openProfile, ownUserDocument, password, screen, storedSession, test } from './fixtures/index.ts';

/**
 * Waits for the heading before returning, so that callers start tapping on a page that is already
 * shown.
 */
async function openNotifications(page: Page) {
  await (await openProfile(page)).getByRole('button', { name: 'Notifications' }).tap();
  const notifications = screen(page, 'notifications-page');
  await expect(notifications.getByRole('heading', { name: 'Receive Notifications For' })).toBeVisible();
  return notifications;
}

test('the three switches write their fields and keep their positions after a reload', async ({ page }) => {
  await newPlayer(page);
  let notifications = await openNotifications(page);
  // Pins the starting point: with all three on, a later "false" must come from a tap.
  for (const name of ['Invites', 'Messages', 'Games']) await expect(notifications.getByRole('switch', { name })).toHaveAttribute('aria-checked', 'true');
  await notifications.getByRole('switch', { name: 'Messages' }).tap();
  await expect(notifications.getByRole('switch', { name: 'Messages' })).toHaveAttribute('aria-checked', 'false');
  // The switch moves on the page before the write is known to be stored, so the document is
  // polled.
  await expect.poll(async () => (await ownUserDocument(page)).receiveMessageNotifications).toBe(false);
  await notifications.getByRole('switch', { name: 'Games' }).tap();
  await expect.poll(async () => (await ownUserDocument(page)).receiveGameNotifications).toBe(false);
  // A new account may lack this field. Missing counts as on, while a stored false would still
  // fail.
  expect((await ownUserDocument(page)).receiveInviteNotifications ?? true).toBe(true);

  await page.reload();
  // The reload returns to this same screen, so the way through the profile is not walked again.
  notifications = screen(page, 'notifications-page');
  await expect(notifications.getByRole('heading', { name: 'Receive Notifications For' })).toBeVisible();
  await expect(notifications.getByRole('switch', { name: 'Invites' })).toHaveAttribute('aria-checked', 'true');
  await expect(notifications.getByRole('switch', { name: 'Messages' })).toHaveAttribute('aria-checked', 'false');
  await expect(notifications.getByRole('switch', { name: 'Games' })).toHaveAttribute('aria-checked', 'false');
});

test('a new picture is uploaded, saved as "photo", and shows on the other player\'s screen', async ({ page, browser }) => {
  const otherPage = await newPhone(browser);
  const a = await newPlayer(page);
  await newPlayer(otherPage);
  // The two share an accepted invite, so B sees A's card.
  await acceptedPair(page, otherPage);

  const profile = await openProfile(page);
  // The picture is drawn in memory, so the test needs no image file on disk.
  const picture = await sharp({ create: { width: 64, height: 64, channels: 3, background: '#3ed1d0' } }).png().toBuffer();
  await profile.getByTestId('profile-file').setInputFiles({ name: 'me.png', mimeType: 'image/png', buffer: picture });
  const upload = profile.getByRole('button', { name: 'Upload picture' });
  await expect(upload).toBeVisible();
  await upload.tap();
  await expect(upload).toBeHidden();
  // String() turns a missing photo into "undefined", which fails the pattern and keeps the poll
  // going.
  await expect.poll(async () => String((await ownUserDocument(page)).photo)).toMatch(/\/v1\/storage\/ProfileImages\//);
  const photo = String((await ownUserDocument(page)).photo);

  const card = screen(otherPage, 'dash-page').getByRole('button', { name: new RegExp(`@${a.username}`) });
  // Looks for the exact stored address in the other player's card; being in the DOM is enough,
  // visible or not.
  await expect(card.locator(`img[src="${photo}"]`)).toBeAttached();
  await otherPage.context().close();
});

test('logout asks first, empties "token", and lands on "Hello There,"', async ({ page }) => {
  const { email } = await newPlayer(page);
  // A second session of the same account, to read the document once this one has ended.
  const second = await (await page.request.post('/v1/auth/login', { data: { email, password } })).json();
  // Read now because logout empties the stored session, while its uid is needed for the last
  // request.
  const session = (await storedSession(page))!;
  // Gives "token" a value first. Otherwise the empty string found at the end could have been there
  // all along.
  await page.request.put(`/v1/documents/Users/${session.uid}?merge=true`, { headers: { authorization: `Bearer ${second.token}` }, data: { data: { token: 'a-device' } } });

  const profile = await openProfile(page);
  await profile.getByRole('button', { name: 'Logout' }).tap();
  const sheet = page.getByTestId('confirm-logout');
  await expect(sheet.getByText('Are you sure you want to logout?')).toBeVisible();
  await sheet.getByRole('button', { name: 'cancel' }).tap();
  await expect(sheet).toBeHidden();
  expect(await storedSession(page)).not.toBeNull();

  await profile.getByRole('button', { name: 'Logout' }).tap();
  await page.getByTestId('confirm-logout').getByRole('button', { name: 'logout' }).tap();
  await expect(screen(page, 'auth-page').getByRole('heading', { name: 'Hello There,' })).toBeVisible();
  expect(await storedSession(page)).toBeNull();
  const doc = await (await page.request.get(`/v1/documents/Users/${session.uid}`, { headers: { authorization: `Bearer ${second.token}` } })).json();
  expect(doc.data.token).toBe('');
});

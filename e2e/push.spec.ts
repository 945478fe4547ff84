/*
 * Follows notifications from the push to the screen: what the service worker shows, how the app
 * reports the browser's permission, where a tapped notification leads and what is logged when a
 * message arrives. The helpers use DevTools protocol sessions, so these tests need a Chromium
 * browser. An injected push is addressed by registration id, which is why the worker has to be
 * active before one is delivered. The foreground test injects nothing: one player's chat message
 * causes the push on the other's page.
 */
import type { BrowserContext, CDPSession, Page } from '@playwright/test';
import { acceptedPair, expect, expectNotAddress, newPhonePlayer, newPlayer, notificationTapAddress, openChat, openPlayArea, openProfile, screen, test, twoPlayers } from './fixtures/index.ts';

/** The page's service worker registration id, once the worker is active. */
async function activeRegistration(page: Page, cdp: CDPSession): Promise<string> {
  // Keyed by registration id, so repeated reports about the same registration overwrite one entry
  // instead of adding more.
  const ids = new Map<string, string>();
  // Attached before the domain is enabled, because enabling starts the events and an early
  // "activated" report would otherwise be missed.
  cdp.on('ServiceWorker.workerVersionUpdated', ({ versions }) => {
    for (const v of versions) if (v.status === 'activated') ids.set(v.registrationId, v.scriptURL);
  });
  await cdp.send('ServiceWorker.enable');
  // Only the wait matters, so the registration itself is not sent back from the page. "ready" can
  // resolve while the worker is still activating, hence the poll for an "activated" version after
  // it.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await expect.poll(() => ids.size).toBeGreaterThan(0);
  // A Map keeps insertion order, so this is the registration first seen as activated. The poll
  // above guarantees that there is one.
  return [...ids.keys()][0]!;
}

/** Sets this page's notification permission the way a person's answer to the browser would. */
// The override lasts while the session that set it stays attached, so the session is kept.
async function setNotificationPermission(page: Page, origin: string, setting: 'granted' | 'denied' | 'prompt'): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const { targetInfo } = await cdp.send('Target.getTargetInfo');
  // The context id confines the override to this test's browser context.
  await cdp.send('Browser.setPermission', { permission: { name: 'notifications' }, setting, origin, browserContextId: targetInfo.browserContextId });
}

/** A chat push as Zorvi Cloud sends it. */
function chatPush(sender: string, body: string): string {
  // The push travels as text, so the payload is serialized here. The sender goes into extraData,
  // which the expected tag is built on: "ada-id" gives "zorvi-chat-ada-id".
  return JSON.stringify({
    notification: { title: '@ada', body },
    data: { click_action: 'ZORVI_NOTIFICATION_CLICK', id: 'chat', extraData: sender, status: 'done', 'google.sent_time': String(Date.now()) },
  });
}

/**
 * Opens a page of its own for each call, so it works after the app's page has been closed and can
 * be polled without pages piling up. Notification objects cannot leave the page as they are, so
 * four plain fields are copied out.
 */
async function shownNotifications(context: BrowserContext, url: string) {
  const page = await context.newPage();
  await page.goto(url);
  const shown = await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    return (await registration.getNotifications()).map((n) => ({ title: n.title, body: n.body, tag: n.tag, data: n.data as unknown }));
  });
  await page.close();
  return shown;
}

test('the service worker is active after the first start, and shows a push that arrives with the app closed', async ({ page, cloud }) => {
  // Granted before the first load; without the permission the browser would not let the worker
  // show anything.
  await page.context().grantPermissions(['notifications'], { origin: cloud.url });
  await page.goto('/');
  await expect(screen(page, 'onboarding-page')).toBeVisible();
  const cdp = await page.context().newCDPSession(page);
  const registrationId = await activeRegistration(page, cdp);
  expect(await page.evaluate(async () => (await navigator.serviceWorker.ready).active?.state)).toBe('activated');

  // The app's window goes away; the push comes through the browser's own push test hook.
  const keeper = await page.context().newPage();
  // The keeper page is opened before this one closes, so the context still has a page to attach a
  // protocol session to. The first session goes away with its page, which is why a second one is
  // made.
  await page.close();
  const hook = await page.context().newCDPSession(keeper);
  // Enabling counts per session, so the new session has to do it again before it delivers.
  await hook.send('ServiceWorker.enable');
  await hook.send('ServiceWorker.deliverPushMessage', { origin: cloud.url, registrationId, data: chatPush('ada-id', 'first') });
  await hook.send('ServiceWorker.deliverPushMessage', { origin: cloud.url, registrationId, data: chatPush('ada-id', 'second') });

  // Both pushes come from the same sender and share a tag, so the second replaces the first. The
  // whole list is compared: two entries, or one with "first", would fail. The data is matched in
  // part because it also holds the time of sending.
  await expect
    .poll(() => shownNotifications(keeper.context(), `${cloud.url}/`))
    .toEqual([{ title: '@ada', body: 'second', tag: 'zorvi-chat-ada-id', data: expect.objectContaining({ id: 'chat', extraData: 'ada-id' }) }]);
});

test('the health row says whether notifications can reach this device, and what to do', async ({ page, cloud }) => {
  // Not asked yet: the row offers to ask.
  await page.goto('/');
  await expect(screen(page, 'onboarding-page')).toBeVisible();
  const setPermission = (setting: 'granted' | 'denied' | 'prompt') => setNotificationPermission(page, cloud.url, setting);
  // Set explicitly, so the first state does not depend on the browser's default answer.
  await setPermission('prompt');
  await newPlayer(page);
  const openHealth = async () => {
    await (await openProfile(page)).getByRole('button', { name: 'Notifications' }).tap();
    return screen(page, 'notifications-page').getByTestId('notification-health');
  };
  let health = await openHealth();
  await expect(health).toHaveAttribute('data-state', 'not-asked');
  await expect(health.getByRole('button', { name: 'Allow notifications' })).toBeVisible();

  // Refused: no button, but how to allow it.
  await setPermission('denied');
  // The app starts again under the changed permission and returns to this screen, so openHealth is
  // not needed a second time.
  await page.reload();
  health = screen(page, 'notifications-page').getByTestId('notification-health');
  await expect(health).toHaveAttribute('data-state', 'denied');
  await expect(health.getByText('Notifications are blocked for Zorvi.')).toBeVisible();
  await expect(health.getByText(/site's settings/)).toBeVisible();
  await expect(health.getByRole('button')).toHaveCount(0);

  // Allowed, but this browser has no push service to register with: the row says so and offers to try again.
  await setPermission('granted');
  await page.reload();
  health = screen(page, 'notifications-page').getByTestId('notification-health');
  await expect(health).toHaveAttribute('data-state', 'unregistered');
  await health.getByRole('button', { name: 'Register this device' }).tap();
  // An attempt that cannot succeed must leave the row as it was, not claim a registration.
  await expect(health).toHaveAttribute('data-state', 'unregistered');
});

test('the home screen says when notifications are blocked, leads to the fix, and can be dismissed', async ({ page, cloud }) => {
  await page.goto('/');
  await setNotificationPermission(page, cloud.url, 'denied');
  await newPlayer(page);
  const banner = screen(page, 'dash-page').getByTestId('health-banner');
  await expect(banner).toBeVisible();
  await banner.getByRole('button', { name: /Tap to fix/ }).tap();
  await expect(screen(page, 'notifications-page').getByTestId('notification-health')).toHaveAttribute('data-state', 'denied');
  // Going back without allowing anything leaves the banner in place, so it can then be dismissed.
  await screen(page, 'notifications-page').getByRole('button', { name: 'Back' }).tap();
  await screen(page, 'dash-page').getByTestId('health-banner').getByRole('button', { name: 'Dismiss notification notice' }).tap();
  await expect(screen(page, 'dash-page').getByTestId('health-banner')).toHaveCount(0);
});

test("a tapped chat notification opens the sender's play area once; an invite's shows the home screen", async ({ page, browser }) => {
  const sender = await newPhonePlayer(browser);
  await newPlayer(page);
  await acceptedPair(sender.page, page);
  // The sender's phone is no longer needed: the pair is stored, and the uid is a plain value that
  // outlives the page.
  await sender.close();

  // The app opened by the tap (the address the service worker opens when no window is open).
  const chat = { click_action: 'ZORVI_NOTIFICATION_CLICK', id: 'chat', extraData: sender.uid, status: 'done', 'google.sent_time': '1766200000000' };
  // The data a notification carries is turned into an address and loaded as a fresh start of the
  // app.
  await page.goto(notificationTapAddress(chat));
  await expect(screen(page, 'play-area-page')).toBeVisible({ timeout: 20_000 });
  await expectNotAddress(page, 'notificationTap');

  // The same notification again: the home screen, and no second opening.
  await page.goto(notificationTapAddress(chat));
  await expect(screen(page, 'dash-page').getByTestId('activity-card')).toBeVisible();
  await expect(page.getByTestId('play-area-page')).toHaveCount(0);

  // Kind and time of sending both differ from the chat notification (the last digit is 1, not 0),
  // so this one cannot be taken for the repeat tested above.
  await page.goto(notificationTapAddress({ ...chat, id: 'invite', 'google.sent_time': '1766200000001' }));
  await expect(screen(page, 'dash-page').getByTestId('activity-card')).toBeVisible();
  await expect(page.getByTestId('play-area-page')).toHaveCount(0);
});

test('a push message that arrives in the foreground is logged as arrived, never with what it says', async ({ browser }) => {
  const { alice, bob, pair } = await twoPlayers(browser);
  const logged: string[] = [];
  // Listening starts before Alice writes, so no line that her message causes can be missed.
  bob.on('console', (message) => logged.push(message.text()));
  await expect(screen(bob, 'dash-page')).toBeVisible();
  const aliceArea = await openPlayArea(alice, pair.inviteeId);
  await openChat(aliceArea);
  const field = aliceArea.getByTestId('chat-page').getByRole('textbox', { name: 'Message' });
  await field.tap();
  await field.fill('my secret plan');
  await aliceArea.getByRole('button', { name: 'Send' }).tap();
  // The line must equal this text exactly. The longer limit leaves time for the message to travel
  // from Alice's page to Bob's.
  await expect.poll(() => logged.filter((line) => line === 'push message arrived').length, { timeout: 20_000 }).toBeGreaterThan(0);
  // Checked after the arrival line was seen, since an empty log would pass without proving
  // anything. Comparing with an empty list makes a failure print the offending lines.
  expect(logged.filter((line) => line.includes('my secret plan'))).toEqual([]);
});

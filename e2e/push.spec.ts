import type { BrowserContext, CDPSession, Page } from '@playwright/test';
import { expect, test } from './fixtures.ts';
import { newPlayer, screen } from './helpers.ts';

/** The page's service worker registration id, once the worker is active. */
async function activeRegistration(page: Page, cdp: CDPSession): Promise<string> {
  const ids = new Map<string, string>();
  cdp.on('ServiceWorker.workerVersionUpdated', ({ versions }) => {
    for (const v of versions) if (v.status === 'activated') ids.set(v.registrationId, v.scriptURL);
  });
  await cdp.send('ServiceWorker.enable');
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await expect.poll(() => ids.size).toBeGreaterThan(0);
  return [...ids.keys()][0]!;
}

/** A chat push as Zorvi Cloud sends it. */
function chatPush(sender: string, body: string): string {
  return JSON.stringify({
    notification: { title: '@ada', body },
    data: { click_action: 'ZORVI_NOTIFICATION_CLICK', id: 'chat', extraData: sender, status: 'done', 'google.sent_time': String(Date.now()) },
  });
}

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
  await page.context().grantPermissions(['notifications'], { origin: cloud.url });
  await page.goto('/');
  await expect(screen(page, 'onboarding-page')).toBeVisible();
  const cdp = await page.context().newCDPSession(page);
  const registrationId = await activeRegistration(page, cdp);
  expect(await page.evaluate(async () => (await navigator.serviceWorker.ready).active?.state)).toBe('activated');

  // The app's window goes away; the push comes through the browser's own push test hook.
  const keeper = await page.context().newPage();
  await page.close();
  const hook = await page.context().newCDPSession(keeper);
  await hook.send('ServiceWorker.enable');
  await hook.send('ServiceWorker.deliverPushMessage', { origin: cloud.url, registrationId, data: chatPush('ada-id', 'first') });
  await hook.send('ServiceWorker.deliverPushMessage', { origin: cloud.url, registrationId, data: chatPush('ada-id', 'second') });

  await expect
    .poll(() => shownNotifications(keeper.context(), `${cloud.url}/`))
    .toEqual([{ title: '@ada', body: 'second', tag: 'zorvi-chat-ada-id', data: expect.objectContaining({ id: 'chat', extraData: 'ada-id' }) }]);
});

test('the health row says whether notifications can reach this device, and what to do', async ({ page, cloud }) => {
  // Not asked yet: the row offers to ask.
  await page.goto('/');
  await expect(screen(page, 'onboarding-page')).toBeVisible();
  const cdp = await page.context().newCDPSession(page);
  const setPermission = (setting: 'granted' | 'denied' | 'prompt') =>
    cdp.send('Browser.setPermission', { permission: { name: 'notifications' }, setting, origin: cloud.url });
  await setPermission('prompt');
  await newPlayer(page);
  const openHealth = async () => {
    await screen(page, 'dash-page').getByRole('button', { name: 'Profile' }).tap();
    await page.getByTestId('profile-body').getByRole('button', { name: 'Notifications' }).tap();
    return screen(page, 'notifications-page').getByTestId('notification-health');
  };
  let health = await openHealth();
  await expect(health).toHaveAttribute('data-state', 'not-asked');
  await expect(health.getByRole('button', { name: 'Allow notifications' })).toBeVisible();

  // Refused: no button, but how to allow it.
  await setPermission('denied');
  await page.reload();
  health = await openHealth();
  await expect(health).toHaveAttribute('data-state', 'denied');
  await expect(health.getByText('Notifications are blocked for Zorvi.')).toBeVisible();
  await expect(health.getByText(/site's settings/)).toBeVisible();
  await expect(health.getByRole('button')).toHaveCount(0);

  // Allowed, but this browser has no push service to register with: the row says so and offers to try again.
  await setPermission('granted');
  await page.reload();
  health = await openHealth();
  await expect(health).toHaveAttribute('data-state', 'unregistered');
  await health.getByRole('button', { name: 'Register this device' }).tap();
  await expect(health).toHaveAttribute('data-state', 'unregistered');
});

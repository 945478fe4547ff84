/** The app on the device: kept by its service worker, opened without a network, updated at a start. */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { APP_DIR, BUILT_APP, expect, newPhone, newPlayer, openProfile, screen, startCloud, storedSession, test } from './fixtures/index.ts';

/** Waits until the service worker runs the page (it registers once the first screen is up). */
async function controlled(page: Page): Promise<void> {
  // A registered worker is not enough: `controller` stays null until a worker has taken charge of
  // this very page. The tests that go offline wait here first, because a start without a network
  // needs the worker to answer for the server.
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 30_000 }).toBe(true);
}

/**
 * Answers true or false instead of failing. The second handler of `then` turns the poll's
 * rejection after 20 seconds into false, so the caller can make its own assertion and attach the
 * collected browser log to it.
 */
async function tookNewBuild(page: Page): Promise<boolean> {
  return expect
    .poll(() => buildId(page), { timeout: 20_000 })
    .toBe('e2e-next-build')
    .then(
      () => true,
      () => false,
    );
}

/**
 * Reads the id out of the page's HTML, so it tells which build the running document came from, not
 * which one the server holds by now.
 */
function buildId(page: Page): Promise<string | null> {
  return page.locator('meta[name="zorvi-build"]').getAttribute('content');
}

test('the service worker runs the page after the first start, and a start without a network shows the onboarding', async ({ page, context }) => {
  await page.goto('/');
  await expect(screen(page, 'onboarding-page')).toBeVisible();
  await controlled(page);
  // The page is closed, but its context stays open. The service worker and its caches belong to
  // the context, so the page opened below is a fresh start on the same device.
  await page.close();

  await context.setOffline(true);
  const offline = await context.newPage();
  await offline.goto('/');
  await expect(screen(offline, 'splash-page')).toBeVisible();
  await expect(screen(offline, 'onboarding-page')).toBeVisible();
  await expect(screen(offline, 'onboarding-page').getByRole('heading', { name: 'Play games together' })).toBeVisible();
  // Its pictures are kept too.
  await expect.poll(() => offline.getByTestId('detail-image').first().evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
});

test('signed in, a start without a network shows "Games" and says where live data is missing, then catches up by itself', async ({ page, context }) => {
  const { username } = await newPlayer(page);
  await controlled(page);
  await expect(screen(page, 'dash-page').getByTestId('offline-notice')).toBeHidden();
  // Waiting for the worker and then closing the page leaves the session and the stored data behind
  // in the context, which the offline start below has to live on.
  await page.close();

  await context.setOffline(true);
  const offline = await context.newPage();
  await offline.goto('/');
  const dash = screen(offline, 'dash-page');
  await expect(dash).toBeVisible();
  await openProfile(offline);
  await expect(dash.getByTestId('dash-username')).toHaveText(`@${username}`);
  await expect(dash.getByTestId('offline-notice')).toBeVisible();
  await expect(dash.getByTestId('offline-notice')).toHaveText(/No connection/);
  // The kept data has to fill the screen: a waiting view here would mean that the start hangs on
  // the network.
  await expect(offline.getByTestId('waiting-view')).toBeHidden();

  // No reload follows. The notice has to go away on the same page, which shows that the app
  // notices the returned network by itself.
  await context.setOffline(false);
  await expect(dash.getByTestId('offline-notice')).toBeHidden({ timeout: 20_000 });
});

// Writes left on the device by an earlier run, for a game or message deleted since: a turn is
// reported, a seen mark (which loses nothing anyone made) is let go without a word.
for (const [what, collection, data, toastText] of [
  ['a turn', 'TictactoeGames', { sender: 'SELF', plays: [{ id: 'SELF', value: 'SELF0', position: 4 }] }, /^That move was not accepted: /],
  ['a seen mark of a turn', 'TictactoeGames', { seenByReceiver: true }, null],
  ['a seen mark of a message', 'Chats', { seenByReceiver: true }, null],
] as const) {
  test(`${what} kept from an earlier run that the server refuses is dropped${toastText ? ' with a toast' : ' silently'}`, async ({ page }) => {
    await newPlayer(page);
    const session = await storedSession(page);
    await page.evaluate(
      ({ uid, kept, keys }) => {
        const own = JSON.parse(JSON.stringify(keys).replaceAll('SELF', uid)) as Record<string, unknown>;
        const write = { key: 'k1', uid, collection: kept, docId: 'GoneDocument00000001', op: 'update', data: own, queuedAt: Date.now() };
        localStorage.setItem('CapacitorStorage.zorvi.outbox', JSON.stringify([write]));
      },
      { uid: session!.uid, kept: collection, keys: data },
    );
    await page.reload();
    await expect(screen(page, 'dash-page')).toBeVisible();
    const toast = page.getByTestId('write-refused-toast');
    if (toastText) await expect(toast.getByText(toastText)).toBeVisible();
    await expect.poll(() => page.evaluate(() => localStorage.getItem('CapacitorStorage.zorvi.outbox'))).toBe('[]');
    if (!toastText) {
      // Past the moment a toast would have shown.
      await page.waitForTimeout(1500);
      await expect(toast).toHaveCount(0);
    }
    // Dropped for good: the next start does not try it again.
    await page.reload();
    await expect(screen(page, 'dash-page')).toBeVisible();
    await expect(page.getByTestId('write-refused-toast')).toHaveCount(0);
  });
}

test('a new build is taken at the next start, not while the app runs', async ({ browser }) => {
  test.setTimeout(120_000);
  const appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvi-deploy-'));
  const nextBuild = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvi-next-'));
  fs.cpSync(BUILT_APP, appDir, { recursive: true });
  const cloud = await startCloud({ appDir });
  const page = await newPhone(browser, cloud.url);
  const context = page.context();
  try {
    const log: string[] = [];
    page.on('console', (m) => log.push(`${m.type()}: ${m.text()}`));
    page.on('framenavigated', (f) => log.push(`navigated ${f.url()}`));
    await page.goto('/');
    await expect(screen(page, 'onboarding-page')).toBeVisible();
    await controlled(page);
    const first = await buildId(page);

    // The next build, put in place while the app runs.
    const built = spawnSync('npx', ['vite', 'build', '--outDir', nextBuild, '--emptyOutDir'], {
      cwd: APP_DIR,
      env: { ...process.env, ZORVI_BUILD_ID: 'e2e-next-build' },
      encoding: 'utf8',
    });
    expect(built.status, built.stderr).toBe(0);
    fs.rmSync(appDir, { recursive: true, force: true });
    fs.cpSync(nextBuild, appDir, { recursive: true });

    // A start finds it and installs it in the background, but keeps running the build it has.
    await page.reload();
    await expect(screen(page, 'onboarding-page')).toBeVisible();
    await expect.poll(() => page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting != null), { timeout: 30_000 }).toBe(true);
    expect(await buildId(page)).toBe(first);
    await screen(page, 'onboarding-page').getByRole('button', { name: 'SKIP' }).tap();
    await expect(screen(page, 'onboarding-page').getByRole('button', { name: 'CONTINUE' })).toBeVisible();
    expect(await buildId(page)).toBe(first);

    // The app is closed and started again: it runs the new build.
    await page.close();
    const next = await context.newPage();
    next.on('console', (m) => log.push(`${m.type()}: ${m.text()}`));
    await next.goto('/');
    expect(await tookNewBuild(next), log.join('\n')).toBe(true);
    await expect(screen(next, 'onboarding-page')).toBeVisible();
    await controlled(next);
  } finally {
    await context.close();
    await cloud.stop();
    for (const dir of [appDir, nextBuild]) fs.rmSync(dir, { recursive: true, force: true });
  }
});

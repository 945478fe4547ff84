/*
 * Checks in a real browser that the content security policy lets the app do its own work and
 * refuses what is added to its page from elsewhere. Violations are gathered twice, by a listener
 * inside the page and from the browser's console, and joined when a test asks for them. The
 * watcher has to be set up before the first navigation, because its script only enters documents
 * loaded after that. One test walks through normal use and expects an empty list; the other
 * injects content and expects an exact set of refusals.
 */
import sharp from 'sharp';
import type { Page } from '@playwright/test';
import { expect, newPlayer, openProfile, ownUserDocument, playAreaAddress, screen, test } from './fixtures/index.ts';

interface Violation {
  directive: string;
  blocked: string;
}

/** Every policy violation the page reports, from its first script on. */
async function watchViolations(page: Page): Promise<() => Promise<Violation[]>> {
  // The script runs anew in every document, so a reload or navigation starts with an empty array
  // and only the current document's events can be read back.
  await page.addInitScript(() => {
    const seen: Violation[] = [];
    (window as unknown as { violations: Violation[] }).violations = seen;
    // The effective directive is the specific one, such as `script-src-attr`, even where the
    // policy only spells out `script-src`.
    document.addEventListener('securitypolicyviolation', (e) => seen.push({ directive: e.effectiveDirective, blocked: e.blockedURI }));
  });
  // This list lives in the test process and so keeps the refusals of documents that have since
  // been left.
  const refused: string[] = [];
  page.on('console', (m) => {
    if (/Content Security Policy/i.test(m.text())) refused.push(m.text());
  });
  return async () => [
    ...(await page.evaluate(() => (window as unknown as { violations: Violation[] }).violations)),
    ...refused.map((text) => ({ directive: 'console', blocked: text })),
  ];
}

test('the app is sent with its policy and starts, signs up and uploads a picture without a violation', async ({ page }) => {
  const violations = await watchViolations(page);
  const first = await page.goto('/');
  const headers = first!.headers();
  // After `'self'` exactly one hash may follow before the directive ends; a further source would
  // fail the match.
  expect(headers['content-security-policy']).toMatch(/script-src 'self' 'sha256-[^']+'(;|$)/);
  expect(headers['content-security-policy']).toContain("frame-ancestors 'none'");
  // `[^;]*` stops at the end of the directive, so an `unsafe` keyword in one that is not about
  // scripts does not count.
  expect(headers['content-security-policy']).not.toMatch(/script-src[^;]*unsafe/);
  expect(headers['x-frame-options']).toBe('DENY');
  expect(headers['x-content-type-options']).toBe('nosniff');
  expect(headers['referrer-policy']).toBe('no-referrer');

  // The kept theme is read by the page's inline script: it ran.
  await page.evaluate(() => localStorage.setItem('CapacitorStorage.darkMode', 'false'));
  await page.reload();
  await expect(page.locator('html')).toHaveClass(/theme-light/);
  await expect(screen(page, 'onboarding-page')).toBeVisible();

  await newPlayer(page);
  const profile = await openProfile(page);
  const picture = await sharp({ create: { width: 64, height: 64, channels: 3, background: '#3ed1d0' } }).png().toBuffer();
  await profile.getByTestId('profile-file').setInputFiles({ name: 'me.png', mimeType: 'image/png', buffer: picture });
  await profile.getByRole('button', { name: 'Upload picture' }).tap();
  // `String()` turns a photo that is not set yet into text that does not match, so the poll goes
  // on until the upload is stored.
  await expect.poll(async () => String((await ownUserDocument(page)).photo)).toMatch(/\/v1\/storage\/ProfileImages\//);
  await expect(profile.locator('[data-state="photo"]')).toBeVisible();

  // A deep link is the same page under the same policy.
  const deep = await page.goto(playAreaAddress('nobody'));
  // The whole header is compared, hash included, so a value that changes with each answer would
  // fail here.
  expect(deep!.headers()['content-security-policy']).toBe(headers['content-security-policy']);
  await page.goto('/');
  await expect(page.getByTestId('dash-page')).toBeVisible();
  expect(await violations()).toEqual([]);
});

test('a script, a handler or a picture put into the page by anyone else is refused', async ({ page }) => {
  const violations = await watchViolations(page);
  await page.goto('/');
  await expect(screen(page, 'onboarding-page')).toBeVisible();
  // Three refusals are provoked: an inline script whose hash is not in the policy, a picture from
  // another host, and that picture's `onerror` handler.
  await page.evaluate(() => {
    const script = document.createElement('script');
    script.textContent = 'window.injected = "script";';
    document.head.append(script);
    const holder = document.createElement('div');
    holder.innerHTML = '<img src="https://tracker.example/p.gif" onerror="window.injected = \'handler\'">';
    document.body.append(holder);
  });
  // Console entries are left out because they repeat the same refusals as text. Sorting makes the
  // order of the events irrelevant, while a missing or doubled one still fails.
  await expect.poll(async () => (await violations()).filter((v) => v.directive !== 'console').map((v) => v.directive).sort()).toEqual(['img-src', 'script-src-attr', 'script-src-elem']);
  // Either piece of code would have set this value, so undefined shows that neither ran.
  expect(await page.evaluate(() => (window as unknown as { injected?: string }).injected)).toBeUndefined();
});

/*
 * Checks what a person meets when the app starts: splash, theme, onboarding, width, manifest and
 * font. Much of it is read as computed style or measured boxes, so it is the rendered result that
 * counts. Several tests must set the scene before the page loads, with a stored setting, a request
 * filter or a listener, because the start would be over by the time they were added. The dark-mode
 * test links two starts through the stored setting.
 */
import { expect, expectNamedButtons, newPlayer, openProfile, screen, test } from './fixtures/index.ts';

test.describe('first start', () => {
  test('dark theme, the splash for about 1.6 s, then the onboarding', async ({ page }) => {
    // The clock starts before the page is requested, so loading counts too. That suits a lower
    // limit: 1500 leaves 100 ms of slack below the 1.6 s.
    const started = Date.now();
    await page.goto('/');
    const splash = screen(page, 'splash-page');
    await expect(splash).toBeVisible();
    await expect(splash.getByRole('heading', { name: 'Zorvi' })).toBeVisible();
    await expect(splash.getByText('Play games together')).toBeVisible();
    await expect(page.getByTestId('app')).toHaveAttribute('data-theme', 'dark');
    // The same colour as the theme-color below: hex 26, 24 and 2e are 38, 36 and 46.
    await expect(splash).toHaveCSS('background-color', 'rgb(38, 36, 46)');
    await expect(page.locator('meta[name="theme-color"]')).toHaveAttribute('content', '#26242e');

    await expect(screen(page, 'onboarding-page')).toBeVisible();
    expect(Date.now() - started).toBeGreaterThanOrEqual(1500);
    // Passes both when the splash is hidden and when it has been removed.
    await expect(page.getByTestId('splash-page')).toBeHidden();
    await expect(page).toHaveTitle('Zorvi');
    await expectNamedButtons(page);
  });

  test('a stored "darkMode" false shows the light theme', async ({ page }) => {
    // Runs before the page's own scripts, so the setting is there when the app first reads it.
    // Storage holds text, hence 'false' in quotes.
    await page.addInitScript(() => localStorage.setItem('CapacitorStorage.darkMode', 'false'));
    await page.goto('/');
    await expect(page.getByTestId('app')).toHaveAttribute('data-theme', 'light');
    await expect(screen(page, 'splash-page')).toHaveCSS('background-color', 'rgb(255, 255, 255)');
    await expect(page.locator('meta[name="theme-color"]')).toHaveAttribute('content', '#ffffff');
    await expect(screen(page, 'onboarding-page').getByText('Play games together')).toHaveCSS('color', 'rgb(255, 167, 8)');
  });

  test('the dark-mode switch takes effect at once and is kept for the next start', async ({ page }) => {
    await newPlayer(page);
    const dash = await openProfile(page);
    const darkMode = dash.getByRole('switch', { name: 'Dark Mode' });
    // A new player starts in the dark theme, so the light one below must come from the tap.
    await expect(darkMode).toHaveAttribute('aria-checked', 'true');
    await darkMode.tap();
    await expect(page.getByTestId('app')).toHaveAttribute('data-theme', 'light');
    await expect(dash).toHaveCSS('background-color', 'rgb(255, 255, 255)');
    // The theme can change before the setting is written, so storage is polled. Reloading too
    // early could start without the new value.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('CapacitorStorage.darkMode'))).toBe('false');

    await page.reload();
    await expect(screen(page, 'dash-page')).toBeVisible();
    await expect(page.getByTestId('app')).toHaveAttribute('data-theme', 'light');
    await openProfile(page);
    await expect(screen(page, 'dash-page').getByRole('switch', { name: 'Dark Mode' })).toHaveAttribute('aria-checked', 'false');
  });
});

test.describe('first download', () => {
  // Applies to this group alone; the other tests keep their service worker.
  test.use({ serviceWorkers: 'block' });

  test('the onboarding is complete with the first download alone: styled, and its pages turn', async ({ page, baseURL }) => {
    // Every script and stylesheet the page does not name itself is withheld, as on a start whose
    // later chunks have not arrived yet (the service worker, which would fetch them, is kept out).
    const index = await (await fetch(new URL('/', baseURL))).text();
    // Collects the value of each src and href in the HTML. src="/assets/a.js" gives
    // "/assets/a.js", the same form as the pathname compared below.
    const named = new Set([...index.matchAll(/(?:src|href)="([^"]+)"/g)].map((m) => m[1]!));
    // Set up before the page is opened, so the first requests are filtered too. Anything but
    // scripts and stylesheets directly under /assets/ passes untouched.
    await page.route(/\/assets\/[^/]+\.(?:js|css)$/, (route) =>
      named.has(new URL(route.request().url()).pathname) ? route.continue() : route.abort(),
    );
    await page.goto('/');
    const onboarding = screen(page, 'onboarding-page');
    await expect(onboarding).toBeVisible();
    // A header is a block by default, so "flex" shows that the stylesheet has been applied.
    await expect(onboarding.locator('header')).toHaveCSS('display', 'flex');
    // Getting from "SKIP" to "CONTINUE" takes running script, so the page works without the
    // withheld chunks.
    await onboarding.getByRole('button', { name: 'SKIP' }).tap();
    await expect(onboarding.getByRole('button', { name: 'CONTINUE' })).toBeVisible();
  });
});

test('in a window wider than a phone the app keeps a phone-width column in the middle', async ({ browser, cloud }) => {
  const context = await browser.newContext({ baseURL: cloud.url, viewport: { width: 1280, height: 800 } });
  const page = await context.newPage();
  await page.goto('/');
  await expect(screen(page, 'onboarding-page')).toBeVisible();
  const box = await page.getByTestId('app').boundingBox();
  expect(box).not.toBeNull();
  expect(box!.width).toBeCloseTo(480, 1);
  // A 480 px column in a 1280 px window leaves 800 px, so 400 on each side. With one digit of
  // precision the value may be off by less than 0.05.
  expect(box!.x).toBeCloseTo((1280 - 480) / 2, 1);
  // Once its slide-in has ended, the screen fills the column.
  await expect.poll(async () => Math.round((await screen(page, 'onboarding-page').boundingBox())?.x ?? -1)).toBe(400);
  expect((await screen(page, 'onboarding-page').boundingBox())!.width).toBeCloseTo(480, 1);
  await context.close();
});

test('installable: the manifest with name, display, orientation, colours and the three icons', async ({ page }) => {
  await page.goto('/');
  const href = await page.locator('link[rel="manifest"]').getAttribute('href');
  expect(href).toBe('/manifest.webmanifest');
  const answer = await page.request.get(href!);
  expect(answer.ok()).toBe(true);
  const manifest = (await answer.json()) as {
    name: string;
    display: string;
    orientation: string;
    theme_color: string;
    background_color: string;
    icons: { src: string; sizes: string; purpose: string }[];
  };
  expect(manifest).toMatchObject({ name: 'Zorvi', display: 'standalone', orientation: 'portrait', theme_color: '#26242e', background_color: '#26242e' });
  // Order counts as well: the list must match entry by entry.
  expect(manifest.icons.map((i) => [i.src, i.sizes, i.purpose])).toEqual([
    ['/icons/icon-192.png', '192x192', 'any'],
    ['/icons/icon-512.png', '512x512', 'any'],
    ['/icons/icon-maskable-512.png', '512x512', 'maskable'],
  ]);
  for (const icon of manifest.icons) {
    // The manifest only names the icons, so each is fetched. The content type catches a web page
    // that is answered with success in place of an image.
    const image = await page.request.get(icon.src);
    expect(image.ok()).toBe(true);
    expect(image.headers()['content-type']).toContain('image/png');
  }
});

test('the Rubik font comes from the app itself', async ({ page }) => {
  const fontHosts = new Set<string>();
  // Registered before the page is opened, so fonts requested during the first load are recorded.
  page.on('request', (request) => {
    if (request.resourceType() === 'font') fontHosts.add(new URL(request.url()).origin);
  });
  await page.goto('/');
  await expect(screen(page, 'onboarding-page')).toBeVisible();
  // load() resolves with the faces that match and gives an empty list when none does, so the
  // length is checked before the names.
  const loaded = await page.evaluate(async () => (await document.fonts.load('700 16px Rubik', 'Zorvi')).map((f) => f.family));
  expect(loaded.length).toBeGreaterThan(0);
  expect(new Set(loaded)).toEqual(new Set(['Rubik']));
  // Exactly one origin, the page's own. A foreign host would add an entry, and a font that was
  // never requested would leave the list empty; both fail.
  expect([...fontHosts]).toEqual([new URL(page.url()).origin]);
});

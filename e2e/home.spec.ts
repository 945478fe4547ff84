import type { Locator } from '@playwright/test';
import { expect, newPlayer, openProfile, screen, test } from './fixtures/index.ts';

/** The WCAG contrast of a CSS colour (maybe translucent) laid over an opaque one. */
function contrast(foreground: string, background: string): number {
  const parse = (css: string) => (css.match(/[\d.]+/g) ?? []).map(Number);
  const [fr, fg, fb, fa = 1] = parse(foreground);
  const [br, bg, bb] = parse(background);
  const mixed = [fr! * fa + br! * (1 - fa), fg! * fa + bg! * (1 - fa), fb! * fa + bb! * (1 - fa)];
  const luminance = (rgb: number[]) => {
    const [r, g, b] = rgb.map((c) => {
      const v = c / 255;
      return v <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
  };
  const [a, b] = [luminance(mixed), luminance([br!, bg!, bb!])];
  return (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
}

async function cssOf(target: Locator, property: string): Promise<string> {
  return target.evaluate((el, name) => getComputedStyle(el).getPropertyValue(name), property);
}

test('the inactive bottom-bar icons reach 3:1 against the bar in both themes', async ({ page }) => {
  await newPlayer(page);
  const dash = await openProfile(page);
  const bar = dash.getByTestId('bottom-bar');
  for (const theme of ['dark', 'light']) {
    if (theme === 'light') {
      await dash.getByRole('switch', { name: 'Dark Mode' }).tap();
      await expect(page.getByTestId('app')).toHaveAttribute('data-theme', 'light');
    }
    // "Profile" is current; "Home" and "Start a game" are not.
    const inactive = bar.locator('button:not([aria-current]) .z-tinted');
    await expect(inactive).toHaveCount(2);
    const background = await cssOf(bar, 'background-color');
    for (const icon of await inactive.all()) {
      expect(contrast(await cssOf(icon, 'background-color'), background), `${theme} theme`).toBeGreaterThanOrEqual(3);
    }
  }
});

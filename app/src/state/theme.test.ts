/*
 * Covers three layers of the dark-mode code: the text kept in the preferences, the `DeviceTheme`
 * holder that loads, toggles and saves it, and the colours derived from the boolean. The holder
 * cases vary the store beneath it: one kept in memory, one whose calls reject, and one whose read
 * stays open until released, so that a toggle can be placed inside a running load. The colour
 * cases compare with literal values, so a changed palette or opacity shows up here.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPreferenceStore, type PreferenceStore } from '../api/preferences.ts';
import { contrastRatio } from '../lib/colors.ts';
import { DeviceTheme, encodeDarkMode, parseDarkMode, themeBarColor, themeCssVariables, themeRoles } from './theme.ts';

/**
 * The methods are `async`, so each throw reaches the caller as a rejected promise, as a failing
 * device store would deliver it. Reading and writing fail with different texts, which lets a test
 * tell which of them it saw.
 */
class FailingStore implements PreferenceStore {
  async get(): Promise<string | null> {
    throw new Error('unreadable');
  }
  async set(): Promise<void> {
    throw new Error('unwritable');
  }
  async remove(): Promise<void> {
    throw new Error('unwritable');
  }
}

/** A store whose reads answer only when told to. */
class SlowStore extends MemoryPreferenceStore {
  /**
   * Resolver of the read now waiting. It holds one at a time: a second `get` before `answer`
   * replaces it, and the first read would then stay pending.
   */
  private release: (() => void) | null = null;
  override async get(key: string): Promise<string | null> {
    await new Promise<void>((resolve) => (this.release = resolve));
    // Runs after the release, so the answer is what the store holds at that moment, not what it
    // held when the read was asked for.
    return super.get(key);
  }
  answer(): void {
    this.release?.();
  }
}

describe('stored dark mode', () => {
  it.each([
    [null, true],
    ['true', true],
    ['false', false],
    ['', undefined],
    ['1', undefined],
    ['False', undefined],
  ])('%j reads as %s', (stored, value) => {
    // Matching is exact, so "1" and "False" give `undefined` instead of being taken for a boolean.
    expect(parseDarkMode(stored)).toBe(value);
  });

  it.each([true, false])('%s survives a round trip', (value) => {
    expect(parseDarkMode(encodeDarkMode(value))).toBe(value);
  });
});

describe('DeviceTheme', () => {
  it.each([
    ['a fresh installation', new Map<string, string>(), true],
    ['a stored false', new Map([['darkMode', 'false']]), false],
    ['a stored true', new Map([['darkMode', 'true']]), true],
    ['an unreadable value', new Map([['darkMode', 'yes']]), true],
  ])('%s: starts dark, then shows the stored value', async (_name, entries, loaded) => {
    const theme = new DeviceTheme(new MemoryPreferenceStore(entries));
    expect(theme.darkMode).toBe(true);
    await theme.getDarkModeState();
    // "yes" parses to `undefined`, so the load returns before setting anything and the initial
    // `true` remains.
    expect(theme.darkMode).toBe(loaded);
  });

  it('keeps its state when the store cannot be read', async () => {
    const theme = new DeviceTheme(new FailingStore());
    await theme.getDarkModeState();
    expect(theme.darkMode).toBe(true);
  });

  it('toggles at once, notifies, and stores the new value', async () => {
    const prefs = new MemoryPreferenceStore();
    const theme = new DeviceTheme(prefs);
    const seen: boolean[] = [];
    theme.subscribe(() => seen.push(theme.darkMode));
    theme.toggle();
    expect(theme.darkMode).toBe(false);
    theme.toggle();
    theme.toggle();
    // The listener reads `darkMode` when called, so this also shows that the state has changed
    // before subscribers hear of it.
    expect(seen).toEqual([false, true, false]);
    // `toggle` does not hand out the promise of its save, so the test yields once before looking
    // at the store.
    await Promise.resolve();
    expect(prefs.entries.get('darkMode')).toBe('false');
    // a restart reads it back
    const again = new DeviceTheme(new MemoryPreferenceStore(prefs.entries));
    await again.getDarkModeState();
    expect(again.darkMode).toBe(false);
  });

  it('still toggles when the store cannot be written', async () => {
    const theme = new DeviceTheme(new FailingStore());
    theme.toggle();
    expect(theme.darkMode).toBe(false);
    // `toggle` swallows the failed write, but a direct call of the save passes the rejection on to
    // its caller.
    await expect(theme.saveDarkModeState()).rejects.toThrow('unwritable');
  });

  it('does not notify when the loaded value is the one it has', async () => {
    const theme = new DeviceTheme(new MemoryPreferenceStore(new Map([['darkMode', 'true']])));
    let notified = 0;
    theme.subscribe(() => notified++);
    await theme.getDarkModeState();
    expect(notified).toBe(0);
  });

  it('a load that was under way when the user toggled does not undo the toggle', async () => {
    const prefs = new SlowStore(new Map([['darkMode', 'true']]));
    const theme = new DeviceTheme(prefs);
    // Runs up to the store's pending read before returning, so the release exists by the time
    // `answer` is called. The load has noted 0 changes; the toggle makes that 1, and the mismatch
    // stops the load from setting its value.
    const loading = theme.getDarkModeState();
    theme.toggle();
    prefs.answer();
    await loading;
    expect(theme.darkMode).toBe(false);
  });
});

describe('theme colours', () => {
  it.each([
    [true, { secondaryHeader: 0xffffffff, background: 0x33000000, pageBackground: 0xff26242e, divider: 0x33afb7bd, appBarIcon: 0xffffffff }],
    [false, { secondaryHeader: 0xff26242e, background: 0x4dafb7bd, pageBackground: 0xffffffff, divider: 0x80afb7bd, appBarIcon: 0xff26242e }],
  ])('dark %s', (darkMode, roles) => {
    const r = themeRoles(darkMode);
    // Opacity sits in the top byte: 20% of 255 is 51, or 0x33, and 30% is 76.5, rounded to 0x4d.
    expect(r).toMatchObject(roles);
    expect([r.card, r.bottomBar, r.bottomSheet, r.appBar]).toEqual(Array(4).fill(roles.pageBackground));
    expect([r.primary, r.accent]).toEqual([0xffffa708, 0xff3ed1d0]);
  });

  it.each([true, false])('dark %s: inactive icons reach 3:1 against the bottom bar', (darkMode) => {
    const r = themeRoles(darkMode);
    expect(contrastRatio(r.inactiveIcon, r.bottomBar)).toBeGreaterThanOrEqual(3);
  });

  it.each([
    [true, '#26242e', '#ffffffff', '255 255 255', '#00000033'],
    [false, '#ffffff', '#26242eff', '38 36 46', '#afb7bd4d'],
  ])('dark %s as CSS: bar %s, text %s', (darkMode, bar, text, textRgb, background) => {
    const vars = themeCssVariables(darkMode);
    // The bar colour drops the alpha digits that the other CSS colours carry at their end: ARGB
    // 0x33000000 is written #00000033.
    expect(themeBarColor(darkMode)).toBe(bar);
    expect(vars['--zorvi-fg']).toBe(text);
    expect(vars['--zorvi-fg-rgb']).toBe(textRgb);
    expect(vars['--ion-text-color-rgb']).toBe(textRgb.replaceAll(' ', ','));
    expect(vars['--zorvi-background']).toBe(background);
  });
});

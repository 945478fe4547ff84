/**
 * Dark mode: the one boolean behind the app's two themes, kept in the device
 * preferences under "darkMode", and the colours each theme gives its roles.
 */
import type { PreferenceStore } from '../api/preferences.ts';
import { dark, lightGrey, primary, accentColor, toCss, white, withOpacityPercent } from '../lib/colors.ts';
import { StateHolder, provider, useProviderState, type Provider } from './scope.ts';

export const darkModeKey = 'darkMode';

/**
 * The stored text as a dark-mode value. Nothing stored means dark, so a fresh
 * installation is dark; a value that is not a boolean is unreadable and gives
 * `undefined` (the caller keeps what it has).
 */
export function parseDarkMode(stored: string | null): boolean | undefined {
  if (stored === null) return true;
  if (stored === 'true') return true;
  if (stored === 'false') return false;
  return undefined;
}

export function encodeDarkMode(darkMode: boolean): string {
  return darkMode ? 'true' : 'false';
}

/** ARGB colours of the theme roles that screens use. */
export interface ThemeRoles {
  /** The main foreground of text and icons, mostly at reduced opacity. */
  secondaryHeader: number;
  /** Shadows and translucent fills. */
  background: number;
  primary: number;
  accent: number;
  pageBackground: number;
  card: number;
  divider: number;
  bottomBar: number;
  bottomSheet: number;
  appBar: number;
  appBarIcon: number;
  /** Icons of controls that are not the current one (the bottom bar's), at least 3:1 against the bar. */
  inactiveIcon: number;
}

export function themeRoles(darkMode: boolean): ThemeRoles {
  const surface = darkMode ? dark : white;
  return {
    secondaryHeader: darkMode ? white : dark,
    background: darkMode ? withOpacityPercent(0xff000000, 20) : withOpacityPercent(lightGrey, 30),
    primary,
    accent: accentColor,
    pageBackground: surface,
    card: surface,
    divider: withOpacityPercent(lightGrey, darkMode ? 20 : 50),
    bottomBar: surface,
    bottomSheet: surface,
    appBar: surface,
    appBarIcon: darkMode ? white : dark,
    inactiveIcon: darkMode ? withOpacityPercent(lightGrey, 60) : withOpacityPercent(dark, 60),
  };
}

function rgbTriple(argb: number): string {
  return `${(argb >>> 16) & 0xff} ${(argb >>> 8) & 0xff} ${argb & 0xff}`;
}

/**
 * CSS custom properties of a theme: the roles for the app's own styles and
 * Ionic's variables for its components. The "-rgb" forms let styles apply
 * their own opacity, as in `rgb(var(--zorvi-fg-rgb) / 60%)`.
 */
export function themeCssVariables(darkMode: boolean): Record<string, string> {
  const r = themeRoles(darkMode);
  return {
    '--zorvi-fg': toCss(r.secondaryHeader),
    '--zorvi-fg-rgb': rgbTriple(r.secondaryHeader),
    '--zorvi-background': toCss(r.background),
    '--zorvi-background-rgb': rgbTriple(r.background),
    '--zorvi-page': toCss(r.pageBackground),
    '--zorvi-page-rgb': rgbTriple(r.pageBackground),
    '--zorvi-card': toCss(r.card),
    '--zorvi-divider': toCss(r.divider),
    '--zorvi-bottom-bar': toCss(r.bottomBar),
    '--zorvi-bottom-sheet': toCss(r.bottomSheet),
    '--zorvi-app-bar': toCss(r.appBar),
    '--zorvi-app-bar-icon': toCss(r.appBarIcon),
    '--ion-background-color': toCss(r.pageBackground),
    '--ion-background-color-rgb': rgbTriple(r.pageBackground).replaceAll(' ', ','),
    '--ion-text-color': toCss(r.secondaryHeader),
    '--ion-text-color-rgb': rgbTriple(r.secondaryHeader).replaceAll(' ', ','),
    '--ion-toolbar-background': toCss(r.appBar),
    '--ion-toolbar-color': toCss(r.appBarIcon),
    '--ion-toolbar-border-color': 'transparent',
    '--ion-item-background': toCss(r.card),
    '--ion-border-color': toCss(r.divider),
    '--ion-card-background': toCss(r.card),
  };
}

/** The colour of the browser's and the system's bars: the app bar's. */
export function themeBarColor(darkMode: boolean): string {
  return toCss(themeRoles(darkMode).appBar).slice(0, 7);
}

/** The device's dark-mode switch: true for dark. Starts dark until the stored value is loaded. */
export class DeviceTheme extends StateHolder<boolean> {
  private readonly preferences: PreferenceStore;
  // Bumped by every toggle, so a load that started before one does not undo it.
  private changes = 0;

  constructor(preferences: PreferenceStore) {
    super(true);
    this.preferences = preferences;
  }

  get darkMode(): boolean {
    return this.state;
  }

  /** Loads "darkMode" and makes it the state; an unreadable store leaves the state as it is. */
  async getDarkModeState(): Promise<void> {
    const seen = this.changes;
    let stored: string | null;
    try {
      stored = await this.preferences.get(darkModeKey);
    } catch {
      return;
    }
    const value = parseDarkMode(stored);
    if (value === undefined || seen !== this.changes) return;
    this.set(value);
  }

  async saveDarkModeState(): Promise<void> {
    await this.preferences.set(darkModeKey, encodeDarkMode(this.darkMode));
  }

  /** Flips the state at once and stores it in the background. */
  toggle(): void {
    this.changes += 1;
    this.set(!this.darkMode);
    this.saveDarkModeState().catch(() => {
      // The switch still holds for this run; the next start reads the old value.
    });
  }

  private set(darkMode: boolean): void {
    if (darkMode !== this.state) this.setState(darkMode);
  }
}

/** The app's single `DeviceTheme`, made on first use in its scope. */
export const themeProvider: Provider<DeviceTheme> = provider('themeProvider', (scope) => new DeviceTheme(scope.preferences));

/** Watches the dark-mode boolean. */
export function useDarkMode(): boolean {
  return useProviderState(themeProvider);
}

import { Capacitor } from '@capacitor/core';

/** The device's key-value preference store: texts under text keys. */
export interface PreferenceStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

type PreferencesPlugin = Pick<(typeof import('@capacitor/preferences'))['Preferences'], 'get' | 'set' | 'remove'>;

/** Where the plugin's web implementation keeps a key in local storage. */
const WEB_PREFIX = 'CapacitorStorage.';

/**
 * The plugin's web implementation, read in place: the same keys in local storage, without the
 * two chunk downloads the plugin needs before its first answer (a start waits for that answer).
 */
const webPreferences: PreferencesPlugin = {
  async get({ key }) {
    return { value: globalThis.localStorage.getItem(WEB_PREFIX + key) };
  },
  async set({ key, value }) {
    globalThis.localStorage.setItem(WEB_PREFIX + key, value);
  },
  async remove({ key }) {
    globalThis.localStorage.removeItem(WEB_PREFIX + key);
  },
};

/** The Capacitor preferences plugin (local storage in a browser, the platform's store on phones). */
export class CapacitorPreferenceStore implements PreferenceStore {
  // Always kept wrapped: the plugin object answers every property, `then` too, so a promise
  // resolved with the plugin itself would call that `then` and fail.
  private plugin: Promise<{ preferences: PreferencesPlugin }> | null = null;

  private load(): Promise<{ preferences: PreferencesPlugin }> {
    this.plugin ??= Capacitor.isNativePlatform()
      ? import('@capacitor/preferences').then((m) => ({ preferences: m.Preferences }))
      : Promise.resolve({ preferences: webPreferences });
    return this.plugin;
  }

  async get(key: string): Promise<string | null> {
    const { preferences } = await this.load();
    const { value } = await preferences.get({ key });
    return value;
  }

  async set(key: string, value: string): Promise<void> {
    const { preferences } = await this.load();
    await preferences.set({ key, value });
  }

  async remove(key: string): Promise<void> {
    const { preferences } = await this.load();
    await preferences.remove({ key });
  }
}

/** Kept in memory only; a new instance over the same map stands for the same device after a restart. */
export class MemoryPreferenceStore implements PreferenceStore {
  constructor(readonly entries: Map<string, string> = new Map()) {}

  async get(key: string): Promise<string | null> {
    return this.entries.get(key) ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    this.entries.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.entries.delete(key);
  }
}

/** Reads a list of texts kept as one JSON text; anything unreadable counts as no list. */
export async function getStringList(store: PreferenceStore, key: string): Promise<string[] | null> {
  const raw = await store.get(key);
  if (raw === null) return null;
  try {
    const parsed: unknown = JSON.parse(raw);
    if (Array.isArray(parsed) && parsed.every((item) => typeof item === 'string')) return parsed as string[];
  } catch {
    // unreadable: treated as absent
  }
  return null;
}

export async function setStringList(store: PreferenceStore, key: string, list: readonly string[]): Promise<void> {
  await store.set(key, JSON.stringify(list));
}

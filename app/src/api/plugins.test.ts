import { afterEach, describe, expect, it } from 'vitest';
import { NativeAddressBook } from '../state/address-book.ts';
import { CapacitorPreferenceStore } from './preferences.ts';

describe('Capacitor plugins', () => {
  // Descriptors rather than values are saved, so a getter is restored as a getter; undefined
  // records that the global did not exist.
  const saved = ['localStorage', 'window'].map((name) => [name, Object.getOwnPropertyDescriptor(globalThis, name)] as const);
  afterEach(() => {
    for (const [name, descriptor] of saved) {
      if (descriptor) Object.defineProperty(globalThis, name, descriptor);
      else delete (globalThis as Record<string, unknown>)[name];
    }
  });

  it('the preferences plugin keeps texts (its web implementation, over local storage)', async () => {
    const entries = new Map<string, string>();
    const storage = {
      // A Map gives undefined for a missing key, but the store passes the result through and the
      // test expects null.
      getItem: (k: string) => entries.get(k) ?? null,
      setItem: (k: string, v: string) => void entries.set(k, v),
      removeItem: (k: string) => void entries.delete(k),
      key: (i: number) => [...entries.keys()][i] ?? null,
      get length() {
        return entries.size;
      },
      clear: () => entries.clear(),
    };
    // Must stay configurable, or the hook could neither redefine nor delete it.
    Object.defineProperty(globalThis, 'localStorage', { value: storage, configurable: true, writable: true });
    Object.defineProperty(globalThis, 'window', { value: { localStorage: storage }, configurable: true, writable: true });
    const store = new CapacitorPreferenceStore();
    expect(await store.get('notification')).toBeNull();
    await store.set('notification', '1700000000000');
    // A new instance shares only the storage with the first, so the text must have been written
    // there.
    expect(await new CapacitorPreferenceStore().get('notification')).toBe('1700000000000');
    await store.remove('notification');
    expect(await store.get('notification')).toBeNull();
  });

  it('the contacts plugin answers (here: refuses, as it does on the web) instead of hanging', async () => {
    await expect(new NativeAddressBook().readContacts()).rejects.toThrow(/not implemented on web|unimplemented/i);
  });
});

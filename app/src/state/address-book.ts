import { Capacitor } from '@capacitor/core';
import type { PreferenceStore } from '../api/index.ts';
import type { DeviceContact } from '../lib/vcard.ts';

export type { DeviceContact };

/** The address-book permission as the platform reports it. */
export type ContactPermissionStatus = 'granted' | 'limited' | 'denied' | 'permanentlyDenied' | 'restricted' | 'prompt';

/** The device's address book and its run-time permission. */
export interface AddressBook {
  checkPermission(): Promise<ContactPermissionStatus>;
  /** Asks the user; answers what the request reports. */
  requestPermission(): Promise<ContactPermissionStatus>;
  /** Every contact with its phone numbers, in the address book's order. */
  readContacts(): Promise<DeviceContact[]>;
}

type ContactsPlugin = (typeof import('@capacitor-community/contacts'))['Contacts'];

/** A phone's address book, through the Capacitor contacts plugin. */
export class NativeAddressBook implements AddressBook {
  // Always kept wrapped: the plugin object answers every property, `then` too, so a promise
  // resolved with the plugin itself would call that `then` and fail.
  private plugin: Promise<{ contacts: ContactsPlugin }> | null = null;

  private load(): Promise<{ contacts: ContactsPlugin }> {
    this.plugin ??= import('@capacitor-community/contacts').then((m) => ({ contacts: m.Contacts }));
    return this.plugin;
  }

  async checkPermission(): Promise<ContactPermissionStatus> {
    const { contacts } = await this.load();
    return fromPluginState((await contacts.checkPermissions()).contacts);
  }

  async requestPermission(): Promise<ContactPermissionStatus> {
    const { contacts } = await this.load();
    return fromPluginState((await contacts.requestPermissions()).contacts);
  }

  async readContacts(): Promise<DeviceContact[]> {
    const plugin = (await this.load()).contacts;
    const { contacts } = await plugin.getContacts({ projection: { name: true, phones: true } });
    return contacts.map((c) => ({
      name: c.name?.display ?? [c.name?.given, c.name?.family].filter(Boolean).join(' '),
      phones: (c.phones ?? []).flatMap((p) => (typeof p.number === 'string' && p.number !== '' ? [p.number] : [])),
    }));
  }
}

function fromPluginState(state: string): ContactPermissionStatus {
  switch (state) {
    case 'granted':
      return 'granted';
    case 'limited':
      return 'limited';
    case 'denied':
      return 'denied';
    default:
      return 'prompt';
  }
}

/** The Contact Picker of browsers that have it. */
interface ContactPicker {
  select(properties: string[], options?: { multiple?: boolean }): Promise<Array<{ name?: string[]; tel?: string[] }>>;
}

function contactPicker(): ContactPicker | null {
  const contacts = (globalThis as { navigator?: { contacts?: Partial<ContactPicker> } }).navigator?.contacts;
  return contacts && typeof contacts.select === 'function' ? (contacts as ContactPicker) : null;
}

export const DEVICE_CONTACTS_KEY = 'zorvi.deviceContacts';

function sameContact(a: DeviceContact, b: DeviceContact): boolean {
  return a.name === b.name && a.phones.length === b.phones.length && a.phones.every((p, i) => p === b.phones[i]);
}

/**
 * A browser cannot read the whole address book. The user grants access by picking contacts
 * (Contact Picker) or importing a vCard file; what was picked or imported is kept on the device
 * and is this address book. Nothing kept yet means the permission is still to be asked.
 */
export class WebAddressBook implements AddressBook {
  constructor(private readonly preferences: PreferenceStore) {}

  static pickerAvailable(): boolean {
    return contactPicker() !== null;
  }

  async checkPermission(): Promise<ContactPermissionStatus> {
    return (await this.stored()) === null ? 'prompt' : 'granted';
  }

  /** Opens the Contact Picker where there is one; cancelling, or no picker, is a refusal. */
  async requestPermission(): Promise<ContactPermissionStatus> {
    return this.pick();
  }

  async readContacts(): Promise<DeviceContact[]> {
    return (await this.stored()) ?? [];
  }

  /** Lets the user pick contacts and keeps them with those kept before; must follow a tap. */
  async pick(): Promise<ContactPermissionStatus> {
    const picker = contactPicker();
    if (!picker) return 'denied';
    let picked: Array<{ name?: string[]; tel?: string[] }>;
    try {
      picked = await picker.select(['name', 'tel'], { multiple: true });
    } catch {
      return 'denied';
    }
    if (!Array.isArray(picked) || picked.length === 0) return 'denied';
    await this.add(
      picked.map((c) => ({
        name: (c.name ?? []).find((n) => typeof n === 'string' && n.trim() !== '')?.trim() ?? '',
        phones: (c.tel ?? []).filter((t): t is string => typeof t === 'string' && t.trim() !== ''),
      })),
    );
    return 'granted';
  }

  /** Keeps the contacts of a vCard file; answers how many it held. An empty file changes nothing. */
  async importVCard(file: Blob | string): Promise<number> {
    const text = typeof file === 'string' ? file : await file.text();
    // The parser comes when a file does: the first start has no room to spare.
    const { parseVCards } = await import('../lib/vcard.ts');
    const contacts = parseVCards(text);
    if (contacts.length > 0) await this.add(contacts);
    return contacts.length;
  }

  /** Forgets every picked or imported contact; the permission is to be asked again. */
  async forget(): Promise<void> {
    await this.preferences.remove(DEVICE_CONTACTS_KEY);
  }

  private async add(contacts: DeviceContact[]): Promise<void> {
    const kept = (await this.stored()) ?? [];
    for (const contact of contacts) if (!kept.some((k) => sameContact(k, contact))) kept.push(contact);
    await this.preferences.set(DEVICE_CONTACTS_KEY, JSON.stringify(kept));
  }

  private async stored(): Promise<DeviceContact[] | null> {
    const raw = await this.preferences.get(DEVICE_CONTACTS_KEY);
    if (raw === null) return null;
    try {
      const parsed: unknown = JSON.parse(raw);
      if (!Array.isArray(parsed)) return null;
      return parsed.flatMap((c: unknown) => {
        if (typeof c !== 'object' || c === null) return [];
        const { name, phones } = c as { name?: unknown; phones?: unknown };
        return [{ name: typeof name === 'string' ? name : '', phones: Array.isArray(phones) ? phones.filter((p): p is string => typeof p === 'string') : [] }];
      });
    } catch {
      return null;
    }
  }
}

/** The phone's address book on a phone; in a browser, the contacts the user picked or imported. */
export function defaultAddressBook(preferences: PreferenceStore): AddressBook {
  return Capacitor.isNativePlatform() ? new NativeAddressBook() : new WebAddressBook(preferences);
}

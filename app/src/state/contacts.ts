import { PHONE_MAX_LENGTH, textLength } from '@zorvi/protocol';
import { getStringList, setStringList, type Cloud, type PreferenceStore } from '../api/index.ts';
import { normalisePhoneNumber } from '@zorvi/protocol';
import { User } from '../models/index.ts';
import { WebAddressBook, type AddressBook, type ContactPermissionStatus, type DeviceContact } from './address-book.ts';
import { LOADING, provider, READY, StateHolder, statusOfError } from './scope.ts';
import { Actions } from './actions.ts';

/** The preference that holds the matched contacts: one JSON text per user. */
export const CONTACTS_KEY = 'contacts';

/** Every contact's numbers, normalised, in order, each once; empty entries are left out. */
export function normalisedNumbers(contacts: readonly DeviceContact[]): string[] {
  const numbers: string[] = [];
  for (const contact of contacts) {
    for (const phone of contact.phones) {
      const number = normalisePhoneNumber(phone);
      if (number !== '' && !numbers.includes(number)) numbers.push(number);
    }
  }
  return numbers;
}

/** The users, in their order, whose "phone" is exactly one of `numbers`; never the user themself. */
export function matchContacts(numbers: readonly string[], users: readonly User[], currentUserId: string | null): User[] {
  const wanted = new Set(numbers);
  return users.filter((user) => user.id !== currentUserId && user.phone !== '' && wanted.has(user.phone));
}

/**
 * The people of the device's address book who have accounts. The matches are kept in memory
 * and on the device, so the address book is read again only when there are none or on refresh.
 */
export class Contacts extends StateHolder<User[]> {
  constructor(
    private readonly preferences: PreferenceStore,
    private readonly addressBook: AddressBook,
    private readonly cloud?: Cloud,
  ) {
    super([]);
  }

  async initialSetup(): Promise<void> {
    this.setState(await this.getSavedContacts());
    if (this.status.kind === 'idle') this.setStatus(READY);
  }

  async getSavedContacts(): Promise<User[]> {
    const saved = (await getStringList(this.preferences, CONTACTS_KEY)) ?? [];
    const users: User[] = [];
    for (const text of saved) {
      try {
        users.push(User.fromMap(JSON.parse(text)));
      } catch {
        // An unreadable entry is left out; the next refresh writes the list afresh.
      }
    }
    return users;
  }

  async saveContactsState(): Promise<void> {
    await setStringList(
      this.preferences,
      CONTACTS_KEY,
      this.state.map((user) => JSON.stringify(user.toJson())),
    );
  }

  /** Asks for the address book when it is neither granted nor restricted; else answers its status. */
  async askContactPermission(): Promise<ContactPermissionStatus> {
    const status = await this.addressBook.checkPermission();
    if (status !== 'granted' && status !== 'restricted') return this.addressBook.requestPermission();
    return status;
  }

  /** Reads the address book and answers the users whose phone number it holds. */
  async processContactsOnDevice(): Promise<User[]> {
    if ((await this.askContactPermission()) !== 'granted') return [];
    let contacts: DeviceContact[];
    try {
      contacts = await this.addressBook.readContacts();
    } catch (error) {
      console.log(String(error));
      throw error;
    }
    const numbers = normalisedNumbers(contacts).filter((number) => textLength(number) <= PHONE_MAX_LENGTH);
    if (numbers.length === 0) return [];
    // The server compares the numbers; a failed match fails the lookup, so that an outage never
    // replaces the saved matches with an empty list.
    const controller = new Actions(this.cloud);
    const users = await controller.matchPhones(numbers);
    return matchContacts(numbers, users, controller.currentUserId());
  }

  /** The matched contacts: from memory unless there are none or `refresh` is true. */
  async getContactsOnZorvi(refresh = false): Promise<User[]> {
    if (refresh !== true && this.state.length > 0) return this.state;
    this.setStatus(LOADING);
    let users: User[];
    try {
      users = await this.processContactsOnDevice();
    } catch (error) {
      // The last matches stay.
      this.setStatus(statusOfError(error));
      throw error;
    }
    this.setState(users);
    this.setStatus(READY);
    void this.saveContactsState().catch(() => {});
    return this.state;
  }

  // In a browser the user grants access by picking contacts or importing a vCard file.

  /** Whether contacts come from what the user picks or imports (a browser), not an address book. */
  importsContacts(): boolean {
    return this.addressBook instanceof WebAddressBook;
  }

  /** Whether this browser can pick contacts (a phone reads its address book instead). */
  contactPickerAvailable(): boolean {
    return this.addressBook instanceof WebAddressBook && WebAddressBook.pickerAvailable();
  }

  /** Lets the user pick contacts, kept on the device; must follow a tap. Cancelling is a refusal. */
  async pickContacts(): Promise<ContactPermissionStatus> {
    if (this.addressBook instanceof WebAddressBook) return this.addressBook.pick();
    return this.askContactPermission();
  }

  /** Keeps the contacts of a vCard file on the device; answers how many it held. */
  async importVCard(file: Blob | string): Promise<number> {
    if (!(this.addressBook instanceof WebAddressBook)) return 0;
    return this.addressBook.importVCard(file);
  }
}

export const contactsProvider = provider('contactsProvider', (scope) => new Contacts(scope.preferences, scope.addressBook, scope.cloud));

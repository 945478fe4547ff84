/*
 * Checks how address-book entries become a list of known users. Phone numbers are normalised to
 * one spelling and matched with users by the server, and the matches are saved in the preference
 * store for later runs. The pure functions are tested first, then `Contacts` against a running
 * server with a scripted address book, and last `WebAddressBook` over a fake Contact Picker. The
 * server group registers its accounts once, while each test builds its own `Contacts` and store,
 * so saved matches do not pass from one test to the next.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Cloud } from '../api/cloud.ts';
import { MemoryPreferenceStore } from '../api/preferences.ts';
import { signedInDevice, startServer, type TestServer } from '../../test/support/test-env.ts';
import { User } from '../models/index.ts';
import { WebAddressBook, type AddressBook, type ContactPermissionStatus, type DeviceContact } from './address-book.ts';
import { normalisePhoneNumber } from '@zorvi/protocol';
import { Contacts, CONTACTS_KEY, matchContacts, normalisedNumbers } from './contacts.ts';

describe('normalisePhoneNumber', () => {
  // Two things happen to a number: white space goes, including tabs and no-break spaces, and then
  // one leading 0 becomes +234. Dashes and brackets stay, and a bracket in front hides the 0
  // behind it. In `00 44 20 7946 0000` only the first 0 is replaced, so the second one follows
  // +234.
  it.each([
    ['0801 234 5678', '+2348012345678'],
    ['08012345678', '+2348012345678'],
    ['+234 801 234 5678', '+2348012345678'],
    ['0801-234-5678', '+234801-234-5678'],
    ['(0801) 234 5678', '(0801)2345678'],
    ['801 234 5678', '8012345678'],
    ['00 44 20 7946 0000', '+2340442079460000'],
    ['0', '+234'],
    ['   ', ''],
    ['0801\u00a0234\t5678', '+2348012345678'],
  ])('%j becomes %j', (raw, expected) => {
    expect(normalisePhoneNumber(raw)).toBe(expected);
  });
});

describe('matching', () => {
  const me = new User({ id: 'me', phone: '+2348000000000' });
  const ada = new User({ id: 'ada', phone: '+2348012345678' });
  // Bob's digits are those of Ada without the prefix. Matching compares whole texts, so an entry
  // finds him only if it normalises to exactly `8012345678`.
  const bob = new User({ id: 'bob', phone: '8012345678' });
  // This number begins `+234801-`, whereas the entry in the dashes row normalises to `+234-801-`.
  // One dash more is enough for no match.
  const dash = new User({ id: 'dash', phone: '+234801-234-5678' });
  const nophone = new User({ id: 'nophone', phone: '' });
  const users = [ada, me, bob, dash, nophone];

  // The expected ids stand in the order of `users`. For the own number, `0800 000 0000` becomes
  // `+2348000000000`, which is the phone of `me`, and the id passed to `matchContacts` keeps that
  // user out. In the blank row `nophone` has an empty phone too, so an empty number must never
  // take part in the comparison.
  it.each<[string, DeviceContact[], string[]]>([
    ['a leading 0 and spaces', [{ name: 'Ada', phones: ['0801 234 5678'] }], ['ada']],
    ['+234 and spaces', [{ name: 'Ada', phones: ['+234 801 234 5678'] }], ['ada']],
    ['dashes stay', [{ name: 'Ada', phones: ['+234-801-234-5678'] }], []],
    ['no leading 0: only spaces go', [{ name: 'Bob', phones: ['801 234 5678'] }], ['bob']],
    ['the same number under two contacts, a user listed once', [{ name: 'A', phones: ['08012345678'] }, { name: 'B', phones: ['0801 234 5678', '+2348012345678'] }], ['ada']],
    ['the own number is never a match', [{ name: 'Me', phones: ['0800 000 0000'] }, { name: 'Ada', phones: ['08012345678'] }], ['ada']],
    ['the order is the users’ order, not the address book’s', [{ name: 'Bob', phones: ['8012345678'] }, { name: 'Ada', phones: ['08012345678'] }], ['ada', 'bob']],
    ['an empty entry matches nobody without a phone', [{ name: 'Blank', phones: ['', '  '] }], []],
    ['no contacts', [], []],
  ])('%s', (_name, contacts, expected) => {
    expect(matchContacts(normalisedNumbers(contacts), users, 'me').map((u) => u.id)).toEqual(expected);
  });

  it('lists every normalised number once, in address-book order', () => {
    // `0801 1` becomes `+2348011`, the same as the second entry, so three of the five numbers fall
    // into one. `22` has no leading 0 and stays, and the empty one is dropped.
    expect(normalisedNumbers([{ name: 'x', phones: ['0801 1', '+2348011'] }, { name: 'y', phones: ['22', '0801 1', ''] }])).toEqual(['+2348011', '22']);
  });
});

/** "+234801…" as people write it in an address book: "0801 … …". */
function spaced(phone: string): string {
  // Skips the four characters of `+234` and groups the rest by 3, 3 and 4: `+2348011234567`
  // becomes `0801 123 4567`. Normalising that gives the first form back, which is what lets the
  // match succeed.
  return `0${phone.slice(4, 7)} ${phone.slice(7, 10)} ${phone.slice(10)}`;
}

function withPicker(select: (() => Promise<unknown>) | null): void {
  // The property stays configurable so that it can be replaced again within a test and put back
  // afterwards. Passing null leaves a navigator without `contacts`, as in a browser that has no
  // picker.
  Object.defineProperty(globalThis, 'navigator', { value: select ? { contacts: { select } } : {}, configurable: true, writable: true });
}

/** A device address book whose answers the test sets, counting what is asked of it. */
class TestAddressBook implements AddressBook {
  /**
   * The counters let a test prove that the address book was left alone, which the returned list
   * alone could not show.
   */
  checks = 0;
  requests = 0;
  reads = 0;
  failRead: Error | null = null;
  /**
   * `afterRequest` is the status that a request leaves behind. By default it equals the first
   * status, so asking changes nothing.
   */
  constructor(
    public status: ContactPermissionStatus,
    public contacts: DeviceContact[] = [],
    public afterRequest: ContactPermissionStatus = status,
  ) {}

  async checkPermission() {
    this.checks++;
    return this.status;
  }

  /**
   * The answer replaces `status`, so a later check sees it too. A test that needs the status from
   * before the request must read it first.
   */
  async requestPermission() {
    this.requests++;
    this.status = this.afterRequest;
    return this.status;
  }

  /**
   * The read is counted before it can fail. The array itself is returned, not a copy, so contacts
   * that a test adds later show up in the next read.
   */
  async readContacts() {
    this.reads++;
    if (this.failRead) throw this.failRead;
    return this.contacts;
  }
}

/** A network that loses every contact match. */
const failing: typeof fetch = async (input, init) => {
  // Only the match request is lost, with the `TypeError` that `fetch` gives on a network failure.
  // All else goes through, so a device using this can still sign in.
  if (new URL(String(input)).pathname === '/v1/users/match-phones') throw new TypeError('fetch failed');
  return fetch(input, init);
};

describe('Contacts against the real user list', () => {
  let server: TestServer;
  const clouds: Cloud[] = [];
  let me: { cloud: Cloud; uid: string };
  let ada: { uid: string };
  let bob: { uid: string };
  // Seven digits of the clock complete each phone number. The three prefixes 801, 802 and 803 keep
  // the numbers distinct although they share these digits.
  const stamp = String(Date.now()).slice(-7);
  const adaPhone = `+234801${stamp}`;
  const bobPhone = `+234802${stamp}`;
  const myPhone = `+234803${stamp}`;

  beforeAll(async () => {
    server = await startServer();
    for (const [name, phone] of [['ada', adaPhone], ['bob', bobPhone]] as const) {
      const d = await signedInDevice(server, name, { phone, username: `${name}${stamp}` });
      clouds.push(d.cloud);
      if (name === 'ada') ada = d;
      else bob = d;
    }
    me = await signedInDevice(server, 'me', { phone: myPhone });
    clouds.push(me.cloud);
  });

  // The clouds are disposed before the server closes. Tests that open another cloud add it to
  // `clouds` so that it is covered here as well.
  afterAll(async () => {
    for (const cloud of clouds) cloud.dispose();
    await server.close();
  });

  // `me.cloud` is shared by the tests, so a spy left on its `matchPhones` would still be there in
  // later ones.
  afterEach(() => {
    vi.restoreAllMocks();
  });

  // Of these four only Ada is a match. The second entry is the own number. Bob's last seven digits
  // are written like `123-4567`, and normalising keeps the dash. The stranger's prefix 809 belongs
  // to none of the accounts. It is a function because a test may add to the list.
  const addressBook = () => new TestAddressBook('granted', [
    { name: 'Ada', phones: [spaced(adaPhone)] },
    { name: 'Me', phones: [spaced(myPhone)] },
    { name: 'Bob (dashes)', phones: [bobPhone.replace(/(\d{3})(\d{4})$/, '$1-$2')] },
    { name: 'Stranger', phones: ['0809 999 9999'] },
  ]);

  it('matches the address book with the users, saves the matches, and reads them back after a restart', async () => {
    const preferences = new MemoryPreferenceStore();
    const book = addressBook();
    const contacts = new Contacts(preferences, book, me.cloud);
    expect(contacts.status.kind).toBe('idle');
    // The promise is held back to see the status in between: it must be `loading` as soon as the
    // call returns, before anything is awaited.
    const pending = contacts.getContactsOnZorvi();
    expect(contacts.status.kind).toBe('loading');
    const matched = await pending;
    expect(contacts.status.kind).toBe('ready');
    expect(matched.map((u) => u.id)).toEqual([ada.uid]);
    expect(contacts.state).toBe(matched);
    // The user comes back with an empty `email`: a match by phone does not tell the address.
    expect(matched[0]).toMatchObject({ phone: adaPhone, username: `ada${stamp}`, email: '' });
    // The saved form: one JSON text per user, its document map with "id", keys in record order.
    await vi.waitFor(() => expect(preferences.entries.get(CONTACTS_KEY)).toBeDefined());
    // The text is decoded twice, because the saved array holds strings that are JSON themselves.
    const saved = JSON.parse(preferences.entries.get(CONTACTS_KEY)!) as string[];
    expect(saved).toEqual([JSON.stringify(matched[0]!.toJson())]);
    expect(Object.keys(JSON.parse(saved[0]!) as object)).toEqual([
      'id', 'email', 'phone', 'username', 'token', 'photo',
      'availableForInvite', 'receiveInviteNotifications', 'receiveMessageNotifications', 'receiveGameNotifications',
    ]);

    // The next run: the saved matches are used, and the address book is not asked at all.
    const untouched = new TestAddressBook('prompt');
    // The entries are copied into a new map, so the second run starts from what was saved and
    // neither store sees later writes of the other.
    const restarted = new Contacts(new MemoryPreferenceStore(new Map(preferences.entries)), untouched, me.cloud);
    await restarted.initialSetup();
    expect(restarted.status.kind).toBe('ready');
    expect(restarted.state.map((u) => u.id)).toEqual([ada.uid]);
    expect((await restarted.getContactsOnZorvi()).map((u) => u.id)).toEqual([ada.uid]);
    expect([untouched.checks, untouched.requests, untouched.reads]).toEqual([0, 0, 0]);

    // A refresh reads the address book again.
    book.contacts.push({ name: 'Bob', phones: [bobPhone] });
    // The `true` forces a new read; without it the saved matches would be returned and the number
    // just added for Bob would go unnoticed. Both ids are sorted before comparing, so the order of
    // the answer does not matter here.
    const refreshed = await contacts.getContactsOnZorvi(true);
    expect(refreshed.map((u) => u.id).sort()).toEqual([ada.uid, bob.uid].sort());
    // One read belongs to the first lookup and one to this refresh.
    expect(book.reads).toBe(2);
  });

  // The number in each row is how many matches are expected. It also decides whether the contacts
  // may be read at all: without permission there must be no read. The rows use `adaPhone`, which
  // is known when the table is built, whereas `ada.uid` is set only in `beforeAll` and so appears
  // only inside the test.
  it.each<[string, TestAddressBook, number]>([
    ['asks when not yet asked, and goes on when granted', new TestAddressBook('prompt', [{ name: 'Ada', phones: [adaPhone] }], 'granted'), 1],
    ['refused at the prompt', new TestAddressBook('prompt', [{ name: 'Ada', phones: [adaPhone] }], 'denied'), 0],
    ['denied before: asked again', new TestAddressBook('denied', [{ name: 'Ada', phones: [adaPhone] }], 'permanentlyDenied'), 0],
    ['restricted: not asked', new TestAddressBook('restricted', [{ name: 'Ada', phones: [adaPhone] }]), 0],
  ])('permission: %s', async (_name, book, matches) => {
    // Taken before the lookup, because the request overwrites `book.status`; after it, the first
    // row would already say `granted`.
    const initial = book.status;
    const preferences = new MemoryPreferenceStore();
    const contacts = new Contacts(preferences, book, me.cloud);
    expect((await contacts.getContactsOnZorvi()).length).toBe(matches);
    expect(book.requests).toBe(initial === 'restricted' ? 0 : 1);
    expect(book.reads).toBe(matches > 0 ? 1 : 0);
    // An empty result is saved too, so the next use reads the address book again.
    await vi.waitFor(() => expect(preferences.entries.get(CONTACTS_KEY)).toEqual(matches ? expect.stringContaining(ada.uid) : '[]'));
  });

  it('an address book that cannot be read fails the lookup, logs its text, and changes nothing', async () => {
    const preferences = new MemoryPreferenceStore(new Map([[CONTACTS_KEY, JSON.stringify([JSON.stringify(new User({ id: 'kept', phone: '1' }).toJson())])]]));
    const book = addressBook();
    book.failRead = new Error('address book locked');
    const contacts = new Contacts(preferences, book, me.cloud);
    // Loads the saved user into the state, so that the test can tell a list left alone from one
    // that was emptied.
    await contacts.initialSetup();
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    await expect(contacts.getContactsOnZorvi(true)).rejects.toThrow('address book locked');
    // The log gets the error as text with its `Error:` prefix, exactly once, while the status
    // below carries the bare message.
    expect(log.mock.calls).toEqual([['Error: address book locked']]);
    expect(contacts.state.map((u) => u.id)).toEqual(['kept']);
    expect(contacts.status).toEqual({ kind: 'refused', message: 'address book locked' });
    expect(JSON.parse(preferences.entries.get(CONTACTS_KEY)!)).toHaveLength(1);
  });

  it('a failed match fails the lookup and keeps the saved matches', async () => {
    const offline = await signedInDevice(server, 'offline', {}, { fetch: failing });
    clouds.push(offline.cloud);
    const kept = JSON.stringify([JSON.stringify(new User({ id: 'kept', phone: '1' }).toJson())]);
    const preferences = new MemoryPreferenceStore(new Map([[CONTACTS_KEY, kept]]));
    const contacts = new Contacts(preferences, addressBook(), offline.cloud);
    await contacts.initialSetup();
    // The lost request reaches the caller as an error with the code `unavailable`, not as an empty
    // list, which would wipe the saved matches.
    await expect(contacts.getContactsOnZorvi(true)).rejects.toMatchObject({ code: 'unavailable' });
    expect(contacts.state.map((u) => u.id)).toEqual(['kept']);
    expect(preferences.entries.get(CONTACTS_KEY)).toBe(kept);
  });

  it('an address book without numbers asks the server nothing', async () => {
    // The second number is padded to 25 characters. It has to be dropped before the request, just
    // like a contact without numbers, so that nothing is left to ask for.
    const contacts = new Contacts(new MemoryPreferenceStore(), new TestAddressBook('granted', [{ name: 'No number', phones: [] }, { name: 'Too long', phones: ['+2348'.padEnd(25, '1')] }]), me.cloud);
    const spy = vi.spyOn(me.cloud, 'matchPhones');
    expect(await contacts.getContactsOnZorvi(true)).toEqual([]);
    expect(spy).not.toHaveBeenCalled();
  });

  it('a saved list that is unreadable counts as empty, and bad entries are left out', async () => {
    const good = JSON.stringify(new User({ id: 'good' }).toJson());
    // In the second row `{bad` does not parse, and `"text"` parses to a string where a map is
    // needed. Each is skipped on its own, so the good entry between them survives.
    for (const [raw, ids] of [['not json', []], [JSON.stringify(['{bad', good, '"text"']), ['good']]] as const) {
      const contacts = new Contacts(new MemoryPreferenceStore(new Map([[CONTACTS_KEY, raw]])), addressBook(), me.cloud);
      expect((await contacts.getSavedContacts()).map((u) => u.id)).toEqual(ids);
    }
  });
});

describe('contacts in a browser', () => {
  const g = globalThis as { navigator?: unknown };
  // The whole descriptor is kept, not just the value, so that a getter comes back as a getter.
  // Where the runtime has no `navigator` it is undefined, and the fake one is deleted instead.
  const original = Object.getOwnPropertyDescriptor(globalThis, 'navigator');

  afterEach(() => {
    if (original) Object.defineProperty(globalThis, 'navigator', original);
    else delete g.navigator;
  });

  it('picking contacts grants access and keeps them; cancelling or having no picker is a refusal', async () => {
    const preferences = new MemoryPreferenceStore();
    const book = new WebAddressBook(preferences);
    expect(await book.checkPermission()).toBe('prompt');

    // Three refusals follow: no picker, an empty choice, and a picker that rejects. None of them
    // stores anything, so the permission is still `prompt` afterwards.
    withPicker(null);
    expect(WebAddressBook.pickerAvailable()).toBe(false);
    expect(await book.requestPermission()).toBe('denied');
    withPicker(async () => []);
    expect(await book.requestPermission()).toBe('denied');
    withPicker(async () => Promise.reject(new DOMException('no gesture', 'SecurityError')));
    expect(await book.requestPermission()).toBe('denied');
    expect(await book.checkPermission()).toBe('prompt');

    // The second entry has neither name nor number. It is kept all the same, with an empty name
    // and an empty phone list.
    withPicker(async () => [{ name: ['Ada Lovelace'], tel: ['0801 234 5678', '+44 20 7946 0000'] }, { name: [], tel: [] }]);
    expect(WebAddressBook.pickerAvailable()).toBe(true);
    expect(await book.requestPermission()).toBe('granted');
    expect(await book.checkPermission()).toBe('granted');
    expect(await book.readContacts()).toEqual([
      { name: 'Ada Lovelace', phones: ['0801 234 5678', '+44 20 7946 0000'] },
      { name: '', phones: [] },
    ]);
    // A second pick adds to what was kept, without doubles; a cancelled one keeps it.
    withPicker(async () => [{ name: ['Ada Lovelace'], tel: ['0801 234 5678', '+44 20 7946 0000'] }, { name: ['Bob'], tel: ['0802'] }]);
    // Ada's entry equals the kept one in name and in every phone, so it is skipped, and only Bob
    // is added to the two already there.
    await book.pick();
    withPicker(async () => []);
    expect(await book.pick()).toBe('denied');
    // A new object over the same store reads the same three contacts, so they live in the store
    // and not in the instance.
    expect((await new WebAddressBook(preferences).readContacts()).map((c) => c.name)).toEqual(['Ada Lovelace', '', 'Bob']);
  });

  it('an imported vCard file is the address book that matching reads', async () => {
    const preferences = new MemoryPreferenceStore();
    const book = new WebAddressBook(preferences);
    // No cloud is passed, since this test asks nothing of the server. `Contacts` and the
    // assertions use the same `book`, so an import through one is visible in the other.
    const contacts = new Contacts(preferences, book);
    expect(await contacts.importVCard('BEGIN:VCARD\r\nVERSION:3.0\r\nFN:Ada\r\nTEL;TYPE=CELL:0801 234 5678\r\nEND:VCARD\r\n')).toBe(1);
    // A text without cards answers 0 and leaves the contact imported before in place, which the
    // read below confirms.
    expect(await contacts.importVCard('no cards here')).toBe(0);
    expect(await contacts.askContactPermission()).toBe('granted');
    expect(await book.readContacts()).toEqual([{ name: 'Ada', phones: ['0801 234 5678'] }]);
    // Forgetting removes the stored entry altogether. An empty list left in its place would still
    // count as granted.
    await book.forget();
    expect(await book.checkPermission()).toBe('prompt');
  });
});

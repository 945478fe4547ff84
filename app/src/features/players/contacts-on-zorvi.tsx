/**
 * "Your Zorvi Contacts": the address-book contacts who have accounts, with a refresh, a way to give
 * a browser contacts (pick or import a vCard file), and the prompt to add one's own number.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { contactsProvider } from '../../state/contacts.ts';
import { userProvider } from '../../state/current-user.ts';
import { useProviderState, useScope } from '../../state/scope.ts';
import type { User } from '../../models/index.ts';
import { useNavigator } from '../../navigation/navigator.ts';
import { accentColor, primary, toCss } from '../../lib/colors.ts';
import { asset } from '../../ui/asset.ts';
import { showToast } from '../../ui/toast.ts';
import { UserListBody } from './user-list-body.tsx';

/**
 * Exported so that code outside this component can refer to the exact wording. It is shown after a
 * forced refresh that succeeded, which includes the one run after a pick or an import.
 */
export const REFRESHED_TEXT = 'Refreshed zorvi contacts';

export interface ContactsOnZorviProps {
  isSelected: (user: User) => boolean;
  onTap: (user: User) => void;
}

/**
 * Prefers the message the failure carries. A thrown value that is not an Error, or an Error with
 * an empty message, gets the general sentence, so the toast always has text.
 */
function errorMessage(error: unknown): string {
  return error instanceof Error && error.message !== '' ? error.message : 'Your contacts could not be matched. Please try again.';
}

/**
 * Keeps its own copy of the list in `users` and sets it when a contacts call settles. Picking and
 * importing both end in `refresh`, so new contacts reach the screen the same way as a tap on the
 * refresh button.
 */
export function ContactsOnZorvi({ isSelected, onTap }: ContactsOnZorviProps): ReactNode {
  const scope = useScope();
  const contacts = scope.read(contactsProvider);
  // null shows the spinner, an empty array the empty picture, anything else the rows.
  const [users, setUsers] = useState<User[] | null>(null);
  const [refreshing, setRefreshing] = useState(false);
  // Read by `refresh`, which runs from event handlers and so has no effect cleanup of its own to
  // tell it that the component has gone.
  const mounted = useRef(true);

  useEffect(() => {
    // Set again here, not just in useRef, because React's strict mode runs the cleanup and then
    // the effect once more on the same ref, which would otherwise stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Fetched once per creation of the list: from the saved matches unless there are none.
  useEffect(() => {
    // Belongs to this one run of the effect: if `contacts` changes, the answer of the earlier run
    // is ignored while the new run has its own flag.
    let live = true;
    contacts.getContactsOnZorvi(false).then(
      (found) => {
        if (live) setUsers(found);
      },
      (error: unknown) => {
        if (!live) return;
        // Swaps the initial null for what the provider holds, since `users` at null keeps the
        // spinner turning.
        setUsers(contacts.state);
        void showToast(errorMessage(error));
      },
    );
    return () => {
      live = false;
    };
  }, [contacts]);

  async function refresh(): Promise<void> {
    setRefreshing(true);
    try {
      // true asks for a new match, where the fetch on opening passes false.
      const found = await contacts.getContactsOnZorvi(true);
      if (!mounted.current) return;
      setUsers(found);
      void showToast(REFRESHED_TEXT);
    } catch (error) {
      if (!mounted.current) return;
      // The saved matches stay; say why nothing new came.
      setUsers(contacts.state);
      void showToast(errorMessage(error));
    } finally {
      // Runs after the early returns above as well, so the button is enabled again on success and
      // on failure alike.
      if (mounted.current) setRefreshing(false);
    }
  }

  async function importFile(picked: File | undefined): Promise<void> {
    // No file comes when the chooser is closed without a choice.
    if (!picked) return;
    let count = 0;
    try {
      count = await contacts.importVCard(picked);
    } catch (error) {
      void showToast(errorMessage(error));
      return;
    }
    // Nothing was added, so a new match is skipped and the list stays as it is.
    if (count === 0) {
      void showToast('That file holds no contacts.');
      return;
    }
    await refresh();
  }

  async function pick(): Promise<void> {
    // Any other answer than 'granted' leaves the list alone without a message.
    if ((await contacts.pickContacts()) === 'granted') await refresh();
  }

  return (
    <section className="z-contacts" aria-label="Your Zorvi Contacts">
      <div className="z-list-header">
        <h2 className="z-list-header__title" style={{ color: toCss(primary) }}>
          Your Zorvi Contacts
        </h2>
        <button type="button" className="z-icon-button" aria-label="Refresh contacts" disabled={refreshing} onClick={() => void refresh()}>
          <img src={asset('assets/images/refresh.png')} alt="" width={20} height={20} draggable={false} />
        </button>
      </div>
      <UserListBody users={users} showPhone={true} isSelected={isSelected} onTap={onTap} />
      {contacts.importsContacts() && (
        <div className="z-contacts__sources">
          {contacts.contactPickerAvailable() && (
            <button type="button" className="z-text-button" style={{ color: toCss(accentColor) }} onClick={() => void pick()}>
              Pick contacts
            </button>
          )}
          <label className="z-text-button" style={{ color: toCss(accentColor) }}>
            Import contacts (vCard)
            <input
              type="file"
              accept=".vcf,.vcard,text/vcard,text/x-vcard"
              className="z-visually-hidden"
              data-testid="vcard-input"
              onChange={(event) => {
                // Taken before the reset below, because clearing the input's value also empties
                // its file list. The File itself stays usable.
                const picked = event.currentTarget.files?.[0];
                // A browser fires no change event when the same file is chosen twice, so the value
                // is cleared to let a file be imported again.
                event.currentTarget.value = '';
                void importFile(picked);
              }}
            />
          </label>
        </div>
      )}
      <AddPhonePrompt />
    </section>
  );
}

/** Shown while the signed-in user has no number; gone as soon as one is saved. */
function AddPhonePrompt(): ReactNode {
  const nav = useNavigator();
  const user = useProviderState(userProvider);
  // Also hidden while there is no user at all. Saving a number changes the provider's state, which
  // renders this again and removes the prompt.
  if (!user || user.phone !== '') return null;
  return (
    <div className="z-add-phone" data-testid="add-phone-prompt">
      <span className="z-add-phone__bar" style={{ backgroundColor: toCss(accentColor) }} />
      <span className="z-add-phone__text">Add a phone number so your contacts can see you too</span>
      <button type="button" className="z-text-button" style={{ color: toCss(accentColor) }} onClick={() => nav.pushNamed('phone')}>
        Add number
      </button>
    </div>
  );
}

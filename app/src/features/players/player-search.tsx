/**
 * The player search. Before anything is typed it lists the address-book contacts who have accounts;
 * with text it lists the users whose name holds it, asking Zorvi Cloud at every change. `single`
 * closes with the tapped user; `multiple` toggles a selection that "DONE" returns.
 */
import { useRef, useState, type ReactNode } from 'react';
import { IonContent } from '@ionic/react';
import { userProvider } from '../../state/current-user.ts';
import { useScope } from '../../state/scope.ts';
import { Actions } from '../../state/actions.ts';
import { SelectUserType, type User } from '../../models/index.ts';
import { useNavigator } from '../../navigation/navigator.ts';
import { useAnswerOpener } from '../../navigation/route-results.ts';
import { ActionButton } from '../../ui/action-button.tsx';
import { asset } from '../../ui/asset.ts';
import { ProfilePicture } from '../../ui/profile-picture.tsx';
import { ScreenPage } from '../../ui/screen-page.tsx';
import { ContactsOnZorvi } from './contacts-on-zorvi.tsx';
import { SearchResults } from './search-results.tsx';
import { isSelectedIn, searchText, toggleSelection, withoutName } from './selection.ts';
import './player-search.css';

/**
 * `selected` is just the starting selection: it is read at mount, and later changes to the prop do
 * not reach the screen.
 */
export interface PlayerSearchProps {
  mode: SelectUserType;
  selected: User[];
  title: string;
}

/**
 * Holds the selection, the typed text and the results for both lists. The contacts list and the
 * search results share `isSelected` and `onTap`, so a user picked in one shows as selected in the
 * other, and the selection outlives switching between them.
 */
export function PlayerSearch({ mode, selected, title }: PlayerSearchProps): ReactNode {
  const nav = useNavigator();
  const scope = useScope();
  // Leaving by the back gesture or button answers nothing.
  const answerOpener = useAnswerOpener();
  // Worked out once at mount. The id from the user state comes first, and the session's id is
  // asked for when that state has none.
  const [myId] = useState(() => scope.read(userProvider).state?.id ?? new Actions(scope.cloud).currentUserId());
  const [selectedUsers, setSelectedUsers] = useState<User[]>(() => [...selected]);
  const [text, setText] = useState('');
  // null means an answer is awaited, an empty array that there is nothing to show.
  const [searchResults, setSearchResults] = useState<User[] | null>([]);
  // The text as of the last keystroke. A running `performSearch` sees the `text` of the render it
  // started in, so it needs a ref to learn what has been typed since.
  const latestText = useRef('');
  // Goes by the raw text, so a lone "@" already leaves the contacts list, though nothing is asked
  // for it.
  const searching = text !== '';

  // Used by the close button, "DONE" and a tap in mode `single`. The answer is handed over first,
  // then the screen is popped. The close button returns the current selection, not an empty one.
  function close(result: User[]): void {
    answerOpener(result);
    nav.pop();
  }

  async function performSearch(typed: string): Promise<void> {
    // Clears the results of the previous text, so that a text with nothing to ask for, such as
    // "@", shows the empty picture and not old rows.
    setSearchResults([]);
    const wanted = searchText(typed);
    if (wanted === '') return;
    // Turns on the spinner until the answer comes.
    setSearchResults(null);
    // With "an" and then "ann" typed quickly, two requests run at once and may finish in either
    // order. The answer for "an" finds "ann" in `latestText` and is dropped, even if it arrives
    // last.
    const found = await new Actions(scope.cloud).getUsers(wanted);
    // An answer for a text that has changed since is dropped.
    if (latestText.current !== typed) return;
    // The searching user is left out, as nobody picks themselves.
    setSearchResults(found.filter((user) => user.id !== myId));
  }

  function onChange(next: string): void {
    // Must be set before `performSearch` starts, since the answer is compared with it.
    latestText.current = next;
    setText(next);
    // Emptying the field sends no request, as the contacts list takes over. Any answer still on
    // its way is dropped, because `latestText` is now empty.
    if (next !== '') void performSearch(next);
  }

  const isSelected = (user: User) => isSelectedIn(selectedUsers, user);

  function onTap(user: User): void {
    // Closes at once with this user alone, whatever was selected before.
    if (mode === SelectUserType.single) {
      close([user]);
      return;
    }
    // The updater form works on the newest selection, so quick taps in a row build on each other.
    setSelectedUsers((current) => toggleSelection(current, user));
  }

  return (
    <ScreenPage testId="select-user-page">
      <header className="z-search-header">
        <div className="z-search-header__row">
          <h1 className="z-search-header__title">{title}</h1>
          <button type="button" className="z-icon-button" aria-label="Close" onClick={() => close(selectedUsers)}>
            <img src={asset('assets/images/x.png')} alt="" width={18} height={18} draggable={false} />
          </button>
        </div>
        <label className="z-search-bar">
          <img src={asset('assets/images/search.png')} alt="" width={18} height={18} draggable={false} />
          <input
            type="search"
            className="z-search-bar__input"
            placeholder="Enter @zorvi username"
            aria-label="Search players"
            autoCapitalize="off"
            autoComplete="off"
            autoCorrect="off"
            spellCheck={false}
            enterKeyHint="search"
            value={text}
            onChange={(event) => onChange(event.currentTarget.value)}
            data-testid="search-input"
          />
        </label>
      </header>
      <IonContent>
        <div
          className="z-select-user"
          onPointerDown={(event) => {
            // A tap outside the field puts the keyboard away.
            if (!(event.target instanceof HTMLInputElement) && document.activeElement instanceof HTMLInputElement) document.activeElement.blur();
          }}
        >
          <SelectedStrip users={selectedUsers} onRemove={(user) => setSelectedUsers((current) => withoutName(current, user.username))} />
          {searching ? (
            <SearchResults users={searchResults} isSelected={isSelected} onTap={onTap} />
          ) : (
            <ContactsOnZorvi isSelected={isSelected} onTap={onTap} />
          )}
          {mode === SelectUserType.multiple && (
            <div className="z-select-user__done">
              <ActionButton text="DONE" enabled={true} busy={false} onTap={() => close(selectedUsers)} testId="select-user-done" />
            </div>
          )}
        </div>
      </IonContent>
    </ScreenPage>
  );
}

/**
 * Shows the selection above either list and takes no space while it is empty. Removal goes by user
 * name, the same rule by which the rows are marked selected.
 */
function SelectedStrip({ users, onRemove }: { users: User[]; onRemove: (user: User) => void }): ReactNode {
  if (users.length === 0) return null;
  return (
    <ul className="z-selected-strip" aria-label="Selected players">
      {users.map((user) => (
        <li className="z-selected-strip__entry" key={user.id ?? user.username}>
          <span className="z-selected-strip__picture">
            <ProfilePicture photo={user.photo} size={52} alt="" />
            <button type="button" className="z-selected-strip__clear" aria-label={`Remove @${user.username}`} onClick={() => onRemove(user)}>
              <img src={asset('assets/images/x.png')} alt="" width={10} height={10} draggable={false} />
            </button>
          </span>
          <span className="z-selected-strip__name">{user.username}</span>
        </li>
      ))}
    </ul>
  );
}

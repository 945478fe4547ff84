/**
 * The signed-in user's main screen: it starts the session's live services, shows the home screen
 * or the profile above the bottom bar, and opens the "Start a game" sheet.
 */
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { contactsProvider } from '../../state/contacts.ts';
import { userProvider } from '../../state/current-user.ts';
import { useHolderStatus, useScope } from '../../state/scope.ts';
import { themeRoles, useDarkMode } from '../../state/theme.ts';
import { userStreamsProvider } from '../../state/live-lists.ts';
import { blocksProvider } from '../../state/blocks.ts';
import type { User } from '../../models/index.ts';
import { ConnectionNotice } from '../../ui/connection-notice.tsx';
import { ScreenPage } from '../../ui/screen-page.tsx';
import { Sheet } from '../../ui/sheet.tsx';
import { BottomBar, DASH_SELECTED, MIDDLE_HIGHLIGHT_MS, type CustomBottomBarItem } from './bottom-bar.tsx';
import { Home } from './home.tsx';
import { InAppNotice } from './in-app-notice.tsx';
import { Profile } from '../profile/profile.tsx';
import { SendInviteSheet } from './send-invite-sheet.tsx';
import './dashboard.css';

/**
 * The order is fixed: `onSelected` below and the bar itself both work by index, with 1 as the
 * button that opens the sheet.
 */
const ITEMS: CustomBottomBarItem[] = [
  { picture: 'assets/images/home.png', label: 'Home' },
  { picture: 'assets/images/new.png', label: 'Start a game' },
  { picture: 'assets/images/profile.png', label: 'Profile' },
];

interface SheetState {
  /** Each opening is a new sheet. */
  key: number;
  /**
   * Empty when the sheet is opened from the bottom bar; the home screen passes its own list
   * through `onStartGame`.
   */
  users: User[];
}

export function Dashboard(): ReactNode {
  const scope = useScope();
  const darkMode = useDarkMode();
  const status = useHolderStatus(userProvider);
  const [body, setBody] = useState<'home' | 'profile'>('home');
  // A new home screen each time it follows the profile.
  const [homeKey, setHomeKey] = useState(0);
  // Null means that no sheet is open.
  const [sheet, setSheet] = useState<SheetState | null>(null);
  const sheetTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // A counter for the sheet's key. It is a ref because changing it needs no render of its own;
  // `setSheet` causes that.
  const openings = useRef(0);

  // The session's live services, in this order, once per dashboard.
  useEffect(() => {
    // None of these calls is awaited, so the order is the one in which they start, not the one in
    // which they finish.
    const currentUser = scope.read(userProvider);
    currentUser.startCurrentUserStream();
    // The empty catch keeps a failed contact setup from becoming an unhandled rejection; the
    // services below start either way.
    void scope.read(contactsProvider).initialSetup().catch(() => {});
    scope.read(userStreamsProvider).startStreams();
    void scope.read(blocksProvider).refresh();
    void currentUser.startTokenCheck();
  }, [scope]);

  // Leaving the dashboard within the delay cancels the pending opening of the sheet.
  useEffect(
    () => () => {
      if (sheetTimer.current) clearTimeout(sheetTimer.current);
    },
    [],
  );

  // The new key makes React mount a fresh `SendInviteSheet`, so nothing chosen in an earlier one
  // carries over. The callback uses just a ref and a state setter, which stay the same between
  // renders, so the empty dependency list cannot go stale.
  const openSheet = useCallback((users: User[]) => {
    openings.current += 1;
    setSheet({ key: openings.current, users });
  }, []);
  const closeSheet = useCallback(() => setSheet(null), []);

  function onSelected(index: number): void {
    if (index === 0) {
      // Tapping Home while it is already showing must do nothing; without this check each tap
      // would change the key and throw away the screen's state.
      if (body !== 'home') {
        setBody('home');
        setHomeKey((k) => k + 1);
      }
    } else if (index === 1) {
      // Two quick taps on the middle button leave a single timeout, so the sheet opens once,
      // counted from the last tap.
      if (sheetTimer.current) clearTimeout(sheetTimer.current);
      // Waits as long as the middle button stays lit, so the sheet appears as the highlight ends.
      sheetTimer.current = setTimeout(() => openSheet([]), MIDDLE_HIGHLIGHT_MS);
    } else {
      setBody('profile');
    }
  }

  return (
    <ScreenPage testId="dash-page" className="z-dash">
      <ConnectionNotice status={status} />
      <div className="z-dash__body">{body === 'home' ? <Home key={homeKey} onStartGame={openSheet} /> : <Profile />}</div>
      <InAppNotice />
      <BottomBar items={ITEMS} unselectedColor={themeRoles(darkMode).inactiveIcon} selectedColor={DASH_SELECTED} onSelected={onSelected} />
      {sheet && (
        <Sheet title="Start a game" onClose={closeSheet} className="z-dash__sheet">
          <SendInviteSheet key={sheet.key} users={sheet.users} onClose={closeSheet} />
        </Sheet>
      )}
    </ScreenPage>
  );
}

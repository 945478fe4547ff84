// PLACEHOLDER: the dashboard (home screen with its tabs, profile, bottom bar) is built later.
// Until then the route "dash" opens this plain page with the home screen's title "Games" and,
// standing in for the profile's rows, the dark-mode switch and the ways to the user-name and
// phone-number screens.
import { useEffect, type ReactNode } from 'react';
import { IonContent } from '@ionic/react';
import { userProvider } from '../Controllers/current_user_controller.ts';
import { useHolderStatus, useProviderState, useScope } from '../Controllers/provider.ts';
import { ConnectionNotice } from '../Widgets/connection_notice.tsx';
import { themeProvider, useDarkMode } from '../Controllers/theme_controller.ts';
import { useNavigator } from '../navigation.ts';
import { ScreenPage } from '../Widgets/screen_page.tsx';
import { Toggle } from '../Widgets/toggle.tsx';

export function Dashboard(): ReactNode {
  const nav = useNavigator();
  const scope = useScope();
  const user = useProviderState(userProvider);
  const status = useHolderStatus(userProvider);
  const darkMode = useDarkMode();

  // The signed-in user's record follows the document from here on.
  useEffect(() => {
    scope.read(userProvider).startCurrentUserStream();
  }, [scope]);

  return (
    <ScreenPage testId="dash-page">
      <IonContent>
        <div className="z-form z-placeholder">
          <h1 className="z-title">Games</h1>
          <p className="z-subtitle" data-testid="dash-username">
            {user && user.username !== '' ? `@${user.username}` : ''}
          </p>
          <ConnectionNotice status={status} />
          <div className="z-placeholder__box">
            <Toggle title="Dark Mode" value={darkMode ? 1 : 0} onChanged={() => scope.read(themeProvider).toggle()} testId="dash-dark-mode" />
            <button type="button" className="z-placeholder__row" onClick={() => nav.pushNamed('username', user?.username ?? '')}>
              Change Username
            </button>
            <button type="button" className="z-placeholder__row" onClick={() => nav.pushNamed('phone', user?.phone ?? '')}>
              Add a Phone Number
            </button>
          </div>
        </div>
      </IonContent>
    </ScreenPage>
  );
}

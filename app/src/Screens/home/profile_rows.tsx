/**
 * The dashboard's third body until the profile screen is built: the settings people already use
 * (dark mode, changing the user name, adding a phone number). The profile replaces this component.
 */
import type { ReactNode } from 'react';
import { IonContent } from '@ionic/react';
import { userProvider } from '../../Controllers/current_user_controller.ts';
import { useProviderState, useScope } from '../../Controllers/provider.ts';
import { themeProvider, useDarkMode } from '../../Controllers/theme_controller.ts';
import { useNavigator } from '../../navigation.ts';
import { Toggle } from '../../Widgets/toggle.tsx';

/**
 * Draws the settings rows under the signed-in user's name and keeps no state of its own. The
 * record may be null or its username empty; the line under the title is then blank instead of
 * showing a lone "@". In the same way the two buttons open their routes with an empty string as
 * the argument when there is no record.
 */
export function ProfileRows(): ReactNode {
  const nav = useNavigator();
  const scope = useScope();
  const user = useProviderState(userProvider);
  // The switch works in positions, so dark becomes 1 and light 0; its handler takes no position
  // and flips the theme holder instead.
  const darkMode = useDarkMode();
  return (
    <IonContent>
      <div className="z-form z-placeholder" data-testid="profile-body">
        <h1 className="z-title">Profile</h1>
        <p className="z-subtitle" data-testid="dash-username">
          {user && user.username !== '' ? `@${user.username}` : ''}
        </p>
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
  );
}

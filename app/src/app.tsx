/**
 * The application root: the theme, the router with its screens, and what every screen shares
 * (sign-in again when the session ends, toasts for refused writes).
 */
import { useEffect, useEffectEvent, useLayoutEffect, type ReactNode } from 'react';
import { IonApp } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { useScope } from './state/scope.ts';
import { Actions } from './state/actions.ts';
import { themeBarColor, themeCssVariables, themeProvider, useDarkMode } from './state/theme.ts';
import { useNavigator } from './navigation/navigator.ts';
import { isStartingUp } from './navigation/start-up.ts';
import { AppRoutes } from './navigation/route-table.tsx';

let firstScreenUpNow = (): void => {};
const firstScreenUp = new Promise<void>((resolve) => {
  firstScreenUpNow = resolve;
});

/** Told by the start-up once the first screen after the splash is up. */
export function firstScreenShown(): void {
  firstScreenUpNow();
}

function applyTheme(darkMode: boolean): void {
  const root = document.documentElement;
  for (const [name, value] of Object.entries(themeCssVariables(darkMode))) root.style.setProperty(name, value);
  root.classList.toggle('theme-dark', darkMode);
  root.classList.toggle('theme-light', !darkMode);
  root.style.colorScheme = darkMode ? 'dark' : 'light';
  document.querySelector('meta[name="theme-color"]')?.setAttribute('content', themeBarColor(darkMode));
}

/**
 * A session that Zorvi Cloud no longer accepts (any 401, or the live socket's 4401) ends on every
 * screen alike: the sign-in screen becomes the only screen, saying why.
 */
function SignInAgainWhenSessionEnds(): null {
  const cloud = useScope().cloud;
  const nav = useNavigator();
  const signInAgain = useEffectEvent(() => {
    // During start-up the first-screen decision sees the refusal itself and shows the onboarding.
    if (isStartingUp()) return;
    nav.replaceAllNamed('auth', { reason: 'sessionEnded' });
  });
  useEffect(
    () =>
      cloud.onSessionChange((change) => {
        if (change.kind === 'signed-out' && change.revoked) signInAgain();
      }),
    [cloud],
  );
  return null;
}

/**
 * Writes kept on the device from an earlier run and refused once sent: a toast says so for each.
 * A refused write that a screen of this run still awaits is that screen's to tell, except a
 * `blocked` one, said here once for the pair.
 */
function useRefusedWrites(): void {
  const scope = useScope();
  useEffect(() => {
    const stop = new Actions(scope.cloud).onWriteRefused((write, error, awaited) => {
      if ((error as { code?: unknown }).code === 'blocked') {
        // Said once for the pair, whoever awaits the write; the pair's screens then close. Its
        // code comes when needed, as the first start has none to spare.
        void Promise.all([import('./state/blocks.ts'), import('./ui/write-refused-toast.ts'), firstScreenUp]).then(([{ blocksProvider, opponentIn }, { showBlockedRefusal }]) => {
          const opponent = opponentIn(write.data, write.uid);
          if (opponent === null || scope.read(blocksProvider).refusedBy(opponent)) void showBlockedRefusal(error.message);
        });
        return;
      }
      if (awaited) return;
      // Not over the splash, where nobody would read it: once the first screen is up.
      void firstScreenUp
        .then(() => import('./ui/write-refused-toast.ts'))
        .then(({ showWriteRefused }) => showWriteRefused(write, error.message));
    });
    return () => void stop();
  }, [scope]);
}

/** The application root: the theme of the dark-mode state and the route table. */
export function App(): ReactNode {
  useRefusedWrites();
  const theme = useScope().read(themeProvider);
  useEffect(() => {
    void theme.getDarkModeState();
  }, [theme]);
  const darkMode = useDarkMode();
  useLayoutEffect(() => applyTheme(darkMode), [darkMode]);
  return (
    <IonApp data-testid="app" data-theme={darkMode ? 'dark' : 'light'}>
      <IonReactRouter>
        <SignInAgainWhenSessionEnds />
        <AppRoutes />
      </IonReactRouter>
    </IonApp>
  );
}


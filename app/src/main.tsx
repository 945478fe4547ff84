/**
 * Start-up: the Ionic bindings, the Cloud client made ready, portrait lock,
 * then the app inside its one state scope.
 */
import { StrictMode, useEffect, useEffectEvent, useLayoutEffect, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { IonApp, setupIonicReact } from '@ionic/react';
import { Capacitor } from '@capacitor/core';
import { SESSION_ENDED_MESSAGE } from './api/errors.ts';
import { IonReactRouter } from '@ionic/react-router';
import { initCloud } from './api/cloud.ts';
import { ScopeProvider, getGlobalScope, useScope } from './state/scope.ts';
import { Actions } from './state/actions.ts';
import { themeBarColor, themeCssVariables, themeProvider, useDarkMode } from './state/theme.ts';
import { isStartingUp, keepRouteToRestore, startAddress, startHistoryAt, useNavigator } from './navigation/navigation.ts';
import { AppRoutes } from './navigation/routes.tsx';
import { registerServiceWorkerWhenIdle, takeWaitingUpdate } from './sw/app-update.ts';
import { loadScreen, preloadScreensWhenIdle } from './navigation/lazy-screens.tsx';
import { splashFadeMs, splashHoldMs } from './features/start/splash.tsx';
import { onboardingPages } from './features/start/onboarding-pages.ts';
import { asset } from './ui/asset.ts';

/** A lock request that never answers must not hold up the start. */
const orientationLockTimeoutMs = 1000;

/** Portrait only, upright and upside down. Browsers refuse outside full screen; the manifest covers installed apps. */
async function lockPortrait(): Promise<void> {
  const lock = (async () => {
    if (!Capacitor.isNativePlatform()) {
      // What the plugin does on the web, without waiting for its code to download.
      const orientation = screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> };
      await orientation.lock?.('portrait');
      return;
    }
    const { ScreenOrientation } = await import('@capacitor/screen-orientation');
    await ScreenOrientation.lock({ orientation: 'portrait' });
  })().catch(() => {
    // not supported here
  });
  const timeout = new Promise<void>((resolve) => setTimeout(resolve, orientationLockTimeoutMs));
  await Promise.race([lock, timeout]);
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
    nav.replaceAllNamed('auth', SESSION_ENDED_MESSAGE);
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
 * A refused write that a screen of this run still awaits is that screen's to tell.
 */
function useRefusedWrites(): void {
  const scope = useScope();
  useEffect(() => {
    const stop = new Actions(scope.cloud).onWriteRefused((write, error, awaited) => {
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
export function MyApp(): ReactNode {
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

let firstScreenShown = (): void => {};
const firstScreenUp = new Promise<void>((resolve) => {
  firstScreenShown = resolve;
});

/** Once the first screen after the splash is up, the rest of the app loads in the background. */
function afterFirstScreen(signedIn: boolean): void {
  firstScreenShown();
  preloadScreensWhenIdle(signedIn);
  registerServiceWorkerWhenIdle();
}

async function start(): Promise<void> {
  // A new build that waits since an earlier start is taken now, before anything is shown.
  if (await takeWaitingUpdate()) return;
  setupIonicReact({ mode: 'ios' });
  document.title = 'Zorvi';
  document.documentElement.lang = 'en-US';
  // Every run starts at the splash, and the back button never leaves the app from its first screen;
  // an address that names a play area opens it again after the first screen.
  keepRouteToRestore(window.location.pathname);
  startHistoryAt(startAddress());
  // The stored session is loaded while the orientation is locked; both finish before the first screen.
  const cloud = initCloud();
  await lockPortrait();
  const ready = await cloud.catch(() => {
    // The kept session could not be read: the app starts signed out.
    return null;
  });
  const signedIn = ready !== null && ready.currentUserId() !== null;
  // The onboarding's first picture, so that it is here when the splash hands over.
  if (!signedIn) new Image().src = asset(onboardingPages[0]!.image);
  // A signed-in start goes to the dashboard: its code loads during the splash.
  if (signedIn) void loadScreen('dash');
  setTimeout(() => afterFirstScreen(signedIn), splashFadeMs + splashHoldMs + 500);
  // The iOS page transition's code, which Ionic fetches at the first navigation: here it comes
  // during the splash, so that the hand-over to the first screen does not wait for it.
  void import('@ionic/core/components/p-DSuBagxs.js').catch(() => {});
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <ScopeProvider scope={getGlobalScope()}>
        <MyApp />
      </ScopeProvider>
    </StrictMode>,
  );
}

void start();

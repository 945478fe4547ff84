/**
 * Start-up: the Ionic bindings, the Cloud client made ready, portrait lock,
 * then the app inside its one state scope.
 */
import { StrictMode, useEffect, useLayoutEffect, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { IonApp, setupIonicReact } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { initCloud } from './Cloud/cloud.ts';
import { ScopeProvider, getGlobalScope, useScope } from './Controllers/provider.ts';
import { themeBarColor, themeCssVariables, themeProvider, useDarkMode } from './Controllers/theme_controller.ts';
import { startAddress } from './navigation.ts';
import { AppRoutes } from './routes.tsx';

/** A lock request that never answers must not hold up the start. */
const orientationLockTimeoutMs = 1000;

/** Portrait only, upright and upside down. Browsers refuse outside full screen; the manifest covers installed apps. */
async function lockPortrait(): Promise<void> {
  const lock = (async () => {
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

/** The application root: the theme of the dark-mode state and the route table. */
export function MyApp(): ReactNode {
  const theme = useScope().read(themeProvider);
  useEffect(() => {
    void theme.getDarkModeState();
  }, [theme]);
  const darkMode = useDarkMode();
  useLayoutEffect(() => applyTheme(darkMode), [darkMode]);
  return (
    <IonApp data-testid="app" data-theme={darkMode ? 'dark' : 'light'}>
      <IonReactRouter>
        <AppRoutes />
      </IonReactRouter>
    </IonApp>
  );
}

async function start(): Promise<void> {
  setupIonicReact({ mode: 'ios' });
  document.title = 'Zorvi';
  document.documentElement.lang = 'en-US';
  // Every run starts at the splash.
  window.history.replaceState(null, '', startAddress());
  // The stored session is loaded while the orientation is locked; both finish before the first screen.
  const cloud = initCloud();
  await lockPortrait();
  await cloud.catch(() => {
    // The kept session could not be read: the app starts signed out.
  });
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <ScopeProvider scope={getGlobalScope()}>
        <MyApp />
      </ScopeProvider>
    </StrictMode>,
  );
}

void start();

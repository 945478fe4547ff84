/**
 * Start-up: the Ionic bindings, the Cloud client made ready, portrait lock,
 * then the app (app.tsx) inside its one state scope.
 */
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { setupIonicReact } from '@ionic/react';
import { Capacitor } from '@capacitor/core';
import { initCloud } from './api/cloud.ts';
import { ScopeProvider, getGlobalScope } from './state/scope.ts';
import { startHistoryAt } from './navigation/back-guard.ts';
import { keepRouteToRestore, startAddress } from './navigation/start-up.ts';
import { loadScreen, preloadScreensWhenIdle } from './navigation/route-table.tsx';
import { firstScreenShown, App } from './app.tsx';
import { registerServiceWorkerWhenIdle, takeWaitingUpdate } from './sw/app-update.ts';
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
  // the screen the address names opens again after the first screen.
  keepRouteToRestore(window.location.pathname, window.location.search);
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
        <App />
      </ScopeProvider>
    </StrictMode>,
  );
}

void start();

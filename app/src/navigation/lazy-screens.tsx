/**
 * The screens that the first screen does not need, each in a chunk of its own: loaded when the
 * app is about to show them, or ahead of time while the browser is idle. The first start only
 * downloads the splash, the first-screen decision and the onboarding.
 *
 * A screen is opened only once its code is here (the route table's `loadScreen` before navigating),
 * so a page never appears half-drawn; the Suspense fallbacks are for the rare opening that comes first.
 */
import { lazy, type ComponentType, type ReactNode } from 'react';
import type { PlayerSearchProps } from '../features/players/player-search.tsx';

/** Retries a failed chunk download (a dropped network) instead of keeping the failure for good. */
function retrying<T>(load: () => Promise<T>): () => Promise<T> {
  let pending: Promise<T> | null = null;
  return () => {
    pending ??= (async () => {
      for (let attempt = 0; ; attempt++) {
        try {
          return await load();
        } catch (error) {
          if (attempt >= 30) {
            pending = null;
            throw error;
          }
          await new Promise((resolve) => setTimeout(resolve, Math.min(500 * 2 ** attempt, 5000)));
        }
      }
    })();
    return pending;
  };
}

function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>) {
  const loader = retrying(load);
  return { Component: lazy(async () => ({ default: await loader() })), load: loader };
}

export const signIn = lazyScreen(() => import('../features/account/sign-in.tsx').then((m) => m.SignIn));
export const forgotPassword = lazyScreen(() => import('../features/account/forgot-password.tsx').then((m) => m.ForgotPassword));
export const chooseUsername = lazyScreen(() => import('../features/account/choose-username.tsx').then((m) => m.ChooseUsername));
export const addPhone = lazyScreen(() => import('../features/account/add-phone.tsx').then((m) => m.AddPhone));
export const notifications = lazyScreen(() => import('../features/profile/notifications.tsx').then((m) => m.Notifications));
export const blockedUsers = lazyScreen(() => import('../features/profile/blocked-users.tsx').then((m) => m.BlockedUsers));
export const dashboard = lazyScreen(() => import('../features/home/dashboard.tsx').then((m) => m.Dashboard));
export const playArea = lazyScreen(() => import('../features/play-area/play-area.tsx').then((m) => m.PlayArea));
/** Both of its openers title it "Find an opponent", and so does an opening from an address. */
export const playerSearch = lazyScreen(() =>
  Promise.all([import('../features/players/player-search.tsx'), import('../features/home/send-invite-sheet.tsx')]).then(
    ([{ PlayerSearch }, { FIND_AN_OPPONENT }]) =>
      function TitledPlayerSearch(props: Omit<PlayerSearchProps, 'title'>): ReactNode {
        return <PlayerSearch {...props} title={FIND_AN_OPPONENT} />;
      },
  ),
);

export const Dashboard = dashboard.Component;
export const ChooseUsername = chooseUsername.Component;

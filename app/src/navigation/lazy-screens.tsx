/**
 * The screens that the first screen does not need, each in a chunk of its own: loaded when the
 * app is about to show them, or ahead of time while the browser is idle. The first start only
 * downloads the splash, the first-screen decision and the onboarding.
 *
 * A screen is opened only once its code is here (`loadScreen` before navigating), so a page never
 * appears half-drawn; the Suspense fallbacks are for the rare opening that comes first.
 */
import { lazy, type ComponentType } from 'react';
import { whenIdle } from '../lib/idle.ts';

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

const auth = lazyScreen(() => import('../features/account/sign-in.tsx').then((m) => m.Auth));
const forgotPassword = lazyScreen(() => import('../features/account/forgot-password.tsx').then((m) => m.ForgotPassword));
const chooseUsername = lazyScreen(() => import('../features/account/choose-username.tsx').then((m) => m.ChooseUsername));
const addPhone = lazyScreen(() => import('../features/account/add-phone.tsx').then((m) => m.AddPhone));
const notifications = lazyScreen(() => import('../features/profile/notifications.tsx').then((m) => m.Notifications));
const dashboard = lazyScreen(() => import('../features/home/dashboard.tsx').then((m) => m.Dashboard));
const playArea = lazyScreen(() => import('../features/play-area/play-area.tsx').then((m) => m.PlayArea));
const selectUser = lazyScreen(() => import('../features/players/player-search.tsx').then((m) => m.SelectUser));

export const Auth = auth.Component;
export const ForgotPassword = forgotPassword.Component;
export const ChooseUsername = chooseUsername.Component;
export const AddPhone = addPhone.Component;
export const Notifications = notifications.Component;
export const Dashboard = dashboard.Component;
export const PlayArea = playArea.Component;
export const SelectUser = selectUser.Component;

const byRoute: Partial<Record<string, () => Promise<unknown>>> = {
  auth: auth.load,
  forgotPassword: forgotPassword.load,
  username: chooseUsername.load,
  phone: addPhone.load,
  notifications: notifications.load,
  dash: dashboard.load,
  playArea: playArea.load,
  selectUser: selectUser.load,
};

/** Loads the code of a route's screen; routes whose screen is always there answer at once. */
export async function loadScreen(route: string): Promise<void> {
  await byRoute[route]?.();
}

/** What a start is likely to show next, first; then everything else, one at a time. */
const SIGNED_OUT_ORDER = ['auth', 'forgotPassword', 'username', 'dash', 'phone', 'selectUser', 'playArea', 'notifications'];
const SIGNED_IN_ORDER = ['dash', 'username', 'playArea', 'selectUser', 'phone', 'notifications', 'auth', 'forgotPassword'];

/**
 * Loads every screen while the browser is idle, the likely next ones first, so that later
 * screens open at once and a build that changes under a running app cannot leave it without code.
 */
export function preloadScreensWhenIdle(signedIn: boolean): void {
  const order = signedIn ? SIGNED_IN_ORDER : SIGNED_OUT_ORDER;
  const next = (i: number): void => {
    if (i >= order.length) return;
    whenIdle(() => {
      loadScreen(order[i]!).then(
        () => next(i + 1),
        () => next(i + 1),
      );
    });
  };
  next(0);
}

/**
 * The one table of routes: each route's name, its address with its parameters (plain strings),
 * who finds it again after a reload, and its screen, loaded when the app is about to show it or
 * while the browser is idle. Every route slides in from the right over the one below (iOS style,
 * with swipe back from the left edge), and the screens below stay alive. Only the app root imports
 * this module; screens open each other through the navigator.
 */
import { Suspense, useState, type ReactElement, type ReactNode } from 'react';
import { IonRouterOutlet } from '@ionic/react';
import { Route, useLocation } from 'react-router-dom';
import { TICTACTOE } from '@zorvi/games';
import { Timestamp } from '@zorvi/protocol';
import { SESSION_ENDED_MESSAGE } from '../api/errors.ts';
import { Pair, SelectUserType, type User } from '../models/index.ts';
import { userProvider } from '../state/current-user.ts';
import { useScope, type ProviderScope } from '../state/scope.ts';
import { whenIdle } from '../lib/idle.ts';
import { FirstScreenDecision } from '../features/start/first-screen.tsx';
import { Splash } from '../features/start/splash.tsx';
import { addPhone, blockedUsers, chooseUsername, dashboard, forgotPassword, notifications, playArea, playerSearch, signIn } from './lazy-screens.tsx';
import { registerRoutes, routeAt, routerPathOf, type Params, type RouteAddressing } from './addresses.ts';
import { setScreenCodeLoader, takeHandedOver } from './navigator.ts';

interface Making<G> {
  /** What the opener handed over; absent when the screen was opened from its address alone. */
  given: G | undefined;
  scope: ProviderScope;
}

interface TableRoute<P extends Params, G> extends RouteAddressing {
  read(raw: Record<string, string>): P | null;
  /** The screen's code, for the screens in chunks of their own. */
  load?: () => Promise<unknown>;
  /** Where the screen comes in the idle loading: [signed out, signed in]. */
  preloadRank?: [signedOut: number, signedIn: number];
  page(params: P, making: Making<G>): ReactElement;
}

function route<P extends Params, G = never>(entry: TableRoute<P, G>): TableRoute<P, G> {
  return entry;
}

const noParams = (): Record<string, never> => ({});

/** The value of `key` when it is one of `allowed`; `undefined` when absent; null for any other. */
function oneOf<V extends string>(raw: Record<string, string>, key: string, allowed: readonly V[]): V | undefined | null {
  const value = raw[key];
  if (value === undefined) return undefined;
  return (allowed as readonly string[]).includes(value) ? (value as V) : null;
}

/** Why the sign-in screen was opened, by short key, and the notice it shows for it. */
const signInNotices = { sessionEnded: SESSION_ENDED_MESSAGE } as const;
type SignInReason = keyof typeof signInNotices;

const playerSearchModes = { single: SelectUserType.single, multiple: SelectUserType.multiple } as const;
type PlayerSearchMode = keyof typeof playerSearchModes;

export const routeTable = {
  splash: route({ path: '/', read: noParams, onePerAddress: true, restoredWhen: null, page: () => <Splash /> }),
  /** The first-screen decision: the home screen, the onboarding or the first user name, in place. */
  initial: route({ path: '/home', read: noParams, onePerAddress: true, restoredWhen: null, page: () => <FirstScreenDecision /> }),
  auth: route<{ reason?: SignInReason }>({
    path: '/auth',
    read(raw) {
      const reason = oneOf(raw, 'reason', Object.keys(signInNotices) as SignInReason[]);
      return reason === null ? null : { reason };
    },
    restoredWhen: 'signedOut',
    load: signIn.load,
    preloadRank: [0, 6],
    page: ({ reason }) => <signIn.Component notice={reason && signInNotices[reason]} />,
  }),
  forgotPassword: route({
    path: '/forgotPassword',
    read: noParams,
    restoredWhen: 'signedOut',
    load: forgotPassword.load,
    preloadRank: [1, 7],
    page: () => <forgotPassword.Component />,
  }),
  /** The first choice of a user name, or, with `mode: 'change'`, a change of the current one. */
  username: route<{ mode?: 'change' }>({
    path: '/username',
    read(raw) {
      const mode = oneOf(raw, 'mode', ['change'] as const);
      return mode === null ? null : { mode };
    },
    restoredWhen: 'signedIn',
    load: chooseUsername.load,
    preloadRank: [2, 1],
    page: ({ mode }, { scope }) => (
      <chooseUsername.Component currentUsername={mode === 'change' ? (scope.read(userProvider).state?.username ?? '') : undefined} />
    ),
  }),
  phone: route({
    path: '/phone',
    read: noParams,
    restoredWhen: 'signedIn',
    load: addPhone.load,
    preloadRank: [4, 4],
    page: (_, { scope }) => <addPhone.Component currentPhone={scope.read(userProvider).state?.phone ?? ''} />,
  }),
  notifications: route({
    path: '/notifications',
    read: noParams,
    restoredWhen: 'signedIn',
    load: notifications.load,
    preloadRank: [7, 5],
    page: () => <notifications.Component />,
  }),
  blockedUsers: route({
    path: '/blockedUsers',
    read: noParams,
    restoredWhen: 'signedIn',
    load: blockedUsers.load,
    preloadRank: [8, 8],
    page: () => <blockedUsers.Component />,
  }),
  /** The home screen reached by signing in or by a first user name. */
  dash: route({ path: '/dash', read: noParams, restoredWhen: null, load: dashboard.load, preloadRank: [3, 0], page: () => <dashboard.Component /> }),
  /** The play area with one opponent; the opener may hand over the opponent's record it holds. */
  playArea: route<{ opponentId: string }, User | null>({
    path: '/playArea/:opponentId',
    onePerAddress: true,
    read: (raw) => (raw.opponentId ? { opponentId: raw.opponentId } : null),
    restoredWhen: 'signedIn',
    load: playArea.load,
    preloadRank: [6, 2],
    page: ({ opponentId }, { given }) => (
      <playArea.Component activity={new Pair({ opponentId, gameType: TICTACTOE.gameType, unseenCount: 0, timestamp: Timestamp.fromMillis(0), opponent: given ?? null })} />
    ),
  }),
  /** The player search in its mode; the opener may hand over the users already selected. */
  selectUser: route<{ mode: PlayerSearchMode }, User[]>({
    path: '/selectUser/:mode',
    read(raw) {
      const mode = oneOf(raw, 'mode', Object.keys(playerSearchModes) as PlayerSearchMode[]);
      return mode ? { mode } : null;
    },
    restoredWhen: 'signedIn',
    load: playerSearch.load,
    preloadRank: [5, 3],
    page: ({ mode }, { given }) => <playerSearch.Component mode={playerSearchModes[mode]} selected={given ?? []} />,
  }),
};

type RouteTable = typeof routeTable;
export type RouteName = keyof RouteTable;
/** The parameters of a route's address. */
export type RouteParams<N extends RouteName> = RouteTable[N] extends TableRoute<infer P, infer _G> ? P : never;
/** What an opener may hand over to a route's screen beside its address. */
export type RouteGiven<N extends RouteName> = RouteTable[N] extends TableRoute<infer _P, infer G> ? G : never;

export const routeNames = Object.keys(routeTable) as RouteName[];

registerRoutes(routeTable);

/** Loads the code of a route's screen; routes whose screen is always there answer at once. */
export async function loadScreen(name: RouteName): Promise<void> {
  const entry: TableRoute<Params, unknown> = routeTable[name];
  await entry.load?.();
}

setScreenCodeLoader(loadScreen);

/**
 * Loads every screen while the browser is idle, the likely next ones first, so that later
 * screens open at once and a build that changes under a running app cannot leave it without code.
 */
export function preloadScreensWhenIdle(signedIn: boolean): void {
  const side = signedIn ? 1 : 0;
  const order = routeNames
    .map((name): [RouteName, number | undefined] => [name, (routeTable[name] as TableRoute<Params, unknown>).preloadRank?.[side]])
    .filter((entry): entry is [RouteName, number] => entry[1] !== undefined)
    .sort((a, b) => a[1] - b[1])
    .map(([name]) => name);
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

/** One route's screen, made once from its address (and what its opener handed over). */
function RoutePage({ name }: { name: RouteName }): ReactNode {
  const location = useLocation();
  const scope = useScope();
  const [page] = useState(() => {
    const at = routeAt(location.pathname, location.search);
    if (at?.name !== name) return null;
    const given = takeHandedOver(location.pathname + location.search);
    const entry = routeTable[name] as TableRoute<Params, unknown>;
    return entry.page(at.params, { given, scope });
  });
  return <Suspense fallback={null}>{page}</Suspense>;
}

/** The app's screens, one stack. */
export function AppRoutes(): ReactNode {
  return (
    <IonRouterOutlet>
      {routeNames.map((name) => (
        <Route key={name} path={routerPathOf(name)} element={<RoutePage name={name} />} />
      ))}
    </IonRouterOutlet>
  );
}

/**
 * The named routes: each name opens one screen with the argument it expects.
 * Every route slides in from the right over the one below (iOS style, with
 * swipe back from the left edge), and the screens below stay alive.
 *
 * A route's argument travels beside the address, not in it: the address holds
 * only a number that names the opening, and its argument, in this run's memory. The app always
 * starts at "splash", so no address needs to outlive a run.
 */
import { Suspense, useState, type ReactElement, type ReactNode } from 'react';
import { IonRouterOutlet, useIonRouter } from '@ionic/react';
import { Route, useLocation } from 'react-router-dom';
import { Activity, isSelectUserType, User, type SelectUserType } from './Models/index.ts';
import { RouteDecider } from './route_decider.tsx';
import { Splash } from './Screens/splash.tsx';
import { AddPhone, Auth, ChooseUsername, Dashboard, ForgotPassword, loadScreen, Notifications, PlayArea, SelectUser } from './lazy_screens.tsx';

export const routeNames = [
  'splash',
  'initial',
  'auth',
  'forgotPassword',
  'username',
  'phone',
  'notifications',
  'dash',
  'playArea',
  'selectUser',
] as const;

export type RouteName = (typeof routeNames)[number];

export function isRouteName(name: string): name is RouteName {
  return (routeNames as readonly string[]).includes(name);
}

/** The three values "selectUser" takes, in this order. */
export type SelectUserArguments = [mode: SelectUserType, selected: User[], title: string];

export interface RouteSettings {
  name: string;
  arguments?: unknown;
}

export interface AppRoute {
  name: RouteName;
  /** The screen, made with the route's argument. */
  build(): ReactElement;
}

function optionalText(arg: unknown): string | undefined {
  return typeof arg === 'string' ? arg : undefined;
}

function selectUserArguments(arg: unknown): SelectUserArguments {
  if (
    Array.isArray(arg) &&
    arg.length === 3 &&
    isSelectUserType(arg[0]) &&
    Array.isArray(arg[1]) &&
    arg[1].every((u) => u instanceof User) &&
    typeof arg[2] === 'string'
  ) {
    return arg as SelectUserArguments;
  }
  throw new TypeError('"selectUser" takes [mode, selected users, title].');
}

function activityArgument(arg: unknown): Activity {
  if (arg instanceof Activity) return arg;
  throw new TypeError('"playArea" takes an Activity.');
}

export const Routes = {
  /** The route of the table for `settings.name`, or null for any other name. */
  getRoute(settings: RouteSettings): AppRoute | null {
    const { name, arguments: arg } = settings;
    if (!isRouteName(name)) return null;
    const route = (build: () => ReactElement): AppRoute => ({ name, build });
    switch (name) {
      case 'splash':
        return route(() => <Splash />);
      case 'initial':
        return route(() => <RouteDecider />);
      case 'auth':
        return route(() => <Auth />);
      case 'forgotPassword':
        return route(() => <ForgotPassword />);
      case 'username':
        return route(() => <ChooseUsername currentUsername={optionalText(arg)} />);
      case 'phone':
        return route(() => <AddPhone currentPhone={optionalText(arg)} />);
      case 'notifications':
        return route(() => <Notifications />);
      case 'dash':
        return route(() => <Dashboard />);
      case 'playArea': {
        const activity = activityArgument(arg);
        return route(() => <PlayArea activity={activity} />);
      }
      case 'selectUser': {
        const [mode, selected, title] = selectUserArguments(arg);
        return route(() => <SelectUser mode={mode} selected={selected} title={title} />);
      }
    }
  },
};

export class UnknownRouteError extends Error {
  constructor(name: string) {
    super(`There is no route named "${name}".`);
    this.name = 'UnknownRouteError';
  }
}

// ---------------------------------------------------------------------------
// Addresses

const base = import.meta.env.BASE_URL.replace(/\/+$/, '');
const argumentsByKey = new Map<string, unknown>();
let nextKey = 0;

/**
 * The address pattern of a route. Each opening gets an address of its own, so that the same
 * route opened twice makes two screens instead of showing the first one again.
 */
export function pathOf(name: RouteName): string {
  return name === 'splash' ? '/' : `/${name}/:key`;
}

function addressOf(name: RouteName, arg: unknown): string {
  const key = String(++nextKey);
  if (arg !== undefined) argumentsByKey.set(key, arg);
  return `/${name}/${key}`;
}

function argumentOf(pathname: string): unknown {
  const key = pathname.split('/').pop() ?? '';
  return argumentsByKey.get(key);
}

/** The address every run starts from: the splash, keeping the query (a tapped notification's data rides there). */
export function startAddress(): string {
  return `${base}/${window.location.search}${window.location.hash}`;
}

// ---------------------------------------------------------------------------
// Navigation

export interface Navigator {
  /** Opens the route on top of the current screen. */
  pushNamed(name: string, arg?: unknown): void;
  /** Opens the route in place of the current screen, which leaves the back stack. */
  pushReplacementNamed(name: string, arg?: unknown): void;
  /** Closes the current screen. */
  pop(): void;
  canPop(): boolean;
}

function checked(name: string, arg: unknown): RouteName {
  const route = Routes.getRoute({ name, arguments: arg });
  if (route === null) throw new UnknownRouteError(name);
  return route.name;
}

export function useNavigator(): Navigator {
  const router = useIonRouter();
  return {
    // A screen slides in once its code is here, so that it never appears half-drawn.
    pushNamed(name, arg) {
      const route = checked(name, arg);
      void loadScreen(route).then(() => router.push(addressOf(route, arg), 'forward', 'push'));
    },
    pushReplacementNamed(name, arg) {
      const route = checked(name, arg);
      void loadScreen(route).then(() => router.push(addressOf(route, arg), 'forward', 'replace'));
    },
    pop() {
      if (router.canGoBack()) router.goBack();
    },
    canPop() {
      return router.canGoBack();
    },
  };
}

/** One route's screen; its argument is read once, when the screen is made. */
function RoutePage({ name }: { name: RouteName }): ReactNode {
  const location = useLocation();
  const [page] = useState(() => {
    const route = Routes.getRoute({ name, arguments: argumentOf(location.pathname) });
    return route === null ? null : route.build();
  });
  return <Suspense fallback={null}>{page}</Suspense>;
}

/** The app's screens, one stack. */
export function AppRoutes(): ReactNode {
  return (
    <IonRouterOutlet>
      {routeNames.map((name) => (
        <Route key={name} path={pathOf(name)} element={<RoutePage name={name} />} />
      ))}
    </IonRouterOutlet>
  );
}

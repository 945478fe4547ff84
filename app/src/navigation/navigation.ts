/**
 * Navigation between the named routes, apart from the table of screens (`routes.tsx`), so that a
 * screen can open another without importing every screen.
 *
 * Each route name has one argument type, which the compiler checks at every `pushNamed`. A route's
 * argument travels beside the address, not in it: the address holds only a number that names the
 * opening, and its argument, in this run's memory. The app always starts at "splash"; only a route
 * whose argument can be rebuilt from an id ("playArea", from the opponent's id) puts that id in its
 * address, so that a reload or a shared link opens it again once the first screen is decided.
 */
import { useIonRouter } from '@ionic/react';
import { Timestamp } from '@zorvi/protocol';
import { Pair, isSelectUserType, User, type SelectUserType } from '../models/index.ts';

/** The three values "selectUser" takes, in this order. */
export type SelectUserArguments = [mode: SelectUserType, selected: User[], title: string];

/** What each route takes; `undefined` for none, a `| undefined` for an optional one. */
export interface RouteArguments {
  splash: undefined;
  initial: undefined;
  /** A notice to show on arrival, such as why the session ended. */
  auth: string | undefined;
  forgotPassword: undefined;
  /** The current user name, when changing it. */
  username: string | undefined;
  /** The current phone number, when changing it. */
  phone: string | undefined;
  notifications: undefined;
  dash: undefined;
  playArea: Pair;
  selectUser: SelectUserArguments;
}

export type RouteName = keyof RouteArguments;

/** The argument list of `pushNamed` for a route: none, optional or required. */
export type RouteArgs<N extends RouteName> = RouteArguments[N] extends undefined
  ? []
  : undefined extends RouteArguments[N]
    ? [arg?: RouteArguments[N]]
    : [arg: RouteArguments[N]];

function none(name: string) {
  return (arg: unknown): undefined => {
    if (arg !== undefined) throw new RouteArgumentError(name, 'takes no argument');
    return undefined;
  };
}

function optionalText(name: string) {
  return (arg: unknown): string | undefined => {
    if (arg === undefined || typeof arg === 'string') return arg;
    throw new RouteArgumentError(name, 'takes a text or nothing');
  };
}

/**
 * Checks a route's argument when it comes back from memory, where types are gone. The keys are
 * the route names, in the order the stack's routes are declared.
 */
const argumentReaders: { [N in RouteName]: (arg: unknown) => RouteArguments[N] } = {
  splash: none('splash'),
  initial: none('initial'),
  auth: optionalText('auth'),
  forgotPassword: none('forgotPassword'),
  username: optionalText('username'),
  phone: optionalText('phone'),
  notifications: none('notifications'),
  dash: none('dash'),
  playArea(arg) {
    if (arg instanceof Pair) return arg;
    throw new RouteArgumentError('playArea', 'takes a Pair');
  },
  selectUser(arg) {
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
    throw new RouteArgumentError('selectUser', 'takes [mode, selected users, title]');
  },
};

export const routeNames = Object.keys(argumentReaders) as RouteName[];

export function isRouteName(name: string): name is RouteName {
  return Object.hasOwn(argumentReaders, name);
}

export class UnknownRouteError extends Error {
  constructor(name: string) {
    super(`There is no route named "${name}".`);
    this.name = 'UnknownRouteError';
  }
}

export class RouteArgumentError extends TypeError {
  constructor(name: string, what: string) {
    super(`"${name}" ${what}.`);
    this.name = 'RouteArgumentError';
  }
}

/** The route's argument, checked; throws RouteArgumentError when it is not what the route takes. */
export function readRouteArgument<N extends RouteName>(name: N, arg: unknown): RouteArguments[N] {
  return argumentReaders[name](arg);
}

// ---------------------------------------------------------------------------
// Addresses

const base = import.meta.env.BASE_URL.replace(/\/+$/, '');
const argumentsByKey = new Map<string, unknown>();
let nextKey = 0;

interface Rebuildable<A> {
  idOf(arg: A): string;
  /** The argument as far as the id alone tells it; the screen fills in the rest from the live lists. */
  fromId(id: string): A;
}

/** The routes whose argument can be rebuilt from an id, which their address then names. */
const rebuildable: { [N in RouteName]?: Rebuildable<RouteArguments[N]> } = {
  playArea: {
    idOf: (activity) => activity.opponentId,
    fromId: (opponentId) => new Pair({ opponentId, gameType: 0, unseenCount: 0, timestamp: Timestamp.fromMillis(0) }),
  },
};

/**
 * The address pattern of a route. Each opening gets an address of its own, so that the same
 * route opened twice makes two screens instead of showing the first one again; a rebuildable
 * route's address is its id, one screen per id.
 */
export function pathOf(name: RouteName): string {
  return name === 'splash' ? '/' : `/${name}/:key`;
}

function addressOf(name: RouteName, arg: unknown): string {
  const rebuild = rebuildable[name] as Rebuildable<unknown> | undefined;
  const key = rebuild ? encodeURIComponent(rebuild.idOf(arg)) : String(++nextKey);
  if (arg !== undefined) argumentsByKey.set(`${name}/${key}`, arg);
  return `/${name}/${key}`;
}

/** The route name and key of an address ("/playArea/abc" gives ["playArea", "abc"]). */
function parseAddress(pathname: string): [name: string, key: string] | null {
  const match = /\/([^/]+)\/([^/]+)\/?$/.exec(pathname);
  return match ? [match[1]!, match[2]!] : null;
}

function decodedKey(key: string): string | null {
  try {
    return decodeURIComponent(key);
  } catch {
    return null;
  }
}

/** The argument an address was opened with, or, for a rebuildable route, the one its id gives. */
export function argumentOf(pathname: string): unknown {
  const parsed = parseAddress(pathname);
  if (!parsed) return undefined;
  const [name, key] = parsed;
  const kept = argumentsByKey.get(`${name}/${key}`);
  if (kept !== undefined || !isRouteName(name)) return kept;
  const rebuild = rebuildable[name] as Rebuildable<unknown> | undefined;
  const id = decodedKey(key);
  return rebuild && id ? rebuild.fromId(id) : undefined;
}

export interface RestorableRoute {
  name: RouteName;
  arg: unknown;
}

/** The rebuildable route an address names (a reload, a shared link), or null. */
export function restorableRouteOf(pathname: string): RestorableRoute | null {
  const parsed = parseAddress(pathname);
  if (!parsed) return null;
  const [name, key] = parsed;
  if (!isRouteName(name) || !rebuildable[name]) return null;
  const id = decodedKey(key);
  if (!id) return null;
  return { name, arg: argumentOf(pathname) };
}

let routeToRestore: RestorableRoute | null = null;

/** Kept at start-up: the route to open on top of the home screen once the first screen is decided. */
export function keepRouteToRestore(pathname: string): void {
  routeToRestore = restorableRouteOf(pathname.startsWith(base) ? pathname.slice(base.length) : pathname);
}

/** The kept route, once; null when there is none. */
export function takeRouteToRestore(): RestorableRoute | null {
  const route = routeToRestore;
  routeToRestore = null;
  return route;
}

/** The address every run starts from: the splash, keeping the query (a tapped notification's data rides there). */
export function startAddress(): string {
  return `${base}/${window.location.search}${window.location.hash}`;
}

// ---------------------------------------------------------------------------
// Navigation

/** What a route closes with, for the routes that answer their opener. */
export interface RouteResults {
  selectUser: User[];
}

export type ResultRouteName = keyof RouteResults;

const resultWaiters = new Map<string, (value: unknown) => void>();

/**
 * Settles the wait of whoever opened the screen at `pathname`: with its result, or with
 * `undefined` when it closed without one (back gesture, back button). Only the first call counts.
 */
export function settleRoute(pathname: string, result: unknown): void {
  const key = pathname.split('/').pop() ?? '';
  const resolve = resultWaiters.get(key);
  if (!resolve) return;
  resultWaiters.delete(key);
  resolve(result);
}

export interface Navigator {
  /** Opens the route on top of the current screen. */
  pushNamed<N extends RouteName>(name: N, ...args: RouteArgs<N>): void;
  /** Opens the route on top and answers what it closes with (`undefined` for no result). */
  pushNamedForResult<N extends ResultRouteName>(name: N, ...args: RouteArgs<N>): Promise<RouteResults[N] | undefined>;
  /** Opens the route in place of the current screen, which leaves the back stack. */
  pushReplacementNamed<N extends RouteName>(name: N, ...args: RouteArgs<N>): void;
  /** Opens the route as the only screen: every screen below it leaves the stack. */
  replaceAllNamed<N extends RouteName>(name: N, ...args: RouteArgs<N>): void;
  /** Closes the current screen. */
  pop(): void;
  canPop(): boolean;
  /** Opens a route restored from an address, checked like any other. */
  pushRestored(route: RestorableRoute): void;
}

/** The address for an opening; names and arguments from outside typed code are checked here too. */
function checkedAddress(name: string, arg: unknown): string {
  if (!isRouteName(name)) throw new UnknownRouteError(name);
  readRouteArgument(name, arg);
  return addressOf(name, arg);
}

/** Brings a route's screen code before the screen opens; the route table sets it (code split). */
let loadScreenCode: (name: RouteName) => Promise<void> = async () => {};

export function setScreenCodeLoader(load: (name: RouteName) => Promise<void>): void {
  loadScreenCode = load;
}

export function useNavigator(): Navigator {
  const router = useIonRouter();
  // A screen slides in once its code is here, so that it never appears half-drawn.
  return {
    pushNamed(name, ...args) {
      const address = checkedAddress(name, args[0]);
      void loadScreenCode(name).then(() => router.push(address, 'forward', 'push'));
    },
    pushNamedForResult(name, ...args) {
      const address = checkedAddress(name, args[0]);
      const key = address.split('/').pop() ?? '';
      return new Promise((resolve) => {
        resultWaiters.set(key, resolve as (value: unknown) => void);
        router.push(address, 'forward', 'push');
      });
    },
    pushReplacementNamed(name, ...args) {
      const address = checkedAddress(name, args[0]);
      void loadScreenCode(name).then(() => router.push(address, 'forward', 'replace'));
    },
    replaceAllNamed(name, ...args) {
      router.push(checkedAddress(name, args[0]), 'root', 'replace');
    },
    pop() {
      if (router.canGoBack()) router.goBack();
    },
    canPop() {
      return router.canGoBack();
    },
    pushRestored(route) {
      const address = checkedAddress(route.name, route.arg);
      void loadScreenCode(route.name).then(() => router.push(address, 'forward', 'push'));
    },
  };
}

// ---------------------------------------------------------------------------
// The browser's back button

const GUARD = 'zorviBottom';

function isGuard(state: unknown): boolean {
  return typeof state === 'object' && state !== null && (state as Record<string, unknown>)[GUARD] === true;
}

/**
 * Starts the run at `address` above a guard entry, so that the browser's back button at the bottom
 * of the app's own stack stays in the app instead of leaving for whatever came before it. Within
 * the stack, back is the router's as usual. Call once, before the router starts listening.
 */
export function startHistoryAt(address: string): void {
  window.history.replaceState({ [GUARD]: true }, '', address);
  window.history.pushState(null, '', address);
  let returning = false;
  // Registered before the router's own listener, so the router never sees either step.
  window.addEventListener('popstate', (event) => {
    if (returning) {
      returning = false;
      event.stopImmediatePropagation();
      return;
    }
    if (!isGuard(event.state)) return;
    event.stopImmediatePropagation();
    returning = true;
    window.history.go(1);
  });
}

let firstScreenDecided = false;

/** Told by the first-screen decision once it has chosen (a refused session included). */
export function firstScreenChosen(): void {
  firstScreenDecided = true;
}

/** Until the first screen is chosen, a refused session is the first-screen decision's to handle. */
export function isStartingUp(): boolean {
  return !firstScreenDecided;
}

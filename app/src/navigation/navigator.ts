/**
 * Opening and closing screens by route name. Every parameter of a screen is in its address, so
 * that a reload opens it again; besides it, an opener may hand over records it already holds, so
 * that the screen draws them at once. A handed-over record is kept only until the screen is made:
 * a screen opened from an address alone rebuilds it from the live lists.
 */
import { useIonRouter } from '@ionic/react';
import { addressOf, type RouteAt } from './addresses.ts';
import { waitForResult, type ResultRouteName, type RouteResults } from './route-results.ts';
import type { RouteGiven, RouteName, RouteParams } from './route-table.tsx';

/** The arguments of an opening: the parameters (optional when the route needs none), then what the opener hands over. */
export type OpenArgs<N extends RouteName> = {} extends RouteParams<N>
  ? [params?: RouteParams<N>, given?: RouteGiven<N>]
  : [params: RouteParams<N>, given?: RouteGiven<N>];

const handedOver = new Map<string, unknown>();

/** What the opener handed over for the screen at `address`, once. */
export function takeHandedOver(address: string): unknown {
  const given = handedOver.get(address);
  handedOver.delete(address);
  return given;
}

/** Brings a route's screen code before the screen opens; the route table sets it (code split). */
let loadScreenCode: (name: RouteName) => Promise<void> = async () => {};

export function setScreenCodeLoader(load: (name: RouteName) => Promise<void>): void {
  loadScreenCode = load;
}

export interface Navigator {
  /** Opens the route on top of the current screen. */
  pushNamed<N extends RouteName>(name: N, ...args: OpenArgs<N>): void;
  /** Opens the route on top and answers what it closes with (`undefined` for no result). */
  pushNamedForResult<N extends ResultRouteName>(name: N, ...args: OpenArgs<N>): Promise<RouteResults[N] | undefined>;
  /** Opens the route in place of the current screen, which leaves the back stack; answers once it is opening. */
  pushReplacementNamed<N extends RouteName>(name: N, ...args: OpenArgs<N>): Promise<void>;
  /** Opens the route as the only screen: every screen below it leaves the stack. */
  replaceAllNamed<N extends RouteName>(name: N, ...args: OpenArgs<N>): void;
  /** Closes the current screen. */
  pop(): void;
  canPop(): boolean;
  /** Opens a route restored from an address on top of the current screen. */
  pushRestored(route: RouteAt): void;
}

/** The address for an opening, with what is handed over kept for the screen; names and parameters are checked here. */
function opening<N extends RouteName>(name: N, [params, given]: OpenArgs<N>): string {
  const address = addressOf(name, params);
  if (given === undefined) handedOver.delete(address);
  else handedOver.set(address, given);
  return address;
}

export function useNavigator(): Navigator {
  const router = useIonRouter();
  // A screen slides in once its code is here, so that it never appears half-drawn.
  const push = (name: RouteName, address: string, how: 'push' | 'replace'): Promise<void> =>
    loadScreenCode(name).then(() => router.push(address, 'forward', how));
  return {
    pushNamed(name, ...args) {
      void push(name, opening(name, args), 'push');
    },
    pushNamedForResult(name, ...args) {
      const address = opening(name, args);
      const result = waitForResult(address) as Promise<RouteResults[typeof name] | undefined>;
      router.push(address, 'forward', 'push');
      return result;
    },
    pushReplacementNamed(name, ...args) {
      return push(name, opening(name, args), 'replace');
    },
    replaceAllNamed(name, ...args) {
      router.push(opening(name, args), 'root', 'replace');
    },
    pop() {
      if (router.canGoBack()) router.goBack();
    },
    canPop() {
      return router.canGoBack();
    },
    pushRestored(route) {
      void push(route.name, addressOf(route.name, route.params as RouteParams<RouteName>), 'push');
    },
  };
}

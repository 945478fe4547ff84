/**
 * The start of a run: every run starts at the splash; the screen the address named (a reload, a
 * shared link) opens again on top of the first screen once that is decided.
 */
import { restoredWhen, routeAt, type RouteAt } from './addresses.ts';

const base = import.meta.env.BASE_URL.replace(/\/+$/, '');

/** The address every run starts from: the splash, keeping the query (a tapped notification's data rides there). */
export function startAddress(): string {
  return `${base}/${window.location.search}${window.location.hash}`;
}

let routeToRestore: RouteAt | null = null;

/** Kept at start-up: the route of the address the run was started at, when it is one to restore. */
export function keepRouteToRestore(pathname: string, search = ''): void {
  const route = routeAt(pathname.startsWith(base) ? pathname.slice(base.length) : pathname, search);
  routeToRestore = route !== null && restoredWhen(route.name) !== null ? route : null;
}

/** The kept route, once, when it is one for the first screen decided; null when there is none. */
export function takeRouteToRestore(signedIn: boolean): RouteAt | null {
  const route = routeToRestore;
  routeToRestore = null;
  if (route === null) return null;
  return restoredWhen(route.name) === (signedIn ? 'signedIn' : 'signedOut') ? route : null;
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

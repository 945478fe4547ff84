/**
 * A route's address: its path with the required parameters in it, the optional ones in the query,
 * all plain strings. The route table registers its paths and parameter checks here, so that a
 * screen can name another one without importing every screen.
 */
import type { RouteName, RouteParams } from './route-table.tsx';

export type Params = Record<string, string | undefined>;

/** What the address module needs of a route of the table. */
export interface RouteAddressing {
  /** "/playArea/:opponentId": `:` marks a required parameter; every other one rides in the query. */
  path: string;
  /** The parameters, checked; null when the address's values are not ones the route takes. */
  read(raw: Record<string, string>): Params | null;
  /**
   * One screen per address (the play area of one opponent): otherwise each opening's address ends
   * in a number of its own, so that a screen opened again is a new one, not the earlier one shown
   * again. The number names no argument: an address without it names the same screen.
   */
  onePerAddress?: boolean;
  /** Who finds the screen again after a reload, on top of the first screen; null: the start decides alone. */
  restoredWhen: 'signedIn' | 'signedOut' | null;
}

let addressings: Record<string, RouteAddressing> = {};
let openings = 0;

/** Called once by the route table. */
export function registerRoutes(table: Record<RouteName, RouteAddressing>): void {
  addressings = table;
}

export function isRouteName(name: string): name is RouteName {
  return Object.hasOwn(addressings, name);
}

export function restoredWhen(name: RouteName): RouteAddressing['restoredWhen'] {
  return addressings[name]!.restoredWhen;
}

export class UnknownRouteError extends Error {
  constructor(name: string) {
    super(`There is no route named "${name}".`);
    this.name = 'UnknownRouteError';
  }
}

export class RouteParamsError extends TypeError {
  constructor(name: string, params: unknown) {
    super(`"${name}" does not take ${JSON.stringify(params)}.`);
    this.name = 'RouteParamsError';
  }
}

function segmentsOf(path: string): string[] {
  return path.split('/').filter((segment) => segment !== '');
}

/** The router's path of a route: its path, and the opening's number unless it has one screen per address. */
export function routerPathOf(name: RouteName): string {
  const { path, onePerAddress } = addressings[name]!;
  return onePerAddress ? path : `${path.replace(/\/$/, '')}/:opening`;
}

/** The address of a new opening of a route with its parameters; throws for a name or parameters the table refuses. */
export function addressOf<N extends RouteName>(name: N, params?: RouteParams<N>): string {
  if (!isRouteName(name)) throw new UnknownRouteError(name);
  const given: Params = params ?? {};
  const raw = Object.fromEntries(Object.entries(given).filter((entry): entry is [string, string] => typeof entry[1] === 'string'));
  // An address read back ignores what it does not know (a notification's data); an opening names only what the route takes.
  const checked = addressings[name]!.read(raw);
  if (checked === null || Object.keys(raw).some((key) => checked[key] !== raw[key])) throw new RouteParamsError(name, params);
  const inPath = new Set<string>();
  const path = segmentsOf(routerPathOf(name)).map((segment) => {
    if (segment === ':opening') return String(++openings);
    if (!segment.startsWith(':')) return segment;
    inPath.add(segment.slice(1));
    return encodeURIComponent(raw[segment.slice(1)]!);
  });
  const query = new URLSearchParams(Object.entries(raw).filter(([key]) => !inPath.has(key))).toString();
  return `/${path.join('/')}${query === '' ? '' : `?${query}`}`;
}

export interface RouteAt {
  name: RouteName;
  params: Params;
}

function decoded(segment: string): string | null {
  try {
    return decodeURIComponent(segment);
  } catch {
    return null;
  }
}

/** The route an address names, with its checked parameters; null for none. */
export function routeAt(pathname: string, search = ''): RouteAt | null {
  const segments = segmentsOf(pathname);
  for (const [name, addressing] of Object.entries(addressings)) {
    const pattern = segmentsOf(addressing.path);
    const numbered = !addressing.onePerAddress && segments.length === pattern.length + 1 && /^\d+$/.test(segments.at(-1)!);
    if (pattern.length !== segments.length && !numbered) continue;
    const raw: Record<string, string> = Object.fromEntries(new URLSearchParams(search));
    const fits = pattern.every((part, i) => {
      if (!part.startsWith(':')) return part === segments[i];
      const value = decoded(segments[i]!);
      if (value === null || value === '') return false;
      raw[part.slice(1)] = value;
      return true;
    });
    const params = fits ? addressing.read(raw) : null;
    if (params !== null) return { name: name as RouteName, params };
  }
  return null;
}

/*
 * Checks the path from a route name and its parameters to an address and back, then which kept
 * addresses a start gives out again. `addressOf` and `routeAt` work from the registry that the
 * route table fills, so importing the table has to come before any test runs. The opening counter
 * and the kept route outlive a single test: expected addresses leave the number open, and the
 * start-up tests keep a route before they take one.
 */
import { describe, expect, it } from 'vitest';
import { User } from '../models/index.ts';
import { addressOf, isRouteName, routeAt, RouteParamsError, UnknownRouteError } from './addresses.ts';
import { routeNames } from './route-table.tsx';
import { keepRouteToRestore, takeRouteToRestore } from './start-up.ts';
import type { Navigator } from './navigator.ts';

/** Never called: the type checker (npm run typecheck) runs over this body, and fails on a wrong call. */
function typedCalls(nav: Navigator): void {
  nav.pushNamed('dash');
  nav.pushNamed('username');
  nav.pushNamed('username', { mode: 'change' });
  nav.pushNamed('playArea', { opponentId: 'bob' });
  nav.pushNamed('playArea', { opponentId: 'bob' }, new User());
  void nav.pushReplacementNamed('selectUser', { mode: 'single' }, []);
  nav.replaceAllNamed('auth', { reason: 'sessionEnded' });
  // @ts-expect-error "playArea" needs its opponent's id
  nav.pushNamed('playArea');
  // @ts-expect-error "dash" takes no parameters
  nav.pushNamed('dash', { x: 'y' });
  // @ts-expect-error no such route
  nav.pushNamed('home');
  // @ts-expect-error "phone" takes no text
  nav.pushNamed('phone', '5');
  // @ts-expect-error the player search's modes are "single" and "multiple"
  nav.pushNamed('selectUser', { mode: 'SelectUserType.single' });
}
// Counts as a use of the function without running it; `nav` has no value here.
void typedCalls;

describe('route names and addresses', () => {
  it('knows every route name and no other', () => {
    expect(routeNames).toEqual(['splash', 'initial', 'auth', 'forgotPassword', 'username', 'phone', 'notifications', 'blockedUsers', 'dash', 'playArea', 'selectUser']);
    // "toString" is inherited by plain objects, so it stays out only because `isRouteName` asks
    // for an own key.
    expect(['dash', 'playArea', 'home', 'toString', ''].map(isRouteName)).toEqual([true, true, false, false, false]);
  });

  it.each([
    ['splash', undefined, '/'],
    ['initial', undefined, '/home'],
    ['dash', undefined, '/dash/#'],
    ['auth', undefined, '/auth/#'],
    ['auth', { reason: 'sessionEnded' }, '/auth/#?reason=sessionEnded'],
    ['forgotPassword', undefined, '/forgotPassword/#'],
    ['username', undefined, '/username/#'],
    ['username', { mode: 'change' }, '/username/#?mode=change'],
    ['phone', undefined, '/phone/#'],
    ['notifications', undefined, '/notifications/#'],
    ['blockedUsers', undefined, '/blockedUsers/#'],
    ['playArea', { opponentId: 'bob' }, '/playArea/bob'],
    ['playArea', { opponentId: 'a b/c' }, '/playArea/a%20b%2Fc'],
    ['selectUser', { mode: 'single' }, '/selectUser/single/#'],
    ['selectUser', { mode: 'multiple' }, '/selectUser/multiple/#'],
  ] as const)('"%s" with %o is at %s (# the opening\'s number), and the address names it again', (name, params, shape) => {
    const address = addressOf(name, params);
    // The "?" is escaped to match literally, and "#" becomes `\d+` because the number depends on
    // how many addresses were made before: "/auth/#" matches "/auth/7" as well as "/auth/12".
    const pattern = shape.replace('?', '\\?').replace('#', '\\d+');
    expect(address).toMatch(new RegExp(`^${pattern}$`));
    // Each opening has its own address, and the number names no argument.
    if (shape.includes('#')) expect(addressOf(name, params)).not.toBe(address);
    // `routeAt` takes path and query apart, the way `window.location` holds them.
    const [pathname, search] = address.split('?');
    const query = search === undefined ? '' : `?${search}`;
    expect(routeAt(pathname!, query)).toEqual({ name, params: params ?? {} });
    // The same address without its number: "/auth/#?reason=sessionEnded" is looked up as "/auth"
    // with its query.
    expect(routeAt(shape.split('?')[0]!.replace('/#', '') || '/', query)).toEqual({ name, params: params ?? {} });
  });

  // A refusal comes either from the route's `read` answering null or from a given key that `read`
  // does not hand back unchanged. Left-out parameters count as an empty object, so "playArea"
  // fails for want of its id.
  it.each([
    ['dash', { x: 'y' }],
    ['username', { mode: 'first' }],
    ['auth', { reason: 'Your session has ended. Please sign in again.' }],
    ['playArea', undefined],
    ['playArea', { opponentId: '' }],
    ['selectUser', { mode: 'SelectUserType.single' }],
  ] as const)('"%s" refuses %o', (name, params) => {
    // The casts carry wrong values past the compiler, leaving the check at run time to catch them.
    expect(() => addressOf(name as never, params as never)).toThrow(RouteParamsError);
  });

  it('refuses a name that is no route', () => {
    // The name is checked before its table entry is read, so the caller gets this error and not
    // one about a property of undefined.
    expect(() => addressOf('home' as never)).toThrow(UnknownRouteError);
  });
});

describe('addresses that name a screen', () => {
  // Empty segments are dropped, so "/playArea/xyz/" splits into "playArea" and "xyz" like the form
  // without the slash.
  it.each([
    ['/playArea/bob', 'bob'],
    ['/playArea/a%20b', 'a b'],
    ['/playArea/xyz/', 'xyz'],
  ])('%s names the play area of %s', (path, opponentId) => {
    expect(routeAt(path)).toEqual({ name: 'playArea', params: { opponentId } });
  });

  // A trailing number is accepted only on routes that number their openings, which rules out
  // "/home/1" and "/playArea/bob/2"; "/dash/x" fails because the extra segment is not all digits.
  // "%E0%A4%A" is a cut-off escape that `decodeURIComponent` throws on, which `routeAt` turns into
  // no match.
  it.each(['/home/bob', '/home/1', '/playArea/%E0%A4%A', '/playArea', '/playArea/bob/2', '/toString/x', '/selectUser/all', '/initial/1', '/dash/x'])('%s names nothing', (path) => {
    expect(routeAt(path)).toBeNull();
  });

  it('the route kept at start-up is given out once', () => {
    keepRouteToRestore('/playArea/dave');
    expect(takeRouteToRestore(true)).toEqual({ name: 'playArea', params: { opponentId: 'dave' } });
    // Nothing was kept in between, so a second asker cannot open the same screen twice.
    expect(takeRouteToRestore(true)).toBeNull();
    keepRouteToRestore('/dash');
    expect(takeRouteToRestore(true)).toBeNull();
  });

  it.each([
    ['/notifications', ''],
    ['/notifications/12', ''],
    ['/username', '?mode=change'],
    ['/username/3', '?mode=change'],
    ['/phone', ''],
    ['/selectUser/multiple', ''],
    ['/playArea/erin', ''],
  ])('%s%s opens again for a signed-in start only', (path, search) => {
    // Kept anew before each take, so the second expectation does not depend on what the first take
    // left behind.
    keepRouteToRestore(path, search);
    expect(takeRouteToRestore(false)).toBeNull();
    keepRouteToRestore(path, search);
    expect(takeRouteToRestore(true)?.name).toBe(routeAt(path, search)?.name);
  });

  it.each([
    ['/auth', '?reason=sessionEnded'],
    ['/forgotPassword', ''],
  ])('%s%s opens again for a signed-out start only', (path, search) => {
    keepRouteToRestore(path, search);
    expect(takeRouteToRestore(true)).toBeNull();
    keepRouteToRestore(path, search);
    // Compares the parameters too, so the reason in the query has to survive the restart.
    expect(takeRouteToRestore(false)).toEqual(routeAt(path, search));
  });

  // Asked as signed in; the number in "/dash/3" makes no difference.
  it.each(['/', '/home', '/dash', '/dash/3'])('%s leaves the start to the first-screen decision', (path) => {
    keepRouteToRestore(path);
    expect(takeRouteToRestore(true)).toBeNull();
  });
});

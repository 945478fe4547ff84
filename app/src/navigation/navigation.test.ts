/*
 * Checks the navigation whose arguments travel in memory beside the address: the readers that test
 * an argument's type at run time, the rebuilding of an argument from the id in an address, and the
 * route kept at start-up. No test opens a route, so no argument is ever stored, and whatever
 * `argumentOf` returns here was rebuilt from an id.
 */
import { describe, expect, it } from 'vitest';
import { Pair, SelectUserType, Timestamp, User } from '../models/index.ts';
import { argumentOf, isRouteName, keepRouteToRestore, readRouteArgument, restorableRouteOf, RouteArgumentError, routeNames, takeRouteToRestore, type Navigator } from './navigation.ts';

/**
 * A real `Pair`, since the reader for "playArea" tests with `instanceof`.
 */
const activity = new Pair({ opponentId: 'bob', gameType: 0, unseenCount: 0, timestamp: new Timestamp(1, 0) });

/** Never called: the type checker (npm run typecheck) runs over this body, and fails on a wrong call. */
function typedCalls(nav: Navigator): void {
  nav.pushNamed('dash');
  nav.pushNamed('username');
  nav.pushNamed('username', 'alice');
  nav.pushNamed('playArea', activity);
  nav.pushReplacementNamed('selectUser', [SelectUserType.single, [], 'Pick']);
  // @ts-expect-error "playArea" needs its Pair
  nav.pushNamed('playArea');
  // @ts-expect-error "dash" takes nothing
  nav.pushNamed('dash', 'x');
  // @ts-expect-error no such route
  nav.pushNamed('home');
  // @ts-expect-error "phone" takes a text
  nav.pushNamed('phone', 5);
}
void typedCalls;

describe('route arguments', () => {
  it('knows every route name and no other', () => {
    // The order counts as well: the names are the keys of the reader table in the order they are
    // declared.
    expect(routeNames).toEqual(['splash', 'initial', 'auth', 'forgotPassword', 'username', 'phone', 'notifications', 'dash', 'playArea', 'selectUser']);
    expect(['dash', 'playArea', 'home', 'toString', ''].map(isRouteName)).toEqual([true, true, false, false, false]);
  });

  it.each([
    ['dash', undefined],
    ['username', undefined],
    ['username', 'alice'],
    ['playArea', activity],
    ['selectUser', [SelectUserType.multiple, [new User()], 'Pick']],
  ] as const)('"%s" takes %o', (name, arg) => {
    // `toBe` asks for the same object: a reader checks its argument and passes it on without
    // copying.
    expect(readRouteArgument(name, arg)).toBe(arg);
  });

  // The right fields are not enough: a plain object with an `opponentId` is no `Pair`, and one
  // `{}` among the selected users spoils the whole list.
  it.each([
    ['dash', 'x'],
    ['username', 5],
    ['playArea', undefined],
    ['playArea', { opponentId: 'bob' }],
    ['selectUser', [SelectUserType.single, [{}], 'Pick']],
    ['selectUser', ['single', [], 'Pick']],
  ] as const)('"%s" refuses %o', (name, arg) => {
    expect(() => readRouteArgument(name, arg)).toThrow(RouteArgumentError);
  });
});

describe('addresses that name an id', () => {
  // Only the last two segments are read, so a base path in front and a slash at the end change
  // nothing.
  it.each([
    ['/playArea/bob', 'bob'],
    ['/playArea/a%20b', 'a b'],
    ['/zorvi/playArea/xyz/', 'xyz'],
  ])('%s rebuilds the play area of %s', (path, opponentId) => {
    const route = restorableRouteOf(path);
    expect(route?.name).toBe('playArea');
    const arg = route?.arg as Pair;
    expect(arg).toBeInstanceOf(Pair);
    // The id is all the address tells, so the opponent's own data is still null here.
    expect([arg.opponentId, arg.opponent]).toEqual([opponentId, null]);
    expect(readRouteArgument('playArea', arg)).toBe(arg);
  });

  // Either the address lacks a name and key ("/", "/playArea"), the name is no route
  // ("/home/bob"), its argument has no id to rebuild from ("/dash/3"), or the id cannot be
  // decoded.
  it.each(['/', '/dash/3', '/phone/2', '/home/bob', '/playArea/%E0%A4%A', '/playArea', '/toString/x'])('%s restores nothing', (path) => {
    expect(restorableRouteOf(path)).toBeNull();
  });

  it('an address without a kept argument gives none, unless its id rebuilds one', () => {
    expect(argumentOf('/username/999')).toBeUndefined();
    expect((argumentOf('/playArea/carol') as Pair).opponentId).toBe('carol');
  });

  it('the route kept at start-up is given out once', () => {
    keepRouteToRestore('/playArea/dave');
    expect(takeRouteToRestore()?.arg).toMatchObject({ opponentId: 'dave' });
    expect(takeRouteToRestore()).toBeNull();
    // Keeping an address that restores nothing stores null, which would also replace a route kept
    // earlier.
    keepRouteToRestore('/dash/1');
    expect(takeRouteToRestore()).toBeNull();
  });
});

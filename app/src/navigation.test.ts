import { describe, expect, it } from 'vitest';
import { Activity, SelectUserType, Timestamp, User } from './Models/index.ts';
import { isRouteName, readRouteArgument, RouteArgumentError, routeNames, type Navigator } from './navigation.ts';

const activity = new Activity({ opponentId: 'bob', gameType: 0, unseenCount: 0, timestamp: new Timestamp(1, 0) });

/** Never called: the type checker (npm run typecheck) runs over this body, and fails on a wrong call. */
function typedCalls(nav: Navigator): void {
  nav.pushNamed('dash');
  nav.pushNamed('username');
  nav.pushNamed('username', 'alice');
  nav.pushNamed('playArea', activity);
  // The three values travel as one tuple argument, not as three.
  nav.pushReplacementNamed('selectUser', [SelectUserType.single, [], 'Pick']);
  // @ts-expect-error "playArea" needs its Activity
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
    expect(routeNames).toEqual(['splash', 'initial', 'auth', 'forgotPassword', 'username', 'phone', 'notifications', 'dash', 'playArea', 'selectUser']);
    // `toString` is inherited by plain objects, so this fails if the lookup stops checking own
    // keys only.
    expect(['dash', 'playArea', 'home', 'toString', ''].map(isRouteName)).toEqual([true, true, false, false, false]);
  });

  it.each([
    ['dash', undefined],
    ['username', undefined],
    ['username', 'alice'],
    ['playArea', activity],
    ['selectUser', [SelectUserType.multiple, [new User()], 'Pick']],
  ] as const)('"%s" takes %o', (name, arg) => {
    // `toBe` compares identity: a reader must hand back the very object it was given, not a copy.
    expect(readRouteArgument(name, arg)).toBe(arg);
  });

  // `{ opponentId: 'bob' }` is refused because the reader tests the class, not the fields.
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

/**
 * The table of screens: each route name opens one screen with its argument (see `navigation.ts`).
 * Every route slides in from the right over the one below (iOS style, with swipe back from the
 * left edge), and the screens below stay alive. Only the start-up imports this module.
 */
import { Suspense, useState, type ReactElement, type ReactNode } from 'react';
import { IonRouterOutlet } from '@ionic/react';
import { Route, useLocation } from 'react-router-dom';
import { argumentOf, isRouteName, pathOf, readRouteArgument, routeNames, setScreenCodeLoader, type RouteName } from './navigation.ts';
import { RouteDecider } from '../features/start/first-screen.tsx';
import { Splash } from '../features/start/splash.tsx';
import { AddPhone, Auth, ChooseUsername, Dashboard, ForgotPassword, loadScreen, Notifications, PlayArea, SelectUser } from './lazy-screens.tsx';

setScreenCodeLoader(loadScreen);

export interface RouteSettings {
  name: string;
  arguments?: unknown;
}

export interface AppRoute {
  name: RouteName;
  /** The screen, made with the route's argument. */
  build(): ReactElement;
}

export const Routes = {
  /** The route of the table for `settings.name`, or null for any other name. */
  getRoute(settings: RouteSettings): AppRoute | null {
    const { name, arguments: arg } = settings;
    if (!isRouteName(name)) return null;
    const route = (build: () => ReactElement): AppRoute => ({ name, build });
    // Throws RouteArgumentError for an argument the route does not take.
    const read = <N extends RouteName>(n: N) => readRouteArgument(n, arg);
    switch (name) {
      case 'splash':
        read(name);
        return route(() => <Splash />);
      case 'initial':
        read(name);
        return route(() => <RouteDecider />);
      case 'auth': {
        const notice = read(name);
        return route(() => <Auth notice={notice} />);
      }
      case 'forgotPassword':
        read(name);
        return route(() => <ForgotPassword />);
      case 'username': {
        const currentUsername = read(name);
        return route(() => <ChooseUsername currentUsername={currentUsername} />);
      }
      case 'phone': {
        const currentPhone = read(name);
        return route(() => <AddPhone currentPhone={currentPhone} />);
      }
      case 'notifications':
        read(name);
        return route(() => <Notifications />);
      case 'dash':
        read(name);
        return route(() => <Dashboard />);
      case 'playArea': {
        const activity = read(name);
        return route(() => <PlayArea activity={activity} />);
      }
      case 'selectUser': {
        const [mode, selected, title] = read(name);
        return route(() => <SelectUser mode={mode} selected={selected} title={title} />);
      }
    }
  },
};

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

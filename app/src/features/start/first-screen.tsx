/**
 * The first real screen: onboarding when nobody is signed in, otherwise a
 * wait for the user's record, then the dashboard or, without a user name yet,
 * the user-name screen. Whatever it picks is shown in place, under "initial".
 */
import { Suspense, useEffect, useEffectEvent, useState, type ReactNode } from 'react';
import { IonPage } from '@ionic/react';
import { userProvider } from '../../state/current-user.ts';
import { useHolderStatus, useScope } from '../../state/scope.ts';
import { ConnectionNotice } from '../../ui/connection-notice.tsx';
import { Actions } from '../../state/actions.ts';
import { primary, toCss } from '../../lib/colors.ts';
import { ChooseUsername, chooseUsername, Dashboard, dashboard } from '../../navigation/lazy-screens.tsx';
import { Onboarding } from './onboarding.tsx';
import { decisionAfterFailedRead, retryReadMs, type FirstScreen } from '../account/account-forms.ts';
import { firstScreenChosen, takeRouteToRestore } from '../../navigation/start-up.ts';
import { ProgressRing } from '../../ui/progress-ring.tsx';
import { ScreenPage, ShownInPlace } from '../../ui/screen-page.tsx';
import './first-screen.css';
import { useNavigator } from '../../navigation/navigator.ts';

function WaitingView(): ReactNode {
  // Without a network and without a record kept from an earlier run, say so instead of spinning.
  const status = useHolderStatus(userProvider);
  return (
    <ScreenPage testId="waiting-view">
      <div className="z-waiting">
        {status.kind === 'offline' ? <ConnectionNotice status={status} /> : <ProgressRing size={36} strokeWidth={1.5} color={toCss(primary)} />}
      </div>
    </ScreenPage>
  );
}

/** The signed-in user's id; a client that could not load its session counts as nobody signed in. */
function signedInUserId(controller: Actions): string | null {
  try {
    return controller.currentUserId();
  } catch {
    return null;
  }
}

export function FirstScreenDecision(): ReactNode {
  const scope = useScope();
  const nav = useNavigator();
  const [decision, setDecision] = useState<FirstScreen>(() => (signedInUserId(new Actions(scope.cloud)) === null ? 'onboarding' : 'waiting'));

  useEffect(() => {
    if (decision !== 'waiting') {
      firstScreenChosen();
      return;
    }
    let cancelled = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const attempt = () => {
      scope.read(userProvider)
        .getInitialUserData()
        .then(
          (user) => {
            const next = user.username !== '' ? 'dash' : 'username';
            // The waiting view stays until the screen's code is here.
            void (next === 'dash' ? dashboard : chooseUsername).load().then(() => {
              if (!cancelled) setDecision(next);
            });
          },
          (error: unknown) => {
            if (cancelled) return;
            const next = decisionAfterFailedRead(error, signedInUserId(new Actions(scope.cloud)) !== null);
            if (next !== null) setDecision(next);
            else timer = setTimeout(attempt, retryReadMs);
          },
        );
    };
    attempt();
    return () => {
      cancelled = true;
      clearTimeout(timer);
    };
  }, [decision, scope]);

  // A reload or a shared link opens its screen again: a signed-in one on top of the home screen, a
  // signed-out one in place of the onboarding, above the sign-in screen (which keeps its reason).
  const restoreRoute = useEffectEvent(async (signedIn: boolean) => {
    const route = takeRouteToRestore(signedIn);
    if (route === null) return;
    if (signedIn) {
      nav.pushRestored(route);
      return;
    }
    await nav.pushReplacementNamed('auth', route.name === 'auth' ? route.params : {});
    if (route.name !== 'auth') nav.pushRestored(route);
  });
  useEffect(() => {
    if (decision === 'dash' || decision === 'onboarding') void restoreRoute(decision === 'dash');
  }, [decision]);

  return (
    <IonPage data-testid="initial-page" data-decision={decision}>
      <ShownInPlace>
        {decision === 'onboarding' && <Onboarding />}
        {decision === 'waiting' && <WaitingView />}
        <Suspense fallback={<WaitingView />}>
          {decision === 'dash' && <Dashboard />}
          {decision === 'username' && <ChooseUsername />}
        </Suspense>
      </ShownInPlace>
    </IonPage>
  );
}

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
import { ChooseUsername, Dashboard, loadScreen } from '../../navigation/lazy-screens.tsx';
import { Onboarding } from './onboarding.tsx';
import { decisionAfterFailedRead, retryReadMs, type FirstScreen } from '../account/account-forms.ts';
import { firstScreenChosen } from '../../navigation/navigation.ts';
import { ProgressRing } from '../../ui/progress-ring.tsx';
import { ScreenPage, ShownInPlace } from '../../ui/screen-page.tsx';
import { takeRouteToRestore, useNavigator } from '../../navigation/navigation.ts';
import './first-screen.css';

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

export function RouteDecider(): ReactNode {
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
            void loadScreen(next).then(() => {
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

  // A reload or a shared link of a play area opens it again on top of the home screen.
  const restoreRoute = useEffectEvent(() => {
    const route = takeRouteToRestore();
    if (route) nav.pushRestored(route);
  });
  useEffect(() => {
    if (decision === 'dash') restoreRoute();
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

/**
 * The first real screen: onboarding when nobody is signed in, otherwise a
 * wait for the user's record, then the dashboard or, without a user name yet,
 * the user-name screen. Whatever it picks is shown in place, under "initial".
 */
import { Suspense, useEffect, useState, type ReactNode } from 'react';
import { IonPage } from '@ionic/react';
import { userProvider } from './Controllers/current_user_controller.ts';
import { useHolderStatus, useScope } from './Controllers/provider.ts';
import { ConnectionNotice } from './Widgets/connection_notice.tsx';
import { UserController } from './Controllers/user_controller.ts';
import { primary, toCss } from './Util/colors.ts';
import { ChooseUsername, Dashboard, loadScreen } from './lazy_screens.tsx';
import { Onboarding } from './Screens/onboarding.tsx';
import { decisionAfterFailedRead, retryReadMs, type FirstScreen } from './Screens/account_forms.ts';
import { firstScreenChosen } from './navigation.ts';
import { ProgressRing } from './Widgets/progress_ring.tsx';
import { ScreenPage, ShownInPlace } from './Widgets/screen_page.tsx';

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
function signedInUserId(controller: UserController): string | null {
  try {
    return controller.currentUserId();
  } catch {
    return null;
  }
}

export function RouteDecider(): ReactNode {
  const scope = useScope();
  const [decision, setDecision] = useState<FirstScreen>(() => (signedInUserId(new UserController(scope.cloud)) === null ? 'onboarding' : 'waiting'));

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
            const next = decisionAfterFailedRead(error, signedInUserId(new UserController(scope.cloud)) !== null);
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

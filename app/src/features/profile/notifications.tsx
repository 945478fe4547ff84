/** The three notification switches, and whether notifications can reach this device at all. */
import { useEffect, useState, type ReactNode } from 'react';
import { IonContent } from '@ionic/react';
import type { NotificationHealth } from '../../api/index.ts';
import { userProvider } from '../../state/current-user.ts';
import { useScope } from '../../state/scope.ts';
import { Actions } from '../../state/actions.ts';
import { useNavigator } from '../../navigation/navigator.ts';
import { AppBar } from '../../ui/app-bar.tsx';
import { BackButton } from '../../ui/back-button.tsx';
import { ScreenPage } from '../../ui/screen-page.tsx';
import { ToggleRow } from '../../ui/toggle-row.tsx';
import { healthAdvice } from './notification-health.ts';
import './notifications.css';

/**
 * These names double as the keys written by saveUserData, so they must match the fields of the
 * user's record.
 */
type SwitchField = 'receiveInviteNotifications' | 'receiveMessageNotifications' | 'receiveGameNotifications';

/**
 * The order here is the order on screen. Each field also serves as the React key and the end of
 * the toggle's test id, so it must stay unique.
 */
const ROWS: { title: string; field: SwitchField }[] = [
  { title: 'Invites', field: 'receiveInviteNotifications' },
  { title: 'Messages', field: 'receiveMessageNotifications' },
  { title: 'Games', field: 'receiveGameNotifications' },
];

/** Permission, registration, and a test: what a person needs when notifications stop arriving. */
function NotificationHealthRow(): ReactNode {
  // Health is read once on opening and again after each action; healthAdvice then derives all
  // texts and the button from it, so no separate state has to be kept in step.
  const scope = useScope();
  const [health, setHealth] = useState<NotificationHealth | null>(null);
  const [busy, setBusy] = useState(false);
  const [result, setResult] = useState('');

  useEffect(() => {
    // Each run of the effect has its own flag. The cleanup lowers it, so an answer arriving after
    // the row is gone or the scope has changed is dropped.
    let current = true;
    // A failed read is shown as 'unsupported', so the row still appears, without a button.
    new Actions(scope.cloud).notificationHealth().then(
      (next) => current && setHealth(next),
      () => current && setHealth({ permission: 'unsupported', registered: false }),
    );
    return () => {
      current = false;
    };
  }, [scope]);

  // Runs the button's action, then reads the health again, because allowing or registering may
  // have changed which advice applies.
  async function act(kind: 'allow' | 'register' | 'test'): Promise<void> {
    if (busy) return;
    setBusy(true);
    // Clears the previous outcome, so an old test message does not stand beside a new attempt.
    setResult('');
    const controller = new Actions(scope.cloud);
    try {
      // Allowing and registering set no message of their own: their effect shows through the
      // health read below. Only the test reports its outcome as text, chosen by the boolean it
      // resolves to.
      if (kind === 'allow') await controller.requestNotificationPermission();
      else if (kind === 'register') await controller.getPushToken();
      else setResult((await controller.sendTestNotification()) ? 'A test notification is on its way.' : 'The test notification could not be delivered to this device.');
    } catch (error) {
      // Catching here lets the health read and the release of the button below run after a failed
      // action too.
      setResult(String(error));
    }
    // The fallback keeps a failed read from rejecting, which would skip the next line and leave
    // the button disabled.
    setHealth(await controller.notificationHealth().catch((): NotificationHealth => ({ permission: 'unsupported', registered: false })));
    setBusy(false);
  }

  // Nothing is drawn until the first read settles, so no wrong status flashes up. This return must
  // stay below the hooks.
  if (health === null) return null;
  const advice = healthAdvice(health);
  return (
    <section className="z-health" data-testid="notification-health" data-state={advice.state} aria-labelledby="notification-health-title">
      <h2 className="z-health__title" id="notification-health-title">
        Notification health
      </h2>
      <p className="z-health__status">{advice.status}</p>
      {advice.help !== '' && <p className="z-health__help">{advice.help}</p>}
      {advice.action !== null && (
        <button type="button" className="z-text-button z-health__action" disabled={busy} onClick={() => void act(advice.action!.kind)}>
          {advice.action.label}
        </button>
      )}
      {result !== '' && (
        <p className="z-health__result" role="status">
          {result}
        </p>
      )}
    </section>
  );
}

export function Notifications(): ReactNode {
  const nav = useNavigator();
  const scope = useScope();
  // The switches start from the record as it is when the screen opens; each keeps its own position.
  const [user] = useState(() => scope.read(userProvider).state);
  return (
    <ScreenPage testId="notifications-page">
      <AppBar start={nav.canPop() && <BackButton tint="var(--zorvi-app-bar-icon)" onPressed={() => nav.pop()} />} />
      <IonContent>
        <div className="z-form">
          <h1 className="z-title">Receive Notifications For</h1>
          <div className="z-placeholder__box">
            {ROWS.map(({ title, field }) => (
              <ToggleRow
                key={field}
                title={title}
                value={user?.[field] === false ? 0 : 1}
                onChanged={(position) => void new Actions(scope.cloud).saveUserData({ [field]: position === 1 })}
                testId={`toggle-${field}`}
              />
            ))}
          </div>
          <NotificationHealthRow />
        </div>
      </IonContent>
    </ScreenPage>
  );
}

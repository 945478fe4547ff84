/** A small banner on the home screen when notifications cannot reach this device; it leads to the fix. */
import { useEffect, useState, type ReactNode } from 'react';
import { useScope } from '../../state/scope.ts';
import { Actions } from '../../state/actions.ts';
import { useNavigator } from '../../navigation/navigator.ts';
import { needsHealthBanner } from '../profile/notification-health.ts';
import './health-banner.css';

// Dismissed for the rest of the run: each new home screen would otherwise bring it back.
let dismissed = false;

export function NotificationHealthBanner(): ReactNode {
  const scope = useScope();
  const nav = useNavigator();
  const [show, setShow] = useState(false);

  useEffect(() => {
    if (dismissed) return;
    let current = true;
    new Actions(scope.cloud).notificationHealth().then(
      (health) => current && setShow(needsHealthBanner(health)),
      () => {},
    );
    return () => {
      current = false;
    };
  }, [scope]);

  if (!show) return null;
  return (
    <div className="z-health-banner" role="status" data-testid="health-banner">
      <button type="button" className="z-health-banner__text" onClick={() => nav.pushNamed('notifications')}>
        Notifications can't reach this device. Tap to fix.
      </button>
      <button
        type="button"
        className="z-icon-button z-health-banner__close"
        aria-label="Dismiss notification notice"
        onClick={() => {
          dismissed = true;
          setShow(false);
        }}
      >
        ✕
      </button>
    </div>
  );
}

/*
 * Turns one reading of a device's notification permission and registration into the texts and the
 * single action a screen can offer. Both functions are pure, and the banner rule goes through the
 * same mapping as the advice, so the two cannot disagree about a device's state. Registration
 * counts only once permission is granted.
 */
import type { NotificationHealth } from '../../api/index.ts';

export type HealthState = 'unsupported' | 'not-asked' | 'denied' | 'unregistered' | 'healthy';

export interface HealthAdvice {
  state: HealthState;
  status: string;
  help: string;
  /**
   * Null where no button is offered: with unsupported or blocked notifications, only the help text
   * remains.
   */
  action: { kind: 'allow' | 'register' | 'test'; label: string } | null;
}

/** What the health row says and offers for this device's permission and registration. */
export function healthAdvice(health: NotificationHealth): HealthAdvice {
  switch (health.permission) {
    case 'unsupported':
      return {
        state: 'unsupported',
        status: 'This browser cannot show notifications.',
        help: 'Add Zorvi to your home screen, or open it in a browser that shows notifications.',
        action: null,
      };
    case 'default':
      return { state: 'not-asked', status: 'Notifications are not allowed yet.', help: '', action: { kind: 'allow', label: 'Allow notifications' } };
    case 'denied':
      return {
        state: 'denied',
        status: 'Notifications are blocked for Zorvi.',
        help: "To allow them, open this site's settings in your browser (the icon beside the address), set Notifications to Allow, and come back.",
        action: null,
      };
    case 'granted':
      // Only here does registration matter: granted with registered false gives 'unregistered' and
      // a register button, while granted with true gives 'healthy' and a test button.
      return health.registered
        ? { state: 'healthy', status: 'This device receives notifications.', help: '', action: { kind: 'test', label: 'Send a test notification' } }
        : {
            state: 'unregistered',
            status: 'Allowed, but this device is not registered for notifications.',
            help: '',
            action: { kind: 'register', label: 'Register this device' },
          };
  }
}

/** Whether the home screen shows its banner: notifications are blocked, or allowed but not registered. */
export function needsHealthBanner(health: NotificationHealth): boolean {
  // A permission not asked for yet raises no banner, and neither does an unsupported browser.
  const state = healthAdvice(health).state;
  return state === 'denied' || state === 'unregistered';
}

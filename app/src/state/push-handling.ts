/**
 * What the app does with push messages: one in the foreground is only logged (the live lists show
 * what it is about), and a tapped "chat" or "game" notification leads to the sender's play area by
 * way of the home screen's activity cards.
 */
import { Capacitor } from '@capacitor/core';
import { toNotificationData, type Cloud, type NotificationData, type Unsubscribe } from '../api/index.ts';
import { Actions } from './actions.ts';

/** The sender and the identity of a tapped notification that should open a play area. */
export interface NotificationTarget {
  opponentId: string;
  sentTime: string;
}

/**
 * A tapped notification's target: a "chat" or "game" notification names its sender in "extraData"
 * and is known by its "google.sent_time"; invites and anything else lead nowhere beyond the home screen.
 */
export function notificationTarget(data: NotificationData): NotificationTarget | null {
  const kind = data.id;
  const opponentId = data.extraData;
  if ((kind !== 'chat' && kind !== 'game') || opponentId === undefined || opponentId === '') return null;
  return { opponentId, sentTime: data['google.sent_time'] ?? '' };
}

export interface CardNotificationState {
  /** The card's opponent. */
  opponentId: string;
  /** The target the home screen holds; null when none was tapped. */
  target: NotificationTarget | null;
  /** The tapped notification's sent time differs from the last one acted on (kept on the device). */
  sentTimeIsNew: boolean;
  /** Nothing is open above the dashboard. */
  dashboardIsOnlyScreen: boolean;
}

/** Whether an activity card opens its play area by itself for a tapped notification. */
export function cardOpensForNotification(state: CardNotificationState): boolean {
  return state.target !== null && state.target.opponentId === state.opponentId && state.sentTimeIsNew && state.dashboardIsOnlyScreen;
}

/** What a message says is the players' own: the log keeps only that one came. */
function logArrival(): void {
  console.log('push message arrived');
}

/**
 * On a phone build the handlers come from the Capacitor push plugin: its foreground message and its
 * tapped notification (at launch and at resume alike). Answers the function that removes them.
 */
async function listenNatively(onTarget: (target: NotificationTarget) => void): Promise<() => void> {
  const { PushNotifications } = await import('@capacitor/push-notifications');
  await PushNotifications.requestPermissions();
  const received = await PushNotifications.addListener('pushNotificationReceived', logArrival);
  const tapped = await PushNotifications.addListener('pushNotificationActionPerformed', (action) => {
    const target = notificationTarget(toNotificationData(action.notification.data));
    if (target) onTarget(target);
  });
  return () => {
    void received.remove();
    void tapped.remove();
  };
}

/**
 * Registers the foreground handler and the tap handler (the same for a tap that launched the app
 * and one that brought it back). Each home screen registers them anew; the returned function
 * takes them away again.
 */
export function configureFirebase(cloud: Cloud, onTarget: (target: NotificationTarget) => void): Unsubscribe {
  if (Capacitor.isNativePlatform()) {
    let stop: (() => void) | null = null;
    let stopped = false;
    listenNatively(onTarget).then(
      (remove) => {
        console.log('configured messaging successfully');
        if (stopped) remove();
        else stop = remove;
      },
      (error: unknown) => console.log(`could not configure firebase messaging: ${String(error)}`),
    );
    return () => {
      stopped = true;
      stop?.();
    };
  }
  const controller = new Actions(cloud);
  try {
    const stopMessages = controller.onMessage(logArrival);
    const stopTaps = controller.onNotificationTap((data) => {
      const target = notificationTarget(data);
      if (target) onTarget(target);
    });
    console.log('configured messaging successfully');
    return () => {
      stopMessages();
      stopTaps();
    };
  } catch (error) {
    console.log(`could not configure firebase messaging: ${String(error)}`);
    return () => {};
  }
}

/**
 * The notifications that tell the other player of a write: whether the receiver wants one, and
 * what it says. The actions post it once the write is stored (see actions.ts).
 */
import type { User } from '../models/index.ts';

/** The kinds of notification; the receiving side acts on them. */
export type NotificationKind = 'invite' | 'chat' | 'game';

/** The receiver's switch that each kind obeys (the relay checks the same switch again). */
const SWITCH_OF_KIND = {
  invite: 'receiveInviteNotifications',
  chat: 'receiveMessageNotifications',
  game: 'receiveGameNotifications',
} as const satisfies Record<NotificationKind, keyof User>;

/** What the rule needs to know of a receiver: its device, and its switch for the kind. */
export type Receiver<K extends NotificationKind> = Pick<User, 'token' | (typeof SWITCH_OF_KIND)[K]>;

/** One notification to one receiver's device; `extraData` is the sender's user id. */
export interface OutgoingNotification {
  body: string;
  extraData: string;
  kind: NotificationKind;
  title: string;
  token: string;
}

/** The one rule: the receiver takes this kind of notification and has a device. */
export function wantsNotification<K extends NotificationKind>(receiver: Receiver<K>, kind: K): boolean {
  const switches: Partial<Record<string, unknown>> = receiver;
  return switches[SWITCH_OF_KIND[kind]] === true && receiver.token !== '';
}

/** The notification from `senderId` to `receiver`, or null when the receiver does not want it. */
export function notificationTo<K extends NotificationKind>(receiver: Receiver<K>, kind: K, senderId: string, title: string, body: string): OutgoingNotification | null {
  if (!wantsNotification(receiver, kind)) return null;
  return { body, extraData: senderId, kind, title, token: receiver.token };
}

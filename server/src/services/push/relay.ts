/**
 * The push relay: decides whether a signed-in user may notify the owner of a device, and hands the
 * message to the device's open sockets or, when the app is closed, to its Web Push service.
 */
import type { FastifyBaseLogger } from 'fastify';
import { ZorviError, type PushMessage, type PushRequest } from '@zorvi/protocol';
import type { Device, Store } from '../../store/types.ts';
import type { LiveHub } from '../live/hub.ts';
import { CountedLimit, type WindowRule } from '../../plugins/limits.ts';
import { SWITCH_OF_KIND, type PushKind } from './push-request.ts';
import type { WebPushSubscription } from './subscription.ts';
import type { VapidDetails } from './vapid.ts';
import { sendWebPush, type WebPushOutcome } from './web-push.ts';
import type { PushNetwork } from './push-network.ts';
import type { PushHandoff } from './handoff.ts';
import type { DeliveryOutcome } from '../../plugins/metrics.ts';

export interface RelayLimits {
  perSender: WindowRule;
  perPair: WindowRule;
}

export const DEFAULT_RELAY_LIMITS: RelayLimits = {
  perSender: { limit: 60, windowMs: 60_000 },
  perPair: { limit: 20, windowMs: 60_000 },
};

export type WebPushSender = (subscription: WebPushSubscription, message: PushMessage, vapid: VapidDetails) => Promise<WebPushOutcome>;

export interface RelayDeps {
  store: Store;
  hub: LiveHub;
  log: FastifyBaseLogger;
  vapid: VapidDetails;
  network: PushNetwork;
  limits?: RelayLimits;
  /** Told what became of every notification that passed the checks. */
  onDelivery?: (outcome: DeliveryOutcome) => void;
  webPush?: WebPushSender;
  /** The other processes' sockets, when several processes share the data. */
  handoff?: PushHandoff;
  now?: () => number;
}

export function notRegistered(): ZorviError {
  return new ZorviError('not-registered', 'This device is not registered for notifications.');
}

function readSubscription(device: Device): WebPushSubscription | null {
  if (!device.webPush) return null;
  try {
    return JSON.parse(device.webPush) as WebPushSubscription;
  } catch {
    return null;
  }
}

function origin(endpoint: string): string {
  try {
    return new URL(endpoint).origin;
  } catch {
    return 'unknown';
  }
}

export class PushRelay {
  /** Counted in the store, so that they hold over every process. */
  private readonly perSender: CountedLimit;
  private readonly perPair: CountedLimit;
  private readonly webPush: WebPushSender;
  private readonly now: () => number;

  constructor(private readonly deps: RelayDeps) {
    const limits = deps.limits ?? DEFAULT_RELAY_LIMITS;
    this.now = deps.now ?? Date.now;
    this.perSender = new CountedLimit(deps.store, 'push\nsender', limits.perSender, this.now);
    this.perPair = new CountedLimit(deps.store, 'push\npair', limits.perPair, this.now);
    this.webPush = deps.webPush ?? ((subscription, message, vapid) => sendWebPush(subscription, message, vapid, deps.network));
  }

  /** Sends `request` from `senderUid`; answers whether some socket or push service took it. */
  async send(senderUid: string, request: PushRequest & { data: { id: PushKind } }): Promise<{ delivered: boolean }> {
    const { store } = this.deps;
    // Counted before anything is looked up, so that refused attempts cost as much as good ones.
    await this.perSender.take(senderUid, 'You are sending notifications too quickly. Please wait a moment.');
    if (request.data.extraData !== senderUid) {
      throw new ZorviError('permission-denied', 'A notification must carry your own user id in "extraData".');
    }
    const device = await store.deviceByToken(request.to);
    if (!device) throw notRegistered();
    const receiver = device.uid;
    if (!(await this.shareAnInvite(senderUid, receiver))) {
      throw new ZorviError('permission-denied', 'You can only notify players you have an invite with.');
    }
    await this.perPair.take(`${senderUid}>${receiver}`, 'You are sending this player notifications too quickly. Please wait a moment.');
    // Their pair documents stay, so a blocked pair still shares an invite: the sender learns nothing more than "not delivered".
    if (await store.safety.blockedBetween(senderUid, receiver)) {
      this.deps.onDelivery?.('blocked');
      return { delivered: false };
    }
    // A device whose user has signed out everywhere gets nothing, whoever still knows its token.
    const outcome = await this.deliver(device, request);
    this.deps.onDelivery?.(outcome);
    return { delivered: outcome === 'live' || outcome === 'web-push-sent' };
  }

  private async deliver(device: Device, request: PushRequest): Promise<DeliveryOutcome> {
    const { store, hub } = this.deps;
    const receiver = device.uid;
    if (!(await store.hasLiveSession(receiver, this.now()))) return 'signed-out';
    if (!(await this.switchedOn(receiver, request.data.id as PushKind))) return 'switched-off';

    const message: PushMessage = {
      notification: { body: request.notification.body, title: request.notification.title },
      data: { ...request.data, 'google.sent_time': String(this.now()) },
    };
    const here = hub.deliverToDevice(device.token, message);
    const { handoff } = this.deps;
    if (handoff) {
      // Sockets of the device on other processes get it too; only theirs may still decide the answer.
      if (here > 0) {
        void handoff.offer(device.token, message, false);
        return 'live';
      }
      if (await handoff.offer(device.token, message, true)) return 'live';
    } else if (here > 0) return 'live';
    const subscription = readSubscription(device);
    if (!subscription) return 'no-subscription';
    const outcome = await this.webPush(subscription, message, this.deps.vapid);
    if (outcome.kind === 'sent') return 'web-push-sent';
    if (outcome.kind === 'gone') {
      // Only the subscription that failed: the device may have sent a new one meanwhile.
      const current = await store.deviceByToken(device.token);
      if (current?.webPush === device.webPush) await store.setDeviceWebPush(device.token, null);
      this.deps.log.info({ status: outcome.status, pushService: origin(subscription.endpoint) }, 'a Web Push subscription has ended; it was removed');
      return 'web-push-gone';
    }
    this.deps.log.warn({ status: outcome.status, reason: outcome.reason, pushService: origin(subscription.endpoint) }, 'a Web Push message was not taken');
    return 'web-push-failed';
  }

  /**
   * A test notification to one device of the caller's own, by Web Push only: it shows whether a
   * notification reaches this device with the app closed. It leaves every open socket alone.
   */
  async sendTest(uid: string, token: string): Promise<{ delivered: boolean }> {
    await this.perSender.take(uid, 'You are sending notifications too quickly. Please wait a moment.');
    const device = await this.deps.store.deviceByToken(token);
    if (!device) throw notRegistered();
    if (device.uid !== uid) throw new ZorviError('permission-denied', 'This device belongs to another account.');
    const subscription = readSubscription(device);
    if (!subscription) {
      this.deps.onDelivery?.('no-subscription');
      return { delivered: false };
    }
    const message: PushMessage = {
      notification: { title: 'Zorvi', body: 'Notifications reach this device.' },
      data: { id: 'test', 'google.sent_time': String(this.now()) },
    };
    const outcome = await this.webPush(subscription, message, this.deps.vapid);
    this.deps.onDelivery?.(outcome.kind === 'sent' ? 'web-push-sent' : outcome.kind === 'gone' ? 'web-push-gone' : 'web-push-failed');
    if (outcome.kind === 'gone') {
      const current = await this.deps.store.deviceByToken(device.token);
      if (current?.webPush === device.webPush) await this.deps.store.setDeviceWebPush(device.token, null);
    }
    return { delivered: outcome.kind === 'sent' };
  }

  /** Any invite between the two counts, whether pending, accepted or declined. */
  private async shareAnInvite(a: string, b: string): Promise<boolean> {
    if (a === b) return false;
    const { documents } = await this.deps.store.query('Invites', { field: 'parties', op: 'array-contains', value: a });
    return documents.some((doc) => Array.isArray(doc.data.parties) && doc.data.parties.includes(b));
  }

  /** A switch that is missing or null counts as on. */
  private async switchedOn(uid: string, kind: PushKind): Promise<boolean> {
    const { document } = await this.deps.store.get('Users', uid);
    return document?.data[SWITCH_OF_KIND[kind]] !== false;
  }
}

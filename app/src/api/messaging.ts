import { Capacitor } from '@capacitor/core';
import type { PushMessage, PushRequest } from '@zorvi/protocol';
import { CloudError, signedOutError } from './errors.ts';
import type { Unsubscribe } from './live-sequence.ts';
import type { PreferenceStore } from './preferences.ts';
import { CLICK_ACTION, NOTIFICATION_URL_PARAM } from '../sw/push-constants.ts';

export type NotificationPermissionState = 'granted' | 'denied' | 'default' | 'unsupported';
export interface NotificationHealth {
  permission: NotificationPermissionState;
  /** A push subscription of this browser is registered with the server for the signed-in account. */
  registered: boolean;
}

/** The "data" map of a push message: texts under text keys. */
export type NotificationData = Record<string, string>;

/** What messaging needs of the client that owns it. */
export interface MessagingHost {
  readonly preferences: PreferenceStore;
  sessionUid(): string | null;
  requestJson<T>(method: string, path: string, body?: unknown): Promise<T>;
  /** Tells the live socket which device it is. */
  setDevice(token: string): void;
}

interface StoredDevice {
  uid: string;
  token: string;
  /** The Web Push endpoint registered with the token, or null for none. */
  endpoint: string | null;
}

const DEVICE_KEY = 'zorvi.device';

/** Keeps text values; other plain values are taken in their text form, the rest is left out. */
export function toNotificationData(value: unknown): NotificationData {
  const data: NotificationData = {};
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return data;
  for (const [key, item] of Object.entries(value as Record<string, unknown>)) {
    if (typeof item === 'string') data[key] = item;
    else if (typeof item === 'number' || typeof item === 'boolean') data[key] = String(item);
  }
  return data;
}

/** The notification request for one receiver's device, keys in the order the relay expects them. */
export function pushRequest(body: string, extraData: string, kind: string, title: string, receiverToken: string): PushRequest {
  return {
    notification: { body, title },
    priority: 'high',
    data: { click_action: CLICK_ACTION, id: kind, extraData, status: 'done' },
    to: receiverToken,
  };
}

function webPushSupported(): boolean {
  if (Capacitor.isNativePlatform()) return false;
  const g = globalThis as { Notification?: unknown; PushManager?: unknown; navigator?: { serviceWorker?: unknown } };
  return typeof g.Notification === 'function' && typeof g.PushManager === 'function' && g.navigator?.serviceWorker !== undefined;
}

function base64UrlToBytes(text: string): Uint8Array<ArrayBuffer> {
  const base64 = text.replace(/-/g, '+').replace(/_/g, '/') + '='.repeat((4 - (text.length % 4)) % 4);
  const binary = atob(base64);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/**
 * The device side of push messaging: this device's token, Web Push where the browser allows it,
 * messages that arrive while the app is open, and taps on notifications.
 */
export class Messaging {
  private readonly messageHandlers = new Set<(message: PushMessage) => void>();
  private readonly tapHandlers = new Set<(data: NotificationData) => void>();
  private pendingTaps: NotificationData[] = [];
  private tokenRequest: Promise<string> | null = null;
  private started = false;

  constructor(private readonly host: MessagingHost) {}

  /** Picks up a tap that launched the app and starts hearing the service worker. */
  start(): void {
    if (this.started) return;
    this.started = true;
    this.readLaunchTap();
    const worker = (globalThis as { navigator?: { serviceWorker?: ServiceWorkerContainer } }).navigator?.serviceWorker;
    worker?.addEventListener?.('message', (event: MessageEvent) => {
      const message = event.data as { type?: unknown; data?: unknown } | null;
      if (message && message.type === CLICK_ACTION) this.tapped(toNotificationData(message.data));
    });
  }

  /** A push message that arrived while the app is open. */
  onMessage(handler: (message: PushMessage) => void): Unsubscribe {
    this.messageHandlers.add(handler);
    return () => this.messageHandlers.delete(handler);
  }

  /**
   * A tapped notification's data. A tap that happened before any handler was there (the one that
   * launched the app) goes to the first handler that comes.
   */
  onNotificationTap(handler: (data: NotificationData) => void): Unsubscribe {
    this.tapHandlers.add(handler);
    if (this.pendingTaps.length > 0) {
      const pending = this.pendingTaps;
      this.pendingTaps = [];
      queueMicrotask(() => {
        for (const data of pending) if (this.tapHandlers.has(handler)) handler(data);
      });
    }
    return () => this.tapHandlers.delete(handler);
  }

  /** Hands a tap to the handlers (the service worker's message and the launch address end here). */
  tapped(data: NotificationData): void {
    if (this.tapHandlers.size === 0) {
      this.pendingTaps.push(data);
      return;
    }
    for (const handler of this.tapHandlers) handler(data);
  }

  received(message: PushMessage): void {
    for (const handler of this.messageHandlers) handler(message);
  }

  /** Asks the user to allow notifications; when allowed, the device token is renewed with Web Push. */
  async requestPermission(): Promise<NotificationPermissionState> {
    if (!webPushSupported()) return 'unsupported';
    const result = await Notification.requestPermission();
    if (result === 'granted' && this.host.sessionUid() !== null) {
      try {
        await this.getToken();
      } catch {
        // The token is fetched again by the next token check.
      }
    }
    return result;
  }

  /**
   * Whether this device can receive notifications with the app closed: the browser's permission,
   * and whether a push subscription of this browser is registered with the server for this account.
   */
  async health(): Promise<NotificationHealth> {
    if (!webPushSupported()) return { permission: 'unsupported', registered: false };
    const permission = Notification.permission as NotificationPermissionState;
    const uid = this.host.sessionUid();
    const stored = await this.loadDevice();
    if (permission !== 'granted' || uid === null || !stored || stored.uid !== uid || stored.endpoint === null) return { permission, registered: false };
    try {
      const registration = await navigator.serviceWorker.getRegistration();
      const subscription = await registration?.pushManager.getSubscription();
      return { permission, registered: subscription?.endpoint === stored.endpoint };
    } catch {
      return { permission, registered: false };
    }
  }

  /** Asks the server to send a notification to this device only, by Web Push; answers whether the push service took it. */
  async sendTestNotification(): Promise<boolean> {
    const token = await this.getToken();
    const answer = await this.host.requestJson<{ delivered: boolean }>('POST', '/v1/messaging/devices/test', { token });
    return answer.delivered;
  }

  /** This device's push token for the signed-in account; registers the device when needed. */
  getToken(): Promise<string> {
    this.tokenRequest ??= this.fetchToken().finally(() => {
      this.tokenRequest = null;
    });
    return this.tokenRequest;
  }

  /** Forgets the device at sign-out, so that no push of the old account reaches this device. */
  async signedOut(): Promise<void> {
    try {
      await this.host.preferences.remove(DEVICE_KEY);
    } catch {
      // nothing more to do
    }
    if (!webPushSupported()) return;
    try {
      const registration = await navigator.serviceWorker.getRegistration();
      const subscription = await registration?.pushManager.getSubscription();
      await subscription?.unsubscribe();
    } catch {
      // The subscription stays; the server no longer sends to a signed-out account's token.
    }
  }

  /** Sends the device token to a live socket after it (re)connects; answers the stored token. */
  async knownToken(uid: string): Promise<string | null> {
    const stored = await this.loadDevice();
    return stored && stored.uid === uid ? stored.token : null;
  }

  private async fetchToken(): Promise<string> {
    const uid = this.host.sessionUid();
    if (uid === null) throw signedOutError();
    const subscription = await this.webPushSubscription();
    const endpoint = subscription?.endpoint ?? null;
    const webPush = subscription ? subscription.toJSON() : null;
    const stored = await this.loadDevice();
    let token: string | null = null;
    if (stored && stored.uid === uid) {
      if (stored.endpoint === endpoint) {
        this.host.setDevice(stored.token);
        return stored.token;
      }
      // The same device with a new Web Push subscription keeps its token.
      try {
        ({ token } = await this.host.requestJson<{ token: string }>('POST', '/v1/messaging/devices', { token: stored.token, webPush }));
      } catch (error) {
        if (!(error instanceof CloudError && (error.code === 'not-registered' || error.code === 'permission-denied'))) throw error;
      }
    }
    token ??= (await this.host.requestJson<{ token: string }>('POST', '/v1/messaging/devices', { webPush })).token;
    if (this.host.sessionUid() !== uid) throw signedOutError();
    await this.host.preferences.set(DEVICE_KEY, JSON.stringify({ uid, token, endpoint } satisfies StoredDevice));
    this.host.setDevice(token);
    return token;
  }

  private async loadDevice(): Promise<StoredDevice | null> {
    const raw = await this.host.preferences.get(DEVICE_KEY);
    if (raw === null) return null;
    try {
      const parsed = JSON.parse(raw) as Partial<StoredDevice>;
      if (typeof parsed.uid === 'string' && typeof parsed.token === 'string' && (typeof parsed.endpoint === 'string' || parsed.endpoint === null)) {
        return { uid: parsed.uid, token: parsed.token, endpoint: parsed.endpoint };
      }
    } catch {
      // unreadable: registered again
    }
    return null;
  }

  /** The Web Push subscription of this browser, made when notifications are allowed; null otherwise. */
  private async webPushSubscription(): Promise<PushSubscription | null> {
    if (!webPushSupported() || Notification.permission !== 'granted') return null;
    try {
      const registration = await navigator.serviceWorker.getRegistration();
      if (!registration) return null;
      const existing = await registration.pushManager.getSubscription();
      if (existing) return existing;
      const { publicKey } = await this.host.requestJson<{ publicKey: string }>('GET', '/v1/messaging/vapid-public-key');
      return await registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: base64UrlToBytes(publicKey) });
    } catch {
      // Without Web Push, messages still arrive on the live socket while the app is open.
      return null;
    }
  }

  private readLaunchTap(): void {
    const g = globalThis as { location?: Location; history?: History };
    if (!g.location || typeof g.location.search !== 'string') return;
    const url = new URL(g.location.href);
    const raw = url.searchParams.get(NOTIFICATION_URL_PARAM);
    if (raw === null) return;
    // A reload must not act on the same tap again.
    url.searchParams.delete(NOTIFICATION_URL_PARAM);
    try {
      g.history?.replaceState(g.history.state, '', url.pathname + url.search + url.hash);
    } catch {
      // the address stays; harmless
    }
    try {
      this.tapped(toNotificationData(JSON.parse(raw)));
    } catch {
      // not JSON: not a tap of ours
    }
  }
}

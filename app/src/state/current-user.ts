import { getCloud, type Cloud, type DocumentSnapshot, type NotificationPermissionState } from '../api/index.ts';
import { CloudError, networkError, signedOutError } from '../api/errors.ts';
import { decodeData, encodeData } from '@zorvi/protocol';
import { ConversionError, User } from '../models/index.ts';
import { LOADING, provider, READY, StateHolder, statusOfError } from './scope.ts';
import { SkipLog } from './skip-log.ts';
import { Actions } from './actions.ts';

/** Where the device keeps the signed-in user's last record, for a start without a network. */
export const KEPT_USER_KEY = 'zorvi.user';

/** A user document's snapshot as a record; a missing document cannot be one. */
export function userFromSnapshot(snapshot: DocumentSnapshot): User {
  if (!snapshot.exists || snapshot.data === null) throw new ConversionError('', 'User: the document does not exist.');
  const user = User.fromMap(snapshot.data);
  user.id = snapshot.id;
  return user;
}

/** How long a first read without a kept record waits for the live socket before it gives up. */
export const FIRST_READ_BOUND_MS = 10_000;

export const LIVE_UNREACHABLE_MESSAGE =
  'Zorvi Cloud answers, but its live connection cannot be opened (a network or proxy may be blocking it). Please try again.';

function liveUnreachableError(): CloudError {
  return new CloudError('unavailable', LIVE_UNREACHABLE_MESSAGE);
}

/**
 * The signed-in user's record for the whole app, or null before the first read. It is kept
 * current by the user's live document; a sign-out leaves the last record in place.
 */
export class CurrentUser extends StateHolder<User | null> {
  private readonly skipLog = new SkipLog('Users');
  private watchingConnection = false;
  /** The first read under way, shared by callers that try again while it still waits. */
  private firstRead: { uid: string; read: Promise<User> } | null = null;

  constructor(private readonly cloud?: Cloud) {
    super(null);
    // A signed-out account's record does not stay on the device.
    const client = cloud ?? getCloud();
    client.onSessionChange((change) => {
      if (change.kind === 'signed-out') void client.preferences.remove(KEPT_USER_KEY).catch(() => {});
    });
  }

  private controller(): Actions {
    return new Actions(this.cloud);
  }

  /**
   * Reads the signed-in user's document once and makes it the state. When Zorvi Cloud cannot be
   * reached and this device kept the record from an earlier run, that record answers at once
   * (status "offline"), and the document replaces it as soon as it arrives.
   */
  async getInitialUserData(): Promise<User> {
    const controller = this.controller();
    const uid = controller.currentUserId();
    if (uid === null) throw signedOutError();
    if (this.status.kind !== 'ready') this.setStatus(LOADING);
    const unreachable = this.whenUnreachable();
    // Say so instead of waiting without a word.
    void unreachable.then(() => {
      if (this.status.kind === 'loading' && controller.currentUserId() === uid) this.setStatus(statusOfError(networkError()));
    });
    const read = this.sharedFirstRead(controller, uid);
    const kept = await this.keptRecord(uid);
    // The read goes on either way: its record replaces the kept one when it comes.
    const reading = this.awaitRead(read, uid);
    if (kept === null) return this.bounded(reading);
    reading.catch(() => {
      // the kept record was answered; the status tells of the failure
    });
    const user = await Promise.race([reading, unreachable.then(() => kept)]);
    if (user === kept && this.status.kind !== 'ready') {
      this.setState(kept);
      this.setStatus(statusOfError(networkError()));
    }
    return user;
  }

  private async awaitRead(read: Promise<User>, uid: string): Promise<User> {
    let user: User;
    try {
      user = await read;
    } catch (error) {
      if (this.controller().currentUserId() === uid) this.setStatus(statusOfError(error));
      throw error;
    }
    this.setState(user);
    this.setStatus(READY);
    this.keep(user);
    return user;
  }

  private sharedFirstRead(controller: Actions, uid: string): Promise<User> {
    if (this.firstRead?.uid === uid) {
      // A retry: the socket need not wait out its growing delay before it tries again.
      (this.cloud ?? getCloud()).retryLiveConnection();
      return this.firstRead.read;
    }
    const read = controller.userStream(uid).first().then(userFromSnapshot);
    const entry = { uid, read };
    this.firstRead = entry;
    const forget = () => {
      if (this.firstRead === entry) this.firstRead = null;
    };
    read.then(forget, forget);
    return read;
  }

  /**
   * Nothing kept to fall back on: a socket that cannot connect while HTTP works (a proxy that
   * blocks it) would otherwise leave the caller waiting without end.
   */
  private bounded(reading: Promise<User>): Promise<User> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(liveUnreachableError()), FIRST_READ_BOUND_MS);
      reading.then(
        (user) => {
          clearTimeout(timer);
          resolve(user);
        },
        (error: unknown) => {
          clearTimeout(timer);
          reject(error instanceof Error ? error : new Error(String(error)));
        },
      );
    });
  }

  /** Resolves at the first failed or lost connection to Zorvi Cloud. */
  private whenUnreachable(): Promise<void> {
    return new Promise((resolve) => {
      const stop = (this.cloud ?? getCloud()).onLiveConnectionChange((connected) => {
        if (connected) return;
        stop();
        resolve();
      });
    });
  }

  /** The signed-in user's record as this device last saw it, for a start without a network. */
  private async keptRecord(uid: string): Promise<User | null> {
    try {
      const raw = await (this.cloud ?? getCloud()).preferences.get(KEPT_USER_KEY);
      if (raw === null) return null;
      const kept = JSON.parse(raw) as { uid?: unknown; data?: unknown };
      if (kept.uid !== uid || typeof kept.data !== 'object' || kept.data === null) return null;
      const user = User.fromMap(decodeData(kept.data));
      user.id = uid;
      return user;
    } catch {
      return null;
    }
  }

  private keep(user: User): void {
    const uid = user.id;
    if (uid === null || uid !== this.controller().currentUserId()) return;
    const text = JSON.stringify({ uid, data: encodeData(user.toJson()) });
    void (this.cloud ?? getCloud()).preferences.set(KEPT_USER_KEY, text).catch(() => {});
  }

  /**
   * Follows the signed-in user's document: every snapshot becomes the state. It runs until the
   * account signs out; a snapshot that is no record (no document) is dropped, told once, and
   * makes the status "refused" with the reason.
   */
  startCurrentUserStream(): void {
    const controller = this.controller();
    const uid = controller.currentUserId();
    if (uid === null) return;
    this.watchConnection();
    // "offline" stays until the document comes: the kept record is showing.
    if (this.status.kind !== 'ready' && this.status.kind !== 'offline') this.setStatus(LOADING);
    controller.userStream(uid).listen(
      (snapshot) => {
        // Guards against a late delivery after another account signed in.
        if (controller.currentUserId() !== uid) return;
        let user: User;
        try {
          user = userFromSnapshot(snapshot);
        } catch (error) {
          // not a user record: the state stays
          this.skipLog.skipped(snapshot.id, error);
          this.setStatus(statusOfError(error));
          return;
        }
        this.skipLog.keptAll([snapshot.id]);
        this.setState(user);
        this.setStatus(READY);
        this.keep(user);
      },
      (error) => {
        // ended (sign-out) or refused: the state stays
        if (controller.currentUserId() === uid) this.setStatus(statusOfError(error));
      },
    );
  }

  /** A lost connection keeps the record and marks it "offline" until the next delivery. */
  private watchConnection(): void {
    if (this.watchingConnection) return;
    this.watchingConnection = true;
    (this.cloud ?? getCloud()).onLiveConnectionChange((connected) => {
      if (!connected && (this.status.kind === 'ready' || this.status.kind === 'loading')) this.setStatus(statusOfError(networkError()));
    });
  }

  /** Stores this device's push token in the user's document when it is new there and not empty. */
  async startTokenCheck(): Promise<void> {
    const controller = this.controller();
    let token: string;
    try {
      token = await controller.getPushToken();
    } catch {
      return;
    }
    const user = this.state;
    // The record may still be a signed-out account's: never compare against that one.
    if (user === null || token === '' || user.id !== controller.currentUserId()) return;
    if (user.token === '' || user.token !== token) void controller.saveUserData({ token });
  }

  /** Asks to show notifications; when allowed, the new token is stored at once. */
  async requestNotificationPermission(): Promise<NotificationPermissionState> {
    const permission = await this.controller().requestNotificationPermission();
    if (permission === 'granted') await this.startTokenCheck();
    return permission;
  }
}

export const userProvider = provider('userProvider', (scope) => new CurrentUser(scope.cloud));

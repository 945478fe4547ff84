import { getCloud, type Cloud, type DocumentSnapshot, type NotificationPermissionState } from '../Cloud/index.ts';
import { networkError, signedOutError } from '../Cloud/errors.ts';
import { ConversionError, User } from '../Models/index.ts';
import { LOADING, provider, READY, StateHolder, statusOfError } from './provider.ts';
import { SkipLog } from './streams_controller.ts';
import { UserController } from './user_controller.ts';

/** A user document's snapshot as a record; a missing document cannot be one. */
export function userFromSnapshot(snapshot: DocumentSnapshot): User {
  if (!snapshot.exists || snapshot.data === null) throw new ConversionError('', 'User: the document does not exist.');
  const user = User.fromMap(snapshot.data);
  user.id = snapshot.id;
  return user;
}

/**
 * The signed-in user's record for the whole app, or null before the first read. It is kept
 * current by the user's live document; a sign-out leaves the last record in place.
 */
export class CurrentUser extends StateHolder<User | null> {
  private readonly skipLog = new SkipLog('Users');
  private watchingConnection = false;

  constructor(private readonly cloud?: Cloud) {
    super(null);
  }

  private controller(): UserController {
    return new UserController(this.cloud);
  }

  /** Reads the signed-in user's document once and makes it the state. */
  async getInitialUserData(): Promise<User> {
    const controller = this.controller();
    const uid = controller.currentUserId();
    if (uid === null) throw signedOutError();
    if (this.status.kind !== 'ready') this.setStatus(LOADING);
    let user: User;
    try {
      user = userFromSnapshot(await controller.userStream(uid).first());
    } catch (error) {
      if (controller.currentUserId() === uid) this.setStatus(statusOfError(error));
      throw error;
    }
    this.setState(user);
    this.setStatus(READY);
    return user;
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
    if (this.status.kind !== 'ready') this.setStatus(LOADING);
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

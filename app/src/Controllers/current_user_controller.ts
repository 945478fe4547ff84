import type { Cloud, DocumentSnapshot, NotificationPermissionState } from '../Cloud/index.ts';
import { signedOutError } from '../Cloud/errors.ts';
import { ConversionError, User } from '../Models/index.ts';
import { provider, StateHolder } from './provider.ts';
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
    const user = userFromSnapshot(await controller.userStream(uid).first());
    this.setState(user);
    return user;
  }

  /**
   * Follows the signed-in user's document: every snapshot becomes the state. It runs until the
   * account signs out; a snapshot that is no record (no document) is dropped.
   */
  startCurrentUserStream(): void {
    const controller = this.controller();
    const uid = controller.currentUserId();
    if (uid === null) return;
    controller.userStream(uid).listen(
      (snapshot) => {
        // Guards against a late delivery after another account signed in.
        if (controller.currentUserId() !== uid) return;
        try {
          this.setState(userFromSnapshot(snapshot));
        } catch {
          // not a user record: the state stays
        }
      },
      () => {
        // ended (sign-out) or refused: the state stays
      },
    );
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

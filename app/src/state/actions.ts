import type { DocumentData, PushMessage, PushRequest } from '@zorvi/protocol';
import type { Cloud, NotificationData, NotificationHealth, NotificationPermissionState, OutboxCollection } from '../api/index.ts';
import { CLICK_ACTION } from '../sw/push-constants.ts';
import { User, type AnagramRound, type Invite, type Message, type TictactoeGame } from '../models/index.ts';
import { Repo, type CloudDocument, type DocumentSnapshot, type LiveSequence, type PendingWrite, type SignInResult, type Unsubscribe } from './repo.ts';

export { CLICK_ACTION };
export type { CloudDocument, DocumentSnapshot, LiveSequence, SignInResult, Unsubscribe };

/**
 * What the form operations complete with: exactly one of the two is set. "error" is the text
 * the service gave for its failure, shown to the user unchanged.
 */
export interface ResultMap {
  error: string | null;
  data: unknown;
}

/** The kinds of notification; the receiving side acts on them. */
export type NotificationKind = 'invite' | 'chat' | 'game';

/** The text form of a failure: for the Cloud's errors, the server's sentence alone. */
export function errorText(error: unknown): string {
  return String(error);
}

/** The notification request, keys in the order the relay expects them. */
export function pushRequest(body: string, extraData: string, kind: string, title: string, receiverToken: string): PushRequest {
  return {
    notification: { body, title },
    priority: 'high',
    data: { click_action: CLICK_ACTION, id: kind, extraData, status: 'done' },
    to: receiverToken,
  };
}

/**
 * The operations screens call. Made freely, one per use: each makes its own Repo and keeps no
 * other state. `cloud` is for tests and for a scope that is not the app's own.
 */
export class UserController {
  private readonly repo: Repo;

  constructor(cloud?: Cloud) {
    this.repo = new Repo(cloud);
  }

  // Accounts

  /** The signed-in user's id, or null; answers at once. */
  currentUserId(): string | null {
    return this.repo.currentUserId();
  }

  /** data: the sign-in result ({uid, email}). */
  registerUser(email: string, password: string): Promise<ResultMap> {
    return resultMap(() => this.repo.registerUser(email, password));
  }

  /** data: the sign-in result ({uid, email}). */
  loginUser(email: string, password: string): Promise<ResultMap> {
    return resultMap(() => this.repo.loginUser(email, password));
  }

  forgotPassword(email: string): Promise<void> {
    return this.repo.resetPassword(email);
  }

  /** Empties the stored push token (waiting for, but not judging, the answer), then signs out. */
  async signOut(): Promise<void> {
    await this.saveUserData({ token: '' });
    await this.repo.signOut();
  }

  /** Merges `data` into the signed-in user's document; data: null. */
  saveUserData(data: DocumentData): Promise<ResultMap> {
    return resultMap(async () => {
      await this.repo.saveUserData(data);
      return null;
    });
  }

  /** True when some user document holds exactly this user name (the user's own included). */
  async checkUsername(username: string): Promise<boolean> {
    const documents = await this.repo.getUsersWithUsername(username);
    return documents.length > 0;
  }

  /**
   * The other users whose user name contains `search` ("@" removed, case ignored), in name order;
   * an empty list when the search fails.
   */
  async getUsers(search: string): Promise<User[]> {
    try {
      return toUsers(await this.repo.getUsers(search));
    } catch {
      return [];
    }
  }

  /**
   * The other users whose "phone" is exactly one of `numbers`, each once, phones included. Long
   * address books go in parts of the most the server takes at once; a failure fails the whole.
   */
  async matchPhones(numbers: readonly string[]): Promise<User[]> {
    const seen = new Set<string>();
    const users: User[] = [];
    for (let from = 0; from < numbers.length; from += MATCH_MAX_PHONES) {
      for (const user of toUsers(await this.repo.matchPhones(numbers.slice(from, from + MATCH_MAX_PHONES)))) {
        if (seen.has(user.id ?? '')) continue;
        seen.add(user.id ?? '');
        users.push(user);
      }
    }
    return users;
  }

  // Record writes

  sendInvite(invite: Invite): Promise<void> {
    return this.repo.addOrEditInvite(invite);
  }

  editInvite(invite: Invite): Promise<void> {
    return this.repo.addOrEditInvite(invite, { edit: true });
  }

  sendMessage(message: Message): Promise<void> {
    return this.repo.addOrEditMessage(message);
  }

  editMessage(message: Message): Promise<void> {
    return this.repo.addOrEditMessage(message, { edit: true });
  }

  addAnagramGame(round: AnagramRound): Promise<void> {
    return this.repo.addOrEditAnagramGame(round);
  }

  editAnagramGame(round: AnagramRound): Promise<void> {
    return this.repo.addOrEditAnagramGame(round, { edit: true });
  }

  addTictactoeGame(game: TictactoeGame): Promise<void> {
    return this.repo.addOrEditTictactoeGame(game);
  }

  editTictactoeGame(game: TictactoeGame): Promise<void> {
    return this.repo.addOrEditTictactoeGame(game, { edit: true });
  }

  deleteTictactoeGame(id: string): Promise<void> {
    return this.repo.deleteTictactoeGame(id);
  }

  /** Deletes the rounds one after the other, last id first; a failure stops there. */
  async deleteAnagramGame(ids: readonly string[]): Promise<void> {
    for (let i = ids.length - 1; i >= 0; i--) await this.repo.deleteAnagramGame(ids[i]!);
  }

  /** Deletes the messages one after the other, first first; a failure stops there. */
  async deleteMessages(messages: readonly Message[]): Promise<void> {
    for (const message of messages) await this.repo.deleteMessage(message.id ?? '');
  }

  // Live sequences (documents; the state holders turn them into records)

  getInvites(): LiveSequence<CloudDocument[]> {
    return this.repo.getInvites();
  }

  getChats(): LiveSequence<CloudDocument[]> {
    return this.repo.getChats();
  }

  getAnagramGames(): LiveSequence<CloudDocument[]> {
    return this.repo.getAnagramGames();
  }

  getTictactoeGames(): LiveSequence<CloudDocument[]> {
    return this.repo.getTictactoeGames();
  }

  userStream(userId: string): LiveSequence<DocumentSnapshot> {
    return this.repo.userStream(userId);
  }

  // Writes waiting on the device (messages, turns, words, answers made while offline)

  /** The writes of this collection still waiting to be sent, oldest first. */
  pendingWrites(collection: OutboxCollection): PendingWrite[] {
    return this.repo.pendingWrites(collection);
  }

  /** Called whenever a write is queued, sent or dropped. */
  onPendingChange(handler: () => void): Unsubscribe {
    return this.repo.onPendingChange(handler);
  }

  /**
   * Called with each waiting write that the server refused by the time it was sent, its error, and
   * whether a caller of this run still awaits it (then that caller tells the user); it is dropped.
   */
  onWriteRefused(handler: (write: PendingWrite, error: Error, awaited: boolean) => void): Unsubscribe {
    return this.repo.onWriteRefused(handler);
  }

  // Push

  /**
   * Posts one notification to the receiver's device. Completes once the relay has answered,
   * whatever the answer (logged); fails only when the request cannot be made.
   */
  async sendNotification(body: string, extraData: string, kind: string, title: string, receiverToken: string): Promise<void> {
    const answer = await this.repo.sendPush(pushRequest(body, extraData, kind, title, receiverToken));
    if (answer.status === 200) console.log('sent');
    else console.log('notification sending failed ' + answer.body);
  }

  // Pictures and messaging on this device

  /** Uploads the signed-in user's profile picture (object "ProfileImages/<id>"); answers its download address. */
  uploadProfileImage(picture: Blob | ArrayBuffer | Uint8Array<ArrayBuffer>, contentType?: string): Promise<string> {
    return this.repo.uploadProfileImage(picture, contentType);
  }

  /** This device's push token for the signed-in account. */
  getPushToken(): Promise<string> {
    return this.repo.getPushToken();
  }

  /** Asks to show notifications; "unsupported" where the platform has no Web Push. */
  requestNotificationPermission(): Promise<NotificationPermissionState> {
    return this.repo.requestNotificationPermission();
  }

  /** Whether notifications can reach this device with the app closed. */
  notificationHealth(): Promise<NotificationHealth> {
    return this.repo.notificationHealth();
  }

  /** A notification to this device only, by the push service; answers whether the service took it. */
  sendTestNotification(): Promise<boolean> {
    return this.repo.sendTestNotification();
  }

  /** A push message that arrives while the app is open. */
  onMessage(handler: (message: PushMessage) => void): Unsubscribe {
    return this.repo.onMessage(handler);
  }

  /** A tapped notification's "data" map, at launch or while running. */
  onNotificationTap(handler: (data: NotificationData) => void): Unsubscribe {
    return this.repo.onNotificationTap(handler);
  }
}

/** The most numbers Zorvi Cloud matches in one call. */
export const MATCH_MAX_PHONES = 2000;

function toUsers(documents: readonly CloudDocument[]): User[] {
  return documents.map((doc) => {
    const user = User.fromMap(doc.data);
    user.id = doc.id;
    return user;
  });
}

async function resultMap(call: () => Promise<unknown>): Promise<ResultMap> {
  try {
    const data = await call();
    return { error: null, data: data ?? null };
  } catch (error) {
    return { error: errorText(error), data: null };
  }
}

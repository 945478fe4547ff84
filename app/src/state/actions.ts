import { tallyId, type Collection, type DocumentData, type PushMessage } from '@zorvi/protocol';
import {
  getCloud,
  liveSequence,
  pushRequest,
  type Cloud,
  type CloudDocument,
  type DocumentSnapshot,
  type LiveSequence,
  type NotificationData,
  type NotificationHealth,
  type NotificationPermissionState,
  type OutboxCollection,
  type PendingWrite,
  type SignInResult,
  type Unsubscribe,
} from '../api/index.ts';
import { ANAGRAM, TICTACTOE, type Game } from '@zorvi/games';
import { signedOutError } from '../api/errors.ts';
import { User, type AnagramRound, type Invite, type InviteFields, type Message, type TictactoeGame } from '../models/index.ts';

/** A key of an invite's document. */
export type InviteKey = keyof InviteFields & string;
import type { OutgoingNotification } from './notifications.ts';

export type { CloudDocument, DocumentSnapshot, LiveSequence, PendingWrite, SignInResult, Unsubscribe };

/**
 * What the form operations complete with: exactly one of the two is set. "error" is the text
 * the service gave for its failure, shown to the user unchanged.
 */
export interface ResultMap {
  error: string | null;
  data: unknown;
}

/** The text form of a failure: for the Cloud's errors, the server's sentence alone. */
export function errorText(error: unknown): string {
  return String(error);
}

/** A direct write was stored, but its notification could not be posted; the message is the failure's. */
export class NotificationNotPosted extends Error {
  constructor(readonly failure: unknown) {
    super(failure instanceof Error ? failure.message : '');
    this.name = 'NotificationNotPosted';
  }
}

/** A record that can be written whole: its id names its document on an edit. */
interface StoredRecord {
  id: string | null;
  toJson(): DocumentData;
}

/** What a game change writes: the game cleared, the invite as it is now, and the notice of it. */
export interface GameChange {
  /** The tic-tac-toe game to delete, or null. */
  deleteTtt: string | null;
  /** The anagram rounds to delete, or null. */
  deleteRounds: readonly string[] | null;
  notification: OutgoingNotification | null;
}

/**
 * The operations screens call, each straight on the Cloud client: accounts, record writes with the
 * notification that tells the other player, live queries, and this device's messaging. Made
 * freely, one per use; it keeps no state. `cloud` is for tests and for a scope that is not the
 * app's own.
 *
 * Messages, turns, words and answers wait on the device while offline and are sent in order (the
 * Cloud's outbox), their notification kept with them; invites need Zorvi Cloud at once.
 */
export class Actions {
  private readonly cloud: Cloud;

  constructor(cloud: Cloud = getCloud()) {
    this.cloud = cloud;
  }

  // Accounts

  /** The signed-in user's id, or null; answers at once. */
  currentUserId(): string | null {
    return this.cloud.currentUserId();
  }

  /** data: the sign-in result ({uid, email}). */
  registerUser(email: string, password: string): Promise<ResultMap> {
    return resultMap(() => this.cloud.register(email, password));
  }

  /** data: the sign-in result ({uid, email}). */
  loginUser(email: string, password: string): Promise<ResultMap> {
    return resultMap(() => this.cloud.login(email, password));
  }

  forgotPassword(email: string): Promise<void> {
    return this.cloud.resetPassword(email);
  }

  /** Empties the stored push token (waiting for, but not judging, the answer), then signs out. */
  async signOut(): Promise<void> {
    await this.saveUserData({ token: '' });
    await this.cloud.signOut();
  }

  /** Merges `data` into the signed-in user's document, which is made when missing; data: null. */
  saveUserData(data: DocumentData): Promise<ResultMap> {
    return resultMap(async () => {
      const uid = this.cloud.currentUserId();
      if (uid === null) throw signedOutError();
      await this.cloud.mergeDocument('Users', uid, data);
      return null;
    });
  }

  /**
   * True when another user holds this user name; the server ignores case and edge spaces, so the
   * user's own name in another case is found too, and it stays theirs to take.
   */
  async checkUsername(username: string): Promise<boolean> {
    const documents = await this.cloud.listDocuments('Users', { field: 'username', op: '==', value: username });
    const own = this.cloud.currentUserId();
    return documents.some((document) => document.id !== own);
  }

  /**
   * The other users whose user name contains `search` ("@" removed, case ignored), in name order;
   * an empty list when the search fails.
   */
  async getUsers(search: string): Promise<User[]> {
    try {
      return toUsers(await this.cloud.searchUsers(search));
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
      for (const user of toUsers(await this.cloud.matchPhones(numbers.slice(from, from + MATCH_MAX_PHONES)))) {
        if (seen.has(user.id ?? '')) continue;
        seen.add(user.id ?? '');
        users.push(user);
      }
    }
    return users;
  }

  // Safety and your account

  blockUser(uid: string): Promise<void> {
    return this.cloud.blockUser(uid);
  }

  unblockUser(uid: string): Promise<void> {
    return this.cloud.unblockUser(uid);
  }

  /** The users the signed-in user blocks, in the server's order. */
  async blockedUsers(): Promise<User[]> {
    return toUsers(await this.cloud.blockedUsers());
  }

  /** Reports a player, quoting one of their messages when `messageId` is given. */
  async reportUser(userId: string, reason: string, messageId: string | null = null): Promise<void> {
    await this.cloud.reportUser({ user: userId, reason, message: messageId });
  }

  /** Deletes the signed-in account with everything of it and signs this device out; data: null. */
  deleteAccount(password: string): Promise<ResultMap> {
    return resultMap(async () => {
      await this.cloud.deleteAccount(password);
      return null;
    });
  }

  /** The signed-in user's data as one file. */
  exportAccount(): Promise<{ name: string; data: Blob }> {
    return this.cloud.exportAccount();
  }

  // Record writes; `notification` goes out once the write is stored

  /** Fails with NotificationNotPosted when the invite is stored but its notification could not be posted. */
  async sendInvite(invite: Invite, notification: OutgoingNotification | null = null): Promise<void> {
    await this.cloud.addDocument('Invites', invite.toJson());
    await this.notify(notification);
  }

  /**
   * Writes only the invite's keys named in `keys`: a copy older than the stored one (a seen mark
   * landed meanwhile) must not put its stale values back. Fails with NotificationNotPosted when the
   * invite is stored but its notification could not be posted.
   */
  async editInvite(invite: Invite, keys: readonly InviteKey[], notification: OutgoingNotification | null = null): Promise<void> {
    const all = invite.toJson();
    const changes: DocumentData = {};
    for (const key of keys) changes[key] = all[key] ?? null;
    await this.cloud.updateDocument('Invites', invite.id ?? '', changes);
    await this.notify(notification);
  }

  sendMessage(message: Message, notification: OutgoingNotification | null = null): Promise<void> {
    return this.queue('Chats', message, false, notification);
  }

  /**
   * The receiver has seen a message, a turn or a round: the mark alone is written, so it never
   * carries an older copy's other keys, and a refused one (its document deleted) is let go quietly.
   */
  markSeen(collection: OutboxCollection, id: string): Promise<void> {
    return this.cloud.queueWrite(collection, { op: 'update', data: { seenByReceiver: true }, id, notification: null }).then(() => {});
  }

  addAnagramGame(round: AnagramRound, notification: OutgoingNotification | null = null): Promise<void> {
    return this.queue(ANAGRAM.collection, round, false, notification);
  }

  editAnagramGame(round: AnagramRound): Promise<void> {
    return this.queue(ANAGRAM.collection, round, true, null);
  }

  addTictactoeGame(game: TictactoeGame, notification: OutgoingNotification | null = null): Promise<void> {
    return this.queue(TICTACTOE.collection, game, false, notification);
  }

  editTictactoeGame(game: TictactoeGame, notification: OutgoingNotification | null = null): Promise<void> {
    return this.queue(TICTACTOE.collection, game, true, notification);
  }

  deleteTictactoeGame(id: string): Promise<void> {
    return this.cloud.deleteDocument(TICTACTOE.collection, id);
  }

  /** Deletes the rounds one after the other, last id first; a failure stops there. */
  async deleteAnagramGame(ids: readonly string[]): Promise<void> {
    for (let i = ids.length - 1; i >= 0; i--) await this.cloud.deleteDocument(ANAGRAM.collection, ids[i]!);
  }

  /** Deletes the messages one after the other, first first; a failure stops there. */
  async deleteMessages(messages: readonly Message[]): Promise<void> {
    for (const message of messages) await this.cloud.deleteDocument('Chats', message.id ?? '');
  }

  /**
   * A new game or a restart: the old game goes, then the invite is rewritten (when given), then the
   * notification goes out, then, for a new game (`clearChat` given), the pair's messages still
   * waiting on the device are dropped and the chat is cleared of `clearChat`. A failure stops there.
   */
  async changeGame(change: GameChange, invite: Invite | null, clearChat: readonly Message[] | null = null): Promise<void> {
    if (change.deleteTtt !== null) await this.deleteTictactoeGame(change.deleteTtt);
    if (change.deleteRounds !== null && change.deleteRounds.length > 0) await this.deleteAnagramGame(change.deleteRounds);
    if (invite) await this.editInvite(invite, ['sender', 'gameType', 'timestamp']);
    await this.notify(change.notification);
    if (clearChat === null) return;
    // Messages still waiting to leave would come back into the cleared chat. Withdrawn only now,
    // once the game has changed: a switch that fails keeps them.
    if (invite !== null) await this.withdrawMessages(invite.parties);
    await this.deleteMessages(clearChat);
  }

  /** Drops the messages of this pair that still wait on the device. */
  private async withdrawMessages(parties: readonly string[]): Promise<void> {
    const ofPair = this.cloud.outbox
      .pending('Chats')
      .filter((write) => write.op === 'create' && parties.every((id) => (write.data.parties as unknown[] | undefined)?.includes(id)));
    await this.cloud.outbox.withdraw('Chats', ofPair.map((write) => write.docId));
  }

  // Live sequences (documents; the state holders turn them into records)

  getInvites(): LiveSequence<CloudDocument[]> {
    return this.partiesQuery('Invites');
  }

  getChats(): LiveSequence<CloudDocument[]> {
    return this.partiesQuery('Chats');
  }

  /** The documents of one game: tic-tac-toe boards, anagram rounds. */
  getGameDocuments(game: Game): LiveSequence<CloudDocument[]> {
    return this.partiesQuery(game.collection);
  }

  userStream(userId: string): LiveSequence<DocumentSnapshot> {
    return this.cloud.listenDocument('Users', userId);
  }

  /** The pair's tally as Zorvi Cloud keeps it. */
  tallyStream(userId: string, opponentId: string): LiveSequence<DocumentSnapshot> {
    return this.cloud.listenDocument('Tallies', tallyId(userId, opponentId));
  }

  // Writes waiting on the device (messages, turns, words, answers made while offline)

  /** The writes of this collection still waiting to be sent, oldest first. */
  pendingWrites(collection: OutboxCollection): PendingWrite[] {
    return this.cloud.outbox.pending(collection);
  }

  /** Called whenever a write is queued, sent or dropped. */
  onPendingChange(handler: () => void): Unsubscribe {
    return this.cloud.outbox.onChange(handler);
  }

  /**
   * Called with each waiting write that the server refused by the time it was sent, its error, and
   * whether a caller of this run still awaits it (then that caller tells the user); it is dropped.
   */
  onWriteRefused(handler: (write: PendingWrite, error: Error, awaited: boolean) => void): Unsubscribe {
    return this.cloud.outbox.onRefused(handler);
  }

  // Pictures and messaging on this device

  /** Uploads the signed-in user's profile picture (object "ProfileImages/<id>"); answers its download address. */
  uploadProfileImage(picture: Blob | ArrayBuffer | Uint8Array<ArrayBuffer>, contentType?: string): Promise<string> {
    return this.cloud.uploadProfileImage(picture, contentType);
  }

  /** This device's push token for the signed-in account. */
  getPushToken(): Promise<string> {
    return this.cloud.getPushToken();
  }

  /** Asks to show notifications; "unsupported" where the platform has no Web Push. */
  requestNotificationPermission(): Promise<NotificationPermissionState> {
    return this.cloud.requestNotificationPermission();
  }

  /** Whether notifications can reach this device with the app closed. */
  notificationHealth(): Promise<NotificationHealth> {
    return this.cloud.notificationHealth();
  }

  /** A notification to this device only, by the push service; answers whether the service took it. */
  sendTestNotification(): Promise<boolean> {
    return this.cloud.sendTestNotification();
  }

  /** A push message that arrives while the app is open. */
  onMessage(handler: (message: PushMessage) => void): Unsubscribe {
    return this.cloud.onMessage(handler);
  }

  /** A tapped notification's "data" map, at launch or while running. */
  onNotificationTap(handler: (data: NotificationData) => void): Unsubscribe {
    return this.cloud.onNotificationTap(handler);
  }

  // Internals

  /** The documents whose "parties" hold the user who is signed in when the listen starts. */
  private partiesQuery(collection: Collection): LiveSequence<CloudDocument[]> {
    return liveSequence((onData, onError) => {
      const uid = this.cloud.currentUserId();
      if (uid === null) {
        queueMicrotask(() => onError(signedOutError()));
        return () => {};
      }
      return this.cloud.listenQuery(collection, { field: 'parties', op: 'array-contains', value: uid }).listen(onData, onError);
    });
  }

  /** A write for the outbox: an edit names its record's document, an add gets a new one. */
  private async queue(collection: OutboxCollection, record: StoredRecord, edit: boolean, notification: OutgoingNotification | null): Promise<void> {
    await this.cloud.queueWrite(collection, {
      op: edit ? 'update' : 'create',
      data: record.toJson(),
      id: edit ? (record.id ?? '') : null,
      notification: notification && requestOf(notification),
    });
  }

  private async notify(notification: OutgoingNotification | null): Promise<void> {
    if (!notification) return;
    try {
      await this.cloud.notify(requestOf(notification));
    } catch (error) {
      throw new NotificationNotPosted(error);
    }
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

function requestOf(n: OutgoingNotification) {
  return pushRequest(n.body, n.extraData, n.kind, n.title, n.token);
}

async function resultMap(call: () => Promise<unknown>): Promise<ResultMap> {
  try {
    const data = await call();
    return { error: null, data: data ?? null };
  } catch (error) {
    return { error: errorText(error), data: null };
  }
}

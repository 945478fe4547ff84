import type { Collection, DocumentData, PushMessage, PushRequest } from '@zorvi/protocol';
import {
  getCloud,
  isOutboxCollection,
  liveSequence,
  type Cloud,
  type CloudDocument,
  type DocumentSnapshot,
  type LiveSequence,
  type NotificationData,
  type NotificationHealth,
  type NotificationPermissionState,
  type OutboxCollection,
  type PendingWrite,
  type RelayAnswer,
  type SignInResult,
  type Unsubscribe,
} from '../api/index.ts';
import { signedOutError } from '../api/errors.ts';
import type { AnagramRound, Invite, Message, TictactoeGame } from '../models/index.ts';

export type { CloudDocument, DocumentSnapshot, LiveSequence, PendingWrite, SignInResult, Unsubscribe };

/** A record that can be written whole: its id names its document on an edit. */
interface StoredRecord {
  id: string | null;
  toJson(): DocumentData;
}

export interface EditFlag {
  /** false (default): add a new document with a store-made id; true: update the record's document. */
  edit?: boolean;
}

/**
 * Store access: one operation per read, write, delete or live query the app needs, plus the
 * account operations. It converts nothing and catches nothing; every failure is the Cloud's.
 * Cheap to make: it holds only the client it talks through.
 */
export class Repo {
  private readonly cloud: Cloud;

  constructor(cloud: Cloud = getCloud()) {
    this.cloud = cloud;
  }

  // Accounts

  currentUserId(): string | null {
    return this.cloud.currentUserId();
  }

  registerUser(email: string, password: string): Promise<SignInResult> {
    return this.cloud.register(email, password);
  }

  loginUser(email: string, password: string): Promise<SignInResult> {
    return this.cloud.login(email, password);
  }

  signOut(): Promise<void> {
    return this.cloud.signOut();
  }

  resetPassword(email: string): Promise<void> {
    return this.cloud.resetPassword(email);
  }

  // Reads and live queries

  /** The other users whose name holds `search`; the server ignores "@" and case. */
  getUsers(search: string): Promise<CloudDocument[]> {
    return this.cloud.searchUsers(search);
  }

  /** The other users whose "phone" is one of `phones` (at most MATCH_MAX_PHONES per call). */
  matchPhones(phones: readonly string[]): Promise<CloudDocument[]> {
    return this.cloud.matchPhones(phones);
  }

  getUsersWithUsername(username: string): Promise<CloudDocument[]> {
    return this.cloud.listDocuments('Users', { field: 'username', op: '==', value: username });
  }

  userStream(userId: string): LiveSequence<DocumentSnapshot> {
    return this.cloud.listenDocument('Users', userId);
  }

  getInvites(): LiveSequence<CloudDocument[]> {
    return this.partiesQuery('Invites');
  }

  getChats(): LiveSequence<CloudDocument[]> {
    return this.partiesQuery('Chats');
  }

  getAnagramGames(): LiveSequence<CloudDocument[]> {
    return this.partiesQuery('AnagramGames');
  }

  getTictactoeGames(): LiveSequence<CloudDocument[]> {
    return this.partiesQuery('TictactoeGames');
  }

  // Writes and deletes

  addOrEditInvite(invite: Invite, flag: EditFlag = {}): Promise<void> {
    return this.addOrEdit('Invites', invite, flag);
  }

  addOrEditMessage(message: Message, flag: EditFlag = {}): Promise<void> {
    return this.addOrEdit('Chats', message, flag);
  }

  addOrEditAnagramGame(round: AnagramRound, flag: EditFlag = {}): Promise<void> {
    return this.addOrEdit('AnagramGames', round, flag);
  }

  addOrEditTictactoeGame(game: TictactoeGame, flag: EditFlag = {}): Promise<void> {
    return this.addOrEdit('TictactoeGames', game, flag);
  }

  /** Merges `data` into the signed-in user's document, which is made when missing. */
  async saveUserData(data: DocumentData): Promise<void> {
    const uid = this.cloud.currentUserId();
    if (uid === null) throw signedOutError();
    await this.cloud.mergeDocument('Users', uid, data);
  }

  deleteMessage(id: string): Promise<void> {
    return this.cloud.deleteDocument('Chats', id);
  }

  deleteAnagramGame(id: string): Promise<void> {
    return this.cloud.deleteDocument('AnagramGames', id);
  }

  deleteTictactoeGame(id: string): Promise<void> {
    return this.cloud.deleteDocument('TictactoeGames', id);
  }

  // Pictures and messaging

  uploadProfileImage(picture: Blob | ArrayBuffer | Uint8Array<ArrayBuffer>, contentType?: string): Promise<string> {
    return this.cloud.uploadProfileImage(picture, contentType);
  }

  getPushToken(): Promise<string> {
    return this.cloud.getPushToken();
  }

  requestNotificationPermission(): Promise<NotificationPermissionState> {
    return this.cloud.requestNotificationPermission();
  }

  notificationHealth(): Promise<NotificationHealth> {
    return this.cloud.notificationHealth();
  }

  sendTestNotification(): Promise<boolean> {
    return this.cloud.sendTestNotification();
  }

  sendPush(request: PushRequest): Promise<RelayAnswer> {
    return this.cloud.sendPush(request);
  }

  onMessage(handler: (message: PushMessage) => void): Unsubscribe {
    return this.cloud.onMessage(handler);
  }

  onNotificationTap(handler: (data: NotificationData) => void): Unsubscribe {
    return this.cloud.onNotificationTap(handler);
  }

  // Writes waiting on the device

  /** The writes of this collection still waiting to be sent, oldest first (see Cloud/outbox.ts). */
  pendingWrites(collection: OutboxCollection): PendingWrite[] {
    return this.cloud.outbox.pending(collection);
  }

  /** Called whenever a write is queued, sent or dropped. */
  onPendingChange(handler: () => void): Unsubscribe {
    return this.cloud.outbox.onChange(handler);
  }

  /**
   * Called with each waiting write that the server refused, its error, and whether a caller of
   * this run still awaits it (then that caller tells the user); the write is dropped.
   */
  onWriteRefused(handler: (write: PendingWrite, error: Error, awaited: boolean) => void): Unsubscribe {
    return this.cloud.outbox.onRefused(handler);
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

  /**
   * Messages, turns, words and answers wait on the device while offline and are sent in order
   * (Cloud's outbox); invites need Zorvi Cloud at once.
   */
  private async addOrEdit(collection: Collection, record: StoredRecord, { edit = false }: EditFlag): Promise<void> {
    const data = record.toJson();
    if (isOutboxCollection(collection)) {
      if (edit) await this.cloud.queueWrite(collection, 'update', data, record.id ?? '');
      else await this.cloud.queueWrite(collection, 'create', data);
      return;
    }
    if (edit) await this.cloud.updateDocument(collection, record.id ?? '', data);
    else await this.cloud.addDocument(collection, data);
  }
}

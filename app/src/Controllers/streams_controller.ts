import type { Cloud, CloudDocument, LiveSequence, PreferenceStore } from '../Cloud/index.ts';
import { AnagramActivity, Invite, Message, TictactoeActivity } from '../Models/index.ts';
import { provider, StateHolder } from './provider.ts';
import { UserController } from './user_controller.ts';

/** The preference that holds the identifier of the last push message found new. */
export const NOTIFICATION_KEY = 'notification';

export interface UserStreamsState {
  myInvites: Invite[];
  myMessages: Message[];
  myAnagramGames: AnagramActivity[];
  myTttGames: TictactoeActivity[];
}

type ListName = keyof UserStreamsState;

const EMPTY: UserStreamsState = { myInvites: [], myMessages: [], myAnagramGames: [], myTttGames: [] };

/** Documents to records in delivery order, each with its document's id; one bad document fails all. */
export function toRecords<R extends { id: string | null }>(documents: readonly CloudDocument[], fromMap: (map: unknown) => R): R[] {
  return documents.map((doc) => {
    const record = fromMap(doc.data);
    record.id = doc.id;
    return record;
  });
}

/**
 * The four live lists of what concerns the signed-in user: invites, chat messages, anagram
 * rounds and tic-tac-toe games in which the user is one of the "parties". Each delivery replaces
 * one list and notifies once.
 */
export class UserStreams extends StateHolder<UserStreamsState> {
  /** Whose documents the lists hold. */
  private ownerId: string | null = null;

  constructor(
    private readonly preferences: PreferenceStore,
    private readonly cloud?: Cloud,
  ) {
    super(EMPTY);
  }

  get myInvites(): Invite[] {
    return this.state.myInvites;
  }

  get myMessages(): Message[] {
    return this.state.myMessages;
  }

  get myAnagramGames(): AnagramActivity[] {
    return this.state.myAnagramGames;
  }

  get myTttGames(): TictactoeActivity[] {
    return this.state.myTttGames;
  }

  /**
   * Starts the four live queries for the signed-in user; they run until the account signs out.
   * Lists still holding another account's documents are emptied first.
   */
  startStreams(): void {
    const uid = new UserController(this.cloud).currentUserId();
    if (uid === null) return;
    if (this.ownerId !== null && this.ownerId !== uid) this.setState(EMPTY);
    this.ownerId = uid;
    this.follow('myInvites', uid, (c) => c.getInvites(), Invite.fromMap);
    this.follow('myMessages', uid, (c) => c.getChats(), Message.fromMap);
    this.follow('myAnagramGames', uid, (c) => c.getAnagramGames(), AnagramActivity.fromMap);
    this.follow('myTttGames', uid, (c) => c.getTttGames(), TictactoeActivity.fromMap);
  }

  /**
   * Whether this push message identifier is the one stored; a new one is stored (not waited for).
   * Fails when the preference store cannot be read.
   */
  async alreadySeenNotification(identifier: string): Promise<boolean> {
    const stored = (await this.preferences.get(NOTIFICATION_KEY)) ?? '';
    const seen = stored === identifier;
    if (!seen) void this.saveCurrentNotification(identifier).catch(() => {});
    console.log(String(seen));
    return seen;
  }

  async saveCurrentNotification(identifier: string): Promise<void> {
    await this.preferences.set(NOTIFICATION_KEY, identifier);
  }

  private follow<K extends ListName>(
    list: K,
    uid: string,
    query: (controller: UserController) => LiveSequence<CloudDocument[]>,
    fromMap: (map: unknown) => UserStreamsState[K][number],
  ): void {
    const controller = new UserController(this.cloud);
    query(controller).listen(
      (documents) => {
        if (this.ownerId !== uid || controller.currentUserId() !== uid) return;
        let records: UserStreamsState[K];
        try {
          records = toRecords(documents, fromMap) as UserStreamsState[K];
        } catch {
          // A document that is no record drops the whole delivery.
          return;
        }
        this.setState({ ...this.state, [list]: records });
      },
      () => {
        // ended or refused: the list stays as it was
      },
    );
  }
}

export const userStreamsProvider = provider('userStreamsProvider', (scope) => new UserStreams(scope.preferences, scope.cloud));

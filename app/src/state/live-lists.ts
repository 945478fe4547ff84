import { ANAGRAM, TICTACTOE } from '@zorvi/games';
import { getCloud, type Cloud, type CloudDocument, type LiveSequence, type PreferenceStore } from '../api/index.ts';
import { networkError } from '../api/errors.ts';
import { AnagramRound, Invite, Message, TictactoeGame } from '../models/index.ts';
import { LOADING, provider, READY, StateHolder, statusOfError, type HolderStatus } from './scope.ts';
import { SkipLog } from './skip-log.ts';
import { Actions } from './actions.ts';

/** The preference that holds the identifier of the last push message found new. */
export const NOTIFICATION_KEY = 'notification';

export interface UserStreamsState {
  myInvites: Invite[];
  myMessages: Message[];
  myAnagramGames: AnagramRound[];
  myTictactoeGames: TictactoeGame[];
}

type ListName = keyof UserStreamsState;

const EMPTY: UserStreamsState = { myInvites: [], myMessages: [], myAnagramGames: [], myTictactoeGames: [] };

/**
 * Documents to records in delivery order, each with its document's id. A document that is no
 * record is left out, and `skipped` hears of it; the others are kept.
 */
export function toRecords<R extends { id: string | null }>(
  documents: readonly CloudDocument[],
  fromMap: (map: unknown) => R,
  skipped: (document: CloudDocument, error: unknown) => void = () => {},
): R[] {
  const records: R[] = [];
  for (const doc of documents) {
    let record: R;
    try {
      record = fromMap(doc.data);
    } catch (error) {
      skipped(doc, error);
      continue;
    }
    record.id = doc.id;
    records.push(record);
  }
  return records;
}

/**
 * The four live lists of what concerns the signed-in user: invites, chat messages, anagram
 * rounds and tic-tac-toe games in which the user is one of the "parties". Each delivery replaces
 * one list and notifies once.
 */
export class UserStreams extends StateHolder<UserStreamsState> {
  /** Whose documents the lists hold. */
  private ownerId: string | null = null;
  private readonly listStatus = new Map<ListName, HolderStatus>();
  private readonly skipLogs = new Map<ListName, SkipLog>();
  private watchingConnection = false;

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

  get myAnagramGames(): AnagramRound[] {
    return this.state.myAnagramGames;
  }

  get myTictactoeGames(): TictactoeGame[] {
    return this.state.myTictactoeGames;
  }

  /**
   * Starts the four live queries for the signed-in user; they run until the account signs out.
   * Lists still holding another account's documents are emptied first.
   */
  startStreams(): void {
    const uid = new Actions(this.cloud).currentUserId();
    if (uid === null) return;
    if (this.ownerId !== null && this.ownerId !== uid) this.setState(EMPTY);
    this.ownerId = uid;
    this.watchConnection();
    this.follow('myInvites', uid, (c) => c.getInvites(), Invite.fromMap);
    this.follow('myMessages', uid, (c) => c.getChats(), Message.fromMap);
    this.follow('myAnagramGames', uid, (c) => c.getGameDocuments(ANAGRAM), AnagramRound.fromMap);
    this.follow('myTictactoeGames', uid, (c) => c.getGameDocuments(TICTACTOE), TictactoeGame.fromMap);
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

  /** The status of one list; the holder's `status` is that of the list that fares worst. */
  statusOf(list: ListName): HolderStatus {
    return this.listStatus.get(list) ?? this.status;
  }

  private setListStatus(list: ListName, status: HolderStatus): void {
    this.listStatus.set(list, status);
    const rank = ['refused', 'offline', 'loading', 'ready', 'idle'] as const;
    const all = [...this.listStatus.values()];
    const worst = rank.map((kind) => all.find((s) => s.kind === kind)).find((s) => s !== undefined);
    if (worst) this.setStatus(worst);
  }

  /** A lost connection leaves the lists as they are and marks them "offline" until the next delivery. */
  private watchConnection(): void {
    if (this.watchingConnection) return;
    this.watchingConnection = true;
    (this.cloud ?? getCloud()).onLiveConnectionChange((connected) => {
      if (connected) return;
      for (const [list, status] of this.listStatus) {
        if (status.kind === 'ready' || status.kind === 'loading') this.setListStatus(list, statusOfError(networkError()));
      }
    });
  }

  private follow<K extends ListName>(
    list: K,
    uid: string,
    query: (controller: Actions) => LiveSequence<CloudDocument[]>,
    fromMap: (map: unknown) => UserStreamsState[K][number],
  ): void {
    const controller = new Actions(this.cloud);
    let log = this.skipLogs.get(list);
    if (!log) {
      log = new SkipLog(list);
      this.skipLogs.set(list, log);
    }
    const skipLog = log;
    this.setListStatus(list, LOADING);
    query(controller).listen(
      (documents) => {
        if (this.ownerId !== uid || controller.currentUserId() !== uid) return;
        const records = toRecords(documents, fromMap, (doc, error) => skipLog.skipped(doc.id, error)) as UserStreamsState[K];
        skipLog.keptAll(records.map((r) => r.id ?? ''));
        this.setState({ ...this.state, [list]: records });
        this.setListStatus(list, READY);
      },
      (error) => {
        // ended (sign-out) or refused: the list stays as it was
        if (this.ownerId === uid) this.setListStatus(list, statusOfError(error));
      },
    );
  }
}

export const userStreamsProvider = provider('userStreamsProvider', (scope) => new UserStreams(scope.preferences, scope.cloud));

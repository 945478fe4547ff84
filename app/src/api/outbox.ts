/**
 * The writes that must not be lost when the connection is down: chat messages, tic-tac-toe turns,
 * anagram words and answers (and their seen marks). Each is kept on the device before it is sent,
 * so a reload or a closed app keeps it; they leave one at a time, in the order they were made, as
 * soon as Zorvi Cloud can be reached; one that the server refuses by then (a move that is no
 * longer legal, say) is dropped and reported instead of being tried for ever.
 *
 * Sending twice never writes twice: a new document gets its id here, on the device, and is
 * written with set-with-merge under that id, and an update writes the whole record; so a write
 * whose answer was lost with the network is simply written again, and the second one changes
 * nothing.
 *
 * A write may carry the notification that tells the other player of it. It is kept with the
 * write, so whichever run of the app sends the write posts it, once the server has stored the
 * write (a refused write tells nobody). Between the two the write is kept as "stored, notice due",
 * so a run that ends there leaves the notice to the next one instead of losing it.
 *
 * What the app uses (through the actions in state/, or `cloud.outbox` directly):
 * - `pending(collection?)`: the writes still waiting on this device for the signed-in account,
 *   oldest first, each with `docId` and its decoded `data` (a record's document map): a chat
 *   shows such a message as "waiting", a board can show its own move before it has left;
 * - `isPending(collection, docId)`: whether a document has a write still waiting;
 * - `onChange(handler)`: called whenever that list changes (a write queued, sent or dropped);
 * - `onRefused(handler)`: called with each dropped write, the server's error, and whether a caller
 *   of this run still awaits its promise (that caller shows its own message; for a write kept from
 *   an earlier run nobody does, and the app shows a toast);
 * - `withdraw(collection, docIds)`: drops writes that have not been stored (a new game clears the
 *   chat, and its queued messages go with it); their promises are fulfilled, as nothing is owed;
 *   one on its way settles first, stored (for the caller to delete) or dropped;
 * - the promise of `enqueue` (what `sendMessage`, `editTictactoeGame`, ... return) settles when the
 *   server has answered: fulfilled once stored, rejected with the server's error when refused;
 *   while the network is down it waits.
 *
 * A seen mark (an update of "seenByReceiver" alone) that is refused, say because its message or
 * game was deleted meanwhile, is dropped without a word: nobody lost anything the user made.
 */
import { GAME_COLLECTIONS } from '@zorvi/games';
import { decodeData, encodeData, type DocumentData, type PairCollection, type PushRequest, type WireData } from '@zorvi/protocol';
import { CloudError } from './errors.ts';
import { reconnectDelayMs, type ReconnectDelay } from './live-socket.ts';
import type { Unsubscribe } from './live-sequence.ts';
import type { PreferenceStore } from './preferences.ts';

/** The collections whose writes wait on the device while offline. */
export const OUTBOX_COLLECTIONS = ['Chats', ...GAME_COLLECTIONS] as const satisfies readonly PairCollection[];
export type OutboxCollection = (typeof OUTBOX_COLLECTIONS)[number];

export function isOutboxCollection(collection: string): collection is OutboxCollection {
  return (OUTBOX_COLLECTIONS as readonly string[]).includes(collection);
}

export interface PendingWrite {
  /** This write's own id on the device. */
  readonly key: string;
  /** The account that made it; only that account sends it. */
  readonly uid: string;
  readonly collection: OutboxCollection;
  /** The document it writes; for a new document, the id it will have. */
  readonly docId: string;
  /** "create": a new document (set with merge under `docId`); "update": an existing one. */
  readonly op: 'create' | 'update';
  readonly data: DocumentData;
  /** Posted to the relay once the write is stored; null for none. */
  readonly notification: PushRequest | null;
  /** When it was made, in ms since the epoch. */
  readonly queuedAt: number;
}

interface QueuedWrite extends PendingWrite {
  /** Stored by the server; only its notification is still to be posted. */
  readonly stored: boolean;
}

interface StoredWrite {
  key: string;
  uid: string;
  collection: OutboxCollection;
  docId: string;
  op: 'create' | 'update';
  data: WireData;
  notification?: PushRequest | null;
  stored?: boolean;
  queuedAt: number;
}

export interface OutboxHost {
  readonly preferences: PreferenceStore;
  sessionUid(): string | null;
  /** Sends one write; fails with the Cloud's error. */
  send(write: PendingWrite): Promise<void>;
  /** Posts a write's notification; fails only when the request cannot be made. */
  notify(request: PushRequest): Promise<void>;
  /** The waits between tries while Zorvi Cloud cannot be reached; a regained network tries at once. */
  retryDelay: ReconnectDelay;
  random: () => number;
}

const STORE_KEY = 'zorvi.outbox';
const ID_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** A document id like the server's: 20 characters of [A-Za-z0-9] from a cryptographic source. */
export function newDocumentId(): string {
  const bytes = new Uint8Array(20);
  globalThis.crypto.getRandomValues(bytes);
  let id = '';
  // 62 does not divide 256: the few top values are drawn again so that no character is favoured.
  for (let i = 0; i < bytes.length; i++) {
    let b = bytes[i]!;
    while (b >= 248) b = globalThis.crypto.getRandomValues(new Uint8Array(1))[0]!;
    id += ID_CHARS[b % 62];
  }
  return id;
}

/** Whether a write only marks its document seen. */
export function isSeenMark(write: Pick<PendingWrite, 'op' | 'data'>): boolean {
  const keys = Object.keys(write.data);
  return write.op === 'update' && keys.length === 1 && keys[0] === 'seenByReceiver';
}

/** Failures after which the same write is tried again later; any other answer is final. */
export function isRetryable(error: unknown): boolean {
  if (!(error instanceof CloudError)) return true;
  return error.code === 'unavailable' || error.code === 'internal' || error.code === 'too-many-requests' || error.code === 'unauthenticated';
}

function readStored(raw: string | null): StoredWrite[] {
  if (raw === null) return [];
  try {
    const list: unknown = JSON.parse(raw);
    if (!Array.isArray(list)) return [];
    return list.filter(
      (w): w is StoredWrite =>
        typeof w === 'object' &&
        w !== null &&
        typeof w.key === 'string' &&
        typeof w.uid === 'string' &&
        isOutboxCollection(w.collection) &&
        typeof w.docId === 'string' &&
        (w.op === 'create' || w.op === 'update') &&
        typeof w.data === 'object' &&
        w.data !== null &&
        (w.notification === undefined || w.notification === null || typeof w.notification === 'object') &&
        (w.stored === undefined || typeof w.stored === 'boolean') &&
        typeof w.queuedAt === 'number',
    );
  } catch {
    return [];
  }
}

export class Outbox {
  private writes: QueuedWrite[] = [];
  private readonly waiting = new Map<string, { resolve: () => void; reject: (error: Error) => void }>();
  private readonly changeHandlers = new Set<() => void>();
  private readonly refusedHandlers = new Set<(write: PendingWrite, error: CloudError, awaited: boolean) => void>();
  private unheardRefusals: [PendingWrite, CloudError, boolean][] = [];
  private loading: Promise<void> | null = null;
  private flushing = false;
  /** The key of the write on its way to the server, and when its answer has come. */
  private inFlight: string | null = null;
  private inFlightAnswered: Promise<void> = Promise.resolve();
  /** Writes withdrawn on their way: whatever the server answers, they are not tried again. */
  private readonly withdrawnInFlight = new Set<string>();
  private flushAgain = false;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private attempts = 0;
  private stopped = false;
  /** Keeps writes to the device one after the other. */
  private saving: Promise<void> = Promise.resolve();

  constructor(private readonly host: OutboxHost) {}

  /** Reads the writes kept on the device and starts sending those of the signed-in account. */
  load(): Promise<void> {
    this.loading ??= (async () => {
      let stored: StoredWrite[] = [];
      try {
        stored = readStored(await this.host.preferences.get(STORE_KEY));
      } catch {
        // Nothing can be read: nothing was kept.
      }
      const restored: QueuedWrite[] = [];
      for (const w of stored) {
        try {
          restored.push({ ...w, data: decodeData(w.data), notification: w.notification ?? null, stored: w.stored === true });
        } catch {
          // A write that cannot be read back cannot be sent either.
        }
      }
      // Writes queued before the load finished come after the kept ones.
      this.writes = [...restored, ...this.writes];
      if (restored.length > 0) this.changed();
      this.flush();
    })();
    return this.loading;
  }

  /**
   * Keeps the write on the device, then sends it after every earlier one. Settles when the server
   * has answered: fulfilled once stored, rejected with its error when refused.
   */
  async enqueue(collection: OutboxCollection, op: 'create' | 'update', docId: string, data: DocumentData, notification: PushRequest | null = null): Promise<void> {
    const uid = this.host.sessionUid();
    if (uid === null) throw new CloudError('unauthenticated', 'You are not signed in.');
    // The data is copied through its wire form, so that later changes to a record do not reach it.
    const write: QueuedWrite = { key: newDocumentId(), uid, collection, docId, op, data: decodeData(encodeData(data)), notification, stored: false, queuedAt: Date.now() };
    const settled = new Promise<void>((resolve, reject) => this.waiting.set(write.key, { resolve, reject }));
    this.writes.push(write);
    this.changed();
    // Kept on the device before it is tried, so that a write once shown as waiting is never lost.
    await this.save();
    this.flush();
    return settled;
  }

  /** The writes still waiting for the signed-in account, oldest first. */
  pending(collection?: OutboxCollection): PendingWrite[] {
    const uid = this.host.sessionUid();
    return this.writes
      .filter((w) => w.uid === uid && !w.stored && (collection === undefined || w.collection === collection))
      .map(({ stored: _stored, ...write }) => write);
  }

  /**
   * Drops the signed-in account's writes of these documents that have not been stored. One on its
   * way is waited for: the server may store it (then it is stored when this settles, for the caller
   * to delete), or not (then it is dropped, not tried again).
   */
  async withdraw(collection: OutboxCollection, docIds: readonly string[]): Promise<void> {
    const uid = this.host.sessionUid();
    const ids = new Set(docIds);
    const matching = this.writes.filter((w) => w.uid === uid && !w.stored && w.collection === collection && ids.has(w.docId));
    const onItsWay = matching.find((w) => w.key === this.inFlight);
    const answered = this.inFlightAnswered;
    if (onItsWay) this.withdrawnInFlight.add(onItsWay.key);
    await this.drop(matching.filter((w) => w !== onItsWay));
    if (onItsWay) await answered;
  }

  /** Removes writes that are owed nothing: their promises are fulfilled. */
  private async drop(gone: readonly QueuedWrite[]): Promise<void> {
    if (gone.length === 0) return;
    const keys = new Set(gone.map((w) => w.key));
    this.writes = this.writes.filter((w) => !keys.has(w.key));
    this.changed();
    await this.save();
    for (const write of gone) {
      this.waiting.get(write.key)?.resolve();
      this.waiting.delete(write.key);
    }
  }

  isPending(collection: OutboxCollection, docId: string): boolean {
    return this.pending(collection).some((w) => w.docId === docId);
  }

  onChange(handler: () => void): Unsubscribe {
    this.changeHandlers.add(handler);
    return () => this.changeHandlers.delete(handler);
  }

  /** Refusals that came before anyone listened (at start-up) go to the first handler that comes. */
  onRefused(handler: (write: PendingWrite, error: CloudError, awaited: boolean) => void): Unsubscribe {
    this.refusedHandlers.add(handler);
    // Told a moment later, to whoever listens then (a listener that left at once hears nothing).
    if (this.unheardRefusals.length > 0) queueMicrotask(() => this.tellUnheard());
    return () => this.refusedHandlers.delete(handler);
  }

  private tellUnheard(): void {
    if (this.refusedHandlers.size === 0 || this.unheardRefusals.length === 0) return;
    const unheard = this.unheardRefusals;
    this.unheardRefusals = [];
    for (const [write, error, awaited] of unheard) this.tellRefused(write, error, awaited);
  }

  private tellRefused(write: PendingWrite, error: CloudError, awaited: boolean): void {
    for (const handler of this.refusedHandlers) {
      try {
        handler(write, error, awaited);
      } catch {
        // one handler's fault does not stop the others
      }
    }
  }

  /** Tries the waiting writes now (the network came back, or the account signed in). */
  retryNow(): void {
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    this.attempts = 0;
    this.flush();
  }

  /** The session changed: the list shown is another account's, and its writes may go now. */
  sessionChanged(): void {
    this.changed();
    this.retryNow();
  }

  /** Drops every write of an account that no longer exists; nobody can send them any more. */
  async forget(uid: string): Promise<void> {
    await this.loading;
    const gone = this.writes.filter((w) => w.uid === uid);
    if (gone.length === 0) return;
    this.writes = this.writes.filter((w) => w.uid !== uid);
    for (const write of gone) {
      const waiter = this.waiting.get(write.key);
      this.waiting.delete(write.key);
      waiter?.reject(new CloudError('not-found', 'This account no longer exists.'));
    }
    this.changed();
    await this.save();
  }

  stop(): void {
    this.stopped = true;
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }

  private flush(): void {
    if (this.stopped || this.loading === null) return;
    if (this.flushing) {
      // The running round may be past its last look at the list: go round once more.
      this.flushAgain = true;
      return;
    }
    this.flushing = true;
    void this.sendAll().finally(() => {
      this.flushing = false;
      if (this.flushAgain) {
        this.flushAgain = false;
        if (this.retryTimer === null) this.flush();
      }
    });
  }

  private async sendAll(): Promise<void> {
    await this.loading;
    for (;;) {
      if (this.stopped) return;
      const uid = this.host.sessionUid();
      const next = uid === null ? undefined : this.writes.find((w) => w.uid === uid);
      if (!next) return;
      if (next.stored) {
        await this.postNotification(next);
        continue;
      }
      this.inFlight = next.key;
      let answered!: () => void;
      this.inFlightAnswered = new Promise((resolve) => (answered = resolve));
      try {
        await this.host.send(next);
      } catch (error) {
        if (this.withdrawnInFlight.delete(next.key)) {
          await this.drop([next]);
          continue;
        }
        if (isRetryable(error)) {
          this.scheduleRetry();
          return;
        }
        await this.finish(next, error instanceof CloudError ? error : new CloudError('internal', 'The write was refused.'));
        continue;
      } finally {
        this.inFlight = null;
        answered();
      }
      this.attempts = 0;
      // Stored, but withdrawn: the one who withdrew it deletes it, so nobody is told of it.
      const withdrawn = this.withdrawnInFlight.delete(next.key);
      await this.finish(withdrawn ? { ...next, notification: null } : next, null);
    }
  }

  private async finish(write: QueuedWrite, refusal: CloudError | null): Promise<void> {
    const noticeDue = refusal === null && write.notification !== null;
    this.writes = noticeDue ? this.writes.map((w) => (w.key === write.key ? { ...w, stored: true } : w)) : this.writes.filter((w) => w.key !== write.key);
    this.changed();
    await this.save();
    const waiter = this.waiting.get(write.key);
    this.waiting.delete(write.key);
    if (refusal === null) {
      waiter?.resolve();
      return;
    }
    if (isSeenMark(write)) {
      // Whoever awaits it lets it go quietly too.
      waiter?.reject(refusal);
      return;
    }
    if (this.refusedHandlers.size === 0) this.unheardRefusals.push([write, refusal, waiter !== undefined]);
    else this.tellRefused(write, refusal, waiter !== undefined);
    waiter?.reject(refusal);
  }

  /** Posted once: a notice that cannot be posted is let go, as the write it tells of is stored. */
  private async postNotification(write: QueuedWrite): Promise<void> {
    try {
      await this.host.notify(write.notification!);
    } catch {
      // the other player sees the write in the live lists all the same
    }
    this.writes = this.writes.filter((w) => w.key !== write.key);
    await this.save();
  }

  private scheduleRetry(): void {
    if (this.retryTimer !== null || this.stopped) return;
    const wait = reconnectDelayMs(this.attempts++, this.host.retryDelay, this.host.random);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      this.flush();
    }, wait);
  }

  private save(): Promise<void> {
    const stored: StoredWrite[] = this.writes.map((w) => ({ ...w, data: encodeData(w.data) }));
    const text = JSON.stringify(stored);
    this.saving = this.saving.then(
      () => this.host.preferences.set(STORE_KEY, text),
      () => this.host.preferences.set(STORE_KEY, text),
    );
    // A device that cannot keep it still sends it in this run.
    return this.saving.catch(() => {});
  }

  private changed(): void {
    for (const handler of this.changeHandlers) {
      try {
        handler();
      } catch {
        // one handler's fault does not stop the others
      }
    }
  }
}

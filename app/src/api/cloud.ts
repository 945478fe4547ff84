import {
  decodeData,
  encodeData,
  encodeValue,
  type Collection,
  type DocumentData,
  type PushMessage,
  type PushRequest,
  type QueryOp,
  type Value,
  type WireDocument,
} from '@zorvi/protocol';
import { CloudError, errorFromAnswer, networkError, signedOutError } from './errors.ts';
import { LiveChannel, type ReconnectDelay, type WebSocketConstructor } from './live-socket.ts';
import { liveSequence, type CloudDocument, type DocumentSnapshot, type LiveSequence, type Unsubscribe } from './live-sequence.ts';
import { Messaging, type NotificationData, type NotificationHealth, type NotificationPermissionState } from './messaging.ts';
import { newDocumentId, Outbox, type OutboxCollection } from './outbox.ts';
import { CapacitorPreferenceStore, type PreferenceStore } from './preferences.ts';

export interface CloudOptions {
  /** Zorvi Cloud's address; default: the origin the app was loaded from. */
  baseUrl?: string;
  /** Where notification requests are posted; default: "/fcm/send" on `baseUrl`. */
  relayUrl?: string;
  /** Default: the global WebSocket. In Node tests, the `ws` package's. */
  WebSocket?: WebSocketConstructor;
  /** Default: the Capacitor preferences plugin. */
  preferences?: PreferenceStore;
  /** Default: the global fetch. */
  fetch?: typeof fetch;
  reconnectDelay?: ReconnectDelay;
  /** Requests that take longer fail as a network failure. */
  requestTimeoutMs?: number;
  /** Default: Math.random; spreads out reconnects. */
  random?: () => number;
}

/** The sign-in result: the account that is now signed in on this device. */
export interface SignInResult {
  uid: string;
  email: string;
}

interface Session extends SignInResult {
  token: string;
}

/** A sign-in answer: the session, and the key of this device for the address. */
interface SignInAnswer extends Session {
  device?: unknown;
}

export interface WhereFilter {
  field: string;
  op: QueryOp;
  value: Value;
}

/** A write for the outbox: "update" names its document. */
export interface QueuedWrite {
  op: 'create' | 'update';
  data: DocumentData;
  id?: string | null;
  notification?: PushRequest | null;
}

export type SessionChange = { kind: 'signed-in'; uid: string } | { kind: 'signed-out'; revoked: boolean };

/** The answer of the notification relay, whatever it was. */
export interface RelayAnswer {
  status: number;
  body: string;
}

const SESSION_KEY = 'zorvi.session';
/** The device's sign-in keys by address; they outlive sessions, as they belong to the device. */
const DEVICE_KEYS_KEY = 'zorvi.sign-in-devices';
const MAX_DEVICE_KEYS = 10;
const DEFAULT_TIMEOUT_MS = 30_000;
const UPLOAD_TIMEOUT_MS = 120_000;
const DEFAULT_RECONNECT: ReconnectDelay = { minMs: 1_000, maxMs: 30_000 };

function defaultBaseUrl(): string {
  const origin = (globalThis as { location?: { origin?: string } }).location?.origin;
  return typeof origin === 'string' && origin !== 'null' ? origin : '';
}

function liveUrl(base: string): string {
  const href = (globalThis as { location?: { href?: string } }).location?.href;
  const url = new URL('/v1/live', base || href);
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  return url.toString();
}

function docPath(collection: Collection, id: string): string {
  if (id === '') throw new CloudError('not-found', 'This document does not exist.');
  return `/v1/documents/${collection}/${encodeURIComponent(id)}`;
}

function userPath(uid: string, rest: string): string {
  if (uid === '') throw new CloudError('not-found', 'There is no such user.');
  return `/v1/users/${encodeURIComponent(uid)}${rest}`;
}

/** The name of the export file when the answer does not name one. */
export const EXPORT_FILE_NAME = 'zorvi-data.json';

/** The plain file name of a content-disposition header, when it names a safe one. */
export function attachmentName(header: string | null): string | null {
  const match = header ? /filename="([^"\\/]+)"/i.exec(header) : null;
  return match ? match[1]! : null;
}

function decodeDocuments(raw: unknown): CloudDocument[] {
  const list = typeof raw === 'object' && raw !== null ? (raw as { documents?: unknown }).documents : undefined;
  if (!Array.isArray(list)) throw new CloudError('internal', 'Zorvi Cloud sent a result that cannot be read.');
  return list.map((doc: WireDocument) => {
    try {
      return { id: doc.id, data: decodeData(doc.data) };
    } catch {
      throw new CloudError('internal', 'Zorvi Cloud sent a document that cannot be read.');
    }
  });
}

function readSession(raw: string | null): Session | null {
  if (raw === null) return null;
  try {
    const s = JSON.parse(raw) as Partial<Session>;
    if (typeof s.uid === 'string' && s.uid !== '' && typeof s.email === 'string' && typeof s.token === 'string' && s.token !== '') {
      return { uid: s.uid, email: s.email, token: s.token };
    }
  } catch {
    // unreadable: nobody is signed in
  }
  return null;
}

function readDeviceKeys(raw: string | null): Map<string, string> {
  try {
    const parsed: unknown = raw === null ? null : JSON.parse(raw);
    if (Array.isArray(parsed)) return new Map(parsed.filter((e): e is [string, string] => Array.isArray(e) && typeof e[0] === 'string' && typeof e[1] === 'string'));
  } catch {
    // unreadable: no keys
  }
  return new Map();
}

/** The address as the server compares it, so that a key is found however the address was typed. */
function addressForm(email: string): string {
  return email.trim().normalize('NFC').toLowerCase();
}

interface RequestOptions {
  json?: unknown;
  raw?: Blob | ArrayBuffer | Uint8Array<ArrayBuffer>;
  contentType?: string;
  /** Send the session (default); a call that needs one fails at once without it. */
  auth?: boolean;
  /** Use this session token instead of the current one. */
  token?: string;
  timeoutMs?: number;
}

/**
 * The client of Zorvi Cloud, and the only code that speaks its protocol: the session (kept on
 * the device), documents over HTTP, the one live socket of the session, pictures and messaging.
 */
export class Cloud {
  readonly preferences: PreferenceStore;
  readonly messaging: Messaging;
  /** Writes that wait on the device until Zorvi Cloud can be reached (see outbox.ts). */
  readonly outbox: Outbox;
  private readonly baseUrl: string;
  private readonly relayUrl: string;
  private readonly fetchImpl: typeof fetch;
  private readonly WebSocketImpl: WebSocketConstructor | null;
  private readonly reconnectDelay: ReconnectDelay;
  private readonly timeoutMs: number;
  private readonly random: () => number;
  private session: Session | null = null;
  /** Grows with every sign-in and sign-out; work of an older session is dropped. */
  private generation = 0;
  private channel: LiveChannel | null = null;
  /** The session whose account is being deleted. */
  private deletingToken: string | null = null;
  private loading: Promise<void> | null = null;
  private loaded = false;
  private disposed = false;
  private readonly sessionHandlers = new Set<(change: SessionChange) => void>();
  private readonly connectionHandlers = new Set<(connected: boolean) => void>();
  private wentOffline = false;
  private readonly onOffline = () => {
    this.wentOffline = true;
  };
  /** Back online after being offline: the socket may be dead without knowing it, so start afresh. */
  private readonly onOnline = () => {
    // A start without a network saw no "offline", but its socket waits out a retry all the same.
    if (!this.wentOffline && this.liveConnected) return;
    this.wentOffline = false;
    this.channel?.reconnectNow();
    this.outbox.retryNow();
  };

  constructor(options: CloudOptions = {}) {
    this.baseUrl = (options.baseUrl ?? defaultBaseUrl()).replace(/\/+$/, '');
    this.relayUrl = options.relayUrl ?? `${this.baseUrl}/fcm/send`;
    this.preferences = options.preferences ?? new CapacitorPreferenceStore();
    this.fetchImpl = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.WebSocketImpl = options.WebSocket ?? ((globalThis as { WebSocket?: WebSocketConstructor }).WebSocket ?? null);
    this.reconnectDelay = options.reconnectDelay ?? DEFAULT_RECONNECT;
    this.timeoutMs = options.requestTimeoutMs ?? DEFAULT_TIMEOUT_MS;
    this.random = options.random ?? Math.random;
    this.outbox = new Outbox({
      preferences: this.preferences,
      sessionUid: () => this.session?.uid ?? null,
      retryDelay: this.reconnectDelay,
      random: this.random,
      send: (write) =>
        write.op === 'create' ? this.mergeDocument(write.collection, write.docId, write.data) : this.updateDocument(write.collection, write.docId, write.data),
      notify: (request) => this.notify(request),
    });
    this.messaging = new Messaging({
      preferences: this.preferences,
      sessionUid: () => this.session?.uid ?? null,
      requestJson: (method, path, body) => this.requestJson(method, path, body === undefined ? {} : { json: body }),
      setDevice: (token) => {
        try {
          this.liveChannel()?.setDevice(token);
        } catch {
          // no live socket on this device: messages come by Web Push only
        }
      },
    });
  }

  /** Loads the session kept on the device; start-up awaits this before anything asks for the user. */
  ready(): Promise<void> {
    this.loading ??= (async () => {
      const stored = readSession(await this.preferences.get(SESSION_KEY));
      if (!this.loaded && this.session === null && stored) this.session = stored;
      this.loaded = true;
      this.messaging.start();
      void this.outbox.load();
      const g = globalThis as { addEventListener?: (type: string, listener: () => void) => void };
      g.addEventListener?.('online', this.onOnline);
      g.addEventListener?.('offline', this.onOffline);
    })();
    return this.loading;
  }

  get isReady(): boolean {
    return this.loaded;
  }

  /** The signed-in account's id, or null. Answers at once; only valid after `ready()`. */
  currentUserId(): string | null {
    if (!this.loaded) throw new Error('Zorvi Cloud is not ready yet: await initCloud() (or cloud.ready()) at start-up.');
    return this.session?.uid ?? null;
  }

  currentEmail(): string | null {
    return this.session?.email ?? null;
  }

  /** Calls `handler` whenever the live socket becomes ready or a ready one is lost. */
  onLiveConnectionChange(handler: (connected: boolean) => void): Unsubscribe {
    this.connectionHandlers.add(handler);
    return () => this.connectionHandlers.delete(handler);
  }

  onSessionChange(handler: (change: SessionChange) => void): Unsubscribe {
    this.sessionHandlers.add(handler);
    return () => this.sessionHandlers.delete(handler);
  }

  // Accounts

  async register(email: string, password: string): Promise<SignInResult> {
    const answer = await this.requestJson<SignInAnswer>('POST', '/v1/auth/register', { json: { email, password }, auth: false });
    return this.startSession(answer);
  }

  async login(email: string, password: string): Promise<SignInResult> {
    // With its key, this device is judged by its own failures, not by strangers' guesses.
    const device = (await this.deviceKeys()).get(addressForm(email));
    const body = device === undefined ? { email, password } : { email, password, device };
    const answer = await this.requestJson<SignInAnswer>('POST', '/v1/auth/login', { json: body, auth: false });
    return this.startSession(answer);
  }

  async resetPassword(email: string): Promise<void> {
    await this.requestJson('POST', '/v1/auth/password-reset', { json: { email }, auth: false });
  }

  /**
   * Signs this device out. The session ends here first, so nothing of it reaches a later one;
   * then the server is asked to revoke it. A server that cannot be reached does not keep the
   * user signed in: the token is gone from the device either way.
   */
  async signOut(): Promise<void> {
    const session = this.session;
    if (!session) return;
    await this.endSession(false);
    try {
      await this.requestJson('POST', '/v1/auth/logout', { token: session.token });
    } catch {
      // revoked already, or unreachable: the device no longer holds the token
    }
  }

  // Documents

  async getDocument(collection: Collection, id: string): Promise<CloudDocument | null> {
    try {
      const doc = await this.requestJson<WireDocument>('GET', docPath(collection, id));
      return { id: doc.id, data: decodeData(doc.data) };
    } catch (error) {
      if (error instanceof CloudError && error.code === 'not-found') return null;
      throw error;
    }
  }

  async listDocuments(collection: Collection, where?: WhereFilter): Promise<CloudDocument[]> {
    let path = `/v1/documents/${collection}`;
    if (where) {
      const params = new URLSearchParams({ field: where.field, op: where.op, value: JSON.stringify(encodeValue(where.value)) });
      path += `?${params.toString()}`;
    }
    return decodeDocuments(await this.requestJson('GET', path));
  }

  // Finding players

  /** Users other than the caller whose name contains `text` ("@" and case ignored), in name order. */
  async searchUsers(text: string, limit?: number): Promise<CloudDocument[]> {
    const params = new URLSearchParams({ search: text });
    if (limit !== undefined) params.set('limit', String(limit));
    const answer = await this.requestJson<{ users: WireDocument[] }>('GET', `/v1/users?${params.toString()}`);
    return decodeDocuments({ documents: answer.users });
  }

  /** Users other than the caller whose "phone" is exactly one of `phones`, phones included. */
  async matchPhones(phones: readonly string[]): Promise<CloudDocument[]> {
    const answer = await this.requestJson<{ users: WireDocument[] }>('POST', '/v1/users/match-phones', { json: { phones } });
    return decodeDocuments({ documents: answer.users });
  }

  // Safety and your account

  /** Blocks a player: neither finds nor reaches the other until unblocked; their pair is kept. */
  async blockUser(uid: string): Promise<void> {
    await this.requestJson('POST', userPath(uid, '/block'));
  }

  async unblockUser(uid: string): Promise<void> {
    await this.requestJson('DELETE', userPath(uid, '/block'));
  }

  /** The users the signed-in user blocks, as search entries. */
  async blockedUsers(): Promise<CloudDocument[]> {
    const answer = await this.requestJson<{ users: WireDocument[] }>('GET', '/v1/users/blocked');
    return decodeDocuments({ documents: answer?.users });
  }

  /** Reports a player to the operator, optionally quoting one of their messages; answers the report's id. */
  async reportUser(report: { user: string; reason: string; message?: string | null }): Promise<string> {
    const body: { user: string; reason: string; message?: string } = { user: report.user, reason: report.reason };
    if (report.message) body.message = report.message;
    const { id } = await this.requestJson<{ id: string }>('POST', '/v1/reports', { json: body });
    return id;
  }

  /**
   * Deletes the signed-in account and everything of it, then ends the session on this device: its
   * waiting writes and this device's sign-in key for the address go too, as nobody can send or use
   * them any more. A wrong password fails with the server's sentence and changes nothing.
   */
  async deleteAccount(password: string): Promise<void> {
    const session = this.session;
    if (!session) throw signedOutError();
    // The server closes the session's sockets, maybe before its answer is here: that is no
    // "session ended" to tell, as this device ends the session itself.
    this.deletingToken = session.token;
    try {
      await this.requestJson('DELETE', '/v1/account', { json: { password } });
    } finally {
      this.deletingToken = null;
    }
    if (this.session?.token === session.token) await this.endSession(false);
    await this.outbox.forget(session.uid);
    await this.forgetDeviceKey(session.email);
  }

  /** The signed-in user's own data as Zorvi Cloud exports it: the file and its name. */
  async exportAccount(): Promise<{ name: string; data: Blob }> {
    const token = this.session?.token;
    if (!token) throw signedOutError();
    const response = await this.send(this.baseUrl + '/v1/account/export', { method: 'GET', headers: { authorization: `Bearer ${token}` } }, this.timeoutMs);
    if (!response.ok) {
      const parsed = parseJson(await readText(response));
      this.checkRevoked(token, response.status, parsed);
      throw errorFromAnswer(response.status, parsed);
    }
    let data: Blob;
    try {
      data = await response.blob();
    } catch {
      throw networkError();
    }
    return { name: attachmentName(response.headers.get('content-disposition')) ?? EXPORT_FILE_NAME, data: new Blob([data], { type: 'application/json' }) };
  }

  /** Adds a document with a server-made id; answers the id. */
  async addDocument(collection: Collection, data: DocumentData): Promise<string> {
    const { id } = await this.requestJson<{ id: string }>('POST', `/v1/documents/${collection}`, { json: { data: encodeData(data) } });
    return id;
  }

  /** Updates an existing document; fails with "not-found" when there is none. */
  async updateDocument(collection: Collection, id: string, data: DocumentData): Promise<void> {
    await this.requestJson('PATCH', docPath(collection, id), { json: { data: encodeData(data) } });
  }

  /** Sets with merge: given keys replace, others stay; the document is made when missing. */
  async mergeDocument(collection: Collection, id: string, data: DocumentData): Promise<void> {
    await this.requestJson('PUT', `${docPath(collection, id)}?merge=true`, { json: { data: encodeData(data) } });
  }

  /**
   * A write that waits on the device while Zorvi Cloud cannot be reached, and is sent after every
   * earlier one (see outbox.ts): "create" makes a new document under an id made here and answers
   * that id; "update" rewrites the given keys of an existing one. The promise settles when the
   * server has answered. `notification` is kept with the write and posted once it is stored.
   */
  async queueWrite(collection: OutboxCollection, write: QueuedWrite): Promise<string> {
    const docId = write.op === 'create' ? newDocumentId() : (write.id ?? '');
    if (docId === '') throw new CloudError('not-found', 'This document does not exist.');
    await this.outbox.enqueue(collection, write.op, docId, write.data, write.notification ?? null);
    return docId;
  }

  async deleteDocument(collection: Collection, id: string): Promise<void> {
    await this.requestJson('DELETE', docPath(collection, id));
  }

  // Live queries

  listenDocument(collection: Collection, id: string): LiveSequence<DocumentSnapshot> {
    return liveSequence((onData, onError) => this.withChannel(onError, (channel) => channel.listenDocument(collection, id, onData, onError)));
  }

  listenQuery(collection: Collection, where: WhereFilter): LiveSequence<CloudDocument[]> {
    const clause = { field: where.field, op: where.op, value: encodeValue(where.value) };
    return liveSequence((onData, onError) => this.withChannel(onError, (channel) => channel.listenQuery(collection, clause, onData, onError)));
  }

  /** Lets the live socket go as a network drop would (tests, and a manual "reconnect"). */
  dropLiveConnection(): void {
    this.channel?.dropConnection();
  }

  /** A person asked to try again: a socket waiting out a retry delay tries at once. */
  retryLiveConnection(): void {
    if (!this.liveConnected) this.channel?.reconnectNow();
  }

  get liveConnected(): boolean {
    return this.channel?.isReady ?? false;
  }

  // Storage

  /** Uploads the signed-in user's profile picture; answers its download address. */
  async uploadProfileImage(picture: Blob | ArrayBuffer | Uint8Array<ArrayBuffer>, contentType?: string): Promise<string> {
    const uid = this.session?.uid;
    if (!uid) throw signedOutError();
    const type = contentType || (picture instanceof Blob && picture.type) || 'application/octet-stream';
    const { downloadUrl } = await this.requestJson<{ downloadUrl: string }>('PUT', `/v1/storage/ProfileImages/${encodeURIComponent(uid)}`, {
      raw: picture,
      contentType: type,
      timeoutMs: UPLOAD_TIMEOUT_MS,
    });
    return downloadUrl;
  }

  // Messaging

  getPushToken(): Promise<string> {
    return this.messaging.getToken();
  }

  requestNotificationPermission(): Promise<NotificationPermissionState> {
    return this.messaging.requestPermission();
  }

  notificationHealth(): Promise<NotificationHealth> {
    return this.messaging.health();
  }

  sendTestNotification(): Promise<boolean> {
    return this.messaging.sendTestNotification();
  }

  onMessage(handler: (message: PushMessage) => void): Unsubscribe {
    return this.messaging.onMessage(handler);
  }

  onNotificationTap(handler: (data: NotificationData) => void): Unsubscribe {
    return this.messaging.onNotificationTap(handler);
  }

  /**
   * Posts a notification request to the relay as compact JSON (keys in the request's own order).
   * Any answer is handed back; only a request that cannot be made fails.
   */
  async sendPush(request: PushRequest): Promise<RelayAnswer> {
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    const token = this.session?.token;
    if (token) headers.authorization = `Bearer ${token}`;
    const response = await this.send(this.relayUrl, { method: 'POST', headers, body: JSON.stringify(request) }, this.timeoutMs);
    const body = await readText(response);
    if (response.status === 401 && token) this.checkRevoked(token, response.status, parseJson(body));
    return { status: response.status, body };
  }

  /**
   * Posts one notification to the receiver's device. Completes once the relay has answered,
   * whatever the answer (logged); fails only when the request cannot be made.
   */
  async notify(request: PushRequest): Promise<void> {
    const answer = await this.sendPush(request);
    if (answer.status === 200) console.log('sent');
    else console.log('notification sending failed ' + answer.body);
  }

  /** Closes the live socket and stops listening for the network (tests; the app never calls it). */
  dispose(): void {
    this.disposed = true;
    this.outbox.stop();
    this.generation++;
    this.channel?.close(signedOutError());
    this.channel = null;
    const g = globalThis as { removeEventListener?: (type: string, listener: () => void) => void };
    g.removeEventListener?.('online', this.onOnline);
    g.removeEventListener?.('offline', this.onOffline);
  }

  // Internals

  private async deviceKeys(): Promise<Map<string, string>> {
    try {
      return readDeviceKeys(await this.preferences.get(DEVICE_KEYS_KEY));
    } catch {
      return new Map();
    }
  }

  private async forgetDeviceKey(email: string): Promise<void> {
    const keys = await this.deviceKeys();
    const kept = keys.delete(email);
    if (!keys.delete(addressForm(email)) && !kept) return;
    try {
      await this.preferences.set(DEVICE_KEYS_KEY, JSON.stringify([...keys]));
    } catch {
      // A key for an address without an account is only refused at the next sign-in.
    }
  }

  private async keepDeviceKey(email: string, device: unknown): Promise<void> {
    if (typeof device !== 'string' || device === '') return;
    const keys = await this.deviceKeys();
    keys.delete(email);
    keys.set(email, device);
    try {
      await this.preferences.set(DEVICE_KEYS_KEY, JSON.stringify([...keys].slice(-MAX_DEVICE_KEYS)));
    } catch {
      // The next sign-in of this address is judged as a new device's.
    }
  }

  private async startSession(answer: SignInAnswer): Promise<SignInResult> {
    if (typeof answer?.uid !== 'string' || typeof answer.token !== 'string') {
      throw new CloudError('internal', 'Zorvi Cloud sent an answer that cannot be read.');
    }
    await this.keepDeviceKey(answer.email, answer.device);
    const previous = this.session;
    if (previous) {
      await this.endSession(false);
      void this.requestJson('POST', '/v1/auth/logout', { token: previous.token }).catch(() => {});
    }
    this.generation++;
    this.session = { uid: answer.uid, email: answer.email, token: answer.token };
    this.loaded = true;
    try {
      await this.preferences.set(SESSION_KEY, JSON.stringify(this.session));
    } catch {
      // Signed in for this run; the next start asks to sign in again.
    }
    this.emit({ kind: 'signed-in', uid: answer.uid });
    this.outbox.sessionChanged();
    return { uid: answer.uid, email: answer.email };
  }

  private async endSession(revoked: boolean): Promise<void> {
    this.generation++;
    this.session = null;
    const channel = this.channel;
    this.channel = null;
    try {
      await this.preferences.remove(SESSION_KEY);
    } catch {
      // The stored session is refused by the server at the next start.
    }
    await this.messaging.signedOut();
    this.emit({ kind: 'signed-out', revoked });
    // Its listens end only now, so that whoever learns of the end from a listen's error (the
    // start's first-screen decision) has been told of the sign-out already, whatever the timing.
    channel?.close(signedOutError());
    this.outbox.sessionChanged();
  }

  private emit(change: SessionChange): void {
    for (const handler of this.sessionHandlers) handler(change);
  }

  private liveChannel(): LiveChannel | null {
    const session = this.session;
    if (!session || this.disposed) return null;
    if (this.channel) return this.channel;
    if (!this.WebSocketImpl) throw new CloudError('unavailable', 'This device cannot open a live connection to Zorvi Cloud.');
    const generation = this.generation;
    const channel = new LiveChannel({
      url: liveUrl(this.baseUrl),
      token: session.token,
      WebSocket: this.WebSocketImpl,
      reconnectDelay: this.reconnectDelay,
      random: this.random,
      onUnauthenticated: () => this.sessionStillValid(session.token),
      onMessage: (message) => {
        if (this.generation === generation) this.messaging.received(message);
      },
      onConnectionChange: (connected) => {
        if (this.generation !== generation) return;
        // Zorvi Cloud answers again: what waited on the device goes now.
        if (connected) this.outbox.retryNow();
        for (const handler of this.connectionHandlers) handler(connected);
      },
    });
    this.channel = channel;
    void this.messaging.knownToken(session.uid).then(
      (token) => {
        if (token !== null && this.channel === channel) channel.setDevice(token);
      },
      () => {},
    );
    return channel;
  }

  private withChannel(onError: (error: Error) => void, start: (channel: LiveChannel) => Unsubscribe): Unsubscribe {
    let channel: LiveChannel | null;
    try {
      channel = this.liveChannel();
    } catch (error) {
      queueMicrotask(() => onError(error as Error));
      return () => {};
    }
    if (!channel) {
      queueMicrotask(() => onError(signedOutError()));
      return () => {};
    }
    return start(channel);
  }

  /** After the socket was refused: is the session still good? A refused one ends here. */
  private async sessionStillValid(token: string): Promise<boolean> {
    if (this.session?.token !== token) return false;
    if (this.deletingToken === token) return true;
    try {
      await this.requestJson('GET', '/v1/auth/session', { token });
      return true;
    } catch (error) {
      // Only a definite refusal ends the session (requestJson has done so); anything else retries.
      return !(error instanceof CloudError && error.code === 'unauthenticated');
    }
  }

  private checkRevoked(token: string, status: number, body: unknown): void {
    if (status !== 401 || this.session?.token !== token || this.deletingToken === token) return;
    const error = errorFromAnswer(status, body);
    if (error.code === 'unauthenticated') void this.endSession(true);
  }

  async requestJson<T = unknown>(method: string, path: string, options: RequestOptions = {}): Promise<T> {
    const auth = options.auth ?? true;
    const token = options.token ?? (auth ? this.session?.token : undefined);
    if (auth && !token) throw signedOutError();
    const headers: Record<string, string> = {};
    let body: BodyInit | undefined;
    if (options.raw !== undefined) {
      body = options.raw;
      headers['content-type'] = options.contentType ?? 'application/octet-stream';
    } else if (options.json !== undefined) {
      body = JSON.stringify(options.json);
      headers['content-type'] = 'application/json';
    }
    if (token) headers.authorization = `Bearer ${token}`;
    const response = await this.send(this.baseUrl + path, { method, headers, body }, options.timeoutMs ?? this.timeoutMs);
    const parsed = parseJson(await readText(response));
    if (response.ok) return parsed as T;
    if (token) this.checkRevoked(token, response.status, parsed);
    throw errorFromAnswer(response.status, parsed);
  }

  private async send(url: string, init: RequestInit, timeoutMs: number): Promise<Response> {
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), timeoutMs);
    try {
      return await this.fetchImpl(url, { ...init, signal: abort.signal });
    } catch {
      throw networkError();
    } finally {
      clearTimeout(timer);
    }
  }
}

async function readText(response: Response): Promise<string> {
  try {
    return await response.text();
  } catch {
    throw networkError();
  }
}

function parseJson(text: string): unknown {
  if (text === '') return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

let defaultCloud: Cloud | null = null;

/**
 * Makes the app's Cloud client (once) and loads the kept session; start-up awaits it so that
 * `currentUserId` answers at once from then on.
 */
export async function initCloud(options?: CloudOptions): Promise<Cloud> {
  if (!defaultCloud || options) {
    defaultCloud?.dispose();
    defaultCloud = new Cloud(options);
  }
  await defaultCloud.ready();
  return defaultCloud;
}

/** The app's Cloud client; made with the defaults on first use when start-up has not made it. */
export function getCloud(): Cloud {
  defaultCloud ??= new Cloud();
  return defaultCloud;
}

/** Replaces the app's Cloud client (tests). */
export function setCloud(cloud: Cloud | null): void {
  defaultCloud = cloud;
}

/** Clients of a test server: HTTP calls, users, invites, live sockets and mirrors of listens. */
import { WebSocket } from 'ws';
import { expect } from 'vitest';

/**
 * `body` holds the parsed JSON, null when the response was empty, or the raw text when it was not
 * JSON.
 */
export interface Answer<T = any> {
  status: number;
  body: T;
  headers: Headers;
}

/** A small HTTP client: JSON in and out, with an optional session token. */
export async function call<T = any>(base: string, method: string, route: string, options: { token?: string; body?: unknown; raw?: string | Uint8Array; headers?: Record<string, string> } = {}): Promise<Answer<T>> {
  const headers: Record<string, string> = { ...options.headers };
  // The token is written after the caller's headers are copied, so it replaces an `authorization`
  // entry given there.
  if (options.token) headers.authorization = `Bearer ${options.token}`;
  let body: string | Uint8Array | undefined;
  // `raw` wins over `body` and goes out unchanged, which lets a test send malformed JSON. The
  // check is against undefined, so an empty string still counts as a raw body.
  if (options.raw !== undefined) body = options.raw;
  else if (options.body !== undefined) {
    body = JSON.stringify(options.body);
    headers['content-type'] ??= 'application/json';
  }
  const res = await fetch(base + route, { method, headers, body });
  const text = await res.text();
  let parsed: unknown = text;
  try {
    // `JSON.parse('')` would throw and leave an empty string, so an empty response is mapped to
    // null first.
    parsed = text ? JSON.parse(text) : null;
  } catch {
    // not JSON: keep the text
  }
  return { status: res.status, body: parsed as T, headers: res.headers };
}

/**
 * Keeps emails distinct within one process, even for calls in the same millisecond; the process id
 * and time separate runs that share a server.
 */
let counter = 0;
export interface TestUser {
  uid: string;
  email: string;
  password: string;
  token: string;
}

export async function registerUser(base: string, name?: string): Promise<TestUser> {
  const email = `${name ?? 'user'}-${process.pid}-${++counter}-${Date.now()}@example.com`;
  const password = 'correct horse battery';
  const res = await call(base, 'POST', '/v1/auth/register', { body: { email, password } });
  if (res.status !== 200) throw new Error(`register failed: ${res.status} ${JSON.stringify(res.body)}`);
  return { uid: res.body.uid, email, password, token: res.body.token };
}

/** A live-socket client that records every frame. */
/** A timestamp value of the wire format. */
export const ts = (seconds: number) => ({ $timestamp: { seconds, nanoseconds: 0 } });

/** An invite from `from` to `to` for `gameType`, accepted by `to` when `accept`; answers its id. */
export async function makeInvite(base: string, from: TestUser, to: TestUser, gameType: number, accept: boolean): Promise<string> {
  const data = { id: null, sender: from.uid, receiver: to.uid, parties: [from.uid, to.uid], gameType, timestamp: ts(1), accepted: null, declined: null, seenByReceiver: null };
  const made = await call(base, 'POST', '/v1/documents/Invites', { token: from.token, body: { data } });
  if (made.status !== 201) throw new Error(`the invite was not made: ${made.status}`);
  if (accept) {
    // Sent with the receiver's token and only the changed field, whereas the invite was created
    // with the sender's token.
    const accepted = await call(base, 'PATCH', `/v1/documents/Invites/${made.body.id}`, { token: to.token, body: { data: { accepted: true } } });
    if (accepted.status !== 200) throw new Error(`the invite was not accepted: ${accepted.status}`);
  }
  return made.body.id as string;
}

export class LiveClient {
  readonly frames: any[] = [];
  closeCode: number | null = null;
  /**
   * Callbacks of pending `next` calls; `wake` runs them after each new frame and on close.
   */
  private waiters: Array<() => void> = [];
  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      try {
        this.frames.push(JSON.parse(String(data)));
      } catch {
        this.frames.push({ unparsed: String(data) });
      }
      this.wake();
    });
    ws.on('close', (code) => {
      this.closeCode = code;
      this.wake();
    });
  }

  static async open(base: string, token?: string): Promise<LiveClient> {
    const ws = new WebSocket(base.replace(/^http/, 'ws') + '/v1/live');
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    const client = new LiveClient(ws);
    if (token !== undefined) {
      client.send({ type: 'auth', token });
      // Waits for the `ready` frame, so a caller that passed a token can send listens at once.
      // Without a token the socket is returned unauthenticated.
      await client.next((f) => f.type === 'ready');
    }
    return client;
  }

  send(frame: unknown): void {
    // Strings are sent as they are, so a test can send a frame that is not valid JSON.
    this.ws.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
  }

  private wake(): void {
    // The list is swapped out before the callbacks run, so each one is called once. A callback
    // whose timer already fired is harmless here, because resolving a settled promise does
    // nothing.
    const waiters = this.waiters;
    this.waiters = [];
    for (const w of waiters) w();
  }

  /** Resolves the first recorded frame (from `from` on) that satisfies `pred`. */
  async next(pred: (frame: any) => boolean, timeoutMs = 5000, from = 0): Promise<any> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      // Recorded frames are searched before the close code is looked at, so a frame that came
      // before the close is still found. Frames are not consumed: repeating a call can return the
      // same one, so pass the current `frames.length` as `from` to accept only newer ones.
      const found = this.frames.slice(from).find(pred);
      if (found) return found;
      if (this.closeCode !== null) throw new Error(`socket closed (${this.closeCode}) while waiting`);
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`no matching frame within ${timeoutMs} ms; got ${JSON.stringify(this.frames.slice(-5))}`);
      // Sleeps until the next wake or the deadline, then searches again. Frames that do not match
      // don't extend the wait: with 5000 ms allowed and one arriving after 1200 ms, the next sleep
      // is at most 3800 ms.
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  /**
   * Only waits, polling every 20 ms, and does not start the close itself; it answers at once if
   * the socket has already closed.
   */
  async closed(timeoutMs = 5000): Promise<number> {
    const deadline = Date.now() + timeoutMs;
    while (this.closeCode === null) {
      if (Date.now() > deadline) throw new Error('socket did not close');
      await new Promise((r) => setTimeout(r, 20));
    }
    return this.closeCode;
  }

  close(): void {
    this.ws.close();
  }
}

/** Applies a listen's frames like a client would, and checks each frame is consistent with what it holds. */
export class Mirror {
  readonly docs = new Map<string, unknown>();
  frames = 0;
  /**
   * Mismatches are collected rather than thrown, since an exception inside a socket handler would
   * not reach the awaiting test.
   */
  problems: string[] = [];
  /**
   * Create the mirror before sending its listen, or the first snapshot could be missed. Several
   * mirrors can share one client because each skips frames with another id.
   */
  constructor(client: LiveClient, listenId: string) {
    client.ws.on('message', (raw) => {
      const f = JSON.parse(String(raw));
      if (f.id !== listenId) return;
      this.frames++;
      if (f.type === 'snapshot') {
        this.docs.clear();
        for (const d of f.documents) this.docs.set(d.id, d.data);
      } else if (f.type === 'changes') {
        for (const d of f.added) {
          if (this.docs.has(d.id)) this.problems.push(`added twice: ${d.id}`);
          this.docs.set(d.id, d.data);
        }
        for (const d of f.modified) {
          if (!this.docs.has(d.id)) this.problems.push(`modified unknown: ${d.id}`);
          this.docs.set(d.id, d.data);
        }
        for (const id of f.removed) {
          if (!this.docs.delete(id)) this.problems.push(`removed unknown: ${id}`);
        }
      } else {
        this.problems.push(`unexpected frame ${JSON.stringify(f)}`);
      }
    });
  }
  sorted(): Array<[string, unknown]> {
    return [...this.docs.entries()].sort(([a], [b]) => a.localeCompare(b));
  }
}

/**
 * A random run of writes by four users (invites made, answered and deleted, user names that come
 * and go), each request sent to one of `writeTo`, while every user follows its invites and another
 * user's name on a socket to each of `listenOn`. Afterwards every listener must hold exactly what a
 * fresh query gives, with no frame that does not fit: wherever a write was made, each listener got
 * each change that touched it, once and in order.
 */
function byId(docs: Array<{ id: string; data: unknown }>): Array<[string, unknown]> {
  return docs.map((d): [string, unknown] => [d.id, d.data]).sort(([a], [b]) => a.localeCompare(b));
}

export async function checkRandomLiveRun(writeTo: string[], listenOn: string[], rounds = 30): Promise<void> {
  // Users are registered round robin over `writeTo`, but their tokens are then used on every
  // address in both lists, so all of those servers must accept the same accounts.
  const users = await Promise.all(Array.from({ length: 4 }, (_, i) => registerUser(writeTo[i % writeTo.length]!)));
  const names = users.map((_, i) => `fuzz${i}-${process.pid}-${Date.now()}`);
  const followers = await Promise.all(
    listenOn.flatMap((base) =>
      users.map(async (u, i) => {
        const client = await LiveClient.open(base, u.token);
        const invites = new Mirror(client, 'inv');
        const named = new Mirror(client, 'users');
        client.send({ type: 'listen', id: 'inv', collection: 'Invites', where: { field: 'parties', op: 'array-contains', value: u.uid } });
        // Each user follows the next one's name, wrapping around: user 3 follows the name of user
        // 0.
        client.send({ type: 'listen', id: 'users', collection: 'Users', where: { field: 'username', op: '==', value: names[(i + 1) % 4]! } });
        // Both listens must have answered before any write starts, so the run begins from a known
        // state.
        await Promise.all([client.next((f) => f.id === 'inv'), client.next((f) => f.id === 'users')]);
        return { client, invites, named, user: i };
      }),
    ),
  );

  // A fixed seed repeats the same sequence of draws: the first step gives 1406932606, so
  // `rand(10)` answers 6. Which invite a draw picks can still differ, because `live` is filled in
  // the order replies arrive.
  let seed = 12345;
  const rand = (n: number) => {
    seed = (seed * 1103515245 + 12345) % 2 ** 31;
    return seed % n;
  };
  const base = () => writeTo[rand(writeTo.length)]!;
  const live: Array<{ id: string; parties: [TestUser, TestUser] }> = [];
  for (let round = 0; round < rounds; round++) {
    const batch: Array<Promise<unknown>> = [];
    for (let k = 0; k < 6; k++) {
      const action = rand(10);
      // Draws 0 to 3 create, 4 to 6 update, 7 and 8 delete, and 9 changes a user. With no live
      // invite it creates whatever was drawn; the whole first round does so, as no reply is
      // handled until the batch is awaited.
      if (action < 4 || live.length === 0) {
        const from = users[rand(4)]!;
        let to = users[rand(4)]!;
        if (to === from) to = users[(users.indexOf(from) + 1) % 4]!;
        const data = { id: null, sender: from.uid, receiver: to.uid, parties: [from.uid, to.uid], gameType: rand(2), timestamp: ts(1), accepted: null, declined: null, seenByReceiver: null };
        // The invite joins `live` only once its reply is in, so later actions have a real id to
        // work with.
        batch.push(call(base(), 'POST', '/v1/documents/Invites', { token: from.token, body: { data } }).then((r) => live.push({ id: r.body.id, parties: [from, to] })));
      } else if (action < 7) {
        const doc = live[rand(live.length)]!;
        const actor = doc.parties[rand(2)]!;
        batch.push(call(base(), 'PATCH', `/v1/documents/Invites/${doc.id}`, { token: actor.token, body: { data: { accepted: rand(2) === 1, timestamp: ts(round) } } }));
      } else if (action < 9) {
        // Taken out of `live` immediately, so no later action picks it. An update queued earlier
        // in the same batch may still race with this delete.
        const [doc] = live.splice(rand(live.length), 1);
        batch.push(call(base(), 'DELETE', `/v1/documents/Invites/${doc!.id}`, { token: doc!.parties[rand(2)]!.token }));
      } else {
        const n = rand(4);
        const u = users[n]!;
        // Switching to the `-away` name takes the user out of the follower's query, and switching
        // back brings it in again.
        const username = rand(2) === 0 ? names[n]! : `${names[n]!}-away`;
        batch.push(call(base(), 'PUT', `/v1/documents/Users/${u.uid}?merge=true`, { token: u.token, body: { data: { phone: String(rand(1000)), email: u.email, username } } }));
      }
    }
    await Promise.all(batch);
  }

  for (const { invites, named, user } of followers) {
    const u = users[user]!;
    // The value is JSON first and URL-encoded second, so the uid travels with its quotes, as
    // `%22…%22`.
    const inv = await call(writeTo[0]!, 'GET', `/v1/documents/Invites?field=parties&op=array-contains&value=${encodeURIComponent(JSON.stringify(u.uid))}`, { token: u.token });
    // Frames may arrive after the write's own reply, so the mirror is polled until it matches
    // instead of being compared once.
    await expect.poll(() => invites.sorted(), { timeout: 10_000 }).toEqual(byId(inv.body.documents));
    // `op===` is the parameter `op` with the value `==`, because a query string splits at the
    // first equals sign.
    const holders = await call(writeTo[0]!, 'GET', `/v1/documents/Users?field=username&op===&value=${encodeURIComponent(JSON.stringify(names[(user + 1) % 4]))}`, { token: u.token });
    await expect.poll(() => named.sorted(), { timeout: 10_000 }).toEqual(byId(holders.body.documents));
    expect(invites.problems).toEqual([]);
    expect(named.problems).toEqual([]);
  }
  // There are four followers per listening address, so with two addresses at least nine invite
  // frames are needed. A run in which each listen got just its first frame therefore fails.
  expect(followers.reduce((n, f) => n + f.invites.frames, 0)).toBeGreaterThan(4 * listenOn.length);
  for (const { client } of followers) client.close();
}


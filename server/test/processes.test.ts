/** Several server processes on one PostgreSQL database, as separate operating-system processes. */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import type { ChildProcess } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawnServer } from './support/test-server.ts';
import { serverProcesses } from './support/server-processes.ts';
import { call, checkRandomLiveRun, LiveClient, makeInvite, Mirror, registerUser, type TestUser } from './support/clients.ts';
import { withClient } from './support/postgres-cluster.ts';
import { makeCertificate, PushEndpoint, type Certificate } from './support/push-endpoint.ts';

const ts = (seconds: number) => ({ $timestamp: { seconds, nanoseconds: 0 } });
/**
 * The tests below use `gameType` as a counter: its value tells which write a reader has seen.
 */
const invite = (from: TestUser, to: TestUser, gameType = 0) => ({
  id: null, sender: from.uid, receiver: to.uid, parties: [from.uid, to.uid], gameType, timestamp: ts(1), accepted: null, declined: null, seenByReceiver: null,
});
/**
 * The index also goes into the message and the timestamp, so chats with different indexes differ
 * in all three.
 */
const chat = (from: TestUser, to: TestUser, index: number) => ({
  id: null, message: `m${index}`, receiver: to.uid, sender: from.uid, replyId: '', replyMessage: '', replySender: '', seenByReceiver: false, parties: [from.uid, to.uid], timestamp: ts(index), index,
});
/**
 * Two colours give two different files, so racing uploads do not carry the same bytes.
 */
const picture = (colour: string) => sharp({ create: { width: 40, height: 30, channels: 3, background: colour } }).png().toBuffer();
const partiesOf = (u: TestUser) => ({ field: 'parties', op: 'array-contains', value: u.uid });
/**
 * The value joins the player's uid and the number of the piece, so no two pieces of a game share
 * one.
 */
const piece = (u: TestUser, n: number, position: number) => ({ value: `${u.uid}${n}`, position, id: u.uid });

/**
 * Source of the server processes, directories and databases. Each test that needs a database
 * creates its own, so rows, change logs and throttles do not leak between tests.
 */
const servers = serverProcesses();

async function waitFor(condition: () => boolean): Promise<void> {
  // Polls every 5 ms and has no deadline of its own; a condition that never comes true ends with
  // the test's timeout.
  while (!condition()) await new Promise((r) => setTimeout(r, 5));
}

function serverOn(url: string, env: NodeJS.ProcessEnv = {}): Promise<{ url: string; child: ChildProcess }> {
  // `env` is spread last, so a caller's setting wins over the database URL given here.
  return servers.spawn({ ZORVI_DATABASE_URL: url, ...env });
}

async function listen(base: string, u: TestUser): Promise<{ client: LiveClient; mirror: Mirror }> {
  const client = await LiveClient.open(base, u.token);
  // The mirror is attached before the listen is sent, so that the first snapshot cannot slip past
  // it. Its id has to be the one used in the listen.
  const mirror = new Mirror(client, 'chats');
  client.send({ type: 'listen', id: 'chats', collection: 'Chats', where: partiesOf(u) });
  // Returning after the snapshot means that the caller's later writes reach a listener that is
  // already in place.
  await client.next((f) => f.id === 'chats' && f.type === 'snapshot');
  return { client, mirror };
}

describe('several processes on one database', () => {
  it('refuses to start without a shared database, or with a database URL it cannot use, without showing the password', async () => {
    const dir = servers.dir();
    // The first case lacks a database, the second has a foreign scheme, and the third has an
    // unclosed bracket in its host, so that parsing the URL itself fails. The last two carry a
    // password whose first part is searched for in the message.
    const refusals: Array<[NodeJS.ProcessEnv, RegExp]> = [
      [{ ZORVI_PROCESSES: '2' }, /ZORVI_PROCESSES above 1 needs ZORVI_DATABASE_URL/],
      [{ ZORVI_DATABASE_URL: 'mysql://zorvi:hunter2-secret@db/zorvi' }, /must start with postgres:\/\//],
      [{ ZORVI_DATABASE_URL: 'postgres://zorvi:hunter2-secret@[db/zorvi' }, /is not a URL/],
    ];
    for (const [env, reason] of refusals) {
      // Both outcomes become an Error: a process that starts after all gives the message `it
      // started`, which fails the match on the reason.
      const failure = await spawnServer(dir, env).then(
        () => new Error('it started'),
        (error: Error) => error,
      );
      expect(failure.message).toMatch(reason);
      expect(failure.message).toMatch(/Zorvi Cloud did not start/);
      expect(failure.message).not.toMatch(/hunter2/);
    }
  });

  it("shows a listener on one process the other's writes in order, and ends its session there too", async () => {
    const db = await servers.createDatabase('two_processes');
    const [one, two] = await Promise.all([serverOn(db), serverOn(db)]);
    const [a, b] = await Promise.all([registerUser(one.url), registerUser(two.url)]);
    // The invite is written on the second process for a user registered on the first, so both
    // already have to see the same users.
    const made = await call(two.url, 'POST', '/v1/documents/Invites', { token: b.token, body: { data: invite(b, a) } });
    expect(made.status).toBe(201);

    const live = await LiveClient.open(one.url, a.token);
    // The same document is followed by a query and by its id, because the two kinds of listen
    // report a change in different frames: `changes` for the query, a whole document for the id.
    live.send({ type: 'listen', id: 'q', collection: 'Invites', where: partiesOf(a) });
    live.send({ type: 'listen', id: 'd', collection: 'Invites', doc: made.body.id });
    // Both snapshots must be in before the first write; otherwise early writes could be folded
    // into a snapshot and be missing from the sequences compared below.
    await live.next((f) => f.id === 'q' && f.type === 'snapshot');
    await live.next((f) => f.id === 'd' && f.type === 'snapshot');
    const count = 40;
    // Each write is answered before the next is sent, which fixes the order 1 to 40. Odd values
    // come from one player, even ones from the other.
    for (let i = 1; i <= count; i++) {
      const res = await call(two.url, 'PATCH', `/v1/documents/Invites/${made.body.id}`, { token: i % 2 ? a.token : b.token, body: { data: { gameType: i } } });
      expect(res.status).toBe(200);
    }
    // The last value is awaited on both listens, since they may finish at different times.
    await live.next((f) => f.id === 'd' && f.document?.data.gameType === count, 10_000);
    await live.next((f) => f.id === 'q' && f.type === 'changes' && f.modified[0]?.data.gameType === count, 10_000);
    const expected = Array.from({ length: count }, (_, i) => i + 1);
    // One frame for each write, in order: a merged, repeated or swapped change would break the
    // equality. The listen by id also starts with 0, the value of its snapshot.
    expect(live.frames.filter((f) => f.id === 'q' && f.type === 'changes').map((f) => f.modified[0].data.gameType)).toEqual(expected);
    expect(live.frames.filter((f) => f.id === 'd').map((f) => f.document.data.gameType)).toEqual([0, ...expected]);

    // Signing out on one process closes the session's sockets on the other.
    expect((await call(two.url, 'POST', '/v1/auth/logout', { token: a.token })).status).toBe(204);
    // The close code tells the client that its session is over, although the sign-out reached the
    // other process.
    expect(await live.closed(10_000)).toBe(4401);
    expect((await call(one.url, 'GET', '/v1/auth/session', { token: a.token })).status).toBe(401);
  });

  it('hands every listener on either process each change that touches it, wherever it was written', async () => {
    const db = await servers.createDatabase('random_run');
    const [one, two] = await Promise.all([serverOn(db), serverOn(db)]);
    // Most changes a process reads concern none of its own listeners and are passed over without
    // being decoded: a listener that is passed over wrongly misses a frame here.
    await checkRandomLiveRun([one.url, two.url], [one.url, two.url], 40);
  });

  it('judges each of many pair writes sent at once by its own document and blocks, as the other process left them', async () => {
    const db = await servers.createDatabase('batched_reads');
    const [one, two] = await Promise.all([serverOn(db), serverOn(db)]);
    // Eight pairs, each with one player registered on either process, and each with a document of
    // its own.
    const pairs = await Promise.all(Array.from({ length: 8 }, async () => {
      const [a, b] = await Promise.all([registerUser(one.url), registerUser(two.url)]);
      return { a, b, id: await makeInvite(one.url, a, b, 0, false) };
    }));
    // Blocked on one process, both ways; the writes go to the other.
    for (const [i, { a, b }] of pairs.entries()) {
      // This picks pairs 1, 4 and 7. In 1 and 7 the second player blocks the first, in 4 the first
      // blocks the second.
      if (i % 3 === 1) expect((await call(one.url, 'POST', `/v1/users/${(i % 2 ? a : b).uid}/block`, { token: (i % 2 ? b : a).token })).status).toBe(204);
    }
    // The writer of each pair changes from round to round, so a blocked pair is tried from the
    // side that blocked and from the side that was blocked.
    for (let round = 1; round <= 3; round++) {
      // Sent together: their reads of the documents and of the blocks share statements.
      const answers = await Promise.all(pairs.map(({ a, b, id }, i) =>
        call(two.url, 'PATCH', `/v1/documents/Invites/${id}`, { token: (i + round) % 2 ? a.token : b.token, body: { data: { gameType: 10 * round + i } } })));
      // Refused and accepted writes lie side by side in one burst, so a verdict that reached a
      // neighbour's request would show at its position.
      expect(answers.map((r) => r.status)).toEqual(pairs.map((_, i) => (i % 3 === 1 ? 403 : 200)));
      for (const [i, r] of answers.entries()) if (i % 3 === 1) expect(r.body.error.code).toBe('blocked');
      const read = await Promise.all(pairs.map(({ a, id }) => call(one.url, 'GET', `/v1/documents/Invites/${id}`, { token: a.token })));
      // Each write has a value of its own: round 2, pair 3 stores 23. A value written to the wrong
      // document would be noticed, and the blocked pairs must still show the 0 they began with.
      expect(read.map((r) => r.body.data.gameType)).toEqual(pairs.map((_, i) => (i % 3 === 1 ? 0 : 10 * round + i)));
    }
  });

  it('judges racing new rounds of one pair on two processes against each other: exactly one is stored', async () => {
    const db = await servers.createDatabase('racing_rounds');
    const [one, two] = await Promise.all([serverOn(db), serverOn(db)]);
    const [x, o] = await Promise.all([registerUser(one.url), registerUser(two.url)]);
    await makeInvite(one.url, x, o, 1, true);
    // Both racing requests use the same index and the same sender and differ in the word alone, so
    // they claim the same place in the game.
    const round = (word: string, scrambledWord: string) => ({
      id: null, word, scrambledWord, opponentAnswer: '', hint: '', answered: false, timestamp: ts(2),
      sender: x.uid, parties: [x.uid, o.uid], seenByReceiver: false, index: 1, type: '1',
    });
    // Read through the first process, although the rounds may have been written or deleted on the
    // second.
    const rounds = async () => (await call(one.url, 'GET', `/v1/documents/AnagramGames?field=parties&op=array-contains&value=${encodeURIComponent(JSON.stringify(x.uid))}`, { token: x.token })).body.documents as Array<{ id: string }>;
    // A single attempt may happen to run one request after the other, so the race is repeated
    // eight times.
    for (let attempt = 0; attempt < 8; attempt++) {
      // Whatever the last attempt left is deleted first, so each attempt starts without a round
      // and the first place is free again.
      for (const { id } of await rounds()) expect((await call(two.url, 'DELETE', `/v1/documents/AnagramGames/${id}`, { token: o.token })).status).toBe(204);
      // Two devices of one player set the first word at once, each through another process.
      const answers = await Promise.all([
        call(one.url, 'POST', '/v1/documents/AnagramGames', { token: x.token, body: { data: round('Zorvi', 'ivroZ') } }),
        call(two.url, 'POST', '/v1/documents/AnagramGames', { token: x.token, body: { data: round('Vizor', 'roziV') } }),
      ]);
      // Sorted, because either process may win; the loser gets a conflict and not a second 201.
      expect(answers.map((a) => a.status).sort()).toEqual([201, 409]);
      expect(await rounds()).toHaveLength(1);
    }
  });

  it('counts a win once when the same winning turn is sent to two processes at once', async () => {
    const db = await servers.createDatabase('racing_wins');
    const [one, two] = await Promise.all([serverOn(db), serverOn(db)]);
    const [x, o] = await Promise.all([registerUser(one.url), registerUser(two.url)]);
    await makeInvite(one.url, x, o, 0, true);
    // A turn sends the whole list of pieces so far, not just the new one, and its sender is the
    // player who moved last.
    const turn = (by: TestUser, plays: unknown[]) => ({ id: null, sender: by.uid, plays, parties: [x.uid, o.uid], index: 0, seenByReceiver: false, timestamp: ts(2) });
    // After these four pieces one player holds 0 and 1, the other 3 and 4, and nobody has three in
    // a row. The piece at 2 completes the row 0, 1, 2.
    const opening = [piece(x, 0, 0), piece(o, 0, 3), piece(x, 1, 1), piece(o, 1, 4)];
    // The uids are sorted before they are joined, so the pair has one tally whichever player is
    // named first.
    const tally = [x.uid, o.uid].sort().join('_');
    for (let game = 1; game <= 6; game++) {
      const id = `race${game}`;
      // Step n sends the first n pieces: odd steps from the first player through one process, even
      // steps from the second through the other, so each process continues a game the other has
      // just changed.
      for (let n = 1; n <= opening.length; n++) {
        const by = n % 2 === 1 ? x : o;
        expect((await call(n % 2 ? one.url : two.url, 'PUT', `/v1/documents/TictactoeGames/${id}?merge=true`, { token: by.token, body: { data: turn(by, opening.slice(0, n)) } })).status).toBe(200);
      }
      const winning = { data: turn(x, [...opening, piece(x, 2, 2)]) };
      const answers = await Promise.all([one.url, two.url].map((base) => call(base, 'PUT', `/v1/documents/TictactoeGames/${id}?merge=true`, { token: x.token, body: winning })));
      // The second copy of the turn is accepted, not refused as a conflict; what must not happen
      // twice is the count.
      expect(answers.map((a) => a.status)).toEqual([200, 200]);
      const read = await call(two.url, 'GET', `/v1/documents/Tallies/${tally}`, { token: o.token });
      // After game 3 the winner has exactly 3. A win counted twice would also spoil the totals of
      // the games after it.
      expect(read.body.data.ticTacToeWins).toEqual({ [x.uid]: game, [o.uid]: 0 });
    }
  });

  it('loses nothing for the listeners of a process killed under load once they reconnect to another', async () => {
    const db = await servers.createDatabase('killed_process');
    const [doomed, survivor] = await Promise.all([serverOn(db), serverOn(db)]);
    const pairs = 6;
    const users = await Promise.all(Array.from({ length: pairs * 2 }, (_, i) => registerUser(i % 2 ? survivor.url : doomed.url)));
    // Neighbours are partners: 0 with 1, 2 with 3, and so on.
    const partner = (i: number) => users[i % 2 ? i - 1 : i + 1]!;

    // All twelve listen on the process that will be killed, including the six who registered on
    // the other.
    const before = await Promise.all(users.map((u) => listen(doomed.url, u)));

    // Writers on both processes; those on the doomed one stop when it dies.
    const acknowledged: string[][] = users.map(() => []);
    // One counter for all writers, raised before each request: it numbers the chats without
    // repeats and counts writes sent, not writes stored.
    const state = { stop: false, index: 0 };
    const writer = (base: string, i: number) => async () => {
      const from = users[i]!;
      const to = partner(i);
      while (!state.stop) {
        try {
          const res = await call(base, 'POST', '/v1/documents/Chats', { token: from.token, body: { data: chat(from, to, ++state.index) } });
          if (res.status !== 201) throw new Error(`write refused: ${res.status}`);
          // An id is noted after its 201 and for both users, since the chat has to reach the
          // sender's listener as well as the receiver's. A write cut off by the kill is not noted,
          // so nothing is claimed about it.
          acknowledged[i]!.push(res.body.id);
          acknowledged[users.indexOf(to)]!.push(res.body.id);
        } catch (error) {
          // A failure on the doomed process ends its writer quietly, as a broken connection is
          // expected there. On the survivor the error goes on and makes `writing` reject.
          if (base === doomed.url) return;
          throw error;
        }
      }
    };
    // Twelve users with a writer on each process make 24 loops, which run on while the steps below
    // take place.
    const writing = Promise.all(users.flatMap((_, i) => [writer(doomed.url, i)(), writer(survivor.url, i)()]));
    // With 300 writes sent, the kill lands in the middle of traffic and not at its start.
    await waitFor(() => state.index >= 300);
    // SIGKILL cannot be handled, so the process gets no chance to finish requests or say goodbye
    // to its sockets.
    doomed.child.kill('SIGKILL');
    // The exit is reported in a later turn of the event loop, so listening for it after the kill
    // misses nothing.
    await new Promise((r) => doomed.child.once('exit', r));
    for (const b of before) {
      // What arrived before the kill must have been consistent too. A socket that does not report
      // its end within ten seconds is cut from this side.
      expect(b.mirror.problems).toEqual([]);
      await b.client.closed(10_000).catch(() => b.client.ws.terminate());
    }

    // Reconnected to the survivor while writes go on.
    const after = await Promise.all(users.map((u) => listen(survivor.url, u)));
    // Another 300 writes from here on, so the new listeners get live changes after their snapshot
    // and not the snapshot alone.
    const target = state.index + 300;
    await waitFor(() => state.index >= target);
    state.stop = true;
    // Requests still under way are answered before this returns, so the lists of acknowledged ids
    // are final when they are compared.
    await writing;

    for (const [i, { client, mirror }] of after.entries()) {
      const want = acknowledged[i]!;
      const deadline = Date.now() + 15_000;
      // Frames may arrive after the writes were answered, so the mirror gets up to 15 seconds to
      // catch up; the check after the loop then names the ids still missing.
      while (want.some((id) => !mirror.docs.has(id)) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
      expect(want.filter((id) => !mirror.docs.has(id))).toEqual([]);
      expect(mirror.problems).toEqual([]);
      // What the listener holds is what a fresh query gives (a write cut off by the kill may be in both).
      const fresh = await call(survivor.url, 'GET', `/v1/documents/Chats?field=parties&op=array-contains&value=${encodeURIComponent(JSON.stringify(users[i]!.uid))}`, { token: users[i]!.token });
      // The fresh answer is put in order of id, so the comparison is about which documents are
      // held and not about the order of the query.
      expect(mirror.sorted().map(([id]) => id)).toEqual(fresh.body.documents.map((d: { id: string }) => d.id).sort((x: string, y: string) => x.localeCompare(y)));
      client.close();
    }
  });

  it('ends a process that was cut off for longer than the log keeps changes, so that its listeners read afresh elsewhere', async () => {
    const db = await servers.createDatabase('fell_behind');
    // The short retention is set on one process only. It prunes the log they share, so the other
    // can lose changes it has not read yet.
    const [keeper, sleeper] = await Promise.all([serverOn(db, { ZORVI_LOG_RETENTION_SECONDS: '1' }), serverOn(db)]);
    const [a, b] = await Promise.all([registerUser(keeper.url), registerUser(sleeper.url)]);
    const id = await makeInvite(keeper.url, a, b, 0, false);
    const live = await LiveClient.open(sleeper.url, a.token);
    live.send({ type: 'listen', id: 'd', collection: 'Invites', doc: id });
    // The snapshot with the value 0 has to be there before the freeze, as it is what the listener
    // is left with.
    await live.next((f) => f.id === 'd' && f.type === 'snapshot');

    // SIGSTOP freezes the process without ending it: its connections stay open, but it reads
    // nothing more.
    sleeper.child.kill('SIGSTOP');
    // Registered before the process is woken, so that even an immediate exit is seen.
    const exited = new Promise<number | null>((resolve) => sleeper.child.once('exit', (code) => resolve(code)));
    try {
      for (let i = 1; i <= 5; i++) expect((await call(keeper.url, 'PATCH', `/v1/documents/Invites/${id}`, { token: a.token, body: { data: { gameType: i } } })).status).toBe(200);
      // Everything the sleeping process has not read is pruned away.
      for (;;) {
        // Asked of the database directly, since no server reports the length of its log. The cast
        // to int matters because the driver returns a bigint count as a string.
        const { rows } = await withClient(db, (c) => c.query<{ n: number }>('SELECT count(*)::int AS n FROM changes'));
        if (rows[0]!.n === 0) break;
        await new Promise((r) => setTimeout(r, 50));
      }
    } finally {
      // In `finally`, because a stopped process would not act on an ordinary request to terminate
      // until it is continued.
      sleeper.child.kill('SIGCONT');
    }
    // Code 1: the process gives up by itself when it finds that its place in the log is gone,
    // instead of carrying on after a gap.
    expect(await exited).toBe(1);
    await live.closed(10_000);
    // What it holds was never changed by a guess; the listener reconnects and reads the current state.
    expect(live.frames.filter((f) => f.id === 'd').map((f) => f.document.data.gameType)).toEqual([0]);
    const again = await LiveClient.open(keeper.url, a.token);
    again.send({ type: 'listen', id: 'd', collection: 'Invites', doc: id });
    // The current value comes with the new snapshot, so the listener needs none of the pruned
    // changes.
    expect((await again.next((f) => f.id === 'd' && f.type === 'snapshot')).document.data.gameType).toBe(5);
    again.close();
  });

  it('counts failed sign-ins of one address over every process', async () => {
    const db = await servers.createDatabase('sign_in_throttle');
    const [one, two] = await Promise.all([serverOn(db), serverOn(db)]);
    const user = await registerUser(one.url);
    const wrong = { email: user.email, password: 'not the password 1' };
    // Five failures from this client, spread over both processes, are all it gets.
    for (let i = 0; i < 5; i++) expect((await call(i % 2 ? one.url : two.url, 'POST', '/v1/auth/login', { body: wrong })).status).toBe(401);
    // Three failures went to the second process and two to the first, so neither has seen five by
    // itself. The password is now the right one and is still refused on both, which shows that the
    // count is shared and stands before the password.
    for (const base of [one.url, two.url]) {
      const refused = await call(base, 'POST', '/v1/auth/login', { body: { email: user.email, password: user.password } });
      expect(refused.status).toBe(429);
      // The message has to say that the limit belongs to the email address.
      expect(refused.body.error.message).toMatch(/for this email address/);
    }
  });

  it('leaves exactly one picture when one user uploads on two processes at once', async () => {
    const db = await servers.createDatabase('racing_uploads');
    // Shared storage, as several processes need it.
    const shared = servers.dir();
    // `serverOn` passes no directory, so the processes are started directly here to give both the
    // same one.
    const start = () => servers.spawn({ ZORVI_DATABASE_URL: db }, shared);
    const [one, two] = await Promise.all([start(), start()]);
    const user = await registerUser(one.url);
    const [red, blue] = await Promise.all([picture('#d03e3e'), picture('#3e5bd0')]);
    // The folder on disk is looked at directly, because a leftover file would not show in an
    // answer.
    const folder = path.join(shared, 'objects', 'ProfileImages', user.uid);
    for (let round = 0; round < 6; round++) {
      const answers = await Promise.all([
        call(one.url, 'PUT', `/v1/storage/ProfileImages/${user.uid}`, { token: user.token, raw: red }),
        call(two.url, 'PUT', `/v1/storage/ProfileImages/${user.uid}`, { token: user.token, raw: blue }),
      ]);
      // Neither upload is refused: the earlier one succeeds and is then replaced.
      expect(answers.map((a) => a.status)).toEqual([200, 200]);
      expect(fs.readdirSync(folder)).toHaveLength(1);
      // The one left is the later upload's: its address serves it, the other's is gone.
      const served = await Promise.all(answers.map(async (a) => (await fetch(a.body.downloadUrl)).status));
      // Either upload may be the later one, so the statuses are sorted: one address still serves
      // its picture, the other no longer does.
      expect(served.sort()).toEqual([200, 404]);
    }
  });

  describe('push messages to an open app on another process', () => {
    let cert: Certificate;
    let push: PushEndpoint;
    let db: string;
    let one: { url: string; child: ChildProcess };
    let two: { url: string; child: ChildProcess };
    let alice: TestUser;
    let bob: TestUser;

    beforeAll(async () => {
      // The certificate comes first, since the endpoint is started with it and both processes are
      // given its file.
      cert = makeCertificate();
      push = await PushEndpoint.start(cert);
      db = await servers.createDatabase('push_handoff');
      // Both processes get the same settings, because either may be the one that sends to the
      // local push endpoint.
      const env = { ZORVI_PUSH_PRIVATE_ADDRESSES: '127.0.0.1/32', ZORVI_PUSH_CA_FILE: cert.certFile };
      [one, two] = await Promise.all([serverOn(db, env), serverOn(db, env)]);
      [alice, bob] = await Promise.all([registerUser(one.url), registerUser(two.url)]);
      await makeInvite(one.url, alice, bob, 0, false);
    });
    afterAll(async () => {
      // Setup may have failed halfway, so each part is cleaned up only if it exists.
      await push?.close();
      if (cert) fs.rmSync(cert.dir, { recursive: true, force: true });
    });

    const send = (base: string, device: string, title: string) =>
      call(base, 'POST', '/fcm/send', {
        token: alice.token,
        body: { notification: { body: 'Your turn!', title }, priority: 'high', data: { click_action: 'ZORVI_NOTIFICATION_CLICK', id: 'game', extraData: alice.uid, status: 'done' }, to: device },
      });
    // Devices belong to the receiver. With `null` for the subscription an open socket is the sole
    // way to reach one.
    const registerDevice = async (base: string, webPush: unknown) => (await call(base, 'POST', '/v1/messaging/devices', { token: bob.token, body: { webPush } })).body.token as string;
    const presence = async (device: string) => {
      // Counts the rows for one device, so two open windows can be told from one; the cast makes
      // the result a number.
      const { rows } = await withClient(db, (c) => c.query<{ n: number }>('SELECT count(*)::int AS n FROM push_presence WHERE token = $1', [device]));
      return rows[0]!.n;
    };
    /** The app open on `base` as `device`, once every process can know it. */
    const openApp = async (base: string, device: string) => {
      // The count is taken before connecting, and the wait below ends when it changes. The device
      // frame brings no answer to wait for, and a message sent too early would find no socket
      // announced.
      const before = await presence(device);
      const client = await LiveClient.open(base, bob.token);
      client.send({ type: 'device', token: device });
      while ((await presence(device)) === before) await new Promise((r) => setTimeout(r, 10));
      return client;
    };

    it('reaches the socket on the other process, and only when none is open anywhere goes by Web Push', async () => {
      const sub = push.subscribe();
      const device = await registerDevice(two.url, sub.toJSON());
      const app = await openApp(two.url, device);
      // The sender's process does not hold the socket, so `delivered` here means that the message
      // was handed to the other process.
      expect((await send(one.url, device, 'first')).body).toEqual({ delivered: true });
      await app.next((f) => f.type === 'message' && f.message.notification.title === 'first');
      const frame = app.frames.find((f) => f.type === 'message');
      expect(frame.message.data).toMatchObject({ id: 'game', extraData: alice.uid });
      // The time is checked as a string of digits, since its exact value cannot be known here.
      expect(frame.message.data['google.sent_time']).toMatch(/^\d+$/);

      // A second window of the app on the sender's own process: each window gets it once.
      const second = await openApp(one.url, device);
      // One message, two sockets on two processes: both have to get it.
      expect((await send(one.url, device, 'both')).body).toEqual({ delivered: true });
      await app.next((f) => f.type === 'message' && f.message.notification.title === 'both');
      await second.next((f) => f.type === 'message' && f.message.notification.title === 'both');

      second.close();
      app.close();
      // Closing takes a moment to reach the table. Sent before the count is 0, the next message
      // might still be meant for a socket.
      while ((await presence(device)) > 0) await new Promise((r) => setTimeout(r, 10));
      expect((await send(one.url, device, 'closed')).body).toEqual({ delivered: true });
      // The subscription is recognised by its path. The body arrives encrypted, so the title can
      // be read only with the subscription's own keys.
      const pushed = await push.next((r) => r.path === sub.path);
      expect(JSON.parse(sub.decrypt(pushed.body)).notification.title).toBe('closed');
      // Nothing went by Web Push while an app was open.
      expect(push.requestsTo(sub)).toHaveLength(1);
      // The whole lists are compared, so a message delivered twice would fail. The second window
      // opened after the first message and must not be given it later. `titles` is declared below
      // this block, which works because tests run after the module has been evaluated.
      expect(titles(app)).toEqual(['first', 'both']);
      expect(titles(second)).toEqual(['both']);

      // No subscription and no open socket leave no way to deliver, and the answer says so.
      const bare = await registerDevice(one.url, null);
      expect((await send(two.url, bare, 'nowhere')).body).toEqual({ delivered: false });
    });

    it('answers from what happened when the process with the socket does not take the message in time', async () => {
      // Without a subscription there is no Web Push to fall back on, so the answer depends on the
      // socket alone.
      const device = await registerDevice(two.url, null);
      const app = await openApp(two.url, device);
      // The frozen process keeps its socket open and its presence row was written before, so the
      // device still looks reachable to the sender's process.
      two.child.kill('SIGSTOP');
      try {
        // The process holding the socket is frozen: nobody takes it, and it is withdrawn.
        expect((await send(one.url, device, 'frozen')).body).toEqual({ delivered: false });
      } finally {
        // Continued even when the check fails, so that the process is not left frozen for the
        // cleanup.
        two.child.kill('SIGCONT');
      }
      // Once it runs again it finds the message withdrawn: the socket never gets what was answered as not delivered.
      expect((await send(one.url, device, 'awake')).body).toEqual({ delivered: true });
      // Waiting for the later message gives a wrongly kept earlier one time to arrive; the list
      // checked next would then hold both titles.
      await app.next((f) => f.type === 'message' && f.message.notification.title === 'awake', 10_000);
      expect(titles(app)).toEqual(['awake']);
      app.close();
    });
  });
});

/** The titles of the push messages a socket got, in order. */
const titles = (client: LiveClient) => client.frames.filter((f) => f.type === 'message').map((f) => f.message.notification.title as string);

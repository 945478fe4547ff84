/** The tally of a pair's wins, counted by the server inside the writes that win. */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TICTACTOE } from '@zorvi/games';
import { tallyId, type WireData } from '@zorvi/protocol';
import type { TestServer } from '../../support/test-server.ts';
import { call, LiveClient, Mirror, ts, type TestUser } from '../../support/clients.ts';
import { startGamePlayers } from '../../support/game-players.ts';

/**
 * These are filled once by beforeAll and shared by the tests below, which build on each other: the
 * first test leaves the tally at one tic-tac-toe win each, and the later two start from that
 * document.
 */
let srv: TestServer;
// X sent the invite that O accepted; S is a third player.
let X: TestUser, O: TestUser, S: TestUser;

beforeAll(async () => {
  ({ srv, X, O, S } = await startGamePlayers(TICTACTOE.gameType));
});
afterAll(() => srv.close());

/**
 * A function rather than a constant, because the uids exist only once beforeAll has run.
 */
const tally = () => tallyId(X.uid, O.uid);
const readTally = async (by: TestUser = X) => call(srv.url, 'GET', `/v1/documents/Tallies/${tally()}`, { token: by.token });
/**
 * Reads the tally as X and turns a 404 into null, so that "no tally yet" stays distinct from a
 * tally of zeros. A refused read has no `data` in its body, so it throws here instead of passing
 * for an empty tally.
 */
const counts = async () => {
  const { status, body } = await readTally();
  return status === 404 ? null : { ticTacToeWins: body.data.ticTacToeWins, anagramSolved: body.data.anagramSolved };
};
/**
 * Expected counts are keyed by uid, not by role: of(1, 0) means one for X and none for O.
 */
const of = (x: number, o: number) => ({ [X.uid]: x, [O.uid]: o });

/** Boards as "X0@4 O0@0": piece X0 (X's uid + "0") on cell 4. */
function turn(by: TestUser, plays: string): WireData {
  // "X1@4" becomes the value X's uid + "1", position 4 and id X's uid. A piece that does not start
  // with X is taken as O's.
  const board = plays.split(' ').map((entry) => {
    const [piece, cell] = entry.split('@') as [string, string];
    const owner = piece[0] === 'X' ? X : O;
    return { value: `${owner.uid}${piece.slice(1)}`, position: Number(cell), id: owner.uid };
  });
  // Everything except `sender` and `plays` is the same for each turn, so sending one board again
  // by the same player repeats the same state.
  return { id: null, sender: by.uid, plays: board, parties: [X.uid, O.uid], index: 0, seenByReceiver: false, timestamp: ts(2) };
}

/**
 * The merge creates the document when the id is new and otherwise changes only the given fields.
 * That is why one helper serves a game's first turn, its later turns and a two-field anagram
 * answer.
 */
const put = (by: TestUser, collection: string, id: string, data: WireData) =>
  call(srv.url, 'PUT', `/v1/documents/${collection}/${id}?merge=true`, { token: by.token, body: { data } });

/** Plays `turns` (alternating from X) in a new game; answers its id and the last turn's data. */
async function playUpTo(turns: string[]): Promise<string> {
  // A random id gives each call a new game, so a second game does not continue the board of the
  // first.
  const id = `g${Math.random().toString(36).slice(2, 12)}`;
  // The turns are awaited one by one because each is judged against the board stored before it.
  // Even indexes are X's and odd ones O's, so the list must start with X and hold whole boards,
  // not single moves.
  for (const [i, plays] of turns.entries()) expect((await put(i % 2 === 0 ? X : O, 'TictactoeGames', id, turn(i % 2 === 0 ? X : O, plays))).status).toBe(200);
  return id;
}

/**
 * `by` is the player who sets the word; the other one of the two parties is expected to answer it.
 */
function round(by: TestUser, index: number, word: string, scrambledWord: string): WireData {
  return { id: null, word, scrambledWord, opponentAnswer: '', hint: '', answered: false, timestamp: ts(3), sender: by.uid, parties: [X.uid, O.uid], seenByReceiver: false, index, type: '1' };
}

describe('the pair tally', () => {
  it('counts a won game once, under racing and resent winning turns, and keeps it across new games', async () => {
    // The listener opens before any game is played, so the mirror sees the tally from its first
    // appearance.
    const listener = await LiveClient.open(srv.url, O.token);
    const mirror = new Mirror(listener, 't');
    listener.send({ type: 'listen', id: 't', collection: 'Tallies', where: { field: 'parties', op: 'array-contains', value: O.uid } });
    // Waiting for the first snapshot makes sure the subscription stands before the writes begin.
    await listener.next((f) => f.id === 't' && f.type === 'snapshot');
    try {
      expect(await counts()).toBeNull();
      // After these four turns X holds cells 0 and 1 and O holds 3 and 4, so each side is one
      // piece short of a row. The tally must still be absent: it comes with the first win, not
      // with the first turn.
      const game = await playUpTo(['X0@0', 'X0@0 O0@3', 'X0@0 O0@3 X1@1', 'X0@0 O0@3 X1@1 O1@4']);
      expect(await counts()).toBeNull();
      // The winning turn sent three times at once (a retrying client), then once more later.
      const winning = turn(X, 'X0@0 O0@3 X1@1 O1@4 X2@2');
      // X2 on cell 2 completes the row 0, 1, 2. All three requests answer 200, since writing a
      // state that is already stored is accepted, but only the one that changes the board may add
      // a win.
      const answers = await Promise.all([1, 2, 3].map(() => put(X, 'TictactoeGames', game, winning)));
      expect(answers.map((a) => a.status)).toEqual([200, 200, 200]);
      expect((await put(X, 'TictactoeGames', game, winning)).status).toBe(200);
      // Marking the turn seen is one more write to a game that is already won, and it must not
      // count the win again.
      expect((await call(srv.url, 'PATCH', `/v1/documents/TictactoeGames/${game}`, { token: O.token, body: { data: { seenByReceiver: true } } })).status).toBe(200);
      expect(await counts()).toEqual({ ticTacToeWins: of(1, 0), anagramSolved: of(0, 0) });
      // The change reaches the listener apart from the HTTP answers, so this polls. The parties
      // are expected in sorted order, whoever won.
      await expect.poll(() => mirror.sorted()).toEqual([[tally(), { parties: [X.uid, O.uid].sort(), ticTacToeWins: of(1, 0), anagramSolved: of(0, 0) }]]);

      // A refused move wins nothing, and a restarted game starts from an empty board with the tally kept.
      expect((await call(srv.url, 'DELETE', `/v1/documents/TictactoeGames/${game}`, { token: O.token })).status).toBe(204);
      // X ends on cells 0, 1 and 8, which is no line, while O on 3 and 4 still threatens 5.
      const next = await playUpTo(['X0@0', 'X0@0 O0@3', 'X0@0 O0@3 X1@1', 'X0@0 O0@3 X1@1 O1@4', 'X0@0 O0@3 X1@1 O1@4 X2@8']);
      // This board would give X the row 0, 1, 2, but X also made the last turn, so the write is
      // refused with 409 and the tally must not move.
      expect((await put(X, 'TictactoeGames', next, turn(X, 'X0@0 O0@3 X1@1 O1@4 X2@2'))).status).toBe(409);
      expect(await counts()).toEqual({ ticTacToeWins: of(1, 0), anagramSolved: of(0, 0) });
      // O2 on cell 5 completes 3, 4, 5. X's earlier win is still counted although its game was
      // deleted, which gives 1 to 1.
      expect((await put(O, 'TictactoeGames', next, turn(O, 'X0@0 O0@3 X1@1 O1@4 X2@8 O2@5'))).status).toBe(200);
      expect(await counts()).toEqual({ ticTacToeWins: of(1, 1), anagramSolved: of(0, 0) });
      await expect.poll(() => (mirror.docs.get(tally()) as WireData | undefined)?.ticTacToeWins).toEqual(of(1, 1));
      expect(mirror.problems).toEqual([]);
    } finally {
      listener.close();
    }
  });

  it('counts a solved anagram round once for the player who answered it, and a wrong answer not at all', async () => {
    // The tally already exists here because the first test made it; its wins must come through
    // this test unchanged.
    const before = (await counts())!;
    const posted = await call(srv.url, 'POST', '/v1/documents/AnagramGames', { token: X.token, body: { data: round(X, 1, 'banana', 'ananab') } });
    expect(posted.status).toBe(201);
    const answer = { answered: true, opponentAnswer: 'banana' };
    // O sends the same right answer twice at once and once more as a merge below. All three are
    // accepted, yet O's count may rise only from 0 to 1.
    const answers = await Promise.all([1, 2].map(() => call(srv.url, 'PATCH', `/v1/documents/AnagramGames/${posted.body.id}`, { token: O.token, body: { data: answer } })));
    expect(answers.map((a) => a.status)).toEqual([200, 200]);
    expect((await put(O, 'AnagramGames', posted.body.id, answer)).status).toBe(200);
    // Now X answers O's round with "zorvi" for "Zorvi". The write is accepted, but the different
    // case makes it a wrong answer, so X's count stays 0.
    const second = await call(srv.url, 'POST', '/v1/documents/AnagramGames', { token: O.token, body: { data: round(O, 2, 'Zorvi', 'ivroZ') } });
    expect((await call(srv.url, 'PATCH', `/v1/documents/AnagramGames/${second.body.id}`, { token: X.token, body: { data: { answered: true, opponentAnswer: 'zorvi' } } })).status).toBe(200);
    expect(await counts()).toEqual({ ticTacToeWins: before.ticTacToeWins, anagramSolved: of(0, 1) });
  });

  it('is read by either player and listed by their own id, never by others, and written by no client', async () => {
    expect((await readTally(O)).status).toBe(200);
    expect((await readTally(S)).status).toBe(403);
    // Lists the tallies whose parties contain the user's own uid. The value is encoded as JSON
    // first and for the URL second, so a string arrives with its quotes.
    const listed = async (u: TestUser) =>
      (await call(srv.url, 'GET', `/v1/documents/Tallies?field=parties&op=array-contains&value=${encodeURIComponent(JSON.stringify(u.uid))}`, { token: u.token })).body.documents.map((d: { id: string }) => d.id);
    expect(await listed(X)).toEqual([tally()]);
    // The stranger's filtered list is allowed and empty, whereas the list without a filter below
    // is refused even to a player of the pair.
    expect(await listed(S)).toEqual([]);
    expect((await call(srv.url, 'GET', '/v1/documents/Tallies', { token: X.token })).status).toBe(403);

    const forged = { parties: [X.uid, O.uid], ticTacToeWins: of(99, 0) };
    // The writes cover create, patch, merge and delete, on the real tally and on an id that does
    // not exist, and they come from the players themselves: being one of the parties gives the
    // right to read only.
    const writes = await Promise.all([
      call(srv.url, 'POST', '/v1/documents/Tallies', { token: X.token, body: { data: forged } }),
      call(srv.url, 'PATCH', `/v1/documents/Tallies/${tally()}`, { token: X.token, body: { data: { ticTacToeWins: of(99, 0) } } }),
      put(X, 'Tallies', tally(), forged),
      put(X, 'Tallies', 'someone_else', forged),
      call(srv.url, 'DELETE', `/v1/documents/Tallies/${tally()}`, { token: O.token }),
    ]);
    for (const w of writes) expect(w).toMatchObject({ status: 403, body: { error: { code: 'permission-denied' } } });
    // Reading the counts again shows that the refused writes also changed nothing.
    expect((await counts())!.ticTacToeWins).toEqual(of(1, 1));
  });
});

/** Zorvi Cloud judges every tic-tac-toe write with the game's rules, over HTTP, in the write's transaction. */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TICTACTOE, TICTACTOE_RULES } from '@zorvi/games';
import type { WireData } from '@zorvi/protocol';
import type { TestServer } from '../../support/test-server.ts';
import { call, ts, type TestUser } from '../../support/clients.ts';
import { startGamePlayers } from '../../support/game-players.ts';

/**
 * The players are shared by the whole file, but each test makes games under its own ids, so no
 * test depends on a board left by another.
 */
let srv: TestServer;
// X sent the invite that O accepted; S is a third player; N has no accepted invite with X.
let X: TestUser, O: TestUser, S: TestUser, N: TestUser;

beforeAll(async () => {
  ({ srv, X, O, S, N } = await startGamePlayers(TICTACTOE.gameType));
});
afterAll(() => srv.close());

// Boards are written as "X0@4 O0@0": piece X0 (X's uid + "0") on cell 4, O0 on cell 0.
function board(text: string): WireData[] {
  // Without this line ''.split(' ') would give one empty entry, and the empty board would hold a
  // piece with the position NaN.
  if (text === '') return [];
  return text.split(' ').map((entry) => {
    const [piece, cell] = entry.split('@') as [string, string];
    // A letter other than X or O stands for the third player, so N's pieces cannot be written in
    // this notation.
    const owner = piece[0] === 'X' ? X : piece[0] === 'O' ? O : S;
    // Nothing is checked here on purpose of the cases below: "X0@9" gives position 9 and "X0@-1"
    // gives -1, so that bad boards reach the server and are judged there.
    return { value: `${owner.uid}${piece.slice(1)}`, position: Number(cell), id: owner.uid };
  });
}

/** A game document as the app writes a turn of `by`. */
function turn(by: TestUser, plays: string, extra: WireData = {}): WireData {
  // `extra` is spread last, so it can replace any field, such as `seenByReceiver` or the null
  // `id`.
  return { id: null, sender: by.uid, plays: board(plays), parties: [X.uid, O.uid], index: 0, seenByReceiver: false, timestamp: ts(2), ...extra };
}

/** A stored game, written beneath the rules as if earlier turns had made it. */
async function storedGame(lastBy: TestUser, plays: string, extra: WireData = {}): Promise<string> {
  // The random id keeps the games of the many cases apart in one store.
  const id = `game${Math.random().toString(36).slice(2, 12)}`;
  // The write goes straight to the store, so a board that would take many turns, or one that is
  // already won, can be set up in one step. `lastBy` becomes the stored sender and thereby decides
  // whose turn is next.
  await srv.server.ctx.store.write('TictactoeGames', id, () => turn(lastBy, plays, { id, ...extra }));
  return id;
}

/**
 * Reads as X, who is one of the parties of the games stored here. The refused cases compare this
 * list before and after the write.
 */
async function storedPlays(id: string): Promise<unknown> {
  return (await call(srv.url, 'GET', `/v1/documents/TictactoeGames/${id}`, { token: X.token })).body.data.plays;
}

/**
 * The rule names come from the rules object itself, so an outcome that names no existing rule
 * fails the type check.
 */
type Rule = keyof typeof TICTACTOE_RULES;
type Outcome = 'ok' | Rule | 403;

/**
 * Players, boards and writes are functions because the tables below are built while the file
 * loads, before beforeAll has assigned X, O, S and N. Plain values would read the uid of
 * undefined.
 */
interface Case {
  what: string;
  /** The stored game (its last turn's sender and board), or null for a create. */
  stored: (() => [TestUser, string]) | null;
  /**
   * The player whose token sends the request. It can differ from the `sender` named in the data,
   * and one case below tests just that.
   */
  by: () => TestUser;
  /** The write: a whole turn by the writer, or a patch. */
  write: () => { data: WireData; patch?: boolean };
  /**
   * 'ok' is any status below 300, a rule name is a 409 carrying that rule's message, and 403 is a
   * refusal of access before any rule of the game is named.
   */
  outcome: Outcome;
}

/**
 * Each refused row breaks one thing in an otherwise good opening. The limits show in the values:
 * cells run from 0 to 8, so 9 and -1 are refused, and pieces from 0 to 2, so X3 is no piece.
 */
const creates: Case[] = [
  { what: 'the invite sender opens with one piece', stored: null, by: () => X, write: () => ({ data: turn(X, 'X0@4') }), outcome: 'ok' },
  { what: 'the invited player opens', stored: null, by: () => O, write: () => ({ data: turn(O, 'O0@4') }), outcome: 'first-turn' },
  { what: 'the first turn places two pieces', stored: null, by: () => X, write: () => ({ data: turn(X, 'X0@4 X1@0') }), outcome: 'one-piece' },
  { what: 'the first turn places the other player\'s piece', stored: null, by: () => X, write: () => ({ data: turn(X, 'O0@4') }), outcome: 'others-piece' },
  { what: 'the first turn places no piece', stored: null, by: () => X, write: () => ({ data: turn(X, '') }), outcome: 'one-piece' },
  { what: 'a piece off the board', stored: null, by: () => X, write: () => ({ data: turn(X, 'X0@9') }), outcome: 'cell-out-of-range' },
  { what: 'a piece on cell -1', stored: null, by: () => X, write: () => ({ data: turn(X, 'X0@-1') }), outcome: 'cell-out-of-range' },
  { what: 'a fourth piece number', stored: null, by: () => X, write: () => ({ data: turn(X, 'X3@4') }), outcome: 'not-a-piece' },
  { what: 'the first turn marked seen', stored: null, by: () => X, write: () => ({ data: turn(X, 'X0@4', { seenByReceiver: true }) }), outcome: 'seen-on-turn' },
];

/**
 * The first player in `stored` made the last turn, so the other one is to move. Boards with six
 * pieces are in the moving phase, those with fewer in the placing phase. In the accepted move X2
 * goes from 7 to 8; in "two moves" X0 goes from 0 to 5 as well, which makes it two changes in one
 * turn.
 */
const updates: Case[] = [
  { what: 'the other player places a piece', stored: () => [X, 'X0@4'], by: () => O, write: () => ({ data: turn(O, 'X0@4 O0@0') }), outcome: 'ok' },
  { what: 'the same player moves twice', stored: () => [X, 'X0@4'], by: () => X, write: () => ({ data: turn(X, 'X0@4 X1@0') }), outcome: 'not-your-turn' },
  { what: 'two pieces at once', stored: () => [X, 'X0@4'], by: () => O, write: () => ({ data: turn(O, 'X0@4 O0@0 O1@1') }), outcome: 'one-piece' },
  { what: 'the other player\'s piece moved', stored: () => [X, 'X0@4'], by: () => O, write: () => ({ data: turn(O, 'X0@5 O0@0') }), outcome: 'others-piece' },
  { what: 'an occupied cell', stored: () => [X, 'X0@4'], by: () => O, write: () => ({ data: turn(O, 'X0@4 O0@4') }), outcome: 'cell-taken' },
  { what: 'a placed piece moved in the placing phase', stored: () => [O, 'X0@4 O0@0'], by: () => X, write: () => ({ data: turn(X, 'X0@5 O0@0') }), outcome: 'place-first' },
  { what: 'a piece taken off the board', stored: () => [O, 'X0@4 O0@0'], by: () => X, write: () => ({ data: turn(X, 'O0@0') }), outcome: 'piece-removed' },
  { what: 'a move in the moving phase', stored: () => [O, 'X0@0 X1@4 X2@7 O0@1 O1@2 O2@3'], by: () => X, write: () => ({ data: turn(X, 'X0@0 X1@4 X2@8 O0@1 O1@2 O2@3') }), outcome: 'ok' },
  { what: 'two moves in the moving phase', stored: () => [O, 'X0@0 X1@4 X2@7 O0@1 O1@2 O2@3'], by: () => X, write: () => ({ data: turn(X, 'X0@5 X1@4 X2@8 O0@1 O1@2 O2@3') }), outcome: 'one-piece' },
  { what: 'a turn that moves nothing', stored: () => [O, 'X0@0 X1@4 X2@7 O0@1 O1@2 O2@3'], by: () => X, write: () => ({ data: turn(X, 'X0@0 X1@4 X2@7 O0@1 O1@2 O2@3') }), outcome: 'one-piece' },
  { what: 'a move after a line', stored: () => [X, 'X0@0 X1@4 X2@8 O0@1 O1@2 O2@3'], by: () => O, write: () => ({ data: turn(O, 'X0@0 X1@4 X2@8 O0@5 O1@2 O2@3') }), outcome: 'game-over' },
  { what: 'the receiver marks the turn seen', stored: () => [X, 'X0@4'], by: () => O, write: () => ({ data: { seenByReceiver: true }, patch: true }), outcome: 'ok' },
  { what: 'the receiver marks a won game seen', stored: () => [X, 'X0@0 X1@4 X2@8 O0@1 O1@2'], by: () => O, write: () => ({ data: { seenByReceiver: true }, patch: true }), outcome: 'ok' },
  { what: 'the sender marks its own turn seen', stored: () => [X, 'X0@4'], by: () => X, write: () => ({ data: { seenByReceiver: true }, patch: true }), outcome: 'seen-by-sender' },
  { what: 'a turn that names the other player as sender', stored: () => [X, 'X0@4'], by: () => O, write: () => ({ data: turn(X, 'X0@4 O0@0') }), outcome: 'sender' },
  { what: 'a stranger writes', stored: () => [X, 'X0@4'], by: () => S, write: () => ({ data: turn(S, 'X0@4 O0@0') }), outcome: 403 },
  { what: 'the same state written again (harmless)', stored: () => [X, 'X0@4'], by: () => O, write: () => ({ data: turn(X, 'X0@4'), patch: true }), outcome: 'ok' },
];

describe('tic-tac-toe steps over HTTP', () => {
  it.each(creates)('create: $what → $outcome', async ({ by, write, outcome }) => {
    // The data is built only now, inside the test, when the players exist.
    const { data } = write();
    const res = await call(srv.url, 'POST', '/v1/documents/TictactoeGames', { token: by().token, body: { data } });
    expectOutcome(res, outcome);
  });

  it.each(updates)('update: $what → $outcome', async ({ stored, by, write, outcome }) => {
    // The `!` holds because each row of `updates` has a stored game; only the creates leave it
    // null.
    const [lastBy, plays] = stored!();
    const id = await storedGame(lastBy, plays);
    // Taken before the write, so that a refused case can show that the board did not change.
    const before = await storedPlays(id);
    const { data, patch } = write();
    // A whole turn goes as PATCH, as the app sends it; seen marks as the key alone.
    const res = await call(srv.url, 'PATCH', `/v1/documents/TictactoeGames/${id}`, { token: by().token, body: { data: patch ? data : { ...data, id } } });
    expectOutcome(res, outcome);
    // A refused write leaves the game exactly as it was.
    if (outcome !== 'ok') expect(await storedPlays(id)).toEqual(before);
  });

  it('judges a merge that creates the game like a create', async () => {
    // The refused merge must leave no document behind; otherwise X's merge with the same id would
    // be judged as a later turn and not as an opening.
    const refused = await call(srv.url, 'PUT', '/v1/documents/TictactoeGames/mergeMade1?merge=true', { token: O.token, body: { data: turn(O, 'O0@4') } });
    expectOutcome(refused, 'first-turn');
    const made = await call(srv.url, 'PUT', '/v1/documents/TictactoeGames/mergeMade1?merge=true', { token: X.token, body: { data: turn(X, 'X0@4') } });
    expectOutcome(made, 'ok');
    // Only `plays` is sent, so the sender is still X from the stored game. The merge is judged as
    // a second turn by X in a row, though the body names no sender.
    const again = await call(srv.url, 'PUT', '/v1/documents/TictactoeGames/mergeMade1?merge=true', { token: X.token, body: { data: { plays: board('X0@4 X1@5') } } });
    expectOutcome(again, 'not-your-turn');
  });

  it('refuses a first turn between players without an accepted invite', async () => {
    // board() would give "N0" to the third player, so the plays are written out by hand. The turn
    // itself is a proper opening, N's piece 0 on cell 4, which leaves the invite as the only thing
    // to refuse.
    const data = { ...turn(N, 'N0@4'), plays: [{ value: `${N.uid}0`, position: 4, id: N.uid }], parties: [N.uid, X.uid] };
    const res = await call(srv.url, 'POST', '/v1/documents/TictactoeGames', { token: N.token, body: { data } });
    expectOutcome(res, 'no-invite');
  });

  it('plays a whole game to a win in the moving phase, then freezes it', async () => {
    // Six turns place the pieces, then three move them: X2 from 5 to 6, O0 from 1 to 7, and X0
    // from 0 to 2. No earlier board holds a line, for example X on 0, 4, 6 after the seventh turn,
    // so the game must stay open until the last step.
    const steps: Array<[TestUser, string]> = [
      [X, 'X0@0'],
      [O, 'X0@0 O0@1'],
      [X, 'X0@0 O0@1 X1@4'],
      [O, 'X0@0 O0@1 X1@4 O1@8'],
      [X, 'X0@0 O0@1 X1@4 O1@8 X2@5'],
      [O, 'X0@0 O0@1 X1@4 O1@8 X2@5 O2@3'],
      [X, 'X0@0 O0@1 X1@4 O1@8 X2@6 O2@3'],
      [O, 'X0@0 O0@7 X1@4 O1@8 X2@6 O2@3'],
      // X moves 0 to 2: 2, 4, 6 is a line.
      [X, 'X0@2 O0@7 X1@4 O1@8 X2@6 O2@3'],
    ];
    // The opening is a POST, so the server picks the id; the other turns patch the game under that
    // id.
    const first = await call(srv.url, 'POST', '/v1/documents/TictactoeGames', { token: X.token, body: { data: turn(X, steps[0]![1]) } });
    expectOutcome(first, 'ok');
    const id: string = first.body.id;
    for (const [by, plays] of steps.slice(1)) {
      // The receiver marks the turn seen before answering, as the board does.
      expectOutcome(await call(srv.url, 'PATCH', `/v1/documents/TictactoeGames/${id}`, { token: by.token, body: { data: { seenByReceiver: true } } }), 'ok');
      // The turn carries `seenByReceiver: false`, which clears the mark just set and leaves the
      // new turn unseen for the other player.
      expectOutcome(await call(srv.url, 'PATCH', `/v1/documents/TictactoeGames/${id}`, { token: by.token, body: { data: { ...turn(by, plays), id } } }), 'ok');
    }
    // O0 goes from 7 to 0, a cell X has just left, and it is O's turn. The move would be legal in
    // an open game, so only the finished line can refuse it.
    const after = await call(srv.url, 'PATCH', `/v1/documents/TictactoeGames/${id}`, { token: O.token, body: { data: { ...turn(O, 'X0@2 O0@0 X1@4 O1@8 X2@6 O2@3'), id } } });
    expectOutcome(after, 'game-over');
    // A restart deletes the game; the next game opens fresh.
    expect((await call(srv.url, 'DELETE', `/v1/documents/TictactoeGames/${id}`, { token: O.token })).status).toBe(204);
  });

  it('stores exactly one of two racing turns', async () => {
    // Several rounds give the two requests more than one chance to overlap; each has its own
    // stored game.
    for (let round = 0; round < 5; round += 1) {
      const id = await storedGame(X, 'X0@4');
      // O's two devices send different turns at the same moment; the second is judged against the first.
      const [a, b] = await Promise.all([
        call(srv.url, 'PATCH', `/v1/documents/TictactoeGames/${id}`, { token: O.token, body: { data: { ...turn(O, 'X0@4 O0@0'), id } } }),
        call(srv.url, 'PATCH', `/v1/documents/TictactoeGames/${id}`, { token: O.token, body: { data: { ...turn(O, 'X0@4 O0@8'), id } } }),
      ]);
      // Either request may come first, so the statuses are sorted before they are compared.
      expect([a.status, b.status].sort()).toEqual([200, 409]);
      const loser = a.status === 409 ? a : b;
      // Each turn alone is legal after X's. The loser gets "not your turn" because by then the
      // stored sender is O, which holds only if reading the game, judging and writing happen as
      // one step.
      expect(loser.body.error).toEqual({ code: 'invalid-move', message: TICTACTOE_RULES['not-your-turn'] });
      // The stored board must be the winner's alone, not a mix of both turns.
      const winnerPlays = a.status === 200 ? board('X0@4 O0@0') : board('X0@4 O0@8');
      expect(await storedPlays(id)).toEqual(winnerPlays);
    }
  });

  it('stores exactly one of two racing first turns of one game', async () => {
    // Both are good openings by X for the same id. The one that comes second finds a game in which
    // X has already moved, so it can no longer pass as a create.
    const [a, b] = await Promise.all([
      call(srv.url, 'PUT', '/v1/documents/TictactoeGames/raceFirst1?merge=true', { token: X.token, body: { data: turn(X, 'X0@4') } }),
      call(srv.url, 'PUT', '/v1/documents/TictactoeGames/raceFirst1?merge=true', { token: X.token, body: { data: turn(X, 'X0@0') } }),
    ]);
    expect([a.status, b.status].sort()).toEqual([200, 409]);
    // The board must match whichever request was answered with 200.
    expect(await storedPlays('raceFirst1')).toEqual(a.status === 200 ? board('X0@4') : board('X0@0'));
  });
});

/**
 * Shared by all tests above; as a function declaration it is hoisted, so it may stand below them.
 */
function expectOutcome(res: { status: number; body: { error?: { code: string; message: string } } }, outcome: Outcome): void {
  if (outcome === 'ok') {
    // A POST, PATCH or merge may answer with different success codes, so any status below 300
    // passes. The body is the failure message, which shows the server's reason in the test report.
    expect(res.status, JSON.stringify(res.body)).toBeLessThan(300);
  } else if (outcome === 403) {
    expect(res.status, JSON.stringify(res.body)).toBe(403);
  } else {
    expect(res.status, JSON.stringify(res.body)).toBe(409);
    // Both the code and the full text are compared, the text against the rules object, so the
    // player must receive the same words the game's rules hold.
    expect(res.body.error).toEqual({ code: 'invalid-move', message: TICTACTOE_RULES[outcome] });
  }
}

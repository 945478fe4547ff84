/*
 * Exercises the tic-tac-toe rules from single lines up to whole turns, with no screen or server
 * involved. Small builders make play lists and a `BoardView`, and the tests pass a stored list and
 * a working copy through lifting, dropping and the final turn test. The difference between those
 * two lists drives most of the later cases: it decides what may be lifted, where a piece may land
 * and whether the upload is accepted. The tap tests at the end expect the same outcomes from
 * `tapDrop`, which combines lift and drop in one call.
 */
import { describe, expect, it } from 'vitest';
import {
  LINES,
  TURN_REFUSALS,
  boardView,
  canDrop,
  canLift,
  diff,
  dropPiece,
  findWin,
  isMyTurn,
  liftPiece,
  lineOf,
  markOf,
  positionIsUsed,
  resolvePositions,
  showsResult,
  tapDrop,
  trayPieces,
  userPlayIsValid,
  type PlayEntry,
} from '../index.ts';

const X = 'alice'; // the invite's sender
const O = 'bob';
/**
 * at('alice', 0, 4) gives { value: 'alice0', position: 4, id: 'alice' }. The value must be the
 * user id plus the number, because `trayPieces` rebuilds it that way to find which pieces are on
 * the board.
 */
const at = (owner: string, n: number, position: number): PlayEntry => ({ value: `${owner}${n}`, position, id: owner });
const piece = (owner: string, n: number) => ({ value: `${owner}${n}`, id: owner });

/**
 * Without a third argument the working copy equals the stored plays, which means nothing has been
 * changed this turn. A null game gives an empty board on which only X may open.
 */
function view(userId: string, game: { sender: string; plays: PlayEntry[] } | null, boardPlays: PlayEntry[] = game?.plays ?? []) {
  return boardView({ userId, opponentId: userId === X ? O : X, inviteSender: X, game, boardPlays });
}

/** Moves a piece the way the board does: lifted off its cell, dropped on another. */
function move(plays: PlayEntry[], entry: PlayEntry, to: number): PlayEntry[] {
  // The entry must carry the piece's current cell: `liftPiece` removes nothing when the cell does
  // not match, and the drop would then leave the piece on the board twice. The moved piece ends up
  // last in the list.
  return dropPiece(liftPiece(plays, entry, entry.position), entry, to);
}

/**
 * Keeping a < b < c yields each set once, in ascending order: 9 * 8 * 7 / 6 = 84 sets.
 */
function subsetsOfThree(): number[][] {
  const out: number[][] = [];
  for (let a = 0; a < 9; a++) for (let b = a + 1; b < 9; b++) for (let c = b + 1; c < 9; c++) out.push([a, b, c]);
  return out;
}

describe('lines', () => {
  it.each(LINES.map((line) => [line.join(', ')] as const))('%s is a line', (cells) => {
    expect(lineOf(cells.split(', ').map(Number))).not.toBeNull();
  });

  it('accepts exactly the eight lines among all 84 sets of three cells', () => {
    const accepted = subsetsOfThree().filter((cells) => lineOf(cells) !== null);
    // LINES lists rows, columns and diagonals, while the sets come out in ascending order, so a
    // copy of the table is sorted to match. No two lines share their first two cells, so comparing
    // those is enough.
    expect(accepted).toEqual([...LINES].map((l) => [...l]).sort((a, b) => a[0]! - b[0]! || a[1]! - b[1]!));
  });

  // Equal steps alone are not enough. For 1, 2, 3 the row bands are 3, 3, 6: the first two cells
  // share a row and the third does not, so the band test fails. The same pattern rejects 0, 2, 4
  // and 3, 5, 7.
  it.each([
    [[1, 2, 3], 'equal steps across a row break'],
    [[0, 2, 4], 'equal steps of two'],
    [[3, 5, 7], 'equal steps of two from the middle row'],
    [[0, 1], 'two cells'],
  ])('rejects %j (%s)', (cells) => {
    expect(lineOf(cells)).toBeNull();
  });

  it('finds a line whatever order the cells come in', () => {
    expect(lineOf([6, 2, 4])).toEqual([2, 4, 6]);
  });

  // This is only half of the line test: 0, 3, 8 would pass it with bands 3, 6, 9, and it is the
  // unequal steps 3 and 5 that make `lineOf` reject that set.
  it.each([
    [[0, 1, 2], true],
    [[2, 4, 6], true],
    [[0, 4, 8], true],
    [[1, 2, 3], false],
    [[0, 2, 4], false],
    [[0, 1, 5], false],
  ])('row bands of %j: %s', (cells, holds) => {
    expect(resolvePositions(cells)).toBe(holds);
  });
});

describe('the winner', () => {
  it('is the user on 2, 4, 6', () => {
    expect(findWin([at(X, 0, 2), at(X, 1, 4), at(X, 2, 6), at(O, 0, 0)], X, O)).toEqual({ positions: [2, 4, 6], winnerId: X });
  });

  it.each([
    [[1, 2, 3]],
    [[0, 2, 4]],
  ])('is nobody with the user on %j', (cells) => {
    expect(findWin(cells.map((c, n) => at(X, n, c)), X, O)).toBeNull();
  });

  it('is the user when both players hold a line', () => {
    const plays = [at(O, 0, 0), at(O, 1, 1), at(O, 2, 2), at(X, 0, 6), at(X, 1, 7), at(X, 2, 8)];
    // The same board gives a different winner for each viewer, because the first id passed to
    // `findWin` has its pieces tested first.
    expect(findWin(plays, X, O)).toEqual({ positions: [6, 7, 8], winnerId: X });
    expect(findWin(plays, O, X)).toEqual({ positions: [0, 1, 2], winnerId: O });
  });

  it("is the opponent for the opponent's line", () => {
    expect(findWin([at(O, 0, 0), at(O, 1, 3), at(O, 2, 6), at(X, 0, 4)], X, O)).toEqual({ positions: [0, 3, 6], winnerId: O });
  });
});

describe('whose turn it is', () => {
  // With no game the invite decides; once a game exists only its `sender` counts, so the invite's
  // sender gets no further priority.
  it.each([
    ['no game, the inviter', null, X, true],
    ['no game, the invited player', null, O, false],
    ['after X played', { sender: X }, X, false],
    ['after X played, O', { sender: X }, O, true],
    ['after O played, X', { sender: O }, X, true],
  ])('%s: %s', (_label, game, user, expected) => {
    expect(isMyTurn(game, X, user)).toBe(expected);
  });

  it('gives X to the invite sender', () => {
    expect([markOf(X, X), markOf(O, X)]).toEqual(['X', 'O']);
  });
});

describe('the board model', () => {
  it('names the piece on a cell, the first in list order', () => {
    const plays = [at(X, 0, 4), at(O, 0, 4)];
    expect(positionIsUsed(plays, 4)).toEqual({ value: `${X}0`, id: X });
    expect(positionIsUsed(plays, 5)).toBeNull();
  });

  it('sees a new piece and a moved piece as the difference, an unmoved piece as none', () => {
    const stored = [at(X, 0, 0), at(O, 0, 4)];
    expect(diff([at(X, 0, 0), at(O, 0, 4)], stored)).toEqual([]);
    // The moved piece comes last here while it was first in the stored list. Entries are matched
    // by value, so the new order adds no difference of its own.
    expect(diff([at(O, 0, 4), at(X, 0, 1)], stored)).toEqual([at(X, 0, 1)]);
    expect(diff([...stored, at(X, 1, 8)], stored)).toEqual([at(X, 1, 8)]);
  });

  it('does not compare owners', () => {
    expect(diff([{ value: `${X}0`, position: 0, id: O }], [at(X, 0, 0)])).toEqual([]);
  });

  it('lifts only the entry of that piece on that cell and never changes the list it is given', () => {
    const plays = [at(X, 0, 0), at(O, 0, 4)];
    // Cell 4 holds bob0, so lifting alice0 from there matches no entry and the list comes back
    // with the same content.
    expect(liftPiece(plays, piece(X, 0), 4)).toEqual(plays);
    expect(liftPiece(plays, piece(X, 0), 0)).toEqual([at(O, 0, 4)]);
    expect(dropPiece(plays, piece(X, 1), 8)).toEqual([...plays, at(X, 1, 8)]);
    expect(plays).toEqual([at(X, 0, 0), at(O, 0, 4)]);
  });

  it('keeps in the tray the pieces not on the board', () => {
    expect(trayPieces([at(X, 1, 0), at(O, 0, 1)], X)).toEqual([piece(X, 0), piece(X, 2)]);
  });
});

describe('the turn test and the lift and drop rules', () => {
  it('refuses an upload of the inviter without a piece placed', () => {
    // With no piece of X on either list the counts are 0 and 0; equal counts below three mean that
    // nothing new was placed.
    expect(userPlayIsValid([], [], X)).toEqual({ valid: false, message: TURN_REFUSALS.newPiece, reset: true });
  });

  it('lets the invited player lift nothing before the first turn', () => {
    const v = view(O, null);
    expect(v.isMyTurn).toBe(false);
    expect(trayPieces([], O).some((p) => canLift(v, p))).toBe(false);
  });

  it('refuses a placed piece moved instead of a new one placed, and resets', () => {
    const stored = [at(X, 0, 0), at(O, 0, 4)];
    const board = move(stored, at(X, 0, 0), 1);
    // A lifted piece is missing from the working copy, and `diff` looks only at entries that are
    // present, so the board counts as unchanged and cell 1 accepts the drop. The move is refused
    // only by the turn test, where the user still has one piece on both lists.
    expect(canDrop(view(X, { sender: O, plays: stored }, liftPiece(stored, piece(X, 0), 0)), 1)).toBe(true);
    expect(userPlayIsValid(board, stored, X)).toEqual({ valid: false, message: TURN_REFUSALS.newPiece, reset: true });
  });

  it('refuses a piece lifted off the board and dropped outside it, and resets', () => {
    const stored = [at(X, 0, 0), at(O, 0, 4)];
    const board = liftPiece(stored, piece(X, 0), 0);
    expect(trayPieces(board, X)).toContainEqual(piece(X, 0));
    // The user's count falls from 1 to 0. Unequal counts skip the new-piece refusal, and the lower
    // count then gives the invalid-move text.
    expect(userPlayIsValid(board, stored, X)).toEqual({ valid: false, message: TURN_REFUSALS.invalidMove, reset: true });
  });

  it('refuses a piece put back on its own cell in the moving phase, without a reset', () => {
    const stored = [at(X, 0, 0), at(X, 1, 1), at(X, 2, 5), at(O, 0, 3), at(O, 1, 4), at(O, 2, 8)];
    const board = move(stored, at(X, 0, 0), 0);
    expect(diff(board, stored)).toEqual([]);
    // All three pieces are on both lists, so the test looks for a changed cell and finds none. The
    // working copy already matches the stored cells, hence no reset.
    expect(userPlayIsValid(board, stored, X)).toEqual({ valid: false, message: TURN_REFUSALS.noMove, reset: false });
  });

  it('accepts one new piece and one moved piece', () => {
    const placing = [at(X, 0, 0), at(O, 0, 4)];
    expect(userPlayIsValid(dropPiece(placing, piece(X, 1), 8), placing, X)).toEqual({ valid: true });
    const moving = [at(X, 0, 0), at(X, 1, 1), at(X, 2, 5), at(O, 0, 3), at(O, 1, 4), at(O, 2, 8)];
    expect(userPlayIsValid(move(moving, at(X, 2, 5), 2), moving, X)).toEqual({ valid: true });
  });

  it('after one piece is placed, allows only that piece to move on, and no other drop', () => {
    const stored = [at(X, 0, 0), at(O, 0, 4)];
    const game = { sender: O, plays: stored };
    const placed = dropPiece(stored, piece(X, 1), 8);
    const v = view(X, game, placed);
    expect(canLift(v, piece(X, 2))).toBe(false);
    expect(canLift(v, piece(X, 0))).toBe(false);
    // These are the free cells; the others hold pieces. They refuse because the placed alice1
    // already counts as this turn's change.
    expect([1, 2, 3, 5, 6, 7].some((cell) => canDrop(v, cell))).toBe(false);
    expect(canLift(v, piece(X, 1))).toBe(true);
    // Taking alice1 off again brings the difference back to nothing, so free cells accept a drop
    // once more, while cell 4 is still held by bob0.
    const lifted = view(X, game, liftPiece(placed, piece(X, 1), 8));
    expect(canDrop(lifted, 7)).toBe(true);
    expect(canDrop(lifted, 4)).toBe(false);
  });

  it("never lets the user lift the opponent's pieces, nor anything out of turn", () => {
    const stored = [at(X, 0, 0), at(O, 0, 4)];
    expect(canLift(view(X, { sender: O, plays: stored }), piece(O, 0))).toBe(false);
    expect(canLift(view(O, { sender: O, plays: stored }), piece(O, 1))).toBe(false);
  });

  it('keeps a line made in the working copy open to take back, and freezes a stored one on both sides', () => {
    const stored = [at(X, 0, 0), at(X, 1, 1), at(X, 2, 5), at(O, 0, 3), at(O, 1, 4), at(O, 2, 8)];
    const winning = move(stored, at(X, 2, 5), 2);
    // The stored sender is still O, so it remains X's turn although the working copy holds a line.
    // That is what keeps the banner hidden and lets the moved piece be lifted again.
    const working = view(X, { sender: O, plays: stored }, winning);
    expect(working.win).toEqual({ positions: [0, 1, 2], winnerId: X });
    expect(showsResult(working)).toBe(false);
    expect(canLift(working, piece(X, 2))).toBe(true);

    const winner = view(X, { sender: X, plays: winning });
    const loser = view(O, { sender: X, plays: winning });
    expect([showsResult(winner), showsResult(loser)]).toEqual([true, true]);
    // The loser is formally on turn because the winner uploaded last. `canLift` therefore has to
    // look at the win itself, or the loser could go on moving.
    expect(loser.isMyTurn).toBe(true);
    expect([0, 1, 2].some((n) => canLift(loser, piece(O, n)))).toBe(false);
    expect([0, 1, 2].some((n) => canLift(winner, piece(X, n)))).toBe(false);
  });
});

describe('moves by taps', () => {
  // X to move in the placing phase: X0 on 4, O0 on 0. In the moving phase: X on 0, 4, 7; O on 1, 2, 3.
  const placing = [at(X, 0, 4), at(O, 0, 0)];
  const moving = [at(X, 0, 0), at(X, 1, 4), at(X, 2, 7), at(O, 0, 1), at(O, 1, 2), at(O, 2, 3)];
  const placed = [...placing, at(X, 1, 8)];

  // Each row gives the stored plays, the working copy, the lifted piece with its origin, the
  // target cell and the expected list, or null for a refusal. Accepted pieces stand last in the
  // expected lists, since `dropPiece` appends.
  it.each([
    ['a tray piece on a free cell', placing, placing, { piece: piece(X, 1), from: null }, 8, [...placing, at(X, 1, 8)]],
    ['a tray piece on an occupied cell', placing, placing, { piece: piece(X, 1), from: null }, 0, null],
    ['a second tray piece after one was placed', placing, placed, { piece: piece(X, 2), from: null }, 6, null],
    ['the placed piece moved on to another free cell', placing, placed, { piece: piece(X, 1), from: 8 }, 6, [...placing, at(X, 1, 6)]],
    ['a board piece moved in the moving phase', moving, moving, { piece: piece(X, 2), from: 7 }, 8, [...moving.filter((p) => p.value !== `${X}2`), at(X, 2, 8)]],
    ['a board piece onto an occupied cell', moving, moving, { piece: piece(X, 2), from: 7 }, 1, null],
    ['a board piece put down on its own cell', moving, moving, { piece: piece(X, 2), from: 7 }, 7, [...moving.filter((p) => p.value !== `${X}2`), at(X, 2, 7)]],
  ] as const)('%s', (_what, stored, boardPlays, lift, position, expected) => {
    const result = tapDrop({ boardPlays, storedPlays: stored }, lift, position);
    expect(result).toEqual(expected);
    // Whatever a tap does, the stored plays plus at most one change: the turn test then judges it.
    if (result) expect(diff(result, stored).length).toBeLessThanOrEqual(1);
  });

  it('plays a placing turn by taps that the turn test accepts, and one that puts a piece back that it refuses', () => {
    const turn = tapDrop({ boardPlays: placing, storedPlays: placing }, { piece: piece(X, 1), from: null }, 8)!;
    expect(userPlayIsValid(turn, placing, X)).toEqual({ valid: true });
    // Lifting alice0 first frees cell 0, so the drop on its own cell is accepted and the list is
    // not null; the refusal comes later from the turn test.
    const back = tapDrop({ boardPlays: moving, storedPlays: moving }, { piece: piece(X, 0), from: 0 }, 0)!;
    expect(userPlayIsValid(back, moving, X)).toEqual({ valid: false, message: TURN_REFUSALS.noMove, reset: false });
  });
});

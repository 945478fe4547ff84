/**
 * Tic-tac-toe with three pieces each: placed one a turn, then moved one a turn, until a line.
 * The board is the "plays" list of the pair's game document; the working copy (`boardPlays`) is
 * that list plus the user's uncommitted change. Every function returns new lists and never
 * changes the entries it is given.
 */

/** Cells are numbered 0 to 8, row by row from the top left. */
export const CELL_COUNT = 9;
export const PIECES_PER_PLAYER = 3;

/** One piece on the board, as stored in "plays". */
export interface PlayEntry {
  /** The piece: the owner's user id followed by 0, 1 or 2. */
  value: string;
  /** The cell, 0 to 8. */
  position: number;
  /** The owner's user id. */
  id: string;
}

/** A piece without its cell: what is dragged, or what a cell holds. */
export interface Piece {
  value: string;
  id: string;
}

/** The eight lines: rows, columns, diagonals. */
export const LINES: readonly (readonly [number, number, number])[] = [
  [0, 1, 2],
  [3, 4, 5],
  [6, 7, 8],
  [0, 3, 6],
  [1, 4, 7],
  [2, 5, 8],
  [0, 4, 8],
  [2, 4, 6],
];

/** The three texts with which the turn test refuses an upload. */
export const TURN_REFUSALS = {
  newPiece: 'You should move a new piece',
  invalidMove: 'You should make a valid move',
  noMove: "You haven't moved a piece",
} as const;
export type TurnRefusal = (typeof TURN_REFUSALS)[keyof typeof TURN_REFUSALS];

export function isCell(position: unknown): position is number {
  return typeof position === 'number' && Number.isInteger(position) && position >= 0 && position < CELL_COUNT;
}

/** The value of piece `n` (0, 1 or 2) of a player. */
export function pieceValue(userId: string, n: number): string {
  return `${userId}${n}`;
}

/** The player's three pieces, in order. */
export function piecesOf(userId: string): Piece[] {
  return Array.from({ length: PIECES_PER_PLAYER }, (_, n) => ({ value: pieceValue(userId, n), id: userId }));
}

/** The invite's sender plays X and moves first; the other player plays O. */
export function markOf(playerId: string, inviteSender: string | null | undefined): 'X' | 'O' {
  return playerId === inviteSender ? 'X' : 'O';
}

/**
 * Whether it is `userId`'s turn. Before the first turn (no game document) the invite's sender
 * opens; afterwards whoever did not upload the last turn plays.
 */
export function isMyTurn(game: { sender?: string | null } | null | undefined, inviteSender: string | null | undefined, userId: string): boolean {
  if (!game) return inviteSender === userId;
  return game.sender !== userId;
}

/** The piece on a cell (the first in list order), or null when the cell is free. */
export function positionIsUsed(boardPlays: readonly PlayEntry[], position: number): Piece | null {
  const entry = boardPlays.find((p) => p.position === position);
  return entry ? { value: entry.value, id: entry.id } : null;
}

/**
 * The entries of the working copy that differ from the stored plays: a value the stored plays do
 * not hold, or one they hold on another cell. Owners are not compared. Empty means no change.
 */
export function diff(boardPlays: readonly PlayEntry[], storedPlays: readonly PlayEntry[]): PlayEntry[] {
  return boardPlays.filter((entry) => {
    const stored = storedPlays.find((s) => s.value === entry.value);
    return !stored || stored.position !== entry.position;
  });
}

function rowBand(cell: number): number {
  return cell <= 2 ? 3 : cell <= 5 ? 6 : 9;
}

/**
 * The row-band half of the line test, for three ascending cells: all in one row, or each in
 * another row than the one before. With equal steps this leaves exactly the eight lines.
 */
export function resolvePositions(sorted: readonly number[]): boolean {
  if (sorted.length !== 3) return false;
  const [b0, b1, b2] = sorted.map(rowBand);
  return (b0 === b1 && b1 === b2) || (b0 !== b1 && b1 !== b2);
}

/** The three cells, ascending, when they form one of the eight lines; null otherwise. */
export function lineOf(cells: readonly number[]): [number, number, number] | null {
  if (cells.length !== 3 || !cells.every(isCell)) return null;
  const [p0, p1, p2] = [...cells].sort((a, b) => a - b) as [number, number, number];
  return p1 - p0 === p2 - p1 && resolvePositions([p0, p1, p2]) ? [p0, p1, p2] : null;
}

export interface Win {
  /** The line's three cells, ascending. */
  positions: [number, number, number];
  winnerId: string;
}

/**
 * The winning line of the working copy. The user's own pieces are tested first, so the user wins
 * when both players hold a line; every piece not the user's counts as the opponent's.
 */
export function findWin(boardPlays: readonly PlayEntry[], userId: string, opponentId: string): Win | null {
  const mine = lineOf(boardPlays.filter((p) => p.id === userId).map((p) => p.position));
  if (mine) return { positions: mine, winnerId: userId };
  const theirs = lineOf(boardPlays.filter((p) => p.id !== userId).map((p) => p.position));
  if (theirs) return { positions: theirs, winnerId: opponentId };
  return null;
}

/** A line of one owner's pieces anywhere on the board, whoever owns it (the server's view of a won game). */
export function boardHasLine(plays: readonly PlayEntry[]): boolean {
  const owners = new Set(plays.map((p) => p.id));
  return [...owners].some((owner) => lineOf(plays.filter((p) => p.id === owner).map((p) => p.position)) !== null);
}

/** What the board screen derives from its inputs on every redraw. */
export interface BoardView {
  userId: string;
  opponentId: string;
  isMyTurn: boolean;
  /** The working copy. */
  boardPlays: readonly PlayEntry[];
  /** The game document's "plays" (empty before the first turn). */
  storedPlays: readonly PlayEntry[];
  win: Win | null;
}

export function boardView(input: {
  userId: string;
  opponentId: string;
  inviteSender: string | null | undefined;
  game: { sender?: string | null; plays: readonly PlayEntry[] } | null | undefined;
  boardPlays: readonly PlayEntry[];
}): BoardView {
  return {
    userId: input.userId,
    opponentId: input.opponentId,
    isMyTurn: isMyTurn(input.game, input.inviteSender, input.userId),
    boardPlays: input.boardPlays,
    storedPlays: input.game?.plays ?? [],
    win: findWin(input.boardPlays, input.userId, input.opponentId),
  };
}

/**
 * Whether a piece (on the board or in the tray) may be picked up: on the user's turn, the user's
 * own, not in a game the opponent has won, and, once a piece has been placed or moved this turn,
 * only that piece.
 */
export function canLift(view: BoardView, piece: Piece): boolean {
  if (view.win && view.isMyTurn && view.win.winnerId !== view.userId) return false;
  if (!view.isMyTurn) return false;
  if (piece.id !== view.userId) return false;
  const changed = diff(view.boardPlays, view.storedPlays);
  const first = changed[0];
  return !first || first.value === piece.value;
}

/** Whether a cell accepts a piece: it is free and the working copy holds no change yet. */
export function canDrop(view: Pick<BoardView, 'boardPlays' | 'storedPlays'>, position: number): boolean {
  return !view.boardPlays.some((p) => p.position === position) && diff(view.boardPlays, view.storedPlays).length === 0;
}

/** The working copy after a piece left `position`: its entry there is removed. */
export function liftPiece(boardPlays: readonly PlayEntry[], piece: Piece, position: number): PlayEntry[] {
  return boardPlays.filter((p) => !(p.position === position && p.value === piece.value && p.id === piece.id));
}

/** The working copy after an accepted drop of `piece` on `position`. */
export function dropPiece(boardPlays: readonly PlayEntry[], piece: Piece, position: number): PlayEntry[] {
  return [...boardPlays, { value: piece.value, position, id: piece.id }];
}

/** A piece picked up by a tap, and the cell it stands on (null for a piece in the tray). */
export interface Lift {
  piece: Piece;
  from: number | null;
}

/**
 * The working copy after a tap puts the lifted piece on `position`, or null when the cell refuses
 * it. The same rules as a drag: the piece leaves its cell (`liftPiece`), then the cell must accept
 * it (`canDrop`) and takes it (`dropPiece`). Put down on its own cell it stands where it stood.
 */
export function tapDrop(view: Pick<BoardView, 'boardPlays' | 'storedPlays'>, lift: Lift, position: number): PlayEntry[] | null {
  const lifted = lift.from === null ? [...view.boardPlays] : liftPiece(view.boardPlays, lift.piece, lift.from);
  return canDrop({ boardPlays: lifted, storedPlays: view.storedPlays }, position) ? dropPiece(lifted, lift.piece, position) : null;
}

/** The user's pieces that are not on the board, in piece order. */
export function trayPieces(boardPlays: readonly PlayEntry[], userId: string): Piece[] {
  return piecesOf(userId).filter((piece) => !boardPlays.some((p) => p.value === piece.value && p.id === userId));
}

export type TurnTest =
  | { valid: true }
  /** `reset`: the working copy goes back to the stored plays. */
  | { valid: false; message: TurnRefusal; reset: boolean };

/**
 * The turn test before an upload: the working copy must hold one new piece while the user has
 * fewer than three on the board, and one moved piece once all three are.
 */
export function userPlayIsValid(boardPlays: readonly PlayEntry[], storedPlays: readonly PlayEntry[], userId: string): TurnTest {
  const a = boardPlays.filter((p) => p.id === userId).length;
  const b = storedPlays.filter((p) => p.id === userId).length;
  if (a !== PIECES_PER_PLAYER && a === b) return { valid: false, message: TURN_REFUSALS.newPiece, reset: true };
  if (a < b) return { valid: false, message: TURN_REFUSALS.invalidMove, reset: true };
  if (a > b) return { valid: true };
  const moved = boardPlays.some((p) => storedPlays.some((s) => s.value === p.value && s.position !== p.position));
  return moved ? { valid: true } : { valid: false, message: TURN_REFUSALS.noMove, reset: false };
}

/** Whether the board shows the result banner instead of the turn label and PLAY. */
export function showsResult(view: Pick<BoardView, 'userId' | 'isMyTurn' | 'win'>): boolean {
  return view.win !== null && (!view.isMyTurn || view.win.winnerId !== view.userId);
}

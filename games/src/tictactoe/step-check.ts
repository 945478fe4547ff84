/**
 * Whether a write to a "TictactoeGames" document is one legal step of the game. The server runs
 * this on every create and update, inside the transaction that stores it.
 */
import { changedKeys, isMap, sameValue, type GameData } from '../data.ts';
import { refuse, type PairContext, type StepVerdict } from '../step.ts';
import { PIECES_PER_PLAYER, boardHasLine, isCell, lineOf, pieceValue, type PlayEntry } from './rules.ts';

export type TictactoeStepKind = 'turn' | 'seen' | 'unchanged';
export type TictactoeRule =
  | 'not-a-player'
  | 'no-invite'
  | 'first-turn'
  | 'not-your-turn'
  | 'sender'
  | 'seen-on-turn'
  | 'seen-by-sender'
  | 'bad-board'
  | 'cell-out-of-range'
  | 'not-a-piece'
  | 'duplicate-piece'
  | 'cell-taken'
  | 'game-over'
  | 'others-piece'
  | 'piece-removed'
  | 'place-first'
  | 'one-piece';
export type TictactoeStepVerdict = StepVerdict<TictactoeStepKind, TictactoeRule>;

/** The sentences of each refusal, as the server sends them to people. */
export const TICTACTOE_RULES: Record<TictactoeRule, string> = {
  'not-a-player': 'You are not a player of this game',
  'no-invite': 'There is no accepted invite for this game',
  'first-turn': 'The player who sent the invite moves first',
  'not-your-turn': 'It is not your turn',
  sender: 'A turn must name you as its sender',
  'seen-on-turn': 'A new turn cannot be marked as seen',
  'seen-by-sender': 'Only the other player marks a turn as seen',
  'bad-board': 'The board must be a list of pieces',
  'cell-out-of-range': 'Pieces stand on cells 0 to 8',
  'not-a-piece': "Each piece must be one of its owner's three pieces",
  'duplicate-piece': 'A piece can stand on the board only once',
  'cell-taken': 'Two pieces cannot share a cell',
  'game-over': 'The game is over: nothing moves after a line is formed',
  'others-piece': 'You can only move your own pieces',
  'piece-removed': 'A piece cannot be taken off the board',
  'place-first': 'Place all three pieces before moving one',
  'one-piece': 'A turn moves one piece',
};

const fail = (rule: TictactoeRule): TictactoeStepVerdict => refuse(rule, TICTACTOE_RULES[rule]);

/** The "plays" list as entries, or null when it is not a list of well-formed entries. */
function readPlays(value: unknown): PlayEntry[] | null {
  if (!Array.isArray(value)) return null;
  const plays: PlayEntry[] = [];
  for (const entry of value) {
    if (!isMap(entry)) return null;
    const { value: piece, position, id } = entry;
    if (typeof piece !== 'string' || typeof id !== 'string' || typeof position !== 'number' || !Number.isInteger(position)) return null;
    plays.push({ value: piece, position, id });
  }
  return plays;
}

/** The rule a board breaks on its own, whatever led to it. */
function boardProblem(plays: readonly PlayEntry[], parties: readonly string[]): TictactoeRule | null {
  if (!plays.every((p) => isCell(p.position))) return 'cell-out-of-range';
  const ownPiece = (p: PlayEntry) => parties.includes(p.id) && Array.from({ length: PIECES_PER_PLAYER }, (_, n) => pieceValue(p.id, n)).includes(p.value);
  if (!plays.every(ownPiece)) return 'not-a-piece';
  if (new Set(plays.map((p) => p.value)).size !== plays.length) return 'duplicate-piece';
  if (new Set(plays.map((p) => p.position)).size !== plays.length) return 'cell-taken';
  return null;
}

function cellsByValue(plays: readonly PlayEntry[], owner: string): Map<string, number> {
  return new Map(plays.filter((p) => p.id === owner).map((p) => [p.value, p.position]));
}

/** The rule the change of pieces from `before` to `after` by `player` breaks, if any. */
function moveProblem(before: readonly PlayEntry[], after: readonly PlayEntry[], player: string): TictactoeRule | null {
  const othersBefore = before.filter((p) => p.id !== player);
  const othersAfter = after.filter((p) => p.id !== player);
  const sameOthers =
    othersBefore.length === othersAfter.length && othersBefore.every((p) => othersAfter.some((q) => q.value === p.value && q.position === p.position && q.id === p.id));
  if (!sameOthers) return 'others-piece';

  const mineBefore = cellsByValue(before, player);
  const mineAfter = cellsByValue(after, player);
  if ([...mineBefore.keys()].some((value) => !mineAfter.has(value))) return 'piece-removed';
  const added = [...mineAfter.keys()].filter((value) => !mineBefore.has(value)).length;
  const moved = [...mineAfter].filter(([value, cell]) => mineBefore.has(value) && mineBefore.get(value) !== cell).length;

  if (mineBefore.size < PIECES_PER_PLAYER) {
    if (added === 1 && moved === 0) return null;
    return added === 0 && moved > 0 ? 'place-first' : 'one-piece';
  }
  return moved === 1 ? null : 'one-piece';
}

/**
 * Whether stored state `after` is one legal step from `before` (null: the document is being
 * created) by `player`. Legal steps: a turn (the first by the invite's sender, then alternating;
 * one new own piece while the player has fewer than three on the board, else one own piece moved
 * to a free cell; none after a line), and a change of "seenByReceiver" alone by the player who
 * did not make the last turn. Rewriting the same state is allowed to either player.
 * The "id" key is not judged: readers never rely on it, and the app writes the document id there.
 */
export function checkTictactoeStep(before: GameData | null, after: GameData, player: string, context: PairContext): TictactoeStepVerdict {
  if (!context.parties.includes(player)) return fail('not-a-player');

  if (before) {
    const changed = changedKeys(before, after, ['id']);
    const boardKept = changed.includes('plays') && samePieces(before.plays, after.plays);
    const others = changed.filter((key) => key !== 'seenByReceiver' && !(key === 'plays' && boardKept));
    if (others.length === 0) {
      if (!changed.includes('seenByReceiver')) return { ok: true, kind: 'unchanged' };
      return before.sender === player ? fail('seen-by-sender') : { ok: true, kind: 'seen' };
    }
  }

  const storedPlays = before ? readPlays(before.plays) : [];
  if (!storedPlays) return fail('bad-board');
  if (boardHasLine(storedPlays)) return fail('game-over');

  if (before) {
    if (before.sender === player) return fail('not-your-turn');
  } else {
    if (context.inviteSender === null) return fail('no-invite');
    if (context.inviteSender !== player) return fail('first-turn');
  }
  if (after.sender !== player) return fail('sender');
  if (after.seenByReceiver === true) return fail('seen-on-turn');

  const plays = readPlays(after.plays);
  if (!plays) return fail('bad-board');
  const problem = boardProblem(plays, context.parties) ?? moveProblem(storedPlays, plays, player);
  return problem ? fail(problem) : { ok: true, kind: 'turn' };
}

function pieceKeys(plays: readonly PlayEntry[]): string[] {
  return plays.map((p) => JSON.stringify([p.value, p.position, p.id])).sort();
}

/** The same pieces on the same cells, in any order. */
function samePieces(a: unknown, b: unknown): boolean {
  const x = readPlays(a);
  const y = readPlays(b);
  return x !== null && y !== null && sameValue(pieceKeys(x), pieceKeys(y));
}

/**
 * The player whose write completes a line: the owner of a line in `after` when `before` (null: a
 * new game) held none. A write that keeps a formed line (a resend, a seen mark) wins nothing.
 */
export function tictactoeWinner(before: GameData | null, after: GameData): string | null {
  const stored = before ? readPlays(before.plays) : [];
  const plays = readPlays(after.plays);
  if (!plays || (stored && boardHasLine(stored))) return null;
  const owners = [...new Set(plays.map((p) => p.id))];
  return owners.find((owner) => lineOf(plays.filter((p) => p.id === owner).map((p) => p.position)) !== null) ?? null;
}

/*
 * Judges single writes of a tic-tac-toe document by passing the stored state, the new state and
 * the writing player to `checkTictactoeStep`. A table covers accepted steps and refusals by rule,
 * and then a whole game is played, with each board passing the app's own turn test before the step
 * check sees it. Each accepted turn becomes the stored state of the next one, so the order of the
 * turns matters. The last block covers `tictactoeWinner`, which names a winner for the step that
 * completes a line.
 */
import { Timestamp, encodeData, type DocumentData } from '@zorvi/protocol';
import { describe, expect, it } from 'vitest';
import { checkTictactoeStep, tictactoeWinner, dropPiece, liftPiece, userPlayIsValid, type GameData, type PlayEntry, type TictactoeRule } from '../index.ts';

const X = 'alice'; // the invite's sender
const O = 'bob';
const context = { inviteSender: X, parties: [X, O] };
const at = (owner: string, n: number, position: number): PlayEntry => ({ value: `${owner}${n}`, position, id: owner });

/**
 * Each document built by `game` or `upload` takes the next second, so separately built documents
 * differ in time. A seen mark must therefore be derived from the stored document itself and not
 * built anew.
 */
let clock = 1_700_000_000;
/** A game document as the server stores it (wire values). */
function game(sender: string, plays: PlayEntry[], extra: Record<string, unknown> = {}): GameData {
  // `extra` is spread last and can replace any field, which is how a row gets a null id or a board
  // that is not a list.
  return { id: 'g1', sender, plays, parties: [X, O], index: 0, seenByReceiver: false, timestamp: { $timestamp: { seconds: clock++, nanoseconds: 0 } }, ...extra };
}

const placing = [at(X, 0, 0), at(O, 0, 4)];
/**
 * Both players are one move from a line: alice2 from 5 to 2 completes 0, 1, 2, and bob2 from 8 to
 * 5 would complete 3, 4, 5.
 */
const moving = [at(X, 0, 0), at(X, 1, 1), at(X, 2, 5), at(O, 0, 3), at(O, 1, 4), at(O, 2, 8)];
const xWon = [at(X, 0, 0), at(X, 1, 1), at(X, 2, 2), at(O, 0, 3), at(O, 1, 4), at(O, 2, 8)];

/**
 * `expected` is the kind of an accepted step or the rule of a refused one, so one column serves
 * both outcomes.
 */
type Case = [label: string, before: GameData | null, after: GameData, player: string, expected: 'turn' | 'seen' | 'unchanged' | TictactoeRule];

const before = game(O, placing);
const xTurn = game(X, placing);
const xWin = game(X, xWon);
/**
 * The copy keeps sender, plays and timestamp and changes only the flag.
 */
const seenMark = (data: GameData): GameData => ({ ...data, seenByReceiver: true });
/**
 * Accepted steps come first, refusals after the gap. The refusal rows mostly start from a position
 * where the player is on turn, so that the named rule is the one broken; in the row for a move
 * after a win, for example, O is on turn, the piece is O's own and cell 7 is free.
 */
const cases: Case[] = [
  ['the first turn by the inviter', null, game(X, [at(X, 0, 4)], { id: null }), X, 'turn'],
  ["the invited player's first turn", game(X, [at(X, 0, 4)]), game(O, [at(X, 0, 4), at(O, 2, 0)]), O, 'turn'],
  ['a new piece in the placing phase', before, game(X, [...placing, at(X, 1, 8)]), X, 'turn'],
  ['a piece moved in the moving phase', game(O, moving), game(X, moving.map((p) => (p.value === `${X}2` ? at(X, 2, 6) : p))), X, 'turn'],
  ['the winning move', game(O, moving), game(X, xWon), X, 'turn'],
  ['a turn that writes the pieces in another order', before, game(X, [at(O, 0, 4), at(X, 1, 8), at(X, 0, 0)]), X, 'turn'],
  ['a seen mark by the receiver', { ...xTurn, id: null }, seenMark(xTurn), O, 'seen'],
  ['a seen mark on pieces written in another order', xTurn, { ...seenMark(xTurn), plays: [at(O, 0, 4), at(X, 0, 0)] }, O, 'seen'],
  ['a seen mark after a win', xWin, seenMark(xWin), O, 'seen'],
  ['the same state written again', before, { ...before }, X, 'unchanged'],

  ['a move out of turn', game(X, placing), game(X, [...placing, at(X, 1, 8)]), X, 'not-your-turn'],
  ['the first turn by the invited player', null, game(O, [at(O, 0, 4)]), O, 'first-turn'],
  ['a first turn with no accepted invite', null, game(X, [at(X, 0, 4)]), X, 'no-invite'],
  ['two pieces at once on the first turn', null, game(X, [at(X, 0, 4), at(X, 1, 0)]), X, 'one-piece'],
  ['two pieces at once later', before, game(X, [...placing, at(X, 1, 8), at(X, 2, 7)]), X, 'one-piece'],
  ['two pieces moved', game(O, moving), game(X, moving.map((p) => (p.value === `${X}2` ? at(X, 2, 6) : p.value === `${X}1` ? at(X, 1, 7) : p))), X, 'one-piece'],
  ['a turn that moves nothing', game(O, moving), game(X, moving), X, 'one-piece'],
  ['a placed piece moved instead of a new one', before, game(X, [at(X, 0, 1), at(O, 0, 4)]), X, 'place-first'],
  ['a piece taken off the board', game(O, moving), game(X, moving.filter((p) => p.value !== `${X}2`)), X, 'piece-removed'],
  ["the other player's piece moved", before, game(X, [at(X, 0, 0), at(O, 0, 5)]), X, 'others-piece'],
  ["a piece of the other player's added", before, game(X, [...placing, at(O, 1, 8)]), X, 'others-piece'],
  ["the other player's piece value taken", before, game(X, [...placing, { value: `${O}1`, position: 8, id: X }]), X, 'not-a-piece'],
  ['a fourth piece', game(O, moving), game(X, [...moving, { value: `${X}3`, position: 6, id: X }]), X, 'not-a-piece'],
  ['a piece of a stranger', before, game(X, [...placing, at('carol', 0, 8)]), X, 'not-a-piece'],
  ['the same piece twice', before, game(X, [...placing, at(X, 0, 8)]), X, 'duplicate-piece'],
  ['an occupied cell', before, game(X, [...placing, at(X, 1, 4)]), X, 'cell-taken'],
  ['cell 9', before, game(X, [...placing, at(X, 1, 9)]), X, 'cell-out-of-range'],
  ['cell -1', before, game(X, [...placing, at(X, 1, -1)]), X, 'cell-out-of-range'],
  ['a move after a win', game(X, xWon), game(O, xWon.map((p) => (p.value === `${O}2` ? at(O, 2, 7) : p))), O, 'game-over'],
  ['a seen mark by the player who made the turn', xTurn, seenMark(xTurn), X, 'seen-by-sender'],
  ['a turn that keeps the other player as sender', before, game(O, [...placing, at(X, 1, 8)]), X, 'sender'],
  ['a turn marked as seen', before, game(X, [...placing, at(X, 1, 8)], { seenByReceiver: true }), X, 'seen-on-turn'],
  ['a write by someone outside the pair', before, game('carol', placing), 'carol', 'not-a-player'],
  ['a board that is not a list', before, game(X, placing, { plays: 'all mine' }), X, 'bad-board'],
  ['a piece without a cell', before, game(X, [...placing, { value: `${X}1`, id: X } as PlayEntry]), X, 'bad-board'],
];

describe('checkTictactoeStep', () => {
  it.each(cases)('%s', (_label, from, to, player, expected) => {
    // Only the row that expects 'no-invite' gets a context without an inviter; the other rows have
    // X as the invite's sender.
    const verdict = checkTictactoeStep(from, to, player, expected === 'no-invite' ? { ...context, inviteSender: null } : context);
    // A step wrongly accepted also fails here, because its kind cannot equal the name of the rule
    // the row expects.
    if (verdict.ok) expect(verdict.kind).toBe(expected);
    else {
      expect(verdict.rule).toBe(expected);
      // Messages must start with a capital and end without a full stop.
      expect(verdict.message).toMatch(/^[A-Z].+[^.]$/);
    }
  });

  it('names the rule in the sentences the protocol gives', () => {
    expect(checkTictactoeStep(game(X, placing), game(X, [...placing, at(X, 1, 8)]), X, context)).toMatchObject({ message: 'It is not your turn' });
    expect(checkTictactoeStep(game(O, moving), game(X, moving), X, context)).toMatchObject({ message: 'A turn moves one piece' });
  });

  it('compares the app’s decoded values (Timestamp objects) as well as wire values', () => {
    // The two documents hold separate Timestamp objects with equal contents, so the step counts as
    // a seen mark only if times are compared by value.
    const stored: DocumentData = { id: 'g1', sender: X, plays: placing.map((p) => ({ ...p })), parties: [X, O], index: 0, seenByReceiver: false, timestamp: new Timestamp(5, 1000) };
    const seen: DocumentData = { ...stored, seenByReceiver: true, timestamp: new Timestamp(5, 1000) };
    expect(checkTictactoeStep(stored, seen, O, context)).toEqual({ ok: true, kind: 'seen' });
    // Moving the time by 1000 nanoseconds is enough to stop this being a seen mark. The document
    // still names X as sender while O writes it, and the expected rule is 'sender'.
    const later: DocumentData = { ...seen, timestamp: new Timestamp(5, 2000) };
    expect(checkTictactoeStep(stored, later, O, context)).toMatchObject({ ok: false, rule: 'sender' });
  });
});

/** What the app's upload writes: the whole document, sender, index 0, unseen, a new time. */
function upload(activity: GameData | null, boardPlays: PlayEntry[], userId: string): GameData {
  // The id is null as long as nothing is stored and 'g1' afterwards, so the whole-game test also
  // covers the step from a null id to a real one.
  return encodeData({
    id: activity ? 'g1' : null,
    sender: userId,
    plays: boardPlays.map((p) => ({ value: p.value, position: p.position, id: p.id })),
    parties: [X, O],
    index: 0,
    seenByReceiver: false,
    timestamp: new Timestamp(clock++, 0),
  });
}

describe('a whole game as the app writes it', () => {
  it('accepts every turn and seen mark up to a win in the moving phase, then nothing more', () => {
    // [player, piece number, from (null: tray), to]
    const turns: [string, number, number | null, number][] = [
      [X, 0, null, 0],
      [O, 0, null, 4],
      [X, 1, null, 8],
      [O, 1, null, 3],
      [X, 2, null, 5],
      [O, 2, null, 6],
      [X, 2, 5, 1],
      [O, 2, 6, 7],
      [X, 1, 8, 2],
    ];
    // Null stands for no document yet, so the first turn is judged as an opening. The first six
    // turns place pieces and the last three move them, ending with X on 0, 1, 2.
    let stored: GameData | null = null;
    for (const [player, n, from, to] of turns) {
      const storedPlays = (stored?.plays ?? []) as PlayEntry[];
      const entry = { value: `${player}${n}`, id: player };
      // A tray piece has no cell to leave, so the list is only copied; a moved piece must be
      // lifted first or it would stand on two cells.
      const lifted = from === null ? [...storedPlays] : liftPiece(storedPlays, entry, from);
      const board = dropPiece(lifted, entry, to);
      expect(userPlayIsValid(board, storedPlays, player)).toEqual({ valid: true });
      const next = upload(stored, board, player);
      expect(checkTictactoeStep(stored, next, player, context)).toEqual({ ok: true, kind: 'turn' });
      const receiver = player === X ? O : X;
      const seen = { ...next, seenByReceiver: true };
      expect(checkTictactoeStep(next, seen, receiver, context)).toEqual({ ok: true, kind: 'seen' });
      // Continuing from the seen document means that each later turn also resets `seenByReceiver`
      // from true to false.
      stored = seen;
    }
    const afterWin = stored as GameData;
    // O is on turn, bob2 stands on 7 and cell 6 is free since its last move, so apart from the win
    // this would be an ordinary move.
    const lastMove = dropPiece(liftPiece(afterWin.plays as PlayEntry[], { value: `${O}2`, id: O }, 7), { value: `${O}2`, id: O }, 6);
    expect(checkTictactoeStep(afterWin, upload(afterWin, lastMove, O), O, context)).toMatchObject({ ok: false, rule: 'game-over' });
  });

  it('lets the restarter open the next game once the old one is deleted', () => {
    // With no stored game the opening rule applies again, and O may open because this context
    // names O as the invite's sender. With X there, the table above expects 'first-turn'.
    expect(checkTictactoeStep(null, upload(null, [at(O, 0, 4)], O), O, { ...context, inviteSender: O })).toEqual({ ok: true, kind: 'turn' });
  });
});

describe('tictactoeWinner', () => {
  // O holds 3, 4 and 8, and moving bob2 to 5 completes 3, 4, 5. X on 0, 2, 7 has no line.
  const oToMove = [at(X, 0, 0), at(X, 1, 2), at(X, 2, 7), at(O, 0, 3), at(O, 1, 4), at(O, 2, 8)];
  const oWon = oToMove.map((p) => (p.value === `${O}2` ? at(O, 2, 5) : p));
  // Rows that rewrite a won board expect null, so a win is reported for the turn that makes it and
  // not again for the seen mark that follows.
  it.each<[string, GameData | null, GameData, string | null]>([
    ['the turn that completes a line', game(O, moving), game(X, xWon), X],
    ["the invited player's winning turn", game(X, oToMove), game(O, oWon), O],
    ['a turn without a line', before, game(X, [...placing, at(X, 1, 8)]), null],
    ['the same won board written again', xWin, { ...xWin }, null],
    ['a seen mark after a win', xWin, seenMark(xWin), null],
    ['a board that is no list of pieces', before, game(X, 'pieces' as unknown as PlayEntry[]), null],
  ])('%s', (_label, from, to, expected) => {
    expect(tictactoeWinner(from, to)).toBe(expected);
  });
});

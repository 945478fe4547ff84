/**
 * The decisions of the play area and its chat as plain functions of the live lists: which records
 * belong to the pair, their order and display fields, runs and day labels, unread counts, and the
 * steps of the new-game and restart flows. The screens only wire events to these.
 */
import { Message, millisOf, type AnagramRound, type Invite, type TictactoeGame, type Timestamp, type User } from '../../models/index.ts';
import { dateFormat2, timeFormat, type TimestampLike } from '../../lib/date-texts.ts';
import { gameOf, isAnagram } from '@zorvi/games';
import { notificationTo, type OutgoingNotification } from '../../state/notifications.ts';

// ---------------------------------------------------------------------------
// The pair's records

function withOpponent<R extends { parties: string[] }>(records: readonly R[], opponentId: string): R[] {
  return records.filter((r) => r.parties.includes(opponentId));
}

/** The first accepted invite that links the user to the opponent, or null. */
export function pairInvite(invites: readonly Invite[], opponentId: string): Invite | null {
  return invites.find((i) => i.parties.includes(opponentId) && i.accepted === true) ?? null;
}

export function pairMessages(messages: readonly Message[], opponentId: string): Message[] {
  return withOpponent(messages, opponentId);
}

// A record without an index sorts below every indexed one.
function indexOf(r: { index: number | null }): number {
  return r.index ?? Number.NEGATIVE_INFINITY;
}

/**
 * The live messages plus the user's own that still wait on this device (not in the live list
 * yet), and the ids of those waiting ones.
 */
export function withWaiting(live: readonly Message[], pending: readonly Message[], userId: string): { messages: Message[]; waitingIds: Set<string> } {
  const stored = new Set(live.map((m) => m.id));
  const waiting = pending.filter((m) => m.sender === userId && m.id !== null && !stored.has(m.id));
  return { messages: [...live, ...waiting], waitingIds: new Set(waiting.map((m) => m.id ?? '')) };
}

/** Newest first: by "index", highest first, then by "timestamp", newest first. */
export function compareMessages(a: Message, b: Message): number {
  const byIndex = indexOf(b) - indexOf(a);
  if (byIndex !== 0 && !Number.isNaN(byIndex)) return byIndex;
  return millisOf(b.timestamp) - millisOf(a.timestamp);
}

function dayOrEmpty(t: Timestamp | null, now: TimestampLike): string {
  return t ? dateFormat2(t, now) : '';
}

/**
 * The pair's messages, newest first, with their display fields filled in place (the records are
 * the live list's own; the fields are never stored).
 */
export function prepareMessages(messages: readonly Message[], opponentId: string, userId: string, now: TimestampLike = Date.now()): Message[] {
  const mine = pairMessages(messages, opponentId).sort(compareMessages);
  for (const m of mine) {
    m.date = dayOrEmpty(m.timestamp, now);
    m.time = m.timestamp ? timeFormat(m.timestamp) : '';
    m.userIsSender = m.sender === userId;
  }
  return mine;
}

/** The pair's anagram rounds, highest "index" first, with their display fields. */
export function prepareRounds(rounds: readonly AnagramRound[], opponentId: string, userId: string, now: TimestampLike = Date.now()): AnagramRound[] {
  const mine = withOpponent(rounds, opponentId).sort((a, b) => indexOf(b) - indexOf(a) || 0);
  for (const r of mine) {
    r.isSolved = r.answered === true && r.opponentAnswer === r.word;
    r.dayLabel = dayOrEmpty(r.timestamp, now);
    r.isMine = r.sender === userId;
  }
  return mine;
}

/** The pair's tic-tac-toe game, or null; every game has index 0, so the live list's order holds. */
export function currentTictactoeGame(games: readonly TictactoeGame[], opponentId: string): TictactoeGame | null {
  const mine = withOpponent(games, opponentId).sort((a, b) => indexOf(b) - indexOf(a) || 0);
  return mine[0] ?? null;
}

/** The React key of the board: the game's "timestamp" as text, or "key" without a game. */
export function boardKey(game: TictactoeGame | null): string {
  return game?.timestamp ? String(game.timestamp.toMillis()) : 'key';
}

// ---------------------------------------------------------------------------
// Chat list

/** The message shown directly above (the next older one) is by the same sender on the same day. */
export function continuesRun(messages: readonly Message[], i: number): boolean {
  const above = messages[i + 1];
  const message = messages[i];
  if (!above || !message) return false;
  if (above.userIsSender !== message.userIsSender) return false;
  return above.date === message.date;
}

/** A day label stands above the oldest message of each run of one `date`. */
export function startsDay(messages: readonly Message[], i: number): boolean {
  const above = messages[i + 1];
  const message = messages[i];
  if (!message) return false;
  return !above || above.date !== message.date;
}

/** Who wrote the quoted message: "@name" for the opponent, "You" otherwise; "" without a quote. */
export function replyLabel(message: Message, opponent: Pick<User, 'id' | 'username'>): string {
  if (!message.replyMessage) return '';
  return message.replySender === opponent.id ? `@${opponent.username}` : 'You';
}

/** The record of a message about to be sent; `count` is how many messages the pair's chat holds. */
export function buildMessage(text: string, userId: string, opponentId: string, replyTo: Message | null, count: number, now: Timestamp): Message {
  return new Message({
    id: null,
    message: text,
    sender: userId,
    receiver: opponentId,
    replyId: replyTo?.id ?? '',
    replyMessage: replyTo?.message ?? '',
    replySender: replyTo?.sender ?? '',
    parties: [userId, opponentId],
    seenByReceiver: false,
    timestamp: now,
    index: count,
  });
}

/** The receiver has not marked it yet; a message without the flag at all is left alone. */
export function needsSeenMark(message: Message, userId: string): boolean {
  return message.receiver === userId && message.seenByReceiver === false;
}

/** How far a bubble follows a sideways drag: it stops adding once past 30 either way. */
export function dragOffsetAfter(offset: number, dx: number): number {
  if (dx > 0 && offset < 30) return offset + dx;
  if (dx < 0 && offset > -30) return offset + dx;
  return offset;
}

// ---------------------------------------------------------------------------
// Unread counts and seen marks

/** The opponent's messages the user has not seen. */
export function unseenMessageCount(messages: readonly Message[], userId: string): number {
  return messages.filter((m) => m.receiver === userId && m.seenByReceiver === false).length;
}

export type LatestGame = { kind: 'anagram'; round: AnagramRound } | { kind: 'tictactoe'; game: TictactoeGame };

/** The latest game of the pair: the newest anagram round, or the current tic-tac-toe game. */
export function latestGame(gameType: number | null, rounds: readonly AnagramRound[], tictactoe: TictactoeGame | null): LatestGame | null {
  if (isAnagram(gameType)) return rounds[0] ? { kind: 'anagram', round: rounds[0] } : null;
  return tictactoe ? { kind: 'tictactoe', game: tictactoe } : null;
}

function latestRecord(latest: LatestGame): AnagramRound | TictactoeGame {
  return latest.kind === 'anagram' ? latest.round : latest.game;
}

/** The opponent's latest turn waits to be seen: the Game tab's count is 1, and showing it marks it. */
export function gameUnseen(latest: LatestGame | null, userId: string): boolean {
  if (!latest) return false;
  const r = latestRecord(latest);
  return r.sender !== userId && r.seenByReceiver === false;
}

export interface TabCounts {
  game: number;
  chat: number;
}

/**
 * The badge of each tab. The tab on screen shows none, since what it shows is being marked seen;
 * the other one counts what waits there.
 */
export function tabCounts(page: number, unseenMessages: number, unseenGame: boolean): TabCounts {
  return { game: page === 0 ? 0 : unseenGame ? 1 : 0, chat: page === 1 ? 0 : unseenMessages };
}

/** Full-screen mode applies to the Game page only. */
export function fullScreenEffective(isFullScreen: boolean, page: number): boolean {
  return isFullScreen && page === 0;
}

// ---------------------------------------------------------------------------
// New game and restart

type Player = Pick<User, 'id' | 'username'>;
type Opponent = Pick<User, 'id' | 'token' | 'receiveGameNotifications'>;

/** What the pair plays now: the tic-tac-toe game (or none yet), or the anagram rounds. */
export type CurrentGame = { kind: 'tictactoe'; game: TictactoeGame | null } | { kind: 'anagram'; rounds: readonly AnagramRound[] };

export function currentGame(invite: Invite, rounds: readonly AnagramRound[], tictactoe: TictactoeGame | null): CurrentGame {
  return isAnagram(invite.gameType) ? { kind: 'anagram', rounds } : { kind: 'tictactoe', game: tictactoe };
}

function ids(rounds: readonly AnagramRound[]): string[] {
  return rounds.map((r) => r.id ?? '').filter((id) => id !== '');
}

export type NewGamePlan =
  | { kind: 'same' }
  | {
      kind: 'switch';
      gameType: number;
      /** The tic-tac-toe game to delete, or null. */
      deleteTtt: string | null;
      /** The anagram rounds to delete (possibly none), or null when there is nothing anagram to clear. */
      deleteRounds: string[] | null;
      notification: OutgoingNotification | null;
    };

/** The writes of "New game" once the sheet answered `chosen`; the chat is emptied after them. */
export function newGamePlan(invite: Invite, chosen: number, current: CurrentGame, user: Player, opponent: Opponent): NewGamePlan {
  if (gameOf(chosen) === gameOf(invite.gameType)) return { kind: 'same' };
  const changedText = `@${user.username} changed your game to ${gameOf(chosen).notificationLabel}`;
  if (current.kind === 'tictactoe') {
    if (!current.game) return { kind: 'switch', gameType: chosen, deleteTtt: null, deleteRounds: null, notification: null };
    return {
      kind: 'switch',
      gameType: chosen,
      deleteTtt: current.game.id ?? '',
      deleteRounds: null,
      notification: notificationTo(opponent, 'game', user.id, 'New Game', changedText),
    };
  }
  return {
    kind: 'switch',
    gameType: chosen,
    deleteTtt: null,
    deleteRounds: ids(current.rounds),
    notification: notificationTo(opponent, 'game', user.id, 'New Game', changedText),
  };
}

export interface RestartPlan {
  deleteTtt: string | null;
  deleteRounds: string[];
  /** The restarting player becomes the invite's sender (moves or sets the word first). */
  takeInvite: boolean;
  notification: OutgoingNotification | null;
}

export function restartPlan(invite: Invite, current: CurrentGame, user: Player, opponent: Opponent): RestartPlan {
  const anagram = current.kind === 'anagram';
  return {
    deleteTtt: current.kind === 'tictactoe' && current.game ? (current.game.id ?? '') : null,
    deleteRounds: anagram ? ids(current.rounds) : [],
    takeInvite: invite.sender !== user.id,
    notification: notificationTo(opponent, 'game', user.id, `@${user.username} - ${gameOf(invite.gameType).notificationLabel}`, 'Your game was restarted'),
  };
}

/** One player's count in a tally map; anything but a whole number of at least 0 counts as 0. */
function countOf(counts: unknown, uid: string): number {
  if (typeof counts !== 'object' || counts === null) return 0;
  const n = (counts as Record<string, unknown>)[uid];
  return typeof n === 'number' && Number.isInteger(n) && n > 0 ? n : 0;
}

/**
 * The pair's count for the game on screen, from its tally document (null when there is none yet):
 * "Wins: you N, @name M" for tic-tac-toe, "Solved: you N, @name M" for the anagram game.
 */
export function tallyText(tally: Record<string, unknown> | null, gameType: number | null, userId: string, opponent: Pick<User, 'id' | 'username'>): string {
  const anagram = isAnagram(gameType);
  const counts = tally?.[anagram ? 'anagramSolved' : 'ticTacToeWins'];
  return `${anagram ? 'Solved' : 'Wins'}: you ${countOf(counts, userId)}, @${opponent.username} ${countOf(counts, opponent.id ?? '')}`;
}

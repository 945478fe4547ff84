/**
 * What arrived in the live lists between two deliveries that deserves an in-app notice: a message
 * to the user, a turn or an answer of the opponent, an invite to the user. Pure, so that a table
 * of cases pins it down.
 */
import { millisOf, type AnagramRound, type Invite, type TictactoeGame } from '../../models/index.ts';
import type { HomeLists } from './home-lists.ts';

export type NoticeKind = 'chat' | 'game' | 'invite';

export interface Notice {
  kind: NoticeKind;
  opponentId: string;
  /** The message's text, for a chat notice. */
  text: string;
  /** Tells one arrival from another (the document and its time). */
  key: string;
}

function byId<T extends { id: string | null }>(items: readonly T[]): Map<string, T> {
  return new Map(items.map((item) => [item.id ?? '', item]));
}

function isFresh(timestamp: Parameters<typeof millisOf>[0], since: number): boolean {
  return millisOf(timestamp) >= since;
}

/**
 * The notices for what `next` holds and `previous` did not, made at or after `since` (ms): lists
 * that arrive for the first time bring what was there before, which is not news.
 */
export function arrivals(previous: HomeLists, next: HomeLists, myId: string, since: number): Notice[] {
  const notices: Notice[] = [];
  const oldMessages = byId(previous.myMessages);
  for (const m of next.myMessages) {
    if (m.receiver !== myId || m.sender === myId || m.seenByReceiver === true || oldMessages.has(m.id ?? '') || !isFresh(m.timestamp, since)) continue;
    notices.push({ kind: 'chat', opponentId: m.sender ?? '', text: m.message ?? '', key: `chat/${m.id ?? ''}` });
  }
  const games: Array<[readonly (TictactoeGame | AnagramRound)[], readonly (TictactoeGame | AnagramRound)[]]> = [
    [previous.myTictactoeGames, next.myTictactoeGames],
    [previous.myAnagramGames, next.myAnagramGames],
  ];
  for (const [before, after] of games) {
    const old = byId(before);
    for (const game of after) {
      const was = old.get(game.id ?? '');
      const opponentId = game.parties.find((id) => id !== myId) ?? '';
      // The opponent's turn or word, new or changed since.
      const theirMove = game.sender !== myId && game.seenByReceiver !== true && (was === undefined || millisOf(was.timestamp) !== millisOf(game.timestamp));
      // The opponent answered the user's word.
      const theirAnswer = game.sender === myId && 'answered' in game && game.answered === true && was !== undefined && (was as AnagramRound).answered !== true;
      if (theirAnswer || (theirMove && isFresh(game.timestamp, since))) {
        notices.push({ kind: 'game', opponentId, text: '', key: `game/${game.id ?? ''}/${millisOf(game.timestamp)}/${theirAnswer ? 'answer' : 'turn'}` });
      }
    }
  }
  const oldInvites = byId(previous.myInvites);
  for (const invite of next.myInvites as readonly Invite[]) {
    if (invite.receiver !== myId || invite.accepted === true || invite.declined === true || oldInvites.has(invite.id ?? '') || !isFresh(invite.timestamp, since)) continue;
    notices.push({ kind: 'invite', opponentId: invite.sender ?? '', text: '', key: `invite/${invite.id ?? ''}` });
  }
  return notices;
}

/** What the banner says. */
export function noticeText(notice: Notice, opponentName: string): string {
  const name = `@${opponentName}`;
  if (notice.kind === 'chat') return `${name}: ${notice.text}`;
  if (notice.kind === 'game') return `${name} played`;
  return `${name} invited you`;
}

/** The opponent whose play area is on screen, from the address; null elsewhere. */
export function playAreaOnScreen(pathname: string): string | null {
  const match = /^\/playArea\/([^/]+)$/.exec(pathname);
  return match ? decodeURIComponent(match[1]!) : null;
}

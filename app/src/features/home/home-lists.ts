/**
 * What the home screen shows, computed from the four live lists: the open invitations, the
 * "Invites" badge, and one `Pair` per accepted invite with its unseen count.
 */
import { gameOf, isAnagram, isMyTurn, mustSetWord } from '@zorvi/games';
import { Pair, millisOf, timestampFromMillis, type AnagramRound, type Invite, type Message, type TictactoeGame, type Timestamp } from '../../models/index.ts';

export interface HomeLists {
  myInvites: readonly Invite[];
  myMessages: readonly Message[];
  myAnagramGames: readonly AnagramRound[];
  myTictactoeGames: readonly TictactoeGame[];
}

const newestFirst = <T extends { timestamp: Timestamp | null }>(items: readonly T[]): T[] =>
  [...items].sort((a, b) => millisOf(b.timestamp) - millisOf(a.timestamp));

/** The "Invites" page: every invite not accepted (declined ones too), newest first. */
export function openInvites(invites: readonly Invite[]): Invite[] {
  return newestFirst(invites.filter((invite) => invite.accepted !== true));
}

/** The "Invites" badge: open invites to me that I have not seen yet. */
export function unseenInviteCount(invites: readonly Invite[], myId: string): number {
  return invites.filter((invite) => invite.accepted !== true && invite.seenByReceiver !== true && invite.receiver === myId).length;
}

/**
 * Whether a new invite to `userId` must be refused: some invite between us, sent by either of us,
 * is pending or accepted. A declined one does not count.
 */
export function hasGameWith(invites: readonly Invite[], userId: string): boolean {
  return invites.some((invite) => invite.parties.includes(userId) && invite.declined !== true);
}

/** The later of two times, keeping the first on a tie. */
function later(a: Timestamp | null, b: Timestamp | null): Timestamp | null {
  return millisOf(b) > millisOf(a) ? b : a;
}

/** The user has a word of the opponent's to answer, or sets the next one. */
function anagramTurnIsMine(rounds: readonly AnagramRound[], invite: Invite, opponentId: string, myId: string): boolean {
  const pairRounds = rounds.filter((round) => round.parties.includes(opponentId));
  if (mustSetWord(pairRounds, invite.sender, myId)) return true;
  return pairRounds.some((round) => round.sender === opponentId && round.answered !== true);
}

/**
 * The card of one accepted invite (steps A to G), or null when the invite names no opponent.
 * `messages` must be newest first.
 */
export function buildActivity(invite: Invite, myId: string, messages: readonly Message[], lists: Pick<HomeLists, 'myAnagramGames' | 'myTictactoeGames'>): Pair | null {
  // A
  const opponentId = invite.parties.find((id) => id !== myId);
  if (opponentId === undefined) return null;
  // B
  const pairMessages = messages.filter((message) => message.parties.includes(opponentId));
  const unread = pairMessages.filter((message) => message.receiver === myId && message.seenByReceiver !== true).length;
  // C
  const games: ReadonlyArray<AnagramRound | TictactoeGame> = isAnagram(invite.gameType) ? lists.myAnagramGames : lists.myTictactoeGames;
  const newestGame = games
    .filter((game) => game.parties.includes(opponentId))
    .sort((a, b) => (b.index ?? 0) - (a.index ?? 0))[0];
  // D
  const turnMark = newestGame && newestGame.sender !== myId && newestGame.seenByReceiver !== true ? 1 : 0;
  // E
  let time = invite.timestamp;
  if (pairMessages[0]) time = later(time, pairMessages[0].timestamp);
  if (newestGame) time = later(time, newestGame.timestamp);
  // F, G
  const myTurn = isAnagram(invite.gameType) ? anagramTurnIsMine(games as readonly AnagramRound[], invite, opponentId, myId) : isMyTurn(newestGame, invite.sender, myId);
  return new Pair({ opponentId, gameType: gameOf(invite.gameType).gameType, timestamp: time ?? timestampFromMillis(0), unseenCount: unread + turnMark, myTurn });
}

export interface OngoingPage {
  /** Newest first. */
  activities: Pair[];
  /** The "Ongoing" badge: the sum of the cards' unseen counts. */
  ongoingCount: number;
  /** The "Invites" badge. */
  inviteCount: number;
}

/** Everything the "Ongoing" page's rebuild computes, in the order the home screen needs it. */
export function buildOngoing(lists: HomeLists, myId: string): OngoingPage {
  const inviteCount = unseenInviteCount(lists.myInvites, myId);
  const accepted = lists.myInvites.filter((invite) => invite.accepted === true);
  const messages = newestFirst(lists.myMessages);
  const activities: Pair[] = [];
  for (const invite of accepted) {
    const activity = buildActivity(invite, myId, messages, lists);
    if (activity) activities.push(activity);
  }
  activities.sort((a, b) => millisOf(b.timestamp) - millisOf(a.timestamp));
  const ongoingCount = activities.reduce((sum, activity) => sum + activity.unseenCount, 0);
  return { activities, ongoingCount, inviteCount };
}

/** The lists without the pairs of `hidden` players (blocked, either way round): their documents stay stored. */
export function withoutPlayers(lists: HomeLists, hidden: ReadonlySet<string>): HomeLists {
  if (hidden.size === 0) return lists;
  const kept = <T extends { parties: readonly string[] }>(items: readonly T[]) => items.filter((item) => !item.parties.some((id) => hidden.has(id)));
  return {
    myInvites: kept(lists.myInvites),
    myMessages: kept(lists.myMessages),
    myAnagramGames: kept(lists.myAnagramGames),
    myTictactoeGames: kept(lists.myTictactoeGames),
  };
}

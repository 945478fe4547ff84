import type { Timestamp } from './timestamp.ts';
import type { User } from './user.ts';

export interface ActivityFields {
  opponentId: string;
  /** Empty when made; the activity card fills it just before opening the play area. */
  opponent: User | null;
  /** Game type of the pair's invite; its game is `gameOf(gameType)`. */
  gameType: number;
  /** Unseen messages of the pair, plus one for an unseen turn of the opponent. */
  unseenCount: number;
  /** The pair's latest activity. */
  timestamp: Timestamp;
  /** Whether the user is the one to move (tic-tac-toe) or to answer or set a word (anagram). */
  myTurn: boolean;
}

/** What the signed-in user shares with one opponent; made by the home screen, never stored. */
export class Pair implements ActivityFields {
  opponentId: string;
  opponent: User | null;
  gameType: number;
  unseenCount: number;
  timestamp: Timestamp;
  myTurn: boolean;

  constructor(init: Omit<ActivityFields, 'opponent' | 'myTurn'> & { opponent?: User | null; myTurn?: boolean }) {
    this.opponentId = init.opponentId;
    this.opponent = init.opponent ?? null;
    this.gameType = init.gameType;
    this.unseenCount = init.unseenCount;
    this.timestamp = init.timestamp;
    this.myTurn = init.myTurn ?? false;
  }
}

/**
 * The games Zorvi offers, each with its stored number, its collection, its names and its picture.
 * Everything that decides per game reads it here; what the server checks and counts of each
 * game's writes is in `checks.ts`, keyed by the same kinds.
 */
import type { Collection } from '@zorvi/protocol';

export type GameKind = 'tictactoe' | 'anagram';
export type GameCollection = Extract<Collection, 'TictactoeGames' | 'AnagramGames'>;

export interface Game {
  kind: GameKind;
  /** Its number in an invite's "gameType". */
  gameType: number;
  collection: GameCollection;
  /** Its name beside its picture on screen. */
  label: string;
  /** Its name in notification titles and texts, which spell it apart from the screen. */
  notificationLabel: string;
  /** The app's asset path of its icon. */
  picture: string;
}

export const TICTACTOE: Game = {
  kind: 'tictactoe',
  gameType: 0,
  collection: 'TictactoeGames',
  label: 'Tic-Tac-Toe',
  notificationLabel: 'TicTacToe',
  picture: 'assets/images/tictactoe.png',
};

export const ANAGRAM: Game = {
  kind: 'anagram',
  gameType: 1,
  collection: 'AnagramGames',
  label: 'Anagram',
  notificationLabel: 'Anagram',
  picture: 'assets/images/anagram.png',
};

/** In the order the app lists them; the first is the one a choice starts at. */
export const GAMES: readonly Game[] = [TICTACTOE, ANAGRAM];

export const GAME_COLLECTIONS: readonly GameCollection[] = GAMES.map((game) => game.collection);

/** Only 1 is the anagram game; every other value, null included, is tic-tac-toe. */
export function gameOf(gameType: number | null | undefined): Game {
  return gameType === ANAGRAM.gameType ? ANAGRAM : TICTACTOE;
}

export function isAnagram(gameType: number | null | undefined): boolean {
  return gameOf(gameType) === ANAGRAM;
}

export function isTictactoe(gameType: number | null | undefined): boolean {
  return gameOf(gameType) === TICTACTOE;
}

/** The game whose documents a collection holds, or null for a collection that is no game's. */
export function gameOfCollection(collection: Collection): Game | null {
  return GAMES.find((game) => game.collection === collection) ?? null;
}

export function isGameCollection(collection: Collection): collection is GameCollection {
  return gameOfCollection(collection) !== null;
}

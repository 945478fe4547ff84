/**
 * The games Zorvi offers, each with its stored number, its collection, its names and its picture,
 * and the check the server runs on its writes. Everything that decides per game reads it here.
 */
import type { Collection } from '@zorvi/protocol';
import { anagramSolver, checkAnagramStep } from './anagram/step-check.ts';
import type { GameData } from './data.ts';
import type { StepContext, StepVerdict } from './step.ts';
import { checkTictactoeStep, tictactoeWinner } from './tictactoe/step-check.ts';

export type GameKind = 'tictactoe' | 'anagram';
export type GameCollection = Extract<Collection, 'TictactoeGames' | 'AnagramGames'>;

/** A game's check of one write to its collection. */
export interface GameStep {
  /** Whether the check needs the pair's stored documents of the collection in `context.rounds`. */
  readsRounds: boolean;
  check: (before: GameData | null, after: GameData, player: string, context: StepContext) => StepVerdict<string, string>;
}

/** What the pair's tally counts of a game, kept by the server. */
export interface GameTally {
  /** The key of the "Tallies" document that counts it. */
  key: 'ticTacToeWins' | 'anagramSolved';
  /** The player a stored write from `before` to `after` scores for, or null. */
  scorer: (before: GameData | null, after: GameData) => string | null;
}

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
  step: GameStep;
  tally: GameTally;
}

export const TICTACTOE: Game = {
  kind: 'tictactoe',
  gameType: 0,
  collection: 'TictactoeGames',
  label: 'Tic-Tac-Toe',
  notificationLabel: 'TicTacToe',
  picture: 'assets/images/tictactoe.png',
  step: { readsRounds: false, check: checkTictactoeStep },
  tally: { key: 'ticTacToeWins', scorer: tictactoeWinner },
};

export const ANAGRAM: Game = {
  kind: 'anagram',
  gameType: 1,
  collection: 'AnagramGames',
  label: 'Anagram',
  notificationLabel: 'Anagram',
  picture: 'assets/images/anagram.png',
  step: { readsRounds: true, check: checkAnagramStep },
  tally: { key: 'anagramSolved', scorer: anagramSolver },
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

/** The check the server runs on every create and update in a collection, or null when it has none. */
export function stepCheckOf(collection: Collection): GameStep | null {
  return gameOfCollection(collection)?.step ?? null;
}

/**
 * What the server checks and counts of each game's writes, by the registry's kinds (so that a game
 * without them does not compile). Apart from the registry because the app needs only the registry,
 * and its first download should not carry the server's checks.
 */
import type { Collection } from '@zorvi/protocol';
import { anagramSolver, checkAnagramStep } from './anagram/step-check.ts';
import type { GameData } from './data.ts';
import { gameOfCollection, type Game, type GameKind } from './registry.ts';
import type { StepContext, StepVerdict } from './step.ts';
import { checkTictactoeStep, tictactoeWinner } from './tictactoe/step-check.ts';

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

export interface GameChecks {
  step: GameStep;
  tally: GameTally;
}

const CHECKS: Readonly<Record<GameKind, GameChecks>> = {
  tictactoe: {
    step: { readsRounds: false, check: checkTictactoeStep },
    tally: { key: 'ticTacToeWins', scorer: tictactoeWinner },
  },
  anagram: {
    step: { readsRounds: true, check: checkAnagramStep },
    tally: { key: 'anagramSolved', scorer: anagramSolver },
  },
};

export function checksOf(game: Game): GameChecks {
  return CHECKS[game.kind];
}

/** The check the server runs on every create and update in a collection, or null when it has none. */
export function stepCheckOf(collection: Collection): GameStep | null {
  const game = gameOfCollection(collection);
  return game ? checksOf(game).step : null;
}

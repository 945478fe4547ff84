/*
 * Checks that the registry's lookups agree with each other: a stored number leads to a game, a
 * game to its collection, and a collection back to that game. Many comparisons use `toBe`, since
 * `isAnagram` and `isTictactoe` compare game objects by identity. The last block ties each game's
 * collection to the step check that judges its writes.
 */
import { COLLECTIONS, type Collection } from '@zorvi/protocol';
import { describe, expect, it } from 'vitest';
import {
  ANAGRAM,
  GAMES,
  GAME_COLLECTIONS,
  TICTACTOE,
  checkAnagramStep,
  checkTictactoeStep,
  checksOf,
  gameOf,
  gameOfCollection,
  isAnagram,
  isGameCollection,
  isTictactoe,
  stepCheckOf,
} from './index.ts';

describe('the game of a stored number', () => {
  it.each([
    [0, 'tictactoe', 'TictactoeGames', 'Tic-Tac-Toe', 'TicTacToe', 'assets/images/tictactoe.png', 'ticTacToeWins'],
    [1, 'anagram', 'AnagramGames', 'Anagram', 'Anagram', 'assets/images/anagram.png', 'anagramSolved'],
  ] as const)('%s is %s', (gameType, kind, collection, label, notificationLabel, picture, tallyKey) => {
    const game = gameOf(gameType);
    expect(game).toEqual({ kind, gameType, collection, label, notificationLabel, picture });
    expect(checksOf(game).tally.key).toBe(tallyKey);
    expect(isAnagram(gameType)).toBe(kind === 'anagram');
    expect(isTictactoe(gameType)).toBe(kind === 'tictactoe');
  });

  // NaN equals nothing and 0.5 is not rounded, so both miss the strict comparison with 1 and take
  // the fallback.
  it.each([null, undefined, 2, -1, 0.5, Number.NaN, 10])('reads %s as tic-tac-toe', (gameType) => {
    expect(gameOf(gameType)).toBe(TICTACTOE);
    expect(isAnagram(gameType)).toBe(false);
    expect(isTictactoe(gameType)).toBe(true);
  });
});

describe('the list of games', () => {
  it('holds tic-tac-toe first, then anagram, each number once', () => {
    expect(GAMES).toEqual([TICTACTOE, ANAGRAM]);
    // Two games sharing a number would both come back as the same game, and the mapped list would
    // no longer equal GAMES.
    expect(GAMES.map((game) => gameOf(game.gameType))).toEqual(GAMES);
  });

  it('names only collections the protocol has', () => {
    expect(GAME_COLLECTIONS).toEqual(['TictactoeGames', 'AnagramGames']);
    for (const collection of GAME_COLLECTIONS) expect(COLLECTIONS).toContain(collection);
  });
});

describe('collections', () => {
  it.each(GAMES.map((game) => [game.kind, game] as const))('%s goes to its collection and back', (_kind, game) => {
    expect(gameOfCollection(game.collection)).toBe(game);
    // `gameOf` reads undefined as tic-tac-toe, so for that game this line would pass even on a
    // null lookup; the check above rules that out.
    expect(gameOf(gameOfCollection(game.collection)?.gameType)).toBe(game);
    expect(isGameCollection(game.collection)).toBe(true);
  });

  it.each(['Users', 'Invites', 'Chats'] as const satisfies readonly Collection[])('%s is no game', (collection) => {
    expect(gameOfCollection(collection)).toBeNull();
    expect(isGameCollection(collection)).toBe(false);
    expect(stepCheckOf(collection)).toBeNull();
  });

  it.each([
    ['TictactoeGames', checkTictactoeStep, false],
    ['AnagramGames', checkAnagramStep, true],
  ] as const)('%s is judged by its own game', (collection, check, readsRounds) => {
    // Functions are equal only by reference, so a lookalike check would fail here.
    expect(stepCheckOf(collection)).toEqual({ check, readsRounds });
  });
});

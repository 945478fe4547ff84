/** Game type numbers as stored in "gameType". */
export const TICTACTOE_GAME = 0;
export const ANAGRAM_GAME = 1;

/** Only 1 is the anagram game; every other value, null included, is tic-tac-toe. */
export function isAnagram(gameType: number | null | undefined): boolean {
  return gameType === ANAGRAM_GAME;
}

export function isTictactoe(gameType: number | null | undefined): boolean {
  return !isAnagram(gameType);
}

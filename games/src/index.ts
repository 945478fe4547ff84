/**
 * The rules of Zorvi's two games, one folder each, and the registry of which games there are: pure
 * functions of plain data, no interface, no I/O, no clock, no hidden randomness. The app plays by
 * them and the server judges every game write with them.
 */
export type { GameData } from './data.ts';
export type { PairContext, StepContext, StepVerdict } from './step.ts';

export {
  CELL_COUNT,
  LINES,
  PIECES_PER_PLAYER,
  TURN_REFUSALS,
  boardHasLine,
  boardView,
  canDrop,
  canLift,
  diff,
  dropPiece,
  findWin,
  isCell,
  isMyTurn,
  liftPiece,
  lineOf,
  markOf,
  pieceValue,
  piecesOf,
  positionIsUsed,
  resolvePositions,
  showsResult,
  tapDrop,
  trayPieces,
  userPlayIsValid,
} from './tictactoe/rules.ts';
export type { BoardView, Lift, Piece, PlayEntry, TurnRefusal, TurnTest, Win } from './tictactoe/rules.ts';

export { TICTACTOE_RULES, checkTictactoeStep, tictactoeWinner } from './tictactoe/step-check.ts';
export type { TictactoeRule, TictactoeStepKind, TictactoeStepVerdict } from './tictactoe/step-check.ts';

export {
  PROMPT_TYPE,
  ROUND_TYPE,
  addToAnswers,
  anagramPrompt,
  answerText,
  attemptResult,
  canScramble,
  firstWord,
  holdsLettersOf,
  isRoundSolved,
  judgeAnswer,
  lettersOf,
  mustSetWord,
  newestRound,
  nextRoundIndex,
  removeFromAnswers,
  roundWord,
  sameRun,
  scrambleWord,
  showsDayChip,
  shuffleLetters,
  textIsInAnswers,
  waitingText,
} from './anagram/rules.ts';
export type { AnswerEntry, ListEntry, RandomSource, RoundFields } from './anagram/rules.ts';

export { ANAGRAM_RULES, anagramSolver, checkAnagramStep } from './anagram/step-check.ts';
export type { AnagramContext, AnagramRule, AnagramStepKind, AnagramStepVerdict } from './anagram/step-check.ts';

export {
  ANAGRAM,
  GAMES,
  GAME_COLLECTIONS,
  TICTACTOE,
  gameOf,
  gameOfCollection,
  isAnagram,
  isGameCollection,
  isTictactoe,
} from './registry.ts';
export type { Game, GameCollection, GameKind } from './registry.ts';
export { checksOf, stepCheckOf } from './checks.ts';
export type { GameChecks, GameStep, GameTally } from './checks.ts';

/**
 * The rules of Zorvi's two games as pure functions of plain data: no interface, no I/O, no clock,
 * no hidden randomness. The app plays by them and the server judges every game write with them.
 */
export type { GameData } from './data.ts';
export type { PairContext, StepVerdict } from './step.ts';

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
} from './tictactoe.ts';
export type { BoardView, Lift, Piece, PlayEntry, TurnRefusal, TurnTest, Win } from './tictactoe.ts';

export { TICTACTOE_RULES, checkTictactoeStep } from './tictactoe_step.ts';
export type { TictactoeRule, TictactoeStepKind, TictactoeStepVerdict } from './tictactoe_step.ts';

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
} from './anagram.ts';
export type { AnswerEntry, ListEntry, RandomSource, RoundFields } from './anagram.ts';

export { ANAGRAM_RULES, checkAnagramStep } from './anagram_step.ts';
export type { AnagramContext, AnagramRule, AnagramStepKind, AnagramStepVerdict } from './anagram_step.ts';

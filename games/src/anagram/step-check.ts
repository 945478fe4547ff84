/**
 * Whether a write to an "AnagramGames" document (one round) is a legal step of the game. The
 * server runs this on every create and update, inside the transaction that stores it.
 */
import { changedKeys, textOrNull, type GameData } from '../data.ts';
import { ROUND_TYPE, firstWord, holdsLettersOf, judgeAnswer, mustSetWord, newestRound, nextRoundIndex, type RoundFields } from './rules.ts';
import { refuse, type StepContext, type StepVerdict } from '../step.ts';

/** The pair's stored rounds are needed to judge a new round (whose turn, its index). */
export type AnagramContext = StepContext;

export type AnagramStepKind = 'round' | 'answer' | 'seen' | 'unchanged';
export type AnagramRule =
  | 'not-a-player'
  | 'no-invite'
  | 'first-word'
  | 'not-answered-yet'
  | 'not-your-turn'
  | 'sender'
  | 'index'
  | 'bad-word'
  | 'empty-word'
  | 'scramble'
  | 'answered-early'
  | 'seen-early'
  | 'type'
  | 'word-changed'
  | 'round-changed'
  | 'own-word'
  | 'answered-once'
  | 'answer-needs-flag'
  | 'bad-answer'
  | 'seen-by-sender';
export type AnagramStepVerdict = StepVerdict<AnagramStepKind, AnagramRule>;

/** The sentences of each refusal, as the server sends them to people. */
export const ANAGRAM_RULES: Record<AnagramRule, string> = {
  'not-a-player': 'You are not a player of this game',
  'no-invite': 'There is no accepted invite for this game',
  'first-word': 'The player who sent the invite sets the first word',
  'not-answered-yet': 'The latest word has not been answered yet',
  'not-your-turn': 'It is not your turn to set a word',
  sender: 'A new round must name you as its sender',
  index: 'A new round is numbered one more than the latest',
  'bad-word': 'A round needs a word, its scrambled letters and a hint as text',
  'empty-word': 'A round needs a word of at least one letter',
  scramble: 'The scrambled letters must be exactly the letters of the word',
  'answered-early': 'A new round cannot be answered yet',
  'seen-early': 'A new round cannot be marked as seen',
  type: 'A round must have the type "1"',
  'word-changed': 'A set word never changes',
  'round-changed': 'Only an answer or a seen mark can change a round',
  'own-word': 'You cannot answer your own word',
  'answered-once': 'This round is already answered',
  'answer-needs-flag': 'An answer must mark the round as answered',
  'bad-answer': 'An answer must be text',
  'seen-by-sender': 'Only the other player marks a round as seen',
};

const fail = (rule: AnagramRule): AnagramStepVerdict => refuse(rule, ANAGRAM_RULES[rule]);

function roundFields(data: GameData): RoundFields {
  return {
    sender: textOrNull(data.sender),
    answered: typeof data.answered === 'boolean' ? data.answered : null,
    index: typeof data.index === 'number' ? data.index : null,
  };
}

function checkNewRound(round: GameData, player: string, context: AnagramContext): AnagramStepVerdict {
  if (context.inviteSender === null) return fail('no-invite');
  if (round.sender !== player) return fail('sender');
  const rounds = context.rounds.map(roundFields);
  if (!mustSetWord(rounds, context.inviteSender, player)) {
    const newest = newestRound(rounds);
    if (!newest) return fail('first-word');
    return fail(newest.answered === true ? 'not-your-turn' : 'not-answered-yet');
  }
  if (round.index !== nextRoundIndex(rounds)) return refuse('index', `A new round must have the index ${nextRoundIndex(rounds)}`);
  const { word, scrambledWord, hint } = round;
  if (typeof word !== 'string' || typeof scrambledWord !== 'string' || !(hint == null || typeof hint === 'string')) return fail('bad-word');
  if (firstWord(word) === '') return fail('empty-word');
  if (!holdsLettersOf(scrambledWord, word)) return fail('scramble');
  if (round.answered === true || !(round.opponentAnswer == null || round.opponentAnswer === '')) return fail('answered-early');
  if (round.seenByReceiver === true) return fail('seen-early');
  if (round.type !== ROUND_TYPE) return fail('type');
  return { ok: true, kind: 'round' };
}

/**
 * Whether stored round `after` is one legal step from `before` (null: the round is being
 * created) by `player`.
 *
 * A new round is set by the player whose turn it is (the invite's sender first, then whoever
 * answered the newest round), numbered one more than the pair's highest, its "word" holding a word
 * (not empty or spaces alone), its scramble exactly the letters of that first word, unanswered and
 * unseen. A round changes afterwards only by
 * the other player's one answer ("answered" false to true with "opponentAnswer") and that
 * player's seen mark; "word", "scrambledWord" and "hint" never change, nor do "sender", "index",
 * "type" and "timestamp". The "id" key is not judged: readers never rely on it.
 */
export function checkAnagramStep(before: GameData | null, after: GameData, player: string, context: AnagramContext): AnagramStepVerdict {
  if (!context.parties.includes(player)) return fail('not-a-player');
  if (!before) return checkNewRound(after, player, context);

  const changed = changedKeys(before, after, ['id']);
  if (changed.length === 0) return { ok: true, kind: 'unchanged' };
  if (changed.some((key) => key === 'word' || key === 'scrambledWord' || key === 'hint')) return fail('word-changed');
  if (changed.some((key) => key !== 'answered' && key !== 'opponentAnswer' && key !== 'seenByReceiver')) return fail('round-changed');

  const setter = before.sender;
  const answering = changed.includes('answered') || changed.includes('opponentAnswer');
  if (answering) {
    if (before.answered === true) return fail('answered-once');
    if (after.answered !== true) return fail('answer-needs-flag');
    if (setter === player) return fail('own-word');
    if (typeof after.opponentAnswer !== 'string') return fail('bad-answer');
  }
  // The answerer may carry a seen mark along with the answer: the board marks the round seen
  // in memory before the answer is written.
  if (changed.includes('seenByReceiver') && setter === player) return fail('seen-by-sender');
  return { ok: true, kind: answering ? 'answer' : 'seen' };
}

/**
 * The player whose answer solves the round: the party other than its setter, when `after` answers
 * it with its word and `before` was not answered yet. A resent answer solves nothing more.
 */
export function anagramSolver(before: GameData | null, after: GameData): string | null {
  if (!before || before.answered === true || after.answered !== true) return null;
  if (typeof after.opponentAnswer !== 'string' || !judgeAnswer(after.opponentAnswer, textOrNull(after.word))) return null;
  const parties = Array.isArray(after.parties) ? after.parties.filter((p): p is string => typeof p === 'string') : [];
  return parties.length === 2 ? (parties.find((p) => p !== after.sender) ?? null) : null;
}

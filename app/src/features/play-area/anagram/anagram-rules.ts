/** The anagram page's list apart from drawing: which rounds it shows. */
import { isRoundSolved } from '@zorvi/games';
import { AnagramRound } from '../../../models/index.ts';
import { dateFormat2 } from '../../../lib/date-texts.ts';

/** The prompt stands at the newest end of the list: it is about now. */
export const PROMPT_DAY = 'Today';

/**
 * The pair's rounds as the page shows them: the stored ones, with the user's writes still
 * waiting on this device put in (a waiting answer in place of its round, a waiting word as a new
 * round), highest "index" first.
 */
export function roundsWithPending(stored: readonly AnagramRound[], pending: readonly AnagramRound[], userId: string, opponentId: string, now: number = Date.now()): AnagramRound[] {
  const ofPair = pending.filter((round) => round.parties.includes(userId) && round.parties.includes(opponentId));
  if (ofPair.length === 0) return [...stored];
  // The holder's records stay as they are: the page shows copies with their display fields.
  const byId = new Map(
    ofPair.map((round) => [
      round.id,
      new AnagramRound({
        ...round,
        isMine: round.sender === userId,
        isSolved: isRoundSolved(round),
        dayLabel: round.timestamp ? dateFormat2(round.timestamp, now) : PROMPT_DAY,
      }),
    ]),
  );
  const shown = stored.map((round) => byId.get(round.id) ?? round);
  for (const [id, round] of byId) if (!stored.some((s) => s.id === id)) shown.push(round);
  return shown.sort((a, b) => (b.index ?? 0) - (a.index ?? 0));
}

/**
 * What the user reads when Zorvi Cloud refused a write, or a message could not be sent: the same
 * sentence on the screen that tried it and in the toast of a write refused after a later start.
 * Each ends with the reason.
 */
import { ANAGRAM, TICTACTOE } from '@zorvi/games';
import type { PendingWrite } from '../api/index.ts';

/** How long the toast of a refusal on the screen stays. */
export const REFUSAL_TOAST_MS = 4000;

export const moveRefusedText = (reason: string): string => `That move was not accepted: ${reason}`;
export const wordRefusedText = (reason: string): string => `That word was not accepted: ${reason}`;
export const answerRefusedText = (reason: string): string => `That answer was not accepted: ${reason}`;
export const messageNotSentText = (reason: string): string => `Your message could not be sent: ${reason}`;

/**
 * A refusal because one of the two players blocks the other. Its sentence is said once for the
 * pair, on its own (`showBlockedRefusal`), however many writes it stopped, so the screen that
 * made the write says nothing of its own.
 */
export function isBlockedRefusal(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { code?: unknown }).code === 'blocked';
}

/** What the refused write was, in the user's words, and why it was refused. */
export function refusedWriteText(write: Pick<PendingWrite, 'collection' | 'op'>, reason: string): string {
  // The games say it in their own words; the game's rule tells why.
  if (write.collection === TICTACTOE.collection) return moveRefusedText(reason);
  if (write.collection === ANAGRAM.collection) return write.op === 'create' ? wordRefusedText(reason) : answerRefusedText(reason);
  return messageNotSentText(reason);
}

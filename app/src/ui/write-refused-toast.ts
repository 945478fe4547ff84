/**
 * The toast for a write that waited on the device and was refused by Zorvi Cloud once it could be
 * sent (a move that is no longer legal, a game that was restarted meanwhile): it is dropped, and
 * this says so with the server's reason. Loaded only when that happens.
 */
import type { PendingWrite } from '../api/index.ts';
import { refusedWriteText } from './refusals.ts';
import { showToast } from './toast.ts';

export function showWriteRefused(write: Pick<PendingWrite, 'collection' | 'op'>, reason: string): Promise<void> {
  return showToast(refusedWriteText(write, reason), { durationMs: 5000, testId: 'write-refused-toast' });
}

/** The sentence of a `blocked` refusal, once for the pair (see refusals.ts). */
export function showBlockedRefusal(sentence: string): Promise<void> {
  return showToast(sentence, { durationMs: 5000, testId: 'blocked-toast' });
}

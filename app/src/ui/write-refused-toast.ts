/**
 * The toast for a write that waited on the device and was refused by Zorvi Cloud once it could be
 * sent (a move that is no longer legal, a game that was restarted meanwhile): it is dropped, and
 * this says so with the server's reason. Loaded only when that happens, so the toast's code is not
 * part of the first start.
 */
import { toastController } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-toast.js';
import type { PendingWrite } from '../api/index.ts';

/** What the refused write was, in the user's words, and why it was refused. */
export function refusedWriteText(write: Pick<PendingWrite, 'collection' | 'op'>, reason: string): string {
  // The games say it in their own words; the game's rule tells why.
  if (write.collection === 'TictactoeGames') return `That move was not accepted: ${reason}`;
  if (write.collection === 'AnagramGames') return `${write.op === 'create' ? 'That word' : 'That answer'} was not accepted: ${reason}`;
  return `Your message could not be sent: ${reason}`;
}

export async function showWriteRefused(write: Pick<PendingWrite, 'collection' | 'op'>, reason: string): Promise<void> {
  defineCustomElement();
  const toast = await toastController.create({
    message: refusedWriteText(write, reason),
    duration: 5000,
    position: 'bottom',
    htmlAttributes: { 'data-testid': 'write-refused-toast' },
  });
  await toast.present();
}

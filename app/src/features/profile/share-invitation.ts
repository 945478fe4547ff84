import { Capacitor } from '@capacitor/core';

export const SHARE_SUBJECT = "Let's play a game!";

export function shareText(appAddress: string): string {
  return `Check out ${appAddress}`;
}

/**
 * Opens the system share sheet with the invitation; where there is none, copies it instead.
 * Answers what happened, so the screen can say so ("cancelled" when the person closed the sheet).
 */
export async function shareInvitation(appAddress: string): Promise<'shared' | 'copied' | 'cancelled' | 'failed'> {
  const text = shareText(appAddress);
  if (Capacitor.isNativePlatform()) {
    const { Share } = await import('@capacitor/share');
    try {
      await Share.share({ title: SHARE_SUBJECT, text, dialogTitle: SHARE_SUBJECT });
      return 'shared';
    } catch {
      return 'cancelled';
    }
  }
  if (typeof navigator.share === 'function') {
    try {
      await navigator.share({ title: SHARE_SUBJECT, text });
      return 'shared';
    } catch (error) {
      if ((error as { name?: string }).name === 'AbortError') return 'cancelled';
      // Refused for another reason (for example no user gesture): fall back to copying.
    }
  }
  try {
    await navigator.clipboard.writeText(`${SHARE_SUBJECT} ${text}`);
    return 'copied';
  } catch {
    return 'failed';
  }
}

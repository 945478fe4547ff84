/** The texts and records of inviting, accepting and declining. */
import { gameOf } from '@zorvi/games';
import { Invite, timestampNow, type Timestamp } from '../../models/index.ts';

/** "TicTacToe Invite" or "Anagram Invite": the push title follows the invite's game. */
export function inviteTitle(gameType: number | null | undefined): string {
  return `${gameOf(gameType).notificationLabel} Invite`;
}

export const sentInviteBody = (myName: string) => `@${myName} sent you an invite`;
export const acceptedBody = (myName: string) => `@${myName} accepted your invite😀`;
export const declinedBody = (myName: string) => `@${myName} declined your invite😢`;
export const hasGameText = (name: string) => `you have a game with @${name}`;
export const inviteFailedText = (name: string) => `@${name} could not be invited. Please try again.`;
export const notifyFailedText = (name: string) => `@${name} was invited, but could not be notified.`;

/** A new invite from me to `receiverId`: no id, and accepted, declined and seen left unset. */
export function newInvite(myId: string, receiverId: string, gameType: number, now: Timestamp = timestampNow()): Invite {
  return new Invite({ sender: myId, receiver: receiverId, gameType, parties: [myId, receiverId], timestamp: now });
}

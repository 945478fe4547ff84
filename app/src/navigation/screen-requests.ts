/**
 * A part of a screen asked for by something outside it (the in-app notice): the play area's page
 * for one opponent, the home screen's Invites tab. A screen that opens takes its request; one that
 * is already open hears it.
 */

export type PlayAreaPageName = 'game' | 'chat';

const playAreaPages = new Map<string, PlayAreaPageName>();
const playAreaListeners = new Set<(opponentId: string, page: PlayAreaPageName) => void>();
let invitesTabWanted = false;
const invitesListeners = new Set<() => void>();

export function requestPlayAreaPage(opponentId: string, page: PlayAreaPageName): void {
  playAreaPages.set(opponentId, page);
  for (const listener of playAreaListeners) listener(opponentId, page);
}

/** The page asked for this opponent's play area, once; null when none was. */
export function takePlayAreaPage(opponentId: string): PlayAreaPageName | null {
  const page = playAreaPages.get(opponentId) ?? null;
  playAreaPages.delete(opponentId);
  return page;
}

export function onPlayAreaPage(listener: (opponentId: string, page: PlayAreaPageName) => void): () => void {
  playAreaListeners.add(listener);
  return () => playAreaListeners.delete(listener);
}

export function requestInvitesTab(): void {
  invitesTabWanted = true;
  for (const listener of invitesListeners) listener();
}

/** Whether the Invites tab was asked for, once. */
export function takeInvitesTab(): boolean {
  const wanted = invitesTabWanted;
  invitesTabWanted = false;
  return wanted;
}

export function onInvitesTab(listener: () => void): () => void {
  invitesListeners.add(listener);
  return () => invitesListeners.delete(listener);
}

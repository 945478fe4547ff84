/** Steps that many browser tests share: reaching the sign-in screen, making accounts, reading the outbox. */
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Locator, Page } from '@playwright/test';
import { expect } from './fixtures.ts';

export const password = 'correct horse 1';

let counter = 0;

/** A value no other test of this run uses. */
export function unique(prefix: string): string {
  counter += 1;
  return `${prefix}${Date.now().toString(36)}${counter}${Math.floor(Math.random() * 1e6).toString(36)}`;
}

export function uniqueEmail(): string {
  return `${unique('player')}@example.com`;
}

/** The screen with this test id that is showing; screens below it stay in the page, hidden. */
export function screen(page: Page, testId: string): Locator {
  return page.getByTestId(testId).filter({ visible: true });
}

/** The message bar of a screen. */
export function snackBar(page: Page, screenTestId: string): Locator {
  return screen(page, screenTestId).getByTestId('snackbar');
}

/** From a first start to the sign-in screen: splash, onboarding, "SKIP", "CONTINUE". */
export async function reachAuth(page: Page): Promise<void> {
  await page.goto('/');
  const onboarding = screen(page, 'onboarding-page');
  await expect(onboarding).toBeVisible();
  await onboarding.getByRole('button', { name: 'SKIP' }).tap();
  await onboarding.getByRole('button', { name: 'CONTINUE' }).tap();
  await expect(screen(page, 'auth-page')).toBeVisible();
}

export async function fillAuth(page: Page, email: string, secret: string): Promise<void> {
  const auth = screen(page, 'auth-page');
  await auth.getByLabel('Email').tap();
  await auth.getByLabel('Email').fill(email);
  await auth.getByLabel('Password', { exact: true }).tap();
  await auth.getByLabel('Password', { exact: true }).fill(secret);
}

/** Registers from the sign-in screen: "REGISTER" switches the mode, the second tap registers. */
export async function registerFromAuth(page: Page, email: string, secret = password): Promise<void> {
  await fillAuth(page, email, secret);
  const auth = screen(page, 'auth-page');
  await auth.getByRole('button', { name: 'REGISTER' }).tap();
  await auth.getByRole('button', { name: 'REGISTER' }).tap();
  await expect(screen(page, 'username-page')).toBeVisible();
}

/** Checks the name with the keyboard's done key, then saves it with "CONTINUE". */
export async function chooseUsername(page: Page, name: string): Promise<void> {
  const username = screen(page, 'username-page');
  await username.getByLabel('Username').tap();
  await username.getByLabel('Username').fill(name);
  await username.getByLabel('Username').press('Enter');
  await expect(username.getByTestId('username-free')).toBeVisible();
  await username.getByRole('button', { name: 'CONTINUE' }).tap();
  await expect(screen(page, 'dash-page')).toBeVisible();
}

/** The dashboard with its profile body on show (the settings rows); answers the dashboard. */
export async function openProfile(page: Page): Promise<Locator> {
  const dash = screen(page, 'dash-page');
  await dash.getByRole('button', { name: 'Profile' }).tap();
  await expect(dash.getByTestId('profile-body')).toBeVisible();
  return dash;
}

/** A new account with a user name, signed in on this page, showing "Games". */
export async function newPlayer(page: Page, name = unique('p')): Promise<{ email: string; username: string }> {
  const email = uniqueEmail();
  await reachAuth(page);
  await registerFromAuth(page, email);
  await chooseUsername(page, name);
  return { email, username: name };
}

interface StoredSession {
  uid: string;
  token: string;
}

/** The session this page's app keeps on the device. */
export async function storedSession(page: Page): Promise<StoredSession | null> {
  const raw = await page.evaluate(() => localStorage.getItem('CapacitorStorage.zorvi.session'));
  return raw === null ? null : (JSON.parse(raw) as StoredSession);
}

/** The signed-in user's document as Zorvi Cloud holds it. */
export async function ownUserDocument(page: Page): Promise<Record<string, unknown>> {
  const session = await storedSession(page);
  if (!session) throw new Error('nobody is signed in on this page');
  const answer = await page.request.get(`/v1/documents/Users/${session.uid}`, { headers: { authorization: `Bearer ${session.token}` } });
  expect(answer.ok()).toBe(true);
  return ((await answer.json()) as { data: Record<string, unknown> }).data;
}

/** The mails of the outbox addressed to `to`. */
export function outboxMailsTo(dataDir: string, to: string): string[] {
  const dir = path.join(dataDir, 'outbox');
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir)
    .filter((name) => name.endsWith('.eml'))
    .map((name) => fs.readFileSync(path.join(dir, name), 'utf8'))
    .filter((mail) => new RegExp(`^To: .*${to.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}`, 'mi').test(mail));
}

/** The requests to Zorvi Cloud's accounts, as "METHOD path". */
export function recordAuthRequests(page: Page): string[] {
  const seen: string[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.pathname.startsWith('/v1/auth/')) seen.push(`${request.method()} ${url.pathname}`);
  });
  return seen;
}

/** Every button that shows has a name a screen reader can say. */
export async function expectNamedButtons(page: Page): Promise<void> {
  const unnamed = await page.evaluate(() =>
    [...document.querySelectorAll('button, [role="button"], [role="switch"]')]
      .filter((el) => (el as HTMLElement).offsetParent !== null)
      .filter((el) => ((el.getAttribute('aria-label') ?? '') + (el.textContent ?? '')).trim() === '')
      .map((el) => el.outerHTML.slice(0, 120)),
  );
  expect(unnamed).toEqual([]);
}

/**
 * Waits until the screen has slid fully in. Before its slide starts, an opened screen already
 * stands at x 0 inside a page still marked invisible, so the position alone is not enough.
 */
export async function settled(page: Page, testId: string): Promise<void> {
  await expect
    .poll(() =>
      screen(page, testId).evaluate(
        (el) => el.getBoundingClientRect().x === 0 && el.closest('.ion-page-invisible') === null && el.getAnimations().every((a) => a.playState !== 'running'),
      ),
    )
    .toBe(true);
}

/** A request to Zorvi Cloud's documents as the player signed in on this page. */
export async function documentRequest(page: Page, method: 'GET' | 'POST' | 'PATCH' | 'DELETE', address: string, data?: Record<string, unknown>): Promise<unknown> {
  const session = await storedSession(page);
  if (!session) throw new Error('nobody is signed in on this page');
  const answer = await page.request.fetch(`/v1/documents/${address}`, {
    method,
    headers: { authorization: `Bearer ${session.token}` },
    data: data === undefined ? undefined : { data },
  });
  expect(answer.ok(), `${method} ${address}: ${answer.status()} ${await answer.text()}`).toBe(true);
  return answer.status() === 204 ? null : answer.json();
}

export interface Pair {
  inviteId: string;
  inviterId: string;
  inviteeId: string;
}

/** An invite from the player on `inviter` to the one on `invitee`, accepted, made through the protocol. */
export async function acceptedPair(inviter: Page, invitee: Page, gameType = 0): Promise<Pair> {
  const [from, to] = [await storedSession(inviter), await storedSession(invitee)];
  if (!from || !to) throw new Error('both players must be signed in');
  const seconds = Math.floor(Date.now() / 1000);
  const created = (await documentRequest(inviter, 'POST', 'Invites', {
    id: null,
    sender: from.uid,
    receiver: to.uid,
    parties: [from.uid, to.uid],
    gameType,
    timestamp: { $timestamp: { seconds, nanoseconds: 0 } },
    accepted: null,
    declined: null,
    seenByReceiver: null,
  })) as { id: string };
  await documentRequest(invitee, 'PATCH', `Invites/${created.id}`, { accepted: true, seenByReceiver: true });
  return { inviteId: created.id, inviterId: from.uid, inviteeId: to.uid };
}

export interface Players {
  alice: Page;
  bob: Page;
  aliceName: string;
  bobName: string;
  pair: Pair;
}

/** Two players in two browser contexts, linked by an accepted invite of `gameType` that Alice sent. */
export async function twoPlayers(browser: Browser, gameType = 0): Promise<Players> {
  const [a, b] = await Promise.all([browser.newContext(), browser.newContext()]);
  const [alice, bob] = await Promise.all([a.newPage(), b.newPage()]);
  const [{ username: aliceName }, { username: bobName }] = await Promise.all([newPlayer(alice), newPlayer(bob)]);
  const pair = await acceptedPair(alice, bob, gameType);
  return { alice, bob, aliceName, bobName, pair };
}

/** Opens the play area with this opponent by its address, as a link or a reload would. */
export async function openPlayArea(page: Page, opponentId: string): Promise<Locator> {
  await page.goto(`/playArea/${opponentId}`);
  const area = screen(page, 'play-area-page');
  await expect(area.getByTestId('play-area')).toBeVisible({ timeout: 20_000 });
  // Taps during the slide-in would make Playwright scroll the pages to reach their target.
  await settled(page, 'play-area-page');
  return area;
}

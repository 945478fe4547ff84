/**
 * Tic-tac-toe by two players on two phones against a real server: one plays by taps, the other by
 * dragging with a finger (real touch events through the browser's debugging protocol).
 */
import type { Browser, Locator, Page } from '@playwright/test';
import { expect, test } from './fixtures.ts';
import { acceptedPair, expectNamedButtons, newPlayer, openPlayArea, storedSession } from './helpers.ts';

interface Player {
  page: Page;
  uid: string;
  token: string;
  username: string;
}

async function player(browser: Browser, baseURL: string): Promise<Player> {
  const context = await browser.newContext({ baseURL, viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true });
  const page = await context.newPage();
  const { username } = await newPlayer(page);
  const session = await storedSession(page);
  if (!session) throw new Error('no session after registration');
  return { page, uid: session.uid, token: session.token, username };
}

/** The pair's play area, opened by its address, on the game page. */
async function openBoard(me: Player, opponent: Player): Promise<Locator> {
  const area = await openPlayArea(me.page, opponent.uid);
  const board = area.getByTestId('game-page').getByTestId('tictactoe');
  await expect(board).toBeVisible();
  return board;
}

const cell = (board: Locator, n: number, mark?: 'X' | 'O') => board.getByRole('button', { name: mark ? `Cell ${n}, ${mark}` : `Cell ${n}`, exact: true });
const trayPieces = (board: Locator) => board.getByTestId('tray').getByRole('button', { name: 'Your piece' });
const toast = (page: Page, text: string) => page.locator('ion-toast').getByText(text);

/** Where an element is on screen. The board is rebuilt when a turn is stored, so a box may go for a moment. */
async function boxOf(target: Locator): Promise<{ x: number; y: number; width: number; height: number }> {
  let box: { x: number; y: number; width: number; height: number } | null = null;
  await expect.poll(async () => (box = await target.boundingBox())).not.toBeNull();
  return box!;
}

async function center(target: Locator): Promise<{ x: number; y: number }> {
  const box = await boxOf(target);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** A finger drag from one element to another, as real touch events. */
async function touchDrag(page: Page, from: Locator, to: Locator): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const a = await center(from);
  const b = await center(to);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: a.x, y: a.y }] });
  const steps = 16;
  for (let i = 1; i <= steps; i += 1) {
    const x = a.x + ((b.x - a.x) * i) / steps;
    const y = a.y + ((b.y - a.y) * i) / steps;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
  }
  // The finger comes to rest before it lifts, as when a piece is put down. Lifted in full motion,
  // the browser takes the drag for a fling and swallows the next tap as the fling's stop.
  for (let i = 0; i < 4; i += 1) {
    await page.waitForTimeout(25);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: b.x, y: b.y }] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
  await liftGap(page);
}

/**
 * A finger or a mouse needs a moment between letting go and the next tap. The drag library
 * swallows clicks for 50 ms after a drag ends, so a tap faster than any person's would be lost.
 */
async function liftGap(page: Page): Promise<void> {
  await page.waitForTimeout(120);
}

/** A mouse drag with intermediate moves (a single jump drops nothing). */
async function mouseDrag(page: Page, from: Locator, to: Locator): Promise<void> {
  const a = await center(from);
  const b = await center(to);
  await page.mouse.move(a.x, a.y);
  await page.mouse.down();
  await page.mouse.move(b.x, b.y, { steps: 12 });
  await page.mouse.up();
  await liftGap(page);
}

/** X, who sent the invite, and O, who accepted it, each on their own phone with the pair's board open. */
async function twoBoards(browser: Browser, baseURL: string): Promise<{ x: Player; o: Player; bx: Locator; bo: Locator }> {
  const x = await player(browser, baseURL);
  const o = await player(browser, baseURL);
  // X invites O and O accepts, straight through the server: the invite screens are tested elsewhere.
  await acceptedPair(x.page, o.page);
  return { x, o, bx: await openBoard(x, o), bo: await openBoard(o, x) };
}

/** Taps PLAY and waits until the other player's board shows the turn. */
async function play(board: Locator, otherBoard: Locator): Promise<void> {
  await board.getByRole('button', { name: 'PLAY' }).tap();
  await expect(otherBoard.getByTestId('turn-label')).toHaveText(/Your turn/);
}

test('a whole game: taps on one phone, finger drags on the other, up to a win in the moving phase', async ({ browser, baseURL }) => {
  test.setTimeout(240_000);
  const { x, o, bx, bo } = await twoBoards(browser, baseURL!);

  // The inviter opens: X's turn on the right, O waits on the left and can lift nothing.
  await expect(bx.getByTestId('turn-label')).toHaveText(/^Your turn/);
  await expect(bx.getByTestId('turn-label').getByRole('img', { name: 'X' })).toBeVisible();
  await expect(bo.getByTestId('turn-label')).toHaveText(`@${x.username} is playing`);
  await expect(bo.getByRole('button', { name: 'PLAY' })).toBeDisabled();
  await expect(trayPieces(bo).first()).toHaveAttribute('aria-disabled', 'true');
  await trayPieces(bo).first().tap({ force: true });
  await expect(trayPieces(bo).first()).toHaveAttribute('aria-pressed', 'false');
  await expect(bx.getByRole('button', { name: 'Restart game' })).toBeVisible();
  await expect(bx.getByRole('button', { name: 'Full screen' })).toBeVisible();
  await expectNamedButtons(x.page);

  // PLAY without a piece: refused on the phone, nothing written.
  await bx.getByRole('button', { name: 'PLAY' }).tap();
  await expect(toast(x.page, 'You should move a new piece')).toBeVisible();

  // X by taps: lift, put back, lift again, drop on cell 1.
  await trayPieces(bx).first().tap();
  await expect(trayPieces(bx).first()).toHaveAttribute('aria-pressed', 'true');
  await trayPieces(bx).first().tap();
  await expect(trayPieces(bx).first()).toHaveAttribute('aria-pressed', 'false');
  await trayPieces(bx).first().tap();
  await cell(bx, 1).tap();
  await expect(cell(bx, 1, 'X')).toBeVisible();
  await expect(trayPieces(bx)).toHaveCount(2);
  // One change a turn: another tray piece can no longer be lifted.
  await expect(trayPieces(bx).first()).toHaveAttribute('aria-disabled', 'true');
  await trayPieces(bx).first().tap({ force: true });
  await expect(trayPieces(bx).first()).toHaveAttribute('aria-pressed', 'false');
  await play(bx, bo);
  await expect(cell(bo, 1, 'X')).toBeVisible();

  // O by finger: the page does not scroll under the drag.
  const boardTop = (await boxOf(bo.getByRole('group', { name: 'Board' }))).y;
  await touchDrag(o.page, trayPieces(bo).first(), cell(bo, 2));
  await expect(cell(bo, 2, 'O')).toBeVisible();
  expect((await boxOf(bo.getByRole('group', { name: 'Board' }))).y).toBe(boardTop);
  // A finger drag onto an occupied cell is refused: the piece stays in the tray.
  await touchDrag(o.page, trayPieces(bo).first(), cell(bo, 1, 'X'));
  await expect(trayPieces(bo)).toHaveCount(2);
  await play(bo, bx);

  const tapMove = async (from: number, to: number) => {
    if (from < 0) await trayPieces(bx).first().tap();
    else await cell(bx, from, 'X').tap();
    await cell(bx, to).tap();
    await expect(cell(bx, to, 'X')).toBeVisible();
    await play(bx, bo);
  };
  const dragMove = async (from: number, to: number) => {
    await touchDrag(o.page, from < 0 ? trayPieces(bo).first() : cell(bo, from, 'O'), cell(bo, to));
    await expect(cell(bo, to, 'O')).toBeVisible();
    await play(bo, bx);
  };

  await tapMove(-1, 5);
  await dragMove(-1, 9);
  await tapMove(-1, 6);
  await dragMove(-1, 4);
  await expect(trayPieces(bx)).toHaveCount(0);

  // Moving phase. A piece put down on its own cell is no move.
  await cell(bx, 6, 'X').tap();
  await expect(cell(bx, 6, 'X')).toHaveAttribute('aria-pressed', 'true');
  await cell(bx, 6, 'X').tap();
  await expect(cell(bx, 6, 'X')).toHaveAttribute('aria-pressed', 'false');
  await bx.getByRole('button', { name: 'PLAY' }).tap();
  await expect(toast(x.page, "You haven't moved a piece")).toBeVisible();

  await tapMove(6, 7);
  // A piece dragged off the board lands back in the tray; PLAY refuses that and puts it back.
  await touchDrag(o.page, cell(bo, 2, 'O'), bo.getByTestId('tray'));
  await expect(trayPieces(bo)).toHaveCount(1);
  await expect(cell(bo, 2)).toBeVisible();
  await bo.getByRole('button', { name: 'PLAY' }).tap();
  await expect(toast(o.page, 'You should make a valid move')).toBeVisible();
  await expect(cell(bo, 2, 'O')).toBeVisible();
  await expect(trayPieces(bo)).toHaveCount(0);
  await dragMove(2, 8);

  // X moves cell 1 to cell 3: cells 3, 5, 7 form a line. Before PLAY the turn can still be taken back.
  await cell(bx, 1, 'X').tap();
  await cell(bx, 3).tap();
  for (const n of [3, 5, 7]) await expect(cell(bx, n, 'X')).toHaveClass(/z-tictactoe__cell--won/);
  await expect(bx.getByRole('button', { name: 'PLAY' })).toBeEnabled();
  await expect(bx.getByTestId('result-banner')).toHaveCount(0);
  await bx.getByRole('button', { name: 'PLAY' }).tap();

  // The banner on both phones; nothing moves any more.
  await expect(bx.getByTestId('result-banner')).toHaveText('You won');
  await expect(bo.getByTestId('result-banner')).toHaveText(`@${x.username} won`);
  for (const board of [bx, bo]) {
    await expect(board.getByRole('button', { name: 'PLAY' })).toHaveCount(0);
    await expect(board.getByTestId('turn-label')).toHaveCount(0);
    for (const n of [3, 5, 7]) await expect(cell(board, n, 'X')).toHaveClass(/z-tictactoe__cell--won/);
  }
  await cell(bo, 8, 'O').tap();
  await expect(cell(bo, 8, 'O')).toHaveAttribute('aria-pressed', 'false');
  await touchDrag(o.page, cell(bo, 8, 'O'), cell(bo, 1));
  await expect(cell(bo, 8, 'O')).toBeVisible();
  await expect(bx.getByRole('button', { name: 'Restart game' })).toBeEnabled();
});

test('a turn the server refuses shows "That move was not accepted" and the board follows the stored game', async ({ browser, baseURL }) => {
  test.setTimeout(180_000);
  const { x, o, bx, bo } = await twoBoards(browser, baseURL!);

  // X places a piece with the mouse and plays.
  await mouseDrag(x.page, trayPieces(bx).first(), cell(bx, 5));
  await expect(cell(bx, 5, 'X')).toBeVisible();
  await play(bx, bo);

  // O's turn. While O's upload is on its way, O's other phone plays first: the server refuses the
  // late one, and both boards show the stored turn.
  await touchDrag(o.page, trayPieces(bo).first(), cell(bo, 1));
  let raced = false;
  await o.page.route('**/v1/documents/TictactoeGames/*', async (route) => {
    if (!raced && route.request().method() === 'PATCH') {
      raced = true;
      const body = route.request().postDataJSON() as { data: Record<string, unknown> };
      const otherPhone = { ...body.data, plays: [...(body.data.plays as object[]).slice(0, -1), { value: `${o.uid}0`, position: 8, id: o.uid }] };
      const res = await o.page.request.patch(route.request().url(), { headers: { authorization: `Bearer ${o.token}` }, data: { data: otherPhone } });
      expect(res.status()).toBe(200);
    }
    await route.continue();
  });
  await bo.getByRole('button', { name: 'PLAY' }).tap();
  await expect(toast(o.page, 'That move was not accepted: It is not your turn')).toBeVisible();
  await expect(cell(bo, 9, 'O')).toBeVisible();
  await expect(cell(bo, 1)).toBeVisible();
  await expect(cell(bx, 9, 'O')).toBeVisible();
  await expect(bx.getByTestId('turn-label')).toHaveText(/^Your turn/);
  await expect(bo.getByTestId('turn-label')).toHaveText(`@${x.username} is playing`);
});

test('a move made offline waits on the phone and reaches the other player once back online', async ({ browser, baseURL }) => {
  test.setTimeout(180_000);
  const { x, o, bx, bo } = await twoBoards(browser, baseURL!);

  await x.page.context().setOffline(true);
  await trayPieces(bx).first().tap();
  await cell(bx, 5).tap();
  await bx.getByRole('button', { name: 'PLAY' }).tap();
  // Played on this phone: the turn passes here at once and the board says it has not left yet.
  await expect(bx.getByTestId('turn-label')).toHaveText(`@${o.username} is playing`);
  await expect(bx.getByTestId('move-waiting')).toBeVisible();
  await expect(cell(bx, 5, 'X')).toBeVisible();
  await expect(bo.getByTestId('turn-label')).toHaveText(`@${x.username} is playing`);
  await expect(cell(bo, 5)).toBeVisible();

  await x.page.context().setOffline(false);
  await expect(cell(bo, 5, 'X')).toBeVisible({ timeout: 30_000 });
  await expect(bo.getByTestId('turn-label')).toHaveText(/^Your turn/);
  await expect(bx.getByTestId('move-waiting')).toHaveCount(0);
  await expect(cell(bx, 5, 'X')).toBeVisible();
});

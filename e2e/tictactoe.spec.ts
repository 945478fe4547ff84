/**
 * Tic-tac-toe by two players on two phones against a real server: one plays by taps, the other by
 * dragging with a finger (real touch events through the browser's debugging protocol).
 */
import type { Browser, Locator } from '@playwright/test';
import { boxOf, expect, expectNamedButtons, mouseDrag, openPlayArea, test, toast, touchDrag, twoPlayers, type Player } from './fixtures/index.ts';

/** The pair's play area, opened by its address, on the game page. */
async function openBoard(me: Player, opponent: Player): Promise<Locator> {
  const area = await openPlayArea(me.page, opponent.uid);
  const board = area.getByTestId('game-page').getByTestId('tictactoe');
  await expect(board).toBeVisible();
  return board;
}

const cell = (board: Locator, n: number, mark?: 'X' | 'O') => board.getByRole('button', { name: mark ? `Cell ${n}, ${mark}` : `Cell ${n}`, exact: true });
const trayPieces = (board: Locator) => board.getByTestId('tray').getByRole('button', { name: 'Your piece' });

/** X, who sent the invite, and O, who accepted it, each on their own phone with the pair's board open. */
async function twoBoards(browser: Browser): Promise<{ x: Player; o: Player; bx: Locator; bo: Locator }> {
  // X invites O and O accepts, straight through the server: the invite screens are tested elsewhere.
  const { inviter: x, invitee: o } = await twoPlayers(browser);
  return { x, o, bx: await openBoard(x, o), bo: await openBoard(o, x) };
}

/** Taps PLAY and waits until the other player's board shows the turn. */
async function play(board: Locator, otherBoard: Locator): Promise<void> {
  await board.getByRole('button', { name: 'PLAY' }).tap();
  await expect(otherBoard.getByTestId('turn-label')).toHaveText(/Your turn/);
}

test('a whole game: taps on one phone, finger drags on the other, up to a win in the moving phase', async ({ browser }) => {
  test.setTimeout(240_000);
  const { x, o, bx, bo } = await twoBoards(browser);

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
  // The server counted the win in the same write: both tallies follow it live.
  await expect(x.page.getByTestId('game-page').getByTestId('tally')).toHaveText(`Wins: you 1, @${o.username} 0`);
  await expect(o.page.getByTestId('game-page').getByTestId('tally')).toHaveText(`Wins: you 0, @${x.username} 1`);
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

test('a turn the server refuses shows "That move was not accepted" and the board follows the stored game', async ({ browser }) => {
  test.setTimeout(180_000);
  const { x, o, bx, bo } = await twoBoards(browser);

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

test('a move made offline waits on the phone and reaches the other player once back online', async ({ browser }) => {
  test.setTimeout(180_000);
  const { x, o, bx, bo } = await twoBoards(browser);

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

/** Width and height of each of the nine cells. */
function sizes(board: Locator): Promise<number[][]> {
  return Promise.all(
    Array.from({ length: 9 }, async (_, i) => {
      const box = await boxOf(board.getByRole('button', { name: new RegExp(`^Cell ${i + 1}\\b`) }));
      return [Math.round(box.width), Math.round(box.height)];
    }),
  );
}

test('the cells keep one size as pieces come; the confetti is the winner\'s, behind "You won"', async ({ browser }) => {
  const { x, bx, bo } = await twoBoards(browser);
  const empty = await sizes(bo);
  expect(new Set(empty.map(String)).size).toBe(1);

  // X makes the top row while O fills the middle one, by taps; each board keeps its cells' size.
  const turns: Array<[Locator, Locator, number]> = [[bx, bo, 1], [bo, bx, 4], [bx, bo, 2], [bo, bx, 5], [bx, bo, 3]];
  for (const [i, [mine, theirs, n]] of turns.entries()) {
    await trayPieces(mine).first().tap();
    await cell(mine, n).tap();
    await mine.getByRole('button', { name: 'PLAY' }).tap();
    if (i < turns.length - 1) await expect(theirs.getByTestId('turn-label')).toHaveText(/Your turn/);
    await expect(cell(theirs, n, mine === bx ? 'X' : 'O')).toBeVisible();
    expect(await sizes(bo)).toEqual(empty);
    expect(await sizes(bx)).toEqual(empty);
  }

  await expect(bx.getByTestId('result-banner')).toHaveText('You won');
  await expect(bo.getByTestId('result-banner')).toHaveText(`@${x.username} won`);
  await expect(bx.getByTestId('confetti')).toHaveCount(1);
  await expect(bo.getByTestId('confetti')).toHaveCount(0);
  await expect(bo.getByTestId('result-banner').locator('img')).toHaveCount(0);
  // Behind the words: the text stacks above the burst.
  const [textZ, burstZ] = await bx.getByTestId('result-banner').evaluate((banner) => [
    Number(getComputedStyle(banner.querySelector('.z-tictactoe__result-text')!).zIndex),
    Number(getComputedStyle(banner.querySelector('[data-testid="confetti"]')!).zIndex),
  ]);
  expect(textZ).toBeGreaterThan(burstZ);
  expect(await sizes(bx)).toEqual(await sizes(bo));
});

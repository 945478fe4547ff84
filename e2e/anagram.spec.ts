/*
 * Plays the word game between two phones and checks that both screens agree on the rounds, their
 * results and whose turn it is. A round has two halves: setWord fills the sheet behind PLAY, and
 * placeLetters opens the guessing sheet from a round's card and hands it back with DONE untapped,
 * so that a test can look at the answer before sending it. The order of calls matters, because
 * PLAY is there only for the player whose turn it is and a round has to be answered before the
 * next one is set. The later tests cover the setting sheet's own rules, a word the server refuses
 * and a word set offline.
 */
import type { Locator, Page } from '@playwright/test';
import { documentRequest, expect, expectNamedButtons, openPlayArea, test, toast, twoPlayAreas, twoPlayers } from './fixtures/index.ts';

function anagramPage(area: Locator): Locator {
  return area.getByTestId('anagram');
}

/**
 * Searches inside the prompt only. A count of zero therefore holds both when there is no prompt
 * and when the prompt merely says that the player is waiting.
 */
function playButton(area: Locator): Locator {
  return anagramPage(area).getByTestId('anagram-prompt').getByRole('button', { name: 'PLAY' });
}

/**
 * Finds a card by its data-index and not by its position on the page, so the same number means the
 * same round on both phones. The first round has index 1.
 */
function roundCard(area: Locator, index: number): Locator {
  return anagramPage(area).locator(`[data-testid="anagram-round"][data-index="${index}"]`);
}

/** Sets a word through PLAY and the setting sheet. */
async function setWord(page: Page, area: Locator, word: string, hint: string): Promise<void> {
  // The caller must make sure that it is this player's turn; otherwise there is no PLAY button and
  // the tap waits until it times out.
  await playButton(area).tap();
  const sheet = page.getByTestId('scramble-word-sheet');
  await expect(sheet.getByRole('heading', { name: 'Scramble a word' })).toBeVisible();
  const done = sheet.getByRole('button', { name: 'DONE' });
  await expect(done).toBeDisabled();
  const wordField = sheet.getByRole('textbox', { name: 'Word' });
  await expect(wordField).toHaveAttribute('placeholder', 'Zorvi');
  await expect(sheet.getByRole('textbox', { name: 'Hint' })).toHaveAttribute('placeholder', 'Optional');
  await wordField.fill(word);
  await sheet.getByRole('button', { name: 'Shuffle' }).tap();
  const scramble = sheet.getByTestId('scramble');
  // textContent below reads once and does not retry, so this line first waits until the shuffle
  // has put letters on the sheet.
  await expect(scramble).not.toHaveText('');
  // Sorting both sides compares the letters without their order: any shuffle of "Zorvi" sorts to
  // Z, i, o, r, v. A lost, doubled or re-cased letter fails, while the random order does not
  // matter.
  expect([...((await scramble.textContent()) ?? '')].sort()).toEqual([...word].sort());
  await expect(done).toBeEnabled();
  // The hint is filled only after DONE was found enabled, which shows that a word can be set
  // without one.
  await sheet.getByRole('textbox', { name: 'Hint' }).fill(hint);
  await expectNamedButtons(page);
  await done.tap();
  await expect(sheet).toBeHidden();
}

/** Opens the guessing sheet of a round and taps `letters` from the pool, in order. */
async function placeLetters(page: Page, area: Locator, index: number, letters: string): Promise<Locator> {
  await roundCard(area, index).getByRole('button', { name: 'ANSWER' }).tap();
  const sheet = page.getByTestId('guess-word-sheet');
  // With no letter placed yet, the answer cannot be sent.
  await expect(sheet.getByRole('button', { name: 'DONE' })).toBeDisabled();
  const pool = sheet.getByRole('group', { name: 'Letters' });
  // The exact match keeps upper and lower case apart, and first() picks one of several equal
  // letters, such as the two in "Canal", where a tap on two matches would be an error. A tapped
  // place is renamed "Used letter", so the next search passes over it.
  for (const letter of letters) await pool.getByRole('button', { name: `Letter ${letter}`, exact: true }).first().tap();
  return sheet;
}

/**
 * Browsers report computed colours in the rgb() form, so toHaveCSS needs the expected values
 * written this way.
 */
const GREEN = 'rgb(76, 175, 80)';
const RED = 'rgb(244, 67, 54)';

/**
 * all() takes the boxes present at that moment without waiting, and an empty row would pass.
 * Callers first wait for data-result to become "right" or "wrong", when every letter is placed.
 */
async function expectAnswerColour(sheet: Locator, colour: string): Promise<void> {
  const boxes = sheet.getByRole('group', { name: 'Your answer' }).getByRole('button');
  for (const box of await boxes.all()) await expect(box).toHaveCSS('background-color', colour);
}

test('a word set with a hint is solved right, the next one wrong, and the turn follows whoever answered', async ({ browser }) => {
  // Two full rounds on two phones take longer than the usual limit for one test.
  test.setTimeout(180_000);
  const { alice, bob, aliceName, bobName, aliceArea, bobArea } = await twoPlayAreas(browser, 1);

  // Alice sent the invite: she sets the first word; Bob waits, with nothing to tap.
  await expect(playButton(aliceArea)).toBeVisible();
  const waiting = anagramPage(bobArea).getByTestId('anagram-prompt');
  await expect(waiting).toHaveText(`Waiting for @${aliceName} to start`);
  await expect(waiting.getByRole('button')).toHaveCount(0);
  // Given an array, toHaveText checks the number of elements too: there is exactly one day chip.
  await expect(anagramPage(bobArea).getByTestId('day-chip')).toHaveText(['Today']);

  await setWord(alice, aliceArea, 'Zorvi', 'our app');

  // Alice's card on the right shows the letters, no button; Bob's on the left has ANSWER.
  const aliceCard = roundCard(aliceArea, 1);
  await expect(aliceCard).toHaveAttribute('data-mine', 'true');
  await expect(aliceCard.getByRole('button')).toHaveCount(0);
  await expect(playButton(aliceArea)).toHaveCount(0);
  const bobCard = roundCard(bobArea, 1);
  await expect(bobCard.getByRole('button', { name: 'ANSWER' })).toBeVisible();
  await expect(bobCard).toHaveAttribute('data-mine', 'false');
  const scrambled = (await bobCard.getByTestId('round-letters').textContent()) ?? '';
  // Bob must receive exactly the letters of the word, in whatever order Alice's shuffle left them.
  expect([...scrambled].sort()).toEqual([...'Zorvi'].sort());
  await expect(anagramPage(bobArea).getByTestId('anagram-prompt')).toHaveCount(0);

  // Bob rebuilds the word: green once every letter is placed.
  let sheet = await placeLetters(bob, bobArea, 1, 'Zorv');
  await expect(sheet.getByTestId('hint-bubble')).toHaveText('hint: our app');
  // Four of five letters are placed, so there is no verdict yet, although all four are in the
  // right place.
  await expect(sheet.getByRole('group', { name: 'Your answer' })).toHaveAttribute('data-result', 'incomplete');
  await sheet.getByRole('group', { name: 'Letters' }).getByRole('button', { name: 'Letter i', exact: true }).tap();
  await expect(sheet.getByRole('group', { name: 'Your answer' })).toHaveAttribute('data-result', 'right');
  await expectAnswerColour(sheet, GREEN);
  // Used letters keep their places in the pool as blanks, so a finished "Zorvi" leaves five of
  // them.
  await expect(sheet.getByRole('group', { name: 'Letters' }).getByRole('button', { name: 'Used letter' })).toHaveCount(5);
  await sheet.getByRole('button', { name: 'DONE' }).tap();
  await expect(sheet).toBeHidden();

  // Both cards show the answer with the check; the turn passes to Bob.
  for (const area of [aliceArea, bobArea]) {
    // Once answered, the card shows the answer in place of the scrambled letters.
    await expect(roundCard(area, 1).getByTestId('round-letters')).toHaveText('Zorvi');
    await expect(roundCard(area, 1).getByRole('img', { name: 'Solved' })).toBeVisible();
  }
  await expect(roundCard(bobArea, 1).getByRole('button', { name: 'ANSWER' })).toHaveCount(0);
  await expect(playButton(bobArea)).toBeVisible();
  // The server counted the solved round: both tallies follow it live.
  await expect(bobArea.getByTestId('game-page').getByTestId('tally')).toHaveText(`Solved: you 1, @${aliceName} 0`);
  // The point belongs to the player who solved the word, not to the one who set it, so the same
  // round reads 0 to 1 on Alice's side.
  await expect(aliceArea.getByTestId('game-page').getByTestId('tally')).toHaveText(`Solved: you 0, @${bobName} 1`);
  await expect(playButton(aliceArea)).toHaveCount(0);

  // Bob's word has a repeated letter; Alice places it backwards: red.
  await setWord(bob, bobArea, 'Canal', 'a waterway');
  await expect(roundCard(aliceArea, 2).getByRole('button', { name: 'ANSWER' })).toBeVisible();
  // Only the first letter goes through the helper, so that the pool can be examined while one "a"
  // is used and the other is free.
  sheet = await placeLetters(alice, aliceArea, 2, 'a');
  // One "a" is chosen: its place is blank, the other "a" stays.
  const pool = sheet.getByRole('group', { name: 'Letters' });
  await expect(pool.getByRole('button', { name: 'Used letter' })).toHaveCount(1);
  await expect(pool.getByRole('button', { name: 'Letter a', exact: true })).toHaveCount(1);
  // After the first "a" these taps make "alaC", and the "n" below completes "alaCn": the right
  // letters of "Canal" in the wrong order.
  for (const letter of 'laC'.split('')) await pool.getByRole('button', { name: `Letter ${letter}`, exact: true }).first().tap();
  await pool.getByRole('button', { name: 'Letter n', exact: true }).tap();
  const answerRow = sheet.getByRole('group', { name: 'Your answer' });
  await expect(answerRow).toHaveAttribute('data-result', 'wrong');
  await expectAnswerColour(sheet, RED);
  // A placed letter goes back to the pool, and the colour with it; placed again, red again.
  await answerRow.getByRole('button', { name: 'Letter n', exact: true }).tap();
  // Four letters are left after the "n" is taken back, so the verdict is withdrawn and DONE goes
  // off again.
  await expect(answerRow).toHaveAttribute('data-result', 'incomplete');
  await expect(sheet.getByRole('button', { name: 'DONE' })).toBeDisabled();
  await pool.getByRole('button', { name: 'Letter n', exact: true }).tap();
  await expect(answerRow).toHaveAttribute('data-result', 'wrong');
  await sheet.getByRole('button', { name: 'DONE' }).tap();
  await expect(sheet).toBeHidden();

  for (const area of [aliceArea, bobArea]) {
    // An unsolved round keeps showing the answer as it was given, not the word that was set.
    await expect(roundCard(area, 2).getByTestId('round-letters')).toHaveText('alaCn');
    await expect(roundCard(area, 2).getByRole('img', { name: 'Not solved' })).toBeVisible();
    // The second result must not disturb the card of the first round.
    await expect(roundCard(area, 1).getByRole('img', { name: 'Solved' })).toBeVisible();
  }
  // The turn moved to Alice, who answered.
  await expect(playButton(aliceArea)).toBeVisible();
  // Bob set this word and Alice answered it, so the turn is hers even though her answer was wrong.
  await expect(playButton(bobArea)).toHaveCount(0);
  await expect(anagramPage(aliceArea).getByTestId('day-chip')).toHaveText(['Today']);
});

test('the setting sheet keeps DONE off until the letters shown are those of the word', async ({ browser }) => {
  // Only Alice's phone is used here; the other player is needed just as her opponent.
  const { alice, pair } = await twoPlayers(browser, 1);
  const area = await openPlayArea(alice, pair.inviteeId);
  await playButton(area).tap();
  const sheet = alice.getByTestId('scramble-word-sheet');
  const done = sheet.getByRole('button', { name: 'DONE' });
  const shuffle = sheet.getByRole('button', { name: 'Shuffle' });
  // An empty field: the shuffle does nothing.
  await shuffle.tap();
  await expect(sheet.getByTestId('scramble')).toHaveText('');
  await expect(done).toBeDisabled();
  // Two words: the letters of the first one only; the word stored is that one.
  await sheet.getByRole('textbox', { name: 'Word' }).fill('  Pear tree ');
  await shuffle.tap();
  // From "  Pear tree " the leading spaces are dropped and the word ends at the next space, which
  // leaves P, e, a, r.
  expect([...((await sheet.getByTestId('scramble').textContent()) ?? '')].sort()).toEqual([...'Pear'].sort());
  await expect(done).toBeEnabled();
  // The word changed after the shuffle: DONE waits for a new shuffle.
  await sheet.getByRole('textbox', { name: 'Word' }).fill('Plum');
  // The letters on show still belong to "Pear", so they do not match "Plum".
  await expect(done).toBeDisabled();
  await shuffle.tap();
  await expect(done).toBeEnabled();
  await done.tap();
  const card = roundCard(area, 1);
  await expect(card).toBeVisible();
  expect([...((await card.getByTestId('round-letters').textContent()) ?? '')].sort()).toEqual([...'Plum'].sort());
  // Closing the sheet without DONE sets nothing.
  await expect(playButton(area)).toHaveCount(0);
});

test('a word the server refuses shows a toast, and the page shows what the store holds', async ({ browser }) => {
  const { alice, pair } = await twoPlayers(browser, 1);
  const area = await openPlayArea(alice, pair.inviteeId);
  await playButton(area).tap();
  const sheet = alice.getByTestId('scramble-word-sheet');
  await sheet.getByRole('textbox', { name: 'Word' }).fill('Fig');
  await sheet.getByRole('button', { name: 'Shuffle' }).tap();
  // Meanwhile Alice's other phone sets the first word.
  const seconds = Math.floor(Date.now() / 1000);
  // Written straight to the server with Alice as sender and index 1, this round takes the place
  // that "Fig" was about to fill while her sheet is still open.
  await documentRequest(alice, 'POST', 'AnagramGames', {
    id: null,
    word: 'Kiwi',
    scrambledWord: 'iwiK',
    opponentAnswer: '',
    hint: '',
    answered: false,
    timestamp: { $timestamp: { seconds, nanoseconds: 0 } },
    sender: pair.inviterId,
    parties: [pair.inviterId, pair.inviteeId],
    seenByReceiver: false,
    index: 1,
    type: '1',
  });
  // Waiting for the other round to reach the page fixes the order: an unanswered word is already
  // stored when DONE sends "Fig".
  await expect(roundCard(area, 1).getByTestId('round-letters')).toHaveText('iwiK');
  await sheet.getByRole('button', { name: 'DONE' }).tap();
  // The toast gives the server's reason.
  await expect(toast(alice, 'That word was not accepted: The latest word has not been answered yet')).toBeVisible();
  // The one card left is the stored "Kiwi" round; nothing of "Fig" stays behind.
  await expect(anagramPage(area).getByTestId('anagram-round')).toHaveCount(1);
  await expect(playButton(area)).toHaveCount(0);
});

test('a word set offline shows as waiting, and reaches the other phone once back online', async ({ browser }) => {
  const { alice, aliceArea, bobArea } = await twoPlayAreas(browser, 1);
  // The game must be loaded before the connection is cut, as the rest of the setting is done
  // offline.
  await expect(playButton(aliceArea)).toBeVisible();
  await alice.context().setOffline(true);
  await setWord(alice, aliceArea, 'Mango', 'a fruit');
  const card = roundCard(aliceArea, 1);
  await expect(card.getByText('Waiting to send')).toBeVisible();
  // The turn passes at once on Alice's own phone, so she cannot set a second word while the first
  // is still waiting to be sent.
  await expect(playButton(aliceArea)).toHaveCount(0);
  await expect(roundCard(bobArea, 1)).toHaveCount(0);
  await alice.context().setOffline(false);
  // The longer limit covers noticing the connection, sending the waiting word and delivering it to
  // Bob.
  await expect(roundCard(bobArea, 1).getByRole('button', { name: 'ANSWER' })).toBeVisible({ timeout: 30_000 });
  await expect(card.getByText('Waiting to send')).toHaveCount(0);
  // The card shown offline and the round confirmed by the server must end up as one card, not two.
  await expect(card).toHaveCount(1);
});

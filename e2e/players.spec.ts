/*
 * Takes pairs of players, each on a page of their own, from finding an opponent to inviting and
 * answering, and checks both screens after the steps that should reach the other side. The search
 * screen picks a player and hands the choice to the "Start a game" sheet on the dash page, where
 * sendInvite finishes the job, so a pick has to come before it. Names come from unique, which
 * keeps a search for one player apart from the others. The last test reaches the same sheet
 * through imported contacts instead of a typed search.
 */
import type { Page } from '@playwright/test';
import { expect, expectNamedButtons, newPhonePlayer, openProfile, screen, test, toast, unique } from './fixtures/index.ts';

/**
 * Takes the page as an argument because the tests move back and forth between two players' pages.
 */
const dash = (page: Page) => screen(page, 'dash-page');
const search = (page: Page) => screen(page, 'select-user-page');

/** From "Games": the search button, then a piece of the name, then the row. */
async function findAndPick(page: Page, piece: string, username: string): Promise<void> {
  await dash(page).getByRole('button', { name: 'Find an opponent' }).tap();
  await expect(search(page).getByRole('heading', { name: 'Find an opponent' })).toBeVisible();
  await search(page).getByRole('searchbox', { name: 'Search players' }).fill(piece);
  // The screen opens on the contacts list, so waiting for this heading makes sure that the row
  // tapped next comes from the search.
  await expect(search(page).getByRole('heading', { name: 'Search results' })).toBeVisible();
  await search(page).getByRole('button', { name: `@${username}` }).tap();
}

/**
 * Needs the sheet open with an opponent chosen, since SEND INVITE is disabled while nobody is. It
 * does not wait for the outcome: callers check for themselves whether the sheet closed or a
 * refusal was shown.
 */
async function sendInvite(page: Page): Promise<void> {
  const sheet = dash(page).getByRole('dialog', { name: 'Start a game' });
  await expect(sheet).toBeVisible();
  await sheet.getByRole('button', { name: 'SEND INVITE' }).tap();
}

test('A finds B by a piece of the name in capitals and invites; B accepts; one card each under "Ongoing"; a second invite is refused', async ({ browser }) => {
  const a = await newPhonePlayer(browser, unique('ann'));
  const b = await newPhonePlayer(browser, unique('bobbie'));
  await expect(dash(b.page).getByTestId('invites-badge')).toHaveCount(0);
  await expectNamedButtons(a.page);

  // Six characters from the third one on, so the match has to work inside the name and regardless
  // of case. A name starting "bobbie12" gives "BBIE12", and the @ put in front when searching must
  // not spoil the match.
  const piece = b.username.slice(2, 8).toUpperCase();
  await findAndPick(a.page, `@${piece}`, b.username);
  // The search closed with B, and the sheet opened for B alone.
  const sheet = dash(a.page).getByRole('dialog', { name: 'Start a game' });
  await expect(sheet.getByRole('button', { name: '1 selected' })).toBeVisible();
  await expectNamedButtons(a.page);
  await sendInvite(a.page);
  await expect(sheet).toHaveCount(0);

  // B: the badge and the card arrive live.
  const bInvitesTab = dash(b.page).getByRole('tab', { name: /Invites/ });
  // Checked before B touches anything, because opening the tab marks the invite as seen and takes
  // the badge away.
  await expect(dash(b.page).getByTestId('invites-badge')).toHaveText('1');
  await bInvitesTab.tap();
  const card = dash(b.page).getByRole('article', { name: `@${a.username} sent you an invite` });
  await expect(card).toBeVisible();
  await expect(card.getByText('Tic-Tac-Toe')).toBeVisible();
  // Seen once shown: the badge goes.
  await expect(dash(b.page).getByTestId('invites-badge')).toHaveCount(0);
  await expectNamedButtons(b.page);
  await card.getByRole('button', { name: 'Accept' }).tap();
  await expect(card).toHaveCount(0);

  // Both: one card under "Ongoing", naming the other.
  for (const [me, other] of [[a, b], [b, a]] as const) {
    await dash(me.page).getByRole('tab', { name: /Ongoing/ }).tap();
    // Looks inside the Ongoing page, so cards elsewhere on the dash page do not count. Exactly one
    // is expected for the inviter as well as for the one who accepted.
    const cards = dash(me.page).getByTestId('ongoing-page').getByTestId('activity-card');
    await expect(cards).toHaveCount(1);
    await expect(cards.first()).toContainText(`@${other.username}`);
  }

  // A second invite to B is refused while the accepted one stands.
  await findAndPick(a.page, b.username.toUpperCase(), b.username);
  await sendInvite(a.page);
  // The search and the sheet still let B be chosen; the refusal comes after SEND INVITE, as a
  // toast, and the sheet closes even so.
  await expect(toast(a.page, `you have a game with @${b.username}`)).toBeVisible();
  await expect(dash(a.page).getByRole('dialog', { name: 'Start a game' })).toHaveCount(0);
  await dash(b.page).getByRole('tab', { name: /Invites/ }).tap();
  // Zero covers both invites: the accepted one has left this list and the refused one never got
  // here.
  await expect(dash(b.page).getByTestId('invites-page').getByTestId('invite-card')).toHaveCount(0);

  // The card opens the pair's play area.
  await dash(a.page).getByRole('tab', { name: /Ongoing/ }).tap();
  await dash(a.page).getByTestId('activity-card').tap();
  await expect(screen(a.page, 'play-area-page')).toBeVisible();

  await a.close();
  await b.close();
});

test('a declined invite shows "Declined" on both screens, and a new invite after it is allowed', async ({ browser }) => {
  const a = await newPhonePlayer(browser, unique('cat'));
  const b = await newPhonePlayer(browser, unique('dan'));

  // Called twice below, before and after the decline, so that the second invite takes exactly the
  // same path as the first.
  async function inviteFromSheet(): Promise<void> {
    // The middle button: the sheet with nobody chosen, then "Choose Opponents" in multiple mode.
    await dash(a.page).getByRole('button', { name: 'Start a game' }).tap();
    const sheet = dash(a.page).getByRole('dialog', { name: 'Start a game' });
    await expect(sheet.getByRole('button', { name: 'SEND INVITE' })).toBeDisabled();
    // Chosen before going to the search, so the sheet has to keep the game type while the other
    // screen is open. The "Anagram" on B's card later confirms that it did.
    await sheet.getByLabel('Game type').selectOption({ label: 'Anagram' });
    await sheet.getByRole('button', { name: 'Select user' }).tap();
    await search(a.page).getByRole('searchbox', { name: 'Search players' }).fill(b.username.slice(-6));
    await search(a.page).getByRole('button', { name: `@${b.username}` }).tap();
    // In multiple mode a tap on the row selects the player and stays on the search, and DONE
    // returns to the sheet. In single mode, as in findAndPick, the tap closes the search by
    // itself.
    await expect(search(a.page).getByRole('button', { name: `Remove @${b.username}` })).toBeVisible();
    await search(a.page).getByRole('button', { name: 'DONE' }).tap();
    await expect(sheet.getByRole('button', { name: '1 selected' })).toBeVisible();
    await sendInvite(a.page);
    await expect(sheet).toHaveCount(0);
  }

  await inviteFromSheet();
  await dash(b.page).getByRole('tab', { name: /Invites/ }).tap();
  const bCard = dash(b.page).getByRole('article', { name: `@${a.username} sent you an invite` });
  await expect(bCard.getByText('Anagram')).toBeVisible();
  await bCard.getByRole('button', { name: 'Decline' }).tap();
  await expect(bCard.getByText('Declined')).toBeVisible();
  // A declined card stays as a record but offers nothing more to press, so the answer cannot be
  // changed from it.
  await expect(bCard.getByRole('button')).toHaveCount(0);

  await dash(a.page).getByRole('tab', { name: /Invites/ }).tap();
  const aCard = dash(a.page).getByRole('article', { name: `You sent @${b.username} an invite` });
  await expect(aCard.getByText('Declined')).toBeVisible();
  await expect(aCard.getByRole('button')).toHaveCount(0);

  // Declined does not block: a new invite goes out and B can answer it.
  await inviteFromSheet();
  const bCards = dash(b.page).getByTestId('invites-page').getByTestId('invite-card');
  // The declined card stays next to the new one, which makes two. The single Accept button among
  // them shows that just the new invite can be answered.
  await expect(bCards).toHaveCount(2);
  await expect(bCards.getByRole('button', { name: 'Accept' })).toHaveCount(1);
  await expect(dash(a.page).getByTestId('invites-page').getByTestId('invite-card')).toHaveCount(2);

  await a.close();
  await b.close();
});

test('a contact is matched through an imported vCard file, and the add-phone prompt leads to the phone screen', async ({ browser }) => {
  const a = await newPhonePlayer(browser, unique('eve'));
  const b = await newPhonePlayer(browser, unique('fin'));
  // Ten digits that differ from run to run, so the number should lead to B alone: "80" plus the
  // last eight digits of the clock. A clock value of 1234567890123 gives 8067890123.
  const digits = `80${String(Date.now()).slice(-8)}`;

  // B adds a number, so that people who have it can find B.
  await (await openProfile(b.page)).getByRole('button', { name: 'Add a Phone Number' }).tap();
  const phone = screen(b.page, 'phone-page');
  await phone.getByLabel('Phone number').fill(digits);
  await phone.getByRole('button', { name: 'CONTINUE' }).tap();
  // The phone screen gives way to the dash page once the number is accepted, so A does not start
  // looking before that.
  await expect(dash(b.page)).toBeVisible();

  await dash(a.page).getByRole('button', { name: 'Find an opponent' }).tap();
  const contacts = search(a.page);
  await expect(contacts.getByRole('heading', { name: 'Your Zorvi Contacts' })).toBeVisible();
  // Nothing has been imported yet, so the list starts empty and the row found later must come from
  // the file.
  await expect(contacts.getByTestId('empty-widget')).toBeVisible();
  await expect(contacts.getByText('Add a phone number so your contacts can see you too')).toBeVisible();
  await expectNamedButtons(a.page);

  // The address book writes the number the local way: a leading 0 and spaces between the groups.
  const local = `0${digits.slice(0, 3)} ${digits.slice(3, 6)} ${digits.slice(6)}`;
  // For 8067890123 the local form is "0806 789 0123", which has to be matched with the stored
  // +2348067890123. The file holds two cards, one TEL line with a TYPE parameter and one without,
  // and uses the CRLF line ends of the vCard format; the empty last entry adds the closing one.
  const vcard = ['BEGIN:VCARD', 'VERSION:3.0', 'FN:Fin', `TEL;TYPE=CELL:${local}`, 'END:VCARD', 'BEGIN:VCARD', 'VERSION:3.0', 'FN:Nobody', 'TEL:0700 000 0000', 'END:VCARD', ''].join('\r\n');
  // Hands the file to the input from memory, so no file chooser opens and nothing has to exist on
  // disk.
  await contacts.getByTestId('vcard-input').setInputFiles({ name: 'contacts.vcf', mimeType: 'text/vcard', buffer: Buffer.from(vcard) });
  await expect(toast(a.page, 'Refreshed zorvi contacts')).toBeVisible();
  // A pattern built from the username, because the row's text holds more than the name: the next
  // lines find the number in it too.
  const row = contacts.getByRole('button', { name: new RegExp(`@${b.username}`) });
  await expect(row).toBeVisible();
  await expect(row).toContainText(`+234${digits}`);

  // The refresh button matches again from the kept contacts.
  await contacts.getByRole('button', { name: 'Refresh contacts' }).tap();
  await expect(row).toBeVisible();

  // Tapping the contact in single mode starts a game with them.
  await row.tap();
  await expect(dash(a.page).getByRole('dialog', { name: 'Start a game' }).getByRole('button', { name: '1 selected' })).toBeVisible();
  await dash(a.page).getByRole('dialog', { name: 'Start a game' }).getByRole('button', { name: 'Close' }).tap();

  // Picking the contact closed the search, so it is opened again to reach the prompt. A still has
  // no number, which is why "Add number" is on offer.
  await dash(a.page).getByRole('button', { name: 'Find an opponent' }).tap();
  await search(a.page).getByRole('button', { name: 'Add number' }).tap();
  await expect(screen(a.page, 'phone-page')).toBeVisible();

  await a.close();
  await b.close();
});

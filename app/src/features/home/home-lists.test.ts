/*
 * Checks the pure functions that turn a player's invites, messages and games into the cards and
 * counts of the home screen. Small builders make records with usable defaults, and each case
 * overrides only the fields it is about. The first groups test a single card, then the whole
 * ongoing page; the later ones cover open invites, new invite records and the removal of blocked
 * players. Times are small millisecond values, so the expected order and the latest time can be
 * worked out by hand.
 */
import { describe, expect, it } from 'vitest';
import { AnagramRound, Invite, Message, TictactoeGame, timestampFromMillis } from '../../models/index.ts';
import { buildActivity, buildOngoing, hasGameWith, openInvites, unseenInviteCount, withoutPlayers, type HomeLists } from './home-lists.ts';
import { inviteTitle, newInvite } from './invites.ts';

const ME = 'me';
const t = (ms: number) => timestampFromMillis(ms);

/**
 * By default an accepted tic-tac-toe invite from me to `op` at 1000 ms. `with` changes the
 * receiver and the parties together; fields given in `over` are spread last and win, so a case
 * that swaps sender and receiver keeps the same two parties.
 */
const invite = (over: Partial<ConstructorParameters<typeof Invite>[0]> & { with?: string } = {}) =>
  new Invite({ id: over.id ?? 'i', sender: ME, receiver: over.with ?? 'op', parties: [ME, over.with ?? 'op'], gameType: 0, accepted: true, declined: false, seenByReceiver: false, timestamp: t(1000), ...over });
/**
 * An unread message from the opponent to me at 2000 ms, later than the default invite and the
 * default game.
 */
const message = (over: Partial<ConstructorParameters<typeof Message>[0]> = {}) =>
  new Message({ sender: 'op', receiver: ME, parties: ['op', ME], seenByReceiver: false, timestamp: t(2000), ...over });
/**
 * An unseen turn by the opponent at 1500 ms, between the default invite and the default message.
 * Cases with several turns set `index`, which decides the newest one.
 */
const tictactoe = (over: Partial<ConstructorParameters<typeof TictactoeGame>[0]> = {}) =>
  new TictactoeGame({ sender: 'op', parties: ['op', ME], index: 0, seenByReceiver: false, timestamp: t(1500), plays: [], ...over });
/**
 * `answered` is left unset here; the turn cases set it where it matters.
 */
const round = (over: Partial<ConstructorParameters<typeof AnagramRound>[0]> = {}) =>
  new AnagramRound({ sender: 'op', parties: ['op', ME], index: 0, seenByReceiver: false, timestamp: t(1500), ...over });

const lists = (over: Partial<HomeLists> = {}): HomeLists => ({ myInvites: [], myMessages: [], myAnagramGames: [], myTictactoeGames: [], ...over });

describe('building an activity', () => {
  // Each row holds a label, the invite, the lists that are not empty and the expected result. In
  // the second row two of three messages are unread and the newest game is an unseen one of the
  // opponent, so 2 + 1 = 3, and the time is the largest of 1000, 2500 and 1500. In the fourth row
  // my turn with index 5 at 1200 ms beats index 4 at 1800 ms: the index picks the newest game, and
  // the time follows that game.
  const cases: Array<[string, Invite, Partial<HomeLists>, { unseenCount: number; time: number; gameType?: number }]> = [
    ['nothing but the invite: its time, nothing unseen', invite(), {}, { unseenCount: 0, time: 1000 }],
    ['2 unread + an unseen move of the opponent gives 3', invite(), {
      myMessages: [message(), message({ timestamp: t(2500) }), message({ seenByReceiver: true, timestamp: t(900) })],
      myTictactoeGames: [tictactoe()],
    }, { unseenCount: 3, time: 2500 }],
    ['my own newest game never counts, seen or not', invite(), { myTictactoeGames: [tictactoe({ sender: ME, index: 2 }), tictactoe({ index: 1 })] }, { unseenCount: 0, time: 1500 }],
    ['an older unseen game of the opponent does not count', invite(), { myTictactoeGames: [tictactoe({ sender: ME, index: 5, timestamp: t(1200) }), tictactoe({ index: 4, timestamp: t(1800) })] }, { unseenCount: 0, time: 1200 }],
    ['a seen opponent game does not count', invite(), { myTictactoeGames: [tictactoe({ seenByReceiver: true })] }, { unseenCount: 0, time: 1500 }],
    ['messages I sent are never unread', invite(), { myMessages: [message({ sender: ME, receiver: 'op' })] }, { unseenCount: 0, time: 2000 }],
    ['messages and games with someone else do not count', invite(), {
      myMessages: [message({ sender: 'x', parties: ['x', ME], timestamp: t(9000) })],
      myTictactoeGames: [tictactoe({ sender: 'x', parties: ['x', ME], timestamp: t(9000) })],
    }, { unseenCount: 0, time: 1000 }],
    ['the time is the invite\'s when it is the latest', invite({ timestamp: t(5000) }), { myMessages: [message()], myTictactoeGames: [tictactoe()] }, { unseenCount: 2, time: 5000 }],
    ['the time is the newest game\'s when it is the latest', invite(), { myMessages: [message()], myTictactoeGames: [tictactoe({ timestamp: t(7000) })] }, { unseenCount: 2, time: 7000 }],
    ['an anagram pair reads the anagram rounds, not the tic-tac-toe games', invite({ gameType: 1 }), {
      myAnagramGames: [round({ index: 3, timestamp: t(3000) }), round({ index: 1, sender: ME })],
      myTictactoeGames: [tictactoe({ timestamp: t(8000) })],
    }, { unseenCount: 1, time: 3000, gameType: 1 }],
    ['the newest round is the one with the highest index, whatever the list order', invite({ gameType: 1 }), {
      myAnagramGames: [round({ index: 1 }), round({ index: 2, sender: ME })],
    }, { unseenCount: 0, time: 1500, gameType: 1 }],
  ];
  for (const [label, inv, extra, expected] of cases) {
    it(label, () => {
      const l = lists(extra);
      // `buildActivity` takes the messages as an argument of their own, and the test hands them
      // over newest first. The spread makes a copy, because `sort` would reorder the case's own
      // array.
      const messages = [...l.myMessages].sort((a, b) => b.timestamp!.toMillis() - a.timestamp!.toMillis());
      const activity = buildActivity(inv, ME, messages, l)!;
      // The card carries the opponent's id while the user record is still null. `toMatchObject`
      // ignores other fields, so the time is checked separately below and the turn in the next
      // table.
      expect(activity).toMatchObject({ opponentId: 'op', opponent: null, unseenCount: expected.unseenCount, gameType: expected.gameType ?? 0 });
      expect(activity.timestamp.toMillis()).toBe(expected.time);
    });
  }

  // In tic-tac-toe the player who did not make the latest turn is next, and without a game the
  // invite's sender opens. In the anagram game a round's sender waits for the answer, and whoever
  // answered sets the next word. The rows with a game of `x` use an invite sent by `op`, so the
  // right result is false; if that foreign game counted, its turn by `x` would make it true.
  const turns: Array<[string, Invite, Partial<HomeLists>, boolean]> = [
    ['tic-tac-toe, no game: the invite\'s sender opens', invite(), {}, true],
    ['tic-tac-toe, no game: the other player waits', invite({ sender: 'op', receiver: ME }), {}, false],
    ['tic-tac-toe: the latest turn is the other\'s', invite(), { myTictactoeGames: [tictactoe()] }, true],
    ['tic-tac-toe: the latest turn is mine', invite({ sender: 'op', receiver: ME }), { myTictactoeGames: [tictactoe({ sender: ME })] }, false],
    ['tic-tac-toe: a game with someone else says nothing of this pair', invite({ sender: 'op', receiver: ME }), { myTictactoeGames: [tictactoe({ sender: 'x', parties: ['x', ME] })] }, false],
    ['anagram, no round: the invite\'s sender sets the first word', invite({ gameType: 1 }), {}, true],
    ['anagram, no round: the other player waits for the first word', invite({ gameType: 1, sender: 'op', receiver: ME }), {}, false],
    ['anagram: a word of the opponent\'s to answer', invite({ gameType: 1 }), { myAnagramGames: [round({ answered: false })] }, true],
    ['anagram: my word waits for the opponent', invite({ gameType: 1 }), { myAnagramGames: [round({ sender: ME, answered: false })] }, false],
    ['anagram: I answered the newest round, so I set the next', invite({ gameType: 1 }), { myAnagramGames: [round({ answered: true })] }, true],
    ['anagram: the opponent answered mine, so they set the next', invite({ gameType: 1 }), { myAnagramGames: [round({ sender: ME, answered: true })] }, false],
    ['anagram: rounds with someone else say nothing of this pair', invite({ gameType: 1, sender: 'op', receiver: ME }), { myAnagramGames: [round({ sender: 'x', parties: ['x', ME] })] }, false],
  ];
  for (const [label, inv, extra, myTurn] of turns) {
    it(`whose turn: ${label}`, () => {
      // No messages are passed, since the turn follows from the invite and the games alone.
      expect(buildActivity(inv, ME, [], lists(extra))!.myTurn).toBe(myTurn);
    });
  }

  it('an invite that names nobody but me makes no card', () => {
    // With both parties equal to me there is no opponent id to build a card for, and the result is
    // null. This is the case that the non-null assertions in the tables above rule out.
    expect(buildActivity(invite({ parties: [ME, ME] }), ME, [], lists())).toBeNull();
  });
});

describe('the ongoing page', () => {
  it('one card per accepted invite, newest first, with the sum of unseen counts', () => {
    // For `op` an unread message and an unseen game give 2, and the latest of 1000, 2000 and 4000
    // is 4000. For `op2` one unread message gives 1, and its invite at 3000 is later than the
    // message at 1100. The pending invite has the latest time of all and still must not appear.
    const page = buildOngoing(lists({
      myInvites: [
        invite({ id: 'a', with: 'op', timestamp: t(1000) }),
        invite({ id: 'b', with: 'op2', timestamp: t(3000) }),
        invite({ id: 'pending', with: 'op3', accepted: false, timestamp: t(9000) }),
      ],
      myMessages: [message({ timestamp: t(2000) }), message({ sender: 'op2', parties: ['op2', ME], timestamp: t(1100) })],
      myTictactoeGames: [tictactoe({ timestamp: t(4000) })],
    }), ME);
    // `op` comes first although its invite is older than the one of `op2`: the cards are ordered
    // by their latest activity, 4000 against 3000.
    expect(page.activities.map((a) => [a.opponentId, a.unseenCount, a.timestamp.toMillis()])).toEqual([
      ['op', 2, 4000],
      ['op2', 1, 3000],
    ]);
    // The sum 2 + 1 of the unseen counts, not the number of cards, which is 2.
    expect(page.ongoingCount).toBe(3);
  });

  it('two accepted invites with one opponent give two cards', () => {
    // The invites differ only in their id. Cards belong to invites and are not merged by opponent.
    const page = buildOngoing(lists({ myInvites: [invite({ id: 'a' }), invite({ id: 'b' })] }), ME);
    expect(page.activities).toHaveLength(2);
  });

  it('with no invites at all there is nothing to show and no badge', () => {
    // Compares the whole page, so a field added to the result has to be added here too.
    expect(buildOngoing(lists(), ME)).toEqual({ activities: [], ongoingCount: 0, inviteCount: 0 });
  });
});

describe('invites', () => {
  // These five records are shared by the tests below. Their times run from 1 to 5 in another order
  // than the array, so a result in array order would fail, and the accepted one is the latest, so
  // it would come first if it were not left out.
  const mine = invite({ id: 'mine', accepted: false, timestamp: t(1) });
  const toMe = invite({ id: 'toMe', sender: 'op', receiver: ME, parties: ['op', ME], accepted: false, timestamp: t(3) });
  const seen = invite({ id: 'seen', sender: 'op2', receiver: ME, parties: ['op2', ME], accepted: false, seenByReceiver: true, timestamp: t(2) });
  const declined = invite({ id: 'declined', sender: 'op3', receiver: ME, parties: ['op3', ME], accepted: false, declined: true, timestamp: t(4) });
  const accepted = invite({ id: 'accepted', sender: 'op4', receiver: ME, parties: ['op4', ME], accepted: true, timestamp: t(5) });
  const all = [mine, toMe, seen, declined, accepted];

  it('the invites page holds every invite not accepted, declined ones too, newest first', () => {
    // Newest first means the times 4, 3, 2, 1; the accepted invite at 5 is missing.
    expect(openInvites(all).map((i) => i.id)).toEqual(['declined', 'toMe', 'seen', 'mine']);
  });

  it('the badge counts the unseen open invites sent to me (a declined unseen one too)', () => {
    expect(unseenInviteCount(all, ME)).toBe(2);
    expect(unseenInviteCount([mine], ME)).toBe(0);
    expect(unseenInviteCount([accepted, seen], ME)).toBe(0);
  });

  // The user may be either the sender or the receiver of the invite. A declined invite does not
  // count as a game, but the last row shows that it does not hide a newer pending one with the
  // same player either.
  const gameCases: Array<[string, Invite[], string, boolean]> = [
    ['no invites', [], 'op', false],
    ['a pending invite I sent', [mine], 'op', true],
    ['a pending invite sent to me', [toMe], 'op', true],
    ['an accepted invite', [accepted], 'op4', true],
    ['a declined invite', [declined], 'op3', false],
    ['an invite with someone else', [mine], 'op9', false],
    ['declined, then a new pending one', [declined, invite({ sender: ME, receiver: 'op3', parties: [ME, 'op3'], accepted: false })], 'op3', true],
  ];
  for (const [label, invites, user, expected] of gameCases) {
    it(`"you have a game": ${label} → ${expected}`, () => {
      expect(hasGameWith(invites, user)).toBe(expected);
    });
  }
});

describe('invite records and texts', () => {
  it('a new invite names both players, mine first, and leaves the answers unset', () => {
    // The time is an argument, so the expected record can be written out exactly.
    const made = newInvite(ME, 'op', 1, t(42));
    // The unset answers appear in the JSON as null, not as false, and the id is null too. The
    // order of `parties` matters to `toEqual`: my id has to come first.
    expect(made.toJson()).toEqual({ id: null, sender: ME, receiver: 'op', parties: [ME, 'op'], gameType: 1, timestamp: t(42), accepted: null, declined: null, seenByReceiver: null });
    // A game type that is neither 0 nor 1, here 7, gets the tic-tac-toe title.
    expect([inviteTitle(0), inviteTitle(1), inviteTitle(7)]).toEqual(['TicTacToe Invite', 'Anagram Invite', 'TicTacToe Invite']);
  });
});

describe('the lists without blocked players', () => {
  // `op` has one invite, one message and one game, but no anagram round. `x` has an accepted
  // invite, one not answered yet, and one record in each of the other lists, so hiding `x` must
  // change all four.
  const full = lists({
    myInvites: [invite({ id: 'a', with: 'op' }), invite({ id: 'b', with: 'x' }), invite({ id: 'c', with: 'x', accepted: null })],
    myMessages: [message(), message({ sender: 'x', parties: ['x', ME] })],
    myTictactoeGames: [tictactoe(), tictactoe({ sender: 'x', parties: ['x', ME] })],
    myAnagramGames: [round({ sender: 'x', parties: ['x', ME] })],
  });
  // The expected invites are given by id, in their original order, and the other lists by length.
  // An id without any records must leave everything as it was.
  const cases: Array<[string, string[], { invites: string[]; messages: number; games: number; rounds: number }]> = [
    ['nobody hidden: everything stays', [], { invites: ['a', 'b', 'c'], messages: 2, games: 2, rounds: 1 }],
    ["a hidden player's invites, open or accepted, messages and games go", ['x'], { invites: ['a'], messages: 1, games: 1, rounds: 0 }],
    ['a hidden player with no pair changes nothing', ['nobody'], { invites: ['a', 'b', 'c'], messages: 2, games: 2, rounds: 1 }],
    ['both hidden: nothing is left', ['x', 'op'], { invites: [], messages: 0, games: 0, rounds: 0 }],
  ];
  it.each(cases)('%s', (_, hidden, want) => {
    // All rows filter the same `full` object. The third row expects every record again after the
    // second has hidden `x`, so a filter that removed entries from its input would fail here.
    const got = withoutPlayers(full, new Set(hidden));
    expect(got.myInvites.map((i) => i.id)).toEqual(want.invites);
    expect([got.myMessages.length, got.myTictactoeGames.length, got.myAnagramGames.length]).toEqual([want.messages, want.games, want.rounds]);
  });

  it("leaves no card of a hidden player's pair, and counts nothing of it", () => {
    const withX = lists({ myInvites: [invite({ id: 'b', with: 'x' })], myMessages: [message({ sender: 'x', parties: ['x', ME] })] });
    // Shows first that the pair does give a card, so the empty result below comes from the filter
    // and not from the fixture.
    expect(buildOngoing(withX, ME).activities.map((a) => a.opponentId)).toEqual(['x']);
    const page = buildOngoing(withoutPlayers(withX, new Set(['x'])), ME);
    expect(page.activities).toEqual([]);
    // Before the filter the unread message of `x` would count as 1; once the player is hidden, the
    // sum has to be 0 as well.
    expect(page.ongoingCount).toBe(0);
  });
});

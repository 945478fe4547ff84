/*
 * Runs the play area's rules on small hand-built records and compares whole results, with no
 * screen or storage involved. The time zone is stubbed and the current time is passed in where day
 * labels are made, so the expected texts do not depend on the machine or the day. The cases share
 * three player ids and the `msg` builder, whose defaults describe an unseen message from the
 * opponent. They go from picking and ordering the pair's records through chat layout and unread
 * counts to the new-game and restart plans and the tally text.
 */
import { afterAll, describe, expect, it, vi } from 'vitest';
import { AnagramRound, Invite, Message, TictactoeGame, Timestamp, User } from '../../models/index.ts';
import {
  tallyText,
  boardKey,
  buildMessage,
  continuesRun,
  currentTictactoeGame,
  dragOffsetAfter,
  fullScreenEffective,
  gameUnseen,
  latestGame,
  needsSeenMark,
  newGamePlan,
  pairInvite,
  prepareMessages,
  prepareRounds,
  replyLabel,
  restartPlan,
  startsDay,
  tabCounts,
  unseenMessageCount,
  withWaiting,
} from './play-area-rules.ts';

// The expected texts are UTC clock times: 14:05Z must read "14:05pm", and 23:59Z must stay on its
// own day. In another zone both the hour and the day label could shift.
vi.stubEnv('TZ', 'UTC');
afterAll(() => {
  vi.unstubAllEnvs();
});

const ME = 'me';
const OPP = 'opp';
const OTHER = 'other';
const at = (iso: string) => Timestamp.fromMillis(Date.parse(iso));
/**
 * Passed as `now` wherever a label such as "Today" is expected. Some messages below are stamped
 * later that day, at 14:05 and 15:00, and still read "Today".
 */
const NOW = Date.parse('2026-03-05T10:00:00Z');

/**
 * `fields` is spread last, so it overrides the defaults one by one. Nothing is derived: overriding
 * only `sender` leaves `receiver` as the user, so a case that depends on the receiver must set it
 * too.
 */
function msg(id: string, fields: Partial<Message> = {}): Message {
  return new Message({ id, message: id, sender: OPP, receiver: ME, parties: [OPP, ME], seenByReceiver: false, index: 0, timestamp: at('2026-03-05T09:00:00Z'), ...fields });
}

describe('pair records', () => {
  it('takes the first accepted invite that names the opponent', () => {
    const invites = [
      new Invite({ id: 'pending', parties: [ME, OPP], accepted: false }),
      new Invite({ id: 'other', parties: [ME, OTHER], accepted: true }),
      new Invite({ id: 'ours', parties: [OPP, ME], accepted: true }),
      new Invite({ id: 'later', parties: [ME, OPP], accepted: true }),
    ];
    // "pending" is not accepted and "other" lacks the opponent, so "ours" is the first match,
    // whatever the order of its parties. "later" would match as well but comes after it. The slice
    // on the next line keeps just the two that fail.
    expect(pairInvite(invites, OPP)?.id).toBe('ours');
    expect(pairInvite(invites.slice(0, 2), OPP)).toBeNull();
    expect(pairInvite([], OPP)).toBeNull();
  });

  it('orders messages by index, then by timestamp, newest first, and fills the display fields', () => {
    const messages = [
      msg('a', { index: 0, timestamp: at('2026-03-04T23:59:00Z') }),
      msg('c', { index: 1, timestamp: at('2026-03-05T09:00:00Z'), sender: ME, receiver: OPP, parties: [ME, OPP] }),
      msg('b', { index: 1, timestamp: at('2026-03-05T08:00:00Z') }),
      msg('x', { parties: [OTHER, ME] }),
      msg('d', { index: 2, timestamp: at('2026-03-05T14:05:00Z') }),
      msg('none', { index: null, timestamp: at('2026-03-05T15:00:00Z') }),
    ];
    const prepared = prepareMessages(messages, OPP, ME, NOW);
    // "x" belongs to another pair and drops out. "c" and "b" share index 1, so their timestamps
    // decide, 09:00 before 08:00. "none" has the latest timestamp of all but no index, which
    // counts as minus infinity, so it comes last.
    expect(prepared.map((m) => m.id)).toEqual(['d', 'c', 'b', 'a', 'none']);
    expect(prepared.map((m) => [m.date, m.time, m.userIsSender])).toEqual([
      ['Today', '14:05pm', false],
      ['Today', '09:00am', true],
      ['Today', '08:00am', false],
      ['Yesterday', '23:59pm', false],
      ['Today', '15:00pm', false],
    ]);
  });

  it('adds the own messages still waiting on the device, once', () => {
    const live = [msg('a'), msg('b', { sender: ME, receiver: OPP })];
    // A seen mark of "a" waits too: it is no message of the user's to add.
    const pending = [msg('a', { seenByReceiver: true }), msg('b', { sender: ME }), msg('c', { sender: ME, receiver: OPP, index: 2 })];
    const { messages, waitingIds } = withWaiting(live, pending, ME);
    expect(messages.map((m) => m.id)).toEqual(['a', 'b', 'c']);
    expect([...waitingIds]).toEqual(['c']);
    expect(withWaiting(live, [], ME).waitingIds.size).toBe(0);
  });

  it('orders rounds highest index first with their display fields', () => {
    const rounds = [
      new AnagramRound({ id: 'r0', index: 0, sender: ME, word: 'tea', answered: true, opponentAnswer: 'tea', parties: [ME, OPP], timestamp: at('2025-12-31T12:00:00Z') }),
      new AnagramRound({ id: 'r1', index: 1, sender: OPP, word: 'pot', answered: true, opponentAnswer: 'top', parties: [OPP, ME], timestamp: at('2026-03-05T08:00:00Z') }),
      new AnagramRound({ id: 'x', index: 5, sender: OTHER, parties: [OTHER, ME] }),
    ];
    // "x" has the highest index and would lead the list if the rounds were not filtered by
    // opponent first. "r1" is answered but "top" is not "pot", so being answered does not make it
    // solved; "r0" matches its word exactly.
    const prepared = prepareRounds(rounds, OPP, ME, NOW);
    expect(prepared.map((r) => [r.id, r.isSolved, r.isMine, r.dayLabel])).toEqual([
      ['r1', false, false, 'Today'],
      ['r0', true, true, '31 Dec, 25'],
    ]);
  });

  it('keys the board by the game timestamp', () => {
    const game = new TictactoeGame({ id: 'g', parties: [ME, OPP], plays: [], timestamp: Timestamp.fromMillis(1234) });
    // The key follows the timestamp, so a game with a new timestamp gets a new key and React
    // builds the board afresh instead of keeping its old state.
    expect(boardKey(game)).toBe('1234');
    expect(boardKey(null)).toBe('key');
    // The other pair's game stands first in the list, so taking the first entry without filtering
    // would fail here.
    expect(currentTictactoeGame([new TictactoeGame({ id: 'o', parties: [OTHER, ME], plays: [] }), game], OPP)?.id).toBe('g');
    expect(currentTictactoeGame([], OPP)).toBeNull();
  });
});

/**
 * Feeds each move into the offset left by the one before, starting at 0. `reduce` also passes an
 * index and the array, which `dragOffsetAfter` ignores as it takes two parameters.
 */
const run = (moves: number[]) => moves.reduce(dragOffsetAfter, 0);

describe('chat list', () => {
  // Newest first, as the chat shows them from the bottom up.
  function list(rows: [sender: string, date: string][]): Message[] {
    // `userIsSender` and `date` are set by hand because they are all that `continuesRun` and
    // `startsDay` read. This keeps the cases free of real timestamps.
    return rows.map(([sender, date], i) => {
      const m = msg(String(i), { sender });
      m.userIsSender = sender === ME;
      m.date = date;
      return m;
    });
  }

  // Position i is compared with i + 1, the older message above it, so the last row never continues
  // a run and always gets a label. Across midnight, row 0 differs in date from row 1 (no run,
  // label), row 1 matches row 2 (run, no label), and row 2 has nothing above (no run, label).
  // Alternating senders break the run but not the day.
  it.each([
    { name: 'one message', rows: [[ME, 'Today']], runs: [false], labels: [true] },
    { name: 'three of one sender on one day', rows: [[ME, 'Today'], [ME, 'Today'], [ME, 'Today']], runs: [true, true, false], labels: [false, false, true] },
    { name: 'senders alternate', rows: [[ME, 'Today'], [OPP, 'Today'], [ME, 'Today']], runs: [false, false, false], labels: [false, false, true] },
    { name: 'one sender across midnight', rows: [[OPP, 'Today'], [OPP, 'Yesterday'], [OPP, 'Yesterday']], runs: [false, true, false], labels: [true, false, true] },
    { name: 'across a year', rows: [[ME, '02 Jan, 26'], [ME, '31 Dec, 25']], runs: [false, false], labels: [true, true] },
  ] as { name: string; rows: [string, string][]; runs: boolean[]; labels: boolean[] }[])('$name', ({ rows, runs, labels }) => {
    const messages = list(rows);
    expect(messages.map((_, i) => continuesRun(messages, i))).toEqual(runs);
    expect(messages.map((_, i) => startsDay(messages, i))).toEqual(labels);
  });

  it('day labels across midnight and years', () => {
    // Ten minutes into the new year. "b" is only 11 minutes old yet reads "Yesterday", and "c",
    // little more than 24 hours old, already shows its date: the labels go by calendar day, not by
    // elapsed hours.
    const now = Date.parse('2026-01-01T00:10:00Z');
    const prepared = prepareMessages(
      [
        msg('a', { index: 2, timestamp: at('2026-01-01T00:01:00Z') }),
        msg('b', { index: 1, timestamp: at('2025-12-31T23:59:00Z') }),
        msg('c', { index: 0, timestamp: at('2025-12-30T23:59:00Z') }),
      ],
      OPP,
      ME,
      now,
    );
    expect(prepared.map((m) => m.date)).toEqual(['Today', 'Yesterday', '30 Dec, 25']);
    expect(prepared.map((_, i) => startsDay(prepared, i))).toEqual([true, true, true]);
  });

  it.each([
    { replyMessage: '', replySender: '', label: '' },
    { replyMessage: 'hi', replySender: OPP, label: '@ann' },
    { replyMessage: 'hi', replySender: ME, label: 'You' },
  ])('quote label for a reply to $replySender', ({ replyMessage, replySender, label }) => {
    // An empty quote gives an empty label whoever its sender is. Otherwise only the opponent's id
    // is compared, so any other sender reads "You".
    expect(replyLabel(msg('m', { replyMessage, replySender }), { id: OPP, username: 'ann' })).toBe(label);
  });

  it('builds a message and a reply with the chat count as index', () => {
    const now = Timestamp.fromMillis(NOW);
    // Without a quoted message the three reply fields are empty strings, not null. `toMatchObject`
    // compares just the listed fields, so the timestamp is not checked here.
    const plain = buildMessage('hello', ME, OPP, null, 0, now);
    expect(plain.toJson()).toMatchObject({ id: null, message: 'hello', sender: ME, receiver: OPP, replyId: '', replyMessage: '', replySender: '', parties: [ME, OPP], seenByReceiver: false, index: 0 });
    const reply = buildMessage('yes', ME, OPP, msg('q1', { message: 'ready?' }), 7, now);
    expect(reply.toJson()).toMatchObject({ replyId: 'q1', replyMessage: 'ready?', replySender: OPP, index: 7 });
  });

  // Only an explicit `false` on a message addressed to the user asks for a mark. A null flag is
  // left alone, and so is the user's own unseen message, which is the opponent's to mark.
  it.each([
    { receiver: ME, seen: false, marks: true },
    { receiver: ME, seen: true, marks: false },
    { receiver: ME, seen: null, marks: false },
    { receiver: OPP, seen: false, marks: false },
  ])('seen mark for receiver $receiver, seen $seen', ({ receiver, seen, marks }) => {
    expect(needsSeenMark(msg('m', { receiver, seenByReceiver: seen }), ME)).toBe(marks);
  });

  it('a drag moves the bubble until it is past 30 either way', () => {
    // The limit is tested before the step is added, so a step can overshoot it. Three moves of 10
    // reach 30 and the fourth is refused; with steps of 25, the second starts at 25, still below
    // 30, and lands on 50. Moving back is allowed from beyond the limit, so 40 then -5 gives 35.
    expect(run([10, 10, 10, 10])).toBe(30);
    expect(run([25, 25, 25])).toBe(50);
    expect(run([-20, -20, -20])).toBe(-40);
    expect(run([40, -5])).toBe(35);
    expect(run([2])).toBe(2);
  });
});

describe('counts and the game tab', () => {
  const tictactoe = (sender: string, seen: boolean | null) => new TictactoeGame({ id: 'g', sender, seenByReceiver: seen, parties: [ME, OPP], plays: [] });
  const round = (sender: string, seen: boolean | null) => new AnagramRound({ id: 'r', sender, seenByReceiver: seen, parties: [ME, OPP] });

  it('counts the opponent messages not seen yet', () => {
    const messages = [msg('a'), msg('b', { seenByReceiver: true }), msg('c', { receiver: OPP, sender: ME }), msg('d', { seenByReceiver: null }), msg('e')];
    // "a" and "e" count. "b" is seen, "c" is addressed to the opponent, and the null flag of "d"
    // does not count as unseen.
    expect(unseenMessageCount(messages, ME)).toBe(2);
    expect(unseenMessageCount([], ME)).toBe(0);
  });

  // The game type decides which record is looked at: type 1 reads the first round only, type 0 the
  // tic-tac-toe game. An anagram pair without rounds therefore has nothing unseen, even though an
  // unseen tic-tac-toe game is passed in, and an older unseen round behind the user's own is
  // ignored.
  it.each([
    { name: 'no game yet', gameType: 0, rounds: [], game: null, unseen: false },
    { name: "opponent's unseen turn", gameType: 0, rounds: [], game: tictactoe(OPP, false), unseen: true },
    { name: "opponent's seen turn", gameType: 0, rounds: [], game: tictactoe(OPP, true), unseen: false },
    { name: 'own turn', gameType: 0, rounds: [], game: tictactoe(ME, false), unseen: false },
    { name: 'turn without the flag', gameType: 0, rounds: [], game: tictactoe(OPP, null), unseen: false },
    { name: "anagram: the newest round is the opponent's", gameType: 1, rounds: [round(OPP, false), round(ME, false)], game: tictactoe(OPP, false), unseen: true },
    { name: 'anagram: the newest round is mine', gameType: 1, rounds: [round(ME, false), round(OPP, false)], game: null, unseen: false },
    { name: 'anagram without rounds', gameType: 1, rounds: [], game: tictactoe(OPP, false), unseen: false },
  ])('$name', ({ gameType, rounds, game, unseen }) => {
    expect(gameUnseen(latestGame(gameType, rounds, game), ME)).toBe(unseen);
  });

  // The count for the page on screen is forced to 0. With three messages and an unseen game, page
  // 0 shows only the 3 on Chat, and page 1 only the 1 on Game.
  it.each([
    { page: 0, messages: 3, game: true, counts: { game: 0, chat: 3 } },
    { page: 1, messages: 3, game: true, counts: { game: 1, chat: 0 } },
    { page: 1, messages: 0, game: false, counts: { game: 0, chat: 0 } },
    { page: 0, messages: 0, game: true, counts: { game: 0, chat: 0 } },
  ])('badges on page $page', ({ page, messages, game, counts }) => {
    expect(tabCounts(page, messages, game)).toEqual(counts);
  });

  it('full screen applies to the Game page only', () => {
    expect([fullScreenEffective(true, 0), fullScreenEffective(true, 1), fullScreenEffective(false, 0)]).toEqual([true, false, false]);
  });
});

describe('new game and restart', () => {
  const user = { id: ME, username: 'me' };
  const opponent = new User({ id: OPP, token: 'tok', receiveGameNotifications: true });
  // This opponent and the next each lack one condition for a notification, the consent or the
  // token; the plans must then carry null but keep their deletions.
  const quiet = new User({ id: OPP, token: 'tok', receiveGameNotifications: false });
  const noToken = new User({ id: OPP, token: '', receiveGameNotifications: true });
  const invite = (gameType: number | null, sender = OPP) => new Invite({ id: 'i', gameType, sender, parties: [OPP, ME], accepted: true });
  const game = new TictactoeGame({ id: 'g', parties: [ME, OPP], plays: [] });
  const rounds = [new AnagramRound({ id: 'r1', parties: [ME, OPP] }), new AnagramRound({ id: 'r0', parties: [ME, OPP] })];

  // A null game type counts as type 0, so choosing 0 changes nothing. Leaving a tic-tac-toe game
  // that was never played notifies nobody, while leaving an anagram game without rounds still
  // notifies. `deleteRounds` is null when leaving tic-tac-toe but an empty list when leaving
  // anagram with no rounds.
  it.each([
    { name: 'the same game', inv: invite(0), chosen: 0, current: { kind: 'tictactoe', game }, plan: { kind: 'same' } },
    { name: 'the same game, type unset', inv: invite(null), chosen: 0, current: { kind: 'tictactoe', game: null }, plan: { kind: 'same' } },
    { name: 'tic-tac-toe never played', inv: invite(0), chosen: 1, current: { kind: 'tictactoe', game: null }, plan: { kind: 'switch', gameType: 1, deleteTtt: null, deleteRounds: null, notification: null } },
    {
      name: 'tic-tac-toe to anagram',
      inv: invite(0),
      chosen: 1,
      current: { kind: 'tictactoe', game },
      plan: { kind: 'switch', gameType: 1, deleteTtt: 'g', deleteRounds: null, notification: { body: '@me changed your game to Anagram', extraData: ME, kind: 'game', title: 'New Game', token: 'tok' } },
    },
    {
      name: 'anagram without rounds to tic-tac-toe',
      inv: invite(1),
      chosen: 0,
      current: { kind: 'anagram', rounds: [] },
      plan: { kind: 'switch', gameType: 0, deleteTtt: null, deleteRounds: [], notification: { body: '@me changed your game to TicTacToe', extraData: ME, kind: 'game', title: 'New Game', token: 'tok' } },
    },
    { name: 'anagram rounds, opponent wants no game news', inv: invite(1), chosen: 0, current: { kind: 'anagram', rounds }, who: quiet, plan: { kind: 'switch', gameType: 0, deleteTtt: null, deleteRounds: ['r1', 'r0'], notification: null } },
    { name: 'opponent without a device', inv: invite(1), chosen: 0, current: { kind: 'anagram', rounds }, who: noToken, plan: { kind: 'switch', gameType: 0, deleteTtt: null, deleteRounds: ['r1', 'r0'], notification: null } },
  ] as const)('new game: $name', ({ inv, chosen, current, plan, ...rest }) => {
    // Only some rows carry `who`, so it is looked up in the remaining fields; the other rows use
    // the opponent who can be notified.
    const who: User = ('who' in rest ? rest.who : undefined) ?? opponent;
    expect(newGamePlan(inv, chosen, current, user, who)).toEqual(plan);
  });

  // `takeInvite` is true when the user is not yet the invite's sender. Unlike the new-game plan, a
  // restart gives an empty `deleteRounds` for tic-tac-toe, not null, and it notifies even when
  // nothing was played.
  it.each([
    { name: 'tic-tac-toe by the other player', inv: invite(0, OPP), current: { kind: 'tictactoe', game }, plan: { deleteTtt: 'g', deleteRounds: [], takeInvite: true, title: '@me - TicTacToe' } },
    { name: 'tic-tac-toe by the sender, nothing played', inv: invite(0, ME), current: { kind: 'tictactoe', game: null }, plan: { deleteTtt: null, deleteRounds: [], takeInvite: false, title: '@me - TicTacToe' } },
    { name: 'anagram', inv: invite(1, OPP), current: { kind: 'anagram', rounds }, plan: { deleteTtt: null, deleteRounds: ['r1', 'r0'], takeInvite: true, title: '@me - Anagram' } },
  ] as const)('restart: $name', ({ inv, current, plan }) => {
    // `title` belongs inside the notification, so it is split off and the rest of the row is
    // compared as the plan's own fields.
    const { title, ...writes } = plan;
    expect(restartPlan(inv, current, user, opponent)).toEqual({ ...writes, notification: { body: 'Your game was restarted', extraData: ME, kind: 'game', title, token: 'tok' } });
    expect(restartPlan(inv, current, user, quiet).notification).toBeNull();
  });
});

describe('the tally', () => {
  const opponent = { id: 'op', username: 'ada' };
  // The game type picks one map, and a player missing from it reads 0: type 1 gives the user's 1
  // and 0 for the opponent, though the other map holds 3 and 5. The text "2", the negative -1 and
  // a plain 7 in place of a map all read 0 without throwing.
  it.each([
    ['no document yet', null, 0, 'Wins: you 0, @ada 0'],
    ['no document yet, anagram', null, 1, 'Solved: you 0, @ada 0'],
    ['both counted', { ticTacToeWins: { me: 3, op: 5 }, anagramSolved: { me: 1 } }, 0, 'Wins: you 3, @ada 5'],
    ['the anagram count for an anagram pair', { ticTacToeWins: { me: 3, op: 5 }, anagramSolved: { me: 1 } }, 1, 'Solved: you 1, @ada 0'],
    ['only the opponent has won', { ticTacToeWins: { op: 2 } }, 0, 'Wins: you 0, @ada 2'],
    ['the map of another game is missing', { anagramSolved: { op: 4 } }, 0, 'Wins: you 0, @ada 0'],
    ['counts that are no whole numbers read 0', { ticTacToeWins: { me: '2', op: -1 } }, 0, 'Wins: you 0, @ada 0'],
    ['a map that is no map reads 0', { ticTacToeWins: 7 }, 0, 'Wins: you 0, @ada 0'],
  ] as const)('%s', (_, tally, gameType, text) => {
    // The cast lets the malformed rows through the type check, since the values of a stored
    // document are unknown until `tallyText` tests them.
    expect(tallyText(tally as Record<string, unknown> | null, gameType, 'me', opponent)).toBe(text);
  });
});

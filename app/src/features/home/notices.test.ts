/*
 * Checks the pure functions behind the in-app banner without drawing anything. Small builders make
 * records that differ from a default only in the fields a case names, and the table feeds
 * `arrivals` a before and an after state of the lists. The user is always 'me' and the opponent
 * 'op'. Further tests cover the keys that tell notices apart, the banner's wording and the reading
 * of the address.
 */
import { describe, expect, it } from 'vitest';
import { AnagramRound, Invite, Message, TictactoeGame, timestampFromMillis } from '../../models/index.ts';
import type { HomeLists } from './home-lists.ts';
import { arrivals, noticeText, playAreaOnScreen } from './notices.ts';

const ME = 'me';
const t = (ms: number) => timestampFromMillis(ms);
/**
 * The cut-off in ms for what counts as news. The builders' default time of 2000 lies after it,
 * while the late message's 500 lies before it and gives no notice.
 */
const SINCE = 1000;
const lists = (over: Partial<HomeLists> = {}): HomeLists => ({ myInvites: [], myMessages: [], myAnagramGames: [], myTictactoeGames: [], ...over });
/**
 * By default a fresh, unseen message from the opponent, which alone earns a chat notice. `over` is
 * spread last, so a case can spoil one condition at a time.
 */
const message = (over: Partial<ConstructorParameters<typeof Message>[0]> = {}) =>
  new Message({ id: 'm1', message: 'hi', sender: 'op', receiver: ME, parties: ['op', ME], seenByReceiver: false, timestamp: t(2000), ...over });
const turn = (over: Partial<ConstructorParameters<typeof TictactoeGame>[0]> = {}) =>
  new TictactoeGame({ id: 'g1', sender: 'op', parties: [ME, 'op'], index: 0, seenByReceiver: false, timestamp: t(2000), plays: [], ...over });
/**
 * Unlike `turn`, the default sender is the user: a word of mine still waiting for its answer,
 * which is no news until a case changes `answered` or `sender`.
 */
const round = (over: Partial<ConstructorParameters<typeof AnagramRound>[0]> = {}) =>
  new AnagramRound({ id: 'r1', sender: ME, parties: [ME, 'op'], index: 1, answered: false, seenByReceiver: false, timestamp: t(2000), ...over });
const invite = (over: Partial<ConstructorParameters<typeof Invite>[0]> = {}) =>
  new Invite({ id: 'i1', sender: 'op', receiver: ME, parties: ['op', ME], gameType: 0, timestamp: t(2000), ...over });

describe('what arrived between two deliveries', () => {
  // Each row holds a name, the lists before, the lists after, and the expected pairs of kind and
  // opponent. In the "next turn" row both games have the id g1, so only the time moving from 1500
  // to 2500 makes it news. In the "answers my word" row the time stays 2000 and the flip of
  // `answered` counts.
  const cases: Array<[string, HomeLists, HomeLists, Array<[string, string]>]> = [
    ['a new message to me', lists(), lists({ myMessages: [message()] }), [['chat', 'op']]],
    ['my own message is no news', lists(), lists({ myMessages: [message({ sender: ME, receiver: 'op' })] }), []],
    ['a message already there', lists({ myMessages: [message()] }), lists({ myMessages: [message()] }), []],
    ['a message already seen', lists(), lists({ myMessages: [message({ seenByReceiver: true })] }), []],
    ['an old message in a list that arrives late', lists(), lists({ myMessages: [message({ timestamp: t(500) })] }), []],
    ['the opponent\'s first turn', lists(), lists({ myTictactoeGames: [turn()] }), [['game', 'op']]],
    ['the opponent\'s next turn in the same game', lists({ myTictactoeGames: [turn({ sender: ME, timestamp: t(1500) })] }), lists({ myTictactoeGames: [turn({ timestamp: t(2500) })] }), [['game', 'op']]],
    ['my own turn', lists(), lists({ myTictactoeGames: [turn({ sender: ME })] }), []],
    ['the opponent\'s game only marked seen by me', lists({ myTictactoeGames: [turn()] }), lists({ myTictactoeGames: [turn({ seenByReceiver: true })] }), []],
    ['the opponent answers my word', lists({ myAnagramGames: [round()] }), lists({ myAnagramGames: [round({ answered: true })] }), [['game', 'op']]],
    ['the opponent sets a word', lists(), lists({ myAnagramGames: [round({ sender: 'op' })] }), [['game', 'op']]],
    ['an invite to me', lists(), lists({ myInvites: [invite()] }), [['invite', 'op']]],
    ['my own invite', lists(), lists({ myInvites: [invite({ sender: ME, receiver: 'op' })] }), []],
    ['an invite answered', lists(), lists({ myInvites: [invite({ accepted: true })] }), []],
  ];
  it.each(cases)('%s', (_, before, after, expected) => {
    // Compares the whole list, so an extra notice fails a row too. Text and key are left out here.
    expect(arrivals(before, after, ME, SINCE).map((n) => [n.kind, n.opponentId])).toEqual(expected);
  });

  it('tells two turns in one game apart', () => {
    // The keys end up as game/g1/2000/turn and game/g1/3000/turn. `InAppNotice` skips keys it has
    // already handled, so without the time a second turn in the same game would stay silent.
    const [a] = arrivals(lists(), lists({ myTictactoeGames: [turn({ timestamp: t(2000) })] }), ME, SINCE);
    const [b] = arrivals(lists(), lists({ myTictactoeGames: [turn({ timestamp: t(3000) })] }), ME, SINCE);
    expect(a!.key).not.toBe(b!.key);
  });
});

describe('the banner', () => {
  it.each([
    ['chat', 'See you', '@ada: See you'],
    ['game', '', '@ada played'],
    ['invite', '', '@ada invited you'],
  ] as const)('%s says %j', (kind, text, said) => {
    // Only the kind, the text and the name shape the sentence; the opponent id and key are
    // fillers.
    expect(noticeText({ kind, opponentId: 'op', text, key: 'k' }, 'ada')).toBe(said);
  });

  // The id must be one non-empty segment that ends the path, so a trailing slash or a missing id
  // gives null.
  it.each([
    ['/playArea/abc', 'abc'],
    ['/playArea/abc/', null],
    ['/dash', null],
    ['/playArea/', null],
  ])('%s is the play area of %j', (path, id) => {
    expect(playAreaOnScreen(path)).toBe(id);
  });
});

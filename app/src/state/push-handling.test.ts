/*
 * Checks two decisions in a row: which opponent a tapped notification points to, if any, and
 * whether an activity card should open because of it. The target found by the first is part of the
 * input of the second.
 */
import { describe, expect, it } from 'vitest';
import { cardOpensForNotification, notificationTarget } from './push-handling.ts';

describe('a tapped notification', () => {
  it.each([
    ['chat', { id: 'chat', extraData: 'x', 'google.sent_time': '17' }, { opponentId: 'x', sentTime: '17' }],
    ['game', { id: 'game', extraData: 'x', 'google.sent_time': '18' }, { opponentId: 'x', sentTime: '18' }],
    ['invite', { id: 'invite', extraData: 'x', 'google.sent_time': '19' }, null],
    ['the test notification', { id: 'test', 'google.sent_time': '20' }, null],
    ['no kind', { extraData: 'x' }, null],
    ['no sender', { id: 'chat' }, null],
    ['an empty sender', { id: 'game', extraData: '' }, null],
    ['no sent time', { id: 'chat', extraData: 'x' }, { opponentId: 'x', sentTime: '' }],
  ])('%s', (_, data, target) => {
    // Only 'chat' and 'game' with a non-empty sender give a target. A missing sent time does not
    // prevent one: it becomes an empty string.
    expect(notificationTarget(data)).toEqual(target);
  });
});

describe('an activity card and a tapped notification', () => {
  const target = { opponentId: 'x', sentTime: '17' };
  // The first row meets each condition, and every other row breaks exactly one, so no condition
  // can be dropped without a row failing.
  it.each([
    ['the sender\'s card, a new notification, the dashboard alone', { opponentId: 'x', target, sentTimeIsNew: true, dashboardIsOnlyScreen: true }, true],
    ['the sent time was already acted on', { opponentId: 'x', target, sentTimeIsNew: false, dashboardIsOnlyScreen: true }, false],
    ['a card for another opponent', { opponentId: 'y', target, sentTimeIsNew: true, dashboardIsOnlyScreen: true }, false],
    ['another screen is open above the dashboard', { opponentId: 'x', target, sentTimeIsNew: true, dashboardIsOnlyScreen: false }, false],
    ['no notification tapped', { opponentId: 'x', target: null, sentTimeIsNew: true, dashboardIsOnlyScreen: true }, false],
  ])('%s', (_, state, opens) => {
    expect(cardOpensForNotification(state)).toBe(opens);
  });
});

/*
 * Checks the rule for whether a receiver gets a notification, and the content built when the rule
 * says yes.
 */
import { describe, expect, it } from 'vitest';
import { User } from '../models/index.ts';
import { notificationTo, wantsNotification, type NotificationKind } from './notifications.ts';

/**
 * A receiver who takes everything. Each row below overrides at most one field, so a changed answer
 * can only come from that field.
 */
const allOn = { token: 'tok', receiveInviteNotifications: true, receiveMessageNotifications: true, receiveGameNotifications: true };

describe('wantsNotification', () => {
  it.each<[string, Partial<User>, NotificationKind, boolean]>([
    ['all switches on, a device', {}, 'invite', true],
    ['all switches on, a device', {}, 'chat', true],
    ['all switches on, a device', {}, 'game', true],
    ['no device', { token: '' }, 'chat', false],
    ['invites switched off', { receiveInviteNotifications: false }, 'invite', false],
    ['messages switched off', { receiveMessageNotifications: false }, 'chat', false],
    ['games switched off', { receiveGameNotifications: false }, 'game', false],
    ['only another kind switched off', { receiveGameNotifications: false }, 'chat', true],
  ])('%s: %s %s', (_name, change, kind, wanted) => {
    // Both conditions must hold: the switch of this very kind is on and the token is not empty.
    // With games off, 'chat' still passes, since the other switches are not consulted.
    expect(wantsNotification(new User({ ...allOn, ...change }), kind)).toBe(wanted);
  });
});

it('notificationTo carries the sender, the texts and the device, or is null when not wanted', () => {
  expect(notificationTo(new User(allOn), 'chat', 'me', '@ada', 'hello')).toEqual({ body: 'hello', extraData: 'me', kind: 'chat', title: '@ada', token: 'tok' });
  // An empty token is enough for null, even with each switch on.
  expect(notificationTo(new User({ ...allOn, token: '' }), 'chat', 'me', '@ada', 'hello')).toBeNull();
});

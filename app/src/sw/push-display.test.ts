/*
 * Passes already parsed push messages, well formed and malformed, to `notificationDisplay` and
 * compares the whole result. The tag matters most, as notifications with equal tags replace each
 * other: kind and sender must both be part of it.
 */
import { describe, expect, it } from 'vitest';
import { notificationDisplay } from './push-display.ts';

describe('how a push message is shown', () => {
  it.each([
    [
      'a chat message',
      { notification: { title: '@ada', body: 'hi' }, data: { id: 'chat', extraData: 'u1', 'google.sent_time': '17' } },
      { title: '@ada', body: 'hi', tag: 'zorvi-chat-u1', data: { id: 'chat', extraData: 'u1', 'google.sent_time': '17' } },
    ],
    ['a game move of the same sender gets its own tag', { notification: { title: 't', body: 'b' }, data: { id: 'game', extraData: 'u1' } }, { title: 't', body: 'b', tag: 'zorvi-game-u1', data: { id: 'game', extraData: 'u1' } }],
    ['no sender', { notification: { title: 't' }, data: { id: 'test' } }, { title: 't', body: '', tag: 'zorvi-test', data: { id: 'test' } }],
    ['not a message at all', 'garbage', { title: 'Zorvi', body: '', tag: 'zorvi-zorvi', data: {} }],
    ['values that are not texts are left out', { notification: { title: 5 }, data: { id: 'chat', extraData: ['x'] } }, { title: 'Zorvi', body: '', tag: 'zorvi-chat', data: { id: 'chat' } }],
  ])('%s', (_, message, shown) => {
    // In the last row the number 5 and the array are dropped before the fallbacks apply, so the
    // title becomes the app's name and the tag loses its sender part.
    expect(notificationDisplay(message)).toEqual(shown);
  });
});

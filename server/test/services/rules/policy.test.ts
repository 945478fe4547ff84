/*
 * Checks without a server who may change which keys of a document shared by two players. Each
 * table row applies a patch to a fixed stored document through pairUpdate, which yields a function
 * that either returns the changed document or throws a ZorviError. An allowed row must match the
 * expected document in full, and a refused row must throw the right code. A last test compares the
 * policy table with the known collections and their hidden keys. The stored documents are shared
 * by the rows, so each run works on a copy.
 */
import { describe, expect, it } from 'vitest';
import { ZorviError, type Collection, type WireData } from '@zorvi/protocol';
import { pairUpdate } from '../../../src/services/rules/access.ts';
import { POLICIES } from '../../../src/services/rules/policy.ts';

// A sent the document to B; S is a third player.
const A = 'userA', B = 'userB', S = 'userS';
/**
 * Builds a timestamp in its wire form. It is a plain object compared by value, so a second ts(1)
 * counts as unchanged against a stored ts(1).
 */
const ts = (seconds: number) => ({ $timestamp: { seconds, nanoseconds: 0 } });

/**
 * The starting point for the rows: A is sender everywhere and B is the other party, so a patch is
 * read as a change from these values. It is partial because user documents are not shared by a
 * pair and have no place here.
 */
const STORED: Partial<Record<Collection, WireData>> = {
  // A new invite as the app writes it: the receiver's keys null.
  Invites: { id: null, sender: A, receiver: B, parties: [A, B], gameType: 0, timestamp: ts(1), accepted: null, declined: null, seenByReceiver: null },
  Chats: { id: null, message: 'hi', receiver: B, sender: A, replyId: null, replyMessage: '', replySender: '', seenByReceiver: false, parties: [A, B], timestamp: ts(1), index: 0 },
  AnagramGames: { id: null, word: 'apple', scrambledWord: 'pplea', opponentAnswer: '', hint: 'fruit', answered: false, timestamp: ts(1), sender: A, parties: [A, B], seenByReceiver: false, index: 0, type: '1' },
  TictactoeGames: { id: '', sender: A, plays: [{ value: `${A}0`, position: 4, id: A }], parties: [A, B], index: 0, seenByReceiver: false, timestamp: ts(1) },
};

/**
 * 'denied' means the writer has no right to the change and maps to permission-denied. 'invalid'
 * means the resulting document would contradict itself, such as an invite whose sender is also its
 * receiver, and maps to invalid-argument.
 */
type Verdict = 'ok' | 'denied' | 'invalid';

/** Who may change what in a stored pair document; an allowed change may also change what the last column holds. */
const CASES: Array<[Collection, string, string, WireData, Verdict, WireData?]> = [
  ['Invites', 'the receiver accepts', B, { accepted: true }, 'ok'],
  ['Invites', 'the receiver declines', B, { declined: true }, 'ok'],
  ['Invites', 'the receiver marks it seen', B, { seenByReceiver: true }, 'ok'],
  ['Invites', 'the sender accepts its own invite', A, { accepted: true }, 'denied'],
  ['Invites', 'the sender declines', A, { declined: true }, 'denied'],
  ['Invites', 'the sender marks it seen', A, { seenByReceiver: true }, 'denied'],
  ['Invites', 'the sender writes the record whole (null flags read as false)', A, { ...STORED.Invites, id: 'inv1', accepted: false, declined: false, seenByReceiver: false }, 'ok'],
  ['Invites', 'the receiver writes the record whole with "accepted"', B, { ...STORED.Invites, id: 'inv1', accepted: true, declined: false, seenByReceiver: true }, 'ok'],
  ['Invites', 'the sender switches the game', A, { gameType: 1, timestamp: ts(5), sender: A }, 'ok'],
  ['Invites', 'the receiver restarts the game and becomes its sender', B, { gameType: 1, timestamp: ts(5), sender: B }, 'ok', { receiver: A }],
  ['Invites', 'the receiver takes it over naming the other player receiver', B, { ...STORED.Invites, id: 'inv1', sender: B, receiver: A }, 'ok'],
  ['Invites', 'the receiver takes it over still naming itself receiver', B, { ...STORED.Invites, id: 'inv1', sender: B }, 'invalid'],
  ['Invites', 'the sender names itself again', A, { sender: A, timestamp: ts(6) }, 'ok'],
  ['Invites', 'the sender names itself receiver', A, { receiver: A }, 'invalid'],
  ['Invites', 'the receiver names the sender receiver', B, { receiver: A }, 'invalid'],
  ['Invites', 'the sender names itself sender and a third player receiver', A, { sender: A, receiver: S }, 'denied'],
  ['Invites', 'a player names a third player as sender', B, { sender: S }, 'denied'],
  ['Invites', 'a player names the other player as sender', A, { sender: B }, 'denied'],
  ['Invites', 'the receiver is changed', A, { receiver: S }, 'denied'],
  ['Invites', 'the parties are changed', B, { parties: [B, S] }, 'denied'],
  ['Chats', 'the receiver marks a message seen', B, { seenByReceiver: true }, 'ok'],
  ['Chats', 'the sender marks its own message seen', A, { seenByReceiver: true }, 'denied'],
  ['Chats', 'the receiver writes the record whole ("replyId" null reads as "")', B, { ...STORED.Chats, id: 'm1', replyId: '', seenByReceiver: true }, 'ok'],
  ['Chats', 'the sender edits the text', A, { message: 'edited' }, 'denied'],
  ['Chats', 'the receiver edits the text', B, { message: 'edited' }, 'denied'],
  ['Chats', 'the reply target changes', A, { replyId: 'other' }, 'denied'],
  ['Chats', 'the quoted text changes', B, { replyMessage: 'x' }, 'denied'],
  ['Chats', 'the quoted sender changes', A, { replySender: B }, 'denied'],
  ['Chats', 'the sender moves its message', A, { index: 3, timestamp: ts(2) }, 'denied'],
  ['Chats', 'the receiver back-dates the message', B, { timestamp: ts(0) }, 'denied'],
  ['Chats', 'the receiver moves the message', B, { index: 7 }, 'denied'],
  ['Chats', 'the receiver marks it seen, writing time and place as they are', B, { timestamp: ts(1), index: 0, seenByReceiver: true }, 'ok'],
  ['Chats', 'the receiver claims the message as its own', B, { sender: B }, 'denied'],
  ['Chats', 'the sender names itself again', A, { sender: A }, 'ok'],
  ['AnagramGames', 'the other player answers', B, { opponentAnswer: 'apple', answered: true }, 'ok'],
  ['AnagramGames', 'the other player marks the round seen', B, { seenByReceiver: true }, 'ok'],
  ['AnagramGames', 'the parties are changed', A, { parties: [A, S] }, 'denied'],
  ['TictactoeGames', 'the other player takes a turn', B, { sender: B, plays: [{ value: `${A}0`, position: 4, id: A }, { value: `${B}0`, position: 0, id: B }], timestamp: ts(2) }, 'ok'],
  ['TictactoeGames', 'a seen mark keeps the other player as sender', B, { sender: A, seenByReceiver: true }, 'ok'],
  ['TictactoeGames', 'a stranger writes', S, { seenByReceiver: true }, 'denied'],
];

describe('who may change what in pair documents', () => {
  // Rows without a sixth entry get an empty `alsoChanged`, so they claim that nothing beyond the
  // patch changes.
  it.each(CASES)('%s: %s → %s', (collection, _what, writer, patch, verdict, alsoChanged = {}) => {
    // A row may only name a collection that has an entry in STORED; the type check is switched off
    // here.
    const stored = STORED[collection]!;
    // The game check's view of the pair: A's invite, accepted by B.
    const context = { inviteSender: A, parties: [A, B] };
    // The call is wrapped so that a refusal is thrown inside the try below. The clone keeps an
    // update that alters its argument from changing both the expected value and the rows that
    // follow.
    const run = () => pairUpdate(collection, patch, writer, null, context)(structuredClone(stored));
    if (verdict === 'ok') {
      // Later spreads win, so the patch overrides the stored keys and `alsoChanged` comes on top.
      // When B restarts the game the patch names only sender B, and the expected document also has
      // receiver A. Any further changed key fails the comparison.
      expect(run()).toEqual({ ...stored, ...patch, ...alsoChanged });
    } else {
      // Stays undefined if the update goes through, so a change that should have been refused
      // fails the instance check instead of passing unnoticed.
      let error: unknown;
      try {
        run();
      } catch (e) {
        error = e;
      }
      expect(error).toBeInstanceOf(ZorviError);
      // Comparing the code keeps the two kinds of refusal apart; a row expecting 'invalid' fails
      // if the writer is turned away for lack of rights.
      expect((error as ZorviError).code).toBe(verdict === 'denied' ? 'permission-denied' : 'invalid-argument');
    }
  });

  it('has one entry for every collection, and only user documents hide keys: e-mail address and phone', () => {
    // Sorted so that the order of the table's entries doesn't matter. Adding or removing a policy
    // fails here until the list is adjusted.
    expect(Object.keys(POLICIES).sort()).toEqual(['AnagramGames', 'Chats', 'Invites', 'TictactoeGames', 'Users']);
    for (const [collection, policy] of Object.entries(POLICIES)) {
      expect(policy.kind).toBe(collection === 'Users' ? 'user' : 'pair');
      // Pair documents must have an empty list, so hiding a key in one of them fails just as
      // revealing a user's phone would.
      expect(policy.hiddenFromOthers).toEqual(collection === 'Users' ? ['email', 'phone'] : []);
    }
  });
});

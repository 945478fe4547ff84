// Test support only: records as the screens make them.
import { TICTACTOE } from '@zorvi/games';
import { AnagramRound, Invite, Message, TictactoeGame, timestampFromMillis } from '../../src/models/index.ts';

/**
 * One fixed time for all records made here, so they can't be told apart or ordered by timestamp;
 * pass different indexes where order matters.
 */
const AT = timestampFromMillis(1_700_000_000_000);

export function newInvite(sender: string, receiver: string, gameType = TICTACTOE.gameType): Invite {
  return new Invite({ sender, receiver, parties: [sender, receiver], gameType, timestamp: AT });
}

export function newMessage(sender: string, receiver: string, text: string, index = 0): Message {
  return new Message({ message: text, sender, receiver, parties: [sender, receiver], timestamp: AT, index, replyId: '', replyMessage: '', replySender: '', seenByReceiver: false });
}

/**
 * The scramble moves the first letter to the end: "apple" becomes "pplea", while a one-letter word
 * stays as it is. The receiver is recorded only as the second entry of `parties`.
 */
export function newRound(sender: string, receiver: string, word: string, index = 0): AnagramRound {
  return new AnagramRound({
    word,
    scrambledWord: word.slice(1) + word.slice(0, 1),
    opponentAnswer: '',
    hint: 'a hint',
    answered: false,
    sender,
    parties: [sender, receiver],
    seenByReceiver: false,
    index,
    type: '1',
    timestamp: AT,
  });
}

/**
 * The game already holds the sender's first play, at position 4, its value being the sender's id
 * followed by 0: "ann" gives "ann0".
 */
export function newTictactoeGame(sender: string, receiver: string): TictactoeGame {
  return new TictactoeGame({
    sender,
    plays: [{ id: sender, value: `${sender}0`, position: 4 }],
    parties: [sender, receiver],
    index: 0,
    seenByReceiver: false,
    timestamp: AT,
  });
}

// Test support only: records as the screens make them.
import { AnagramActivity, Invite, Message, TictactoeActivity, timestampFromMillis } from '../Models/index.ts';

/**
 * All records share this one time, so it cannot order them; where order matters, pass `index`.
 */
const AT = timestampFromMillis(1_700_000_000_000);

export function newInvite(sender: string, receiver: string, gameType = 0): Invite {
  return new Invite({ sender, receiver, parties: [sender, receiver], gameType, timestamp: AT });
}

export function newMessage(sender: string, receiver: string, text: string, index = 0): Message {
  // A message names its receiver in a field of its own, as an invite does; rounds and games hold
  // the other player only in `parties`.
  return new Message({ message: text, sender, receiver, parties: [sender, receiver], timestamp: AT, index, replyId: '', replyMessage: '', replySender: '', seenByReceiver: false });
}

export function newRound(sender: string, receiver: string, word: string, index = 0): AnagramActivity {
  // The scrambled word is the word with its first letter moved to the end: "planet" gives
  // "lanetp".
  return new AnagramActivity({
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

export function newTttGame(sender: string, receiver: string): TictactoeActivity {
  // The game starts with the sender's first play already made, at position 4.
  return new TictactoeActivity({
    sender,
    plays: [{ id: sender, value: `${sender}0`, position: 4 }],
    parties: [sender, receiver],
    index: 0,
    seenByReceiver: false,
    timestamp: AT,
  });
}

/*
 * Converts a chat message between its stored document and a typed record. Data comes in through
 * `fromMap`, which checks types and passes the values to the constructor, and goes out through
 * `toJson`. Clock time, day label and the sender flag are worked out for display and are not part
 * of the stored map, so they are lost whenever a record is rebuilt from its document.
 */
import type { DocumentData } from '@zorvi/protocol';
import { readBool, readInt, readText, readTextList, readTimestamp, requireMap } from './conversion.ts';
import type { Timestamp } from './timestamp.ts';

export interface MessageFields {
  id: string | null;
  message: string | null;
  /** Display field: clock time of `timestamp`, filled by the play area. */
  time: string;
  /** Display field: day label of `timestamp`, filled by the play area. */
  date: string;
  receiver: string | null;
  sender: string | null;
  /**
   * Null on a message built without a reply, but "" once read back from a document that lacks it,
   * so a test for "no reply" must accept both.
   */
  replyId: string | null;
  replyMessage: string | null;
  replySender: string | null;
  /** Display field: the signed-in user sent this message. */
  userIsSender: boolean;
  seenByReceiver: boolean | null;
  /** [sender, receiver] */
  parties: string[];
  timestamp: Timestamp | null;
  index: number | null;
}

const RECORD = 'Message';

/** One chat message ("Chats"). Left-out fields stay null until written; `fromMap` applies the defaults. */
export class Message implements MessageFields {
  id: string | null;
  message: string | null;
  time: string;
  date: string;
  receiver: string | null;
  sender: string | null;
  replyId: string | null;
  replyMessage: string | null;
  replySender: string | null;
  userIsSender: boolean;
  seenByReceiver: boolean | null;
  parties: string[];
  timestamp: Timestamp | null;
  index: number | null;

  /**
   * Only null and undefined give way to the defaults, and the caller's `parties` array is shared
   * with the record.
   */
  constructor(init: Partial<MessageFields> = {}) {
    this.id = init.id ?? null;
    this.message = init.message ?? null;
    this.time = init.time ?? '';
    this.date = init.date ?? '';
    this.receiver = init.receiver ?? null;
    this.sender = init.sender ?? null;
    this.replyId = init.replyId ?? null;
    this.replyMessage = init.replyMessage ?? null;
    this.replySender = init.replySender ?? null;
    this.userIsSender = init.userIsSender ?? false;
    this.seenByReceiver = init.seenByReceiver ?? null;
    this.parties = init.parties ?? [];
    this.timestamp = init.timestamp ?? null;
    this.index = init.index ?? null;
  }

  /**
   * A missing `id` or reply field becomes "", whereas a missing `seenByReceiver` stays null,
   * unlike in `Invite`. For example `{ message: 'hi', parties: ['a', 'b'] }` gives `replyId` "",
   * `seenByReceiver` null and `index` null. Without a `parties` list it throws.
   */
  static fromMap(map: unknown): Message {
    const m = requireMap(map, RECORD);
    return new Message({
      id: readText(m, 'id', RECORD) ?? '',
      message: readText(m, 'message', RECORD),
      receiver: readText(m, 'receiver', RECORD),
      sender: readText(m, 'sender', RECORD),
      replyId: readText(m, 'replyId', RECORD) ?? '',
      replyMessage: readText(m, 'replyMessage', RECORD) ?? '',
      replySender: readText(m, 'replySender', RECORD) ?? '',
      seenByReceiver: readBool(m, 'seenByReceiver', RECORD),
      parties: readTextList(m, 'parties', RECORD),
      timestamp: readTimestamp(m, 'timestamp', RECORD),
      index: readInt(m, 'index', RECORD),
    });
  }

  /**
   * A null reply field is written as null and comes back through `fromMap` as "", so a round trip
   * can change a record slightly.
   */
  toJson(): DocumentData {
    return {
      id: this.id,
      message: this.message,
      receiver: this.receiver,
      sender: this.sender,
      replyId: this.replyId,
      replyMessage: this.replyMessage,
      replySender: this.replySender,
      seenByReceiver: this.seenByReceiver,
      parties: [...this.parties],
      timestamp: this.timestamp,
      index: this.index,
    };
  }
}

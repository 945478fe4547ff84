import type { DocumentData } from '@zorvi/protocol';
import { defineRecord, initRecord, readRecord, writeRecord, type RecordFields } from './conversion.ts';
import type { Timestamp } from './timestamp.ts';

const MESSAGE = defineRecord({
  record: 'Message',
  collection: 'Chats',
  startsWithDefaults: false,
  displayOnly: { time: '', date: '', userIsSender: false },
});

/** One chat message ("Chats"). Left-out fields stay null until written; `fromMap` applies the defaults. */
export class Message {
  static readonly definition = MESSAGE;

  declare id: string | null;
  declare message: string | null;
  declare receiver: string | null;
  declare sender: string | null;
  declare replyId: string | null;
  declare replyMessage: string | null;
  declare replySender: string | null;
  declare seenByReceiver: boolean | null;
  /** [sender, receiver] */
  declare parties: string[];
  declare timestamp: Timestamp | null;
  declare index: number | null;
  /** Display field: clock time of `timestamp`, filled by the play area. */
  declare time: string;
  /** Display field: day label of `timestamp`, filled by the play area. */
  declare date: string;
  /** Display field: the signed-in user sent this message. */
  declare userIsSender: boolean;

  constructor(init: Partial<MessageFields> = {}) {
    initRecord(this, MESSAGE, init);
  }

  static fromMap(map: unknown): Message {
    return new Message(readRecord<MessageFields>(MESSAGE, map));
  }

  toJson(): DocumentData {
    return writeRecord(MESSAGE, this);
  }
}

export type MessageFields = RecordFields<Message>;

import type { DocumentData } from '@zorvi/protocol';
import { defineRecord, initRecord, readRecord, writeRecord, type RecordFields } from './conversion.ts';

const USER = defineRecord({ record: 'User', collection: 'Users', startsWithDefaults: true, displayOnly: {} });

/**
 * One account ("Users"). User documents are only ever merged one key at a time, so unlike the
 * other records a user always holds full values: left-out fields take the document defaults.
 */
export class User {
  static readonly definition = USER;

  declare id: string;
  declare email: string;
  declare phone: string;
  declare username: string;
  declare token: string;
  declare photo: string;
  declare availableForInvite: boolean;
  declare receiveInviteNotifications: boolean;
  declare receiveMessageNotifications: boolean;
  declare receiveGameNotifications: boolean;

  constructor(init: Partial<UserFields> = {}) {
    initRecord(this, USER, init);
  }

  /** Throws `ConversionError` when `map` is not a map (a user document that does not exist). */
  static fromMap(map: unknown): User {
    return new User(readRecord<UserFields>(USER, map));
  }

  toJson(): DocumentData {
    return writeRecord(USER, this);
  }
}

export type UserFields = RecordFields<User>;

import type { DocumentData } from '@zorvi/protocol';
import { defineRecord, initRecord, readRecord, writeRecord, type RecordFields } from './conversion.ts';
import type { Timestamp } from './timestamp.ts';

const INVITE = defineRecord({ record: 'Invite', collection: 'Invites', startsWithDefaults: false, displayOnly: {} });

/**
 * An invitation to a game, which also stands for the pair's current game ("Invites").
 * A new invite leaves id, accepted, declined and seenByReceiver null; they read back as "" and false.
 */
export class Invite {
  static readonly definition = INVITE;

  declare id: string | null;
  /** Who sent it; later who last changed or restarted the pair's game. */
  declare sender: string | null;
  declare receiver: string | null;
  /** [sender, receiver] as first written. */
  declare parties: string[];
  /** The pair's game: `gameOf(gameType)` in @zorvi/games. */
  declare gameType: number | null;
  declare timestamp: Timestamp | null;
  declare accepted: boolean | null;
  declare declined: boolean | null;
  declare seenByReceiver: boolean | null;

  constructor(init: Partial<InviteFields> = {}) {
    initRecord(this, INVITE, init);
  }

  static fromMap(map: unknown): Invite {
    return new Invite(readRecord<InviteFields>(INVITE, map));
  }

  toJson(): DocumentData {
    return writeRecord(INVITE, this);
  }
}

export type InviteFields = RecordFields<Invite>;

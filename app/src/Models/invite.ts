import type { DocumentData } from '@zorvi/protocol';
import { readBool, readInt, readText, readTextList, readTimestamp, requireMap } from './conversion.ts';
import type { Timestamp } from './timestamp.ts';

export interface InviteFields {
  id: string | null;
  /** Who sent it; later who last changed or restarted the pair's game. */
  sender: string | null;
  receiver: string | null;
  /** [sender, receiver] as first written. */
  parties: string[];
  /** See `isAnagram`. */
  gameType: number | null;
  accepted: boolean | null;
  declined: boolean | null;
  seenByReceiver: boolean | null;
  timestamp: Timestamp | null;
}

const RECORD = 'Invite';

/**
 * An invitation to a game, which also stands for the pair's current game ("Invites").
 * A new invite leaves id, accepted, declined and seenByReceiver null; they read back as "" and false.
 */
export class Invite implements InviteFields {
  id: string | null;
  sender: string | null;
  receiver: string | null;
  parties: string[];
  gameType: number | null;
  accepted: boolean | null;
  declined: boolean | null;
  seenByReceiver: boolean | null;
  timestamp: Timestamp | null;

  constructor(init: Partial<InviteFields> = {}) {
    this.id = init.id ?? null;
    this.sender = init.sender ?? null;
    this.receiver = init.receiver ?? null;
    this.parties = init.parties ?? [];
    this.gameType = init.gameType ?? null;
    this.accepted = init.accepted ?? null;
    this.declined = init.declined ?? null;
    this.seenByReceiver = init.seenByReceiver ?? null;
    this.timestamp = init.timestamp ?? null;
  }

  static fromMap(map: unknown): Invite {
    const m = requireMap(map, RECORD);
    return new Invite({
      id: readText(m, 'id', RECORD) ?? '',
      sender: readText(m, 'sender', RECORD),
      receiver: readText(m, 'receiver', RECORD),
      parties: readTextList(m, 'parties', RECORD),
      gameType: readInt(m, 'gameType', RECORD),
      accepted: readBool(m, 'accepted', RECORD) ?? false,
      declined: readBool(m, 'declined', RECORD) ?? false,
      seenByReceiver: readBool(m, 'seenByReceiver', RECORD) ?? false,
      timestamp: readTimestamp(m, 'timestamp', RECORD),
    });
  }

  toJson(): DocumentData {
    return {
      id: this.id,
      sender: this.sender,
      receiver: this.receiver,
      parties: [...this.parties],
      gameType: this.gameType,
      timestamp: this.timestamp,
      accepted: this.accepted,
      declined: this.declined,
      seenByReceiver: this.seenByReceiver,
    };
  }
}

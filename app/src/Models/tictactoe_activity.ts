/*
 * Keeps a pair's tic-tac-toe board as a list of placed pieces and converts it from and to its
 * stored document. `fromMap` validates the map, sending each item of `plays` through
 * `readPlayEntry`, and the constructor fills the gaps. `toJson` copies the board out again, piece
 * by piece.
 */
import type { DocumentData } from '@zorvi/protocol';
import { ConversionError, isPlainMap, isWholeNumber, readBool, readInt, readList, readText, readTextList, readTimestamp, requireMap } from './conversion.ts';
import type { Timestamp } from './timestamp.ts';

/** One piece on the board. */
export type PlayEntry = {
  /** The owner's user id. */
  id: string;
  /** The piece: owner id followed by 0, 1 or 2. */
  value: string;
  /** The cell, 0 to 8 row by row. */
  position: number;
};

export interface TictactoeActivityFields {
  id: string | null;
  /** Who made the last turn. */
  sender: string | null;
  plays: PlayEntry[];
  parties: string[];
  index: number | null;
  seenByReceiver: boolean | null;
  timestamp: Timestamp | null;
}

const RECORD = 'TictactoeActivity';

/**
 * Item reader for `readList`, which supplies a path such as `plays[2]`. The path goes into the
 * message, while the error's `key` stays "plays". A third entry without a position fails with
 * `TictactoeActivity: "plays[2]" needs a whole number "position".`
 */
function readPlayEntry(value: unknown, path: string): PlayEntry {
  const fail = (what: string) => new ConversionError('plays', `${RECORD}: "${path}" ${what}.`);
  if (!isPlainMap(value)) throw fail('must be a map');
  // `value` is renamed because the parameter already has that name.
  const { id, value: piece, position } = value;
  if (typeof id !== 'string') throw fail('needs a text "id"');
  if (typeof piece !== 'string') throw fail('needs a text "value"');
  if (!isWholeNumber(position)) throw fail('needs a whole number "position"');
  // A new object with just these three keys, so extra keys in the document are dropped and the
  // entry is not shared with it.
  return { value: piece, position, id };
}

/** The whole tic-tac-toe board of a pair ("TictactoeGames"). */
export class TictactoeActivity implements TictactoeActivityFields {
  id: string | null;
  sender: string | null;
  plays: PlayEntry[];
  parties: string[];
  index: number | null;
  seenByReceiver: boolean | null;
  timestamp: Timestamp | null;

  /**
   * Given `plays` and `parties` arrays are kept by reference; only left-out ones start as new
   * empty lists.
   */
  constructor(init: Partial<TictactoeActivityFields> = {}) {
    this.id = init.id ?? null;
    this.sender = init.sender ?? null;
    this.plays = init.plays ?? [];
    this.parties = init.parties ?? [];
    this.index = init.index ?? null;
    this.seenByReceiver = init.seenByReceiver ?? null;
    this.timestamp = init.timestamp ?? null;
  }

  /**
   * `plays` and `parties` must both be lists, though they may be empty. One bad entry rejects the
   * whole board, and `UserStreams` then drops the delivery it came in.
   */
  static fromMap(map: unknown): TictactoeActivity {
    const m = requireMap(map, RECORD);
    return new TictactoeActivity({
      id: readText(m, 'id', RECORD) ?? '',
      sender: readText(m, 'sender', RECORD),
      plays: readList(m, 'plays', RECORD, readPlayEntry),
      parties: readTextList(m, 'parties', RECORD),
      index: readInt(m, 'index', RECORD),
      seenByReceiver: readBool(m, 'seenByReceiver', RECORD),
      timestamp: readTimestamp(m, 'timestamp', RECORD),
    });
  }

  /**
   * Entries are copied as well as the list, so moving a piece on the record later leaves the
   * returned map unchanged.
   */
  toJson(): DocumentData {
    return {
      id: this.id,
      sender: this.sender,
      plays: this.plays.map((p) => ({ value: p.value, position: p.position, id: p.id })),
      parties: [...this.parties],
      index: this.index,
      seenByReceiver: this.seenByReceiver,
      timestamp: this.timestamp,
    };
  }
}

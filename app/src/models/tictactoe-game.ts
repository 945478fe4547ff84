/*
 * Turns a pair's tic-tac-toe board from a stored document into an instance and back: `fromMap`
 * checks and copies the values, the constructor fills in what is left out, and `toJson` writes
 * every stored key.
 */
import { TICTACTOE } from '@zorvi/games';
import type { DocumentData } from '@zorvi/protocol';
import { defineRecord, initRecord, readRecord, writeRecord, type PlayEntry, type RecordFields } from './conversion.ts';
import type { Timestamp } from './timestamp.ts';

const TICTACTOE_ACTIVITY = defineRecord({ record: 'TictactoeGame', collection: TICTACTOE.collection, startsWithDefaults: false, displayOnly: {} });

/** The whole tic-tac-toe board of a pair ("TictactoeGames"). */
export class TictactoeGame {
  static readonly definition = TICTACTOE_ACTIVITY;

  /**
   * `declare` emits no property, so `initRecord` alone creates the fields.
   */
  declare id: string | null;
  /** Who made the last turn. */
  declare sender: string | null;
  /**
   * Required when reading, though a new game starts with []; pieces are copied both ways.
   */
  declare plays: PlayEntry[];
  declare parties: string[];
  declare index: number | null;
  declare seenByReceiver: boolean | null;
  declare timestamp: Timestamp | null;

  constructor(init: Partial<TictactoeActivityFields> = {}) {
    initRecord(this, TICTACTOE_ACTIVITY, init);
  }

  static fromMap(map: unknown): TictactoeGame {
    return new TictactoeGame(readRecord<TictactoeActivityFields>(TICTACTOE_ACTIVITY, map));
  }

  toJson(): DocumentData {
    return writeRecord(TICTACTOE_ACTIVITY, this);
  }
}

export type TictactoeActivityFields = RecordFields<TictactoeGame>;

import { ANAGRAM } from '@zorvi/games';
import type { DocumentData } from '@zorvi/protocol';
import { defineRecord, initRecord, readRecord, writeRecord, type RecordFields } from './conversion.ts';
import type { Timestamp } from './timestamp.ts';

const ANAGRAM_ACTIVITY = defineRecord({
  record: 'AnagramRound',
  collection: ANAGRAM.collection,
  startsWithDefaults: false,
  displayOnly: { dayLabel: '', isMine: false, isSolved: false },
});

/** One round of the anagram game ("AnagramGames"). No stored field has a default. */
export class AnagramRound {
  static readonly definition = ANAGRAM_ACTIVITY;

  declare id: string | null;
  declare word: string | null;
  declare scrambledWord: string | null;
  /** "" until answered. */
  declare opponentAnswer: string | null;
  declare hint: string | null;
  declare answered: boolean | null;
  declare timestamp: Timestamp | null;
  declare sender: string | null;
  declare parties: string[];
  declare seenByReceiver: boolean | null;
  declare index: number | null;
  declare type: string | null;
  /** Display field: day label of `timestamp`, filled by the play area. */
  declare dayLabel: string;
  /** Display field: the signed-in user set this word. */
  declare isMine: boolean;
  /** Display field: answered with exactly the word. */
  declare isSolved: boolean;

  constructor(init: Partial<AnagramActivityFields> = {}) {
    initRecord(this, ANAGRAM_ACTIVITY, init);
  }

  static fromMap(map: unknown): AnagramRound {
    return new AnagramRound(readRecord<AnagramActivityFields>(ANAGRAM_ACTIVITY, map));
  }

  toJson(): DocumentData {
    return writeRecord(ANAGRAM_ACTIVITY, this);
  }
}

export type AnagramActivityFields = RecordFields<AnagramRound>;

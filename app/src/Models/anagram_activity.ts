/*
 * Turns a stored anagram round into a typed record and back. `fromMap` checks the untyped map
 * field by field and passes the results to the constructor, which fills whatever is left out, and
 * `toJson` builds the map to write. The display fields take no part in either direction, so a
 * record made afresh from a document has them at their defaults and they must be filled again
 * after each delivery.
 */
import type { DocumentData } from '@zorvi/protocol';
import { readBool, readInt, readText, readTextList, readTimestamp, requireMap } from './conversion.ts';
import type { Timestamp } from './timestamp.ts';

/** "type" of every stored round. */
export const ANAGRAM_ROUND_TYPE = '1';
/** "type" of the prompt entry the anagram board shows and never stores. */
export const ANAGRAM_PROMPT_TYPE = 'play';

export interface AnagramActivityFields {
  id: string | null;
  word: string | null;
  scrambledWord: string | null;
  /** "" until answered. */
  opponentAnswer: string | null;
  hint: string | null;
  type: string | null;
  /** Display field: day label of `timestamp`, filled by the play area. */
  dayLabel: string;
  sender: string | null;
  /** Display field: the signed-in user set this word. */
  isMine: boolean;
  answered: boolean | null;
  /** Display field: answered with exactly the word. */
  isSolved: boolean;
  seenByReceiver: boolean | null;
  parties: string[];
  timestamp: Timestamp | null;
  index: number | null;
}

/**
 * Prefix of the `ConversionError` messages, so a failed read tells which kind of record it was.
 */
const RECORD = 'AnagramActivity';

/** One round of the anagram game ("AnagramGames"). No stored field has a default. */
export class AnagramActivity implements AnagramActivityFields {
  id: string | null;
  word: string | null;
  scrambledWord: string | null;
  opponentAnswer: string | null;
  hint: string | null;
  type: string | null;
  dayLabel: string;
  sender: string | null;
  isMine: boolean;
  answered: boolean | null;
  isSolved: boolean;
  seenByReceiver: boolean | null;
  parties: string[];
  timestamp: Timestamp | null;
  index: number | null;

  /**
   * `??` replaces only null and undefined, so an explicit false, 0 or "" is kept. A given
   * `parties` array is stored as it is, not copied.
   */
  constructor(init: Partial<AnagramActivityFields> = {}) {
    this.id = init.id ?? null;
    this.word = init.word ?? null;
    this.scrambledWord = init.scrambledWord ?? null;
    this.opponentAnswer = init.opponentAnswer ?? null;
    this.hint = init.hint ?? null;
    this.type = init.type ?? null;
    this.dayLabel = init.dayLabel ?? '';
    this.sender = init.sender ?? null;
    this.isMine = init.isMine ?? false;
    this.answered = init.answered ?? null;
    this.isSolved = init.isSolved ?? false;
    this.seenByReceiver = init.seenByReceiver ?? null;
    this.parties = init.parties ?? [];
    this.timestamp = init.timestamp ?? null;
    this.index = init.index ?? null;
  }

  /**
   * Throws `ConversionError` at the first value of the wrong type. Only `parties` must be present:
   * `{ parties: [] }` gives a round whose other stored fields are null, while `{}` throws.
   * `toRecords` afterwards overwrites `id` with the document's own.
   */
  static fromMap(map: unknown): AnagramActivity {
    const m = requireMap(map, RECORD);
    return new AnagramActivity({
      id: readText(m, 'id', RECORD),
      word: readText(m, 'word', RECORD),
      scrambledWord: readText(m, 'scrambledWord', RECORD),
      opponentAnswer: readText(m, 'opponentAnswer', RECORD),
      hint: readText(m, 'hint', RECORD),
      type: readText(m, 'type', RECORD),
      sender: readText(m, 'sender', RECORD),
      answered: readBool(m, 'answered', RECORD),
      seenByReceiver: readBool(m, 'seenByReceiver', RECORD),
      parties: readTextList(m, 'parties', RECORD),
      timestamp: readTimestamp(m, 'timestamp', RECORD),
      index: readInt(m, 'index', RECORD),
    });
  }

  /**
   * Unset fields are written as null, not left out. `parties` is copied, so changing the record's
   * list later does not alter a map already handed out.
   */
  toJson(): DocumentData {
    return {
      id: this.id,
      word: this.word,
      scrambledWord: this.scrambledWord,
      opponentAnswer: this.opponentAnswer,
      hint: this.hint,
      answered: this.answered,
      timestamp: this.timestamp,
      sender: this.sender,
      parties: [...this.parties],
      seenByReceiver: this.seenByReceiver,
      index: this.index,
      type: this.type,
    };
  }
}

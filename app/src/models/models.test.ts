/*
 * Checks the record classes from two sides: how they read, fill and write documents at run time,
 * and whether their declared fields match the protocol's record table at compile time. One
 * `RecordCase` per class feeds a shared suite; later suites cover conversion errors, single edge
 * cases, timestamps and the player search modes. Expected keys and defaults are spelled out by
 * hand in `cases` instead of being derived from the table, so a changed table makes a test fail.
 * The fixtures `ts`, `parties` and `plays` are shared between cases, so a test must not change
 * them.
 */
import { decodeData, encodeData, RECORD_FIELDS, type Collection, type DocumentData } from '@zorvi/protocol';
import { isAnagram, isTictactoe } from '@zorvi/games';
import { describe, expect, expectTypeOf, it } from 'vitest';
import {
  AnagramRound,
  ConversionError,
  Invite,
  isSelectUserType,
  Message,
  millisOf,
  SelectUserType,
  TictactoeGame,
  Timestamp,
  timestampFromMicros,
  timestampFromMillis,
  timestampNow,
  User,
  type DocumentMap,
  type RecordDefinition,
  type RecordFields,
  type TableValues,
} from './index.ts';

/**
 * The one method the shared suite needs from a record, which lets classes without a common base
 * sit in one table.
 */
type AnyRecord = { toJson(): DocumentData };

/**
 * Whole microseconds but not whole milliseconds: a round trip that passed through milliseconds
 * would lose the last 456 µs and fail the strict comparison.
 */
const ts = new Timestamp(1_700_000_000, 123_456_000);
const parties = ['alice', 'bob'];
/**
 * Cell 4 comes before cell 0, so code that sorted the pieces while reading or writing would fail
 * the comparisons.
 */
const plays = [
  { value: 'alice0', position: 4, id: 'alice' },
  { value: 'bob1', position: 0, id: 'bob' },
];

interface RecordCase {
  name: string;
  /**
   * Called as `c.fromMap(...)`, which makes `this` the case and not the class; a static method
   * that relied on `this` would break here.
   */
  fromMap: (map: unknown) => AnyRecord;
  make: () => AnyRecord;
  /** Key order of the written document. */
  keys: string[];
  /** The keys that must be lists; present in every map given to fromMap. */
  lists: DocumentMap;
  /** Field values read from a map that holds only the lists. */
  defaults: Record<string, unknown>;
  /** A document with every key set, none to its default. */
  full: DocumentMap;
}

/**
 * Falsy values in `full` are deliberate where the default is null: a message's `index: 0` or
 * `seenByReceiver: false` survives the `??` in `readRecord` and `initRecord`, but `||` would turn
 * it into null.
 */
const cases: RecordCase[] = [
  {
    name: 'User',
    fromMap: User.fromMap,
    make: () => new User(),
    keys: ['id', 'email', 'phone', 'username', 'token', 'photo', 'availableForInvite', 'receiveInviteNotifications', 'receiveMessageNotifications', 'receiveGameNotifications'],
    lists: {},
    defaults: {
      id: '', email: '', phone: '', photo: '', username: '', token: '',
      availableForInvite: true, receiveInviteNotifications: true, receiveMessageNotifications: true, receiveGameNotifications: true,
    },
    full: {
      id: 'alice', email: 'a@x.io', phone: '+2348012345678', username: 'ally', token: 'tok', photo: 'https://p/1',
      availableForInvite: false, receiveInviteNotifications: false, receiveMessageNotifications: false, receiveGameNotifications: false,
    },
  },
  {
    name: 'Message',
    fromMap: Message.fromMap,
    make: () => new Message(),
    keys: ['id', 'message', 'receiver', 'sender', 'replyId', 'replyMessage', 'replySender', 'seenByReceiver', 'parties', 'timestamp', 'index'],
    lists: { parties },
    defaults: {
      id: '', message: null, receiver: null, sender: null, replyId: '', replyMessage: '', replySender: '',
      seenByReceiver: null, parties, timestamp: null, index: null,
    },
    full: {
      id: 'm1', message: 'hi', receiver: 'bob', sender: 'alice', replyId: 'm0', replyMessage: 'yo', replySender: 'bob',
      seenByReceiver: false, parties, timestamp: ts, index: 0,
    },
  },
  {
    name: 'Invite',
    fromMap: Invite.fromMap,
    make: () => new Invite(),
    keys: ['id', 'sender', 'receiver', 'parties', 'gameType', 'timestamp', 'accepted', 'declined', 'seenByReceiver'],
    lists: { parties },
    defaults: {
      id: '', sender: null, receiver: null, parties, gameType: null, timestamp: null,
      accepted: false, declined: false, seenByReceiver: false,
    },
    full: {
      id: 'i1', sender: 'alice', receiver: 'bob', parties, gameType: 1, timestamp: ts,
      accepted: true, declined: true, seenByReceiver: true,
    },
  },
  {
    name: 'AnagramRound',
    fromMap: AnagramRound.fromMap,
    make: () => new AnagramRound(),
    keys: ['id', 'word', 'scrambledWord', 'opponentAnswer', 'hint', 'answered', 'timestamp', 'sender', 'parties', 'seenByReceiver', 'index', 'type'],
    lists: { parties },
    defaults: {
      id: null, word: null, scrambledWord: null, opponentAnswer: null, hint: null, answered: null,
      timestamp: null, sender: null, parties, seenByReceiver: null, index: null, type: null,
    },
    full: {
      id: 'a1', word: 'stone', scrambledWord: 'notes', opponentAnswer: '', hint: 'rock', answered: false,
      timestamp: ts, sender: 'alice', parties, seenByReceiver: true, index: 3, type: '1',
    },
  },
  {
    name: 'TictactoeGame',
    fromMap: TictactoeGame.fromMap,
    make: () => new TictactoeGame(),
    keys: ['id', 'sender', 'plays', 'parties', 'index', 'seenByReceiver', 'timestamp'],
    lists: { parties, plays },
    defaults: { id: '', sender: null, plays, parties, index: null, seenByReceiver: null, timestamp: null },
    full: { id: 't1', sender: 'bob', plays, parties, index: 0, seenByReceiver: false, timestamp: ts },
  },
];

describe.each(cases)('$name document map', (c) => {
  it('applies the defaults alike to missing and null keys', () => {
    // Lists keep their real values in the otherwise all-null map, because `readList` has no
    // default and throws on null.
    const allNull = Object.fromEntries(c.keys.map((k) => [k, k in c.lists ? c.lists[k] : null]));
    // `toMatchObject` ignores extra properties, so display fields such as `dayLabel` need no entry
    // in `defaults`.
    expect(c.fromMap({ ...c.lists })).toMatchObject(c.defaults);
    expect(c.fromMap(allNull)).toMatchObject(c.defaults);
    // A key the table does not know must not make reading fail.
    expect(c.fromMap({ ...c.lists, unknownKey: 5 })).toMatchObject(c.defaults);
  });

  it('writes every key in order, also the empty ones', () => {
    // Comparing the arrays of keys checks their order as well, which a comparison of the two
    // objects would not.
    expect(Object.keys(c.fromMap(c.full).toJson())).toEqual(c.keys);
    const empty = c.make().toJson();
    expect(Object.keys(empty)).toEqual(c.keys);
    // Users are left out because a made user starts with its read defaults; in the other records
    // lists start as [] and the remaining keys as null.
    if (c.name !== 'User') {
      for (const key of c.keys) expect(empty[key], key).toEqual(key === 'parties' || key === 'plays' ? [] : null);
    }
  });

  it('keeps every value through a round trip, also over the wire codec', () => {
    const written = c.fromMap(c.full).toJson();
    // strict: a timestamp must stay a Timestamp, not become a look-alike map
    expect(written).toStrictEqual(c.full);
    // A second pass shows that a written document is itself valid input and gives the same
    // document again.
    expect(c.fromMap(written).toJson()).toStrictEqual(c.full);
    // JSON text carries no class instances, so `decodeData` has to rebuild the Timestamp:
    // `readTimestamp` tests with `instanceof` and refuses a plain map with the same fields.
    const overWire = decodeData(JSON.parse(JSON.stringify(encodeData(written))));
    expect(c.fromMap(overWire).toJson()).toStrictEqual(c.full);
  });

  it('takes "id" only from the map and never makes one up', () => {
    // The later `id` overrides the one spread in from `full`.
    expect(c.fromMap({ ...c.full, id: 'from-key' })).toMatchObject({ id: 'from-key' });
    // Without an id the read default stands: null for AnagramRound, "" for the other records.
    expect(c.fromMap({ ...c.lists })).toMatchObject({ id: c.defaults['id'] });
  });

  // A list, a Timestamp and a Map are objects too, so the `typeof` test in `isPlainMap` lets them
  // by; its prototype test is what refuses them.
  it.each([null, undefined, 'text', 7, [], ts, new Map()])('refuses %s as the document', (value) => {
    expect(() => c.fromMap(value)).toThrow(ConversionError);
  });
});

describe('conversion errors', () => {
  // Reading stops at the first bad key in table order, so most rows start from valid lists. For a
  // message, `parties` comes before `index`: with the list left out, `index: 1.5` would be
  // reported as an error in "parties".
  const msg = { parties };
  const tictactoe = { parties, plays };
  // Each row holds a label, the reader, the document and the key the error must name. Nothing is
  // coerced: '3', 1 and 'true' are refused where a number, a text or a switch is due. A fault
  // inside a list names the list's key, so a piece with a bad `position` gives "plays".
  const table: Array<[string, (m: unknown) => unknown, DocumentMap, string]> = [
    ['User text as number', User.fromMap, { email: 5 }, 'email'],
    ['User switch as text', User.fromMap, { availableForInvite: 'true' }, 'availableForInvite'],
    ['Message without parties', Message.fromMap, {}, 'parties'],
    ['Message parties as text', Message.fromMap, { parties: 'alice,bob' }, 'parties'],
    ['Message party as number', Message.fromMap, { parties: ['alice', 2] }, 'parties'],
    ['Message index with a fraction', Message.fromMap, { ...msg, index: 1.5 }, 'index'],
    ['Message index as text', Message.fromMap, { ...msg, index: '3' }, 'index'],
    ['Message timestamp as number', Message.fromMap, { ...msg, timestamp: 1_700_000_000_000 }, 'timestamp'],
    ['Message timestamp still in wire form', Message.fromMap, { ...msg, timestamp: { $timestamp: { seconds: 1, nanoseconds: 0 } } }, 'timestamp'],
    ['Message seen as text', Message.fromMap, { ...msg, seenByReceiver: 'no' }, 'seenByReceiver'],
    ['Message reply id as bool', Message.fromMap, { ...msg, replyId: false }, 'replyId'],
    ['Invite without parties', Invite.fromMap, { gameType: 1 }, 'parties'],
    ['Invite game type as text', Invite.fromMap, { ...msg, gameType: '1' }, 'gameType'],
    ['Invite accepted as number', Invite.fromMap, { ...msg, accepted: 1 }, 'accepted'],
    ['Anagram type as number', AnagramRound.fromMap, { ...msg, type: 1 }, 'type'],
    ['Anagram answered as text', AnagramRound.fromMap, { ...msg, answered: 'true' }, 'answered'],
    ['Anagram without parties', AnagramRound.fromMap, { word: 'stone' }, 'parties'],
    ['Tictactoe without plays', TictactoeGame.fromMap, { parties }, 'plays'],
    ['Tictactoe plays as map', TictactoeGame.fromMap, { parties, plays: {} }, 'plays'],
    ['Tictactoe without parties', TictactoeGame.fromMap, { plays }, 'parties'],
    ['Tictactoe entry not a map', TictactoeGame.fromMap, { parties, plays: ['alice0'] }, 'plays'],
    ['Tictactoe entry as list', TictactoeGame.fromMap, { parties, plays: [['alice', 'alice0', 4]] }, 'plays'],
    ['Tictactoe position as text', TictactoeGame.fromMap, { parties, plays: [{ id: 'alice', value: 'alice0', position: '4' }] }, 'plays'],
    ['Tictactoe position with a fraction', TictactoeGame.fromMap, { parties, plays: [{ id: 'alice', value: 'alice0', position: 4.5 }] }, 'plays'],
    ['Tictactoe entry without owner', TictactoeGame.fromMap, { parties, plays: [{ value: 'alice0', position: 4 }] }, 'plays'],
    ['Tictactoe value as number', TictactoeGame.fromMap, { parties, plays: [{ id: 'alice', value: 0, position: 4 }] }, 'plays'],
    ['Tictactoe sender as number', TictactoeGame.fromMap, { ...tictactoe, sender: 9 }, 'sender'],
  ];

  it.each(table)('%s', (_label, fromMap, map, key) => {
    // Caught by hand because both the key and the message are checked; if nothing is thrown, this
    // stays undefined and the `toBeInstanceOf` check fails.
    let error: unknown;
    try {
      fromMap(map);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(ConversionError);
    expect((error as ConversionError).key).toBe(key);
    // The closing quote is left off on purpose: for `['alice', 2]` the key is "parties" but the
    // message names the item, as in `"parties[1]" must be a text`.
    expect((error as ConversionError).message).toContain(`"${key}`);
  });
});

describe('record edge cases', () => {
  it('reads a user document holding only "email" with empty texts and all switches on', () => {
    // `toEqual` covers the complete document, so an extra key would fail as well as a wrong
    // default.
    expect(User.fromMap({ email: 'a@x.io' }).toJson()).toEqual({
      id: '', email: 'a@x.io', phone: '', username: '', token: '', photo: '',
      availableForInvite: true, receiveInviteNotifications: true, receiveMessageNotifications: true, receiveGameNotifications: true,
    });
  });

  it('writes a new invite with null id and flags, which read back as "" and false', () => {
    const invite = new Invite({ sender: 'alice', receiver: 'bob', parties, gameType: 0, timestamp: ts });
    const written = invite.toJson();
    // Defaults apply on reading, not on making: `accepted` is written as null, and `readRecord`
    // then turns that null into false. `gameType: 0` passes both steps unchanged because `??`
    // replaces only null and undefined.
    expect(written).toMatchObject({ id: null, accepted: null, declined: null, seenByReceiver: null });
    expect(Invite.fromMap(written)).toMatchObject({ id: '', accepted: false, declined: false, seenByReceiver: false, gameType: 0, timestamp: ts });
  });

  it.each([
    [1, true],
    [0, false],
    [2, false],
    [-1, false],
    [null, false],
    [undefined, false],
  ])('game type %s is anagram: %s', (gameType, anagram) => {
    expect(isAnagram(gameType)).toBe(anagram);
    expect(isTictactoe(gameType)).toBe(!anagram);
    // Reading turns a missing game type into null and keeps 2 and -1 as they are, since `readInt`
    // demands a whole number but checks no range.
    expect(isAnagram(Invite.fromMap({ parties, gameType }).gameType)).toBe(anagram);
  });

  it('reads a message without "replyId" as no reply and a missing seen mark as empty', () => {
    // `replyId` has "" as its read default while a message's `seenByReceiver` has none and stays
    // null, unlike an invite's, which reads as false.
    const m = Message.fromMap({ parties, message: 'hi', sender: 'alice' });
    expect(m.replyId).toBe('');
    expect(m.seenByReceiver).toBeNull();
  });

  it('neither reads nor writes the display fields', () => {
    // `readRecord` walks the table's keys only, so these values never reach the constructor, and
    // `initRecord` sets the first values from `displayOnly`.
    const m = Message.fromMap({ parties, date: 'Today', time: '10:00am', userIsSender: true });
    expect(m).toMatchObject({ date: '', time: '', userIsSender: false });
    const a = AnagramRound.fromMap({ parties, dayLabel: 'Today', isMine: true, isSolved: true });
    expect(a).toMatchObject({ dayLabel: '', isMine: false, isSolved: false });
    // The constructor does accept display fields, so here they are really set and it is
    // `writeRecord` that has to leave them out.
    const shown = new Message({ parties, date: 'Today', time: '10:00am', userIsSender: true });
    expect(shown.toJson()).not.toHaveProperty('date');
    expect(Object.keys(new AnagramRound({ dayLabel: 'Today', isMine: true, isSolved: true }).toJson())).not.toContain('isMine');
  });

  it('does not share lists with the map it was read from', () => {
    const map = { parties: ['alice', 'bob'], plays: [{ id: 'alice', value: 'alice0', position: 4 }] };
    const game = TictactoeGame.fromMap(map);
    // The push tests that the list was copied; the changed position below tests that each piece
    // was copied too, which a shallow copy of `plays` would not pass.
    map.parties.push('carol');
    map.plays[0]!.position = 8;
    expect(game.parties).toEqual(['alice', 'bob']);
    expect(game.plays[0]!.position).toBe(4);
  });
});

describe('timestamps', () => {
  it.each([
    [1_700_000_000_123_456, 1_700_000_000, 123_456_000, 1_700_000_000_123],
    [999, 0, 999_000, 0],
    [0, 0, 0, 0],
    [-1, -1, 999_999_000, -1],
  ])('%i µs is %i s %i ns and reads as %i ms', (micros, seconds, nanoseconds, millis) => {
    // Seconds round down so that nanoseconds stay positive or zero: -1 µs is -1 s plus 999_999_000
    // ns. Milliseconds round down as well, which makes 999 µs 0 ms and -1 µs -1 ms.
    const t = timestampFromMicros(micros);
    expect([t.seconds, t.nanoseconds]).toEqual([seconds, nanoseconds]);
    expect(t.toMillis()).toBe(millis);
    expect(millisOf(t)).toBe(millis);
  });

  // -1500 covers a negative time with a fraction: -2 s plus 500_000_000 ns, which reads as -2000 +
  // 500.
  it.each([0, 1, 1_700_000_000_123, -1500])('%i ms reads back unchanged', (ms) => {
    expect(timestampFromMillis(ms).toMillis()).toBe(ms);
  });

  it('takes the device clock and gives 0 ms for no timestamp', () => {
    const before = Date.now();
    const now = timestampNow().toMillis();
    const after = Date.now();
    // The result must lie between the two clock readings, with one millisecond of slack on either
    // side.
    expect(now).toBeGreaterThanOrEqual(before - 1);
    expect(now).toBeLessThanOrEqual(after + 1);
    expect(millisOf(null)).toBe(0);
  });
});

describe('SelectUserType', () => {
  it('has the text forms of its two modes', () => {
    expect([SelectUserType.single, SelectUserType.multiple]).toEqual(['SelectUserType.single', 'SelectUserType.multiple']);
    // Only the full text form counts as a mode; the bare property name 'single' is refused.
    expect([SelectUserType.single, SelectUserType.multiple, 'single', null].map(isSelectUserType)).toEqual([true, true, false, false]);
  });
});

/** A record's stored fields as its class declares them, without null: what the table must give. */
type DeclaredStored<M, D> = { [K in Exclude<keyof RecordFields<M>, keyof D>]-?: NonNullable<RecordFields<M>[K]> };
/**
 * Takes the display keys from the class's own `definition`, so `DeclaredStored` drops exactly the
 * fields passed to `defineRecord`.
 */
type DisplayOf<M extends { definition: RecordDefinition }> = M['definition']['displayOnly'];

describe('each record class and the record table agree', () => {
  // `expectTypeOf` does nothing at run time, so a mismatch shows up when types are checked and not
  // in a plain test run.
  it('declares the table\'s keys with their kinds, and nothing else besides its display fields', () => {
    // Checked by the type checker: a key missing, added or of another kind on either side fails here.
    expectTypeOf<DeclaredStored<User, DisplayOf<typeof User>>>().toEqualTypeOf<TableValues<'Users'>>();
    // For a message, `time`, `date` and `userIsSender` drop out and null is stripped, so
    // `Timestamp | null` is compared as `Timestamp`.
    expectTypeOf<DeclaredStored<Message, DisplayOf<typeof Message>>>().toEqualTypeOf<TableValues<'Chats'>>();
    expectTypeOf<DeclaredStored<Invite, DisplayOf<typeof Invite>>>().toEqualTypeOf<TableValues<'Invites'>>();
    expectTypeOf<DeclaredStored<AnagramRound, DisplayOf<typeof AnagramRound>>>().toEqualTypeOf<TableValues<'AnagramGames'>>();
    expectTypeOf<DeclaredStored<TictactoeGame, DisplayOf<typeof TictactoeGame>>>().toEqualTypeOf<TableValues<'TictactoeGames'>>();
  });

  // The third item lists the display keys in the order of `displayOnly`, as the comparison below
  // depends on order.
  const records: Array<[Collection, { definition: RecordDefinition; new (): object }, string[]]> = [
    ['Users', User, []],
    ['Chats', Message, ['time', 'date', 'userIsSender']],
    ['Invites', Invite, []],
    ['AnagramGames', AnagramRound, ['dayLabel', 'isMine', 'isSolved']],
    ['TictactoeGames', TictactoeGame, []],
  ];

  it.each(records)('%s: fields, written keys and display fields', (collection, Record, display) => {
    const stored = Object.keys(RECORD_FIELDS[collection]);
    expect(Record.definition.collection).toBe(collection);
    expect(Object.keys(Record.definition.displayOnly)).toEqual(display);
    for (const key of display) expect(stored).not.toContain(key);
    // `initRecord` sets the stored keys first and the display keys after them; an exact match also
    // catches a property assigned anywhere else.
    expect(Object.keys(new Record())).toEqual([...stored, ...display]);
    expect(Object.keys((new Record() as AnyRecord).toJson())).toEqual(stored);
  });

  it('refuses a display field that the table stores', async () => {
    const { defineRecord } = await import('./conversion.ts');
    // `index` is a stored key of "Chats", so the definition itself throws. Record classes call
    // `defineRecord` while their module loads, so such a clash would stop the import before any
    // document is read.
    expect(() => defineRecord({ record: 'Message', collection: 'Chats', startsWithDefaults: false, displayOnly: { index: 0 } })).toThrow(/"index" is stored/);
  });
});

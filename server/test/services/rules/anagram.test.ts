/** Zorvi Cloud judges every anagram write with the game's rules, over HTTP, in the write's transaction. */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ANAGRAM, ANAGRAM_RULES } from '@zorvi/games';
import type { WireData } from '@zorvi/protocol';
import type { TestServer } from '../../support/test-server.ts';
import { call, ts, type TestUser } from '../../support/clients.ts';
import { startGamePlayers } from '../../support/game-players.ts';

/**
 * The server and the four players live for the whole run, so whatever one test stores is still
 * there for the next. Only the rounds are reset, by storeRounds.
 */
let srv: TestServer;
// X sent the invite that O accepted; S is a third player; N has no accepted invite with X.
let X: TestUser, O: TestUser, S: TestUser, N: TestUser;

// The players have to exist before any row below is evaluated, because rounds are built from their
// uids and sent with their tokens.
beforeAll(async () => {
  ({ srv, X, O, S, N } = await startGamePlayers(ANAGRAM.gameType));
});
afterAll(() => srv.close());

/** A round as the app writes it: set by `by`, its letters "scrambled" by reversing them. */
function round(by: TestUser, index: number, extra: WireData = {}): WireData {
  // `extra` is spread last, so it overrides any default. The reversal keeps letters and capitals,
  // which lets a default round pass the scramble check. The parties are X and O whoever `by` is,
  // so round(S, 1) names a setter outside its own parties. The fixed timestamp makes two calls
  // with the same arguments equal, which the update rows need in order to change only the keys
  // under test.
  return {
    id: null,
    word: 'Zorvi',
    scrambledWord: 'ivroZ',
    opponentAnswer: '',
    hint: 'our app',
    answered: false,
    timestamp: ts(2),
    sender: by.uid,
    parties: [X.uid, O.uid],
    seenByReceiver: false,
    index,
    type: '1',
    ...extra,
  };
}

/**
 * Reads over HTTP as X and matches every round that has X among its parties. That includes rounds
 * X shares with someone other than O, which the deletion test counts on.
 */
async function pairRounds(): Promise<Array<{ id: string; data: WireData }>> {
  // The value travels as JSON, so the uid keeps its quotes: a uid abc is sent as %22abc%22.
  const value = encodeURIComponent(JSON.stringify(X.uid));
  const res = await call(srv.url, 'GET', `/v1/documents/AnagramGames?field=parties&op=array-contains&value=${value}`, { token: X.token });
  // Without this check a failed read would yield no documents both before and after a request, and
  // the "nothing changed" comparisons would pass on two undefined values.
  expect(res.status).toBe(200);
  return res.body.documents;
}

/** Makes the pair's stored rounds exactly `rounds`, written beneath the rules as if earlier steps had made them. */
async function storeRounds(rounds: WireData[]): Promise<string[]> {
  // An updater that returns null removes the document. This clears every round X takes part in, so
  // a round X shares with a third player must be written after storeRounds, not before.
  for (const { id } of await pairRounds()) await srv.server.ctx.store.write('AnagramGames', id, () => null);
  const ids: string[] = [];
  for (const data of rounds) {
    // Cutting the first two characters drops the "0." of the random fraction and leaves up to ten
    // base-36 characters, so rounds of different tests don't share an id.
    const id = `round${Math.random().toString(36).slice(2, 12)}`;
    // The id follows the spread so that it replaces the null that round() puts there.
    await srv.server.ctx.store.write('AnagramGames', id, () => ({ ...data, id }));
    ids.push(id);
  }
  // The ids keep the order of `rounds`, so callers can pick a round by position: ids[2] is the
  // third one passed in.
  return ids;
}

/**
 * Sets the flag and the text together, since an answer text without the flag is refused. The
 * default is round()'s own word, so it counts as a right answer.
 */
const answered = (answer = 'Zorvi'): WireData => ({ answered: true, opponentAnswer: answer });

/**
 * Taking the names from the rules table makes a case that expects an unknown rule a type error.
 */
type Rule = keyof typeof ANAGRAM_RULES;
/**
 * A rule name stands for a 409 with that rule's sentence, while 403 stands for a writer who has no
 * right to the round at all.
 */
type Outcome = 'ok' | Rule | 403;

/**
 * The rows are built while the module loads, before beforeAll has assigned X, O, S and N.
 * Everything that depends on a player is therefore a function, called only inside the test; a
 * plain round(X, 1) here would read `uid` of undefined.
 */
interface Case {
  what: string;
  /** The pair's stored rounds; an update changes the last of them. */
  stored: () => WireData[];
  /**
   * The player whose token sends the request. It may differ from the sender named in `data`, as
   * when X posts round(O, 1) and gets 403.
   */
  by: () => TestUser;
  data: () => WireData;
  outcome: Outcome;
  /** The refusal's sentence when it names a value. */
  message?: () => string;
}

/**
 * Where a round breaks more than one rule, the row also fixes which one is reported. X setting
 * again after its own open round gets 'not-answered-yet', and 'not-your-turn' only once that round
 * is answered. A blank word with an empty scramble gets 'empty-word', not 'scramble'.
 */
const creates: Case[] = [
  { what: 'the invite sender sets the first word', stored: () => [], by: () => X, data: () => round(X, 1), outcome: 'ok' },
  { what: 'the invited player sets the first word', stored: () => [], by: () => O, data: () => round(O, 1), outcome: 'first-word' },
  { what: 'a second word before the first is answered', stored: () => [round(X, 1)], by: () => X, data: () => round(X, 2), outcome: 'not-answered-yet' },
  { what: 'the answerer sets the next word', stored: () => [round(X, 1, answered())], by: () => O, data: () => round(O, 2), outcome: 'ok' },
  { what: 'the setter of an answered word sets again', stored: () => [round(X, 1, answered())], by: () => X, data: () => round(X, 2), outcome: 'not-your-turn' },
  { what: 'the other player sets a word while one waits for its answer', stored: () => [round(X, 1)], by: () => O, data: () => round(O, 2), outcome: 'not-answered-yet' },
  {
    what: 'an index that skips a number',
    // Round 1 is answered and O is next to set, so the number is the only thing wrong: the stored
    // index 1 calls for 2, and 3 is sent.
    stored: () => [round(X, 1, answered())],
    by: () => O,
    data: () => round(O, 3),
    outcome: 'index',
    message: () => 'A new round must have the index 2',
  },
  { what: 'the first round numbered 0', stored: () => [], by: () => X, data: () => round(X, 0), outcome: 'index', message: () => 'A new round must have the index 1' },
  { what: 'a scramble of other letters', stored: () => [], by: () => X, data: () => round(X, 1, { scrambledWord: 'ivroX' }), outcome: 'scramble' },
  { what: 'a scramble missing a letter', stored: () => [], by: () => X, data: () => round(X, 1, { scrambledWord: 'ivro' }), outcome: 'scramble' },
  { what: 'a scramble with other capitals', stored: () => [], by: () => X, data: () => round(X, 1, { scrambledWord: 'ivroz' }), outcome: 'scramble' },
  { what: 'a two-piece word scrambled by its first piece (an older app)', stored: () => [], by: () => X, data: () => round(X, 1, { word: 'Zorvi app' }), outcome: 'ok' },
  { what: 'a new round already answered', stored: () => [], by: () => X, data: () => round(X, 1, answered()), outcome: 'answered-early' },
  { what: 'a new round marked seen', stored: () => [], by: () => X, data: () => round(X, 1, { seenByReceiver: true }), outcome: 'seen-early' },
  { what: 'a round of another type', stored: () => [], by: () => X, data: () => round(X, 1, { type: 'play' }), outcome: 'type' },
  { what: 'a round without its word', stored: () => [], by: () => X, data: () => round(X, 1, { word: null }), outcome: 'bad-word' },
  { what: 'a round of an empty word', stored: () => [], by: () => X, data: () => round(X, 1, { word: '', scrambledWord: '' }), outcome: 'empty-word' },
  { what: 'a round of a blank word', stored: () => [], by: () => X, data: () => round(X, 1, { word: '   ', scrambledWord: '' }), outcome: 'empty-word' },
  { what: 'a blank word with a scramble of spaces', stored: () => [], by: () => X, data: () => round(X, 1, { word: '  ', scrambledWord: '  ' }), outcome: 'empty-word' },
  { what: 'a round naming the other player as setter', stored: () => [], by: () => X, data: () => round(O, 1), outcome: 403 },
  { what: 'a stranger sets a word for the pair', stored: () => [], by: () => S, data: () => round(S, 1), outcome: 403 },
];

/**
 * `data` is the whole round after the change, so the sender stays X even when O writes. Keys left
 * at their defaults count as well: round(X, 1) sent over an answered round resets the flag and the
 * text, which is how 'the answer taken back' is expressed.
 */
const updates: Case[] = [
  { what: 'the other player answers right', stored: () => [round(X, 1)], by: () => O, data: () => round(X, 1, answered('Zorvi')), outcome: 'ok' },
  { what: 'the other player answers wrong', stored: () => [round(X, 1)], by: () => O, data: () => round(X, 1, answered('Zoriv')), outcome: 'ok' },
  { what: 'the answer with the seen mark', stored: () => [round(X, 1)], by: () => O, data: () => round(X, 1, { ...answered(), seenByReceiver: true }), outcome: 'ok' },
  { what: 'a second answer', stored: () => [round(X, 1, answered('Zoriv'))], by: () => O, data: () => round(X, 1, answered('Zorvi')), outcome: 'answered-once' },
  { what: 'the setter answers its own word', stored: () => [round(X, 1)], by: () => X, data: () => round(X, 1, answered()), outcome: 'own-word' },
  { what: 'the answerer changes the word to its answer', stored: () => [round(X, 1)], by: () => O, data: () => round(X, 1, { ...answered('Zoriv'), word: 'Zoriv' }), outcome: 'word-changed' },
  { what: 'the setter changes the word', stored: () => [round(X, 1)], by: () => X, data: () => round(X, 1, { word: 'Vizor' }), outcome: 'word-changed' },
  { what: 'the scramble changes', stored: () => [round(X, 1)], by: () => O, data: () => round(X, 1, { scrambledWord: 'Zorvi' }), outcome: 'word-changed' },
  { what: 'the hint changes', stored: () => [round(X, 1)], by: () => X, data: () => round(X, 1, { hint: 'a game' }), outcome: 'word-changed' },
  { what: 'an answer without the flag', stored: () => [round(X, 1)], by: () => O, data: () => round(X, 1, { opponentAnswer: 'Zorvi' }), outcome: 'answer-needs-flag' },
  { what: 'the answer taken back', stored: () => [round(X, 1, answered())], by: () => O, data: () => round(X, 1), outcome: 'answered-once' },
  { what: 'the round renumbered', stored: () => [round(X, 1)], by: () => O, data: () => round(X, 1, { index: 5 }), outcome: 'round-changed' },
  { what: 'the other player marks the round seen', stored: () => [round(X, 1)], by: () => O, data: () => round(X, 1, { seenByReceiver: true }), outcome: 'ok' },
  { what: 'the setter marks its round seen', stored: () => [round(X, 1)], by: () => X, data: () => round(X, 1, { seenByReceiver: true }), outcome: 'seen-by-sender' },
  { what: 'the same round written again (harmless)', stored: () => [round(X, 1)], by: () => X, data: () => round(X, 1), outcome: 'ok' },
  { what: 'a stranger answers', stored: () => [round(X, 1)], by: () => S, data: () => round(X, 1, answered()), outcome: 403 },
];

describe('anagram steps over HTTP', () => {
  // The tests that store nothing themselves start from an empty pair. A round left by an earlier
  // row would make the merge test's 'first-word' come out as another refusal.
  beforeEach(() => storeRounds([]));

  it.each(creates)('create: $what → $outcome', async ({ stored, by, data, outcome, message }) => {
    await storeRounds(stored());
    // Taken after the stored rounds are in place and before the request, so the comparison covers
    // ids and contents as well as the number of rounds.
    const before = await pairRounds();
    const res = await call(srv.url, 'POST', '/v1/documents/AnagramGames', { token: by().token, body: { data: data() } });
    expectOutcome(res, outcome, message?.());
    // A refused round leaves the pair's rounds exactly as they were.
    if (outcome !== 'ok') expect(await pairRounds()).toEqual(before);
  });

  it.each(updates)('update: $what → $outcome', async ({ stored, by, data, outcome }) => {
    const ids = await storeRounds(stored());
    // Each update row stores at least one round; with an empty list there would be no id to patch.
    const id = ids.at(-1)!;
    const before = await pairRounds();
    // The app writes the whole round, as PATCH.
    const res = await call(srv.url, 'PATCH', `/v1/documents/AnagramGames/${id}`, { token: by().token, body: { data: { ...data(), id } } });
    expectOutcome(res, outcome);
    if (outcome !== 'ok') expect(await pairRounds()).toEqual(before);
  });

  // The three calls use one id and depend on their order. The first is refused and stores nothing,
  // so the second still creates. The third finds a stored round and sends only a new word, so it
  // is judged as a change from 'Zorvi' to 'Vizor'.
  it('judges a merge that creates a round like a create', async () => {
    expectOutcome(await call(srv.url, 'PUT', '/v1/documents/AnagramGames/mergeRound1?merge=true', { token: O.token, body: { data: round(O, 1) } }), 'first-word');
    expectOutcome(await call(srv.url, 'PUT', '/v1/documents/AnagramGames/mergeRound1?merge=true', { token: X.token, body: { data: round(X, 1) } }), 'ok');
    expectOutcome(await call(srv.url, 'PUT', '/v1/documents/AnagramGames/mergeRound1?merge=true', { token: X.token, body: { data: { word: 'Vizor' } } }), 'word-changed');
  });

  it('refuses a first word between players without an accepted invite', async () => {
    // N is both setter and party here, and the index is 1, which leaves the missing invite as the
    // reason for refusal. The parties need overriding because round() names X and O.
    const data = { ...round(N, 1), parties: [N.uid, X.uid] };
    expectOutcome(await call(srv.url, 'POST', '/v1/documents/AnagramGames', { token: N.token, body: { data } }), 'no-invite');
  });

  it('plays four rounds, turns passing to whoever answered, and numbers afresh after a restart', async () => {
    // Each entry holds the setter, the answerer and the answer. The second answer is wrong, and
    // its answerer X still sets the third word: answering passes the turn, not answering
    // correctly.
    const plays: Array<[TestUser, TestUser, string]> = [
      [X, O, 'Zorvi'],
      [O, X, 'Zoriv'],
      [X, O, 'Zorvi'],
      [O, X, 'Zorvi'],
    ];
    let index = 1;
    for (const [setter, answerer, answer] of plays) {
      const made = await call(srv.url, 'POST', '/v1/documents/AnagramGames', { token: setter.token, body: { data: round(setter, index) } });
      expectOutcome(made, 'ok');
      const id: string = made.body.id;
      // The setter cannot set again before the answer.
      expectOutcome(await call(srv.url, 'POST', '/v1/documents/AnagramGames', { token: setter.token, body: { data: round(setter, index + 1) } }), 'not-answered-yet');
      // The seen mark goes first, as a patch of one key. The whole-round write after it has to
      // repeat the mark, because round() would otherwise send it back as false.
      expectOutcome(await call(srv.url, 'PATCH', `/v1/documents/AnagramGames/${id}`, { token: answerer.token, body: { data: { seenByReceiver: true } } }), 'ok');
      expectOutcome(await call(srv.url, 'PATCH', `/v1/documents/AnagramGames/${id}`, { token: answerer.token, body: { data: { ...round(setter, index, { ...answered(answer), seenByReceiver: true }), id } } }), 'ok');
      index += 1;
    }
    // The order of the query result is not relied on. sort() compares as text, which agrees with
    // number order while the indexes have one digit.
    expect((await pairRounds()).map((doc) => doc.data.index).sort()).toEqual([1, 2, 3, 4]);
    // A restart deletes every round; the invite's sender opens again with round 1.
    for (const { id } of await pairRounds()) expect((await call(srv.url, 'DELETE', `/v1/documents/AnagramGames/${id}`, { token: O.token })).status).toBe(204);
    // X answered round 4 and O set it, but with every round gone those turns no longer count. The
    // invite decides again, so O is refused just as it was at the start.
    expectOutcome(await call(srv.url, 'POST', '/v1/documents/AnagramGames', { token: O.token, body: { data: round(O, 1) } }), 'first-word');
    expectOutcome(await call(srv.url, 'POST', '/v1/documents/AnagramGames', { token: X.token, body: { data: round(X, 1) } }), 'ok');
  });

  it('deletes a round only with every round of the pair, so that no deletion hands on a turn', async () => {
    // X set 1, O answered; O set 2, X answered; X set 3, which O has to answer.
    const ids = await storeRounds([round(X, 1, answered()), round(O, 2, answered()), round(X, 3)]);
    // Other pairs' rounds stay.
    const elsewhere = 'roundOfAnotherPair1';
    // Written beneath the rules and after storeRounds, which would have cleared it. It shares X
    // with the pair but not O, so it shows that a deletion goes by both parties.
    await srv.server.ctx.store.write('AnagramGames', elsewhere, () => ({ ...round(X, 1), parties: [X.uid, S.uid], id: elsewhere }));
    // S belongs to the other pair's round but not to this one, so having X in common gives no
    // right to delete.
    expect((await call(srv.url, 'DELETE', `/v1/documents/AnagramGames/${ids[2]}`, { token: S.token })).status, 'a stranger').toBe(403);
    // Three rounds of the pair plus the one X shares with S.
    expect(await pairRounds()).toHaveLength(4);
    // Deleting X's waiting word would have left round 2 newest and then round 1: O setting out of turn.
    expect((await call(srv.url, 'DELETE', `/v1/documents/AnagramGames/${ids[2]}`, { token: O.token })).status).toBe(204);
    // One DELETE of round 3 also removed rounds 1 and 2.
    expect((await pairRounds()).map((doc) => doc.id)).toEqual([elsewhere]);
    // O answered round 1 and would have been free to set after it. With no round left, only the
    // invite's sender may open.
    expectOutcome(await call(srv.url, 'POST', '/v1/documents/AnagramGames', { token: O.token, body: { data: round(O, 1) } }), 'first-word');
    // The restart's later deletes find nothing and succeed.
    for (const id of ids) expect((await call(srv.url, 'DELETE', `/v1/documents/AnagramGames/${id}`, { token: O.token })).status).toBe(204);

    // The setter of an answered word deleting it would take back the answerer's turn.
    // (Storing the rounds anew clears X's other pair too.)
    const again = await storeRounds([round(X, 1, answered()), round(O, 2, answered())]);
    // O deletes round 2, which X has answered. Round 1 goes with it, so O cannot fall back to the
    // turn it had after answering that one.
    expect((await call(srv.url, 'DELETE', `/v1/documents/AnagramGames/${again[1]}`, { token: O.token })).status).toBe(204);
    expect(await pairRounds()).toEqual([]);
  });

  it('stores exactly one of two racing new rounds', async () => {
    // Which request wins can vary, so the race is run several times, each from an empty pair.
    for (let attempt = 0; attempt < 5; attempt += 1) {
      await storeRounds([]);
      // Two devices of X set the first word at the same moment; the second is judged against the first.
      const [a, b] = await Promise.all([
        call(srv.url, 'POST', '/v1/documents/AnagramGames', { token: X.token, body: { data: round(X, 1) } }),
        call(srv.url, 'POST', '/v1/documents/AnagramGames', { token: X.token, body: { data: round(X, 1, { word: 'Vizor', scrambledWord: 'roziV' }) } }),
      ]);
      // Sorting the statuses makes the check independent of which request won.
      expect([a.status, b.status].sort()).toEqual([201, 409]);
      // The loser also carries index 1 where 2 would now be due, yet the reported rule is the
      // unanswered round.
      expect((a.status === 409 ? a : b).body.error).toEqual({ code: 'invalid-move', message: ANAGRAM_RULES['not-answered-yet'] });
      expect(await pairRounds()).toHaveLength(1);
    }
  });

  it('stores exactly one of two racing answers', async () => {
    const [id] = await storeRounds([round(X, 1)]);
    const [a, b] = await Promise.all([
      call(srv.url, 'PATCH', `/v1/documents/AnagramGames/${id}`, { token: O.token, body: { data: { ...round(X, 1, answered('Zorvi')), id } } }),
      call(srv.url, 'PATCH', `/v1/documents/AnagramGames/${id}`, { token: O.token, body: { data: { ...round(X, 1, answered('Zoriv')), id } } }),
    ]);
    // A successful PATCH answers 200, where a POST answers 201.
    expect([a.status, b.status].sort()).toEqual([200, 409]);
    const [stored] = await pairRounds();
    // The stored text has to be the winner's. This catches a refused answer that still overwrote
    // the accepted one.
    expect(stored!.data.opponentAnswer).toBe(a.status === 200 ? 'Zorvi' : 'Zoriv');
  });
});

/**
 * Translates a row's outcome into status and body. The response body is passed as the assertion's
 * message, so a wrong status shows what the server answered.
 */
function expectOutcome(res: { status: number; body: { error?: { code: string; message: string } } }, outcome: Outcome, message?: string): void {
  if (outcome === 'ok') {
    expect(res.status, JSON.stringify(res.body)).toBeLessThan(300);
  } else if (outcome === 403) {
    expect(res.status, JSON.stringify(res.body)).toBe(403);
  } else {
    expect(res.status, JSON.stringify(res.body)).toBe(409);
    // The rule table supplies the sentence unless the case brings its own, as the index cases do
    // because theirs names the expected number.
    expect(res.body.error).toEqual({ code: 'invalid-move', message: message ?? ANAGRAM_RULES[outcome] });
  }
}

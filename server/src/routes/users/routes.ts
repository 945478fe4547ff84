/**
 * Finding players: search by a piece of a user name, and matching address-book numbers. Both are
 * answered from the store's people index, never by loading every user.
 */
import type { FastifyInstance } from 'fastify';
import { PHONE_MAX_LENGTH, ZorviError, textLength, type WireDocument } from '@zorvi/protocol';
import type { ServerContext } from '../../plugins/context.ts';
import { clientKey, CountedLimit, hashedKey, minutes, TooManyRequests, type WindowRule } from '../../plugins/limits.ts';
import { textQuery } from '../../plugins/schemas.ts';
import { SIGNED_IN } from '../../plugins/session.ts';
import { withoutKeys } from '../../services/rules/access.ts';
import { policyOf } from '../../services/rules/policy.ts';
import { USERNAME_SKELETON_INDEX, usernameSkeleton } from '../../services/accounts/username-skeleton.ts';
import { searchForm, type CountRule, type Store, type StoredDocument } from '../../store/types.ts';

export const SEARCH_DEFAULT_LIMIT = 50;
export const SEARCH_MAX_LIMIT = 100;
/** Longer than any user name can be, with room for "@" characters people type. */
export const SEARCH_MAX_TEXT = 100;
export const MATCH_MAX_PHONES = 2000;

export interface FindingLimits {
  /** Searches run on every keystroke: generous, but enough to stop a crawl of every name. */
  searches: WindowRule;
  /** Each match carries a whole address book. */
  matches: WindowRule;
}

export const DEFAULT_FINDING_LIMITS: FindingLimits = {
  searches: { limit: 300, windowMs: 60_000 },
  matches: { limit: 10, windowMs: 60_000 },
};

/** Room for 2,000 numbers of 20 characters written with JSON escapes. */
const MATCH_BODY_LIMIT = 512 * 1024;

function invalid(message: string): ZorviError {
  return new ZorviError('invalid-argument', message);
}

const MATCH_BODY = {
  type: 'object',
  description: 'The request body must be a JSON object with "phones".',
  required: ['phones'],
  additionalProperties: false,
  properties: { phones: {} },
};

const DAY = 24 * 3600_000;

/** A wait as people read it: "20 minutes", "5 hours". */
function hoursOrMinutes(ms: number): string {
  return ms <= 3600_000 ? minutes(ms) : `${Math.ceil(ms / 3600_000)} hours`;
}

/**
 * Counts the numbers of a match against the day's allowance of the account and of the client
 * address, in the store so that every process shares them; a match that would pass either is
 * refused whole and counts nothing. The address is kept only as a hash.
 */
async function countNumbers(store: Store, perDay: { account: number; address: number }, uid: string, ip: string, amount: number): Promise<void> {
  if (amount === 0) return;
  const client = hashedKey(clientKey(ip));
  const rules: CountRule[] = [
    { key: `match-phones\naccount\n${uid}`, limit: perDay.account, periodMs: DAY },
    { key: `match-phones\nclient\n${client}`, limit: perDay.address, periodMs: DAY },
  ];
  const [byAccount = 0, byAddress = 0] = await store.countUp(rules, amount, Date.now());
  if (byAccount > 0) {
    throw new TooManyRequests(`Matching these numbers would pass your allowance of ${perDay.account.toLocaleString('en-US')} phone numbers a day. Please try again in ${hoursOrMinutes(byAccount)}.`, byAccount);
  }
  if (byAddress > 0) {
    throw new TooManyRequests(`Matching these numbers would pass the allowance of phone numbers a day for your network. Please try again in ${hoursOrMinutes(byAddress)}.`, byAddress);
  }
}

function parseLimit(raw: unknown): number {
  if (raw === undefined) return SEARCH_DEFAULT_LIMIT;
  const n = typeof raw === 'string' && /^[0-9]{1,4}$/.test(raw) ? Number(raw) : NaN;
  if (!(n >= 1 && n <= SEARCH_MAX_LIMIT)) throw invalid(`"limit" must be a whole number from 1 to ${SEARCH_MAX_LIMIT}.`);
  return n;
}

function parsePhones(phones: unknown): string[] {
  if (!Array.isArray(phones)) throw invalid('"phones" must be a list of phone numbers.');
  if (phones.length > MATCH_MAX_PHONES) throw invalid(`At most ${MATCH_MAX_PHONES} phone numbers can be matched at once.`);
  const wanted = new Set<string>();
  for (const phone of phones) {
    if (typeof phone !== 'string') throw invalid('"phones" must be a list of texts.');
    if (textLength(phone) > PHONE_MAX_LENGTH) throw invalid(`A phone number has at most ${PHONE_MAX_LENGTH} characters.`);
    if (phone !== '') wanted.add(phone);
  }
  return [...wanted];
}

export async function registerUserRoutes(app: FastifyInstance, ctx: ServerContext, limits: FindingLimits = DEFAULT_FINDING_LIMITS): Promise<void> {
  const { store } = ctx;
  const { hiddenFromOthers: hidden } = policyOf('Users');
  // A match answers numbers the caller already holds.
  const hiddenButPhone = hidden.filter((key) => key !== 'phone');
  // Counted in the store, so that they hold over every process.
  const searches = new CountedLimit(store, 'searches', limits.searches);
  const matches = new CountedLimit(store, 'match-calls', limits.matches);

  app.get<{ Querystring: { search?: string; limit?: string } }>('/v1/users', { config: SIGNED_IN, schema: { querystring: textQuery(['search', 'limit']) } }, async (request, reply) => {
    const { uid } = request.session;
    const raw = request.query.search;
    if (typeof raw !== 'string') throw invalid('Add the text to look for as "search".');
    if (textLength(raw) > SEARCH_MAX_TEXT) throw invalid(`A search text has at most ${SEARCH_MAX_TEXT} characters.`);
    const limit = parseLimit(request.query.limit);
    const text = searchForm(raw.replaceAll('@', ''));
    void reply.header('cache-control', 'no-store');
    if (text === '') return { users: [] };
    await searches.take(uid, 'Too many searches. Please wait a moment and try again.');
    const found = await withoutLookAlikes(store, await store.searchUsers(text, uid, limit));
    return { users: found.map((doc) => shown(doc, hidden)) };
  });

  app.post<{ Body: { phones: unknown } }>('/v1/users/match-phones', { bodyLimit: MATCH_BODY_LIMIT, config: SIGNED_IN, schema: { body: MATCH_BODY } }, async (request, reply) => {
    const { uid } = request.session;
    const phones = parsePhones(request.body.phones);
    await matches.take(uid, 'Contacts were matched too often. Please try again in a minute.');
    await countNumbers(store, ctx.config.matchPhonesPerDay, uid, request.ip, phones.length);
    void reply.header('cache-control', 'no-store');
    const found = await store.usersByPhones(phones, uid);
    return { users: found.map((doc) => shown(doc, hiddenButPhone)) };
  });
}

/**
 * Of found users whose names look alike (one confusable skeleton: names stored before look-alikes
 * were refused), only the one that holds the name is listed, or the first of them in name order
 * when the holder is not among them. One look-up per such group; most searches have none.
 */
async function withoutLookAlikes(store: Store, found: StoredDocument[]): Promise<StoredDocument[]> {
  const groups = new Map<string, StoredDocument[]>();
  for (const doc of found) {
    const name = doc.data.username;
    if (typeof name !== 'string') continue;
    const skeleton = usernameSkeleton(name);
    groups.set(skeleton, [...(groups.get(skeleton) ?? []), doc]);
  }
  const hiddenIds = new Set<string>();
  for (const docs of groups.values()) {
    if (docs.length < 2) continue;
    const { documents } = await store.query('Users', { field: USERNAME_SKELETON_INDEX, op: '==', value: docs[0]!.data.username! });
    const holder = documents[0]?.id;
    const kept = docs.some((d) => d.id === holder) ? holder : docs[0]!.id;
    for (const doc of docs) if (doc.id !== kept) hiddenIds.add(doc.id);
  }
  return hiddenIds.size === 0 ? found : found.filter((doc) => !hiddenIds.has(doc.id));
}

/** A found user as the caller sees it; the caller is never among them. */
function shown(doc: StoredDocument, hidden: readonly string[]): WireDocument {
  return { id: doc.id, data: withoutKeys(doc.data, hidden) };
}

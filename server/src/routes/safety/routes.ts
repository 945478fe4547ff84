/**
 * Safety: blocking a player and reporting one. Blocks take effect in the access rules, in finding
 * players and in the push relay; reports are kept for the operator (`npm run reports`) and never
 * served over HTTP.
 */
import type { FastifyInstance } from 'fastify';
import { textLength, ZorviError, type WireDocument } from '@zorvi/protocol';
import type { ServerContext } from '../../plugins/context.ts';
import { minutes, TooManyRequests } from '../../plugins/limits.ts';
import { SIGNED_IN } from '../../plugins/session.ts';
import { newId } from '../../services/ids.ts';
import { isParty, withoutKeys } from '../../services/rules/access.ts';
import { policyOf } from '../../services/rules/policy.ts';
import { checkDocumentId } from '../../services/rules/validate.ts';
import { searchForm, type Store } from '../../store/types.ts';

export const REASON_MAX_LENGTH = 500;
export const REPORTS_PER_HOUR = 20;
const HOUR = 3600_000;

/** A reason of 500 characters and a message id, with room for JSON escapes. */
const REPORT_BODY_LIMIT = 16 * 1024;

const REPORT_BODY = {
  type: 'object',
  description: 'The request body must be a JSON object with "user", "reason" and, optionally, "message".',
  required: ['user', 'reason'],
  additionalProperties: false,
  properties: { user: {}, reason: {}, message: {} },
};

const invalid = (message: string) => new ZorviError('invalid-argument', message);

/** The other user named by a request: a well-formed id, not the caller's own, of an account that exists. */
async function otherUser(store: Store, uid: unknown, own: string, what: string): Promise<string> {
  if (typeof uid !== 'string') throw invalid(`"${what}" must be a user id.`);
  checkDocumentId(uid);
  if (uid === own) throw invalid(what === 'user' ? 'You cannot report yourself.' : 'You cannot block yourself.');
  if (!(await store.accountById(uid))) throw new ZorviError('not-found', 'There is no such user.');
  return uid;
}

async function usernameOf(store: Store, uid: string): Promise<string> {
  const name = (await store.get('Users', uid)).document?.data.username;
  return typeof name === 'string' ? name : '';
}

export async function registerSafetyRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const { store } = ctx;
  const { hiddenFromOthers: hidden } = policyOf('Users');

  app.post<{ Params: { uid: string } }>('/v1/users/:uid/block', { config: SIGNED_IN }, async (request, reply) => {
    const { uid } = request.session;
    const other = await otherUser(store, request.params.uid, uid, 'uid');
    await store.safety.block(uid, other, Date.now());
    return reply.status(204).send();
  });

  app.delete<{ Params: { uid: string } }>('/v1/users/:uid/block', { config: SIGNED_IN }, async (request, reply) => {
    const { uid } = request.session;
    await store.safety.unblock(uid, checkDocumentId(request.params.uid));
    return reply.status(204).send();
  });

  app.get('/v1/users/blocked', { config: SIGNED_IN }, async (request, reply) => {
    const { uid } = request.session;
    const entries: WireDocument[] = [];
    for (const id of await store.safety.blockedBy(uid)) {
      const { document } = await store.get('Users', id);
      // A blocked account without a user document yet is listed too, so that it can be unblocked.
      if (document) entries.push({ id, data: withoutKeys(document.data, hidden) });
      else if (await store.accountById(id)) entries.push({ id, data: {} });
    }
    entries.sort(bySearchOrder);
    void reply.header('cache-control', 'no-store');
    return { users: entries };
  });

  app.post<{ Body: { user: unknown; reason: unknown; message?: unknown } }>('/v1/reports', { bodyLimit: REPORT_BODY_LIMIT, config: SIGNED_IN, schema: { body: REPORT_BODY } }, async (request, reply) => {
    const { uid } = request.session;
    const body = request.body;
    if (typeof body.reason !== 'string') throw invalid('"reason" must be text.');
    const reason = body.reason.trim();
    if (reason === '') throw invalid('Please say why you are reporting this player.');
    if (textLength(reason) > REASON_MAX_LENGTH) throw invalid(`A reason may be at most ${REASON_MAX_LENGTH} characters long.`);
    const reported = await otherUser(store, body.user, uid, 'user');

    let messageId: string | null = null;
    let messageText: string | null = null;
    if (body.message !== undefined && body.message !== null) {
      if (typeof body.message !== 'string') throw invalid('"message" must be the id of a chat message.');
      // One answer for a missing message and for one of another pair: neither is told apart.
      const notTheirs = invalid('"message" must be a message of your chat with this player.');
      if (checkMessageId(body.message) === null) throw notTheirs;
      const { document } = await store.get('Chats', body.message);
      if (!document || !isParty(document.data, uid) || !isParty(document.data, reported)) throw notTheirs;
      messageId = document.id;
      messageText = typeof document.data.message === 'string' ? document.data.message : '';
    }

    const [wait = 0] = await store.countUp([{ key: `reports\n${uid}`, limit: REPORTS_PER_HOUR, periodMs: HOUR }], 1, Date.now());
    if (wait > 0) throw new TooManyRequests(`You have sent ${REPORTS_PER_HOUR} reports this hour. Please try again in ${minutes(wait)}.`, wait);

    const [reporterName, reportedName] = await Promise.all([usernameOf(store, uid), usernameOf(store, reported)]);
    const id = newId();
    await store.safety.addReport({ id, createdAt: Date.now(), reporter: uid, reported, reporterName, reportedName, reason, messageId, messageText });
    return reply.status(201).send({ id });
  });
}

const sortName = (entry: WireDocument) => (typeof entry.data.username === 'string' ? searchForm(entry.data.username) : '');
const compare = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/** As search results are ordered: by name, then id. */
function bySearchOrder(a: WireDocument, b: WireDocument): number {
  return compare(sortName(a), sortName(b)) || compare(a.id, b.id);
}

/** The id when it is a well-formed document id, else null. */
function checkMessageId(id: string): string | null {
  try {
    return checkDocumentId(id);
  } catch {
    return null;
  }
}

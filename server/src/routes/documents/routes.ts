/*
 * Serves reading, listing, creating, changing and deleting documents over HTTP. Each handler takes
 * the caller's uid from the session, parses the collection and runs its rule checks, which refuse
 * by throwing, before it answers. Pair documents are written through one shared step queue, whose
 * callback receives the context that the new write is built from. User documents take a separate
 * path: they change only through a PUT merge and skip that queue.
 */
import type { FastifyInstance } from 'fastify';
import { ZorviError, type WireDocument } from '@zorvi/protocol';
import type { ServerContext } from '../../plugins/context.ts';
import { newId } from '../../services/ids.ts';
import { DATA_BODY, textQuery } from '../../plugins/schemas.ts';
import { SIGNED_IN } from '../../plugins/session.ts';
import { parseCollection, parseFilter } from '../../services/rules/filter.ts';
import { checkList, checkNewPair, checkNotBlocked, deletePairDocument, denied, notFound, pairCreate, pairUpdate, StepQueue, userMerge, visibleData } from '../../services/rules/access.ts';
import { readList } from '../../services/rules/listing.ts';
import { policyOf } from '../../services/rules/policy.ts';
import { checkDocumentId, validateData } from '../../services/rules/validate.ts';

/**
 * Builds the error without throwing it, so the caller must write `throw bad(...)`.
 */
function bad(message: string): ZorviError {
  return new ZorviError('invalid-argument', message);
}

/**
 * The content stays `unknown` until `validateData` has returned; handlers use that result and not
 * the raw body.
 */
type DataBody = { data: unknown };
const LIST_QUERY = textQuery(['field', 'op', 'value']);
const MERGE_QUERY = textQuery(['merge']);

export async function registerDocumentRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const { store } = ctx;
  // Create, patch, merge and delete must share this one instance; a queue made per request could
  // not see the steps of other requests.
  const steps = new StepQueue(store);

  type P = { collection: string; id: string };

  app.get<{ Params: P }>('/v1/documents/:collection/:id', { config: SIGNED_IN }, async (request) => {
    const { uid } = request.session;
    const collection = parseCollection(request.params.collection);
    const id = checkDocumentId(request.params.id);
    const { document } = await store.get(collection, id);
    if (!document) throw notFound();
    // A falsy result means this caller may not see the document. Otherwise the answer carries what
    // this returns, not the stored document itself.
    const data = visibleData(collection, document, uid);
    if (!data) throw denied();
    return { id, data } satisfies WireDocument;
  });

  app.get<{ Params: { collection: string }; Querystring: Record<string, unknown> }>('/v1/documents/:collection', { config: SIGNED_IN, schema: { querystring: LIST_QUERY } }, async (request) => {
    const { uid } = request.session;
    const collection = parseCollection(request.params.collection);
    const q = request.query;
    const filter = parseFilter(q.field, q.op, q.value, true);
    // Must come before the read, so that a refused list never reaches the store.
    checkList(collection, filter, uid);
    const { documents } = await readList(store, collection, filter, uid);
    return { documents };
  });

  app.post<{ Params: { collection: string }; Body: DataBody }>('/v1/documents/:collection', { config: SIGNED_IN, schema: { body: DATA_BODY } }, async (request, reply) => {
    const { uid } = request.session;
    const collection = parseCollection(request.params.collection);
    // This route gives each document a fresh id, whereas a user document's id must equal its
    // owner's uid.
    if (policyOf(collection).kind === 'user') throw denied('User documents are made by merging into your own.');
    const data = validateData(collection, request.body.data, true);
    await checkNewPair(store, collection, data, uid);
    const id = newId();
    // The write is built inside the callback because `pairCreate` needs the context, which exists
    // only once the queue runs the step.
    await steps.run(collection, data.parties, (context) => store.write(collection, id, pairCreate(collection, data, uid, context)));
    return reply.status(201).send({ id });
  });

  app.patch<{ Params: P; Body: DataBody }>('/v1/documents/:collection/:id', { config: SIGNED_IN, schema: { body: DATA_BODY } }, async (request) => {
    const { uid } = request.session;
    const collection = parseCollection(request.params.collection);
    const id = checkDocumentId(request.params.id);
    if (policyOf(collection).kind === 'user') throw denied('User documents can only be changed by a merge.');
    const patch = validateData(collection, request.body.data, false);
    // The parties never change, so the stored ones name the pair whose context the check reads.
    const stored = (await store.get(collection, id)).document?.data;
    await checkNotBlocked(store, stored, uid);
    // Without a `step` policy, or with no stored document, the queue is given undefined instead of
    // a pair.
    const parties = policyOf(collection).step ? stored?.parties : undefined;
    await steps.run(collection, parties, (context) => store.write(collection, id, pairUpdate(collection, patch, uid, null, context)));
    return {};
  });

  app.put<{ Params: P; Querystring: Record<string, unknown>; Body: DataBody }>('/v1/documents/:collection/:id', { config: SIGNED_IN, schema: { body: DATA_BODY, querystring: MERGE_QUERY } }, async (request) => {
    const { uid } = request.session;
    const collection = parseCollection(request.params.collection);
    const id = checkDocumentId(request.params.id);
    // The comparison is exact: `?merge=1`, `?merge=TRUE` and a missing parameter are all refused
    // before the body is validated.
    if (request.query.merge !== 'true') throw bad('Only set with merge is supported: add "?merge=true".');
    const patch = validateData(collection, request.body.data, false, { uid, publicUrl: ctx.config.publicUrl });
    if (policyOf(collection).kind === 'user') {
      if (id !== uid) throw denied('You can only change your own user document.');
      // The email given to `userMerge` comes from the stored account, not from the request body.
      const account = await store.accountById(uid);
      if (!account) throw denied();
      await store.write(collection, id, userMerge(patch, account.email));
      return {};
    }
    // A merge onto a missing pair document creates it, under the rules of a new document.
    const { document } = await store.get(collection, id);
    // Stays null when the document exists, which tells `pairUpdate` that this is a plain change;
    // otherwise it holds the patch validated as a whole new document.
    let createAs = null;
    if (!document) {
      createAs = validateData(collection, patch, true);
      await checkNewPair(store, collection, createAs, uid);
    } else {
      await checkNotBlocked(store, document.data, uid);
    }
    // Stored parties win over those in the request: if the document exists, the patch's own
    // parties are not used here, and if it is missing, they come from `createAs`.
    await steps.run(collection, (document?.data ?? createAs)?.parties, (context) => store.write(collection, id, pairUpdate(collection, patch, uid, createAs, context)));
    return {};
  });

  app.delete<{ Params: P }>('/v1/documents/:collection/:id', { config: SIGNED_IN }, async (request, reply) => {
    const { uid } = request.session;
    const collection = parseCollection(request.params.collection);
    const id = checkDocumentId(request.params.id);
    if (policyOf(collection).kind === 'user') throw denied('User documents cannot be deleted.');
    // Takes the queue itself instead of a callback, so the delete's checks and its queued step are
    // left to this function; 204 follows only once it resolves.
    await deletePairDocument(store, steps, collection, id, uid);
    return reply.status(204).send();
  });
}

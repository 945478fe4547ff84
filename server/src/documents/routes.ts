import type { FastifyInstance, FastifyRequest } from 'fastify';
import { QUERY_OPS, ZorviError, isCollection, type Collection, type QueryOp, type WireDocument, type WireValue } from '@zorvi/protocol';
import type { ServerContext } from '../app.ts';
import { newId } from '../ids.ts';
import type { Filter } from '../store/types.ts';
import { checkList, checkNewPair, denied, isPairCollection, notFound, pairDelete, pairUpdate, userMerge, visibleData } from '../rules/access.ts';
import { checkDocumentId, validateData } from '../rules/validate.ts';

function bad(message: string): ZorviError {
  return new ZorviError('invalid-argument', message);
}

export function parseCollection(name: unknown): Collection {
  if (!isCollection(name)) throw new ZorviError('not-found', 'There is no such collection.');
  return name;
}

/** Reads a where clause given as separate values (HTTP query or a listen frame). */
export function parseFilter(field: unknown, op: unknown, value: unknown, valueIsJsonText: boolean): Filter | null {
  if (field === undefined && op === undefined && value === undefined) return null;
  if (typeof field !== 'string' || field.length === 0 || field.length > 100) throw bad('A query needs a "field" name.');
  if (typeof op !== 'string' || !(QUERY_OPS as readonly string[]).includes(op)) throw bad('A query\'s "op" must be "==" or "array-contains".');
  let parsed: unknown = value;
  if (valueIsJsonText) {
    if (typeof value !== 'string') throw bad('A query needs a "value".');
    try {
      parsed = JSON.parse(value);
    } catch {
      throw bad('A query\'s "value" must be JSON.');
    }
  }
  if (parsed === undefined) throw bad('A query needs a "value".');
  try {
    validateValue(parsed);
  } catch (e) {
    throw bad(`A query's "value" is not allowed: ${(e as Error).message}`);
  }
  return { field, op: op as QueryOp, value: parsed as WireValue };
}

function validateValue(v: unknown, depth = 0): void {
  if (depth > 20) throw new Error('it is nested too deeply.');
  if (v === null || typeof v === 'string' || typeof v === 'boolean') return;
  if (typeof v === 'number') {
    if (!Number.isSafeInteger(v)) throw new Error('numbers must be whole.');
    return;
  }
  if (Array.isArray(v)) return v.forEach((item) => validateValue(item, depth + 1));
  if (typeof v === 'object') return Object.values(v as object).forEach((item) => validateValue(item, depth + 1));
  throw new Error('its type cannot be stored.');
}

function bodyData(request: FastifyRequest): unknown {
  const body = request.body as unknown;
  if (typeof body !== 'object' || body === null || Array.isArray(body) || !Object.hasOwn(body, 'data')) {
    throw bad('The body must be a JSON object with a "data" map.');
  }
  return (body as { data: unknown }).data;
}

export async function registerDocumentRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const { store, sessions } = ctx;
  const auth = (request: FastifyRequest) => sessions.fromHeader(request.headers.authorization);

  type P = { collection: string; id: string };

  app.get<{ Params: P }>('/v1/documents/:collection/:id', async (request) => {
    const { uid } = await auth(request);
    const collection = parseCollection(request.params.collection);
    const id = checkDocumentId(request.params.id);
    const { document } = await store.get(collection, id);
    if (!document) throw notFound();
    const data = visibleData(collection, document, uid);
    if (!data) throw denied();
    return { id, data } satisfies WireDocument;
  });

  app.get<{ Params: { collection: string }; Querystring: Record<string, unknown> }>('/v1/documents/:collection', async (request) => {
    const { uid } = await auth(request);
    const collection = parseCollection(request.params.collection);
    const q = request.query;
    const filter = parseFilter(q.field, q.op, q.value, true);
    checkList(collection, filter, uid);
    const { documents } = await store.query(collection, filter);
    return {
      documents: documents.flatMap((doc) => {
        const data = visibleData(collection, doc, uid);
        return data ? [{ id: doc.id, data }] : [];
      }),
    };
  });

  app.post<{ Params: { collection: string } }>('/v1/documents/:collection', async (request, reply) => {
    const { uid } = await auth(request);
    const collection = parseCollection(request.params.collection);
    if (!isPairCollection(collection)) throw denied('User documents are made by merging into your own.');
    const data = validateData(collection, bodyData(request), true);
    await checkNewPair(store, collection, data, uid);
    const id = newId();
    await store.write(collection, id, (current) => {
      if (current) throw new ZorviError('internal', 'A document id was made twice.');
      return data;
    });
    return reply.status(201).send({ id });
  });

  app.patch<{ Params: P }>('/v1/documents/:collection/:id', async (request) => {
    const { uid } = await auth(request);
    const collection = parseCollection(request.params.collection);
    const id = checkDocumentId(request.params.id);
    if (!isPairCollection(collection)) throw denied('User documents can only be changed by a merge.');
    const patch = validateData(collection, bodyData(request), false);
    await store.write(collection, id, pairUpdate(collection, patch, uid, null));
    return {};
  });

  app.put<{ Params: P; Querystring: Record<string, unknown> }>('/v1/documents/:collection/:id', async (request) => {
    const session = await auth(request);
    const { uid } = session;
    const collection = parseCollection(request.params.collection);
    const id = checkDocumentId(request.params.id);
    if (request.query.merge !== 'true') throw bad('Only set with merge is supported: add "?merge=true".');
    const patch = validateData(collection, bodyData(request), false);
    if (collection === 'Users') {
      if (id !== uid) throw denied('You can only change your own user document.');
      const account = await store.accountById(uid);
      if (!account) throw denied();
      await store.write(collection, id, userMerge(patch, account.email));
      return {};
    }
    // A merge onto a missing pair document creates it, under the rules of a new document.
    const { document } = await store.get(collection, id);
    let createAs = null;
    if (!document) {
      createAs = validateData(collection, patch, true);
      await checkNewPair(store, collection, createAs, uid);
    }
    await store.write(collection, id, pairUpdate(collection, patch, uid, createAs));
    return {};
  });

  app.delete<{ Params: P }>('/v1/documents/:collection/:id', async (request, reply) => {
    const { uid } = await auth(request);
    const collection = parseCollection(request.params.collection);
    const id = checkDocumentId(request.params.id);
    if (!isPairCollection(collection)) throw denied('User documents cannot be deleted.');
    await store.write(collection, id, pairDelete(uid));
    return reply.status(204).send();
  });
}

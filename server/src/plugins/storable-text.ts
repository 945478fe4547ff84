/**
 * Every text a signed-in caller brings (body keys and values at any depth, query parameters, path
 * parameters) must be one both engines can store: a NUL or half a surrogate pair is refused with
 * 400 `invalid-argument` naming where it sits, before any handler or the store sees it. The routes
 * open to everyone store no text of their request: they check what they take themselves (an
 * address with a NUL is an `invalid-email`), and keep those answers.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ZorviError, unstorableTextMessage, unstorableTextPath } from '@zorvi/protocol';

async function refuseUnstorableText(request: FastifyRequest): Promise<void> {
  const body = Buffer.isBuffer(request.body) ? null : unstorableTextPath(request.body, '');
  const at = body ?? unstorableTextPath(request.query, '') ?? unstorableTextPath(request.params, '');
  if (at !== null) throw new ZorviError('invalid-argument', unstorableTextMessage(at === '' ? 'body' : at));
}

/** Runs after the session is read (installed after it), so a caller without one still gets 401 first. */
export function installStorableText(app: FastifyInstance): void {
  app.addHook('onRoute', (route) => {
    if (!route.config?.session) return;
    const own = (route as { preHandler?: unknown }).preHandler;
    (route as { preHandler?: unknown }).preHandler = [...(own === undefined ? [] : [own].flat()), refuseUnstorableText];
  });
}

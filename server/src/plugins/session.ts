/**
 * The caller's session, read from "Authorization: Bearer <token>" by one hook for every route whose
 * config asks for it, and put on the request as `request.session`.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { unauthenticated, type Sessions } from '../services/accounts/sessions.ts';
import type { Session } from '../store/types.ts';

declare module 'fastify' {
  interface FastifyContextConfig {
    /**
     * The route needs a signed-in caller: checked after the body and its schema, just before the
     * handler (so a malformed request keeps its own refusal), or before the body is read at all.
     */
    session?: 'before-handler' | 'before-body';
  }
  interface FastifyRequest {
    /** The caller's session; reading it on a route that asks for none refuses as unauthenticated. */
    readonly session: Session;
    verifiedSession: Session | null;
  }
}

/** The route config of a route for signed-in callers. */
export const SIGNED_IN = { session: 'before-handler' } as const;

type Hook = (request: FastifyRequest) => Promise<void>;

export function installSession(app: FastifyInstance, sessions: Sessions): void {
  app.decorateRequest('verifiedSession', null);
  app.decorateRequest('session', {
    getter(this: FastifyRequest): Session {
      if (!this.verifiedSession) throw unauthenticated();
      return this.verifiedSession;
    },
  });
  const readSession: Hook = async (request) => {
    request.verifiedSession = await sessions.fromHeader(request.headers.authorization);
  };
  app.addHook('onRoute', (route) => {
    const when = route.config?.session;
    if (!when) return;
    const stage = when === 'before-body' ? 'onRequest' : 'preHandler';
    // The route's own hooks of that stage run after the session is read.
    const hooks = route as unknown as Partial<Record<typeof stage, Hook | Hook[]>>;
    const own = hooks[stage];
    hooks[stage] = [readSession, ...(own === undefined ? [] : [own].flat())];
  });
}

/*
 * Registers no routes: the function resolves without using its arguments.
 */
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../app.ts';

export async function registerMessagingRoutes(_app: FastifyInstance, _ctx: ServerContext): Promise<void> {}

/**
 * What the live address answers before a socket opens, in the protocol's error shape: a plain HTTP
 * request gets 426 (the address takes only a WebSocket upgrade), a handshake that cannot open
 * gets 400, or 426 for a WebSocket version the server does not speak (as WebSocket asks).
 */
import { ZorviError } from '@zorvi/protocol';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { sendError } from '../../plugins/errors.ts';

/** The key a client makes: 16 random bytes in base64. */
const KEY = /^[+/0-9A-Za-z]{22}==$/;
const VERSIONS = new Set(['13', '8']);
/** Sub-protocols as a comma-separated list of tokens. */
const TOKEN = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;

function protocolsWellFormed(header: string | undefined): boolean {
  if (header === undefined) return true;
  const names = header.split(',').map((name) => name.trim());
  return names.every((name) => TOKEN.test(name)) && new Set(names).size === names.length;
}

function handshakeProblem(request: FastifyRequest): ZorviError | null {
  const { upgrade, 'sec-websocket-key': key, 'sec-websocket-version': version } = request.headers;
  if (typeof upgrade !== 'string' || upgrade.toLowerCase() !== 'websocket') {
    return new ZorviError('invalid-argument', 'The live address takes only a WebSocket upgrade.');
  }
  if (typeof key !== 'string' || !KEY.test(key)) return new ZorviError('invalid-argument', 'The WebSocket handshake has no valid key.');
  if (!protocolsWellFormed(request.headers['sec-websocket-protocol'])) {
    return new ZorviError('invalid-argument', 'The WebSocket handshake names its sub-protocols wrongly.');
  }
  if (typeof version !== 'string' || !VERSIONS.has(version)) {
    return new ZorviError('upgrade-required', 'The live socket speaks WebSocket version 13.');
  }
  return null;
}

/** The live route's own first hook; the socket opens only when it lets the request through. */
export function checkLiveHandshake(request: FastifyRequest, reply: FastifyReply, done: () => void): void {
  if (!request.ws) {
    void reply.header('upgrade', 'websocket').header('connection', 'Upgrade');
    void sendError(reply, new ZorviError('upgrade-required', 'The live address takes only a WebSocket connection.'));
    return;
  }
  const problem = handshakeProblem(request);
  if (!problem) return done();
  if (problem.code === 'upgrade-required') void reply.header('sec-websocket-version', '13, 8');
  void reply.header('connection', 'close');
  void sendError(reply, problem);
}

/**
 * Every error answer of the server, whichever layer raises it: the protocol's body
 * `{"error": {"code", "message"}}` with a sentence for people, and nothing of the request echoed.
 */
import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import { ERROR_CODES, ZorviError, type ErrorCode } from '@zorvi/protocol';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { StoreUnavailable, UniqueViolation } from '../store/types.ts';
import { RetryLater } from './limits.ts';
import { schemaRefusal } from './schemas.ts';

const BY_STATUS: Partial<Record<number, [ErrorCode, string]>> = {
  400: ['invalid-argument', 'The request is malformed.'],
  404: ['not-found', 'There is nothing at this address.'],
  405: ['not-found', 'There is nothing at this address.'],
  413: ['payload-too-large', 'The request is too large.'],
  415: ['unsupported-media-type', 'The request body has a type this address does not take.'],
  429: ['too-many-requests', 'Too many requests. Please wait a moment and try again.'],
};

const FASTIFY_MESSAGES: Record<string, string> = {
  FST_ERR_CTP_INVALID_JSON_BODY: 'The request body is not valid JSON.',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'The request body is empty.',
  FST_ERR_CTP_BODY_TOO_LARGE: 'The request is too large.',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'The request body has a type this address does not take.',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'The request has a wrong content length.',
  FST_ERR_BAD_URL: 'The address is not valid.',
  FST_ERR_ASYNC_CONSTRAINT: 'The request is malformed.',
};

/** How long a client is asked to wait when the store cannot work: about a database restart. */
export const STORE_RETRY_AFTER_MS = 5000;

/** Connection and resource faults of PostgreSQL (by SQLSTATE class or code) and SQLite, and of the disk. */
const PG_FAULT = /^(08|53|58)|^57P0[123]$/;
const SQLITE_FAULT = /^SQLITE_(FULL|IOERR|READONLY|CANTOPEN|BUSY|LOCKED|NOMEM|PROTOCOL)/;
const SYSTEM_FAULTS = new Set(['ENOSPC', 'EDQUOT', 'EFBIG', 'EROFS', 'EIO', 'ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'EHOSTUNREACH', 'ENETUNREACH', 'EAI_AGAIN']);
const LOST_CONNECTION = /^(Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error)/;

/**
 * True when the store (or the disk under it) could not do the work, not the request being wrong:
 * a stopped or unreachable database, a full or read-only disk. Looked for along `cause` too.
 */
export function isStoreFault(error: unknown): boolean {
  for (let e = error, depth = 0; e instanceof Error && depth < 5; e = e.cause, depth++) {
    if (e instanceof StoreUnavailable) return true;
    const { code, syscall } = e as { code?: unknown; syscall?: unknown };
    if (typeof code === 'string') {
      if (PG_FAULT.test(code) && code.length === 5) return true;
      if (SQLITE_FAULT.test(code) || SYSTEM_FAULTS.has(code)) return true;
      // A database on a Unix socket that is gone: the socket file is missing.
      if (code === 'ENOENT' && syscall === 'connect') return true;
    }
    if (LOST_CONNECTION.test(e.message)) return true;
  }
  return false;
}

/** Turns any thrown value into the protocol's error answer; only genuine faults become 5xx. */
export function toZorviError(error: unknown): ZorviError {
  if (error instanceof ZorviError) return error;
  if (isStoreFault(error)) {
    return new RetryLater('unavailable', 'Zorvi Cloud cannot store anything right now. Please try again in a moment.', STORE_RETRY_AFTER_MS);
  }
  if (error instanceof UniqueViolation) {
    return error.field === 'username'
      ? new ZorviError('username-taken', 'Username is already taken')
      : new ZorviError('invalid-argument', 'This value is already in use.');
  }
  const fe = error as (Partial<FastifyError> & { validation?: unknown }) | null;
  if (fe && Array.isArray(fe.validation)) return schemaRefusal(fe.validation, fe.validationContext);
  const status = typeof fe?.statusCode === 'number' ? fe.statusCode : 500;
  if (status >= 400 && status < 500) {
    const [code, fallback] = BY_STATUS[status] ?? ['invalid-argument', 'The request is malformed.'];
    const message = (fe?.code && FASTIFY_MESSAGES[fe.code]) || (error instanceof SyntaxError ? 'The request body is not valid JSON.' : fallback);
    return new ZorviError(code, message);
  }
  return new ZorviError('internal', 'Something went wrong on the server. Please try again.');
}

export function sendError(reply: FastifyReply, error: unknown): FastifyReply {
  const zerr = toZorviError(error);
  if (zerr instanceof RetryLater) void reply.header('retry-after', String(zerr.retryAfterSeconds));
  return reply.status(ERROR_CODES[zerr.code]).type('application/json').send(zerr.toBody());
}

/**
 * When a request last failed on a store fault: /healthz reports the store down for a while after,
 * or until a write succeeds again (a SQLite store on a full disk still answers reads).
 */
export class StoreFaults {
  private lastAt = Number.NEGATIVE_INFINITY;
  constructor(private readonly now: () => number = Date.now) {}
  note(): void {
    this.lastAt = this.now();
  }
  clear(): void {
    this.lastAt = Number.NEGATIVE_INFINITY;
  }
  /** True when a store fault happened within the last `windowMs`. */
  recent(windowMs: number): boolean {
    return this.now() - this.lastAt < windowMs;
  }
}

export function installErrorHandling(app: FastifyInstance, faults?: StoreFaults): void {
  app.setErrorHandler((error, request, reply) => {
    const code = toZorviError(error).code;
    if (code === 'internal') request.log.error({ err: error }, 'request failed');
    // A client cut off mid-body (ECONNRESET on its own socket) says nothing of the store.
    if (isStoreFault(error) && !request.raw.socket.destroyed) {
      faults?.note();
      request.log.warn({ err: error }, 'the store could not do the work');
    }
    void sendError(reply, error);
  });
  if (!faults) return;
  app.addHook('onResponse', (request, reply, done) => {
    if (reply.statusCode < 400 && !SAFE_METHODS.has(request.method)) faults.clear();
    done();
  });
}

const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);

/** Fastify's own early refusals (a bad escape in the path, a failed constraint) in our shape. */
export function frameworkErrors(error: FastifyError, _request: FastifyRequest, reply: FastifyReply): void {
  void sendError(reply, error);
}

/**
 * A request Node's parser refused before Fastify saw it (a garbage request line, headers over the
 * limit): answered on the raw socket, since there is no request to reply to.
 */
export function clientErrorHandler(error: Error & { code?: string }, socket: Socket): void {
  if (!socket.writable) {
    socket.destroy();
    return;
  }
  const tooLarge = error.code === 'HPE_HEADER_OVERFLOW';
  const zerr = tooLarge
    ? new ZorviError('headers-too-large', 'The request headers are too large.')
    : new ZorviError('invalid-argument', 'The request is malformed.');
  const body = JSON.stringify(zerr.toBody());
  socket.end(
    `HTTP/1.1 ${zerr.status} ${STATUS_CODES[zerr.status]}\r\n` +
      'content-type: application/json; charset=utf-8\r\n' +
      `content-length: ${Buffer.byteLength(body)}\r\n` +
      'connection: close\r\n\r\n' +
      body,
  );
}

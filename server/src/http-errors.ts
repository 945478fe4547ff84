import { ERROR_CODES, ZorviError, type ErrorCode } from '@zorvi/protocol';
import type { FastifyError, FastifyInstance } from 'fastify';
import { UniqueViolation } from './store/types.ts';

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
};

/** Turns any thrown value into the protocol's error answer; only genuine faults become 5xx. */
export function toZorviError(error: unknown): ZorviError {
  if (error instanceof ZorviError) return error;
  if (error instanceof UniqueViolation) {
    return error.field === 'username'
      ? new ZorviError('username-taken', 'Username is already taken')
      : new ZorviError('invalid-argument', `"${error.field}" is already in use.`);
  }
  const fe = error as Partial<FastifyError> | null;
  const status = typeof fe?.statusCode === 'number' ? fe.statusCode : 500;
  if (status >= 400 && status < 500) {
    const [code, fallback] = BY_STATUS[status] ?? ['invalid-argument', 'The request is malformed.'];
    const message = (fe?.code && FASTIFY_MESSAGES[fe.code]) || (error instanceof SyntaxError ? 'The request body is not valid JSON.' : fallback);
    return new ZorviError(code, message);
  }
  return new ZorviError('internal', 'Something went wrong on the server. Please try again.');
}

export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((error, request, reply) => {
    const zerr = toZorviError(error);
    if (zerr.code === 'internal') request.log.error({ err: error }, 'request failed');
    void reply.status(ERROR_CODES[zerr.code]).type('application/json').send(zerr.toBody());
  });
}

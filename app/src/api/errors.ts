import { ZorviError, isErrorCode, type ErrorCode } from '@zorvi/protocol';

/**
 * A failure as Zorvi Cloud reported it. Its text form is the server's sentence alone, because
 * screens show `String(error)` to the user unchanged.
 */
export class CloudError extends ZorviError {
  constructor(code: ErrorCode, message: string) {
    super(code, message);
    this.name = 'ZorviError';
  }

  override toString(): string {
    return this.message;
  }
}

export const NETWORK_FAILURE_MESSAGE = 'Zorvi Cloud cannot be reached. Please check your internet connection and try again.';
export const SIGNED_OUT_MESSAGE = 'You are not signed in.';
export const SESSION_ENDED_MESSAGE = 'Your session has ended. Please sign in again.';

export function networkError(): CloudError {
  return new CloudError('unavailable', NETWORK_FAILURE_MESSAGE);
}

export function signedOutError(): CloudError {
  return new CloudError('unauthenticated', SIGNED_OUT_MESSAGE);
}

const FALLBACK_BY_STATUS: Partial<Record<number, [ErrorCode, string]>> = {
  400: ['invalid-argument', 'The request was not accepted.'],
  401: ['unauthenticated', SESSION_ENDED_MESSAGE],
  403: ['permission-denied', 'You do not have permission to do this.'],
  404: ['not-found', 'There is nothing at this address.'],
  413: ['payload-too-large', 'This is too large to send.'],
  415: ['unsupported-media-type', 'This kind of file is not accepted.'],
  429: ['too-many-requests', 'Too many attempts. Please wait a moment and try again.'],
  503: ['unavailable', 'Zorvi Cloud is not available right now. Please try again later.'],
};

/** The error of a failed answer: the server's code and sentence, or a plain one when the body has none. */
export function errorFromAnswer(status: number, body: unknown): CloudError {
  const inner = typeof body === 'object' && body !== null ? (body as { error?: unknown }).error : undefined;
  if (typeof inner === 'object' && inner !== null) {
    const { code, message } = inner as { code?: unknown; message?: unknown };
    if (isErrorCode(code) && typeof message === 'string' && message !== '') return new CloudError(code, message);
  }
  const fallback = FALLBACK_BY_STATUS[status];
  if (fallback) return new CloudError(fallback[0], fallback[1]);
  if (status >= 400 && status < 500) return new CloudError('invalid-argument', 'The request was not accepted.');
  return new CloudError('internal', 'Something went wrong on the server. Please try again.');
}

/** Turns a listen-error frame's error into a CloudError, whatever its shape. */
export function errorFromFrame(error: unknown): CloudError {
  const { code, message } = (typeof error === 'object' && error !== null ? error : {}) as { code?: unknown; message?: unknown };
  const known: ErrorCode = isErrorCode(code) ? code : 'internal';
  const text = typeof message === 'string' && message !== '' ? message : 'The live query ended.';
  return new CloudError(known, text);
}


/** Every error code that Zorvi Cloud answers with, and the HTTP status that carries it. */
export const ERROR_CODES = {
  /** The body, a query parameter or a frame is malformed, or a key or value breaks the record tables. */
  'invalid-argument': 400,
  /** The e-mail address is not a well-formed address. */
  'invalid-email': 400,
  /** The password is shorter than 8 or longer than 256 characters. */
  'weak-password': 400,
  /** A password-reset link is unknown, used or expired. */
  'invalid-reset-token': 400,
  /** No valid session: the token is missing, unknown, expired or revoked. */
  unauthenticated: 401,
  /** Sign-in failed; the same for an unknown address and a wrong password. */
  'invalid-credentials': 401,
  /** The caller may not do this to this document or object. */
  'permission-denied': 403,
  /** One of the two players blocks the other: they cannot play or chat. */
  blocked: 403,
  /** No such document, route or object. */
  'not-found': 404,
  /** The messaging device token is unknown. */
  'not-registered': 404,
  /** The address already has an account. */
  'email-already-in-use': 409,
  /** Another account already holds this user name. */
  'username-taken': 409,
  /** A game write that is not one legal step of the game from the stored state. */
  'invalid-move': 409,
  /** The request body is larger than allowed. */
  'payload-too-large': 413,
  /** The body is not of a kind this request takes (for example not a picture). */
  'unsupported-media-type': 415,
  /** A plain HTTP request to the live socket's address, which only takes a WebSocket upgrade. */
  'upgrade-required': 426,
  /** The request's headers are larger than the server takes. */
  'headers-too-large': 431,
  /** Too many attempts in a short time; try again later. */
  'too-many-requests': 429,
  /** A fault of the server itself; never caused by input. */
  internal: 500,
  /** The server is shutting down or its store does not answer. */
  unavailable: 503,
} as const;

export type ErrorCode = keyof typeof ERROR_CODES;

export interface ErrorBody {
  error: { code: ErrorCode; message: string };
}

export function isErrorCode(value: unknown): value is ErrorCode {
  return typeof value === 'string' && Object.hasOwn(ERROR_CODES, value);
}

/** An error with a protocol code; thrown by the server's handlers and by the app's client. */
export class ZorviError extends Error {
  readonly code: ErrorCode;
  constructor(code: ErrorCode, message: string) {
    super(message);
    this.name = 'ZorviError';
    this.code = code;
  }
  get status(): number {
    return ERROR_CODES[this.code];
  }
  toBody(): ErrorBody {
    return { error: { code: this.code, message: this.message } };
  }
}

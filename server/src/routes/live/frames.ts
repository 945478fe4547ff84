/**
 * Reads one client frame of the live socket. A frame is either a well-formed `ClientFrame`, or it
 * says how the socket answers it: a listen it can refuse on its own, a socket to close, or a frame
 * to ignore.
 */
import { isCollection, isStorableText, ZorviError, type ClientFrame, type Collection, type ErrorCode } from '@zorvi/protocol';
import { parseFilter } from '../../services/rules/filter.ts';
import { policyOf } from '../../services/rules/policy.ts';
import { checkDocumentId } from '../../services/rules/validate.ts';

export type ListenId = string | number;

/** A listen frame whose collection is known to exist. */
export type ListenFrame = Extract<ClientFrame, { type: 'listen' }> & { collection: Collection };
export type LiveFrame = Exclude<ClientFrame, { type: 'listen' }> | ListenFrame;

export type Decoded =
  | { kind: 'frame'; frame: LiveFrame }
  /** Answer with `listen-error`; the socket stays open. */
  | { kind: 'refuse'; id: ListenId; code: ErrorCode; message: string }
  /** Not a frame this protocol has: close with 1008 (or 4401 before sign-in). */
  | { kind: 'malformed'; reason: string; unknownType?: true }
  /** An unlisten or device frame that names nothing usable: nothing to do. */
  | { kind: 'ignore' };

const MAX_DEVICE_TOKEN = 200;

export function isListenId(v: unknown): v is ListenId {
  return (typeof v === 'string' && v.length > 0 && v.length <= 100) || (typeof v === 'number' && Number.isSafeInteger(v));
}

function isMap(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export function decodeFrame(raw: string | Buffer | ArrayBuffer | Buffer[], isBinary: boolean): Decoded {
  let parsed: unknown;
  try {
    if (isBinary) throw new Error('binary');
    parsed = JSON.parse(String(raw));
  } catch {
    parsed = undefined;
  }
  if (!isMap(parsed)) return { kind: 'malformed', reason: 'Frames must be JSON objects' };
  const f = parsed;
  switch (f.type) {
    case 'auth':
      // A token of the wrong type, or with text no store holds, is simply not a valid session.
      return { kind: 'frame', frame: { type: 'auth', token: typeof f.token === 'string' && isStorableText(f.token) ? f.token : '' } };
    case 'unlisten':
      return isListenId(f.id) ? { kind: 'frame', frame: { type: 'unlisten', id: f.id } } : { kind: 'ignore' };
    case 'device':
      // A text no store holds names no device, like a token of the wrong length.
      return typeof f.token === 'string' && f.token.length > 0 && f.token.length <= MAX_DEVICE_TOKEN && isStorableText(f.token)
        ? { kind: 'frame', frame: { type: 'device', token: f.token } }
        : { kind: 'ignore' };
    case 'listen':
      return decodeListen(f);
    default:
      return { kind: 'malformed', reason: 'Unknown frame type', unknownType: true };
  }
}

function decodeListen(f: Record<string, unknown>): Decoded {
  const id = f.id;
  if (!isListenId(id)) return { kind: 'malformed', reason: 'A listen needs an id' };
  const refuse = (code: ErrorCode, message: string): Decoded => ({ kind: 'refuse', id, code, message });
  if (!isCollection(f.collection)) return refuse('not-found', 'There is no such collection.');
  const collection = f.collection;
  try {
    if (typeof f.doc === 'string') {
      try {
        checkDocumentId(f.doc);
      } catch {
        return refuse('invalid-argument', 'The document id is not valid.');
      }
      return { kind: 'frame', frame: { type: 'listen', id, collection, doc: f.doc } };
    }
    if (f.where !== undefined) {
      if (!isMap(f.where)) return refuse('invalid-argument', '"where" must be a map with "field", "op" and "value".');
      const { field, op, value } = f.where;
      const where = parseFilter(field, op, value, false);
      // An empty where reads as no filter; the access rules then decide.
      return { kind: 'frame', frame: where ? { type: 'listen', id, collection, where } : { type: 'listen', id, collection } };
    }
    // Only user documents may be followed all at once.
    if (policyOf(collection).kind !== 'user') return refuse('invalid-argument', 'A listen needs "doc" or "where".');
    return { kind: 'frame', frame: { type: 'listen', id, collection } };
  } catch (error) {
    if (error instanceof ZorviError) return refuse(error.code, error.message);
    throw error;
  }
}

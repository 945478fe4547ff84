/** Request, answer and frame shapes of the protocol. */
import type { WireData, WireValue } from './values.ts';

export interface WireDocument {
  id: string;
  data: WireData;
}

export interface AuthAnswer {
  uid: string;
  email: string;
  token: string;
}

export interface SessionAnswer {
  uid: string;
  email: string;
}

export type QueryOp = '==' | 'array-contains';
export const QUERY_OPS: readonly QueryOp[] = ['==', 'array-contains'];

export interface WhereClause {
  field: string;
  op: QueryOp;
  value: WireValue;
}

export type ClientFrame =
  | { type: 'auth'; token: string }
  | { type: 'listen'; id: string | number; collection: string; doc: string }
  | { type: 'listen'; id: string | number; collection: string; where: WhereClause }
  /** Every document of the collection (only "Users" allows it). */
  | { type: 'listen'; id: string | number; collection: string }
  | { type: 'unlisten'; id: string | number }
  | { type: 'device'; token: string };

export interface PushMessage {
  notification: { body?: string; title?: string };
  data: Record<string, string>;
}

export type ServerFrame =
  | { type: 'ready'; uid: string }
  | { type: 'snapshot'; id: string | number; documents: WireDocument[] }
  | { type: 'snapshot'; id: string | number; document: WireDocument | null }
  | { type: 'changes'; id: string | number; added: WireDocument[]; modified: WireDocument[]; removed: string[] }
  | { type: 'listen-error'; id: string | number; error: { code: string; message: string } }
  | { type: 'message'; message: PushMessage };

/** The notification request that the app posts to /fcm/send, keys in their wire order. */
export interface PushRequest {
  notification: { body: string; title: string };
  priority: 'high';
  data: { click_action: string; id: string; extraData: string; status: 'done' };
  to: string;
}

/** WebSocket close code for a socket whose session is missing or revoked. */
export const CLOSE_UNAUTHENTICATED = 4401;
/** The standard "service restart": the server is restarting and takes sockets again in a moment. */
export const CLOSE_RESTARTING = 1012;
/** The server pings every this many milliseconds. */
export const PING_INTERVAL_MS = 25_000;

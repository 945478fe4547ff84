/**
 * Who may do what. Every rule here is enforced on the server; the app's own checks are only
 * for its users' sake.
 */
import { ZorviError, isPairCollection, type Collection, type WireData, type WireValue } from '@zorvi/protocol';
import { valuesEqual } from '../store/match.ts';
import type { Filter, Mutator, Store, StoredDocument } from '../store/types.ts';
import { normalizeEmail } from '../auth/email.ts';
import { validateData } from './validate.ts';

export function denied(message = 'You do not have permission to do this.'): ZorviError {
  return new ZorviError('permission-denied', message);
}

export function notFound(): ZorviError {
  return new ZorviError('not-found', 'This document does not exist.');
}

export function isParty(data: WireData, uid: string): boolean {
  const parties = data.parties;
  return Array.isArray(parties) && parties.includes(uid);
}

/** Keys of a user document that only its owner sees. */
export const PRIVATE_USER_KEYS = ['email', 'phone'] as const;

/** A user document as someone other than its owner sees it. */
export function withoutKeys(data: WireData, keys: readonly string[]): WireData {
  if (!keys.some((key) => Object.hasOwn(data, key))) return data;
  const rest: WireData = {};
  for (const [key, value] of Object.entries(data)) if (!keys.includes(key)) rest[key] = value;
  return rest;
}

/** What the caller may see of a document, or null when it may not see it at all. */
export function visibleData(collection: Collection, doc: StoredDocument, uid: string): WireData | null {
  if (collection === 'Users') return doc.id === uid ? doc.data : withoutKeys(doc.data, PRIVATE_USER_KEYS);
  return isParty(doc.data, uid) ? doc.data : null;
}

export function checkList(collection: Collection, filter: Filter | null, uid: string): void {
  if (collection === 'Users') {
    // Only the user-name check lists users; players are found through /v1/users.
    if (!filter || filter.field !== 'username' || filter.op !== '==' || typeof filter.value !== 'string') {
      throw new ZorviError('invalid-argument', 'Users can only be listed with "username ==" a name; find players with /v1/users.');
    }
    return;
  }
  if (!filter || filter.field !== 'parties' || filter.op !== 'array-contains' || filter.value !== uid) {
    throw denied(`${collection} can only be listed with "parties array-contains" your own user id.`);
  }
}

/** Checks that a new pair document names two different, existing players, the caller among them. */
export async function checkNewPair(store: Store, collection: Collection, data: WireData, uid: string): Promise<void> {
  const parties = data.parties as WireValue[] | undefined;
  if (!Array.isArray(parties) || parties.length !== 2 || parties[0] === parties[1] || !parties.includes(uid)) {
    throw denied('"parties" must hold your user id and one other player\'s.');
  }
  if (data.sender !== uid) throw denied('"sender" must be your own user id.');
  const other = parties.find((p) => p !== uid) as string;
  if ((collection === 'Invites' || collection === 'Chats') && data.receiver !== other) {
    throw denied('"receiver" must be the other player.');
  }
  if (!(await store.accountById(other))) throw denied('"parties" names a player who does not exist.');
}

/** The mutator of an update by `uid` of a pair document (PATCH, or a merge onto an existing one). */
export function pairUpdate(collection: Collection, patch: WireData, uid: string, createIfMissing: WireData | null): Mutator {
  return (current) => {
    if (!current) {
      if (createIfMissing) return createIfMissing;
      throw notFound();
    }
    if (!isParty(current, uid)) throw denied();
    for (const key of ['parties', 'receiver'] as const) {
      if (Object.hasOwn(patch, key) && !valuesEqual(patch[key], current[key])) throw denied(`"${key}" cannot be changed.`);
    }
    if (Object.hasOwn(patch, 'sender') && !valuesEqual(patch.sender, current.sender) && patch.sender !== uid) {
      throw denied('"sender" can only be changed to your own user id.');
    }
    return validateData(collection, { ...current, ...patch }, true);
  };
}

/** The mutator of a merge into the caller's own user document. */
export function userMerge(patch: WireData, accountEmail: string): Mutator {
  if (Object.hasOwn(patch, 'email') && patch.email !== null) {
    if (typeof patch.email !== 'string' || normalizeEmail(patch.email) !== accountEmail) {
      throw denied('"email" must be your own account\'s address.');
    }
  }
  return (current) => ({ ...current, ...patch });
}

export function pairDelete(uid: string): Mutator {
  return (current) => {
    if (!current) return undefined;
    if (!isParty(current, uid)) throw denied();
    return null;
  };
}

export { isPairCollection };

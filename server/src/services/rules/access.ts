/**
 * Who may do what. Every rule here is enforced on the server; the app's own checks are only
 * for its users' sake.
 */
import { RECORD_FIELDS, ZorviError, type Collection, type WireData, type WireValue } from '@zorvi/protocol';
import { valuesEqual } from '../../store/match.ts';
import type { Filter, Mutator, Store, StoredDocument } from '../../store/types.ts';
import { normalizeEmail } from '../accounts/email.ts';
import { policyOf } from './policy.ts';
import { validateData } from './validate.ts';

export function denied(message = 'You do not have permission to do this.'): ZorviError {
  return new ZorviError('permission-denied', message);
}

export function blocked(): ZorviError {
  return new ZorviError('blocked', "You can't play or chat with this player.");
}

function receiverIsSender(): ZorviError {
  return new ZorviError('invalid-argument', 'An invite\'s "receiver" must be the other player, never its "sender".');
}

export function notFound(): ZorviError {
  return new ZorviError('not-found', 'This document does not exist.');
}

export function isParty(data: WireData, uid: string): boolean {
  const parties = data.parties;
  return Array.isArray(parties) && parties.includes(uid);
}

/**
 * What others see of a user document, made once per version: everyone but its owner gets the same
 * copy, so a change fanned out to many listeners is encoded once. Callers never modify it.
 */
const shownToOthers = new WeakMap<WireData, WireData>();

/** What the caller may see of a document, or null when it may not see it at all. */
export function visibleData(collection: Collection, doc: StoredDocument, uid: string): WireData | null {
  const policy = policyOf(collection);
  if (policy.kind === 'pair') return isParty(doc.data, uid) ? doc.data : null;
  if (doc.id === uid) return doc.data;
  let shown = shownToOthers.get(doc.data);
  if (!shown) {
    shown = withoutKeys(doc.data, policy.hiddenFromOthers);
    shownToOthers.set(doc.data, shown);
  }
  return shown;
}

/** Refuses every write by a client to a collection only the server writes. */
export function checkClientWrite(collection: Collection): void {
  if (policyOf(collection).serverOnly) throw denied(`${collection} are kept by the server; they cannot be written.`);
}

export function checkList(collection: Collection, filter: Filter | null, uid: string): void {
  const { listing } = policyOf(collection);
  const allowed =
    filter !== null &&
    filter.field === listing.field &&
    filter.op === listing.op &&
    (listing.value === 'own-uid' ? filter.value === uid : typeof filter.value === 'string');
  if (!allowed) {
    throw new ZorviError(listing.refusal, listing.message ?? `${collection} can only be listed with "${listing.field} ${listing.op}" your own user id.`);
  }
}

/** A document without `keys`, for callers who may not see them. */
export function withoutKeys(data: WireData, keys: readonly string[]): WireData {
  if (!keys.some((key) => Object.hasOwn(data, key))) return data;
  const shown = { ...data };
  for (const key of keys) delete shown[key];
  return shown;
}

/** A value as readers take it: a missing or null flag is false, a missing or null text is "". */
function asRead(collection: Collection, key: string, value: WireValue | undefined): WireValue {
  const kind = Object.hasOwn(RECORD_FIELDS[collection], key) ? RECORD_FIELDS[collection][key]!.type.kind : null;
  if (value === undefined || value === null) return kind === 'bool' ? false : kind === 'text' ? '' : null;
  return value;
}

function unchanged(collection: Collection, key: string, next: WireValue | undefined, stored: WireValue | undefined): boolean {
  return valuesEqual(asRead(collection, key, next), asRead(collection, key, stored));
}

/** Checks that a new pair document names two different, existing players, the caller among them. */
export async function checkNewPair(store: Store, collection: Collection, data: WireData, uid: string): Promise<void> {
  const policy = policyOf(collection);
  const parties = data.parties as WireValue[] | undefined;
  if (!Array.isArray(parties) || parties.length !== 2 || parties[0] === parties[1] || !parties.includes(uid)) {
    throw denied('"parties" must hold your user id and one other player\'s.');
  }
  if (data.sender !== uid) throw denied('"sender" must be your own user id.');
  const other = parties.find((p) => p !== uid) as string;
  if (policy.receiverFollowsSender && data.receiver === uid) throw receiverIsSender();
  if (policy.hasReceiver && data.receiver !== other) throw denied('"receiver" must be the other player.');
  // The creator is never the receiver, so what only the receiver sets starts unset.
  for (const key of policy.receiverOnly) {
    if (!unchanged(collection, key, data[key], undefined)) throw denied(`Only the receiver sets "${key}".`);
  }
  if (!(await store.accountById(other))) throw denied('"parties" names a player who does not exist.');
  if (await store.safety.blockedBetween(uid, other)) throw blocked();
  if (policy.receiverAllows) {
    const { key, refusal } = policy.receiverAllows;
    const { document } = await store.get('Users', other);
    if (document?.data[key] === false) throw denied(refusal);
  }
}

/**
 * Refuses a change of the stored pair document `current` by `uid` while either of its players
 * blocks the other (a document the caller is no party of is refused later, as any other).
 */
export async function checkNotBlocked(store: Store, current: WireData | undefined, uid: string): Promise<void> {
  if (!current || !isParty(current, uid)) return;
  const other = (current.parties as WireValue[]).find((p) => p !== uid);
  if (typeof other === 'string' && (await store.safety.blockedBetween(uid, other))) throw blocked();
}

/**
 * The patch with the receiver that follows its sender: a write that makes `uid` the sender makes
 * the other party the receiver; any other write keeps the receiver, which is never the sender.
 */
function withReceiverFollowing(current: WireData, patch: WireData, uid: string): WireData {
  const other = (current.parties as WireValue[]).find((p) => p !== uid);
  const givesReceiver = Object.hasOwn(patch, 'receiver');
  if (patch.sender === uid) {
    if (givesReceiver && patch.receiver === uid) throw receiverIsSender();
    if (givesReceiver && patch.receiver !== other) throw denied('"receiver" must be the other player.');
    return { ...patch, receiver: other ?? null };
  }
  const sender = Object.hasOwn(patch, 'sender') ? patch.sender : current.sender;
  const receiver = givesReceiver ? patch.receiver : current.receiver;
  if (receiver === sender) throw receiverIsSender();
  if (!valuesEqual(receiver ?? null, current.receiver ?? null)) throw denied('"receiver" cannot be changed.');
  return patch;
}

/** Refuses the keys of `patch` that `uid` may not change in `current`. */
function checkChange(collection: Collection, current: WireData, patch: WireData, uid: string): void {
  const policy = policyOf(collection);
  for (const key of Object.keys(patch)) {
    if (unchanged(collection, key, patch[key], current[key])) continue;
    if (policy.fixed.includes(key)) throw denied(`"${key}" cannot be changed.`);
    if (policy.receiverOnly.includes(key) && current.receiver !== uid) throw denied(`Only the receiver may change "${key}".`);
    if (policy.writerOnly.includes(key) && patch[key] !== uid) throw denied(`"${key}" can only be changed to your own user id.`);
  }
}

/**
 * What the collection's step check needs to know about the pair of `parties`, read from the store
 * before the write (undefined for collections without a check).
 */
export function stepContext(store: Store, collection: Collection, parties: WireValue | undefined): Promise<unknown> {
  const { step } = policyOf(collection);
  return step ? step.context(store, Array.isArray(parties) ? parties : []) : Promise.resolve(undefined);
}

/**
 * Runs the judged writes of one pair one after another, each reading its step context (for
 * example the pair's rounds) and then writing. A check thus judges against the state the write
 * commits onto: of two racing new rounds, the second sees the first. The store keeps them apart
 * in every process that shares its data.
 */
export class StepQueue {
  run<T>(collection: Collection, parties: WireValue | undefined, write: (context: unknown) => Promise<T>): Promise<T> {
    const start = (): Promise<T> => stepContext(this.store, collection, parties).then(write);
    if (!policyOf(collection).step) return start();
    const players = Array.isArray(parties) ? parties.filter((p): p is string => typeof p === 'string').sort() : [];
    return this.store.exclusive(`step\n${collection}\n${players.join('\n')}`, start);
  }

  constructor(private readonly store: Store) {}
}

/** The mutator of a new pair document (checked by `checkNewPair` before) with a fresh id. */
export function pairCreate(collection: Collection, data: WireData, uid: string, context: unknown): Mutator {
  const { step } = policyOf(collection);
  return (current) => {
    if (current) throw new ZorviError('internal', 'A document id was made twice.');
    step?.check(null, data, uid, context);
    return data;
  };
}

/**
 * The mutator of an update by `uid` of a pair document (PATCH, or a merge onto an existing one).
 * `context` is the collection's `stepContext` for the document's parties.
 */
export function pairUpdate(collection: Collection, patch: WireData, uid: string, createIfMissing: WireData | null, context?: unknown): Mutator {
  const { step } = policyOf(collection);
  return (current) => {
    if (!current) {
      if (!createIfMissing) throw notFound();
      step?.check(null, createIfMissing, uid, context);
      return createIfMissing;
    }
    if (!isParty(current, uid)) throw denied();
    checkChange(collection, current, patch, uid);
    const given = policyOf(collection).receiverFollowsSender ? withReceiverFollowing(current, patch, uid) : patch;
    const next = validateData(collection, { ...current, ...given }, true);
    step?.check(current, next, uid, context);
    return next;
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

/**
 * Deletes a pair document for `uid`, and for collections that are deleted whole every other
 * document of its pair with it, under the pair's step lock so that no judged write comes between.
 */
export async function deletePairDocument(store: Store, steps: StepQueue, collection: Collection, id: string, uid: string): Promise<void> {
  if (!policyOf(collection).deletesWhole) {
    await store.write(collection, id, pairDelete(uid));
    return;
  }
  const { document } = await store.get(collection, id);
  if (!document) return;
  if (!isParty(document.data, uid)) throw denied();
  const parties = document.data.parties as WireValue[];
  const other = parties.find((p) => p !== uid);
  await steps.run(collection, parties, async () => {
    const { documents } = await store.query(collection, { field: 'parties', op: 'array-contains', value: uid });
    const ids = new Set([id, ...documents.filter((doc) => other !== undefined && isParty(doc.data, other as string)).map((doc) => doc.id)]);
    // One turn of the event loop: the store commits them together.
    await Promise.all([...ids].map((each) => store.write(collection, each, pairDelete(uid))));
  });
}


/**
 * Deleting an account and everything of it. The account is marked first, and from then on signs
 * in nowhere; then its sessions end (their sockets close), its documents go in one write group
 * (one transaction where the engine groups them; the other player's lists see them go), then its
 * picture, and last, in one transaction, the account's rows with the mark. A deletion cut short
 * is finished from its mark when a server starts; every step may run again.
 */
import { PAIR_COLLECTIONS } from '@zorvi/protocol';
import { PICTURE_FOLDER } from '../pictures/address.ts';
import type { ObjectStore } from '../pictures/object-store.ts';
import type { Store } from '../../store/types.ts';

export async function deleteAccount(store: Store, objects: ObjectStore, uid: string): Promise<void> {
  await store.accountData.markDeleting(uid, Date.now());
  await finishDeletion(store, objects, uid);
}

async function finishDeletion(store: Store, objects: ObjectStore, uid: string): Promise<void> {
  await store.revokeSessionsOf(uid);
  const lists = await Promise.all(PAIR_COLLECTIONS.map(async (collection) => ({ collection, ...(await store.query(collection, { field: 'parties', op: 'array-contains', value: uid })) })));
  // Issued in one turn of the event loop: the store commits them together.
  await Promise.all([
    store.write('Users', uid, () => null),
    ...lists.flatMap(({ collection, documents }) => documents.map((doc) => store.write(collection, doc.id, () => null))),
  ]);
  // Under the upload lock, so that an upload finishing now leaves nothing behind.
  await store.exclusive(`picture\n${uid}`, async () => {
    for (const key of await objects.list(`${PICTURE_FOLDER}/${uid}/`)) await objects.delete(key);
  });
  await store.accountData.removeAccount(uid);
}

/** Finishes every deletion that a stop or crash cut short; answers how many it finished. */
export async function finishDeletions(store: Store, objects: ObjectStore): Promise<number> {
  const uids = await store.accountData.accountsBeingDeleted();
  for (const uid of uids) await finishDeletion(store, objects, uid);
  return uids.length;
}

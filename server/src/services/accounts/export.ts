/**
 * The caller's own data as one file: the account's public facts, the caller's user document in
 * full, the pair documents as the caller reads them, its devices without their tokens, and the
 * users it blocks. Never a hash, a token or a push address; nothing of others beyond what the
 * caller may read.
 */
import { PAIR_COLLECTIONS, type WireData, type WireDocument } from '@zorvi/protocol';
import { readList } from '../rules/listing.ts';
import type { Account, Store } from '../../store/types.ts';

export const EXPORT_FILE_NAME = 'zorvi-data.json';

export interface AccountExport {
  account: { uid: string; email: string; createdAt: string };
  user: WireData | null;
  documents: Record<(typeof PAIR_COLLECTIONS)[number], WireDocument[]>;
  devices: Array<{ createdAt: string; webPush: boolean }>;
  blocked: string[];
}

export async function exportOf(store: Store, account: Account): Promise<AccountExport> {
  const { uid } = account;
  const [user, lists, devices, blocked] = await Promise.all([
    store.get('Users', uid),
    Promise.all(PAIR_COLLECTIONS.map(async (collection) => [collection, (await readList(store, collection, { field: 'parties', op: 'array-contains', value: uid }, uid)).documents] as const)),
    store.accountData.devicesOf(uid),
    store.safety.blockedBy(uid),
  ]);
  return {
    account: { uid, email: account.email, createdAt: new Date(account.createdAt).toISOString() },
    user: user.document?.data ?? null,
    documents: Object.fromEntries(lists) as AccountExport['documents'],
    devices: devices.map((d) => ({ createdAt: new Date(d.createdAt).toISOString(), webPush: d.webPush !== null })),
    blocked,
  };
}

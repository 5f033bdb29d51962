// The service records who created the documents of a few collections, in a collection that no
// rule lists, so no client reads or writes it. The record outlives the document: an account document
// that the console deleted stays marked, and its account cannot register it again.
import { idOf, parentOf } from '../shared/paths';
import { Timestamp } from '../shared/timestamp';
import type { Fields } from '../shared/values';
import type { CloudStorage, CommitTransaction } from './storage';

const RECORDED = new Set(['subscribers', 'module_profile', 'treasury_payees']);

/** The record of a document of a recorded collection; the collection itself is never served. */
export function creatorRecordPath(documentPath: string): string {
  return `server_creators/${parentOf(documentPath)}/documents/${idOf(documentPath)}`;
}

export function isRecordedCollection(documentPath: string): boolean {
  return RECORDED.has(parentOf(documentPath));
}

/** Records the creator of a document the commit creates, unless an earlier creation was recorded. */
export async function recordCreator(tx: CommitTransaction, documentPath: string, uid: string, commitMicros: number): Promise<void> {
  if (!isRecordedCollection(documentPath)) return;
  const path = creatorRecordPath(documentPath);
  if (await tx.get(path)) return;
  const data: Fields = { uid, created_at: Timestamp.fromMicros(commitMicros) };
  await tx.put({ path, data, createTime: commitMicros, updateTime: commitMicros });
}

/** Account documents stored before creators were recorded are marked at start-up, as their own. */
export async function markStoredAccounts(storage: CloudStorage): Promise<void> {
  // The marks are the service's own: no listener hears of them.
  await storage.commit(async (tx) => {
    for (const account of await tx.listCollection('subscribers')) await recordCreator(tx, account.path, idOf(account.path), tx.commitTime);
    return { result: undefined, changes: [] };
  });
}

// The service records who created the documents of a few collections, in a collection that no
// rule lists, so no client reads or writes it. The record outlives the document: an account document
// that the console deleted stays marked, and its account cannot register it again.
import { idOf, parentOf } from '../shared/paths';
import { Timestamp } from '../shared/timestamp';
import type { Fields } from '../shared/values';
import type { CloudStorage, DocumentWrites } from './storage';

const RECORDED = new Set(['subscribers', 'module_profile', 'treasury_payees']);

/** The record of a document of a recorded collection; the collection itself is never served. */
export function creatorRecordPath(documentPath: string): string {
  return `server_creators/${parentOf(documentPath)}/documents/${idOf(documentPath)}`;
}

export function isRecordedCollection(documentPath: string): boolean {
  return RECORDED.has(parentOf(documentPath));
}

/** Records the creator of a document the commit creates, unless an earlier creation was recorded. */
export function recordCreator(tx: DocumentWrites, documentPath: string, uid: string, commitMicros: number): void {
  if (!isRecordedCollection(documentPath)) return;
  const path = creatorRecordPath(documentPath);
  if (tx.get(path)) return;
  const data: Fields = { uid, created_at: Timestamp.fromMicros(commitMicros) };
  tx.put({ path, data, createTime: commitMicros, updateTime: commitMicros });
}

/** Account documents stored before creators were recorded are marked at start-up, as their own. */
export function markStoredAccounts(storage: CloudStorage): void {
  const now = Date.now() * 1000;
  storage.transaction((tx) => {
    for (const account of storage.listCollection('subscribers')) recordCreator(tx, account.path, idOf(account.path), now);
  });
}

/*
 * Groups document writes so that they take effect together. A batch collects writes and hands them
 * to the database's queue in one go, without reading anything. A transaction also records the
 * update time of each document it reads, and `runTransaction` sends these with the writes as
 * preconditions, starting over with a fresh transaction when the attempt is aborted.
 */
import { CloudError } from '../shared/errors';
import type { Precondition } from '../shared/protocol';
import type { Write } from '../shared/writes';
import { _setWrite, _updateWrite } from './firestore';
import type { Firestore } from './firestore';
import type { DocumentReference } from './references';
import type { DocumentSnapshot } from './snapshots';

/** Writes that commit together or not at all (at most 500). */
export class WriteBatch {
  private readonly writes: Write[] = [];
  private committed = false;

  constructor(private readonly db: Firestore) {}

  /**
   * The set, update and delete methods all add through here, so none can slip a write into a list
   * already handed over by `commit`.
   */
  private add(write: Write): this {
    if (this.committed) throw new CloudError('failed-precondition', 'A write batch cannot be used after commit() has been called.');
    this.writes.push(write);
    return this;
  }

  set(ref: DocumentReference, data: object, options?: { merge?: boolean }): this {
    return this.add(_setWrite(ref, data, options));
  }

  update(ref: DocumentReference, dataOrField: object | string, ...moreFieldsAndValues: unknown[]): this {
    return this.add(_updateWrite(ref, dataOrField, moreFieldsAndValues));
  }

  delete(ref: DocumentReference): this {
    return this.add({ op: 'delete', path: ref.path });
  }

  commit(): Promise<void> {
    if (this.committed) return Promise.reject(new CloudError('failed-precondition', 'A write batch can only be committed once.'));
    // Set before the writes are queued, so a second `commit` is rejected even while the first is
    // still pending.
    this.committed = true;
    return this.db._enqueue(this.writes);
  }
}

export function writeBatch(db: Firestore): WriteBatch {
  return new WriteBatch(db);
}

/** Reads through the service, then writes that commit only if nothing read has changed meanwhile. */
export class Transaction {
  readonly _writes: Write[] = [];
  /**
   * Maps each path read to the update time seen, so reading a document twice still gives one
   * precondition.
   */
  readonly _preconditions = new Map<string, number>();

  constructor(private readonly db: Firestore) {}

  async get(ref: DocumentReference): Promise<DocumentSnapshot> {
    // Writes are only collected until the commit, so a later read could not show them; reads after
    // a write are refused.
    if (this._writes.length > 0) throw new CloudError('invalid-argument', 'Firestore transactions require all reads to be executed before all writes.');
    const { snapshot, updateTime } = await this.db._getForTransaction(ref);
    const seen = this._preconditions.get(ref.path);
    // Two reads of one document that saw different versions cannot both hold at commit. The
    // aborted code makes `runTransaction` try again.
    if (seen !== undefined && seen !== updateTime) throw new CloudError('aborted', `The document ${ref.path} changed during the transaction.`);
    this._preconditions.set(ref.path, updateTime);
    return snapshot;
  }

  set(ref: DocumentReference, data: object, options?: { merge?: boolean }): this {
    this._writes.push(_setWrite(ref, data, options));
    return this;
  }

  update(ref: DocumentReference, dataOrField: object | string, ...moreFieldsAndValues: unknown[]): this {
    this._writes.push(_updateWrite(ref, dataOrField, moreFieldsAndValues));
    return this;
  }

  delete(ref: DocumentReference): this {
    this._writes.push({ op: 'delete', path: ref.path });
    return this;
  }
}

export interface TransactionOptions {
  maxAttempts?: number;
}

/**
 * Runs `updateFunction` and commits its writes; when a document it read changed before the commit,
 * it runs again (5 attempts by default). Needs the service: offline it fails with "unavailable".
 */
export async function runTransaction<T>(db: Firestore, updateFunction: (transaction: Transaction) => Promise<T>, options: TransactionOptions = {}): Promise<T> {
  const maxAttempts = options.maxAttempts ?? 5;
  if (!Number.isInteger(maxAttempts) || maxAttempts < 1) throw new CloudError('invalid-argument', 'maxAttempts must be a positive whole number.');
  let lastError: unknown = null;
  for (let attempt = 1; attempt <= maxAttempts; attempt++) {
    // Each attempt starts without the reads and writes of the last one. `updateFunction` may thus
    // run several times and should have no side effects that must happen only once.
    const tx = new Transaction(db);
    let result: T;
    try {
      result = await updateFunction(tx);
    } catch (err) {
      // Only aborted attempts are repeated; any other error, including one thrown by
      // `updateFunction` itself, goes straight to the caller.
      if ((err as CloudError).code !== 'aborted') throw err;
      lastError = err;
      continue;
    }
    const preconditions: Precondition[] = [...tx._preconditions].map(([path, updateTime]) => ({ path, updateTime }));
    try {
      // Runs even when nothing was written, so the preconditions of a read-only transaction are
      // sent too.
      await db._commitNow(tx._writes, preconditions);
      return result;
    } catch (err) {
      if ((err as CloudError).code !== 'aborted') throw err;
      lastError = err;
    }
  }
  // Reached only when each attempt was aborted: with `maxAttempts` 1, a single conflict ends here,
  // with the last error's message included.
  throw new CloudError('failed-precondition', `The transaction could not commit after ${maxAttempts} attempts: ${(lastError as Error)?.message ?? 'documents it read kept changing'}.`);
}

import { CloudError } from '../shared/errors';
import { checkCollectionPath, checkDocumentPath, idOf, parentOf } from '../shared/paths';
import { runQuery } from '../shared/query';
import type { QuerySpec } from '../shared/query';
import { Timestamp } from '../shared/timestamp';
import { encodeFields } from '../shared/values';
import type { Fields } from '../shared/values';
import { MAX_BATCH_WRITES, applyWrite } from '../shared/writes';
import type { Write } from '../shared/writes';
import type { Precondition } from '../shared/protocol';
import { recordCreator } from './creators';
import { hasModuleRight, isSuperAdmin } from './rights';
import type { Caller } from './rights';
import { findRule, rules as defaultRules } from './rules';
import type { CollectionRule, RuleContext } from './rules';
import type { CloudStorage, StoredDocument } from './storage';

export interface DocumentChange {
  path: string;
  before: StoredDocument | null;
  after: StoredDocument | null;
}

/** Told of every commit, in commit order; `origin` is whatever the committing side passed. */
export type CommitObserver = (changes: DocumentChange[], origin: unknown) => void;

export interface CommitResult {
  commitTime: number;
  changes: DocumentChange[];
}

type Operation = 'read' | 'create' | 'update' | 'delete';

/** The hosted store's own limit for one document; a larger one is refused before anything is stored. */
export const MAX_DOCUMENT_BYTES = 1024 * 1024;

function checkDocumentSize(path: string, data: Fields): void {
  const bytes = Buffer.byteLength(JSON.stringify(encodeFields(data)), 'utf8');
  if (bytes > MAX_DOCUMENT_BYTES) {
    throw new CloudError('invalid-argument', `The document ${path} holds ${bytes} bytes; a document may hold at most ${MAX_DOCUMENT_BYTES} bytes (1 MB).`);
  }
}

const denied = (path: string) => new CloudError('permission-denied', `Missing or insufficient permissions (${path}).`);

/** Reads and writes documents under the rules table, and tells observers of every commit. */
export class DocumentService {
  private lastCommitTime = 0;
  private readonly observers = new Set<CommitObserver>();

  constructor(
    readonly storage: CloudStorage,
    readonly systemOwnerEmail: string,
    private readonly rules: Record<string, CollectionRule> = defaultRules,
  ) {}

  observe(observer: CommitObserver): () => void {
    this.observers.add(observer);
    return () => this.observers.delete(observer);
  }

  /** Strictly increasing, so an update time tells every version of a document apart. */
  private nextCommitTime(): number {
    this.lastCommitTime = Math.max(Date.now() * 1000, this.lastCommitTime + 1);
    return this.lastCommitTime;
  }

  private context(caller: Caller | null, path: string, params: string[], before: Fields | null, after: Fields | null, requestTime: Timestamp): RuleContext {
    const storage = this.storage;
    const systemOwnerEmail = this.systemOwnerEmail;
    let ownAccount: Fields | null | undefined;
    const account = () => (ownAccount ??= caller ? (storage.getDocument(`subscribers/${caller.uid}`)?.data ?? null) : null);
    return {
      auth: caller,
      path,
      id: idOf(path),
      params,
      before,
      after,
      requestTime,
      systemOwnerEmail,
      get: (p) => storage.getDocument(checkDocumentPath(p))?.data ?? null,
      callerIsSuperAdmin: () => caller !== null && isSuperAdmin(caller, account(), systemOwnerEmail),
      callerHasModuleRight: (moduleId) => caller !== null && this.moduleRight(caller, moduleId),
    };
  }

  allows(op: Operation, caller: Caller | null, path: string, before: Fields | null, after: Fields | null, requestTime = Timestamp.now()): boolean {
    const found = findRule(parentOf(path), this.rules);
    const rule = found?.rule[op];
    if (!found || !rule) return false;
    try {
      return rule(this.context(caller, path, found.params, before, after, requestTime)) === true;
    } catch {
      // A rule that trips over an odd document refuses rather than fails the service.
      return false;
    }
  }

  canRead(caller: Caller | null, doc: StoredDocument | null, path: string): boolean {
    return this.allows('read', caller, path, doc?.data ?? null, null);
  }

  getDocument(caller: Caller | null, path: string): StoredDocument | null {
    checkDocumentPath(path);
    const doc = this.storage.getDocument(path);
    if (!this.canRead(caller, doc, path)) throw denied(path);
    return doc;
  }

  /** Every document of the result must be readable: a rule is not a filter. */
  runQuery(caller: Caller | null, spec: QuerySpec): StoredDocument[] {
    checkCollectionPath(spec.collection);
    if (!findRule(spec.collection, this.rules)?.rule.read) throw denied(spec.collection);
    const result = runQuery(spec, this.storage.listCollection(spec.collection));
    for (const doc of result) if (!this.canRead(caller, doc, doc.path)) throw denied(spec.collection);
    return result;
  }

  commit(caller: Caller | null, batchId: string, writes: Write[], preconditions: Precondition[] = [], origin?: unknown): CommitResult {
    if (writes.length > MAX_BATCH_WRITES) throw new CloudError('invalid-argument', `A batch holds at most ${MAX_BATCH_WRITES} writes.`);
    const owner = caller?.uid ?? '';
    const known = this.storage.findBatch(owner, batchId);
    // The window resends a batch whose answer it lost to a broken connection; it was applied once.
    if (known !== null) return { commitTime: known, changes: [] };

    const commitMicros = this.nextCommitTime();
    const requestTime = Timestamp.fromMicros(commitMicros);
    const changes = this.storage.transaction((tx) => {
      for (const p of preconditions) {
        const current = tx.get(checkDocumentPath(p.path));
        if ((current?.updateTime ?? 0) !== p.updateTime) {
          throw new CloudError('aborted', `The document ${p.path} changed since the transaction read it.`);
        }
      }
      const staged = new Map<string, DocumentChange>();
      for (const write of writes) {
        checkDocumentPath(write.path);
        const earlier = staged.get(write.path);
        const stored = earlier ? earlier.after : tx.get(write.path);
        const afterData = applyWrite(stored?.data ?? null, write, requestTime);
        if (afterData !== null) checkDocumentSize(write.path, afterData);
        const op: Operation = afterData === null ? 'delete' : stored ? 'update' : 'create';
        // Deleting what is not there changes nothing, so it needs no right.
        if (!(op === 'delete' && !stored) && !this.allows(op, caller, write.path, stored?.data ?? null, afterData, requestTime)) {
          throw denied(write.path);
        }
        const after = afterData === null ? null : { path: write.path, data: afterData, createTime: stored?.createTime ?? commitMicros, updateTime: commitMicros };
        staged.set(write.path, { path: write.path, before: earlier ? earlier.before : stored, after });
      }
      for (const change of staged.values()) {
        if (change.after) tx.put(change.after);
        else if (change.before) tx.delete(change.path);
        if (change.after && !change.before) recordCreator(tx, change.path, owner, commitMicros);
      }
      this.storage.recordBatch(owner, batchId, commitMicros);
      return [...staged.values()].filter((c) => c.before !== null || c.after !== null);
    });
    for (const observer of this.observers) observer(changes, origin);
    return { commitTime: commitMicros, changes };
  }

  /** The module-right rule over the stored account document and module groups. */
  moduleRight(caller: Caller, moduleId: string): boolean {
    return hasModuleRight({
      caller,
      account: this.storage.getDocument(`subscribers/${caller.uid}`)?.data ?? null,
      groups: this.storage.listCollection('module_groups').map((d) => d.data),
      systemOwnerEmail: this.systemOwnerEmail,
      moduleId,
    });
  }
}

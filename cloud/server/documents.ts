import { CloudError } from '../shared/errors';
import { checkCollectionPath, checkDocumentPath, idOf, parentOf } from '../shared/paths';
import type { QuerySpec } from '../shared/query';
import { Timestamp } from '../shared/timestamp';
import { encodeFields, getField, splitFieldPath, valuesEqual } from '../shared/values';
import type { Fields, Value } from '../shared/values';
import { MAX_BATCH_WRITES, applyWrite } from '../shared/writes';
import type { Write } from '../shared/writes';
import type { Precondition } from '../shared/protocol';
import { recordCreator } from './creators';
import { hasModuleRight, isSuperAdmin } from './rights';
import type { Caller } from './rights';
import { findRule, rules as defaultRules } from './rules';
import type { CollectionRule, Rule, RuleContext } from './rules';
import type { CloudStorage, CommitHandler, StoredDocument } from './storage';

export interface DocumentChange {
  path: string;
  before: StoredDocument | null;
  after: StoredDocument | null;
}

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

/** A rule asked for a stored document or collection that the request has not read yet. */
class ReadMiss {
  constructor(
    readonly kind: 'doc' | 'list',
    readonly path: string,
  ) {}
}

interface StoreReader {
  doc(path: string): Promise<StoredDocument | null>;
  list(collectionPath: string): Promise<StoredDocument[]>;
}

/**
 * What the rules of one request have read. Rules are plain synchronous functions; when one asks
 * for something not read yet it is stopped, the read is made (inside the commit's transaction when
 * there is one), and the rule runs again, so every rule sees one consistent state.
 */
class RuleReads {
  private readonly docs = new Map<string, Fields | null>();
  private readonly lists = new Map<string, Fields[]>();

  constructor(private readonly reader: StoreReader) {}

  doc(path: string): Fields | null {
    if (!this.docs.has(path)) throw new ReadMiss('doc', path);
    return this.docs.get(path) ?? null;
  }

  list(collectionPath: string): Fields[] {
    const found = this.lists.get(collectionPath);
    if (!found) throw new ReadMiss('list', collectionPath);
    return found;
  }

  /** The documents of a collection whose field holds the value; the collection is read once per request. */
  find(collectionPath: string, field: string, value: Value): Fields[] {
    return this.list(collectionPath).filter((d) => valuesEqual(getField(d, splitFieldPath(field)), value));
  }

  async load(miss: ReadMiss): Promise<void> {
    if (miss.kind === 'doc') this.docs.set(miss.path, (await this.reader.doc(miss.path))?.data ?? null);
    else this.lists.set(miss.path, (await this.reader.list(miss.path)).map((d) => d.data));
  }

  /** Runs `fn` until it no longer asks for anything unread. */
  async settle<T>(fn: () => T): Promise<T> {
    for (;;) {
      try {
        return fn();
      } catch (err) {
        if (!(err instanceof ReadMiss)) throw err;
        await this.load(err);
      }
    }
  }
}

type RequestContext = Pick<RuleContext, 'auth' | 'requestTime' | 'systemOwnerEmail' | 'get' | 'getAfter' | 'find' | 'callerIsSuperAdmin' | 'callerHasModuleRight'>;

/** What a request writes, by path: the document each leaves (null for a delete). */
type RequestWrites = ReadonlyMap<string, Fields | null>;

/** One document's rule context; written out in full so that every context has one shape. */
function documentContext(base: RequestContext, path: string, params: string[], before: Fields | null, after: Fields | null): RuleContext {
  return {
    auth: base.auth,
    path,
    id: idOf(path),
    params,
    before,
    after,
    requestTime: base.requestTime,
    systemOwnerEmail: base.systemOwnerEmail,
    get: base.get,
    getAfter: base.getAfter,
    find: base.find,
    callerIsSuperAdmin: base.callerIsSuperAdmin,
    callerHasModuleRight: base.callerHasModuleRight,
  };
}

/** Reads and writes documents under the rules table; every commit reaches the store's commit handlers. */
export class DocumentService {
  constructor(
    readonly storage: CloudStorage,
    readonly systemOwnerEmail: string,
    private readonly rules: Record<string, CollectionRule> = defaultRules,
  ) {}

  /** Told of every commit of the store, in commit order, and of commits that may have gone by unheard. */
  observe(handler: CommitHandler, onMissed: () => void): () => void {
    const stopCommits = this.storage.onCommit(handler);
    const stopMissed = this.storage.onMissedCommits(onMissed);
    return () => {
      stopCommits();
      stopMissed();
    };
  }

  private storeReads(): RuleReads {
    return new RuleReads({ doc: (p) => this.storage.getDocument(p), list: (c) => this.storage.listCollection(c) });
  }

  /** The parts of a rule context that are the same for every document of one request. */
  private requestContext(caller: Caller | null, requestTime: Timestamp, reads: RuleReads, writes: RequestWrites = new Map()): RequestContext {
    const systemOwnerEmail = this.systemOwnerEmail;
    const account = () => (caller ? reads.doc(`subscribers/${caller.uid}`) : null);
    const get = (p: string) => reads.doc(checkDocumentPath(p));
    return {
      auth: caller,
      requestTime,
      systemOwnerEmail,
      get,
      getAfter: (p) => (writes.has(p) ? (writes.get(p) ?? null) : get(p)),
      find: (c, field, value) => reads.find(checkCollectionPath(c), field, value),
      callerIsSuperAdmin: () => caller !== null && isSuperAdmin(caller, account(), systemOwnerEmail),
      callerHasModuleRight: (moduleId) => caller !== null && this.moduleRightFrom(caller, moduleId, reads),
    };
  }

  private async evaluate(
    op: Operation,
    caller: Caller | null,
    path: string,
    before: Fields | null,
    after: Fields | null,
    requestTime: Timestamp,
    reads: RuleReads,
    writes: RequestWrites = new Map([[path, after]]),
  ): Promise<boolean> {
    const found = findRule(parentOf(path), this.rules);
    const rule = found?.rule[op];
    if (!found || !rule) return false;
    return this.check(rule, documentContext(this.requestContext(caller, requestTime, reads, writes), path, found.params, before, after), reads);
  }

  private async check(rule: Rule, ctx: RuleContext, reads: RuleReads): Promise<boolean> {
    try {
      return (await reads.settle(() => rule(ctx))) === true;
    } catch {
      // A rule that trips over an odd document refuses rather than fails the service.
      return false;
    }
  }

  allows(op: Operation, caller: Caller | null, path: string, before: Fields | null, after: Fields | null, requestTime = Timestamp.now()): Promise<boolean> {
    return this.evaluate(op, caller, path, before, after, requestTime, this.storeReads());
  }

  /** Whether the caller may read a document; give one `reads` to the checks of one request. */
  canRead(caller: Caller | null, doc: StoredDocument | null, path: string, reads: RuleReads = this.storeReads()): Promise<boolean> {
    return this.evaluate('read', caller, path, doc?.data ?? null, null, Timestamp.now(), reads, new Map());
  }

  /** A reader for the rule checks of one request, so each stored document is read once. */
  requestReads(): RuleReads {
    return this.storeReads();
  }

  async getDocument(caller: Caller | null, path: string): Promise<StoredDocument | null> {
    checkDocumentPath(path);
    const doc = await this.storage.getDocument(path);
    if (!(await this.canRead(caller, doc, path))) throw denied(path);
    return doc;
  }

  /** Every document of the result must be readable: a rule is not a filter. */
  async runQuery(caller: Caller | null, spec: QuerySpec): Promise<StoredDocument[]> {
    checkCollectionPath(spec.collection);
    const found = findRule(spec.collection, this.rules);
    const rule = found?.rule.read;
    if (!found || !rule) throw denied(spec.collection);
    const result = await this.storage.query(spec);
    const reads = this.storeReads();
    const base = this.requestContext(caller, Timestamp.now(), reads);
    for (const doc of result) {
      if (!(await this.check(rule, documentContext(base, doc.path, found.params, doc.data, null), reads))) throw denied(spec.collection);
    }
    return result;
  }

  async commit(caller: Caller | null, batchId: string, writes: Write[], preconditions: Precondition[] = [], origin?: unknown): Promise<CommitResult> {
    if (writes.length > MAX_BATCH_WRITES) throw new CloudError('invalid-argument', `A batch holds at most ${MAX_BATCH_WRITES} writes.`);
    for (const write of writes) checkDocumentPath(write.path);
    for (const p of preconditions) checkDocumentPath(p.path);
    const owner = caller?.uid ?? '';
    return this.storage.commit(async (tx) => {
      const known = await tx.findBatch(owner, batchId);
      // The window resends a batch whose answer it lost to a broken connection; it was applied once.
      if (known !== null) return { result: { commitTime: known, changes: [] }, changes: [] };

      const commitMicros = tx.commitTime;
      const requestTime = Timestamp.fromMicros(commitMicros);
      const reads = new RuleReads({ doc: (p) => tx.get(p), list: (c) => tx.listCollection(c) });
      for (const p of preconditions) {
        const current = await tx.get(p.path);
        if ((current?.updateTime ?? 0) !== p.updateTime) {
          throw new CloudError('aborted', `The document ${p.path} changed since the transaction read it.`);
        }
      }
      const staged = new Map<string, DocumentChange>();
      const checks: { op: Operation; path: string; before: Fields | null; after: Fields | null }[] = [];
      for (const write of writes) {
        const earlier = staged.get(write.path);
        const stored = earlier ? earlier.after : await tx.get(write.path);
        const afterData = applyWrite(stored?.data ?? null, write, requestTime);
        if (afterData !== null) checkDocumentSize(write.path, afterData);
        const op: Operation = afterData === null ? 'delete' : stored ? 'update' : 'create';
        // Deleting what is not there changes nothing, so it needs no right.
        if (!(op === 'delete' && !stored)) checks.push({ op, path: write.path, before: stored?.data ?? null, after: afterData });
        const after = afterData === null ? null : { path: write.path, data: afterData, createTime: stored?.createTime ?? commitMicros, updateTime: commitMicros };
        staged.set(write.path, { path: write.path, before: earlier ? earlier.before : stored, after });
      }
      // Every write is checked against the state the whole batch leaves, so one rule can ask what another write does.
      const leaves: RequestWrites = new Map([...staged].map(([p, change]) => [p, change.after?.data ?? null]));
      for (const c of checks) {
        if (!(await this.evaluate(c.op, caller, c.path, c.before, c.after, requestTime, reads, leaves))) throw denied(c.path);
      }
      for (const change of staged.values()) {
        if (change.after) await tx.put(change.after);
        else if (change.before) await tx.delete(change.path);
        if (change.after && !change.before) await recordCreator(tx, change.path, owner, commitMicros);
      }
      await tx.recordBatch(owner, batchId);
      const changes = [...staged.values()].filter((c) => c.before !== null || c.after !== null);
      return { result: { commitTime: commitMicros, changes }, changes: changes.map((c) => ({ path: c.path, after: c.after })) };
    }, origin);
  }

  /** The module-right rule over the stored account document and module groups. */
  moduleRight(caller: Caller, moduleId: string): Promise<boolean> {
    const reads = this.storeReads();
    return reads.settle(() => this.moduleRightFrom(caller, moduleId, reads));
  }

  private moduleRightFrom(caller: Caller, moduleId: string, reads: RuleReads): boolean {
    return hasModuleRight({
      caller,
      account: reads.doc(`subscribers/${caller.uid}`),
      groups: reads.list('module_groups'),
      systemOwnerEmail: this.systemOwnerEmail,
      moduleId,
    });
  }
}

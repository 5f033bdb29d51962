import type { QuerySpec } from '../shared/query';
import type { Fields } from '../shared/values';

/** One stored document; times are microseconds since the epoch. */
export interface StoredDocument {
  path: string;
  data: Fields;
  createTime: number;
  updateTime: number;
}

export interface AccountRecord {
  uid: string;
  /** Trimmed and lower-cased: accounts are found case-insensitively. */
  email: string;
  passwordHash: string;
  createdAt: number;
}

export interface SessionRecord {
  id: string;
  uid: string;
  refreshHash: string;
  createdAt: number;
  revokedAt: number | null;
}

/** What one commit changed in one document, as every listener of every service process hears it. */
export interface CommittedChange {
  path: string;
  /** Null when the commit deleted the document. */
  after: StoredDocument | null;
}

/** Told of every commit, in commit order; `origin` is what the committing side passed, on its own process only. */
export type CommitHandler = (changes: CommittedChange[], origin: unknown) => Promise<void> | void;

/** Reads and writes inside one commit; all of them see and make one consistent state. */
export interface CommitTransaction {
  /** Strictly increasing over every commit of the store, so an update time tells every version apart. */
  readonly commitTime: number;
  get(path: string): Promise<StoredDocument | null>;
  listCollection(collectionPath: string): Promise<StoredDocument[]>;
  put(doc: StoredDocument): Promise<void>;
  delete(path: string): Promise<void>;
  /** The commit time of a batch already taken from this account within the resend window. */
  findBatch(uid: string, batchId: string): Promise<number | null>;
  recordBatch(uid: string, batchId: string): Promise<void>;
}

/**
 * Everything the service keeps, behind one interface with two implementations: embedded SQLite
 * (the default) and PostgreSQL for a deployment that runs several service processes.
 */
export interface CloudStorage {
  getDocument(path: string): Promise<StoredDocument | null>;
  /** Documents directly in one collection (not in its sub-collections). */
  listCollection(collectionPath: string): Promise<StoredDocument[]>;
  /** The query's result in its order, from the field indexes where they serve it. */
  query(spec: QuerySpec): Promise<StoredDocument[]>;
  /**
   * Runs `fn` atomically: its writes are all kept, or none when it throws. When it returns, the
   * changes it passes to `publish` have reached every handler of this process.
   */
  commit<T>(fn: (tx: CommitTransaction) => Promise<{ result: T; changes: CommittedChange[] }>, origin?: unknown): Promise<T>;
  /** Registers a handler of every commit of the store, this process's and (on PostgreSQL) the others'. */
  onCommit(handler: CommitHandler): () => void;
  /**
   * Registers a handler told when commits may have gone by unheard (PostgreSQL: the notification
   * connection was lost and opened again), so that what listeners hold must be read afresh.
   */
  onMissedCommits(handler: () => void): () => void;

  findAccountByEmail(email: string): Promise<AccountRecord | null>;
  findAccountByUid(uid: string): Promise<AccountRecord | null>;
  /** False when the e-mail is taken. */
  createAccount(account: AccountRecord): Promise<boolean>;

  createSession(session: SessionRecord): Promise<void>;
  findSessionByRefreshHash(refreshHash: string): Promise<SessionRecord | null>;
  getSession(id: string): Promise<SessionRecord | null>;
  revokeSession(id: string, at: number): Promise<void>;

  close(): Promise<void>;
}

/** Remembered batch ids answer resends for a day, the resend window; older ones are dropped. */
export const BATCH_MEMORY_MICROS = 24 * 3600 * 1_000_000;

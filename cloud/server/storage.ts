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

export interface DocumentWrites {
  get(path: string): StoredDocument | null;
  put(doc: StoredDocument): void;
  delete(path: string): void;
}

/**
 * Everything the service keeps. Synchronous because its one implementation is embedded SQLite
 * and commits must be atomic without interleaving; a networked store would make these async and
 * take a serialisable transaction for `transaction`.
 */
export interface CloudStorage {
  getDocument(path: string): StoredDocument | null;
  /** Documents directly in one collection (not in its sub-collections). */
  listCollection(collectionPath: string): StoredDocument[];
  /** Runs `fn` atomically: its writes are all kept, or none when it throws. */
  transaction<T>(fn: (tx: DocumentWrites) => T): T;

  /** The commit time of a batch already taken from this account, so a resent batch is not applied twice. */
  findBatch(uid: string, batchId: string): number | null;
  recordBatch(uid: string, batchId: string, commitTime: number): void;

  findAccountByEmail(email: string): AccountRecord | null;
  findAccountByUid(uid: string): AccountRecord | null;
  /** False when the e-mail is taken. */
  createAccount(account: AccountRecord): boolean;

  createSession(session: SessionRecord): void;
  findSessionByRefreshHash(refreshHash: string): SessionRecord | null;
  getSession(id: string): SessionRecord | null;
  revokeSession(id: string, at: number): void;

  close(): void;
}

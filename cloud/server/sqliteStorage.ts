import Database from 'better-sqlite3';
import type { Database as SqliteDatabase } from 'better-sqlite3';
import { decodeFields, encodeFields } from '../shared/values';
import type { AccountRecord, CloudStorage, DocumentWrites, SessionRecord, StoredDocument } from './storage';

/** Numbered schema steps; `user_version` records how many have run. */
const MIGRATIONS: readonly string[] = [
  `CREATE TABLE documents (
     path TEXT PRIMARY KEY,
     parent TEXT NOT NULL,
     data TEXT NOT NULL,
     create_time INTEGER NOT NULL,
     update_time INTEGER NOT NULL
   );
   CREATE INDEX documents_parent ON documents(parent, path);
   CREATE TABLE accounts (
     uid TEXT PRIMARY KEY,
     email TEXT NOT NULL UNIQUE,
     password_hash TEXT NOT NULL,
     created_at INTEGER NOT NULL
   );
   CREATE TABLE sessions (
     id TEXT PRIMARY KEY,
     uid TEXT NOT NULL,
     refresh_hash TEXT NOT NULL UNIQUE,
     created_at INTEGER NOT NULL,
     revoked_at INTEGER
   );
   CREATE TABLE batches (
     uid TEXT NOT NULL,
     id TEXT NOT NULL,
     commit_time INTEGER NOT NULL,
     PRIMARY KEY (uid, id)
   );`,
];

export const SCHEMA_VERSION = MIGRATIONS.length;

interface DocumentRow {
  path: string;
  data: string;
  create_time: number;
  update_time: number;
}

interface SessionRow {
  id: string;
  uid: string;
  refresh_hash: string;
  created_at: number;
  revoked_at: number | null;
}

function migrate(db: SqliteDatabase): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  for (let step = current; step < MIGRATIONS.length; step++) {
    // Each step and its version mark commit together, so a crash never leaves a half-made schema.
    db.transaction(() => {
      db.exec(MIGRATIONS[step]);
      db.pragma(`user_version = ${step + 1}`);
    })();
  }
}

function toDocument(row: DocumentRow): StoredDocument {
  return { path: row.path, data: decodeFields(JSON.parse(row.data)), createTime: row.create_time, updateTime: row.update_time };
}

function toAccount(row: { uid: string; email: string; password_hash: string; created_at: number } | undefined): AccountRecord | null {
  return row ? { uid: row.uid, email: row.email, passwordHash: row.password_hash, createdAt: row.created_at } : null;
}

function toSession(row: SessionRow | undefined): SessionRecord | null {
  if (!row) return null;
  return { id: row.id, uid: row.uid, refreshHash: row.refresh_hash, createdAt: row.created_at, revokedAt: row.revoked_at };
}

/** Resent batches are recognised for a day; older records are dropped. */
const BATCH_MEMORY_MICROS = 24 * 3600 * 1_000_000;

export function openSqliteStorage(file: string): CloudStorage {
  const db = new Database(file);
  if (file !== ':memory:') db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  migrate(db);

  const q = {
    getDoc: db.prepare<[string], DocumentRow>('SELECT path, data, create_time, update_time FROM documents WHERE path = ?'),
    listDocs: db.prepare<[string], DocumentRow>('SELECT path, data, create_time, update_time FROM documents WHERE parent = ? ORDER BY path'),
    putDoc: db.prepare('INSERT INTO documents (path, parent, data, create_time, update_time) VALUES (?, ?, ?, ?, ?) ON CONFLICT(path) DO UPDATE SET data = excluded.data, update_time = excluded.update_time'),
    deleteDoc: db.prepare('DELETE FROM documents WHERE path = ?'),
    findBatch: db.prepare<[string, string], { commit_time: number }>('SELECT commit_time FROM batches WHERE uid = ? AND id = ?'),
    recordBatch: db.prepare('INSERT OR IGNORE INTO batches (uid, id, commit_time) VALUES (?, ?, ?)'),
    pruneBatches: db.prepare('DELETE FROM batches WHERE commit_time < ?'),
    findAccount: db.prepare<[string], { uid: string; email: string; password_hash: string; created_at: number }>('SELECT uid, email, password_hash, created_at FROM accounts WHERE email = ?'),
    findAccountByUid: db.prepare<[string], { uid: string; email: string; password_hash: string; created_at: number }>('SELECT uid, email, password_hash, created_at FROM accounts WHERE uid = ?'),
    createAccount: db.prepare('INSERT OR IGNORE INTO accounts (uid, email, password_hash, created_at) VALUES (?, ?, ?, ?)'),
    createSession: db.prepare('INSERT INTO sessions (id, uid, refresh_hash, created_at, revoked_at) VALUES (?, ?, ?, ?, ?)'),
    sessionByHash: db.prepare<[string], SessionRow>('SELECT * FROM sessions WHERE refresh_hash = ?'),
    sessionById: db.prepare<[string], SessionRow>('SELECT * FROM sessions WHERE id = ?'),
    revokeSession: db.prepare('UPDATE sessions SET revoked_at = ? WHERE id = ? AND revoked_at IS NULL'),
  };

  const writes: DocumentWrites = {
    get: (path) => {
      const row = q.getDoc.get(path);
      return row ? toDocument(row) : null;
    },
    put: (doc) => {
      q.putDoc.run(doc.path, doc.path.slice(0, doc.path.lastIndexOf('/')), JSON.stringify(encodeFields(doc.data)), doc.createTime, doc.updateTime);
    },
    delete: (path) => {
      q.deleteDoc.run(path);
    },
  };
  let batchesRecorded = 0;

  return {
    getDocument: writes.get,
    listCollection: (collectionPath) => q.listDocs.all(collectionPath).map(toDocument),
    transaction: (fn) => db.transaction(() => fn(writes))(),
    findBatch: (uid, batchId) => q.findBatch.get(uid, batchId)?.commit_time ?? null,
    recordBatch: (uid, batchId, commitTime) => {
      q.recordBatch.run(uid, batchId, commitTime);
      if (++batchesRecorded % 1000 === 0) q.pruneBatches.run(commitTime - BATCH_MEMORY_MICROS);
    },
    findAccountByEmail: (email) => toAccount(q.findAccount.get(email)),
    findAccountByUid: (uid) => toAccount(q.findAccountByUid.get(uid)),
    createAccount: (a: AccountRecord) => q.createAccount.run(a.uid, a.email, a.passwordHash, a.createdAt).changes === 1,
    createSession: (s) => {
      q.createSession.run(s.id, s.uid, s.refreshHash, s.createdAt, s.revokedAt);
    },
    findSessionByRefreshHash: (hash) => toSession(q.sessionByHash.get(hash)),
    getSession: (id) => toSession(q.sessionById.get(id)),
    revokeSession: (id, at) => {
      q.revokeSession.run(at, id);
    },
    close: () => db.close(),
  };
}

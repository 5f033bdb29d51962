/*
 * Keeps documents, accounts, sessions and remembered batches in one SQLite database behind a
 * single connection. Opening it runs the schema steps it lacks, prepares the statements and
 * returns a CloudStorage whose reads and writes go through `inTurn`, which keeps them out of a
 * commit that is still running. A commit writes document rows and their `field_index` rows in one
 * transaction and calls the commit handlers before the next commit can start. It waits for those
 * handlers after giving up its turn, because they may read from this same storage.
 */
import Database from 'better-sqlite3';
import type { Database as SqliteDatabase } from 'better-sqlite3';
import type { QuerySpec } from '../shared/query';
import { decodeFields, decodeStoredFields, encodeFields } from '../shared/values';
import { indexRows, runIndexedQuery, scanStatement } from './fieldIndex';
import type { IndexScan, ScanCursor, ScanRow } from './fieldIndex';
import { BATCH_MEMORY_MICROS } from './storage';
import type { AccountRecord, CloudStorage, CommitHandler, CommitTransaction, SessionRecord, StoredDocument } from './storage';

/** Numbered schema steps; `user_version` records how many have run. */
const MIGRATIONS: readonly (string | ((db: SqliteDatabase) => void))[] = [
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
  // The field index, filled for the documents already stored, and expiry of remembered batches.
  (db) => {
    // WITHOUT ROWID stores the table in primary key order, so the entries of one field lie sorted
    // by kind, key and path, ready for range scans. The index on `path` serves removing a
    // document's entries, and the one on `commit_time` serves the sweep of old batches.
    db.exec(`CREATE TABLE field_index (
       parent TEXT NOT NULL,
       field TEXT NOT NULL,
       kind INTEGER NOT NULL,
       key BLOB NOT NULL,
       path TEXT NOT NULL,
       -- The document's rowid, so a query reaches its row in one step.
       doc INTEGER NOT NULL,
       PRIMARY KEY (parent, field, kind, key, path)
     ) WITHOUT ROWID;
     CREATE INDEX field_index_path ON field_index(path);
     CREATE INDEX batches_commit_time ON batches(commit_time);`);
    // OR IGNORE skips an entry that comes twice for one document, as a list with a repeated
    // element could produce.
    const insert = db.prepare('INSERT OR IGNORE INTO field_index (parent, field, kind, key, path, doc) VALUES (?, ?, ?, ?, ?, ?)');
    // `all()` reads every row before the first insert, so the whole table is in memory during this
    // step.
    for (const row of db.prepare<[], { rowid: number; path: string; parent: string; data: string }>('SELECT rowid, path, parent, data FROM documents').all()) {
      for (const r of indexRows(decodeFields(JSON.parse(row.data)))) insert.run(row.parent, r.field, r.kind, r.key, row.path, row.rowid);
    }
  },
];

/**
 * Steps are counted by position, so new ones go at the end. A step put in earlier would be skipped
 * by files that are already past that number.
 */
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

type AccountRow = { uid: string; email: string; password_hash: string; created_at: number };

/**
 * A new file has version 0 and runs every step; a file at 1 runs only the step at index 1 and is
 * then marked 2. A file at the current version or above is left as it is.
 */
function migrate(db: SqliteDatabase): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  for (let step = current; step < MIGRATIONS.length; step++) {
    // Each step and its version mark commit together, so a crash never leaves a half-made schema.
    db.transaction(() => {
      const m = MIGRATIONS[step];
      if (typeof m === 'string') db.exec(m);
      else m(db);
      db.pragma(`user_version = ${step + 1}`);
    })();
  }
}

function toDocument(row: DocumentRow): StoredDocument {
  return { path: row.path, data: decodeStoredFields(JSON.parse(row.data)), createTime: row.create_time, updateTime: row.update_time };
}

function toAccount(row: AccountRow | undefined): AccountRecord | null {
  return row ? { uid: row.uid, email: row.email, passwordHash: row.password_hash, createdAt: row.created_at } : null;
}

function toSession(row: SessionRow | undefined): SessionRecord | null {
  if (!row) return null;
  return { id: row.id, uid: row.uid, refreshHash: row.refresh_hash, createdAt: row.created_at, revokedAt: row.revoked_at };
}

/**
 * `items/a/parts/p` gives `items/a/parts`. The path must contain a slash: without one, lastIndexOf
 * gives -1 and slice would merely cut off the last character.
 */
const parentOf = (path: string) => path.slice(0, path.lastIndexOf('/'));

/**
 * The key given to rows of a scan whose statement selects no key column.
 */
const NO_KEY = Buffer.alloc(0);

/** Old batch records are swept at most this often. */
const PRUNE_EVERY_MICROS = 60 * 1_000_000;

export function openSqliteStorage(file: string): CloudStorage {
  const db = new Database(file);
  if (file !== ':memory:') {
    // With write-ahead logging, other connections to the file can read while this one writes. The
    // settings in this block are for databases on disk.
    db.pragma('journal_mode = WAL');
    // Years of documents and their index rows: keep the hot pages of both in memory.
    db.pragma('cache_size = -65536');
    // The value is in bytes, 256 MiB.
    db.pragma('mmap_size = 268435456');
  }
  db.pragma('foreign_keys = ON');
  // This must come before the statements below: SQLite compiles them when they are prepared and
  // fails if a table is missing.
  migrate(db);

  // `putDoc` updates an existing row in place, which keeps its rowid and `create_time`; the index
  // entries point at that rowid. `findBatch` ignores records older than the given time, even if
  // they are not swept yet. `recordBatch` therefore has to overwrite, since an expired record with
  // the same id may still be there. `revokeSession` touches only a session not yet revoked, so the
  // first time stands.
  const q = {
    getDoc: db.prepare<[string], DocumentRow>('SELECT path, data, create_time, update_time FROM documents WHERE path = ?'),
    listDocs: db.prepare<[string], DocumentRow>('SELECT path, data, create_time, update_time FROM documents WHERE parent = ? ORDER BY path'),
    putDoc: db.prepare<[string, string, string, number, number], { rowid: number }>('INSERT INTO documents (path, parent, data, create_time, update_time) VALUES (?, ?, ?, ?, ?) ON CONFLICT(path) DO UPDATE SET data = excluded.data, update_time = excluded.update_time RETURNING rowid'),
    deleteDoc: db.prepare('DELETE FROM documents WHERE path = ?'),
    deleteIndex: db.prepare('DELETE FROM field_index WHERE path = ?'),
    putIndex: db.prepare('INSERT OR IGNORE INTO field_index (parent, field, kind, key, path, doc) VALUES (?, ?, ?, ?, ?, ?)'),
    findBatch: db.prepare<[string, string, number], { commit_time: number }>('SELECT commit_time FROM batches WHERE uid = ? AND id = ? AND commit_time >= ?'),
    recordBatch: db.prepare('INSERT INTO batches (uid, id, commit_time) VALUES (?, ?, ?) ON CONFLICT(uid, id) DO UPDATE SET commit_time = excluded.commit_time'),
    pruneBatches: db.prepare('DELETE FROM batches WHERE commit_time < ?'),
    findAccount: db.prepare<[string], AccountRow>('SELECT uid, email, password_hash, created_at FROM accounts WHERE email = ?'),
    findAccountByUid: db.prepare<[string], AccountRow>('SELECT uid, email, password_hash, created_at FROM accounts WHERE uid = ?'),
    createAccount: db.prepare('INSERT OR IGNORE INTO accounts (uid, email, password_hash, created_at) VALUES (?, ?, ?, ?)'),
    createSession: db.prepare('INSERT INTO sessions (id, uid, refresh_hash, created_at, revoked_at) VALUES (?, ?, ?, ?, ?)'),
    sessionByHash: db.prepare<[string], SessionRow>('SELECT * FROM sessions WHERE refresh_hash = ?'),
    sessionById: db.prepare<[string], SessionRow>('SELECT * FROM sessions WHERE id = ?'),
    revokeSession: db.prepare('UPDATE sessions SET revoked_at = ? WHERE id = ? AND revoked_at IS NULL'),
  };
  // Prepared scan statements by their SQL text, so a query of a known shape is not compiled again.
  const scans = new Map<string, Database.Statement>();

  const getDoc = (path: string) => {
    const row = q.getDoc.get(path);
    return row ? toDocument(row) : null;
  };
  // Reads one page of an index scan, starting after the cursor if there is one. The values are
  // bound apart from the text, which lets one statement serve many queries.
  const scanPage = (scan: IndexScan, after: ScanCursor | null, limit: number | null): ScanRow[] => {
    const { text, values } = scanStatement(scan, after, limit, () => '?', 'd.rowid = i.doc');
    let statement = scans.get(text);
    if (!statement) {
      // Rows as arrays in the statement's column order: path, data, create_time, update_time[, key].
      statement = db.prepare(text).raw(true);
      // The texts differ only by which parts a query has, so there are few of them.
      if (scans.size < 500) scans.set(text, statement);
    }
    return (statement.all(...values) as [string, string, number, number, Buffer?][]).map(([path, data, createTime, updateTime, key]) => ({
      key: key ?? NO_KEY,
      doc: { path, data: decodeStoredFields(JSON.parse(data)), createTime, updateTime },
    }));
  };

  // One connection: every call waits its turn, so nothing reads a commit that is still being made.
  // When nothing is waiting, a call runs at once.
  let tail: Promise<unknown> = Promise.resolve();
  // Counts asynchronous or queued calls that have not settled. A call that finishes synchronously
  // is not counted, since nothing can run in the middle of it.
  let waiting = 0;
  // Runs `fn` when the calls before it are done. While a commit awaits, a `getDocument` finds
  // `waiting` at 1, raises it to 2 and runs after the commit. A function that holds the turn must
  // not await another `inTurn` call, because it would wait for itself; that is why the transaction
  // methods below use the statements directly.
  const inTurn = <T>(fn: () => T | Promise<T>): Promise<T> => {
    if (waiting === 0) {
      try {
        const value = fn();
        if (!(value instanceof Promise)) return Promise.resolve(value);
        waiting++;
        const run = value.finally(() => waiting--);
        tail = run.catch(() => undefined);
        return run;
      } catch (err) {
        return Promise.reject(err);
      }
    }
    waiting++;
    const run = tail.then(fn).finally(() => waiting--);
    // The chain swallows the error so the next call still runs; the caller gets it through `run`.
    tail = run.catch(() => undefined);
    return run;
  };

  const handlers = new Set<CommitHandler>();
  let lastCommitTime = 0;
  let lastPrune = 0;

  return {
    getDocument: (path) => inTurn(() => getDoc(path)),
    listCollection: (collectionPath) => inTurn(() => q.listDocs.all(collectionPath).map(toDocument)),
    query: (spec: QuerySpec) => inTurn(() => runIndexedQuery(spec, async (scan, after, limit) => scanPage(scan, after, limit))),
    async commit(fn, origin) {
      const { result, delivered } = await inTurn(async () => {
        // Microseconds, strictly increasing while the storage is open. Two commits in millisecond
        // 1000 get 1000000 and 1000001, and a clock set back continues with plus one.
        lastCommitTime = Math.max(Date.now() * 1000, lastCommitTime + 1);
        const commitTime = lastCommitTime;
        const tx: CommitTransaction = {
          commitTime,
          get: async (path) => getDoc(path),
          listCollection: async (collectionPath) => q.listDocs.all(collectionPath).map(toDocument),
          put: async (doc) => {
            const parent = parentOf(doc.path);
            const { rowid } = q.putDoc.get(doc.path, parent, JSON.stringify(encodeFields(doc.data)), doc.createTime, doc.updateTime)!;
            // The old entries go first; otherwise a query could still find the document by a value
            // it no longer has.
            q.deleteIndex.run(doc.path);
            for (const r of indexRows(doc.data)) q.putIndex.run(parent, r.field, r.kind, r.key, doc.path, rowid);
          },
          delete: async (path) => {
            q.deleteDoc.run(path);
            q.deleteIndex.run(path);
          },
          findBatch: async (uid, batchId) => q.findBatch.get(uid, batchId, commitTime - BATCH_MEMORY_MICROS)?.commit_time ?? null,
          recordBatch: async (uid, batchId) => {
            q.recordBatch.run(uid, batchId, commitTime);
          },
        };
        // IMMEDIATE takes the write lock now and not at the first write. The transaction is run by
        // hand because better-sqlite3's `transaction` does not accept an async function.
        db.exec('BEGIN IMMEDIATE');
        let out: Awaited<ReturnType<typeof fn>>;
        try {
          out = await fn(tx);
          // `lastPrune` starts at 0, so the first commit after opening sweeps, and later ones do
          // so when more than a minute has passed.
          if (commitTime - lastPrune > PRUNE_EVERY_MICROS) {
            q.pruneBatches.run(commitTime - BATCH_MEMORY_MICROS);
            lastPrune = commitTime;
          }
          db.exec('COMMIT');
        } catch (err) {
          // SQLite ends the transaction itself on some errors. A ROLLBACK would then throw and
          // hide the real cause.
          if (db.inTransaction) db.exec('ROLLBACK');
          throw err;
        }
        // Handlers are called in commit order before the next commit can start; they may finish later.
        const delivered = out.changes.length ? [...handlers].map((h) => h(out.changes, origin)) : [];
        // The handler promises travel inside an object, so the turn ends without waiting for them.
        return { ...out, delivered };
      });
      // This wait is outside the turn on purpose: a handler that queries this storage needs a turn
      // of its own and would otherwise block the commit forever.
      await Promise.all(delivered);
      return result;
    },
    onCommit(handler) {
      handlers.add(handler);
      return () => handlers.delete(handler);
    },
    // One process, one connection: no commit can go by unheard.
    onMissedCommits: () => () => undefined,
    findAccountByEmail: (email) => inTurn(() => toAccount(q.findAccount.get(email))),
    findAccountByUid: (uid) => inTurn(() => toAccount(q.findAccountByUid.get(uid))),
    // A uid or e-mail already in use makes the insert do nothing, which gives 0 changes and so
    // false.
    createAccount: (a: AccountRecord) => inTurn(() => q.createAccount.run(a.uid, a.email, a.passwordHash, a.createdAt).changes === 1),
    createSession: (s) =>
      inTurn(() => {
        q.createSession.run(s.id, s.uid, s.refreshHash, s.createdAt, s.revokedAt);
      }),
    findSessionByRefreshHash: (hash) => inTurn(() => toSession(q.sessionByHash.get(hash))),
    getSession: (id) => inTurn(() => toSession(q.sessionById.get(id))),
    revokeSession: (id, at) =>
      inTurn(() => {
        q.revokeSession.run(at, id);
      }),
    // Closing waits its turn too, so a commit already running finishes first.
    close: () =>
      inTurn(() => {
        db.close();
      }),
  };
}

// The store on PostgreSQL, for a deployment that runs several service processes on one database.
// Commits are serialisable transactions, retried when PostgreSQL reports a conflict, and each one
// is announced with NOTIFY inside its transaction: PostgreSQL hands notifications to every
// listening process in commit order, so each process delivers every commit to its own windows
// once and in the order the database took them.
import { randomUUID } from 'node:crypto';
import pg from 'pg';
import { CloudError } from '../shared/errors';
import type { PoolClient } from 'pg';
import type { QuerySpec } from '../shared/query';
import { decodeFields, decodeStoredFields, encodeFields } from '../shared/values';
import type { Encoded } from '../shared/values';
import { indexRows, runIndexedQuery, scanStatement } from './fieldIndex';
import type { IndexScan, ScanCursor, ScanRow } from './fieldIndex';
import { BATCH_MEMORY_MICROS } from './storage';
import type { AccountRecord, CloudStorage, CommitHandler, CommitTransaction, CommittedChange, SessionRecord, StoredDocument } from './storage';

/** Numbered schema steps; the `schema_version` table records how many have run. */
const MIGRATIONS: readonly string[] = [
  `CREATE TABLE documents (
     path TEXT COLLATE "C" PRIMARY KEY,
     parent TEXT COLLATE "C" NOT NULL,
     data TEXT NOT NULL,
     create_time BIGINT NOT NULL,
     update_time BIGINT NOT NULL
   );
   CREATE INDEX documents_parent ON documents(parent, path);
   CREATE TABLE field_index (
     parent TEXT COLLATE "C" NOT NULL,
     field TEXT COLLATE "C" NOT NULL,
     kind SMALLINT NOT NULL,
     key BYTEA NOT NULL,
     path TEXT COLLATE "C" NOT NULL,
     PRIMARY KEY (parent, field, kind, key, path)
   );
   CREATE INDEX field_index_path ON field_index(path);
   CREATE TABLE accounts (
     uid TEXT PRIMARY KEY,
     email TEXT NOT NULL UNIQUE,
     password_hash TEXT NOT NULL,
     created_at BIGINT NOT NULL
   );
   CREATE TABLE sessions (
     id TEXT PRIMARY KEY,
     uid TEXT NOT NULL,
     refresh_hash TEXT NOT NULL UNIQUE,
     created_at BIGINT NOT NULL,
     revoked_at BIGINT
   );
   CREATE TABLE batches (
     uid TEXT NOT NULL,
     id TEXT NOT NULL,
     commit_time BIGINT NOT NULL,
     PRIMARY KEY (uid, id)
   );
   CREATE INDEX batches_commit_time ON batches(commit_time);
   CREATE TABLE commit_clock (only_row BOOLEAN PRIMARY KEY DEFAULT TRUE CHECK (only_row), micros BIGINT NOT NULL);
   INSERT INTO commit_clock (micros) VALUES (0);
   CREATE TABLE commit_log (id BIGSERIAL PRIMARY KEY, changes TEXT NOT NULL, created_at BIGINT NOT NULL);`,
];

export const PG_SCHEMA_VERSION = MIGRATIONS.length;

/** PostgreSQL refuses notification texts of 8000 bytes or more; larger commits travel through `commit_log`. */
const MAX_NOTIFY_BYTES = 7900;
const RETRIES = 12;
/** Conflicts a serialisable commit is simply run again after. */
const RETRYABLE = new Set(['40001', '40P01', '23505']);
const OWN_DELIVERY_WAIT_MS = 10_000;
/**
 * Every commit moves the one clock row, so concurrent serialisable commits would keep failing each
 * other; a session lock taken before the transaction starts lets them through one at a time.
 */
const COMMIT_LOCK = 7_316_001;
const PRUNE_EVERY_MICROS = 60 * 1_000_000;
/** Commits too large for a notification are kept this long for the processes to read. */
const COMMIT_LOG_MICROS = 10 * 60 * 1_000_000;

interface DocumentRow {
  path: string;
  data: string;
  create_time: string | number;
  update_time: string | number;
}

type WireChange = { path: string; after: { data: Encoded; createTime: number; updateTime: number } | null };
type Notice = { p: string; n: number; c?: WireChange[]; ref?: number };

// BIGINT comes back as text by default; every BIGINT here is a time in microseconds, exact in a double.
const types = {
  getTypeParser: ((oid: number, format?: string) =>
    oid === pg.types.builtins.INT8 ? (v: string) => Number(v) : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
};

function toDocument(row: DocumentRow): StoredDocument {
  return { path: row.path, data: decodeStoredFields(JSON.parse(row.data)), createTime: Number(row.create_time), updateTime: Number(row.update_time) };
}

const parentOf = (path: string) => path.slice(0, path.lastIndexOf('/'));

const toAccount = (row: Record<string, unknown> | undefined): AccountRecord | null =>
  row ? { uid: String(row.uid), email: String(row.email), passwordHash: String(row.password_hash), createdAt: Number(row.created_at) } : null;

const toSession = (row: Record<string, unknown> | undefined): SessionRecord | null =>
  row
    ? { id: String(row.id), uid: String(row.uid), refreshHash: String(row.refresh_hash), createdAt: Number(row.created_at), revokedAt: row.revoked_at === null ? null : Number(row.revoked_at) }
    : null;

async function migrate(client: PoolClient): Promise<void> {
  await client.query('BEGIN');
  try {
    // Several processes may start at once on a new database; one makes the schema.
    await client.query('SELECT pg_advisory_xact_lock(hashtext(current_schema()))');
    await client.query('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)');
    const { rows } = await client.query<{ version: number }>('SELECT version FROM schema_version');
    if (rows.length === 0) await client.query('INSERT INTO schema_version (version) VALUES (0)');
    for (let step = rows[0]?.version ?? 0; step < MIGRATIONS.length; step++) {
      await client.query(MIGRATIONS[step]);
      await client.query('UPDATE schema_version SET version = $1', [step + 1]);
    }
    await client.query('COMMIT');
  } catch (err) {
    await client.query('ROLLBACK');
    throw err;
  }
}

export interface PostgresStorageOptions {
  /** Told when the notification connection fails; it is opened again. */
  log?: (msg: string, err: unknown) => void;
}

/** Opens the store at `postgres://user:pass@host/db`, making or updating its schema. */
export async function openPostgresStorage(url: string, opts: PostgresStorageOptions = {}): Promise<CloudStorage> {
  const log = opts.log ?? ((msg, err) => console.error(msg, err));
  const pool = new pg.Pool({ connectionString: url, types, max: 10 });
  pool.on('error', (err) => log('[CLOUD] an idle database connection failed', err));
  const first = await pool.connect();
  let schema: string;
  try {
    await migrate(first);
    schema = (await first.query<{ s: string }>('SELECT current_schema() AS s')).rows[0].s;
  } finally {
    first.release();
  }
  // One channel per schema, so tests that share a database in schemas of their own stay apart.
  const channel = `vorna_commits_${schema}`.replace(/[^a-z0-9_]/gi, '_').slice(0, 63).toLowerCase();
  const processId = randomUUID();
  const handlers = new Set<CommitHandler>();
  const gapHandlers = new Set<() => void>();
  const pending = new Map<number, { origin: unknown; done: () => void }>();
  let commits = 0;
  let lastPrune = 0;
  let closed = false;

  const scanPage = async (scan: IndexScan, after: ScanCursor | null, limit: number | null): Promise<ScanRow[]> => {
    const { text, values } = scanStatement(scan, after, limit, (n) => `$${n}`);
    const { rows } = await pool.query<DocumentRow & { key?: Buffer }>(text, values);
    return rows.map((row) => ({ key: row.key ?? Buffer.alloc(0), doc: toDocument(row) }));
  };

  // Notifications are handled one after another: a large commit read from `commit_log` keeps its place.
  let notices: Promise<void> = Promise.resolve();
  const onNotice = (payload: string) => {
    notices = notices
      .then(async () => {
        const notice = JSON.parse(payload) as Notice;
        let wire = notice.c ?? [];
        if (notice.ref !== undefined) {
          const { rows } = await pool.query<{ changes: string }>('SELECT changes FROM commit_log WHERE id = $1', [notice.ref]);
          wire = rows.length ? (JSON.parse(rows[0].changes) as WireChange[]) : [];
        }
        const changes: CommittedChange[] = wire.map((c) => ({
          path: c.path,
          after: c.after ? { path: c.path, data: decodeFields(c.after.data), createTime: c.after.createTime, updateTime: c.after.updateTime } : null,
        }));
        const own = notice.p === processId ? pending.get(notice.n) : undefined;
        const delivered = [...handlers].map((h) => h(changes, own?.origin));
        if (own) {
          pending.delete(notice.n);
          void Promise.allSettled(delivered).then(own.done);
        }
      })
      .catch((err) => log('[CLOUD] a commit notification could not be delivered', err));
  };

  let listener: pg.Client | null = null;
  const listen = async (): Promise<void> => {
    const client = new pg.Client({ connectionString: url, types });
    let lost = false;
    const reopen = (err: unknown) => {
      if (closed || lost) return;
      lost = true;
      log('[CLOUD] the commit notification connection failed; opening it again', err);
      if (listener === client) listener = null;
      void client.end().catch(() => undefined);
      const retry = (): Promise<void> | undefined =>
        closed ? undefined : listen().then(
          () => {
            // Commits made while no connection listened were not heard: this process's own
            // waiting commits answer now, and every listener reads its result afresh.
            notices = notices.then(() => {
              for (const [n, own] of pending) {
                pending.delete(n);
                own.done();
              }
              for (const h of gapHandlers) h();
            });
          },
          (e) => {
            log('[CLOUD] reopening the commit notification connection failed', e);
            setTimeout(retry, 1000);
          },
        );
      setTimeout(retry, 200);
    };
    client.on('notification', (msg) => {
      if (msg.channel === channel && msg.payload) onNotice(msg.payload);
    });
    client.on('error', reopen);
    client.on('end', () => reopen(new Error('the connection ended')));
    try {
      await client.connect();
      await client.query(`LISTEN "${channel}"`);
    } catch (err) {
      lost = true;
      void client.end().catch(() => undefined);
      throw err;
    }
    listener = client;
  };
  await listen();

  const commit: CloudStorage['commit'] = async (fn, origin) => {
    for (let attempt = 1; ; attempt++) {
      const client = await pool.connect();
      let token: number | null = null;
      let locked = false;
      const unlock = async () => {
        if (!locked) return;
        locked = false;
        await client.query('SELECT pg_advisory_unlock($1)', [COMMIT_LOCK]);
      };
      try {
        await client.query('SELECT pg_advisory_lock($1)', [COMMIT_LOCK]);
        locked = true;
        await client.query('BEGIN ISOLATION LEVEL SERIALIZABLE');
        // One clock row for the whole database: commit times increase across every process.
        const clock = await client.query<{ micros: number }>('UPDATE commit_clock SET micros = GREATEST(micros + 1, $1) RETURNING micros', [Date.now() * 1000]);
        const commitTime = clock.rows[0].micros;
        const tx: CommitTransaction = {
          commitTime,
          get: async (path) => {
            const { rows } = await client.query<DocumentRow>('SELECT path, data, create_time, update_time FROM documents WHERE path = $1', [path]);
            return rows.length ? toDocument(rows[0]) : null;
          },
          listCollection: async (collectionPath) =>
            (await client.query<DocumentRow>('SELECT path, data, create_time, update_time FROM documents WHERE parent = $1 ORDER BY path', [collectionPath])).rows.map(toDocument),
          put: async (doc) => {
            const parent = parentOf(doc.path);
            await client.query(
              'INSERT INTO documents (path, parent, data, create_time, update_time) VALUES ($1, $2, $3, $4, $5) ON CONFLICT (path) DO UPDATE SET data = excluded.data, update_time = excluded.update_time',
              [doc.path, parent, JSON.stringify(encodeFields(doc.data)), doc.createTime, doc.updateTime],
            );
            await client.query('DELETE FROM field_index WHERE path = $1', [doc.path]);
            const rows = indexRows(doc.data);
            if (rows.length) {
              await client.query(
                'INSERT INTO field_index (parent, field, kind, key, path) SELECT $1, f, k, y, $2 FROM unnest($3::text[], $4::smallint[], $5::bytea[]) AS r(f, k, y) ON CONFLICT DO NOTHING',
                [parent, doc.path, rows.map((r) => r.field), rows.map((r) => r.kind), rows.map((r) => r.key)],
              );
            }
          },
          delete: async (path) => {
            await client.query('DELETE FROM documents WHERE path = $1', [path]);
            await client.query('DELETE FROM field_index WHERE path = $1', [path]);
          },
          findBatch: async (uid, batchId) => {
            const { rows } = await client.query<{ commit_time: number }>('SELECT commit_time FROM batches WHERE uid = $1 AND id = $2 AND commit_time >= $3', [uid, batchId, commitTime - BATCH_MEMORY_MICROS]);
            return rows.length ? rows[0].commit_time : null;
          },
          recordBatch: async (uid, batchId) => {
            await client.query('INSERT INTO batches (uid, id, commit_time) VALUES ($1, $2, $3) ON CONFLICT (uid, id) DO UPDATE SET commit_time = excluded.commit_time', [uid, batchId, commitTime]);
          },
        };
        const out = await fn(tx);
        if (commitTime - lastPrune > PRUNE_EVERY_MICROS) {
          lastPrune = commitTime;
          await client.query('DELETE FROM batches WHERE commit_time < $1', [commitTime - BATCH_MEMORY_MICROS]);
          await client.query('DELETE FROM commit_log WHERE created_at < $1', [commitTime - COMMIT_LOG_MICROS]);
        }
        let delivered: Promise<void> | null = null;
        if (out.changes.length) {
          token = ++commits;
          const wire: WireChange[] = out.changes.map((c) => ({
            path: c.path,
            after: c.after ? { data: encodeFields(c.after.data), createTime: c.after.createTime, updateTime: c.after.updateTime } : null,
          }));
          let payload = JSON.stringify({ p: processId, n: token, c: wire } satisfies Notice);
          if (Buffer.byteLength(payload) > MAX_NOTIFY_BYTES) {
            const { rows } = await client.query<{ id: number }>('INSERT INTO commit_log (changes, created_at) VALUES ($1, $2) RETURNING id', [JSON.stringify(wire), commitTime]);
            payload = JSON.stringify({ p: processId, n: token, ref: rows[0].id } satisfies Notice);
          }
          const n = token;
          delivered = new Promise<void>((done) => pending.set(n, { origin, done }));
          await client.query('SELECT pg_notify($1, $2)', [channel, payload]);
        }
        await client.query('COMMIT');
        await unlock();
        client.release();
        // The commit answers once this process's own listeners have it, as on the embedded store;
        // a notification connection that is down holds it only for a bounded time.
        if (delivered) {
          let timer: NodeJS.Timeout | undefined;
          const late = new Promise<void>((r) => (timer = setTimeout(r, OWN_DELIVERY_WAIT_MS)));
          await Promise.race([delivered, late]);
          clearTimeout(timer);
        }
        return out.result;
      } catch (err) {
        if (token !== null) pending.delete(token);
        const code = (err as { code?: unknown }).code;
        const retryable = typeof code === 'string' && RETRYABLE.has(code);
        await client.query('ROLLBACK').catch(() => undefined);
        // A connection that cannot unlock is closed below, which ends its lock too.
        const unlocked = await unlock().then(() => true, () => false);
        // A refusal by the rules or a database error leaves the connection usable; any other failure
        // may have broken it, so it is closed rather than reused.
        client.release(!unlocked || (!(err instanceof CloudError) && typeof code !== 'string'));
        if (retryable && attempt < RETRIES) {
          await new Promise((r) => setTimeout(r, Math.random() * 5 * attempt));
          continue;
        }
        throw err;
      }
    }
  };

  const one = async (text: string, values: unknown[]) => (await pool.query(text, values)).rows[0] as Record<string, unknown> | undefined;

  return {
    getDocument: async (path) => {
      const { rows } = await pool.query<DocumentRow>('SELECT path, data, create_time, update_time FROM documents WHERE path = $1', [path]);
      return rows.length ? toDocument(rows[0]) : null;
    },
    listCollection: async (collectionPath) =>
      (await pool.query<DocumentRow>('SELECT path, data, create_time, update_time FROM documents WHERE parent = $1 ORDER BY path', [collectionPath])).rows.map(toDocument),
    query: (spec: QuerySpec) => runIndexedQuery(spec, scanPage),
    commit,
    onCommit(handler) {
      handlers.add(handler);
      return () => handlers.delete(handler);
    },
    onMissedCommits(handler) {
      gapHandlers.add(handler);
      return () => gapHandlers.delete(handler);
    },
    findAccountByEmail: async (email) => toAccount(await one('SELECT * FROM accounts WHERE email = $1', [email])),
    findAccountByUid: async (uid) => toAccount(await one('SELECT * FROM accounts WHERE uid = $1', [uid])),
    createAccount: async (a) =>
      (await pool.query('INSERT INTO accounts (uid, email, password_hash, created_at) VALUES ($1, $2, $3, $4) ON CONFLICT DO NOTHING', [a.uid, a.email, a.passwordHash, a.createdAt])).rowCount === 1,
    createSession: async (s) => {
      await pool.query('INSERT INTO sessions (id, uid, refresh_hash, created_at, revoked_at) VALUES ($1, $2, $3, $4, $5)', [s.id, s.uid, s.refreshHash, s.createdAt, s.revokedAt]);
    },
    findSessionByRefreshHash: async (hash) => toSession(await one('SELECT * FROM sessions WHERE refresh_hash = $1', [hash])),
    getSession: async (id) => toSession(await one('SELECT * FROM sessions WHERE id = $1', [id])),
    revokeSession: async (id, at) => {
      await pool.query('UPDATE sessions SET revoked_at = $1 WHERE id = $2 AND revoked_at IS NULL', [at, id]);
    },
    async close() {
      closed = true;
      await notices;
      await listener?.end().catch(() => undefined);
      await pool.end();
    },
  };
}

/*
 * Opens `FileIndexer` on real folders and checks what the opening alone does: creating the tables,
 * adding columns to an older payments table and moving the files of an older layout into .system.
 * Each test prepares the disk first, with nothing, an older database or loose files, and then
 * opens the indexer and inspects columns, rows, files and log lines. The log is new for each test
 * but shared by all indexers opened within it.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FileIndexer } from './FileIndexer';
import { MIGRATION_LINE } from './schema';
import { keptLog, temporaryFolder, type KeptLog } from './testSupport';

let folder: ReturnType<typeof temporaryFolder>;
let log: KeptLog;
let root: string;
let systemDir: string;
/**
 * Every indexer that opened, so that the clean-up can close it even when a test fails halfway.
 */
const open: FileIndexer[] = [];

function openIndexer(): FileIndexer {
  const indexer = new FileIndexer(root, systemDir, log);
  open.push(indexer);
  return indexer;
}

/**
 * Gives each column as name and declared type, such as "total REAL", in table order.
 */
const columns = (db: Database.Database, table: string) =>
  (db.prepare('SELECT name, type FROM pragma_table_info(?)').all(table) as { name: string; type: string }[]).map((c) => `${c.name} ${c.type}`);

beforeEach(() => {
  folder = temporaryFolder();
  log = keptLog();
  root = path.join(folder.dir, 'P2P_Workspace', 'u1');
  systemDir = path.join(root, '.system');
});

afterEach(() => {
  // Files are closed before their folder is removed. `splice(0)` also empties the list for the
  // next test. An indexer that a test closed itself is closed again here, so `close` must bear a
  // second call.
  for (const indexer of open.splice(0)) indexer.close();
  folder.remove();
});

/**
 * The twelve columns from before or_number and cedula_number were added.
 */
const OLDER_PAYMENTS = `CREATE TABLE global_payments (id TEXT PRIMARY KEY, user_id TEXT, username TEXT, cashier_name TEXT,
  mac_address TEXT, client_name TEXT, total REAL, mode TEXT, reference TEXT, items TEXT, timestamp INTEGER, synced INTEGER DEFAULT 0)`;

/**
 * `extraColumns` is a whole SQL statement run after the table is made, for a table that is already
 * partly migrated. The row is inserted with named columns, so it fits either shape.
 */
function olderDatabase(file: string, extraColumns = ''): void {
  mkdirSync(path.dirname(file), { recursive: true });
  const db = new Database(file);
  db.exec(OLDER_PAYMENTS);
  if (extraColumns) db.exec(extraColumns);
  db.prepare("INSERT INTO global_payments (id, client_name, total, timestamp, synced) VALUES ('old', 'Ana', 50, 1, 1)").run();
  db.close();
}

describe('opening a new database', () => {
  it('creates the four tables with their columns in order', () => {
    const { db } = openIndexer();
    // The full-text table keeps its data in helper tables whose names begin with "search_index_";
    // the pattern drops those but keeps search_index itself. Ordering by rowid gives the order of
    // creation.
    const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'search_index_%' ORDER BY rowid").pluck().all();
    expect(tables).toEqual(['search_index', 'profiles', 'global_payments', 'treasury_checks']);
    expect(columns(db, 'search_index').map((c) => c.split(' ')[0])).toEqual(['id', 'name', 'directory', 'extension', 'content', 'last_updated']);
    expect(columns(db, 'global_payments')).toEqual([
      'id TEXT', 'user_id TEXT', 'username TEXT', 'cashier_name TEXT', 'mac_address TEXT', 'client_name TEXT', 'total REAL',
      'mode TEXT', 'reference TEXT', 'items TEXT', 'timestamp INTEGER', 'synced INTEGER', 'or_number INTEGER', 'cedula_number INTEGER',
    ]);
    expect(columns(db, 'treasury_checks').map((c) => c.split(' ')[0])).toEqual([
      'id', 'checkNo', 'payeeId', 'payeeName', 'checkDate', 'amount', 'isSigned', 'status', 'attachedFile', 'preparedBy',
      'updatedAt', 'dateCreated', 'history', 'synced',
    ]);
    expect(columns(db, 'profiles').map((c) => c.split(' ')[0])).toEqual(['id', 'full_name', 'first_name', 'middle_name', 'last_name', 'ext_name', 'synced', 'last_updated']);
  });

  it('indexes only name and content of the file search table', () => {
    const { db } = openIndexer();
    db.prepare("INSERT INTO search_index VALUES ('f1', 'Budget Report.pdf', 'Finance', '.pdf', 'reporting figures', 1)").run();
    // The double quotes make the word a full-text phrase rather than query syntax.
    const hits = (q: string) => db.prepare('SELECT id FROM search_index WHERE search_index MATCH ?').pluck().all(q);
    expect(hits('"budget"')).toEqual(['f1']);
    expect(hits('"reporting"')).toEqual(['f1']);
    // The directory is stored in the row but not searchable, so a folder name gives no hit.
    expect(hits('"finance"')).toEqual([]);
  });

  it('logs the migration line once, at the first opening only', () => {
    // The second opening finds the finished tables on disk and must add nothing to the same log.
    openIndexer().close();
    openIndexer();
    expect(log.lines.filter((line) => line === MIGRATION_LINE)).toHaveLength(1);
  });
});

describe('migration of an older payments table', () => {
  it('adds or_number and cedula_number as the last two columns, NULL in existing rows', () => {
    olderDatabase(path.join(systemDir, 'search_database.sqlite'));
    const indexer = openIndexer();
    // SQLite appends an added column at the end, so the migrated table has the same column order
    // as a new one.
    expect(columns(indexer.db, 'global_payments').slice(-2)).toEqual(['or_number INTEGER', 'cedula_number INTEGER']);
    expect(indexer.getAllPayments()).toMatchObject([{ id: 'old', client_name: 'Ana', or_number: null, cedula_number: null }]);
    expect(log.lines).toContain(MIGRATION_LINE);
  });

  it('adds the certificate column to a table that has only the receipt column', () => {
    // SQLite refuses to add a column that exists, so the migration must test for each of the two
    // columns separately; one check for both would fail or skip the second here.
    olderDatabase(path.join(systemDir, 'search_database.sqlite'), 'ALTER TABLE global_payments ADD COLUMN or_number INTEGER');
    const indexer = openIndexer();
    expect(columns(indexer.db, 'global_payments').slice(-2)).toEqual(['or_number INTEGER', 'cedula_number INTEGER']);
    expect(indexer.savePayment({ id: 'new', cedula_number: 7 })).toBe(true);
  });
});

describe('the per-user folders', () => {
  it('makes the workspace and .system at the first opening and logs the system line', () => {
    openIndexer();
    expect(existsSync(systemDir)).toBe(true);
    expect(log.lines).toContain('[SYSTEM] Migrated configuration files to .system folder for u1');
  });

  it('moves the files of an older layout into .system, and the database opens with its rows', () => {
    // The user folder exists but .system does not, which is the state that sets off the move.
    mkdirSync(root, { recursive: true });
    writeFileSync(path.join(root, 'registry.json'), '{"files":[]}');
    writeFileSync(path.join(root, 'revenue_codes.json'), '[]');
    olderDatabase(path.join(root, 'search_database.sqlite'));
    const indexer = openIndexer();
    for (const name of ['registry.json', 'revenue_codes.json', 'search_database.sqlite']) {
      expect(existsSync(path.join(root, name))).toBe(false);
      expect(existsSync(path.join(systemDir, name))).toBe(true);
    }
    expect(readFileSync(path.join(systemDir, 'registry.json'), 'utf8')).toBe('{"files":[]}');
    // The old row shows that the database was moved before it was opened; opening first would have
    // created an empty one in .system.
    expect(indexer.getAllPayments().map((p) => p.id)).toEqual(['old']);
  });

  it('moves nothing once .system exists: a later file at the top stays the user\'s', () => {
    // With .system already there, a registry.json at the top no longer counts as part of an older
    // layout.
    mkdirSync(systemDir, { recursive: true });
    writeFileSync(path.join(root, 'registry.json'), 'my own notes');
    openIndexer();
    expect(readFileSync(path.join(root, 'registry.json'), 'utf8')).toBe('my own notes');
    expect(log.lines.some((line) => line.startsWith('[SYSTEM]'))).toBe(false);
  });

  it('a file that is no database fails the opening', () => {
    mkdirSync(systemDir, { recursive: true });
    // The file needs content, because SQLite takes an empty file for a new database and would open
    // it.
    writeFileSync(path.join(systemDir, 'search_database.sqlite'), 'this is not a database, just text that is long enough '.repeat(20));
    // The constructor throws before the indexer is added to `open`, so the clean-up has nothing to
    // close.
    expect(() => openIndexer()).toThrow();
  });
});

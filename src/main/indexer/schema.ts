import type Database from 'better-sqlite3';
import type { HostLog } from '../hostLog';

export const MIGRATION_LINE = '[MIGRATION] Injecting new columns into global_payments table...';

const CREATE_SEARCH_INDEX = `
  CREATE VIRTUAL TABLE IF NOT EXISTS search_index USING fts5(
    id UNINDEXED, name, directory UNINDEXED, extension UNINDEXED, content, last_updated UNINDEXED
  )`;

const CREATE_PROFILES = `
  CREATE TABLE IF NOT EXISTS profiles (
    id TEXT PRIMARY KEY,
    full_name TEXT,
    first_name TEXT,
    middle_name TEXT,
    last_name TEXT,
    ext_name TEXT,
    synced INTEGER DEFAULT 0,
    last_updated INTEGER
  )`;

// The receipt columns are not here: migration 1 adds them, to new and older tables alike.
const CREATE_PAYMENTS = `
  CREATE TABLE IF NOT EXISTS global_payments (
    id TEXT PRIMARY KEY,
    user_id TEXT,
    username TEXT,
    cashier_name TEXT,
    mac_address TEXT,
    client_name TEXT,
    total REAL,
    mode TEXT,
    reference TEXT,
    items TEXT,
    timestamp INTEGER,
    synced INTEGER DEFAULT 0
  )`;

const CREATE_CHECKS = `
  CREATE TABLE IF NOT EXISTS treasury_checks (
    id TEXT PRIMARY KEY,
    checkNo TEXT,
    payeeId TEXT,
    payeeName TEXT,
    checkDate TEXT,
    amount REAL,
    isSigned INTEGER,
    status TEXT,
    attachedFile TEXT,
    preparedBy TEXT,
    updatedAt INTEGER,
    dateCreated INTEGER,
    history TEXT,
    synced INTEGER DEFAULT 0
  )`;

// The ledger reads date ranges and one cashier or computer newest first; the upload loops read
// the rows that wait for upload every few seconds.
const PAYMENT_INDEXES = [
  'CREATE INDEX IF NOT EXISTS global_payments_timestamp ON global_payments (timestamp)',
  'CREATE INDEX IF NOT EXISTS global_payments_cashier ON global_payments (cashier_name, timestamp)',
  'CREATE INDEX IF NOT EXISTS global_payments_mac ON global_payments (mac_address, timestamp)',
  'CREATE INDEX IF NOT EXISTS global_payments_synced ON global_payments (synced)',
];

function columnsOf(db: Database.Database, table: string): Set<string> {
  const rows = db.prepare('SELECT name FROM pragma_table_info(?)').all(table) as { name: string }[];
  return new Set(rows.map((row) => row.name));
}

/**
 * Migration 1: the official-receipt and certificate numbers. Each column is looked for on its
 * own and both are added in one transaction, so a crash can never leave the table half migrated.
 */
export function migrateReceiptColumns(db: Database.Database, log: HostLog): void {
  const missing = ['or_number', 'cedula_number'].filter((name) => !columnsOf(db, 'global_payments').has(name));
  if (missing.length === 0) return;
  log.info(MIGRATION_LINE);
  db.transaction(() => {
    for (const name of missing) db.exec(`ALTER TABLE global_payments ADD COLUMN ${name} INTEGER`);
  })();
}

/** Brings a new or older database to the current schema; changes nothing on a current one. */
export function prepareSchema(db: Database.Database, log: HostLog): void {
  db.exec(CREATE_SEARCH_INDEX);
  db.exec(CREATE_PROFILES);
  db.exec(CREATE_PAYMENTS);
  migrateReceiptColumns(db, log);
  db.exec(CREATE_CHECKS);
  for (const statement of PAYMENT_INDEXES) db.exec(statement);
}

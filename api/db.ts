import mysql from 'mysql2/promise';
import type { Pool, PoolConnection, ResultSetHeader, RowDataPacket } from 'mysql2/promise';
import type { DbSettings } from './settings.js';

export type Row = RowDataPacket & Record<string, unknown>;
export type { Pool, PoolConnection, ResultSetHeader };

/** Tables in the order they are created; each statement does nothing when the table exists. */
export const CREATE_TABLES: readonly string[] = [
  `CREATE TABLE IF NOT EXISTS payment_requests (
    id INT AUTO_INCREMENT PRIMARY KEY,
    request_id VARCHAR(50) NULL,
    account_code VARCHAR(100) NULL DEFAULT 'vorna_treasury',
    channel VARCHAR(50) NULL DEFAULT 'link',
    amount DECIMAL(10,2) NULL,
    fee DECIMAL(10,2) NULL,
    items JSON NULL,
    cashier VARCHAR(100) NULL,
    cashier_email VARCHAR(100) NULL,
    cashier_device VARCHAR(50) NULL,
    status VARCHAR(20) NULL DEFAULT 'pending',
    checkout_id VARCHAR(100) NULL,
    payment_url TEXT NULL,
    created_at TIMESTAMP NULL DEFAULT CURRENT_TIMESTAMP,
    UNIQUE KEY request_id (request_id)
  ) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci`,
  `CREATE TABLE IF NOT EXISTS settlements (
    id INT AUTO_INCREMENT PRIMARY KEY,
    request_id VARCHAR(50) NULL,
    account_code VARCHAR(100) NULL,
    amount DECIMAL(10,2) NULL,
    fee DECIMAL(10,2) NULL,
    items JSON NULL,
    status VARCHAR(20) NULL DEFAULT 'pending',
    created_at TIMESTAMP NULL DEFAULT CURRENT_TIMESTAMP,
    UNIQUE KEY request_id (request_id)
  ) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4`,
  `CREATE TABLE IF NOT EXISTS payouts (
    id INT AUTO_INCREMENT PRIMARY KEY,
    account_code VARCHAR(100) NULL,
    bank_name VARCHAR(100) NULL,
    bank_number VARCHAR(100) NULL,
    attachment JSON NULL,
    amount DECIMAL(10,2) NULL,
    note TEXT NULL,
    processed_by VARCHAR(100) NULL,
    status VARCHAR(20) NULL DEFAULT 'pending',
    created_at TIMESTAMP NULL DEFAULT CURRENT_TIMESTAMP,
    updated_at TIMESTAMP NULL DEFAULT CURRENT_TIMESTAMP ON UPDATE CURRENT_TIMESTAMP
  ) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4`,
  `CREATE TABLE IF NOT EXISTS accounts (
    id INT AUTO_INCREMENT PRIMARY KEY,
    account_code VARCHAR(100) NULL,
    name VARCHAR(255) NULL,
    address TEXT NULL,
    description TEXT NULL,
    bank_name VARCHAR(100) NULL,
    bank_number VARCHAR(100) NULL,
    point_person VARCHAR(100) NULL,
    point_contact VARCHAR(50) NULL,
    meta_data JSON NULL,
    created_at TIMESTAMP NULL DEFAULT CURRENT_TIMESTAMP,
    updated_at TIMESTAMP NULL DEFAULT CURRENT_TIMESTAMP ON UPDATE CURRENT_TIMESTAMP,
    UNIQUE KEY account_code (account_code)
  ) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4`,
];

/** Columns that older tables lack, looked up and added in this order. */
export const HEALED_COLUMNS: ReadonlyArray<{ table: string; column: string; definition: string }> = [
  { table: 'payment_requests', column: 'account_code', definition: "VARCHAR(100) NULL DEFAULT 'vorna_treasury'" },
  { table: 'payment_requests', column: 'channel', definition: "VARCHAR(50) NULL DEFAULT 'link'" },
  { table: 'payment_requests', column: 'items', definition: 'JSON NULL' },
  { table: 'settlements', column: 'items', definition: 'JSON NULL' },
  // Which cashier created the request (the verified caller), what the portal needs to record it
  // later, and the payment that recorded it: the gateway is the record of every online payment.
  { table: 'payment_requests', column: 'cashier_uid', definition: 'VARCHAR(128) NULL' },
  { table: 'payment_requests', column: 'meta_data', definition: 'JSON NULL' },
  { table: 'payment_requests', column: 'recorded_payment_id', definition: 'VARCHAR(64) NULL' },
];

const ER_NO_SUCH_TABLE = 1146;
const ER_BAD_FIELD_ERROR = 1054;
const ER_DUP_FIELDNAME = 1060;

function errno(err: unknown): number | undefined {
  return typeof err === 'object' && err !== null && 'errno' in err ? Number((err as { errno: unknown }).errno) : undefined;
}

/** True for the errors that mean a table or column of ours is missing. */
export function isMissingSchema(err: unknown): boolean {
  const n = errno(err);
  return n === ER_NO_SUCH_TABLE || n === ER_BAD_FIELD_ERROR;
}

export async function ensureSchema(conn: PoolConnection): Promise<void> {
  for (const sql of CREATE_TABLES) await conn.query(sql);
  for (const { table, column, definition } of HEALED_COLUMNS) {
    const [rows] = await conn.execute<Row[]>(
      'SELECT 1 FROM information_schema.COLUMNS WHERE TABLE_SCHEMA = DATABASE() AND TABLE_NAME = ? AND COLUMN_NAME = ?',
      [table, column],
    );
    if (rows.length > 0) continue;
    try {
      // Names come from the fixed list above, never from a request.
      await conn.query(`ALTER TABLE \`${table}\` ADD COLUMN \`${column}\` ${definition}`);
    } catch (err) {
      // Another process healed the same column first.
      if (errno(err) !== ER_DUP_FIELDNAME) throw err;
    }
  }
}

export function createPool(settings: DbSettings): Pool {
  const pool = mysql.createPool({
    host: settings.host,
    port: settings.port,
    database: settings.database,
    user: settings.user,
    password: settings.password,
    connectionLimit: settings.connectionLimit ?? 10,
    // Timestamps as the server's own "YYYY-MM-DD HH:MM:SS", DECIMAL as text, JSON as its stored text.
    dateStrings: true,
    decimalNumbers: false,
    // Without FOUND_ROWS an UPDATE counts the rows it changed, not the rows it matched.
    flags: ['-FOUND_ROWS'],
    // MySQL marks JSON columns by type, MariaDB by an extended format on a text column.
    typeCast: (field, next) =>
      field.type === 'JSON' || field.extendedFormat === 'json' ? field.string('utf8') : next(),
    connectTimeout: 5000,
  });
  // Strict mode: an out-of-range amount or an over-long text fails the statement instead of being cut.
  pool.pool.on('connection', (conn) => {
    conn.query("SET SESSION sql_mode = CONCAT_WS(',', @@SESSION.sql_mode, 'STRICT_ALL_TABLES')", (err: Error | null) => {
      // The server's own mode stays; MariaDB's default is strict already.
      if (err) console.error('[GATEWAY] setting the strict SQL mode failed', err.message);
    });
  });
  return pool;
}

/**
 * Hands out pooled connections. The schema is made and healed once when it is first reached, and
 * again whenever a statement finds a table or column of ours missing.
 */
export class Database {
  private schemaReady = false;
  private healing: Promise<void> | null = null;

  constructor(readonly pool: Pool) {}

  private heal(conn: PoolConnection): Promise<void> {
    if (!this.healing) {
      this.healing = ensureSchema(conn)
        .then(() => {
          this.schemaReady = true;
        })
        .finally(() => {
          this.healing = null;
        });
    }
    return this.healing;
  }

  /** Runs work on one connection; a missing table or column heals the schema and runs it once more. */
  async use<T>(work: (conn: PoolConnection) => Promise<T>): Promise<T> {
    const conn = await this.pool.getConnection();
    try {
      if (!this.schemaReady) await this.heal(conn);
      try {
        return await work(conn);
      } catch (err) {
        if (!isMissingSchema(err)) throw err;
        this.schemaReady = false;
        await this.heal(conn);
        return await work(conn);
      }
    } finally {
      conn.release();
    }
  }

  /** Runs work inside one transaction: committed when it returns, rolled back when it throws. */
  transaction<T>(work: (conn: PoolConnection) => Promise<T>): Promise<T> {
    return this.use(async (conn) => {
      await conn.beginTransaction();
      try {
        const result = await work(conn);
        await conn.commit();
        return result;
      } catch (err) {
        await conn.rollback().catch(() => undefined);
        throw err;
      }
    });
  }

  /** Makes and heals the schema now; used at start-up. */
  async prepare(): Promise<void> {
    const conn = await this.pool.getConnection();
    try {
      await this.heal(conn);
    } finally {
      conn.release();
    }
  }

  close(): Promise<void> {
    return this.pool.end();
  }
}

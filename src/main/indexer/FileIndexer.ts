import { readFile } from 'node:fs/promises';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { DashboardStat, ClientListRow, KpiRow } from '../../shared/hostApi';
import type { CheckHistoryEntry, ClientProfile, PaymentRecord, TreasuryCheck } from '../../shared/records';
import type { HostLog } from '../hostLog';
import { extensionOf } from './extension';
import { sharedExtractor, type ExtractionKind, type TextExtractor } from './extraction/pool';
import { ALL_PAYMENT_FILTERS, DASHBOARD_FILTERS, paymentCondition } from './filters';
import { checkColumns, hasId, numericValue, paymentColumns, profileColumns } from './rows';
import { prepareSchema } from './schema';
import { ensureUserFolders } from './userFolders';

export const DATABASE_FILE = 'search_database.sqlite';

// A copy from the cloud (synced 1) never replaces a row that still waits for upload (synced 0):
// the local change is kept and goes up with the next upload.
const KEEP_WAITING_ROW = (table: string) => `WHERE excluded.synced = 0 OR COALESCE(${table}.synced, 0) <> 0`;

const SAVE_PAYMENT = `
  INSERT INTO global_payments (id, user_id, username, cashier_name, mac_address, client_name, total, mode,
    reference, items, timestamp, synced, or_number, cedula_number)
  VALUES (@id, @user_id, @username, @cashier_name, @mac_address, @client_name, @total, @mode,
    @reference, @items, @timestamp, @synced, @or_number, @cedula_number)
  ON CONFLICT (id) DO UPDATE SET user_id = excluded.user_id, username = excluded.username,
    cashier_name = excluded.cashier_name, mac_address = excluded.mac_address, client_name = excluded.client_name,
    total = excluded.total, mode = excluded.mode, reference = excluded.reference, items = excluded.items,
    timestamp = excluded.timestamp, synced = excluded.synced, or_number = excluded.or_number,
    cedula_number = excluded.cedula_number
  ${KEEP_WAITING_ROW('global_payments')}`;

// last_updated moves forward at every save of a row, even two in one millisecond, so an upload
// that read the older row cannot mark the newer one.
const SAVE_PROFILE = `
  INSERT INTO profiles (id, full_name, first_name, middle_name, last_name, ext_name, synced, last_updated)
  VALUES (@id, @full_name, @first_name, @middle_name, @last_name, @ext_name, @synced, @last_updated)
  ON CONFLICT (id) DO UPDATE SET full_name = excluded.full_name, first_name = excluded.first_name,
    middle_name = excluded.middle_name, last_name = excluded.last_name, ext_name = excluded.ext_name,
    synced = excluded.synced,
    last_updated = MAX(excluded.last_updated, COALESCE(profiles.last_updated, 0) + 1)
  ${KEEP_WAITING_ROW('profiles')}`;

// The first save's preparer and creation time stay with the check.
const SAVE_CHECK = `
  INSERT INTO treasury_checks (id, checkNo, payeeId, payeeName, checkDate, amount, isSigned, status,
    attachedFile, preparedBy, updatedAt, dateCreated, history, synced)
  VALUES (@id, @checkNo, @payeeId, @payeeName, @checkDate, @amount, @isSigned, @status,
    @attachedFile, @preparedBy, @updatedAt, @dateCreated, @history, @synced)
  ON CONFLICT (id) DO UPDATE SET checkNo = excluded.checkNo, payeeId = excluded.payeeId,
    payeeName = excluded.payeeName, checkDate = excluded.checkDate, amount = excluded.amount,
    isSigned = excluded.isSigned, status = excluded.status, attachedFile = excluded.attachedFile,
    updatedAt = excluded.updatedAt, history = excluded.history, synced = excluded.synced
  ${KEEP_WAITING_ROW('treasury_checks')}`;

const TEXT_EXTENSIONS = new Set(['.txt', '.csv', '.json', '.md', '.js', '.vue', '.html']);
const EXTRACTED: Record<string, ExtractionKind> = {
  '.pdf': 'pdf',
  '.docx': 'docx',
  '.png': 'image',
  '.jpg': 'image',
  '.jpeg': 'image',
  '.bmp': 'image',
};

/** What the index needs of a registered file, as it was when its indexing started. */
export interface IndexedFile {
  id: string;
  name: string;
  directory: string;
}

export interface SearchHit {
  id: string;
  name: string;
  directory: string;
  extension: string;
  last_updated: number;
}

const REMOVED = 0;

// A search text of only punctuation and spaces has no tokens; FTS5 would refuse the empty phrase.
const HAS_TOKEN = /[\p{L}\p{N}]/u;

interface StoredCheck {
  id: string;
  isSigned: number | null;
  history: string | null;
  [column: string]: unknown;
}

/**
 * The local database of one user: the file search index, client profiles, payments and checks.
 * One instance per uid holds its connection for the life of the host. Reads answer [] and saves
 * answer false on a database error, as the windows expect results rather than failures.
 */
export class FileIndexer {
  /** The open connection; the search-index operations share it. */
  readonly db: Database.Database;
  readonly log: HostLog;
  private readonly statements = new Map<string, Database.Statement>();
  /** The latest running indexing of each file id (REMOVED after a drop): only it may write the row. */
  private readonly latestIndexing = new Map<string, number>();
  private indexingTicket = 0;

  constructor(
    readonly workspaceRoot: string,
    readonly systemDir: string,
    log: HostLog,
    private readonly extractor: TextExtractor = sharedExtractor,
  ) {
    this.log = log;
    ensureUserFolders(workspaceRoot, systemDir, log);
    const db = new Database(path.join(systemDir, DATABASE_FILE));
    try {
      db.pragma('journal_mode = WAL');
      // Payments are money: a save that answered true must survive a power cut.
      db.pragma('synchronous = FULL');
      prepareSchema(db, log);
    } catch (err) {
      db.close();
      throw err;
    }
    this.db = db;
  }

  private statement(sql: string): Database.Statement {
    let prepared = this.statements.get(sql);
    if (!prepared) {
      prepared = this.db.prepare(sql);
      this.statements.set(sql, prepared);
    }
    return prepared;
  }

  /** A read that answers [] on any database error, as the windows expect. */
  private readAll<T>(sql: string, params: unknown[] = []): T[] {
    try {
      return this.statement(sql).all(...params) as T[];
    } catch {
      return [];
    }
  }

  close(): void {
    this.db.close();
  }

  // Search index

  /** The file's text by its extension; never fails, so a damaged file stays findable by its name. */
  async extractText(filePath: string): Promise<string> {
    const extension = extensionOf(filePath).toLowerCase();
    try {
      if (TEXT_EXTENSIONS.has(extension)) return await readFile(filePath, 'utf8');
      const kind = EXTRACTED[extension];
      if (!kind) return '';
      if (kind === 'image') this.log.info(`[OCR] Analyzing image: ${filePath}...`);
      return await this.extractor.extract(kind, filePath);
    } catch (err) {
      this.log.error(`Extraction failed for ${filePath}:`, err);
      return '';
    }
  }

  /**
   * Writes the file's one row. When indexings of one file overlap (a trash move then an instant
   * restore), only the one started last writes, so the row names where the file lies now.
   */
  async indexFile(file: IndexedFile, filePath: string): Promise<void> {
    const ticket = ++this.indexingTicket;
    this.latestIndexing.set(file.id, ticket);
    this.log.info(`[INDEXER] Extracting and hashing to SQLite: ${file.name}...`);
    const content = await this.extractText(filePath);
    const latest = this.latestIndexing.get(file.id);
    if (latest !== ticket) {
      // Dropped while extracting: this one clears the mark; any other still running then finds no ticket.
      if (latest === REMOVED) this.latestIndexing.delete(file.id);
      return;
    }
    this.latestIndexing.delete(file.id);
    const now = new Date();
    this.db.transaction(() => {
      this.statement('DELETE FROM search_index WHERE id = ?').run(file.id);
      this.statement(
        'INSERT INTO search_index (id, name, directory, extension, content, last_updated) VALUES (?, ?, ?, ?, ?, ?)',
      ).run(file.id, file.name, file.directory, extensionOf(file.name).toLowerCase(), content, now.getTime());
    })();
    this.log.info(`[INDEXER] SQLite updated for ${file.name} at ${now.toLocaleTimeString()}`);
  }

  /** The text as one phrase whose last word may be the start of a longer one; best 50 first. */
  search(text: unknown): SearchHit[] {
    if (typeof text !== 'string' || text === '' || !HAS_TOKEN.test(text)) return [];
    try {
      return this.statement(
        `SELECT id, name, directory, extension, last_updated FROM search_index
         WHERE search_index MATCH ? ORDER BY rank LIMIT 50`,
      ).all(`"${text.replaceAll('"', '""')}"*`) as SearchHit[];
    } catch (err) {
      this.log.error('SQLite Search Error:', err);
      return [];
    }
  }

  deleteRecord(fileId: unknown): void {
    // An indexing still extracting this file must not bring its row back.
    if (typeof fileId === 'string' && this.latestIndexing.has(fileId)) this.latestIndexing.set(fileId, REMOVED);
    try {
      this.statement('DELETE FROM search_index WHERE id = ?').run(fileId);
    } catch (err) {
      this.log.error('SQLite Delete Error:', err);
    }
    this.log.info(`[INDEXER] Wiped record from SQLite: ${String(fileId)}`);
  }

  // Profiles

  saveProfile(profile: unknown): boolean {
    try {
      if (!hasId(profile)) throw new TypeError('the profile has no id');
      this.statement(SAVE_PROFILE).run(profileColumns(profile, Date.now()));
      return true;
    } catch (err) {
      this.log.error('SQLite Profile Save Error:', err);
      return false;
    }
  }

  searchProfiles(query: unknown): ClientProfile[] {
    if (typeof query !== 'string' || query === '') return [];
    return this.readAll("SELECT * FROM profiles WHERE full_name LIKE '%' || ? || '%' LIMIT 20", [query]);
  }

  getUnsyncedProfiles(): ClientProfile[] {
    return this.readAll('SELECT * FROM profiles WHERE synced = 0');
  }

  /** With `lastUpdated`, marks only while the row is still the one the upload read. */
  markProfileSynced(profileId: unknown, lastUpdated?: unknown): void {
    this.mark('profiles', 'last_updated', profileId, lastUpdated);
  }

  // Payments

  savePayment(payment: unknown): boolean {
    try {
      if (!hasId(payment)) throw new TypeError('the payment has no id');
      this.statement(SAVE_PAYMENT).run(paymentColumns(payment, Date.now()));
      return true;
    } catch (err) {
      this.log.error('SQLite Payment Save Error:', err);
      return false;
    }
  }

  getAllPayments(): PaymentRecord[] {
    return this.readAll('SELECT * FROM global_payments ORDER BY timestamp DESC');
  }

  getFilteredPayments(filters: unknown): PaymentRecord[] {
    const where = paymentCondition(filters, ALL_PAYMENT_FILTERS);
    if (!where) return [];
    return this.readAll(`SELECT * FROM global_payments${where.sql} ORDER BY timestamp DESC`, where.params);
  }

  getDashboardStats(filters: unknown): DashboardStat[] {
    const where = paymentCondition(filters, DASHBOARD_FILTERS);
    if (!where) return [];
    return this.readAll(
      `SELECT cashier_name, COUNT(*) AS count, SUM(total) AS amount FROM global_payments${where.sql}
       GROUP BY cashier_name ORDER BY amount DESC`,
      where.params,
    );
  }

  getKPIStats(cashier?: unknown): KpiRow[] {
    if (cashier === undefined || cashier === null || cashier === '') {
      return this.readAll('SELECT total, timestamp FROM global_payments');
    }
    if (typeof cashier !== 'string') return [];
    return this.readAll('SELECT total, timestamp FROM global_payments WHERE cashier_name = ?', [cashier]);
  }

  getClientsList(): ClientListRow[] {
    return this.readAll(
      `SELECT client_name AS name, COUNT(*) AS count, SUM(total) AS total, MAX(timestamp) AS lastPayment
       FROM global_payments WHERE client_name IS NOT NULL AND client_name <> ''
       GROUP BY client_name ORDER BY lastPayment DESC`,
    );
  }

  getUnsyncedPayments(): PaymentRecord[] {
    return this.readAll('SELECT * FROM global_payments WHERE synced = 0');
  }

  markPaymentSynced(id: unknown): void {
    this.mark('global_payments', null, id, undefined);
  }

  // Checks

  /**
   * False only on a failure: a cloud copy turned away because the local row still waits for upload
   * is the store doing its job, and answers true.
   */
  saveCheck(check: unknown): boolean {
    try {
      if (!hasId(check)) throw new TypeError('the check has no id');
      this.statement(SAVE_CHECK).run(checkColumns(check, Date.now()));
      return true;
    } catch (err) {
      this.log.error('SQLite Check Save Error:', err);
      return false;
    }
  }

  getAllChecks(): TreasuryCheck[] {
    return this.readAll<StoredCheck>('SELECT * FROM treasury_checks ORDER BY updatedAt DESC').map((row) => this.checkOf(row));
  }

  getUnsyncedChecks(): TreasuryCheck[] {
    return this.readAll<StoredCheck>('SELECT * FROM treasury_checks WHERE synced = 0').map((row) => this.checkOf(row));
  }

  /** With `updatedAt`, marks only while the row is still the one the upload read. */
  markCheckSynced(id: unknown, updatedAt?: unknown): void {
    this.mark('treasury_checks', 'updatedAt', id, updatedAt);
  }

  /** A damaged history costs that check its history, not the whole list (and every check upload). */
  private checkOf(row: StoredCheck): TreasuryCheck {
    let history: CheckHistoryEntry[] = [];
    if (row.history) {
      try {
        const parsed: unknown = JSON.parse(row.history);
        if (!Array.isArray(parsed)) throw new TypeError('the history is not a list');
        history = parsed as CheckHistoryEntry[];
      } catch (err) {
        this.log.error(`[INDEXER] Reading the history of check ${row.id}`, err);
      }
    }
    return { ...row, isSigned: row.isSigned === 1, history };
  }

  // Marks and reset

  private mark(table: string, versionColumn: string | null, id: unknown, version: unknown): void {
    try {
      if (typeof id !== 'string') throw new TypeError('no row id given');
      if (versionColumn === null || version === undefined || version === null) {
        this.statement(`UPDATE ${table} SET synced = 1 WHERE id = ?`).run(id);
        return;
      }
      // A version that cannot be read matches no row: the row stays waiting and goes up again.
      const expected = numericValue(version);
      if (expected === undefined) return;
      this.statement(`UPDATE ${table} SET synced = 1 WHERE id = ? AND ${versionColumn} = ?`).run(id, expected);
    } catch (err) {
      this.log.error(`[INDEXER] Marking ${table} row uploaded`, err);
    }
  }

  /**
   * Empties payments, checks and profiles for a fresh copy from the cloud, but only when none of
   * them waits for upload: such rows exist nowhere else.
   */
  resetLocalDatabase(): boolean {
    try {
      const waiting = this.statement(
        `SELECT EXISTS (SELECT 1 FROM global_payments WHERE synced = 0)
             OR EXISTS (SELECT 1 FROM treasury_checks WHERE synced = 0)
             OR EXISTS (SELECT 1 FROM profiles WHERE synced = 0) AS waiting`,
      ).get() as { waiting: number };
      if (waiting.waiting) return false;
      // All three tables or none: a half-done reset would look like lost records.
      this.db.transaction(() => {
        this.statement('DELETE FROM global_payments').run();
        this.statement('DELETE FROM treasury_checks').run();
        this.statement('DELETE FROM profiles').run();
      })();
      this.log.info('[INDEXER] Successfully wiped local tables for fresh sync.');
      return true;
    } catch (err) {
      this.log.error('[INDEXER] Database Reset Error:', err);
      return false;
    }
  }
}

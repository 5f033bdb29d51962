import path from 'node:path';
import type { AppSettings, CashierAccount, RevenueCode } from '../../shared/records';
import type { HostLog } from '../handlers';
import { ensureUserFolders } from '../indexer/userFolders';
import { requireUid, type HostPaths } from '../paths';
import { meetAccounts, SERIES_KINDS, currentField, seriesValue } from '../../shared/series';
import { readJsonFile, writeJsonFile } from './jsonFile';

export const REVENUE_CODES_FILE = 'revenue_codes.json';
export const TREASURER_SETTINGS_FILE = 'treasurer_settings.json';
export const CASHIER_ACCOUNTS_FILE = 'vorna_cashier_db.json';
export const LOCAL_FILES_INDEX_FILE = 'local_files_index.json';
export const DOWNLOADED_FILES_FILE = 'downloaded_files_index.json';

export function defaultTreasurerSettings(): AppSettings {
  return { fundTypes: ['General Fund', 'Trust Fund', 'Special Education Fund'], qrphBase64: null };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isCashierAccount(value: unknown): value is CashierAccount {
  return isRecord(value) && typeof value.id === 'string' && value.id !== '';
}

const CURRENT_FIELDS: readonly string[] = SERIES_KINDS.map(currentField);

/** The expected current numbers of a save: absent is none; anything but current fields with numbers is refused. */
function expectedCurrents(expected: unknown): Record<string, number> | null {
  if (expected === undefined || expected === null) return null;
  if (!isRecord(expected)) throw new TypeError('saveLocalCashierAccount expects the current numbers as a record.');
  for (const [field, value] of Object.entries(expected)) {
    if (!CURRENT_FIELDS.includes(field) || typeof value !== 'number' || !Number.isFinite(value)) {
      throw new TypeError(`saveLocalCashierAccount cannot expect ${field}.`);
    }
  }
  return expected as Record<string, number>;
}

/** A missing entry holds every current number as 0, as every reader counts an absent one. */
function holdsCurrents(entry: CashierAccount | undefined, wanted: Record<string, number>): boolean {
  return Object.entries(wanted).every(([field, value]) => seriesValue(entry?.[field]) === value);
}

/**
 * The revenue codes and treasurer settings of each user, in the user's `.system` folder. Nothing
 * is cached: every request reads or writes the file itself, so two windows see the last save.
 */
export class UserStores {
  constructor(
    private readonly paths: HostPaths,
    private readonly log: HostLog,
  ) {}

  private file(uid: unknown, name: string): string {
    const id = requireUid(uid);
    const systemDir = this.paths.systemDir(id);
    ensureUserFolders(this.paths.workspaceRoot(id), systemDir, this.log);
    return path.join(systemDir, name);
  }

  getRevenueCodes(uid: unknown): unknown {
    return readJsonFile(this.file(uid, REVENUE_CODES_FILE)) ?? [];
  }

  saveRevenueCodes(uid: unknown, codes: unknown): true {
    const file = this.file(uid, REVENUE_CODES_FILE);
    if (!Array.isArray(codes)) throw new TypeError('saveRevenueCodes needs the list of revenue codes.');
    writeJsonFile(file, codes as RevenueCode[], 'indented');
    return true;
  }

  getTreasurerSettings(uid: unknown): unknown {
    const file = this.file(uid, TREASURER_SETTINGS_FILE);
    const stored = readJsonFile(file);
    if (stored !== undefined) return stored;
    const settings = defaultTreasurerSettings();
    writeJsonFile(file, settings, 'indented');
    return settings;
  }

  saveTreasurerSettings(uid: unknown, settings: unknown): true {
    const file = this.file(uid, TREASURER_SETTINGS_FILE);
    if (!isRecord(settings)) throw new TypeError('saveTreasurerSettings needs the settings record.');
    writeJsonFile(file, settings, 'indented');
    return true;
  }
}

/** The stores that every account of this computer shares, in the per-application data folder. */
export class MachineStores {
  constructor(
    private readonly dataDir: string,
    private readonly log: HostLog,
  ) {}

  private file(name: string): string {
    return path.join(this.dataDir, name);
  }

  /** The stored cashier list; a file that holds no list counts as damaged. */
  private readCashierAccounts(): CashierAccount[] {
    const stored = readJsonFile(this.file(CASHIER_ACCOUNTS_FILE)) ?? [];
    if (!Array.isArray(stored)) throw new TypeError(`${CASHIER_ACCOUNTS_FILE} holds no list of accounts.`);
    return stored as CashierAccount[];
  }

  getLocalCashierAccount(uid: unknown): CashierAccount | null {
    const id = requireUid(uid);
    return this.readCashierAccounts().find((account) => isRecord(account) && account.id === id) ?? null;
  }

  /**
   * Replaces the uid's own entry and keeps every other cashier's; a failed read leaves the file as it
   * was. With `expected` (current numbers as the caller last read them) the entry is saved only while
   * the stored copy still holds exactly those numbers, and false answers that another window saved
   * first: read, advance and save are then one step, as the host runs one request at a time.
   */
  saveLocalCashierAccount(uid: unknown, payload: unknown, expected?: unknown): boolean {
    const id = requireUid(uid);
    // An entry under another id would break the one-entry-per-cashier rule of the file.
    if (!isCashierAccount(payload) || payload.id !== id) {
      throw new TypeError('saveLocalCashierAccount needs the account record of the signed-in cashier.');
    }
    const wanted = expectedCurrents(expected);
    const stored = this.readCashierAccounts();
    const own = stored.find((account) => isRecord(account) && account.id === id);
    if (wanted && !holdsCurrents(own, wanted)) return false;
    const others = stored.filter((account) => !(isRecord(account) && account.id === id));
    // Two windows of one cashier save in turn: the later save must not rewind the earlier's number.
    const entry = meetAccounts(own, payload).account as CashierAccount;
    writeJsonFile(this.file(CASHIER_ACCOUNTS_FILE), [...others, entry], 'compact');
    return true;
  }

  getAllCashierAccounts(): CashierAccount[] {
    try {
      return this.readCashierAccounts();
    } catch (err) {
      this.log.error(`Reading ${CASHIER_ACCOUNTS_FILE}`, err);
      return [];
    }
  }

  saveAllCashierAccounts(payloads: unknown): void {
    if (!Array.isArray(payloads) || !payloads.every(isCashierAccount)) {
      throw new TypeError('saveAllCashierAccounts needs a list of accounts, each with its id.');
    }
    if (new Set(payloads.map((account) => account.id)).size !== payloads.length) {
      throw new TypeError('saveAllCashierAccounts was given two accounts with one id.');
    }
    // A cloud answer may be older than numbers this computer issued offline; those are kept.
    let stored: CashierAccount[] = [];
    try {
      stored = this.readCashierAccounts();
    } catch {
      // a damaged file is replaced whole, as before
    }
    const byId = new Map(stored.filter(isCashierAccount).map((account) => [account.id, account]));
    const merged = payloads.map((account) => meetAccounts(byId.get(account.id), account).account as CashierAccount);
    writeJsonFile(this.file(CASHIER_ACCOUNTS_FILE), merged, 'compact');
  }

  getLocalFilesIndex(): unknown {
    return readJsonFile(this.file(LOCAL_FILES_INDEX_FILE));
  }

  saveLocalFilesIndex(data: unknown): void {
    writeJsonFile(this.file(LOCAL_FILES_INDEX_FILE), data, 'compact');
  }

  getDownloadedFilesCache(): string[] {
    try {
      const stored = readJsonFile(this.file(DOWNLOADED_FILES_FILE));
      return Array.isArray(stored) ? stored : [];
    } catch (err) {
      this.log.error(`Reading ${DOWNLOADED_FILES_FILE}`, err);
      return [];
    }
  }

  saveDownloadedFilesCache(data: unknown): void {
    if (!Array.isArray(data) || !data.every((id) => typeof id === 'string')) {
      throw new TypeError('saveDownloadedFilesCache needs the list of file ids.');
    }
    writeJsonFile(this.file(DOWNLOADED_FILES_FILE), data, 'compact');
  }
}

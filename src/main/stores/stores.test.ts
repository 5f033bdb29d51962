/*
 * Runs the store handlers against real files in a temporary folder, calling them through the
 * handler table as a host request would. Every test gets a fresh folder, log, context and table,
 * so nothing stored by one is seen by the next. Many tests compare the exact text on disk as well
 * as the answer, which pins down the layout of each store and shows that a refused or failed save
 * left the file as it was. The tests also record which reads tolerate a damaged file and which
 * reject.
 */
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readHostConfig } from '../config';
import type { HandlerTable, HostContext } from '../handlers';
import { keptLog, temporaryFolder, type KeptLog } from '../indexer/testSupport';
import { HostPaths } from '../paths';
import { createStoreHandlers } from './handlers';

let folder: ReturnType<typeof temporaryFolder>;
let log: KeptLog;
let ctx: HostContext;
let api: HandlerTable;
let systemDir: string;
let dataDir: string;

beforeEach(() => {
  folder = temporaryFolder();
  log = keptLog();
  // Both folders are placed inside the temporary one, so user files and machine files stay away
  // from the real ones and go when it is removed.
  const config = readHostConfig({ VORNA_DOCUMENTS_DIR: path.join(folder.dir, 'Documents'), VORNA_DATA_DIR: path.join(folder.dir, 'data') });
  const paths = new HostPaths(config.documentsDir, config.dataDir);
  ctx = {
    config,
    paths,
    // A store that reached for the indexer would fail its test at once.
    getIndexer: () => {
      throw new Error('the stores never open the database');
    },
    log,
  };
  api = createStoreHandlers(ctx);
  // Only the folder of u1 is kept here; tests that look at files on disk use that uid.
  systemDir = paths.systemDir('u1');
  dataDir = config.dataDir;
  // Some tests write a damaged file before any save, and only a save through writeJsonFile would
  // otherwise create this folder.
  mkdirSync(dataDir, { recursive: true });
});

afterEach(() => folder.remove());

/**
 * Calling the handler inside then turns a synchronous throw into a rejection, so tests can use
 * rejects whether a handler throws or returns a promise.
 */
const call = (member: keyof HandlerTable, ...args: unknown[]) => Promise.resolve().then(() => api[member]!(...args));
const text = (file: string) => readFileSync(file, 'utf8');

const DEFAULT_SETTINGS = { fundTypes: ['General Fund', 'Trust Fund', 'Special Education Fund'], qrphBase64: null };

describe('treasurer settings', () => {
  // Reading has a side effect here: the default is written to disk on the first read. The second
  // read must return just the welcome message, which shows that defaults are not merged into a
  // file that already exists.
  it('the first read of a new uid makes its folders, stores the default and answers it; the next read answers the file', async () => {
    await expect(call('getTreasurerSettings', 'u1')).resolves.toEqual(DEFAULT_SETTINGS);
    expect(log.lines).toContain('[SYSTEM] Migrated configuration files to .system folder for u1');
    const file = path.join(systemDir, 'treasurer_settings.json');
    expect(text(file)).toBe(JSON.stringify(DEFAULT_SETTINGS, null, 2));
    writeFileSync(file, '{"welcomeMessage":"Mabuhay"}');
    await expect(call('getTreasurerSettings', 'u1')).resolves.toEqual({ welcomeMessage: 'Mabuhay' });
  });

  // The fund types written here differ from the default, and the read afterwards must give back
  // exactly what was saved, with nothing added.
  it('a save replaces the whole record, written with two-space indentation and no line break at the end', async () => {
    const settings = { fundTypes: ['General Fund'], receiptHeader: 'LGU', checkPrintLayout: { payee: { x: 1, y: 2 } } };
    await expect(call('saveTreasurerSettings', 'u1', settings)).resolves.toBe(true);
    const stored = text(path.join(systemDir, 'treasurer_settings.json'));
    expect(stored).toBe('{\n  "fundTypes": [\n    "General Fund"\n  ],\n  "receiptHeader": "LGU",\n  "checkPrintLayout": {\n    "payee": {\n      "x": 1,\n      "y": 2\n    }\n  }\n}');
    await expect(call('getTreasurerSettings', 'u1')).resolves.toEqual(settings);
  });

  // The default is meant for a missing file only. Writing it over a damaged one would destroy
  // whatever could still be recovered by hand.
  it('a damaged file makes the read reject and stays as it was', async () => {
    mkdirSync(systemDir, { recursive: true });
    writeFileSync(path.join(systemDir, 'treasurer_settings.json'), '{"fundTypes": [');
    await expect(call('getTreasurerSettings', 'u1')).rejects.toThrow();
    expect(text(path.join(systemDir, 'treasurer_settings.json'))).toBe('{"fundTypes": [');
  });
});

describe('revenue codes', () => {
  // Unlike the treasurer settings, a first read creates the user's folder but no file. An empty
  // list that was saved does create one, so the two cases differ on disk although both answer [].
  it('answer [] before any save and leave no file; after a save of [] answer [] from the file', async () => {
    await expect(call('getRevenueCodes', 'u1')).resolves.toEqual([]);
    expect(existsSync(path.join(systemDir, 'revenue_codes.json'))).toBe(false);
    expect(existsSync(systemDir)).toBe(true);
    await expect(call('saveRevenueCodes', 'u1', [])).resolves.toBe(true);
    expect(text(path.join(systemDir, 'revenue_codes.json'))).toBe('[]');
    await expect(call('getRevenueCodes', 'u1')).resolves.toEqual([]);
  });

  it('keep each uid apart', async () => {
    await call('saveRevenueCodes', 'u1', [{ id: 'r1', name: 'Business Permit', amount: 150 }]);
    await expect(call('getRevenueCodes', 'u2')).resolves.toEqual([]);
    await expect(call('getRevenueCodes', 'u1')).resolves.toEqual([{ id: 'r1', name: 'Business Permit', amount: 150 }]);
  });
});

describe('per-user stores refuse', () => {
  // An empty uid, a parent folder step, a path separator and a missing value are all refused,
  // since a uid becomes part of a folder path.
  it.each([[''], ['..'], ['a/b'], [undefined]])('the uid %j, making no folder', async (uid) => {
    for (const [member, args] of [
      ['getRevenueCodes', []],
      ['saveRevenueCodes', [[]]],
      ['getTreasurerSettings', []],
      ['saveTreasurerSettings', [{}]],
      ['getLocalCashierAccount', []],
      ['saveLocalCashierAccount', [{ id: uid }]],
    ] as const) {
      await expect(call(member, uid, ...args)).rejects.toThrow(/uid/);
    }
    // The check on the workspace folder shows that the refusal comes before any folder is made.
    expect(existsSync(path.join(ctx.config.documentsDir, 'P2P_Workspace'))).toBe(false);
  });

  it.each<[keyof HandlerTable, unknown]>([
    ['saveRevenueCodes', { id: 'r1' }],
    ['saveTreasurerSettings', ['fund']],
    ['saveTreasurerSettings', null],
  ])('%s of %j, leaving the file as it was', async (member, value) => {
    // A valid value is saved first, so that there is a file whose text can be compared after the
    // refusal.
    await call(member, 'u1', member === 'saveRevenueCodes' ? [{ id: 'r0' }] : { a: 1 });
    const file = path.join(systemDir, member === 'saveRevenueCodes' ? 'revenue_codes.json' : 'treasurer_settings.json');
    const before = text(file);
    await expect(call(member, 'u1', value)).rejects.toThrow();
    expect(text(file)).toBe(before);
  });
});

describe('cashier accounts of this computer', () => {
  const file = () => path.join(dataDir, 'vorna_cashier_db.json');

  // A starts in the middle of the list. Saving it drops the old entry and appends the new one, so
  // the order becomes B, C, A, and the second save replaces A again without leaving a duplicate.
  it('saving the uid A twice leaves one entry for A, the later one, after the other cashiers, written compact', async () => {
    await call('saveAllCashierAccounts', [{ id: 'B', name: 'Ben' }, { id: 'A', name: 'Ana', status: 'pending' }, { id: 'C', name: 'Cy' }]);
    await expect(call('saveLocalCashierAccount', 'A', { id: 'A', name: 'Ana', status: 'approved' })).resolves.toBe(true);
    await call('saveLocalCashierAccount', 'A', { id: 'A', name: 'Ana', status: 'active', series: [1, 2] });
    expect(text(file())).toBe('[{"id":"B","name":"Ben"},{"id":"C","name":"Cy"},{"id":"A","name":"Ana","status":"active","series":[1,2]}]');
    await expect(call('getLocalCashierAccount', 'A')).resolves.toEqual({ id: 'A', name: 'Ana', status: 'active', series: [1, 2] });
  });

  it('answers null for a uid without an entry, and without a file', async () => {
    await expect(call('getLocalCashierAccount', 'A')).resolves.toBeNull();
    await call('saveLocalCashierAccount', 'B', { id: 'B' });
    await expect(call('getLocalCashierAccount', 'A')).resolves.toBeNull();
  });

  // Reading the whole list is lenient: a missing file, broken JSON and valid JSON that is not a
  // list all answer [].
  it('answers [] for all accounts without a file and for a damaged one', async () => {
    await expect(call('getAllCashierAccounts')).resolves.toEqual([]);
    writeFileSync(file(), '[{"id":');
    await expect(call('getAllCashierAccounts')).resolves.toEqual([]);
    writeFileSync(file(), '{"id":"A"}');
    await expect(call('getAllCashierAccounts')).resolves.toEqual([]);
  });

  // The one-account calls are strict where the list read is lenient. If a save took a damaged file
  // for an empty list, it would write back a single entry and lose the other cashiers.
  it('a damaged file makes the one-account read and save reject and stays as it was', async () => {
    writeFileSync(file(), '[{"id":"A"');
    await expect(call('getLocalCashierAccount', 'A')).rejects.toThrow();
    await expect(call('saveLocalCashierAccount', 'A', { id: 'A' })).rejects.toThrow();
    expect(text(file())).toBe('[{"id":"A"');
  });

  // The list is replaced rather than merged, so a caller must pass every account that is to stay.
  it('saving all accounts replaces the list: a cashier left out is gone', async () => {
    await call('saveAllCashierAccounts', [{ id: 'A' }, { id: 'B' }]);
    await call('saveAllCashierAccounts', [{ id: 'B', name: 'Ben' }]);
    await expect(call('getAllCashierAccounts')).resolves.toEqual([{ id: 'B', name: 'Ben' }]);
  });

  // The account's id must equal the uid it is saved under. Another cashier is stored first, so the
  // test can show that a refusal leaves that entry untouched.
  it.each<[string, unknown[]]>([
    ['an account under another uid', ['A', { id: 'B' }]],
    ['an account without an id', ['A', { name: 'Ana' }]],
    ['no record', ['A', 'Ana']],
  ])('refuses to save %s for the signed-in cashier', async (_name, args) => {
    await call('saveAllCashierAccounts', [{ id: 'B', name: 'Ben' }]);
    await expect(call('saveLocalCashierAccount', ...args)).rejects.toThrow();
    expect(text(file())).toBe('[{"id":"B","name":"Ben"}]');
  });

  // The whole list is checked before anything is written: even with a valid first entry, no file
  // appears. Ids must be unique because an account is looked up by its id.
  it.each<[string, unknown]>([
    ['no list', { id: 'A' }],
    ['an entry without an id', [{ id: 'A' }, { name: 'x' }]],
    ['two entries with one id', [{ id: 'A' }, { id: 'A' }]],
  ])('refuses to save all accounts given %s', async (_name, payloads) => {
    await expect(call('saveAllCashierAccounts', payloads)).rejects.toThrow();
    expect(existsSync(file())).toBe(false);
  });

  // Gives the receipt series as a _current and _end pair, the field names by which
  // keepIssuedNumbers recognises a series.
  const ana = (current: number, end: number) => ({ id: 'A', name: 'Ana', receipt_current: current, receipt_end: end });

  it.each([
    ['the one cashier\'s save', (incoming: object) => call('saveLocalCashierAccount', 'A', incoming)],
    ['the whole list from the cloud', (incoming: object) => call('saveAllCashierAccounts', [incoming])],
  ])('%s never rewinds a booklet the copy issues from, and takes a new one as it comes', async (_name, save) => {
    await call('saveLocalCashierAccount', 'A', ana(1004, 1050));
    await save(ana(1001, 1100)); // the manager extended the end only
    await expect(call('getLocalCashierAccount', 'A')).resolves.toEqual(ana(1004, 1100));
    await save(ana(2001, 2050));
    await expect(call('getLocalCashierAccount', 'A')).resolves.toEqual(ana(2001, 2050));
  });

  // The expected numbers work as a compare-and-save. If the stored copy still holds 1004, the save
  // of 1005 goes through; if another window has already stored 1005, the answer is false and
  // nothing changes. A missing entry or series counts as 0, so expecting 0 succeeds and expecting
  // 1004 does not.
  describe('a save that expects the current numbers it read', () => {
    it.each<[string, object | undefined, unknown, boolean]>([
      ['matching the stored copy', ana(1004, 1050), { receipt_current: 1004 }, true],
      ['after another window saved first', ana(1005, 1050), { receipt_current: 1004 }, false],
      ['without a stored entry, expecting 0', undefined, { receipt_current: 0 }, true],
      ['without a stored entry, expecting a number', undefined, { receipt_current: 1004 }, false],
      ['with a series the copy lacks, counted 0', ana(1004, 1050), { receipt_current: 1004, ind_cedula_current: 0 }, true],
    ])('%s', async (_name, stored, expected, saves) => {
      if (stored) await call('saveLocalCashierAccount', 'A', stored);
      await expect(call('saveLocalCashierAccount', 'A', ana(1005, 1050), expected)).resolves.toBe(saves);
      // After a refused save the stored copy must be as before, which is null where there was no
      // entry.
      await expect(call('getLocalCashierAccount', 'A')).resolves.toEqual(saves ? ana(1005, 1050) : (stored ?? null));
    });

    // A malformed expectation rejects instead of answering false, so a caller can tell a mistake
    // in its request from a copy that has moved on.
    it.each<[string, unknown]>([
      ['a field that is no current number', { receipt_end: 1050 }],
      ['a value that is no number', { receipt_current: '1004' }],
      ['no record', [1004]],
    ])('refuses %s and writes nothing', async (_name, expected) => {
      await call('saveLocalCashierAccount', 'A', ana(1004, 1050));
      const before = text(file());
      await expect(call('saveLocalCashierAccount', 'A', ana(1005, 1050), expected)).rejects.toThrow();
      expect(text(file())).toBe(before);
    });
  });
});

describe('shared-file lists of this computer', () => {
  // This save resolves to undefined, while the account and settings saves resolve to true. A list
  // of numbers is refused, and a damaged file reads as an empty list.
  it('the downloaded list answers [] without a file and for a damaged one, and keeps what was saved, compact', async () => {
    await expect(call('getDownloadedFilesCache')).resolves.toEqual([]);
    await expect(call('saveDownloadedFilesCache', ['g1', 'i2'])).resolves.toBeUndefined();
    expect(text(path.join(dataDir, 'downloaded_files_index.json'))).toBe('["g1","i2"]');
    await expect(call('getDownloadedFilesCache')).resolves.toEqual(['g1', 'i2']);
    writeFileSync(path.join(dataDir, 'downloaded_files_index.json'), '["g1",');
    await expect(call('getDownloadedFilesCache')).resolves.toEqual([]);
    await expect(call('saveDownloadedFilesCache', [1, 2])).rejects.toThrow();
  });

  // A missing index answers undefined rather than an empty list, and a damaged one rejects, so
  // callers have to handle both differently from the downloaded list.
  it('the local files index answers nothing without a file, then what was saved; a damaged file rejects', async () => {
    await expect(call('getLocalFilesIndex')).resolves.toBeUndefined();
    await call('saveLocalFilesIndex', { files: [{ name: 'a b.txt' }] });
    expect(text(path.join(dataDir, 'local_files_index.json'))).toBe('{"files":[{"name":"a b.txt"}]}');
    await expect(call('getLocalFilesIndex')).resolves.toEqual({ files: [{ name: 'a b.txt' }] });
    writeFileSync(path.join(dataDir, 'local_files_index.json'), '{');
    await expect(call('getLocalFilesIndex')).rejects.toThrow();
  });
});

describe('writing a store', () => {
  // writeJsonFile writes to a uniquely named file in the same folder and renames it over the
  // store, so after a successful save only the stores themselves may be listed.
  it('leaves no temporary file beside the store', async () => {
    await call('saveAllCashierAccounts', [{ id: 'A' }]);
    await call('saveDownloadedFilesCache', []);
    expect(readdirSync(dataDir).sort()).toEqual(['downloaded_files_index.json', 'vorna_cashier_db.json']);
  });

  it('a store that cannot be replaced rejects and leaves no temporary file', async () => {
    // A folder with something in it stands where the store belongs, and a file cannot be renamed
    // over it.
    mkdirSync(path.join(dataDir, 'vorna_cashier_db.json', 'in-the-way'), { recursive: true });
    await expect(call('saveAllCashierAccounts', [{ id: 'A' }])).rejects.toThrow();
    expect(readdirSync(dataDir)).toEqual(['vorna_cashier_db.json']);
  });

  // Root writes into read-only folders, so this one runs for ordinary users only.
  it.runIf(process.getuid?.() !== 0)('a write that fails rejects and keeps the earlier content', async () => {
    await call('saveAllCashierAccounts', [{ id: 'A' }]);
    // Without write permission on the folder no temporary file can be created in it, so the write
    // fails before the existing store is touched.
    chmodSync(dataDir, 0o500);
    try {
      await expect(call('saveAllCashierAccounts', [{ id: 'B' }])).rejects.toThrow();
    } finally {
      // Permission is given back even if the expectation fails; otherwise the cleanup after the
      // test could not delete the folder's contents.
      chmodSync(dataDir, 0o700);
    }
    expect(text(path.join(dataDir, 'vorna_cashier_db.json'))).toBe('[{"id":"A"}]');
  });
});

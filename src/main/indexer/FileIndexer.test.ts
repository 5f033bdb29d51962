/*
 * Pins down how FileIndexer stores and answers payments, checks and profiles, using a real SQLite
 * file in a temporary folder. Each test starts with an empty database, saves records through the
 * indexer and reads them back through its queries, going to the database directly only to plant
 * states or failures. Two rules run through the groups: a row that waits for upload must not be
 * lost to a cloud copy or a reset, and bad input is answered with false or an empty list instead
 * of an exception.
 */
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PaymentRecord } from '../../shared/records';
import { FileIndexer } from './FileIndexer';
import { keptLog, temporaryFolder, type KeptLog } from './testSupport';

let folder: ReturnType<typeof temporaryFolder>;
let log: KeptLog;
let indexer: FileIndexer;

// A new folder, log and database for each test, so that rows and logged errors cannot carry over
// from one test to the next.
beforeEach(() => {
  folder = temporaryFolder();
  log = keptLog();
  const root = path.join(folder.dir, 'P2P_Workspace', 'u1');
  indexer = new FileIndexer(root, path.join(root, '.system'), log);
});

afterEach(() => {
  // The database must be closed before its folder is removed, because some platforms refuse to
  // delete a file that is still open.
  indexer.close();
  folder.remove();
});

/**
 * A complete, valid payment with single fields replaced. The overrides are spread last, so a key
 * given as undefined also wipes out the default; that is how the cases below produce a missing
 * field.
 */
function payment(overrides: Record<string, unknown> = {}): PaymentRecord {
  return {
    id: 'p1',
    user_id: 'u1',
    username: 'cashier@lgu.ph',
    cashier_name: 'Maria',
    mac_address: 'aa:bb:cc:dd:ee:01',
    client_name: 'Juan Santos',
    items: [{ name: 'Business Permit', amount: 150 }],
    total: 150,
    mode: 'Cash',
    reference: 'REF-1',
    timestamp: 1_700_000_000_000,
    synced: false,
    ...overrides,
  };
}

/**
 * Reads the stored row back and fails if there is not exactly one, so a save that added a second
 * row instead of replacing the first is noticed.
 */
function onlyPayment(): PaymentRecord {
  const rows = indexer.getAllPayments();
  expect(rows).toHaveLength(1);
  return rows[0];
}

describe('the database file', () => {
  it('lies in .system with a write-ahead journal and full syncing', () => {
    expect(indexer.db.name).toBe(path.join(folder.dir, 'P2P_Workspace', 'u1', '.system', 'search_database.sqlite'));
    // The journal mode is kept in the database file, but synchronous belongs to the connection, so
    // it must be set on each opening. With FULL, SQLite syncs the journal at each commit, so a
    // committed payment outlasts a power cut.
    expect(indexer.db.pragma('journal_mode', { simple: true })).toBe('wal');
    // 2 is FULL
    expect(indexer.db.pragma('synchronous', { simple: true })).toBe(2);
  });
});

describe('saving a payment', () => {
  it('stores the fourteen columns and answers them under their names', () => {
    // The items come back as JSON text and synced as 0, not as the list and the boolean that went
    // in: rows are answered in their stored form.
    expect(indexer.savePayment(payment({ or_number: 17, cedula_number: 9001 }))).toBe(true);
    expect(onlyPayment()).toEqual({
      id: 'p1',
      user_id: 'u1',
      username: 'cashier@lgu.ph',
      cashier_name: 'Maria',
      mac_address: 'aa:bb:cc:dd:ee:01',
      client_name: 'Juan Santos',
      total: 150,
      mode: 'Cash',
      reference: 'REF-1',
      items: '[{"name":"Business Permit","amount":150}]',
      timestamp: 1_700_000_000_000,
      synced: 0,
      or_number: 17,
      cedula_number: 9001,
    });
  });

  // Each case replaces one or two fields of a valid payment and names only the columns it is
  // about. Only the boolean true counts as synced: a row read back carries 1, so saving it again
  // puts it back among the rows waiting for upload.
  it.each<[string, Record<string, unknown>, Partial<Record<string, unknown>>]>([
    ['a missing cashier name takes the username', { cashier_name: undefined }, { cashier_name: 'cashier@lgu.ph' }],
    ['an empty cashier name takes the username', { cashier_name: '' }, { cashier_name: 'cashier@lgu.ph' }],
    ['a missing reference is stored empty', { reference: undefined }, { reference: '' }],
    ['a null reference is stored empty', { reference: null }, { reference: '' }],
    ['items given as text stay as they are', { items: 'not json at all' }, { items: 'not json at all' }],
    ['missing items are an empty list', { items: undefined }, { items: '[]' }],
    ['a numeric text total is its value', { total: '99.75' }, { total: 99.75 }],
    ['a total that is no number is 0', { total: 'abc' }, { total: 0 }],
    ['a missing total is 0', { total: undefined }, { total: 0 }],
    ['a numeric text timestamp is its value', { timestamp: '1700000000123' }, { timestamp: 1_700_000_000_123 }],
    ['receipt numbers as text are numbers', { or_number: '17', cedula_number: '42' }, { or_number: 17, cedula_number: 42 }],
    ['missing receipt numbers are null', { or_number: undefined, cedula_number: null }, { or_number: null, cedula_number: null }],
    ['synced true is 1', { synced: true }, { synced: 1 }],
    ['synced 1 from a row read back is not the flag true', { synced: 1 }, { synced: 0 }],
    ['a missing synced is 0', { synced: undefined }, { synced: 0 }],
  ])('%s', (_name, overrides, expected) => {
    expect(indexer.savePayment(payment(overrides))).toBe(true);
    expect(onlyPayment()).toMatchObject(expected);
  });

  // None of the four values is a usable time. The bounds taken before and after the save show that
  // the clock was used, without having to fix it.
  it.each([[undefined], [0], ['soon'], [Number.NaN]])('a timestamp of %j is the time of the save', (timestamp) => {
    const before = Date.now();
    indexer.savePayment(payment({ timestamp }));
    const stored = onlyPayment().timestamp as number;
    expect(stored).toBeGreaterThanOrEqual(before);
    expect(stored).toBeLessThanOrEqual(Date.now());
  });

  it('a second save of one id leaves the second record only, synced included', () => {
    indexer.savePayment(payment({ synced: true, client_name: 'First', or_number: 5 }));
    indexer.savePayment(payment({ synced: false, client_name: 'Second', reference: undefined }));
    // The second record replaces the first as a whole. It has no or_number, so the 5 of the first
    // save is gone and the column is null, not merged.
    expect(onlyPayment()).toMatchObject({ client_name: 'Second', synced: 0, or_number: null, reference: '' });
  });

  // One bad field refuses the whole record. The exact list of logged steps also shows that the
  // failure is reported once and not repeated.
  it.each<[string, unknown]>([
    ['without an id', { ...payment(), id: undefined }],
    ['with an empty id', payment({ id: '' })],
    ['that is no record', 'p1'],
    ['whose receipt number is no number', payment({ or_number: 'OR-17' })],
    ['with a field that SQLite cannot hold', payment({ client_name: { first: 'Juan' } })],
  ])('a payment %s is not stored and answers false', (_name, record) => {
    expect(indexer.savePayment(record)).toBe(false);
    expect(indexer.getAllPayments()).toEqual([]);
    expect(log.errors.map((e) => e.step)).toEqual(['SQLite Payment Save Error:']);
  });
});

describe('a copy from the cloud meeting a local row', () => {
  it('never replaces a payment that waits for upload, and still answers true', () => {
    indexer.savePayment(payment({ total: 150, synced: false }));
    // The record arrives with synced true, as a cloud copy does, while the local row is still at
    // 0. The save is skipped but answers true, since keeping the local row is the intended result
    // and no failure.
    expect(indexer.savePayment(payment({ total: 999, synced: true }))).toBe(true);
    expect(onlyPayment()).toMatchObject({ total: 150, synced: 0 });
  });

  // Once the local row has been uploaded, the cloud copy may replace it: 150 becomes 175.
  it('replaces a payment that was uploaded already', () => {
    indexer.savePayment(payment({ total: 150, synced: true }));
    indexer.savePayment(payment({ total: 175, synced: true }));
    expect(onlyPayment()).toMatchObject({ total: 175, synced: 1 });
  });

  it('never replaces a check or a profile that waits for upload', () => {
    expect(indexer.saveCheck({ id: 'c1', checkNo: '0001', amount: 500, synced: false })).toBe(true);
    expect(indexer.saveCheck({ id: 'c1', checkNo: '0001', amount: 1, synced: true })).toBe(true);
    expect(indexer.getAllChecks()[0]).toMatchObject({ amount: 500, synced: 0 });

    indexer.saveProfile({ id: 'pr1', full_name: 'Local Edit', synced: false });
    expect(indexer.saveProfile({ id: 'pr1', full_name: 'Cloud Copy', synced: true })).toBe(true);
    // Reading through the unsynced list proves two things at once: the local name is still there,
    // and the profile still waits for its upload.
    expect(indexer.getUnsyncedProfiles()).toMatchObject([{ id: 'pr1', full_name: 'Local Edit' }]);
  });

  // The rule works in one direction only: a record saved with synced false replaces an uploaded
  // row and puts it back in the queue, so the correction to 160 will be sent.
  it('a local save still replaces a row that came from the cloud', () => {
    indexer.savePayment(payment({ total: 150, synced: true }));
    indexer.savePayment(payment({ total: 160, synced: false }));
    expect(onlyPayment()).toMatchObject({ total: 160, synced: 0 });
  });
});

describe('the filtered payment list', () => {
  // One day in milliseconds, 24 * 60 * 60 * 1000.
  const DAY = 86_400_000;
  const T = 1_700_000_000_000;
  // The rows lie one day apart in the order of their letters, so newest first reads f to a. Fields
  // not named here come from payment(), which gives every row a total of 150. The names differ in
  // case, in a non-ASCII letter and in typed wildcards so that each search rule has a row to tell
  // it apart.
  const fixture: Record<string, unknown>[] = [
    { id: 'a', cashier_name: 'Maria', mac_address: 'mac-1', client_name: 'Ana', timestamp: T, or_number: 17 },
    { id: 'b', cashier_name: 'maria', mac_address: 'mac-2', client_name: 'ana', timestamp: T + DAY, cedula_number: 300 },
    { id: 'c', cashier_name: 'Maria', mac_address: 'mac-2', client_name: 'Juana dela Cruz', timestamp: T + 2 * DAY },
    { id: 'd', cashier_name: 'Pedro', mac_address: 'mac-1', client_name: 'Ñana', timestamp: T + 3 * DAY, or_number: 18 },
    { id: 'e', cashier_name: 'Pedro', mac_address: 'mac-1', client_name: 'Walk-in', timestamp: T + 4 * DAY },
    { id: 'f', cashier_name: 'Maria', mac_address: 'mac-1', client_name: 'Ben_Co 50%', timestamp: T + 5 * DAY },
  ];

  beforeEach(() => {
    for (const row of fixture) expect(indexer.savePayment(payment(row))).toBe(true);
  });

  const ids = (rows: PaymentRecord[]) => rows.map((row) => row.id);

  // The expected ids are in answer order, so each case checks sorting as well as filtering. For
  // the search 'n%a' a name needs an n with an a somewhere after it: Ana, ana, Juana dela Cruz and
  // Ñana have that, while Walk-in ends on its n and Ben_Co 50% has no a. Zero, null and empty text
  // all leave a filter unset.
  it.each<[string, Record<string, unknown>, string[]]>([
    ['no filter: every row, newest first', {}, ['f', 'e', 'd', 'c', 'b', 'a']],
    ['startDate is inclusive', { startDate: T + 4 * DAY }, ['f', 'e']],
    ['endDate is inclusive', { endDate: T + DAY }, ['b', 'a']],
    ['a date range', { startDate: T + DAY, endDate: T + 3 * DAY }, ['d', 'c', 'b']],
    ['a numeric text date', { startDate: String(T + 5 * DAY) }, ['f']],
    ['cashier matches exactly, case included', { cashier: 'maria' }, ['b']],
    ['mac matches exactly', { mac: 'mac-2' }, ['c', 'b']],
    ['or_number as a number', { or_number: 17 }, ['a']],
    ['or_number as numeric text', { or_number: '17' }, ['a']],
    ['cedula_number', { cedula_number: '300' }, ['b']],
    ['search folds ASCII case and matches inside names', { search: 'ana' }, ['d', 'c', 'b', 'a']],
    ['search does not fold letters outside ASCII', { search: 'ñana' }, []],
    ['search with the same non-ASCII case', { search: 'Ñana' }, ['d']],
    ['a typed % is a wildcard', { search: 'n%a' }, ['d', 'c', 'b', 'a']],
    ['a typed _ is any one character', { search: 'B_n' }, ['f']],
    ['0 and empty texts are unset', { startDate: 0, endDate: 0, cashier: '', mac: '', or_number: 0, cedula_number: '', search: '' }, ['f', 'e', 'd', 'c', 'b', 'a']],
    ['null is unset', { startDate: null, cashier: null, search: null }, ['f', 'e', 'd', 'c', 'b', 'a']],
    ['combined: range, cashier and search', { startDate: T, endDate: T + 2 * DAY, cashier: 'Maria', search: 'a' }, ['c', 'a']],
    ['combined: computer and receipt number', { mac: 'mac-1', or_number: 18 }, ['d']],
    ['combined with no row passing', { cashier: 'Pedro', search: 'Cruz' }, []],
  ])('%s', (_name, filters, expected) => {
    expect(ids(indexer.getFilteredPayments(filters))).toEqual(expected);
  });

  // A filter that cannot be understood must not be dropped, because the user would then see every
  // payment and take the list for a filtered one.
  it.each<[string, unknown]>([
    ['a missing filter', undefined],
    ['a filter that is no record', 'Maria'],
    ['a date that is no number', { startDate: 'yesterday' }],
    ['a receipt number that is no number', { or_number: 'OR-17' }],
    ['a cashier that is no text', { cashier: 5 }],
  ])('%s answers an empty list', (_name, filters) => {
    expect(indexer.getFilteredPayments(filters)).toEqual([]);
  });

  it('dashboard figures group by exact cashier name, largest amount first, within the filter', () => {
    // With neither a cashier name nor a username there is nothing to fall back on, so this payment
    // forms a group of its own under null.
    indexer.savePayment(payment({ id: 'g', cashier_name: undefined, username: null, total: 1, timestamp: T }));
    const byName = (rows: ReturnType<FileIndexer['getDashboardStats']>) => rows.map((r) => [r.cashier_name, r.count, r.amount]);
    indexer.savePayment(payment({ id: 'big', cashier_name: 'Pedro', total: 1000, timestamp: T + 6 * DAY }));
    // Pedro has rows d and e at 150 each plus the 1000 saved above, so 3 payments and 1300. Maria
    // has a, c and f, which makes 450, and the lower-case maria stays a separate group.
    expect(byName(indexer.getDashboardStats({}))).toEqual([
      ['Pedro', 3, 1300],
      ['Maria', 3, 450],
      ['maria', 1, 150],
      [null, 1, 1],
    ]);
    // Within the range Maria has c and f, so 2 payments and 300. No row has the mac 'ignored', so
    // an empty answer would mean that this figure had started to filter by computer.
    expect(byName(indexer.getDashboardStats({ cashier: 'Maria', startDate: T + DAY, endDate: T + 5 * DAY, mac: 'ignored' }))).toEqual([['Maria', 2, 300]]);
    expect(indexer.getDashboardStats(undefined)).toEqual([]);
  });

  it('KPI figures answer total and timestamp of every payment, or of one cashier', () => {
    expect(indexer.getKPIStats()).toHaveLength(6);
    expect(indexer.getKPIStats(null)).toHaveLength(6);
    const pedro = indexer.getKPIStats('Pedro');
    // The order of these figures is left open, so the rows are compared without it; the length
    // check below rules out extra ones.
    expect(pedro).toEqual(expect.arrayContaining([{ total: 150, timestamp: T + 3 * DAY }, { total: 150, timestamp: T + 4 * DAY }]));
    expect(pedro).toHaveLength(2);
    // A name inside a list is no name. The answer is empty rather than the figures of every
    // cashier.
    expect(indexer.getKPIStats(['Pedro'])).toEqual([]);
  });

  it('the client list groups by exact name, leaves out nameless payments, newest first', () => {
    indexer.savePayment(payment({ id: 'w2', client_name: 'Walk-in', total: 50, timestamp: T + 10 * DAY }));
    indexer.savePayment(payment({ id: 'n1', client_name: '', total: 70 }));
    indexer.savePayment(payment({ id: 'n2', client_name: null, total: 80 }));
    // Walk-in joins row e with the payment of 50 saved above: 150 + 50 = 200, and the later of the
    // two times moves it to the top. Ana and ana stay apart, and the payments with an empty or
    // null name appear nowhere.
    expect(indexer.getClientsList()).toEqual([
      { name: 'Walk-in', count: 2, total: 200, lastPayment: T + 10 * DAY },
      { name: 'Ben_Co 50%', count: 1, total: 150, lastPayment: T + 5 * DAY },
      { name: 'Ñana', count: 1, total: 150, lastPayment: T + 3 * DAY },
      { name: 'Juana dela Cruz', count: 1, total: 150, lastPayment: T + 2 * DAY },
      { name: 'ana', count: 1, total: 150, lastPayment: T + DAY },
      { name: 'Ana', count: 1, total: 150, lastPayment: T },
    ]);
  });
});

describe('rows waiting for upload', () => {
  it('lists unsynced payments and marks one by id; an unknown id changes nothing', () => {
    indexer.savePayment(payment({ id: 'p1' }));
    indexer.savePayment(payment({ id: 'p2' }));
    indexer.savePayment(payment({ id: 'p3', synced: true }));
    // Sorted before comparing, because the order of the waiting rows is not part of what is
    // checked here.
    expect(indexer.getUnsyncedPayments().map((r) => r.id).sort()).toEqual(['p1', 'p2']);
    indexer.markPaymentSynced('p1');
    // Marking an id that has no row is no error, as the empty error list at the end confirms.
    indexer.markPaymentSynced('nobody');
    expect(indexer.getUnsyncedPayments().map((r) => r.id)).toEqual(['p2']);
    expect(log.errors).toEqual([]);
  });

  it('marks a profile only while its last_updated is the one that was read', () => {
    indexer.saveProfile({ id: 'pr1', full_name: 'Ana Cruz' });
    const read = indexer.getUnsyncedProfiles()[0];
    // Stands for an edit made while the first version is being uploaded. It moves last_updated on,
    // so the mark carrying the old value must not apply; otherwise the new name would count as
    // uploaded without having been sent.
    indexer.saveProfile({ id: 'pr1', full_name: 'Ana B. Cruz' });
    indexer.markProfileSynced('pr1', read.last_updated);
    expect(indexer.getUnsyncedProfiles()).toMatchObject([{ full_name: 'Ana B. Cruz' }]);

    // With the value of the current row the same call succeeds, so it was the outdated value alone
    // that held it back.
    const reread = indexer.getUnsyncedProfiles()[0];
    indexer.markProfileSynced('pr1', reread.last_updated);
    expect(indexer.getUnsyncedProfiles()).toEqual([]);
  });

  // The mark compares last_updated, so two edits sharing a value could not be told apart. Twenty
  // quick saves will often fall into one millisecond, and a set of size 20 means that no value
  // came twice.
  it('a profile saved twice in one millisecond still gets a newer last_updated', () => {
    const stamps = new Set<number>();
    for (let i = 0; i < 20; i += 1) {
      indexer.saveProfile({ id: 'pr1', full_name: `Edit ${i}` });
      stamps.add(indexer.getUnsyncedProfiles()[0].last_updated as number);
    }
    expect(stamps.size).toBe(20);
  });

  // The stored updatedAt is 1000. The same value marks the check, also when given as text, and so
  // does leaving it out. An older 999 or an unreadable value leaves the check waiting, which costs
  // another upload but loses no edit.
  it.each<[string, unknown, boolean]>([
    ['the updatedAt read', 1000, true],
    ['the updatedAt read, as text', '1000', true],
    ['no updatedAt', undefined, true],
    ['an older updatedAt', 999, false],
    ['an updatedAt that is no number', 'yesterday', false],
  ])('marks a check given %s: %s', (_name, updatedAt, marked) => {
    indexer.saveCheck({ id: 'c1', updatedAt: 1000 });
    indexer.markCheckSynced('c1', updatedAt);
    expect(indexer.getUnsyncedChecks()).toHaveLength(marked ? 0 : 1);
  });
});

describe('profiles', () => {
  // The tags are given but have no column. Comparing the full list of keys shows that they were
  // dropped; toMatchObject alone would let an extra field pass.
  it('stores the six name columns, the flag and the time of the save, and nothing else', () => {
    const before = Date.now();
    expect(indexer.saveProfile({ id: 'pr1', full_name: 'Ana Cruz', first_name: 'Ana', last_name: 'Cruz', tags: ['ana'], synced: true })).toBe(true);
    const [row] = indexer.searchProfiles('Ana');
    expect(row).toMatchObject({ id: 'pr1', full_name: 'Ana Cruz', first_name: 'Ana', middle_name: null, last_name: 'Cruz', ext_name: null, synced: 1 });
    expect(Object.keys(row).sort()).toEqual(['ext_name', 'first_name', 'full_name', 'id', 'last_name', 'last_updated', 'middle_name', 'synced']);
    expect(row.last_updated).toBeGreaterThanOrEqual(before);
  });

  it('a check the database refuses is not stored and answers false', () => {
    // The trigger makes SQLite itself refuse the insert, so this reaches the failure path of a
    // valid record, not the check on its fields.
    indexer.db.exec("CREATE TRIGGER no_write BEFORE INSERT ON treasury_checks BEGIN SELECT RAISE(ABORT, 'read-only'); END");
    expect(indexer.saveCheck({ id: 'c9', checkNo: '1' })).toBe(false);
    expect(indexer.getAllChecks()).toEqual([]);
    expect(log.errors.map((e) => e.step)).toEqual(['SQLite Check Save Error:']);
  });

  it('a profile without an id is not stored and answers false', () => {
    expect(indexer.saveProfile({ full_name: 'Nobody' })).toBe(false);
    expect(log.errors.map((e) => e.step)).toEqual(['SQLite Profile Save Error:']);
  });

  // Thirty profiles match "reyes", so 20 results can only come from the limit. An empty text needs
  // its own rule, since as a LIKE pattern between wildcards it would match every profile.
  it('search answers nothing for an empty text and at most 20 matches', () => {
    for (let i = 0; i < 30; i += 1) indexer.saveProfile({ id: `pr${i}`, full_name: `Client ${i} Reyes` });
    indexer.saveProfile({ id: 'other', full_name: 'Someone Else' });
    expect(indexer.searchProfiles('')).toEqual([]);
    expect(indexer.searchProfiles(undefined)).toEqual([]);
    expect(indexer.searchProfiles('reyes')).toHaveLength(20);
    expect(indexer.searchProfiles('else').map((p) => p.id)).toEqual(['other']);
  });
});

describe('checks', () => {
  // Who prepared a check and when are fixed by the first save: u1 and 1000 stay although the
  // second save brings u2 and 5000. The rest follows the second save, including the empty history,
  // which replaces the earlier entry instead of being added to it.
  it('a second save keeps the first preparer and creation time and takes everything else', () => {
    indexer.saveCheck({ id: 'c1', checkNo: '0001', payeeName: 'Acme', amount: 100, preparedBy: 'u1', dateCreated: 1000, updatedAt: 1000, status: 'New', history: [{ action: 'Prepared new check entry', date: '2024-01-01T00:00:00.000Z', by: 'Maria' }] });
    indexer.saveCheck({ id: 'c1', checkNo: '0002', payeeName: 'Acme Corp', amount: 250.5, preparedBy: 'u2', dateCreated: 5000, updatedAt: 6000, status: 'Ready', isSigned: true, attachedFile: 'data:image/jpeg;base64,AAAA', history: [] });
    expect(indexer.getAllChecks()).toEqual([
      {
        id: 'c1', checkNo: '0002', payeeId: null, payeeName: 'Acme Corp', checkDate: null, amount: 250.5, isSigned: true,
        status: 'Ready', attachedFile: 'data:image/jpeg;base64,AAAA', preparedBy: 'u1', updatedAt: 6000, dateCreated: 1000,
        history: [], synced: 0,
      },
    ]);
  });

  it('fills what is missing: status New, empty history, no image, amount 0, times of the save', () => {
    const before = Date.now();
    indexer.saveCheck({ id: 'c1', attachedFile: '', amount: 'lots', history: 'not a list' });
    const [check] = indexer.getAllChecks();
    expect(check).toMatchObject({ status: 'New', history: [], attachedFile: null, amount: 0, isSigned: false });
    // Looks at the raw column: the unusable history was already replaced when it was saved, not
    // merely hidden when it is read.
    expect(indexer.db.prepare('SELECT history FROM treasury_checks').pluck().get()).toBe('[]');
    expect(check.updatedAt).toBeGreaterThanOrEqual(before);
    expect(check.dateCreated).toBeGreaterThanOrEqual(before);
  });

  it('answers isSigned true exactly for a stored 1, latest change first', () => {
    indexer.saveCheck({ id: 'one', isSigned: true, updatedAt: 3 });
    indexer.saveCheck({ id: 'zero', isSigned: false, updatedAt: 2 });
    indexer.saveCheck({ id: 'two', updatedAt: 1 });
    // The 2 is written directly into the table to get a value that is neither of the two flags. It
    // must read as not signed, so a stray number cannot make a check look signed.
    indexer.db.prepare("UPDATE treasury_checks SET isSigned = 2 WHERE id = 'two'").run();
    expect(indexer.getAllChecks().map((c) => [c.id, c.isSigned])).toEqual([['one', true], ['zero', false], ['two', false]]);
  });

  it('a damaged history empties that check\'s history only, with a log line', () => {
    indexer.saveCheck({ id: 'good', updatedAt: 2, history: [{ action: 'Prepared new check entry', date: '2024-01-01T00:00:00.000Z', by: 'Maria' }] });
    indexer.saveCheck({ id: 'bad', updatedAt: 1 });
    // Cuts the stored JSON off in the middle. One unreadable row must not take the whole list with
    // it: both checks are still answered, here and in the upload list, and the log line names the
    // damaged one.
    indexer.db.prepare("UPDATE treasury_checks SET history = '[{\"action\":' WHERE id = 'bad'").run();
    expect(indexer.getAllChecks().map((c) => [c.id, c.history?.length])).toEqual([['good', 1], ['bad', 0]]);
    expect(indexer.getUnsyncedChecks()).toHaveLength(2);
    expect(log.errors.some((e) => e.step.includes('check bad'))).toBe(true);
  });

  // Without an id no later save or mark could find the row again, so the check is refused and not
  // given an id of its own.
  it('a check without an id is not stored, answers false and is logged', () => {
    expect(indexer.saveCheck({ checkNo: '1' })).toBe(false);
    expect(indexer.getAllChecks()).toEqual([]);
    expect(log.errors.map((e) => e.step)).toEqual(['SQLite Check Save Error:']);
  });
});

describe('the reset', () => {
  // One row in each of the four tables. Only the profile still waits for upload, so each test
  // decides whether the reset may run by marking it or leaving it.
  beforeEach(() => {
    indexer.savePayment(payment({ id: 'p1', synced: true }));
    indexer.saveCheck({ id: 'c1', synced: true });
    indexer.saveProfile({ id: 'pr1', full_name: 'Ana', synced: false });
    indexer.db.prepare("INSERT INTO search_index (id, name, directory, extension, content, last_updated) VALUES ('f1', 'a.txt', '/', '.txt', 'x', 1)").run();
  });

  // The row counts in a fixed order: payments, checks, profiles, file index. The expected lists
  // below rely on that order.
  const counts = () =>
    ['global_payments', 'treasury_checks', 'profiles', 'search_index'].map((t) => indexer.db.prepare(`SELECT COUNT(*) FROM ${t}`).pluck().get());

  // A single waiting row blocks the whole reset, including the tables whose rows are all uploaded,
  // because deleting it would destroy the only copy that is known to exist.
  it('deletes nothing and answers false while one profile waits for upload', () => {
    expect(indexer.resetLocalDatabase()).toBe(false);
    expect(counts()).toEqual([1, 1, 1, 1]);
  });

  it('once every row is uploaded, empties the three tables and leaves the file index', () => {
    indexer.markProfileSynced('pr1');
    expect(indexer.resetLocalDatabase()).toBe(true);
    // The last count stays at 1: the file index describes files on this computer and is not part
    // of what the reset empties.
    expect(counts()).toEqual([0, 0, 0, 1]);
    expect(log.lines).toContain('[INDEXER] Successfully wiped local tables for fresh sync.');
  });

  it('answers false and logs when a deletion fails', () => {
    indexer.markProfileSynced('pr1');
    // The profile is already marked, so the reset gets past its check for waiting rows and fails
    // in the deletion itself. The error must end as false and one log entry, not as an exception
    // to the caller.
    indexer.db.exec("CREATE TRIGGER no_delete BEFORE DELETE ON treasury_checks BEGIN SELECT RAISE(ABORT, 'locked'); END");
    expect(indexer.resetLocalDatabase()).toBe(false);
    expect(log.errors.map((e) => e.step)).toEqual(['[INDEXER] Database Reset Error:']);
  });
});

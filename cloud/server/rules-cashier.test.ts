/*
 * Checks what the cashier rules let through for cashier accounts, vault stock, the issuance
 * ledger, issued ranges and community tax certificates. Before a test, its suite opens a new
 * storage, seeds account and group documents, and builds a `DocumentService` over it with the
 * rules. The cases then ask `docs.allows` about a caller and the documents before and after a
 * change, which are handed in instead of being stored. Certificate logs also go through
 * `docs.commit`, since a log is valid only together with the advance of its series. Rights follow
 * from the seeded groups, so editing a seed can change the answers for a role.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Timestamp } from '../shared/timestamp';
import { FieldValue, type Fields } from '../shared/values';
import type { Write } from '../shared/writes';
import { DocumentService } from './documents';
import type { Caller } from './rights';
import { cashierRules, treasuryInventoryRule } from './rules-cashier';
import type { CloudStorage } from './storage';
import { openTestStorage, putDocuments } from '../testing';

/**
 * Passed to `docs.allows` as the time of the request. Fixtures stamp their server times with the
 * same value, so a rule comparing the two finds them equal.
 */
const NOW = Timestamp.fromMillis(1_750_000_000_000);
/**
 * Any time other than `NOW` would do: a document carrying it claims a moment that is not the time
 * of the request.
 */
const LATER = Timestamp.fromMillis(1_760_000_000_000);

const cashier: Caller = { uid: 'u-cashier', email: 'cashier@lgu.test' };
const other: Caller = { uid: 'u-other', email: 'other@lgu.test' };
const manager: Caller = { uid: 'u-manager', email: 'manager@lgu.test' };
const admin: Caller = { uid: 'u-admin', email: 'admin@lgu.test' };

/**
 * The last segment is the owner's uid, which makes `cashier` the owner of this document and
 * `other` a stranger to it.
 */
const PATH = 'vorna_cashier_account/u-cashier';
/**
 * A fresh application has no series fields at all. The create rows show that their mere presence
 * is refused, even `receipt_end: 0`.
 */
const application = (extra: Fields = {}): Fields => ({ name: 'Ana Cruz', email: cashier.email, status: 'pending', created_at: NOW, updated_at: NOW, ...extra });
/**
 * `*_current` is the next number to issue and `*_end` the last of the series: receipts 1001 to
 * 1050 leave 50 to issue. The corporate pair 0 and 0 is a series without an end. `extra` comes
 * last, so a case can override any field.
 */
const accepted = (extra: Fields = {}): Fields => ({
  ...application(),
  status: 'accepted',
  receipt_current: 1001,
  receipt_end: 1050,
  ind_cedula_current: 10,
  ind_cedula_end: 20,
  corp_cedula_current: 0,
  corp_cedula_end: 0,
  ...extra,
});

describe('vorna_cashier_account rules', () => {
  let storage: CloudStorage;
  let docs: DocumentService;

  beforeEach(async () => {
    storage = await openTestStorage();
    docs = new DocumentService(storage, '', cashierRules);
    const seed: Record<string, Fields> = {};
    // Only collects into `seed`; nothing is in the storage until `putDocuments` runs below.
    const put = (path: string, data: Fields) => (seed[path] = data);
    put('subscribers/u-admin', { email: admin.email, access_level: 'super_admin' });
    // A group grants nothing to a uid without an account document, so the two cashiers and the
    // manager need one here. The admin has its own above, and its level stands in for a group.
    for (const c of [cashier, other, manager]) put(`subscribers/${c.uid}`, { email: c.email, access_level: 'standard' });
    put('module_groups/g1', { name: 'Vault', administrators: [], members: [manager.uid], modules: ['cashier-manager'] });
    // `other` holds the same portal right as `cashier`. When it is refused on `PATH`, the reason
    // is that the account belongs to someone else, not a missing right.
    put('module_groups/g2', { name: 'Counter', administrators: [], members: [cashier.uid, other.uid], modules: ['cashier-portal'] });
    await putDocuments(storage, seed);
  });
  afterEach(() => storage.close());

  // `before` is null for a create and `after` is null for a read or a delete, so the two arguments
  // must agree with `op`.
  const allows = (op: 'read' | 'create' | 'update' | 'delete', caller: Caller | null, before: Fields | null, after: Fields | null, path = PATH) =>
    docs.allows(op, caller, path, before, after, NOW);

  it.each([
    ['the owner', cashier, true],
    ['another cashier', other, false],
    ['the Cashier Manager', manager, true],
    ['a super admin', admin, true],
    ['nobody signed in', null, false],
  ])('read by %s: %s', async (_who, caller, expected) => {
    expect(await allows('read', caller, accepted(), null)).toBe(expected);
  });

  describe('the application', () => {
    // The rows change one fact of a valid application at a time. In the second row `other` uses
    // its own e-mail, yet `PATH` names another uid, so a matching address does not make up for the
    // wrong document.
    it.each([
      ['the owner\'s pending application', cashier, application(), true],
      ['for another account', other, application({ email: other.email }), false],
      ['already accepted', cashier, application({ status: 'accepted' }), false],
      ['with a series', cashier, application({ receipt_current: 1, receipt_end: 50 }), false],
      ['with a series end of 0', cashier, application({ receipt_end: 0 }), false],
      ['under another e-mail', cashier, application({ email: 'boss@lgu.test' }), false],
      ['with a name of blanks', cashier, application({ name: '   ' }), false],
      ['by nobody', null, application(), false],
    ])('%s: %s', async (_what, caller, data, expected) => {
      expect(await allows('create', caller, null, data)).toBe(expected);
    });

    // Saving over an existing account reaches the rules as an update with `before` filled, so the
    // create rule that welcomes `pending` does not apply. The second case keeps the series and
    // moves only the status, from declined to pending, showing that the status alone is enough to
    // refuse.
    it('an application over an existing account is an update, and the owner cannot reset its status that way', async () => {
      expect(await allows('update', cashier, accepted(), application())).toBe(false);
      expect(await allows('update', cashier, accepted({ status: 'declined' }), accepted({ status: 'pending' }))).toBe(false);
    });
  });

  describe('the owner issues numbers', () => {
    // The owner may move a current number forward to at most end + 1, which marks the series as
    // used up. For receipts 1001 to 1050, 1051 passes and 1052 does not. With the corporate end at
    // 0 the same bound gives 1, so 1 passes and 2 fails. A jump of several numbers is fine,
    // because offline issues arrive together.
    it.each([
      ['one receipt', { receipt_current: 1002 }, true],
      ['three at once (numbers issued offline)', { receipt_current: 1004 }, true],
      ['up to end + 1', { receipt_current: 1051 }, true],
      ['past end + 1', { receipt_current: 1052 }, false],
      ['backwards', { receipt_current: 1000 }, false],
      ['two series together', { receipt_current: 1002, ind_cedula_current: 11 }, true],
      ['on a series without an end', { corp_cedula_current: 1 }, true],
      ['past end + 1 of a series without an end', { corp_cedula_current: 2 }, false],
      ['a text number', { receipt_current: '1002' }, false],
      ['its end number', { receipt_end: 2000 }, false],
      ['its status', { status: 'accepted' }, false],
      ['its name', { name: 'Someone Else' }, false],
      ['updated_at', { receipt_current: 1002, updated_at: LATER }, false],
    ])('%s: %s', async (_what, change, expected) => {
      expect(await allows('update', cashier, accepted(), accepted(change as Fields))).toBe(expected);
    });

    it('another cashier may not advance it', async () => {
      // This is the step to 1002 that the owner is allowed, asked by an account with the same
      // portal right, so ownership is what decides.
      expect(await allows('update', other, accepted(), accepted({ receipt_current: 1002 }))).toBe(false);
    });

    it('a pending applicant may not write "accepted" into its own document', async () => {
      expect(await allows('update', cashier, application(), application({ status: 'accepted' }))).toBe(false);
    });
  });

  describe('the Cashier Manager', () => {
    // The manager may do what the owner may not: put a current number back (1001 to 1000), replace
    // a booklet, or clear a series with nulls. Null is therefore a valid series value, next to a
    // number of 0 or more.
    it.each([
      ['approves with a booklet', accepted({ status: 'accepted', updated_at: NOW })],
      ['declines', accepted({ status: 'declined' })],
      ['sets a current number back in an accountability save', accepted({ receipt_current: 1001 - 1 })],
      ['assigns a new booklet', accepted({ receipt_current: 2001, receipt_end: 2050 })],
      ['clears a series', accepted({ receipt_current: null, receipt_end: null })],
    ])('%s', async (_what, after) => {
      expect(await allows('update', manager, accepted(), after)).toBe(true);
    });

    // The manager's right has limits as well. The name stays the cashier's own, the status must be
    // pending, accepted or declined, and series numbers must be numbers that are not negative.
    it.each([
      ['renames the cashier', { name: 'X' }],
      ['writes a status outside the three', { status: 'approved' }],
      ['writes an empty status', { status: '' }],
      ['writes a text series number', { receipt_end: '2050' }],
      ['writes a negative number', { receipt_current: -1 }],
      ['writes a non-text status', { status: 3 }],
    ])('may not: %s', async (_what, change) => {
      expect(await allows('update', manager, accepted(), accepted(change as Fields))).toBe(false);
    });

    it('a signed-in account without the right may not approve', async () => {
      // The path is the caller's own account, so being the owner does not help: approving takes
      // the manager's right, and `other` holds just the portal.
      expect(await allows('update', other, application(), application({ status: 'accepted' }), 'vorna_cashier_account/u-other')).toBe(false);
    });
  });

  it.each([
    ['the owner', cashier],
    ['the Cashier Manager', manager],
    ['a super admin', admin],
  ])('nobody deletes, not even %s', async (_who, caller) => {
    // Neither ownership, the manager's right nor the super admin level opens a delete. An account
    // leaves service through its status instead, such as `declined`.
    expect(await allows('delete', caller, accepted(), null)).toBe(false);
  });
});

describe('the vault and the issuance ledger', () => {
  let storage: CloudStorage;
  let docs: DocumentService;

  beforeEach(async () => {
    storage = await openTestStorage();
    // The vault stock lives in `module_settings`, whose other documents have rules of their own.
    docs = new DocumentService(storage, '', { ...cashierRules, module_settings: treasuryInventoryRule });
    const seed: Record<string, Fields> = {};
    const put = (path: string, data: Fields) => (seed[path] = data);
    put('subscribers/u-admin', { email: admin.email, access_level: 'super_admin' });
    for (const c of [cashier, other, manager]) put(`subscribers/${c.uid}`, { email: c.email, access_level: 'standard' });
    put('module_groups/g1', { name: 'Vault', administrators: [], members: [manager.uid], modules: ['cashier-manager'] });
    // Here the cashier holds `treasurers-office` besides the portal, and the vault is still
    // expected to refuse it. Neither of these rights may open the stock or the ledger.
    put('module_groups/g2', { name: 'Counter', administrators: [], members: [cashier.uid], modules: ['cashier-portal', 'treasurers-office'] });
    await putDocuments(storage, seed);
  });
  afterEach(() => storage.close());

  const STOCK = 'module_settings/treasury_inventory';
  const stock = (extra: Fields = {}): Fields => ({ receipt_booklets_stock: 3, ind_cedula_booklets_stock: 0, corp_cedula_booklets_stock: 1, ...extra });
  // One booklet of 50 forms, 151 to 200, following a series that ended at 150. `date_assigned` is
  // a plain number of milliseconds, while `server_logged_at` is a `Timestamp` equal to the request
  // time.
  const allocation = (extra: Fields = {}): Fields => ({
    cashier_id: cashier.uid,
    cashier_name: 'Ana Cruz',
    type: 'receipt',
    type_label: 'Official Receipt',
    starting_number: 151,
    ending_number: 200,
    last_number: 150,
    date_assigned: 1_750_000_000_000,
    manager_email: manager.email,
    server_logged_at: NOW,
    ...extra,
  });

  it.each([
    ['the Cashier Manager', manager, true],
    ['a super admin', admin, true],
    ['a cashier', cashier, false],
    ['nobody signed in', null, false],
  ])('%s reads and writes the stock and the ledger: %s', async (_who, caller, expected) => {
    // Five questions share one expected value: the same right opens both the stock and the ledger.
    // If the two ever get different rights, `expected` has to be split.
    expect(await docs.allows('read', caller, STOCK, stock(), null, NOW)).toBe(expected);
    expect(await docs.allows('create', caller, STOCK, null, stock(), NOW)).toBe(expected);
    expect(await docs.allows('update', caller, STOCK, stock(), stock({ receipt_booklets_stock: 8 }), NOW)).toBe(expected);
    expect(await docs.allows('read', caller, 'vorna_receipt_allocations/a1', allocation(), null, NOW)).toBe(expected);
    expect(await docs.allows('create', caller, 'vorna_receipt_allocations/a1', null, allocation(), NOW)).toBe(expected);
  });

  // Stock counts may go below zero, unlike the series numbers of an account. Two issues of the
  // last booklet give 1 - 1 - 1 = -1, and the rule accepts that result. Other field names are
  // refused even with a null value.
  it.each([
    ['counts at zero', stock({ receipt_booklets_stock: 0, corp_cedula_booklets_stock: 0 }), true],
    ['one count alone (a deposit on a missing document)', { receipt_booklets_stock: 5 }, true],
    ['a count below zero (two issues of the last booklet)', stock({ receipt_booklets_stock: -1 }), true],
    ['a text count', stock({ receipt_booklets_stock: '5' }), false],
    ['a field of another kind', stock({ qrphBase64: null }), false],
  ])('the stock document with %s: %s', async (_what, data, expected) => {
    // `data` is the whole document after the write, not a change laid over `stock()`. The row with
    // one count therefore drops the other two, and passes because the rule does not insist on all
    // three.
    expect(await docs.allows('update', manager, STOCK, stock(), data as Fields, NOW)).toBe(expected);
  });

  it('nobody deletes the stock', async () => {
    expect(await docs.allows('delete', admin, STOCK, stock(), null, NOW)).toBe(false);
  });

  // `last_number` may be null, for a cashier who had no earlier series, but the bounds must be
  // numbers. The type must be a known one, and fields outside the fixture's set are refused.
  it.each([
    ['a whole issue', allocation(), true],
    ['no previous series', allocation({ last_number: null }), true],
    ['an unknown form type', allocation({ type: 'voucher' }), false],
    ['text bounds', allocation({ starting_number: '151' }), false],
    ['an extra field', allocation({ note: 'x' }), false],
  ])('an issue logged with %s: %s', async (_what, data, expected) => {
    expect(await docs.allows('create', manager, 'vorna_receipt_allocations/a1', null, data, NOW)).toBe(expected);
  });

  it('a logged issue is never changed or deleted, not even by a super admin', async () => {
    // The ledger only grows. Moving the end from 200 to 250 would claim 50 forms that were not
    // issued, so even the highest level gets no update.
    expect(await docs.allows('update', admin, 'vorna_receipt_allocations/a1', allocation(), allocation({ ending_number: 250 }), NOW)).toBe(false);
    expect(await docs.allows('delete', admin, 'vorna_receipt_allocations/a1', allocation(), null, NOW)).toBe(false);
  });
});

describe('the ranges issued per form type', () => {
  let storage: CloudStorage;
  let docs: DocumentService;

  beforeEach(async () => {
    storage = await openTestStorage();
    docs = new DocumentService(storage, '', cashierRules);
    const seed: Record<string, Fields> = {};
    const put = (path: string, data: Fields) => (seed[path] = data);
    // Rights need an account document.
    for (const c of [cashier, manager]) put(`subscribers/${c.uid}`, { email: c.email, access_level: 'standard' });
    // The manager's group is the only one here, so the cashier has an account document but no
    // right. Its refusals below come from the missing right.
    put('module_groups/g1', { name: 'Vault', administrators: [], members: [manager.uid], modules: ['cashier-manager'] });
    await putDocuments(storage, seed);
  });
  afterEach(() => storage.close());

  // `cashier_id` names who received the booklet, not who writes the range: the manager writes
  // these for the cashier.
  const range = (start: number, end: number, extra: Fields = {}): Fields => ({ cashier_id: cashier.uid, cashier_name: 'Ana Cruz', start, end, ...extra });
  // One document holds the ranges of a form type as a list, in the order they were issued.
  const ranges = (...list: Fields[]): Fields => ({ ranges: list, updated_at: NOW });
  const allows = (op: 'read' | 'create' | 'update' | 'delete', caller: Caller | null, before: Fields | null, after: Fields | null, path = 'vorna_series_ranges/receipt') =>
    docs.allows(op, caller, path, before, after, NOW);

  it.each([
    ['the Cashier Manager', manager, true],
    ['a cashier', cashier, false],
    ['nobody signed in', null, false],
  ])('%s reads and adds ranges: %s', async (_who, caller, expected) => {
    expect(await allows('read', caller, ranges(range(1, 50)), null)).toBe(expected);
    expect(await allows('create', caller, null, ranges(range(1, 50)))).toBe(expected);
    // A valid update repeats the earlier ranges unchanged and in place, then appends: 1 to 50
    // stays first and 51 to 100 follows.
    expect(await allows('update', caller, ranges(range(1, 50)), ranges(range(1, 50), range(51, 100)))).toBe(expected);
  });

  // The stored list is the single range 1 to 50. Dropping it, or shortening it to 1 to 40, would
  // lose the record of issued numbers, so the rule refuses although the appended range is sound.
  // An appended range needs its cashier and numeric bounds with the start not above the end, which
  // 100 to 51 breaks.
  it.each([
    ['an earlier range removed', ranges(range(51, 100)), false],
    ['an earlier range changed', ranges(range(1, 40), range(51, 100)), false],
    ['bounds out of order', ranges(range(1, 50), range(100, 51)), false],
    ['text bounds', ranges(range(1, 50), { cashier_id: 'x', start: '51', end: 100 }), false],
    ['a range without its cashier', ranges(range(1, 50), { start: 51, end: 100 }), false],
    ['an extra field', { ...ranges(range(1, 50)), note: 'x' }, false],
  ])('an update with %s: %s', async (_what, after, expected) => {
    expect(await allows('update', manager, ranges(range(1, 50)), after)).toBe(expected);
  });

  it('documents are the form types only, and nobody deletes one', async () => {
    // The content is the same that the manager may create under `receipt`, so the document id
    // `voucher` alone causes the refusal.
    expect(await allows('create', manager, null, ranges(range(1, 50)), 'vorna_series_ranges/voucher')).toBe(false);
    expect(await allows('delete', manager, ranges(range(1, 50)), null)).toBe(false);
  });
});

describe('community tax certificates', () => {
  let storage: CloudStorage;
  let docs: DocumentService;
  const ledger: Caller = { uid: 'u-ledger', email: 'ledger@lgu.test' };
  // Has an account document but sits in no group, so a refusal shows a missing right and not a
  // missing account.
  const nobody: Caller = { uid: 'u-nobody', email: 'nobody@lgu.test' };

  beforeEach(async () => {
    storage = await openTestStorage();
    docs = new DocumentService(storage, '', cashierRules);
    const seed: Record<string, Fields> = {};
    const put = (path: string, data: Fields) => (seed[path] = data);
    // Rights need an account document.
    for (const c of [cashier, other, ledger, nobody]) put(`subscribers/${c.uid}`, { email: c.email, access_level: 'standard' });
    put('module_groups/g2', { name: 'Counter', administrators: [], members: [cashier.uid, other.uid], modules: ['cashier-portal'] });
    put('module_groups/g3', { name: 'Ledger', administrators: [], members: [ledger.uid], modules: ['client-and-payments'] });
    // The accounts are stored here, unlike in the first suite, because a commit has to find the
    // current numbers in the storage. The corporate series holds the single number 500, so logging
    // it uses up the series; the individual one stands at 10 of 20.
    put(PATH, accepted({ ind_cedula_current: 10, ind_cedula_end: 20, corp_cedula_current: 500, corp_cedula_end: 500 }));
    put('vorna_cashier_account/u-other', accepted({ name: 'Other', ind_cedula_current: 30, ind_cedula_end: 40 }));
    await putDocuments(storage, seed);
  });
  afterEach(() => storage.close());

  const DETAILS = 'vorna_module_cedula/p1';
  const details = (extra: Fields = {}): Fields => ({
    type: 'Individual',
    address: 'Poblacion',
    civil_status: 'Single',
    citizenship: 'Filipino',
    occupation: 'Farmer',
    tin: '123-456',
    basic_tax: 5,
    additional_tax: 2.5,
    updated_at: NOW,
    ...extra,
  });
  const LOG = 'vorna_cedula_transactions/l1';
  // Agrees with the seeded account: 10 is the current individual number, and the total of 7.5 is 5
  // + 2.5. A row that changes one field breaks one of these ties.
  const log = (extra: Fields = {}): Fields => ({
    ctc_number: 10,
    type: 'Individual',
    payee_id: 'p1',
    payee_name: 'Juan Dela Cruz',
    basic_tax: 5,
    additional_tax: 2.5,
    total_amount: 7.5,
    cashier_id: cashier.uid,
    cashier_name: 'Ana Cruz',
    timestamp: 1_750_000_000_000,
    created_at: NOW,
    ...extra,
  });
  const allows = (op: 'read' | 'create' | 'update' | 'delete', caller: Caller | null, path: string, before: Fields | null, after: Fields | null) =>
    docs.allows(op, caller, path, before, after, NOW);

  // Reading and writing are separate rights here: the ledger reads the details a cashier keeps but
  // may not write them.
  it.each([
    ['a cashier', cashier, true, true],
    ['the ledger', ledger, true, false],
    ['an account without either right', nobody, false, false],
    ['nobody signed in', null, false, false],
  ])('details: %s reads %s, writes %s', async (_who, caller, reads, writes) => {
    expect(await allows('read', caller, DETAILS, details(), null)).toBe(reads);
    expect(await allows('create', caller, DETAILS, null, details())).toBe(writes);
    expect(await allows('update', caller, DETAILS, details(), details({ tin: '999' }))).toBe(writes);
  });

  // Details may be partial, so absent fields pass, except `updated_at`, which must be present and
  // equal the request time. An emptied tax is the empty text and is accepted, while `'5'` is not:
  // apart from empty, a tax has to be a number.
  it.each([
    ['only some fields (a save made without the lookup)', { tin: '999', updated_at: NOW }, true],
    ['emptied taxes', details({ basic_tax: '', additional_tax: '' }), true],
    ['no civil status chosen', details({ civil_status: '' }), true],
    ['a type outside the two', details({ type: 'Company' }), false],
    ['a civil status outside the four', details({ civil_status: 'Separated' }), false],
    ['a tax as text', details({ basic_tax: '5' }), false],
    ['a text field as a number', details({ tin: 123 }), false],
    ['a full name', details({ full_name: 'Juan' }), false],
    ['a time of its own', details({ updated_at: LATER }), false],
    ['no time', { tin: '999' }, false],
  ])('details with %s: %s', async (_what, after, expected) => {
    expect(await allows('create', cashier, DETAILS, null, after as Fields)).toBe(expected);
  });

  it('nobody deletes details', async () => {
    expect(await allows('delete', cashier, DETAILS, details(), null)).toBe(false);
  });

  // A log is written in the commit that takes its number, as the portal's issue does.
  let batches = 0;
  // Commits a log together with the advance of the caller's series and tells whether the rules let
  // it through. Just `permission-denied` counts as false; another error is thrown on, so that a
  // broken setup cannot pass for an expected refusal. Each call takes a new commit id from
  // `batches`.
  const issues = async (caller: Caller, after: Fields, advance: Record<string, number> | null) => {
    // `docs.commit` is given no time, unlike `docs.allows`, so the fixed `NOW` would not match the
    // moment of the write. The server time marker is resolved at the commit instead, replacing
    // whatever `created_at` the case had.
    const writes: Write[] = [{ op: 'set', path: LOG, data: { ...after, created_at: new FieldValue('serverTimestamp') }, merge: false }];
    // The update touches the caller's own account and goes ahead of the log in the same list. With
    // `advance` null the log is sent alone.
    if (advance) writes.unshift({ op: 'update', path: `vorna_cashier_account/${caller.uid}`, fields: Object.entries(advance).map(([k, value]) => ({ path: [k], value })) });
    try {
      await docs.commit(caller, `issue-${batches++}`, writes);
      return true;
    } catch (err) {
      if ((err as { code?: string }).code === 'permission-denied') return false;
      throw err;
    }
  };
  const takesTen = { ind_cedula_current: 11 };

  // A log must carry the current number, and the same commit must move that series on by exactly
  // one. With 10 current, logging 10 and moving to 11 passes; logging 11 and moving to 12 is
  // consistent in itself but skips 10; logging 10 and moving to 12 would leave 11 without a log.
  // Corporate 500 may move to 501, which is end + 1. The row with a missing field can delete from
  // its log because `log()` builds a new object on each call.
  it.each<[string, Fields, Record<string, number> | null, boolean]>([
    ['the individual current number', log(), takesTen, true],
    ['the corporate current number, the last of its series', log({ type: 'Corporate', ctc_number: 500 }), { corp_cedula_current: 501 }, true],
    ['emptied taxes counted 0', log({ basic_tax: 0, additional_tax: 0, total_amount: 0 }), takesTen, true],
    ['a number other than the current', log({ ctc_number: 11 }), { ind_cedula_current: 12 }, false],
    ['a number already issued', log({ ctc_number: 9 }), takesTen, false],
    ['another cashier\'s id', log({ cashier_id: other.uid }), takesTen, false],
    ['a total that is not the sum', log({ total_amount: 8 }), takesTen, false],
    ['a tax that is no number', log({ basic_tax: '5', total_amount: 7.5 }), takesTen, false],
    ['a type outside the two', log({ type: 'Company' }), takesTen, false],
    ['a missing field', (() => { const l = log(); delete l.payee_name; return l; })(), takesTen, false],
    ['an extra field', log({ note: 'x' }), takesTen, false],
    ['no advance of the series: the number would stay current and could be logged again', log(), null, false],
    ['an advance past the next number: numbers passed over unlogged', log(), { ind_cedula_current: 12 }, false],
    ['the other series advanced instead', log(), { corp_cedula_current: 1 }, false],
  ])('a log with %s: %s', async (_what, after, advance, expected) => {
    expect(await issues(cashier, after, advance)).toBe(expected);
    // The answer is checked against the storage as well: an accepted commit must have left the log
    // there, and a refused one must not.
    expect((await storage.getDocument(LOG)) !== null).toBe(expected);
  });

  it('a log with a time of its own is refused', async () => {
    // Asked through `allows`, since `issues` would overwrite a chosen `created_at` with the server
    // time.
    expect(await allows('create', cashier, LOG, null, log({ created_at: LATER }))).toBe(false);
  });

  it('a number is logged once: a second log of it after its issue is refused', async () => {
    // The first commit moves the current number from 10 to 11. The second then advances properly
    // from 11 to 12 but still logs 10, which is no longer current.
    expect(await issues(cashier, log(), takesTen)).toBe(true);
    expect(await issues(cashier, log(), { ind_cedula_current: 12 })).toBe(false);
  });

  it.each([
    ['an exhausted series', { corp_cedula_current: 501 }, log({ type: 'Corporate', ctc_number: 501 }), { corp_cedula_current: 502 }],
    ['no series (end 0)', { ind_cedula_current: 10, ind_cedula_end: 0 }, log(), takesTen],
    ['no series (end missing)', { ind_cedula_current: 10, ind_cedula_end: null }, log(), takesTen],
  ])('no log from %s', async (_what, account, after, advance) => {
    // `account` is spread last, so its fields win over the 500 and 500 set before it. In the first
    // row the current number becomes 501 with the end still at 500. In the other two the log
    // matches the current number 10, but the end is 0 or null, so matching alone is not enough.
    await putDocuments(storage, { [PATH]: accepted({ corp_cedula_current: 500, corp_cedula_end: 500, ...account } as Fields) });
    expect(await issues(cashier, after, advance)).toBe(false);
  });

  it('a caller without the portal right logs nothing, even under its own id', async () => {
    // The log names the caller's own uid, so the id is not what fails. There is no advance because
    // no cashier account is seeded for the ledger.
    expect(await issues(ledger, log({ cashier_id: ledger.uid }), null)).toBe(false);
  });

  // A portal cashier reads its own logs, the ledger reads those of others too. With `before` null
  // there is no document to own, so any portal cashier may look: after a lost answer it can learn
  // that its log was not stored. Without either right even that is refused.
  it.each([
    ['its own cashier', cashier, log(), true],
    ['another cashier', other, log(), false],
    ['the ledger', ledger, log(), true],
    ['an account without either right', nobody, log(), false],
    ['a cashier, where no log stands (settling a lost answer)', other, null, true],
    ['an account without either right, where no log stands', nobody, null, false],
  ])('a log read by %s: %s', async (_who, caller, before, expected) => {
    expect(await allows('read', caller, LOG, before, null)).toBe(expected);
  });

  it.each([
    ['its own cashier', cashier],
    ['the ledger', ledger],
  ])('a log is never changed or deleted, not even by %s', async (_who, caller) => {
    // The changed log still adds up, 0 + 0 = 0, so a wrong total cannot be the reason for the
    // refusal.
    expect(await allows('update', caller, LOG, log(), log({ total_amount: 0, basic_tax: 0, additional_tax: 0 }))).toBe(false);
    expect(await allows('delete', caller, LOG, log(), null)).toBe(false);
  });
});

describe('the certificate logs and details the ledger reads', () => {
  let storage: CloudStorage;
  let docs: DocumentService;
  const ledger: Caller = { uid: 'u-ledger', email: 'ledger@lgu.test' };
  const revoked: Caller = { uid: 'u-revoked', email: 'revoked@lgu.test' };

  beforeEach(async () => {
    storage = await openTestStorage();
    docs = new DocumentService(storage, '', cashierRules);
    await putDocuments(storage, {
      'subscribers/u-admin': { email: admin.email, access_level: 'super_admin' },
      'subscribers/u-ledger': { email: ledger.email, access_level: 'standard' },
      'subscribers/u-cashier': { email: cashier.email, access_level: 'standard' },
      // A member of the ledger's group whose account document is gone holds no right.
      'module_groups/g1': { name: 'Audit', administrators: [], members: [ledger.uid, revoked.uid], modules: ['client-and-payments'] },
      'module_groups/g2': { name: 'Counter', administrators: [], members: [cashier.uid], modules: ['cashier-portal'] },
    });
  });
  afterEach(() => storage.close());

  // Shorter than a full log, without the two taxes and `created_at`. That is enough for the read
  // cases, which turn on the caller and on `cashier_id`.
  const log: Fields = { ctc_number: 5, type: 'Individual', payee_id: 'p1', payee_name: 'Ana', total_amount: 5, cashier_id: cashier.uid, timestamp: 1 };
  it.each([
    ['a ledger holder', ledger, true],
    ['a super admin', admin, true],
    // The portal reads its own logs and the details it keeps; the ledger reads every cashier's.
    ['the portal cashier who wrote the log', cashier, true],
    ['a group member without an account document', revoked, false],
    ['nobody signed in', null, false],
  ])('%s reads both: %s', async (_who, caller, expected) => {
    // The cashier may read this log because `cashier_id` is its uid. The details in the next check
    // name no cashier, so there the portal right is enough.
    expect(await docs.allows('read', caller, 'vorna_cedula_transactions/l1', log, null, NOW)).toBe(expected);
    expect(await docs.allows('read', caller, 'vorna_module_cedula/p1', { tin: '1' }, null, NOW)).toBe(expected);
  });

  it.each(['create', 'update', 'delete'] as const)('the ledger does not %s them', async (op) => {
    // Picks the pair that fits the operation: nothing to a log for create, number 5 to 6 for
    // update, a log to nothing for delete.
    const [before, after] = op === 'create' ? [null, log] : op === 'update' ? [log, { ...log, ctc_number: 6 }] : [log, null];
    expect(await docs.allows(op, ledger, 'vorna_cedula_transactions/l1', before, after, NOW)).toBe(false);
    expect(await docs.allows(op, ledger, 'vorna_module_cedula/p1', before, after, NOW)).toBe(false);
  });
});

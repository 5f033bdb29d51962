import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Timestamp } from '../shared/timestamp';
import type { Fields } from '../shared/values';
import { DocumentService } from './documents';
import type { Caller } from './rights';
import { cashierRules, treasuryInventoryRule } from './rules-cashier';
import type { CloudStorage } from './storage';
import { openTestStorage, putDocuments } from '../testing';

const NOW = Timestamp.fromMillis(1_750_000_000_000);
const LATER = Timestamp.fromMillis(1_760_000_000_000);

const cashier: Caller = { uid: 'u-cashier', email: 'cashier@lgu.test' };
const other: Caller = { uid: 'u-other', email: 'other@lgu.test' };
const manager: Caller = { uid: 'u-manager', email: 'manager@lgu.test' };
const admin: Caller = { uid: 'u-admin', email: 'admin@lgu.test' };

const PATH = 'vorna_cashier_account/u-cashier';
const application = (extra: Fields = {}): Fields => ({ name: 'Ana Cruz', email: cashier.email, status: 'pending', created_at: NOW, updated_at: NOW, ...extra });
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
    const put = (path: string, data: Fields) => (seed[path] = data);
    put('subscribers/u-admin', { email: admin.email, access_level: 'super_admin' });
    for (const c of [cashier, other, manager]) put(`subscribers/${c.uid}`, { email: c.email, access_level: 'standard' });
    put('module_groups/g1', { name: 'Vault', administrators: [], members: [manager.uid], modules: ['cashier-manager'] });
    put('module_groups/g2', { name: 'Counter', administrators: [], members: [cashier.uid, other.uid], modules: ['cashier-portal'] });
    await putDocuments(storage, seed);
  });
  afterEach(() => storage.close());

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

    it('an application over an existing account is an update, and the owner cannot reset its status that way', async () => {
      expect(await allows('update', cashier, accepted(), application())).toBe(false);
      expect(await allows('update', cashier, accepted({ status: 'declined' }), accepted({ status: 'pending' }))).toBe(false);
    });
  });

  describe('the owner issues numbers', () => {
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
      expect(await allows('update', other, accepted(), accepted({ receipt_current: 1002 }))).toBe(false);
    });

    it('a pending applicant may not write "accepted" into its own document', async () => {
      expect(await allows('update', cashier, application(), application({ status: 'accepted' }))).toBe(false);
    });
  });

  describe('the Cashier Manager', () => {
    it.each([
      ['approves with a booklet', accepted({ status: 'accepted', updated_at: NOW })],
      ['declines', accepted({ status: 'declined' })],
      ['sets a current number back in an accountability save', accepted({ receipt_current: 1001 - 1 })],
      ['assigns a new booklet', accepted({ receipt_current: 2001, receipt_end: 2050 })],
      ['clears a series', accepted({ receipt_current: null, receipt_end: null })],
    ])('%s', async (_what, after) => {
      expect(await allows('update', manager, accepted(), after)).toBe(true);
    });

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
      expect(await allows('update', other, application(), application({ status: 'accepted' }), 'vorna_cashier_account/u-other')).toBe(false);
    });
  });

  it.each([
    ['the owner', cashier],
    ['the Cashier Manager', manager],
    ['a super admin', admin],
  ])('nobody deletes, not even %s', async (_who, caller) => {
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
    put('module_groups/g2', { name: 'Counter', administrators: [], members: [cashier.uid], modules: ['cashier-portal', 'treasurers-office'] });
    await putDocuments(storage, seed);
  });
  afterEach(() => storage.close());

  const STOCK = 'module_settings/treasury_inventory';
  const stock = (extra: Fields = {}): Fields => ({ receipt_booklets_stock: 3, ind_cedula_booklets_stock: 0, corp_cedula_booklets_stock: 1, ...extra });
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
    expect(await docs.allows('read', caller, STOCK, stock(), null, NOW)).toBe(expected);
    expect(await docs.allows('create', caller, STOCK, null, stock(), NOW)).toBe(expected);
    expect(await docs.allows('update', caller, STOCK, stock(), stock({ receipt_booklets_stock: 8 }), NOW)).toBe(expected);
    expect(await docs.allows('read', caller, 'vorna_receipt_allocations/a1', allocation(), null, NOW)).toBe(expected);
    expect(await docs.allows('create', caller, 'vorna_receipt_allocations/a1', null, allocation(), NOW)).toBe(expected);
  });

  it.each([
    ['counts at zero', stock({ receipt_booklets_stock: 0, corp_cedula_booklets_stock: 0 }), true],
    ['one count alone (a deposit on a missing document)', { receipt_booklets_stock: 5 }, true],
    ['a count below zero (two issues of the last booklet)', stock({ receipt_booklets_stock: -1 }), true],
    ['a text count', stock({ receipt_booklets_stock: '5' }), false],
    ['a field of another kind', stock({ qrphBase64: null }), false],
  ])('the stock document with %s: %s', async (_what, data, expected) => {
    expect(await docs.allows('update', manager, STOCK, stock(), data as Fields, NOW)).toBe(expected);
  });

  it('nobody deletes the stock', async () => {
    expect(await docs.allows('delete', admin, STOCK, stock(), null, NOW)).toBe(false);
  });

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
    put('module_groups/g1', { name: 'Vault', administrators: [], members: [manager.uid], modules: ['cashier-manager'] });
    await putDocuments(storage, seed);
  });
  afterEach(() => storage.close());

  const range = (start: number, end: number, extra: Fields = {}): Fields => ({ cashier_id: cashier.uid, cashier_name: 'Ana Cruz', start, end, ...extra });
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
    expect(await allows('update', caller, ranges(range(1, 50)), ranges(range(1, 50), range(51, 100)))).toBe(expected);
  });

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
    expect(await allows('create', manager, null, ranges(range(1, 50)), 'vorna_series_ranges/voucher')).toBe(false);
    expect(await allows('delete', manager, ranges(range(1, 50)), null)).toBe(false);
  });
});

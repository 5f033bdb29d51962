import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Timestamp } from '../shared/timestamp';
import type { Fields } from '../shared/values';
import { DocumentService } from './documents';
import type { Caller } from './rights';
import { treasuryRules } from './rules-treasury';
import { openSqliteStorage } from './sqliteStorage';
import type { CloudStorage } from './storage';

const NOW = Timestamp.fromMillis(1_750_000_000_000);
const EARLIER = Timestamp.fromMillis(1_740_000_000_000);

const treasurer: Caller = { uid: 'u-treasurer', email: 'treasurer@lgu.test' };
const manager: Caller = { uid: 'u-manager', email: 'manager@lgu.test' };
const portal: Caller = { uid: 'u-portal', email: 'portal@lgu.test' };
const ledger: Caller = { uid: 'u-ledger', email: 'ledger@lgu.test' };
const admin: Caller = { uid: 'u-admin', email: 'admin@lgu.test' };

const code = (extra: Fields = {}): Fields => ({ name: 'Business Permit', rev_code: '4-01', amount: 500, fund_type: 'General Fund', created_at: NOW, ...extra });
const stored = (extra: Fields = {}): Fields => ({ ...code(), created_at: EARLIER, ...extra });
const settings = (extra: Fields = {}): Fields => ({
  fundTypes: ['General Fund'],
  qrphBase64: null,
  standbyBase64: 'data:image/jpeg;base64,AAAA',
  welcomeMessage: 'Welcome to the LGU',
  noticeMessage: 'Next client, please proceed to the window.',
  receiptHeader: "LGU Treasurer's Office",
  checkPrintLayout: { date: { x: 155, y: 22 } },
  ...extra,
});

describe('treasury rules', () => {
  let storage: CloudStorage;
  let docs: DocumentService;

  beforeEach(() => {
    storage = openSqliteStorage(':memory:');
    docs = new DocumentService(storage, '', treasuryRules);
    const put = (path: string, data: Fields) => storage.transaction((tx) => tx.put({ path, data, createTime: 1, updateTime: 1 }));
    put('subscribers/u-admin', { email: admin.email, access_level: 'super_admin' });
    for (const c of [treasurer, manager, portal, ledger]) put(`subscribers/${c.uid}`, { email: c.email, access_level: 'standard' });
    put('module_groups/g1', { name: 'Treasury', administrators: [treasurer.uid], members: [], modules: ['treasurers-office'] });
    put('module_groups/g2', { name: 'Vault', administrators: [], members: [manager.uid], modules: ['cashier-manager'] });
    put('module_groups/g3', { name: 'Counter', administrators: [], members: [portal.uid], modules: ['cashier-portal'] });
    put('module_groups/g4', { name: 'Audit', administrators: [], members: [ledger.uid], modules: ['client-and-payments'] });
  });
  afterEach(() => storage.close());

  const allows = (op: 'read' | 'create' | 'update' | 'delete', caller: Caller | null, path: string, before: Fields | null, after: Fields | null) =>
    docs.allows(op, caller, path, before, after, NOW);

  describe('revenue_codes', () => {
    it.each([
      ['a signed-in account without any right', ledger, true],
      ['nobody signed in', null, false],
    ])('read by %s: %s', (_what, caller, expected) => {
      expect(allows('read', caller, 'revenue_codes/c1', stored(), null)).toBe(expected);
    });

    it.each([
      ['treasurer', treasurer, true],
      ['cashier manager', manager, true],
      ['super admin', admin, true],
      ['cashier portal only', portal, false],
      ['ledger only', ledger, false],
      ['nobody', null, false],
    ])('add, edit and delete by the %s', (_what, caller, expected) => {
      expect(allows('create', caller, 'revenue_codes/c1', null, code())).toBe(expected);
      expect(allows('update', caller, 'revenue_codes/c1', stored(), stored({ amount: 750, updated_at: NOW }))).toBe(expected);
      expect(allows('delete', caller, 'revenue_codes/c1', stored(), null)).toBe(expected);
    });

    it.each([
      ['an amount that is text', code({ amount: '500' })],
      ['no amount', (({ amount: _a, ...rest }) => rest)(code())],
      ['an amount that is null', code({ amount: null })],
      ['a name that is a number', code({ name: 42 })],
      ['a field of its own', code({ owner: 'x' })],
      ['a client-chosen add time', code({ created_at: EARLIER })],
      ['an edit time on a new code', code({ updated_at: NOW })],
    ])('a new code with %s is refused', (_what, body) => {
      expect(allows('create', treasurer, 'revenue_codes/c1', null, body)).toBe(false);
    });

    it.each([
      ['an amount that is text', stored({ amount: 'free', updated_at: NOW })],
      ['a changed add time', stored({ created_at: NOW, updated_at: NOW })],
      ['a client-chosen edit time', stored({ updated_at: EARLIER })],
      ['a field of its own', stored({ updated_at: NOW, extra: true })],
    ])('an edit with %s is refused', (_what, after) => {
      expect(allows('update', treasurer, 'revenue_codes/c1', stored(), after)).toBe(false);
    });

    it('an edit may empty the name and code', () => {
      expect(allows('update', manager, 'revenue_codes/c1', stored(), stored({ name: '', rev_code: '', updated_at: NOW }))).toBe(true);
    });
  });

  describe('module_settings/treasurers_office', () => {
    it.each([
      ['treasurer', treasurer, true],
      ['cashier manager', manager, true],
      ['cashier portal', portal, false],
      ['super admin', admin, true],
      ['ledger only', ledger, false],
      ['nobody', null, false],
    ])('written whole by the %s', (_what, caller, expected) => {
      expect(allows('create', caller, 'module_settings/treasurers_office', null, settings())).toBe(expected);
      expect(allows('update', caller, 'module_settings/treasurers_office', settings(), settings({ receiptHeader: 'Office' }))).toBe(expected);
    });

    const layout = { date: { x: 150, y: 20 }, payee: { x: 25, y: 35 }, amountNum: { x: 155, y: 45 }, amountWords: { x: 20, y: 55 } };
    it.each([
      ['merges its check calibration', settings(), settings({ checkPrintLayout: layout }), true],
      ['publishes the first record with its calibration alone', null, { checkPrintLayout: layout }, true],
      ['replaces the QR payment image', settings(), settings({ qrphBase64: 'data:image/jpeg;base64,BBBB' }), false],
      ['removes the QR payment image', settings({ qrphBase64: 'data:image/jpeg;base64,AAAA' }), settings({ qrphBase64: null }), false],
      ['changes the calibration and the header', settings(), settings({ checkPrintLayout: layout, receiptHeader: 'Mine' }), false],
      ['publishes a whole first record', null, settings(), false],
    ])('the cashier portal %s: %s', (_what, before, after, expected) => {
      expect(allows(before ? 'update' : 'create', portal, 'module_settings/treasurers_office', before, after)).toBe(expected);
      // The keepers of the record may do all of it.
      expect(allows(before ? 'update' : 'create', treasurer, 'module_settings/treasurers_office', before, after)).toBe(true);
    });

    it('is never deleted, and other documents of the collection are not this rule\'s', () => {
      expect(allows('delete', admin, 'module_settings/treasurers_office', settings(), null)).toBe(false);
      expect(allows('create', treasurer, 'module_settings/treasury_inventory', null, settings())).toBe(false);
      expect(allows('read', treasurer, 'module_settings/treasury_inventory', settings(), null)).toBe(false);
    });

    it.each([
      ['fund types that are not texts', settings({ fundTypes: [1, 2] })],
      ['an image that is no data URL', settings({ qrphBase64: 'https://elsewhere.test/qr.png' })],
      ['a header that is no text', settings({ receiptHeader: 7 })],
      ['a layout that is no record', settings({ checkPrintLayout: 'top-left' })],
    ])('a record with %s is refused', (_what, record) => {
      expect(allows('create', treasurer, 'module_settings/treasurers_office', null, record)).toBe(false);
    });
  });
  describe('global_payments', () => {
    const items = [{ id: 'c1', name: 'Business Permit', amount: 500 }];
    const payment = (extra: Fields = {}): Fields => ({
      id: 'tx1', user_id: portal.uid, username: portal.email, cashier_name: 'Ana', mac_address: 'AA:BB', client_name: 'Walk-in',
      total: 500, mode: 'Cash', reference: '', items: JSON.stringify(items), timestamp: 1_750_000_000_000, synced: 0, or_number: 1001, cedula_number: null, ...extra,
    });

    it.each([
      ['its own cashier', portal, true],
      ['an account that reads the ledger', ledger, true],
      ['a super admin', admin, true],
      ['another point of sale', treasurer, false],
      ['nobody', null, false],
    ])('a payment is read by %s: %s', (_what, caller, expected) => {
      expect(allows('read', caller, 'global_payments/tx1', payment(), null)).toBe(expected);
    });

    it.each([
      ['a new payment of its own', portal, null, payment(), true],
      ['the same payment sent again', portal, payment(), payment(), true],
      ['the same payment sent again in the portal\'s form', portal, payment(), (({ synced: _s, ...p }) => ({ ...p, items, server_logged_at: NOW }))(payment()), true],
      ['its own payment with a lower total', portal, payment(), payment({ total: 5 }), false],
      ...['items', 'or_number', 'cedula_number', 'mode', 'reference', 'client_name', 'timestamp', 'mac_address'].map(
        (field): [string, Caller, Fields, Fields, boolean] => [`its own payment with another ${field}`, portal, payment(), payment({ [field]: field === 'items' ? '[]' : 7 }), false],
      ),
      ['a payment under another id', portal, null, payment({ id: 'tx2' }), false],
      ['a payment by an account without a point of sale', ledger, null, payment({ user_id: ledger.uid }), false],
      ['a payment that names another account', treasurer, null, payment(), false],
      ["another account's payment rewritten as its own", treasurer, payment(), payment({ user_id: treasurer.uid }), false],
      ['a payment without an account', portal, null, payment({ user_id: null }), false],
      ['a super admin writing for a cashier', admin, null, payment(), false],
      ['nobody', null, null, payment(), false],
    ])('writing %s', (_what, caller, before, after, expected) => {
      expect(allows(before ? 'update' : 'create', caller, 'global_payments/tx1', before, after)).toBe(expected);
    });

    it('is never deleted, not even by its cashier', () => {
      expect(allows('delete', portal, 'global_payments/tx1', payment(), null)).toBe(false);
      expect(allows('delete', admin, 'global_payments/tx1', payment(), null)).toBe(false);
    });
  });

  const record: Fields = { id: 'r1', name: 'Ana Cruz' };
  const edited: Fields = { ...record, name: 'Ana R. Cruz' };

  describe.each(['module_profile', 'treasury_payees'])('%s', (collection) => {
    it.each([
      // who, reads, creates, changes another's record
      ['treasurer', treasurer, true, true, true],
      ['cashier portal', portal, true, true, false],
      ['ledger', ledger, true, false, false],
      ['super admin', admin, true, true, true],
      ['cashier manager only', manager, false, false, true],
      ['nobody', null, false, false, false],
    ])('the %s reads: %s, creates: %s, changes another\'s: %s', (_what, caller, reads, creates, changes) => {
      expect(allows('read', caller, `${collection}/r1`, record, null)).toBe(reads);
      expect(allows('create', caller, `${collection}/r1`, null, record)).toBe(creates);
      expect(allows('update', caller, `${collection}/r1`, record, edited)).toBe(changes);
    });

    it('lets the portal change what it created, as the service recorded it', () => {
      storage.transaction((tx) => tx.put({ path: `server_creators/${collection}/documents/r1`, data: { uid: portal.uid }, createTime: 1, updateTime: 1 }));
      expect(allows('update', portal, `${collection}/r1`, record, edited)).toBe(true);
      expect(allows('update', portal, `${collection}/r2`, record, edited)).toBe(false);
    });

    it('is never deleted', () => {
      expect(allows('delete', treasurer, `${collection}/r1`, record, null)).toBe(false);
    });
  });

  describe('treasury_checks', () => {
    it.each([
      ['treasurer', treasurer, true, true],
      ['cashier portal', portal, true, false],
      ['ledger', ledger, true, false],
      ['super admin', admin, true, true],
      ['cashier manager only', manager, false, false],
      ['nobody', null, false, false],
    ])('the %s reads: %s, writes: %s', (_what, caller, reads, writes) => {
      expect(allows('read', caller, 'treasury_checks/r1', record, null)).toBe(reads);
      expect(allows('create', caller, 'treasury_checks/r1', null, record)).toBe(writes);
      expect(allows('update', caller, 'treasury_checks/r1', record, edited)).toBe(writes);
    });

    it('is never deleted', () => {
      expect(allows('delete', treasurer, 'treasury_checks/r1', record, null)).toBe(false);
    });
  });
});

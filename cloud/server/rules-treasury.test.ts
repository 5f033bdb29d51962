/*
 * Checks who may read, create, update and delete in the treasury's collections, and which document
 * bodies are refused. Each decision is asked of the document service directly, with the stored and
 * the new document passed as arguments, so nothing is written by the operation under test. Storage
 * is opened anew before each test and holds the accounts, the module groups that give them rights
 * and, in one test, a creator mark. Tables about callers use valid bodies and tables about bodies
 * use a caller with the right, so a refusal points to one cause.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Timestamp } from '../shared/timestamp';
import type { Fields } from '../shared/values';
import { DocumentService } from './documents';
import type { Caller } from './rights';
import { treasuryRules } from './rules-treasury';
import type { CloudStorage } from './storage';
import { openTestStorage, putDocuments } from '../testing';

/**
 * Passed as the request time of each decision, so a field holding NOW passes as a server stamp,
 * while EARLIER stands for a time already stored or one the client chose.
 */
const NOW = Timestamp.fromMillis(1_750_000_000_000);
const EARLIER = Timestamp.fromMillis(1_740_000_000_000);

const treasurer: Caller = { uid: 'u-treasurer', email: 'treasurer@lgu.test' };
const manager: Caller = { uid: 'u-manager', email: 'manager@lgu.test' };
const portal: Caller = { uid: 'u-portal', email: 'portal@lgu.test' };
const ledger: Caller = { uid: 'u-ledger', email: 'ledger@lgu.test' };
const admin: Caller = { uid: 'u-admin', email: 'admin@lgu.test' };

/**
 * A valid new revenue code. `extra` is spread last, so a case can spoil one field and leave the
 * rest valid.
 */
const code = (extra: Fields = {}): Fields => ({ name: 'Business Permit', rev_code: '4-01', amount: 500, fund_type: 'General Fund', created_at: NOW, ...extra });
/**
 * The same code as it would lie in the database: its add time is in the past, and an edit has to
 * carry that time over unchanged.
 */
const stored = (extra: Fields = {}): Fields => ({ ...code(), created_at: EARLIER, ...extra });
/**
 * A complete settings record that the rules accept. Null counts as no image, while the other image
 * has the required `data:image/` start.
 */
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

  beforeEach(async () => {
    storage = await openTestStorage();
    docs = new DocumentService(storage, '', treasuryRules);
    const seed: Record<string, Fields> = {};
    const put = (path: string, data: Fields) => (seed[path] = data);
    put('subscribers/u-admin', { email: admin.email, access_level: 'super_admin' });
    // A standard level gives none of the rights tested here; they come from the groups seeded
    // below, each of which gives one account one module.
    for (const c of [treasurer, manager, portal, ledger]) put(`subscribers/${c.uid}`, { email: c.email, access_level: 'standard' });
    // The treasurer is listed as an administrator and the others as members, so the tables also
    // show that either place in a group gives the module's right.
    put('module_groups/g1', { name: 'Treasury', administrators: [treasurer.uid], members: [], modules: ['treasurers-office'] });
    put('module_groups/g2', { name: 'Vault', administrators: [], members: [manager.uid], modules: ['cashier-manager'] });
    put('module_groups/g3', { name: 'Counter', administrators: [], members: [portal.uid], modules: ['cashier-portal'] });
    put('module_groups/g4', { name: 'Audit', administrators: [], members: [ledger.uid], modules: ['client-and-payments'] });
    await putDocuments(storage, seed);
  });
  afterEach(() => storage.close());

  // Asks for a decision without performing the operation, so `before` is simply what the test
  // claims is stored. Null stands for no document: `before` on a create, `after` on a read or
  // delete.
  const allows = (op: 'read' | 'create' | 'update' | 'delete', caller: Caller | null, path: string, before: Fields | null, after: Fields | null) =>
    docs.allows(op, caller, path, before, after, NOW);

  describe('revenue_codes', () => {
    it.each([
      ['a signed-in account without any right', ledger, true],
      ['nobody signed in', null, false],
    ])('read by %s: %s', async (_what, caller, expected) => {
      expect(await allows('read', caller, 'revenue_codes/c1', stored(), null)).toBe(expected);
    });

    // The three operations need the same module right, so one expected value serves them all. The
    // bodies are valid for each operation, which leaves the caller as the deciding point.
    it.each([
      ['treasurer', treasurer, true],
      ['cashier manager', manager, true],
      ['super admin', admin, true],
      ['cashier portal only', portal, false],
      ['ledger only', ledger, false],
      ['nobody', null, false],
    ])('add, edit and delete by the %s', async (_what, caller, expected) => {
      expect(await allows('create', caller, 'revenue_codes/c1', null, code())).toBe(expected);
      expect(await allows('update', caller, 'revenue_codes/c1', stored(), stored({ amount: 750, updated_at: NOW }))).toBe(expected);
      expect(await allows('delete', caller, 'revenue_codes/c1', stored(), null)).toBe(expected);
    });

    // `created_at` must equal the request time. `updated_at` is not among the fields a create may
    // carry, so even a correct stamp is refused there.
    it.each([
      ['an amount that is text', code({ amount: '500' })],
      ['no amount', (({ amount: _a, ...rest }) => rest)(code())],
      ['an amount that is null', code({ amount: null })],
      ['a name that is a number', code({ name: 42 })],
      ['a field of its own', code({ owner: 'x' })],
      ['a client-chosen add time', code({ created_at: EARLIER })],
      ['an edit time on a new code', code({ updated_at: NOW })],
    ])('a new code with %s is refused', async (_what, body) => {
      expect(await allows('create', treasurer, 'revenue_codes/c1', null, body)).toBe(false);
    });

    // The stored code has no `updated_at`, so EARLIER is neither the unchanged value nor the
    // request time and is refused. A changed add time is refused even though it equals the request
    // time, because it is compared with the stored one.
    it.each([
      ['an amount that is text', stored({ amount: 'free', updated_at: NOW })],
      ['a changed add time', stored({ created_at: NOW, updated_at: NOW })],
      ['a client-chosen edit time', stored({ updated_at: EARLIER })],
      ['a field of its own', stored({ updated_at: NOW, extra: true })],
    ])('an edit with %s is refused', async (_what, after) => {
      expect(await allows('update', treasurer, 'revenue_codes/c1', stored(), after)).toBe(false);
    });

    // The check asks for text, not for filled text, so '' passes in both fields.
    it('an edit may empty the name and code', async () => {
      expect(await allows('update', manager, 'revenue_codes/c1', stored(), stored({ name: '', rev_code: '', updated_at: NOW }))).toBe(true);
    });
  });

  describe('module_settings/treasurers_office', () => {
    // The portal is refused here because its create and its header change both touch more than the
    // print layout; its narrower right is tested below.
    it.each([
      ['treasurer', treasurer, true],
      ['cashier manager', manager, true],
      ['cashier portal', portal, false],
      ['super admin', admin, true],
      ['ledger only', ledger, false],
      ['nobody', null, false],
    ])('written whole by the %s', async (_what, caller, expected) => {
      expect(await allows('create', caller, 'module_settings/treasurers_office', null, settings())).toBe(expected);
      expect(await allows('update', caller, 'module_settings/treasurers_office', settings(), settings({ receiptHeader: 'Office' }))).toBe(expected);
    });

    const layout = { date: { x: 150, y: 20 }, payee: { x: 25, y: 35 }, amountNum: { x: 155, y: 45 }, amountWords: { x: 20, y: 55 } };
    // The portal passes when the list of changed fields holds nothing but `checkPrintLayout`. In
    // the first case `date.x` goes from 155 to 150 and no other top-level field differs, so it is
    // allowed; a new `receiptHeader` alongside adds a second changed field and is refused. With
    // nothing stored before, the fields of the new record count as changed, so a calibration alone
    // passes and a whole record does not.
    it.each([
      ['merges its check calibration', settings(), settings({ checkPrintLayout: layout }), true],
      ['publishes the first record with its calibration alone', null, { checkPrintLayout: layout }, true],
      ['replaces the QR payment image', settings(), settings({ qrphBase64: 'data:image/jpeg;base64,BBBB' }), false],
      ['removes the QR payment image', settings({ qrphBase64: 'data:image/jpeg;base64,AAAA' }), settings({ qrphBase64: null }), false],
      ['changes the calibration and the header', settings(), settings({ checkPrintLayout: layout, receiptHeader: 'Mine' }), false],
      ['publishes a whole first record', null, settings(), false],
    ])('the cashier portal %s: %s', async (_what, before, after, expected) => {
      // A null `before` means there is no record yet, so the case is judged as a create; otherwise
      // it is an update.
      expect(await allows(before ? 'update' : 'create', portal, 'module_settings/treasurers_office', before, after)).toBe(expected);
      // The keepers of the record may do all of it.
      expect(await allows(before ? 'update' : 'create', treasurer, 'module_settings/treasurers_office', before, after)).toBe(true);
    });

    // The rule has no delete entry, so even a super admin is refused. The body sent to
    // `treasury_inventory` is a valid settings record from a caller with the right, which leaves
    // the document id as the reason for the refusal.
    it('is never deleted, and other documents of the collection are not this rule\'s', async () => {
      expect(await allows('delete', admin, 'module_settings/treasurers_office', settings(), null)).toBe(false);
      expect(await allows('create', treasurer, 'module_settings/treasury_inventory', null, settings())).toBe(false);
      expect(await allows('read', treasurer, 'module_settings/treasury_inventory', settings(), null)).toBe(false);
    });

    // An absent field would pass. These are present with the wrong kind of value: numbers in the
    // list, a web link for the image, a number for the header and text for the layout.
    it.each([
      ['fund types that are not texts', settings({ fundTypes: [1, 2] })],
      ['an image that is no data URL', settings({ qrphBase64: 'https://elsewhere.test/qr.png' })],
      ['a header that is no text', settings({ receiptHeader: 7 })],
      ['a layout that is no record', settings({ checkPrintLayout: 'top-left' })],
    ])('a record with %s is refused', async (_what, record) => {
      expect(await allows('create', treasurer, 'module_settings/treasurers_office', null, record)).toBe(false);
    });
  });
  describe('global_payments', () => {
    const items = [{ id: 'c1', name: 'Business Permit', amount: 500 }];
    // A payment as first uploaded: `items` is JSON text and `synced` a number. Its `id` has to
    // equal the document id in the path, `tx1`.
    const payment = (extra: Fields = {}): Fields => ({
      id: 'tx1', user_id: portal.uid, username: portal.email, cashier_name: 'Ana', mac_address: 'AA:BB', client_name: 'Walk-in',
      total: 500, mode: 'Cash', reference: '', items: JSON.stringify(items), timestamp: 1_750_000_000_000, synced: 0, or_number: 1001, cedula_number: null, ...extra,
    });

    // The cashier reads through a matching `user_id`, the ledger account through its module right.
    // The treasurer works at a point of sale too, but that alone does not open another account's
    // payment.
    it.each([
      ['its own cashier', portal, true],
      ['an account that reads the ledger', ledger, true],
      ['a super admin', admin, true],
      ['another point of sale', treasurer, false],
      ['nobody', null, false],
    ])('a payment is read by %s: %s', async (_what, caller, expected) => {
      expect(await allows('read', caller, 'global_payments/tx1', payment(), null)).toBe(expected);
    });

    // An upload may be repeated, so an update passes when it carries the same payment. The
    // portal's form counts as the same although `items` is a list instead of JSON text, `synced`
    // is gone and `server_logged_at` is added. The mapped cases change one field at a time:
    // `items` becomes an empty list as text, and the others become 7, a value none of them has in
    // the base payment.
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
    ])('writing %s', async (_what, caller, before, after, expected) => {
      expect(await allows(before ? 'update' : 'create', caller, 'global_payments/tx1', before, after)).toBe(expected);
    });

    it('is never deleted, not even by its cashier', async () => {
      expect(await allows('delete', portal, 'global_payments/tx1', payment(), null)).toBe(false);
      expect(await allows('delete', admin, 'global_payments/tx1', payment(), null)).toBe(false);
    });
  });

  describe('treasury_checks', () => {
    // A valid check prepared by the treasurer. Its times are plain numbers, and the rules compare
    // `dateCreated` with the stored value and not with the request time.
    const check = (extra: Fields = {}): Fields => ({
      id: 'k1', checkNo: '0012345678', payeeId: 'p1', payeeName: 'ACME Corp', checkDate: '2026-03-05', amount: 1500.5, isSigned: false,
      status: 'New', attachedFile: null, preparedBy: treasurer.uid, updatedAt: 2000, dateCreated: 1000,
      history: [{ action: 'Prepared new check entry', date: '2026-03-05T00:00:00.000Z', by: 'Maria' }], ...extra,
    });
    const asAdmin = (extra: Fields = {}) => check({ preparedBy: admin.uid, ...extra });

    it.each([
      ['treasurer', treasurer, true, true],
      ['super admin', admin, true, true],
      ['cashier portal only', portal, true, false],
      ['ledger only', ledger, true, false],
      ['cashier manager only', manager, false, false],
      ['nobody', null, false, false],
    ])('the %s reads: %s, uploads: %s', async (_what, caller, reads, writes) => {
      // Each caller is named as the preparer of its own check, because a create that names another
      // preparer is refused whatever the right. The outcome then depends on the module right.
      const own = check({ preparedBy: caller?.uid ?? null });
      expect(await allows('read', caller, 'treasury_checks/k1', own, null)).toBe(reads);
      expect(await allows('create', caller, 'treasury_checks/k1', null, own)).toBe(writes);
      expect(await allows('update', caller, 'treasury_checks/k1', own, { ...own, status: 'Ready', updatedAt: 3000 })).toBe(writes);
    });

    // `synced` is refused as a field outside the allowed list, and 1 is refused because the flag
    // must be a real boolean. The preparer must be the caller, so both another uid and null fail.
    it.each([
      ['another id than its document', check({ id: 'k2' })],
      ['the local upload mark', check({ synced: false })],
      ['a field of its own', check({ owner: 'x' })],
      ['an amount that is text', check({ amount: '1500' })],
      ['no amount', (({ amount: _a, ...rest }) => rest)(check())],
      ['a signed flag as a number', check({ isSigned: 1 })],
      ['a history that is text', check({ history: '[]' })],
      ['an image that is no image', check({ attachedFile: 'https://elsewhere.test/x.png' })],
      ['another preparer', check({ preparedBy: 'u-someone' })],
      ['no preparer', check({ preparedBy: null })],
    ])('a new check with %s is refused', async (_what, body) => {
      expect(await allows('create', treasurer, 'treasury_checks/k1', null, body)).toBe(false);
    });

    it.each([
      ['no image', check({ attachedFile: null })],
      ['a signed image', check({ attachedFile: 'data:image/jpeg;base64,AAAA', isSigned: true, status: 'Ready' })],
    ])('a new check with %s is accepted', async (_what, body) => {
      expect(await allows('create', treasurer, 'treasury_checks/k1', null, body)).toBe(true);
    });

    // The caller is the admin and the check is the treasurer's. An update compares the preparer
    // with the stored one and not with the caller, so the admin may edit the amount but may not
    // put its own uid there. NaN is of type number, so it is the test for a finite value that
    // keeps it out.
    it.each([
      ['a new status, image and history entry', check({ status: 'Ready', isSigned: true, attachedFile: 'data:image/jpeg;base64,AA', updatedAt: 3000 }), true],
      ["another account's edit of the treasurer's check", check({ amount: 200 }), true],
      ['a changed preparer', check({ preparedBy: admin.uid }), false],
      ['a changed creation time', check({ dateCreated: 999 }), false],
      ['an amount that is no number', check({ amount: Number.NaN }), false],
    ])('an update with %s: %s', async (_what, after, expected) => {
      expect(await allows('update', admin, 'treasury_checks/k1', check(), after)).toBe(expected);
    });

    // Each caller here prepared the check it tries to delete, which shows that ownership opens
    // nothing where the rule has no delete entry.
    it('is never deleted', async () => {
      expect(await allows('delete', treasurer, 'treasury_checks/k1', check(), null)).toBe(false);
      expect(await allows('delete', admin, 'treasury_checks/k1', asAdmin(), null)).toBe(false);
    });
  });

  describe('treasury_payees', () => {
    // A valid new company. `dateCreated` must be the request time on a create, hence NOW; cases
    // about a stored company override it with EARLIER.
    const payee = (extra: Fields = {}): Fields => ({ name: 'ACME Corp', dateCreated: NOW, ...extra });

    it.each([
      ['treasurer', treasurer, true, true],
      ['cashier portal', portal, true, true],
      ['super admin', admin, true, true],
      ['ledger only', ledger, true, false],
      ['cashier manager only', manager, false, false],
      ['nobody', null, false, false],
    ])('the %s reads: %s, adds: %s', async (_what, caller, reads, adds) => {
      expect(await allows('read', caller, 'treasury_payees/p1', payee({ dateCreated: EARLIER }), null)).toBe(reads);
      expect(await allows('create', caller, 'treasury_payees/p1', null, payee())).toBe(adds);
    });

    // The name must equal its own trimmed form: ' ACME Corp ' trims to 'ACME Corp', which differs,
    // so the company is refused and not silently corrected.
    it.each([
      ['an extra field', payee({ tin: '123' })],
      ['no name', (({ name: _n, ...rest }) => rest)(payee())],
      ['an empty name', payee({ name: '' })],
      ['blanks around the name', payee({ name: ' ACME Corp ' })],
      ['a name that is a number', payee({ name: 7 })],
      ['a client-chosen time', payee({ dateCreated: EARLIER })],
      ['no time', (({ dateCreated: _d, ...rest }) => rest)(payee())],
    ])('a company with %s is refused', async (_what, body) => {
      expect(await allows('create', treasurer, 'treasury_payees/p1', null, body)).toBe(false);
    });

    // The rule has no update entry, so the second call is refused although it changes nothing.
    it('is never renamed or deleted', async () => {
      const stored = payee({ dateCreated: EARLIER });
      expect(await allows('update', treasurer, 'treasury_payees/p1', stored, { ...stored, name: 'ACME Corporation' })).toBe(false);
      expect(await allows('update', admin, 'treasury_payees/p1', stored, stored)).toBe(false);
      expect(await allows('delete', admin, 'treasury_payees/p1', stored, null)).toBe(false);
    });
  });

  // The profile rule looks at the caller and the recorded creator and not at the body, so two
  // fields are enough for these records.
  const record: Fields = { id: 'r1', name: 'Ana Cruz' };
  const edited: Fields = { ...record, name: 'Ana R. Cruz' };

  // The collection name builds the document paths and the path of the creator mark, so another
  // collection under the same rule can be tested by adding its name to the list.
  describe.each(['module_profile'])('%s', (collection) => {
    // No creator is recorded for `r1` in this table, so the last column shows who may change a
    // record it did not create. The Cashier Manager may do so as a keeper, although it can neither
    // read nor create one.
    it.each([
      // who, reads, creates, changes another's record
      ['treasurer', treasurer, true, true, true],
      ['cashier portal', portal, true, true, false],
      ['ledger', ledger, true, false, false],
      ['super admin', admin, true, true, true],
      ['cashier manager only', manager, false, false, true],
      ['nobody', null, false, false, false],
    ])('the %s reads: %s, creates: %s, changes another\'s: %s', async (_what, caller, reads, creates, changes) => {
      expect(await allows('read', caller, `${collection}/r1`, record, null)).toBe(reads);
      expect(await allows('create', caller, `${collection}/r1`, null, record)).toBe(creates);
      expect(await allows('update', caller, `${collection}/r1`, record, edited)).toBe(changes);
    });

    it('lets the portal change what it created, as the service recorded it', async () => {
      // The creator is looked up in storage and not in the record, so the test writes the mark
      // itself. That opens `r1` to the portal, while `r2`, which has no mark, stays closed.
      await putDocuments(storage, { [`server_creators/${collection}/documents/r1`]: { uid: portal.uid } });
      expect(await allows('update', portal, `${collection}/r1`, record, edited)).toBe(true);
      expect(await allows('update', portal, `${collection}/r2`, record, edited)).toBe(false);
    });

    // The treasurer may change another account's profile, but that right does not extend to
    // removing it.
    it('is never deleted', async () => {
      expect(await allows('delete', treasurer, `${collection}/r1`, record, null)).toBe(false);
    });
  });
});

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TreasuryCheck } from '../../shared/records';
import {
  candidateMatches,
  checkAmount,
  checkExportFileName,
  checkExportRows,
  checkMatchesSearch,
  checkRecord,
  defaultCheckForm,
  displayChecksList,
  findScannedCheck,
  formForCheck,
  getCompanyCheckCount,
  getStatusColor,
  historyAuthor,
  isCheckFormComplete,
  resolvePayee,
  scanCandidates,
  scannedCheck,
  totalDisbursed,
  type PayeeCompany,
} from './checks';

const check = (id: string, extra: Partial<TreasuryCheck> = {}): TreasuryCheck => ({
  id,
  checkNo: id,
  payeeId: 'acme',
  payeeName: 'ACME Corp',
  checkDate: '2026-03-05',
  amount: 100,
  isSigned: false,
  status: 'New',
  attachedFile: null,
  preparedBy: 'u1',
  updatedAt: 1,
  dateCreated: 1,
  history: [],
  ...extra,
});

const companies: PayeeCompany[] = [
  { id: 'acme', name: 'ACME Corp' },
  { id: 'beta', name: 'Beta Supplies' },
];

describe('dates in Manila', () => {
  let tz: string | undefined;
  beforeAll(() => {
    tz = process.env.TZ;
    process.env.TZ = 'Asia/Manila';
  });
  afterAll(() => {
    if (tz === undefined) delete process.env.TZ;
    else process.env.TZ = tz;
  });

  it.each([
    ['07:30 in Manila, still the day before in UTC', '2026-03-04T23:30:00Z', '2026-03-05'],
    ['23:59 in Manila', '2026-03-05T15:59:00Z', '2026-03-05'],
    ['midnight in Manila', '2026-03-05T16:00:00Z', '2026-03-06'],
  ])('%s: a new check and the export carry the local date', (_what, instant, date) => {
    const now = new Date(instant);
    expect(defaultCheckForm(now)).toEqual({ id: null, checkNo: '', payee: null, checkDate: date, amount: 0, isSigned: false, status: 'New', attachedFile: '' });
    expect(checkExportFileName(now)).toBe(`Check_Disbursements_${date}.xlsx`);
  });
});

describe('registry views and search', () => {
  const list = [
    check('a', { status: 'New' }),
    check('b', { status: 'Claimed' }),
    check('c', { status: 'For Signature' }),
    check('d', { status: 'Voided' }),
    check('e', { status: 'Ready', amount: 1500.5, payeeName: 'Beta Supplies' }),
  ];

  it.each([
    ['active', ['a', 'c', 'e']],
    ['claimed', ['b']],
  ] as const)('the %s view keeps the registry order and skips unknown statuses', (mode, ids) => {
    expect(displayChecksList(list, mode).map((c) => c.id)).toEqual(ids);
  });

  it.each([
    ['1500', ['e']],
    ['1500.5', ['e']],
    ['₱1,500.50', []],
    ['beta', ['e']],
    ['claimed', ['b']],
    ['2026-03', ['a', 'b', 'c', 'd', 'e']],
    ['', ['a', 'b', 'c', 'd', 'e']],
    ['true', []],
  ])('search %j', (search, ids) => {
    expect(list.filter((c) => checkMatchesSearch(c, search)).map((c) => c.id)).toEqual(ids);
  });

  it.each([
    ['New', 'grey'],
    ['For Signature', 'warning'],
    ['Ready', 'info'],
    ['Claimed', 'success'],
    ['Voided', 'grey'],
    [undefined, 'grey'],
  ])('status %j is %s', (status, colour) => {
    expect(getStatusColor(status)).toBe(colour);
  });
});

describe('company ledger', () => {
  const list = [
    check('a', { amount: 100, status: 'New' }),
    check('b', { amount: 250.25, status: 'Claimed' }),
    check('c', { amount: Number.NaN, status: 'Voided' }),
    check('d', { payeeId: 'beta', amount: 999 }),
    check('e', { payeeId: 'offline-uuid', amount: 5 }),
  ];

  it('counts and totals every status of the company, nothing of another', () => {
    expect(getCompanyCheckCount(list, 'acme')).toBe(3);
    expect(getCompanyCheckCount(list, 'beta')).toBe(1);
    expect(getCompanyCheckCount(list, 'nobody')).toBe(0);
    expect(getCompanyCheckCount(list, null)).toBe(0);
    expect(totalDisbursed(list.filter((c) => c.payeeId === 'acme'))).toBeCloseTo(350.25);
  });
});

describe('the entry form', () => {
  it.each([
    ['a complete form', { checkNo: '12', payee: 'Acme', amount: 10 }, true],
    ['a fraction', { checkNo: '12', payee: companies[0], amount: '0.5' }, true],
    ['no number', { checkNo: '', payee: 'Acme', amount: 10 }, false],
    ['no payee', { checkNo: '12', payee: null, amount: 10 }, false],
    ['a blank payee', { checkNo: '12', payee: '   ', amount: 10 }, false],
    ['an empty amount', { checkNo: '12', payee: 'Acme', amount: '' }, false],
    ['zero', { checkNo: '12', payee: 'Acme', amount: 0 }, false],
    ['a negative amount', { checkNo: '12', payee: 'Acme', amount: -5 }, false],
    ['text as amount', { checkNo: '12', payee: 'Acme', amount: 'lots' }, false],
    ['no amount', { checkNo: '12', payee: 'Acme', amount: null }, false],
  ])('%s: complete is %s', (_what, fields, complete) => {
    expect(isCheckFormComplete({ ...defaultCheckForm(), ...fields })).toBe(complete);
  });

  it('reads amounts as numbers only when positive', () => {
    expect(checkAmount('1500.50')).toBe(1500.5);
    expect(checkAmount(Number.POSITIVE_INFINITY)).toBeNull();
  });

  it('opens an edit with the listed company, else the name as text', () => {
    expect(formForCheck(check('a'), companies).payee).toEqual({ id: 'acme', name: 'ACME Corp' });
    const form = formForCheck(check('a', { payeeId: 'gone', payeeName: 'Old Name' }), companies);
    expect(form).toMatchObject({ id: 'a', payee: 'Old Name', checkNo: 'a', preparedBy: 'u1', history: [] });
  });
});

describe('payee resolution', () => {
  const edited = check('k', { payeeId: 'offline-id', payeeName: 'Gamma Works' });
  it.each([
    ['a chosen company', companies[1], true, undefined, { kind: 'known', payeeId: 'beta', payeeName: 'Beta Supplies' }],
    ['typed in another case', '  acme corp ', true, undefined, { kind: 'known', payeeId: 'acme', payeeName: 'ACME Corp' }],
    ['typed offline, listed', 'acme corp', false, undefined, { kind: 'known', payeeId: 'acme', payeeName: 'ACME Corp' }],
    ['a new name online', ' Delta Inc ', true, undefined, { kind: 'new', payeeName: 'Delta Inc' }],
    ['a new name offline', 'Delta Inc', false, undefined, { kind: 'new', payeeName: 'Delta Inc' }],
    ["an offline edit keeping the check's name", ' gamma works', false, edited, { kind: 'known', payeeId: 'offline-id', payeeName: 'gamma works' }],
    ['an offline edit naming another', 'Other', false, edited, { kind: 'new', payeeName: 'Other' }],
    ['an online edit of an unlisted company', 'Gamma Works', true, edited, { kind: 'new', payeeName: 'Gamma Works' }],
    ['nothing', '  ', true, undefined, null],
  ] as const)('%s', (_what, payee, online, editedCheck, expected) => {
    expect(resolvePayee(payee, companies, { online, edited: editedCheck })).toEqual(expected);
  });
});

describe('the saved record', () => {
  const now = new Date('2026-03-05T01:02:03.456Z');
  it('a new check gets one entry by the cashier, the times of now and no upload mark', () => {
    const form = { ...defaultCheckForm(now), checkNo: '0012', payee: 'x', amount: '250.5' };
    const record = checkRecord({ form, editing: false, found: undefined, id: 'n1', payeeId: 'p1', payeeName: 'X', uid: 'u1', by: historyAuthor('Maria', 'm@lgu.test'), now });
    expect(record).toEqual({
      id: 'n1', checkNo: '0012', payeeId: 'p1', payeeName: 'X', checkDate: '2026-03-05', amount: 250.5, isSigned: false, status: 'New', attachedFile: '',
      preparedBy: 'u1', updatedAt: now.getTime(), dateCreated: now.getTime(),
      history: [{ action: 'Prepared new check entry', date: '2026-03-05T01:02:03.456Z', by: 'Maria' }], synced: false,
    });
  });

  it("an edit appends to the list's history and keeps the creation time", () => {
    const found = check('a', { dateCreated: 77, history: [{ action: 'Prepared new check entry', date: 'd', by: 'A' }] });
    const form = { ...formForCheck(found, companies), status: 'For Signature', history: [] };
    const record = checkRecord({ form, editing: true, found, id: 'a', payeeId: 'acme', payeeName: 'ACME Corp', uid: 'u2', by: historyAuthor('  ', 'm@lgu.test'), now });
    expect(record.dateCreated).toBe(77);
    expect(record.history).toEqual([found.history?.[0], { action: 'Updated check entry details (Status: For Signature)', date: now.toISOString(), by: 'm@lgu.test' }]);
  });
});

describe('smart scan', () => {
  it.each([
    ['a number alone', 'PAY 0012345678 ONLY', ['0012345678']],
    ['glued to letters', 'CHK1234567', []],
    ['glued to an underscore', 'no_1234567', []],
    ['eleven digits', '12345678901', []],
    ['five digits', '12345', []],
    ['several, in order', '123456 / 7654321, 99', ['123456', '7654321']],
    ['beside punctuation', 'No.551200.', ['551200']],
  ])('candidates of %s', (_what, recognized, candidates) => {
    expect(scanCandidates(recognized)).toEqual(candidates);
  });

  it.each([
    ['the same number', '0012345678', '0012345678', true],
    ['a longer check number holding the candidate', 'A-1234567-B', '1234567', true],
    ['leading zeros on the candidate', '123456', '0123456', true],
    ['leading zeros on the check', '0123456', '123456', true],
    ['a short check inside a longer candidate', '12', '551200', false],
    ['another number', '123457', '123456', false],
    ['an empty check number', '', '000000', false],
  ])('%s', (_what, checkNo, candidate, matches) => {
    expect(candidateMatches(checkNo, candidate)).toBe(matches);
  });

  it.each([
    ['skips signed checks', [check('s', { checkNo: '123456', isSigned: true })], ['123456'], undefined],
    ['takes an unsigned claimed check', [check('c', { checkNo: '123456', status: 'Claimed' })], ['123456'], 'c'],
    ['takes the latest updated of two', [check('new', { checkNo: '123456', updatedAt: 9 }), check('old', { checkNo: '123456', updatedAt: 1 })], ['123456'], 'new'],
    ['finds nothing without candidates', [check('x', { checkNo: '123456' })], [], undefined],
    ['leaves check 12 alone for 551200', [check('twelve', { checkNo: '12' })], ['551200'], undefined],
  ])('the matcher %s', (_what, list, candidates, id) => {
    expect(findScannedCheck(list, candidates)?.id).toBe(id);
  });

  it('signs the check with the image and one more entry', () => {
    const now = new Date('2026-03-05T00:00:00.000Z');
    const before = check('a', { history: [{ action: 'Prepared new check entry', date: 'd', by: 'A' }], status: 'Claimed', synced: 1 });
    expect(scannedCheck(before, 'data:image/jpeg;base64,AA', 'Maria', now)).toEqual({
      ...before,
      status: 'Ready',
      isSigned: true,
      updatedAt: now.getTime(),
      attachedFile: 'data:image/jpeg;base64,AA',
      history: [...(before.history ?? []), { action: 'Automatically verified and uploaded signed check via Smart Scan.', date: now.toISOString(), by: 'Maria' }],
      synced: false,
    });
  });
});

describe('export', () => {
  it('one line per check with the amount as a number', () => {
    expect(checkExportRows([check('a', { amount: 1500.5, isSigned: true, status: 'Claimed' }), check('b', { checkNo: null, amount: Number.NaN })])).toEqual([
      ['2026-03-05', 'a', 'ACME Corp', 1500.5, 'Yes', 'Claimed'],
      ['2026-03-05', '', 'ACME Corp', 0, 'No', 'New'],
    ]);
  });
});

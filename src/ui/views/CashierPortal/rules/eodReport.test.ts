/*
 * Checks the rules that turn stored payment rows into one shift's list, its search results, its
 * totals and its workbook rows. Nothing is mocked: a helper builds a complete default payment, and
 * each test overrides just the fields it is about. Search, totals and export run on entries made
 * by the real `toEodEntry`, so they rely on its placeholders too. The process zone is pinned
 * during the tests and put back afterwards, because the labels are formatted in local time.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PaymentRecord } from '../../../../shared/records';
import { getCutoffRange, parseShiftDate } from '../../../lib/cutoffShift';
import { cutoffLabel, eodExportRow, eodFileName, eodTotals, modeColor, searchEntries, shiftEntries, toEodEntry, type EodEntry } from './eodReport';

const savedZone = process.env.TZ;
beforeAll(() => {
  process.env.TZ = 'Asia/Manila';
});
afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a zone
  // that was unset has to be deleted.
  if (savedZone === undefined) delete process.env.TZ;
  else process.env.TZ = savedZone;
});

const UID = 'cashier-1';
/**
 * The explicit offset fixes the instant whatever the process zone is. That matters for the search
 * list below, which is built while tests are collected, before `beforeAll` has run.
 */
const at = (local: string) => Date.parse(`${local}+08:00`);
const shiftOf = (text: string) => getCutoffRange(parseShiftDate(text) as Date);

/**
 * The default time, 10:00 on March 4, lies inside the March 4 shift, so a row that changes only
 * its account is dropped for its account alone.
 */
function row(id: string, fields: Partial<PaymentRecord> = {}): PaymentRecord {
  return { id, user_id: UID, client_name: 'Juan Dela Cruz', total: 100, mode: 'Cash', reference: '', items: '[]', timestamp: at('2025-03-04T10:00:00'), or_number: 1001, cedula_number: null, ...fields };
}

const entry = (id: string, fields: Partial<PaymentRecord> = {}): EodEntry => toEodEntry(row(id, fields));

describe('the rows of a shift', () => {
  it('keeps the account\'s own rows inside the bounds, in the host\'s order', () => {
    // The shift excludes its opening instant and includes its closing one: 15:00:00.000 on March 3
    // is out, one millisecond later is in, and 15:00:00.000 on March 4 is still in.
    const rows = [
      row('after', { timestamp: at('2025-03-04T15:00:00.001') }),
      row('closing', { timestamp: at('2025-03-04T15:00:00.000') }),
      row('other-account', { user_id: 'cashier-2' }),
      row('no-account', { user_id: undefined }),
      row('mid', { timestamp: at('2025-03-04T09:00:00') }),
      row('first', { timestamp: at('2025-03-03T15:00:00.001') }),
      row('opening', { timestamp: at('2025-03-03T15:00:00.000') }),
      row('no-time', { timestamp: undefined }),
    ];
    expect(shiftEntries(rows, shiftOf('2025-03-04'), UID).map((e) => e.id)).toEqual(['closing', 'mid', 'first']);
    // One millisecond past the closing belongs to the next shift, so neighbouring shifts neither
    // overlap nor leave a gap.
    expect(shiftEntries(rows, shiftOf('2025-03-05'), UID).map((e) => e.id)).toEqual(['after']);
  });

  it.each([
    ['a number', { or_number: 1001, cedula_number: 55 }, 1001, 55],
    ['none', { or_number: null, cedula_number: null }, 'N/A', ''],
    ['0', { or_number: 0, cedula_number: 0 }, 'N/A', ''],
  ])('receipt and certificate numbers given as %s', (_what, fields, orNumber, cedula) => {
    const e = entry('p', fields);
    expect([e.or_number, e.cedula_number]).toEqual([orNumber, cedula]);
  });

  it('reads the items from their JSON text, an unreadable text as none, and writes the time with seconds', () => {
    const t = at('2025-03-04T14:05:09');
    const e = entry('p', { items: '[{"name":"Business Permit Fee","qty":0,"amount":500}]', timestamp: t });
    expect(e.items).toEqual([{ name: 'Business Permit Fee', qty: 0, amount: 500 }]);
    // Formatted by the same call as the code, so the check holds under any locale.
    expect(e.time).toBe(new Date(t).toLocaleTimeString());
    expect(entry('q', { items: '{broken' }).items).toEqual([]);
    expect(entry('r', { items: [{ name: 'A' }] }).items).toEqual([{ name: 'A' }]);
  });
});

describe('the search', () => {
  const list = [
    entry('upper', { client_name: 'MARIA SANTOS', or_number: 20451 }),
    entry('nameless', { client_name: undefined, or_number: 7788 }),
    entry('no-or', { client_name: 'Pedro Reyes', or_number: null }),
  ];
  // "045" matches inside 20451. "santos " fails because the trailing blank is kept, and "/" and
  // "n/a" find nothing because the placeholder of a missing number is not searchable.
  it.each([
    ['', ['upper', 'nameless', 'no-or']],
    [null, ['upper', 'nameless', 'no-or']],
    ['maria', ['upper']],
    ['Maria', ['upper']],
    ['045', ['upper']],
    ['778', ['nameless']],
    ['santos ', []],
    ['/', []],
    ['n/a', []],
    ['reyes', ['no-or']],
    ['nobody', []],
  ])('%j finds %j', (search, ids) => {
    expect(searchEntries(list, search).map((e) => e.id)).toEqual(ids);
  });
});

describe('the totals', () => {
  it('counts each mode in its card and every mode in the remittance', () => {
    const list = [
      entry('cash', { mode: 'Cash', total: 100.25 }),
      entry('check', { mode: 'Check', total: 200 }),
      ...['Digital', 'QRPH', 'link', 'checkout'].map((mode, i) => entry(`d${i}`, { mode, total: 10 })),
      entry('barter', { mode: 'Barter', total: 5 }),
      entry('lower', { mode: 'cash', total: 1 }),
      entry('broken', { mode: 'Cash', total: 'x' as unknown as number }),
    ];
    // The collection is 100.25 + 200 + 4 × 10 + 5 + 1 = 346.25. "Barter" and lower-case "cash"
    // reach no card of their own, and the unreadable total adds 0.
    expect(eodTotals(list)).toEqual({ collection: 346.25, cash: 100.25, check: 200, digital: 40 });
    expect(eodTotals([])).toEqual({ collection: 0, cash: 0, check: 0, digital: 0 });
  });

  it.each([
    ['Cash', 'success'],
    ['Check', 'info'],
    ['QRPH', 'accent'],
    ['Barter', 'accent'],
  ])('a %s chip is %s', (mode, color) => {
    expect(modeColor(mode)).toBe(color);
  });
});

describe('the workbook', () => {
  it('writes every item, the numbers as numbers, and "N/A" where a value is missing', () => {
    // An empty quantity is written as 1x, and a count stored under `quantity` instead of `qty` is
    // read as well.
    const full = entry('full', {
      or_number: 1001,
      cedula_number: 77,
      client_name: 'Ana Cruz',
      mode: 'Check',
      reference: 'CHK-9',
      total: 1234.567,
      items: JSON.stringify([{ name: 'Business Permit Fee', qty: 2, amount: 500 }, { name: 'Gateway charge', qty: '', amount: 1 }, { name: 'Cedula', quantity: 3 }]),
    });
    expect(eodExportRow(full)).toEqual([1001, 77, full.time, 'Ana Cruz', '2x Business Permit Fee, 1x Gateway charge, 3x Cedula', 'Check', 'CHK-9', 1234.567]);
    // The certificate number is blank in the entry and turns into "N/A" only in the workbook row;
    // the mode is the helper's default.
    const bare = entry('bare', { or_number: null, cedula_number: null, client_name: undefined, reference: '', items: '{broken', total: undefined });
    expect(eodExportRow(bare)).toEqual(['N/A', 'N/A', bare.time, '', '', 'Cash', 'N/A', 0]);
  });

  it('is named after the selected shift', () => {
    expect(eodFileName(parseShiftDate('2025-01-05') as Date)).toBe('Cashier_EOD_2025-01-05.xlsx');
  });
});

describe('the shift range labels', () => {
  it.each([
    ['2025-03-04T15:00:00', 'Mar 4, 3:00 PM'],
    ['2025-12-31T09:05:00', 'Dec 31, 9:05 AM'],
    ['2025-01-01T00:00:00', 'Jan 1, 12:00 AM'],
    ['2025-07-15T12:30:00', 'Jul 15, 12:30 PM'],
  ])('%s reads %s', (local, label) => {
    expect(cutoffLabel(at(local))).toBe(label);
  });

  it('is empty before the first load', () => {
    expect(cutoffLabel(undefined)).toBe('');
  });
});

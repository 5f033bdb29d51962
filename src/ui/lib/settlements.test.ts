/*
 * Pins how payout rows from the service become dates, sums, export lines and ledger selections.
 * Rows go in as plain literals and the results are compared with hand-written values, so a change
 * in rounding, wording or boundaries shows up as a failed case. Date-times carry no zone and are
 * read as local wall time, which is why several tests switch the process time zone before parsing
 * anything. The eligibility tests chain the helpers: selected rows feed the summary, and the
 * summary feeds the payout note.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  centsOf,
  cutoffText,
  eligibleRecords,
  exportFileName,
  exportRows,
  floatMetrics,
  formatCurrency,
  isImage,
  itemLines,
  payoutNote,
  payoutsWithin,
  payoutSummary,
  serviceTime,
  sumCents,
} from './settlements';

/**
 * Read at load, before a test assigns TZ, because the variable is shared by the whole process.
 */
const zone = process.env.TZ;
afterEach(() => {
  process.env.TZ = zone;
});

describe('reading the service\'s date-times as local time', () => {
  // Reading the text as UTC would pass in the UTC case but shift the hour in the other two.
  it.each(['Asia/Manila', 'America/New_York', 'UTC'])('reads "2025-03-04 15:45:10" as that wall time in %s', (tz) => {
    process.env.TZ = tz;
    const d = new Date(serviceTime('2025-03-04 15:45:10') as number);
    expect([d.getFullYear(), d.getMonth(), d.getDate(), d.getHours(), d.getMinutes(), d.getSeconds()]).toEqual([2025, 2, 4, 15, 45, 10]);
  });

  // 30 February must be refused, not rolled over into March as the Date constructor does with
  // out-of-range days.
  it.each([null, '', 'yesterday', '2025-02-30 10:00:00', '2025-03-04', '2025-13-01 00:00:00', 17])('reads %j as no date', (text) => {
    expect(serviceTime(text)).toBeNull();
  });

  it('keeps milliseconds when the text has them', () => {
    // The digits after the point are a fraction of a second, so ".5" is 500 ms, not 5.
    expect((serviceTime('2025-03-04 00:00:00.5') as number) - (serviceTime('2025-03-04 00:00:00') as number)).toBe(500);
  });
});

describe('money', () => {
  it('adds in whole centavos', () => {
    expect(sumCents(['100.10', '200.20', '0.00'])).toBe(30030);
    expect(sumCents([0.1, 0.2])).toBe(30);
    // Unreadable and missing amounts count as 0. "1.005" must give 101, although 1.005 * 100 in
    // floating point falls just below 100.5 and would round to 100.
    expect(sumCents(['abc', null, undefined, '1.005'])).toBe(101);
    expect(centsOf(-2.5)).toBe(-250);
  });

  // Two decimals are the minimum, not the limit: 0.1255 shows as 0.126, so displayed text is not
  // rounded to the centavo as the sums are.
  it.each([
    [1234.5, '1,234.50'],
    ['300.30', '300.30'],
    [0.1255, '0.126'],
    [null, '0.00'],
    ['', '0.00'],
    ['nope', '0.00'],
  ])('formats %j as %s', (value, text) => {
    expect(formatCurrency(value)).toBe(text);
  });
});

describe('float metrics of the pending rows, newest first', () => {
  const rows = (...stamps: string[]) => stamps.map((created_at) => ({ status: 'pending', created_at }));
  // Days are rounded up from the gap between oldest and newest: one second gives 1, three days and
  // 1 ms give 4, a single row gives 0.
  it.each([
    ['no row', [], { count: 0, first: 'N/A', last: 'N/A', days: 0 }],
    ['one row', rows('2025-03-04 10:00:00'), { count: 1, first: 'Mar 4, 2025', last: 'Mar 4, 2025', days: 0 }],
    ['rows one second apart', rows('2025-03-04 10:00:01', '2025-03-04 10:00:00'), { count: 2, days: 1 }],
    ['rows three days apart', rows('2025-03-07 10:00:00', '2025-03-04 10:00:00'), { count: 2, first: 'Mar 4, 2025', last: 'Mar 7, 2025', days: 3 }],
    ['rows three days and 1 ms apart', rows('2025-03-07 10:00:00.001', '2025-03-04 10:00:00'), { days: 4 }],
  ])('%s', (_what, pending, expected) => {
    // Compares just the keys a case lists, so cases without first and last leave those unchecked.
    expect(floatMetrics(pending)).toMatchObject(expected);
  });
});

describe('item lines and the export', () => {
  // A quantity of 0 is shown as 1, and input that yields no list gives no lines instead of
  // throwing.
  it.each([
    ['a list', [{ name: 'Business Permit Fee', qty: 2 }, { name: 'Cedula', quantity: 3 }, { name: 'Stamp', qty: 0 }], ['2x Business Permit Fee', '3x Cedula', '1x Stamp']],
    ['its JSON text', '[{"name":"Gateway Service Fee","qty":1}]', ['1x Gateway Service Fee']],
    ['text that is no JSON', '{oops', []],
    ['no value', null, []],
    ['an object', { name: 'x' }, []],
  ])('lists every line of %s', (_what, items, lines) => {
    expect(itemLines(items).map((l) => `${l.qty}x ${l.name}`)).toEqual(lines);
  });

  it('exports every pending row with the amount as a number and N/A for no items', () => {
    const out = exportRows([
      { request_id: 'A', items: [{ name: 'Fee', qty: 1 }], amount: '100.10', created_at: '2025-03-04 10:00:00' },
      { request_id: 'B', items: [], amount: null, created_at: '2025-03-03 10:00:00' },
    ]);
    // The date column is cut off here; further down it is checked only for being text.
    expect(out.map((r) => r.slice(1))).toEqual([
      ['A', '1x Fee', 100.1],
      ['B', 'N/A', 0],
    ]);
    expect(typeof out[0][0]).toBe('string');
  });

  it('names the file by the local date, not the UTC one', () => {
    process.env.TZ = 'Asia/Manila';
    // 07:30 in Manila is still the day before in UTC.
    expect(exportFileName('vorna_treasury', Date.UTC(2025, 2, 3, 23, 30))).toBe('Settlements_vorna_treasury_2025-03-04.xlsx');
  });
});

describe('attachments', () => {
  // The extension must end the address, in either case, so a query string after .png makes it no
  // image.
  it.each([
    ['https://g/uploads/a.PNG', true],
    ['https://g/uploads/a.webp', true],
    ['https://g/uploads/a.jpeg', true],
    ['https://g/uploads/a.pdf', false],
    ['https://g/uploads/a.png?x=1', false],
    ['https://g/uploads/a.bmp', false],
    ['', false],
    [null, false],
  ])('%j is an image: %s', (address, image) => {
    expect(isImage(address)).toBe(image);
  });
});

describe('eligibility and the payout summary', () => {
  // Computed while the tests are collected, whereas the rows are parsed when a test runs; both
  // need the same zone for id 3 to land exactly on the cutoff.
  const cutoff = serviceTime('2025-03-04 12:00:00') as number;
  const rows = [
    { id: 4, status: 'pending', amount: '9.00', created_at: '2025-03-04 12:00:01' },
    { id: 3, status: 'pending', amount: '100.10', created_at: '2025-03-04 12:00:00' },
    { id: 2, status: 'paid', amount: '50.00', created_at: '2025-03-01 08:00:00' },
    { id: 1, status: 'pending', amount: '200.20', created_at: '2025-03-02 08:00:00' },
    { id: 7, status: 'pending', amount: '0.00', created_at: '2025-03-01 07:00:00' },
    { id: 9, status: 'pending', amount: '5.00', created_at: 'garbled' },
  ];

  it('takes pending rows at or before the cutoff, in the service\'s order', () => {
    const eligible = eligibleRecords(rows, cutoff);
    // Id 4 is one second late, 2 is paid and 9 has no readable date; 7 stays despite its zero
    // amount.
    expect(eligible.map((r) => r.id)).toEqual([3, 1, 7]);
    const summary = payoutSummary(eligible);
    expect(summary).toEqual({ count: 3, totalCents: 30030, startDate: 'Mar 1, 2025', endDate: 'Mar 4, 2025', ids: [3, 1, 7] });
    expect(payoutNote(summary)).toBe('Automated Payout Disbursement. Covered Period: Mar 1, 2025 to Mar 4, 2025. Total Processed Items: 3.');
  });

  it('summarises no row as zero and N/A', () => {
    // Ten days earlier is 22 February, before every readable row.
    expect(payoutSummary(eligibleRecords(rows, cutoff - 10 * 86_400_000))).toEqual({ count: 0, totalCents: 0, startDate: 'N/A', endDate: 'N/A', ids: [] });
  });

  it('writes the cutoff on the 12-hour clock', () => {
    expect(cutoffText(serviceTime('2025-03-04 15:45:00') as number)).toBe('Mar 4, 2025, 03:45 PM');
  });
});

describe('the ledger\'s date range', () => {
  const payouts = [
    { id: 'late', created_at: '2025-03-05 00:00:00' },
    { id: 'lastms', created_at: '2025-03-04 23:59:59.999' },
    { id: 'first', created_at: '2025-03-04 00:00:00' },
    { id: 'before', created_at: '2025-03-03 23:59:59' },
  ];
  it.each(['Asia/Manila', 'America/New_York'])('keeps the chosen local day when start equals end, in %s', (tz) => {
    process.env.TZ = tz;
    // JavaScript reads a bare "2025-03-04" as UTC midnight, which in New York is still the evening
    // of 3 March; the day must instead run from local 00:00:00 through 23:59:59.999.
    expect(payoutsWithin(payouts, '2025-03-04', '2025-03-04').map((p) => p.id)).toEqual(['lastms', 'first']);
  });

  // An empty bound leaves that side open, and a start after the end selects nothing; the bounds
  // are not swapped.
  it.each([
    ['', '', ['late', 'lastms', 'first', 'before']],
    ['2025-03-04', '', ['late', 'lastms', 'first']],
    ['', '2025-03-03', ['before']],
    ['2025-03-05', '2025-03-04', []],
  ])('from %j to %j', (start, end, ids) => {
    expect(payoutsWithin(payouts, start, end).map((p) => p.id)).toEqual(ids);
  });
});

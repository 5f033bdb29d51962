/*
 * Checks the cut-off report from its pure rules up to the selection the screen holds. A shift
 * named after a day runs from just after 15:00 the day before until 15:00 of that day, in Manila
 * time. Rows pass through that window, then the search, then the totals, and the day sheet closes
 * with the same totals. The time zone is set for the whole group, and the selection tests use a
 * clock they move by hand.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { shallowRef } from 'vue';
import type { PaymentRecord } from '../../../../shared/records';
import { createCutoffReport, dayReportRows, matchesSearch, shiftRangeOf, totalsOf, windowRows } from './cutoffReport';

/**
 * The texts carry their own offset, so the instant is the same whatever the zone.
 */
const at = (iso: string) => Date.parse(iso);
/**
 * `fields` is spread last, so an explicit `client_name: undefined` replaces "Walk-in" and gives a
 * row without a name.
 */
const row = (id: string, fields: Partial<PaymentRecord>): PaymentRecord => ({ id, client_name: 'Walk-in', total: 1, mode: 'Cash', timestamp: 0, ...fields }) as PaymentRecord;

describe('the cut-off report', () => {
  const saved = process.env.TZ;
  // Needed because shift bounds, formatted dates and times without an offset follow the local
  // zone. The case tables are built before this hook runs, so they hold only texts and parse them
  // inside the tests.
  beforeAll(() => {
    process.env.TZ = 'Asia/Manila';
  });
  afterAll(() => {
    // Assigning `undefined` to an environment variable would store the text "undefined", so an
    // unset zone has to be deleted.
    if (saved === undefined) delete process.env.TZ;
    else process.env.TZ = saved;
  });

  // The start is excluded and the end included, so neighbouring shifts neither share a payment nor
  // lose one: 15:00:00.000 on the 14th belongs to the 14th, one millisecond later to the 15th.
  it.each([
    ['15:00:00.000 of the named day', '2025-01-15T15:00:00.000+08:00', true],
    ['15:00:00.001 of the named day', '2025-01-15T15:00:00.001+08:00', false],
    ['15:00:00.000 of the day before', '2025-01-14T15:00:00.000+08:00', false],
    ['15:00:00.001 of the day before', '2025-01-14T15:00:00.001+08:00', true],
  ])('the window of 2025-01-15: %s', (_what, when, inside) => {
    expect(windowRows([row('a', { timestamp: at(when) })], shiftRangeOf('2025-01-15')).length).toBe(inside ? 1 : 0);
  });

  it('no date selected: no bounds, no rows; unreadable times belong to no shift', () => {
    expect(shiftRangeOf('')).toEqual({ startMs: 0, endMs: 0 });
    expect(shiftRangeOf(null)).toEqual({ startMs: 0, endMs: 0 });
    // With both bounds at 0 even a timestamp of 1 falls outside, so a cleared date gives an empty
    // report, not the whole ledger.
    expect(windowRows([row('a', { timestamp: 1 })], shiftRangeOf(''))).toEqual([]);
    expect(windowRows([row('a', { timestamp: 'later' as never })], shiftRangeOf('2025-01-15'))).toEqual([]);
    // The database form of a time is read as local time.
    expect(windowRows([row('a', { timestamp: '2025-01-15 10:00:00' as never })], shiftRangeOf('2025-01-15')).length).toBe(1);
  });

  // The search looks in the client name and the OR number. An OR number of 0 counts as none, so
  // searching "0" does not find it.
  it.each<[string, Partial<PaymentRecord>, string, boolean]>([
    ['a name in capitals, a search in small letters', { client_name: 'JUAN DELA CRUZ' }, 'juan', true],
    ['blanks count as typed', { client_name: 'Juan Dela Cruz' }, 'n d', true],
    ['three digits inside an OR number', { client_name: 'X', or_number: 1050 }, '105', true],
    ['an OR number of 0 matches nothing', { client_name: 'X', or_number: 0 }, '0', false],
    ['no name, no number', { client_name: undefined }, 'a', false],
    ['an empty search keeps everything', { client_name: undefined }, '', true],
  ])('search: %s', (_what, fields, text, kept) => {
    expect(matchesSearch(row('a', fields), text)).toBe(kept);
  });

  it('modes: Cash, Check and everything else digital; the parts add up to the total', () => {
    // The totals run 0.1, 0.2 and so on to 0.7. Cash gets 0.1, Check 0.2, and the other five,
    // lower-case "cash" included, make 2.5 digital.
    const rows = ['Cash', 'Check', 'QRPH', 'Digital', '', undefined, 'cash'].map((mode, i) => row(`r${i}`, { mode: mode as string, total: (i + 1) * 0.1 }));
    // This row is Cash by default; its unreadable total adds nothing, so cash stays 0.1.
    rows.push(row('bad', { total: 'abc' as never }));
    const totals = totalsOf(rows);
    expect(totals).toEqual({ cash: 0.1, check: 0.2, digital: 2.5, total: 2.8 });
    expect(totals.cash + totals.check + totals.digital).toBeCloseTo(totals.total, 10);
  });

  it('the day sheet: every row, N/A for missing numbers, one empty row, totals of exactly those rows', () => {
    const rows = [
      row('a', { or_number: 1050, cedula_number: 77, client_name: 'Ana', cashier_name: 'Desk', mode: 'Cash', reference: '', total: 100, timestamp: at('2025-01-15T10:00:00+08:00') }),
      row('b', { or_number: null, cedula_number: null, client_name: 'Ben', username: 'ben@lgu.test', mode: 'QRPH', reference: 'R-1', total: 25.5, timestamp: at('2025-01-15T09:00:00+08:00') }),
    ];
    const sheet = dayReportRows(rows);
    // The first column is left out here because it holds the formatted time, whose day is checked
    // below.
    expect(sheet[0].slice(1)).toEqual([1050, 77, 'Desk', 'Ana', 'Cash', '', 100]);
    // Without a `cashier_name` the row shows the `username`.
    expect(sheet[1].slice(1)).toEqual(['N/A', 'N/A', 'ben@lgu.test', 'Ben', 'QRPH', 'R-1', 25.5]);
    expect(String(sheet[0][0])).toMatch(/^2025-01-15 /);
    expect(sheet[2]).toEqual(Array(8).fill(null));
    // Labels stand in the client column and amounts in the last one: 100 + 0 + 25.5 = 125.5.
    expect(sheet.slice(3).map((r) => [r[4], r[7]])).toEqual([
      ['TOTAL CASH', 100],
      ['TOTAL CHECK', 0],
      ['TOTAL DIGITAL', 25.5],
      ['GRAND TOTAL REMITTANCE', 125.5],
    ]);
  });

  describe('the selection', () => {
    function report(nowIso: string) {
      // The report reads this variable through a function, so `setNow` moves the clock after the
      // report is created.
      let now = at(nowIso);
      const messages: [string, string | undefined][] = [];
      const payments = shallowRef<PaymentRecord[]>([]);
      const r = createCutoffReport({ rawAllPayments: payments, now: () => now, bar: { showMessage: (text, color) => void messages.push([text, color]) }, log: { error: () => {} } });
      return { r, messages, payments, setNow: (iso: string) => void (now = at(iso)) };
    }

    // The selection moves on at 15:00:00 itself, while a payment stamped at that very millisecond
    // still counts in the earlier window.
    it.each([
      ['14:59:59', '2025-01-15T14:59:59+08:00', '2025-01-15'],
      ['15:00:00', '2025-01-15T15:00:00+08:00', '2025-01-16'],
    ])('opened at %s', (_what, now, selected) => {
      expect(report(now).r.cutoffSelectedDate.value).toBe(selected);
    });

    it('stays put when the clock passes 15:00 until "Current Shift"', () => {
      const { r, setNow } = report('2025-01-15T14:59:59+08:00');
      setNow('2025-01-15T15:00:01+08:00');
      // The selection is taken when the report is created and does not follow the clock, so a
      // report being read does not change under the user.
      expect(r.cutoffSelectedDate.value).toBe('2025-01-15');
      r.resetToCurrentDailyShift();
      expect(r.cutoffSelectedDate.value).toBe('2025-01-16');
    });

    // The steps go by calendar day across a leap day and a year's end. A cleared date stays
    // cleared instead of jumping to some day.
    it.each([
      ['2024-03-01', 'previousDailyShift', '2024-02-29'],
      ['2024-12-31', 'nextDailyShift', '2025-01-01'],
      ['', 'previousDailyShift', ''],
      ['', 'nextDailyShift', ''],
    ] as const)('%s, %s → %s', (from, step, to) => {
      const { r } = report('2025-01-15T10:00:00+08:00');
      r.cutoffSelectedDate.value = from;
      r[step]();
      expect(r.cutoffSelectedDate.value).toBe(to);
    });

    it('the header bounds, a cleared date and the totals under a search', () => {
      const { r, payments } = report('2025-01-15T10:00:00+08:00');
      expect(r.formattedShiftStart.value).toMatch(/^2025-01-14 /);
      expect(r.formattedShiftEnd.value).toMatch(/^2025-01-15 /);
      // Replaces the whole array, since a `shallowRef` does not notice a row pushed into it.
      payments.value = [row('a', { client_name: 'JUAN', total: 10, timestamp: at('2025-01-15T09:00:00+08:00') }), row('b', { client_name: 'Maria', total: 5, mode: 'Check', timestamp: at('2025-01-15T08:00:00+08:00') })];
      expect(r.dailyTotals.value.total).toBe(15);
      r.dailySearch.value = 'juan';
      expect(r.searchedTx.value.map((x) => x.id)).toEqual(['a']);
      // The totals follow the search: Maria's check of 5 drops out, leaving Juan's 10 in cash.
      expect(r.dailyTotals.value).toEqual({ cash: 10, check: 0, digital: 0, total: 10 });
      // A search of null must act like an empty one, bringing the total back to 15.
      r.dailySearch.value = null;
      expect(r.dailyTotals.value.total).toBe(15);
      r.cutoffSelectedDate.value = '';
      expect([r.formattedShiftStart.value, r.formattedShiftEnd.value, r.cutoffFilteredTx.value.length, r.dailyTotals.value.total]).toEqual(['Unknown', 'Unknown', 0, 0]);
    });

    it('an empty window warns and writes nothing', async () => {
      const { r, messages } = report('2025-01-15T10:00:00+08:00');
      await r.exportDailyReport();
      // Comparing the whole list also shows that no second message follows the warning.
      expect(messages).toEqual([['No data available for this cutoff window.', 'warning']]);
    });
  });
});

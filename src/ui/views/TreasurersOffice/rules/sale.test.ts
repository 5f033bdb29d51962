/*
 * Follows a sale through the pure rules of the point of sale: the cart is totalled and turned into
 * a payment record, stored rows become the day list, and a day row becomes a line of the workbook.
 * The cart helper and the revenue codes at the top are shared by the cart, record and pay-button
 * cases. The day-list and export cases build their own rows. Dates are made from local calendar
 * parts, except in the file name case, which sets its own time zone.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PaymentRecord, RevenueCode } from '../../../../shared/records';
import {
  buildPaymentRecord,
  canTakePayment,
  cartTotalOf,
  exportFileName,
  exportRow,
  filterDayRows,
  todayRows,
  type DayRow,
} from './sale';
import { emptyCart, type CartState } from '../composables/useTreasuryState';

const permit: RevenueCode = { id: 'c1', name: 'Mayor Permit', rev_code: '4-01', amount: 500, fund_type: 'General Fund' };
const clearance: RevenueCode = { id: 'c2', name: 'Clearance', rev_code: '4-02', amount: 75.5, fund_type: 'General Fund' };
const ana = { id: 'p1', full_name: 'Ana Cruz', synced: true };

/**
 * The overrides are spread last, so a case names only what differs from a payable cart of one
 * permit for Ana, such as payee: null.
 */
const cart = (extra: Partial<CartState> = {}): CartState => ({ ...emptyCart(), payee: ana, items: [permit], ...extra });

describe('cartTotalOf', () => {
  // The comparison is exact. Adding 0.1 ten times in plain floating point gives
  // 0.9999999999999999, which would fail the case that expects 1. A line with qty 3 still adds 500
  // once, because the office total is taken in the 'once' mode.
  it.each([
    ['no items', [], 0],
    ['the same code twice counts twice', [permit, permit], 1000],
    ['a code without an amount counts nothing', [permit, { name: 'Free' }], 500],
    ['a count is never read', [{ ...permit, qty: 3 }], 500],
    ['ten ten-centavo fees make one peso exactly', Array.from({ length: 10 }, () => ({ amount: 0.1 })), 1],
    ['centavos add up without float dust', [clearance, { amount: 0.2 }, { amount: 0.1 }], 75.8],
  ])('%s', (_what, items, total) => {
    expect(cartTotalOf(items as RevenueCode[])).toBe(total);
  });
});

describe('buildPaymentRecord', () => {
  const base = { id: 'tx-1', uid: 'u1', email: 'treasurer@lgu.test', cashierName: 'Maria', now: 1_750_000_000_000 };

  it('records the sale as the ledger reads it', () => {
    const sale = cart({ items: [permit, clearance], paymentMode: 'Check', reference: '000123' });
    // The cast lets a device answer with nothing but its address stand in for the full type. The
    // total below is 500 + 75.5 = 575.5, and both receipt numbers are null because this builder
    // passes null for them.
    const record = buildPaymentRecord({ ...base, device: { macAddress: 'aa:bb:cc:dd:ee:ff' } as never, cart: sale });
    expect(record).toEqual({
      id: 'tx-1',
      user_id: 'u1',
      username: 'treasurer@lgu.test',
      cashier_name: 'Maria',
      mac_address: 'aa:bb:cc:dd:ee:ff',
      client_name: 'Ana Cruz',
      items: [permit, clearance],
      total: 575.5,
      mode: 'Check',
      reference: '000123',
      timestamp: 1_750_000_000_000,
      synced: false,
      or_number: null,
      cedula_number: null,
    });
    // The lines are copies: a later change of the cart does not reach a recorded payment.
    sale.items[0].amount = 1;
    // sale.items[0] is the permit object itself, so the assignment above reaches the shared
    // constant, and 500 can only come from the record's own copy.
    expect((record.items as RevenueCode[])[0].amount).toBe(500);
  });

  it.each([
    ['no device answer', null, 'Unknown'],
    ['an answer without an address', { macAddress: '' }, 'Unknown'],
  ])('%s records the computer as Unknown', (_what, device, mac) => {
    expect(buildPaymentRecord({ ...base, device: device as never, cart: cart() }).mac_address).toBe(mac);
  });

  it('a payee without a name is a walk-in, and a reference typed in another mode stays with Cash', () => {
    // The reference is stored whatever the payment mode, so CHK-9 survives a switch to Cash. An
    // empty full_name is treated like a missing one.
    const record = buildPaymentRecord({ ...base, device: null, cart: cart({ payee: { id: 'p2', full_name: '' }, paymentMode: 'Cash', reference: 'CHK-9' }) });
    expect(record.client_name).toBe('Walk-in');
    expect(record.mode).toBe('Cash');
    expect(record.reference).toBe('CHK-9');
  });
});

describe('canTakePayment', () => {
  // Items and a payee are required first, whatever the mode. After that only QRPH looks at the
  // reference, so Check passes with an empty one.
  it.each([
    ['an empty cart', cart({ items: [] }), false],
    ['no payee', cart({ payee: null }), false],
    ['QRPH without a reference', cart({ paymentMode: 'QRPH' }), false],
    ['QRPH with a reference', cart({ paymentMode: 'QRPH', reference: 'APP-1' }), true],
    ['Check without a number', cart({ paymentMode: 'Check' }), true],
    ['Cash', cart(), true],
  ])('%s: %s', (_what, sale, expected) => {
    expect(canTakePayment(sale)).toBe(expected);
  });
});

describe('the day list', () => {
  // Takes the month counted from 1 and subtracts 1 for Date; the direct Date calls in these tests
  // count from 0, so their 2 is March as well.
  const at = (y: number, m: number, d: number, h: number, min = 0) => new Date(y, m - 1, d, h, min).getTime();
  const row = (id: string, timestamp: number, extra: Partial<PaymentRecord> = {}): PaymentRecord => ({ id, timestamp, user_id: 'u-own', client_name: 'Ana Cruz', reference: '', items: '[]', total: 1, ...extra });

  // The rows sit on the edges of the day: 00:00 and 23:59 on 5 March are in, 23:59 the day before
  // and 00:00 the day after are out. 'late' is kept although it lies after now (15:00), since only
  // the calendar day is compared. Items text that cannot be parsed gives an empty list instead of
  // dropping the row.
  it("keeps the account's rows of the computer's calendar day, in the order read, items parsed", () => {
    const now = new Date(2026, 2, 5, 15, 0);
    const rows = [
      row('late', at(2026, 3, 5, 23, 59), { items: JSON.stringify([{ name: 'Mayor Permit', amount: 500 }]) }),
      row('early', at(2026, 3, 5, 0, 0), { items: 'not json' }),
      row('yesterday', at(2026, 3, 4, 23, 59)),
      row('tomorrow', at(2026, 3, 6, 0, 0)),
      // Another cashier's payment, brought here by the ledger's mirror.
      row('mirrored', at(2026, 3, 5, 12, 0), { user_id: 'u-other', synced: 1 }),
      row('no owner', at(2026, 3, 5, 12, 0), { user_id: undefined }),
    ];
    const today = todayRows(rows, now, 'u-own');
    expect(today.map((r) => r.id)).toEqual(['late', 'early']);
    expect(today[0].items).toEqual([{ name: 'Mayor Permit', amount: 500 }]);
    expect(today[1].items).toEqual([]);
    expect(today[0].time).toBe(new Date(at(2026, 3, 5, 23, 59)).toLocaleTimeString());
  });

  // The third row has neither name nor reference, so it can be found only by its id; missing
  // fields must not be searched as the text "undefined".
  const dayRows: DayRow[] = [
    { id: 'abc-111', client_name: 'Ana Cruz', reference: 'CHK-77', items: [], time: '' },
    { id: 'def-222', client_name: 'Ben Santos', reference: '', items: [], time: '' },
    { id: 'ghi-333', client_name: undefined, reference: undefined, items: [], time: '' },
  ];

  it.each([
    ['', ['abc-111', 'def-222', 'ghi-333']],
    [null, ['abc-111', 'def-222', 'ghi-333']],
    ['BEN', ['def-222']],
    ['chk', ['abc-111']],
    ['DEF-2', ['def-222']],
    ['GHI', ['ghi-333']],
    ['zzz', []],
  ])('search %j', (search, ids) => {
    expect(filterDayRows(dayRows, search).map((r) => r.id)).toEqual(ids);
  });
});

describe('the end-of-day export', () => {
  it('writes the columns in order, N/A for no reference and the account for no cashier', () => {
    const row: DayRow = {
      id: 'tx-1',
      time: '9:15:00 AM',
      client_name: 'Ana Cruz',
      items: [{ name: 'Mayor Permit' }, { name: 'Clearance' }],
      mode: 'Cash',
      reference: '',
      total: 575.5,
      cashier_name: '',
      username: 'treasurer@lgu.test',
    };
    // The values follow the order of EXPORT_COLUMNS, and the total stays a number rather than
    // formatted text.
    expect(exportRow(row)).toEqual(['9:15:00 AM', 'Ana Cruz', 'Mayor Permit, Clearance', 'Cash', 'N/A', 575.5, 'treasurer@lgu.test', 'tx-1']);
    expect(exportRow({ ...row, reference: 'R-1', cashier_name: 'Maria', items: [] })).toEqual(['9:15:00 AM', 'Ana Cruz', '', 'Cash', 'R-1', 575.5, 'Maria', 'tx-1']);
  });

  describe('file name in the local calendar', () => {
    let tz: string | undefined;
    beforeEach(() => {
      tz = process.env.TZ;
      process.env.TZ = 'Asia/Manila';
    });
    afterEach(() => {
      // An unset variable has to be deleted: assigning undefined to an entry of process.env stores
      // the text "undefined".
      if (tz === undefined) delete process.env.TZ;
      else process.env.TZ = tz;
    });

    it('07:00 in Manila is still the previous day in UTC, and the file carries the local day', () => {
      // A name built from the UTC date would say 2026-03-04 here.
      const morning = new Date(Date.UTC(2026, 2, 4, 23, 0)); // 2026-03-05 07:00 +08:00
      expect(exportFileName(morning)).toBe('Daily_Collection_Report_2026-03-05.xlsx');
    });
  });
});

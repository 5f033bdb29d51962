/*
 * Covers the ledger's path from the screen's filters to the host query, and from the returned rows
 * to what the table and the dialog show. The query tests check which date bounds are sent. The
 * others check the fallbacks for absent values: the cashier's name, receipt numbers, quantities,
 * items and times.
 */
import { describe, expect, it } from 'vitest';
import type { PaymentRecord } from '../../../../shared/records';
import type { LedgerFilters } from '../composables/ledgerState';
import { cashierOf, dateLines, headersConfig, ledgerTotalOf, lineAmountOf, numberOf, paymentFiltersOf, quantityOf, receiptViewOf } from './masterLedger';

/**
 * Every filter starts unset, so each case names only the fields it changes.
 */
const filters = (extra: Partial<LedgerFilters>): LedgerFilters => ({ startDate: '', endDate: '', cashier: null, mac: null, search: '', ...extra });
const local = (y: number, m: number, d: number, h = 0, mi = 0, s = 0, ms = 0) => new Date(y, m - 1, d, h, mi, s, ms).getTime();

describe('the master ledger query', () => {
  // Date bounds are added only when a day can be read; otherwise the key is left out of the query.
  // Cashier and mac stay present as null, and a cleared search becomes the empty text.
  it.each<[string, Partial<LedgerFilters>, Record<string, unknown>]>([
    ['nothing set', {}, { cashier: null, mac: null, search: '' }],
    ['a start date from its local midnight', { startDate: '2026-03-01' }, { cashier: null, mac: null, search: '', startDate: local(2026, 3, 1) }],
    ['an end date through its last millisecond', { endDate: '2026-03-01' }, { cashier: null, mac: null, search: '', endDate: local(2026, 3, 1, 23, 59, 59, 999) }],
    ['cleared fields', { startDate: null, endDate: null, search: null }, { cashier: null, mac: null, search: '' }],
    ['the pickers and the search as they stand', { cashier: 'Ana', mac: 'AA', search: 'cruz' }, { cashier: 'Ana', mac: 'AA', search: 'cruz' }],
  ])('%s', (_what, extra, expected) => {
    expect(paymentFiltersOf(filters(extra))).toEqual(expected);
  });
});

describe('the table and the dialog', () => {
  const row = (extra: Partial<PaymentRecord>): PaymentRecord => ({ id: 'p', total: 10, ...extra });

  it('the total sums every row in centavos, a total that is no number counting 0', () => {
    // Added as floating-point numbers, 0.1 and 0.2 give 0.30000000000000004; the exact 0.3 holds
    // because the sum is made in whole centavos.
    expect(ledgerTotalOf([row({ total: 0.1 }), row({ total: 0.2 }), row({ total: 'x' as unknown as number }), row({ total: undefined })])).toBe(0.3);
    expect(ledgerTotalOf(Array.from({ length: 50 }, () => row({ total: 10 })))).toBe(500);
  });

  // An empty cashier name must fall through to the username, so the choice goes by truthiness;
  // `??` would keep the empty text.
  it.each<[Partial<PaymentRecord>, string]>([
    [{ cashier_name: 'Desk', username: 'a@b' }, 'Desk'],
    [{ cashier_name: '', username: 'a@b' }, 'a@b'],
    [{}, ''],
  ])('the cashier of %j is %j', (extra, expected) => {
    expect(cashierOf(row(extra))).toBe(expected);
  });

  it.each<[unknown, string | null]>([
    [5001, '5001'],
    [null, null],
    [undefined, null],
    ['', null],
    [0, null],
  ])('the number %j shows as %j', (value, expected) => {
    expect(numberOf(value)).toBe(expected);
  });

  it('the dialog: items parsed from text or taken as a list, none from bad JSON; quantities default to 1', () => {
    expect(receiptViewOf(row({ items: '[{"name":"Fee","amount":50,"qty":3}]' })).parsedItems).toEqual([{ name: 'Fee', amount: 50, qty: 3 }]);
    expect(receiptViewOf(row({ items: [{ name: 'Fee', amount: 5 }] })).parsedItems).toEqual([{ name: 'Fee', amount: 5 }]);
    expect(receiptViewOf(row({ items: 'not json' })).parsedItems).toEqual([]);
    expect(receiptViewOf(row({ timestamp: undefined })).formattedTime).toBe('Unknown');
    // The line amount multiplies by the defaulted quantity, so a stored quantity of 0 with an
    // amount of 7 gives 7, not 0.
    expect([{ qty: 3, amount: 50 }, { amount: 20 }, { qty: 0, amount: 7 }].map((i) => [quantityOf(i), lineAmountOf(i)])).toEqual([
      [3, 150],
      [1, 20],
      [1, 7],
    ]);
  });

  it('the date cell has the date and, apart, the time of day', () => {
    const at = local(2025, 1, 15, 7, 30);
    // The text is cut at its first blank only, so a time that has a blank of its own, such as one
    // ending in AM, stays whole.
    expect(dateLines(at)).toEqual({ date: '2025-01-15', time: new Date(at).toLocaleTimeString() });
    expect(dateLines(0)).toEqual({ date: 'Unknown', time: '' });
  });

  it('the columns, and the cashier column sorts by the text shown', () => {
    expect(headersConfig.ledger.map((c) => c.title)).toEqual(['Ref / Identifiers', 'Date & Time', 'Cashier Node', 'Client Name', 'Payment Mode', 'Total Amount', 'Actions']);
    // The row has no `cashier` field, so sorting depends on the column's `value` function, which
    // returns the same text the cell shows.
    expect(headersConfig.ledger.find((c) => c.key === 'cashier')?.value?.(row({ cashier_name: '', username: 'a@b' }))).toBe('a@b');
  });
});

/*
 * Checks both directions of the stored payment: a sale is built into a record, and stored items
 * are read back from text, from a list or from a damaged value. The upload cases pass one row
 * through both document builders and read each result with itemsOfStored, which ties the two
 * writers to their common reader.
 */
import { describe, expect, it } from 'vitest';
import { buildPaymentRecord, cartTotalOf, getValidItems, itemsOfStored, officeUploadDocument, portalUploadDocument, receiptQuantity, type LineRule } from './storedPayment';

describe('itemsOfStored', () => {
  it.each([
    ['a list', [{ name: 'A' }], [{ name: 'A' }]],
    ['a JSON list, as a local row holds it', '[{"name":"X","qty":1,"amount":5}]', [{ name: 'X', qty: 1, amount: 5 }]],
    ['a JSON object that is no list', '{"name":"A"}', []],
    ['text that does not parse', '{broken', []],
    ['a number', 42, []],
    ['nothing', undefined, []],
  ])('items given as %s', (_what, items, expected) => {
    expect(itemsOfStored(items)).toEqual(expected);
  });
});

describe('the record both points of sale store', () => {
  // The null email, numeric cashier name, undefined device and null payee push the record onto its
  // fallback texts. The line rule is left out because each case spreads in its own.
  const ctx = { id: 'p1', uid: 'u1', email: null, cashierName: 7, device: undefined, now: 5, orNumber: null, cedulaNumber: null };
  const cart = { payee: null, items: [{ name: 'Permit', qty: 3, amount: 0.1 }], paymentMode: 'Cash', reference: '' };

  it.each<[LineRule, number]>([
    ['once', 0.1],
    ['counted', 0.3],
  ])('a line counted %s makes a total of %s', (lines, total) => {
    const record = buildPaymentRecord(cart, { ...ctx, lines });
    // An exact comparison: 3 * 0.1 in floating point is 0.30000000000000004 and would fail here.
    expect(record.total).toBe(total);
    expect(record).toMatchObject({ client_name: 'Walk-in', mac_address: 'Unknown', username: '', cashier_name: '', synced: false });
    // The record needs its own array, or a later change to the cart would alter a sale already
    // recorded.
    expect(record.items).not.toBe(cart.items);
  });

  it('sums the lines in centavos', () => {
    // Adding 0.1 ten times in floating point gives 0.9999999999999999, so only a sum in centavos
    // passes.
    expect(cartTotalOf(Array.from({ length: 10 }, () => ({ amount: 0.1 })), 'once')).toBe(1);
  });

  it('both upload shapes read back to the same items', () => {
    const row = { id: 'r', items: '[{"name":"A","amount":5}]', synced: 0 };
    expect(itemsOfStored(officeUploadDocument(row).items)).toEqual(itemsOfStored(portalUploadDocument(row, null).items));
    expect(officeUploadDocument(row).items).toBe(row.items);
  });
});

describe('the lines a receipt or report lists', () => {
  it('lists every line, fees and service charges included, in order', () => {
    const items = [{ name: 'Business Permit Fee' }, { name: 'Gateway charge' }, { name: 'Cedula' }];
    expect(getValidItems(items)).toEqual(items);
    expect(getValidItems(undefined)).toEqual([]);
  });

  // The count comes from qty, then quantity, then 1. 'abc' becomes NaN, so quantity 2 is used; a 0
  // is passed over in either field, so { quantity: 0 } shows 1.
  it.each([
    [{ qty: 3 }, 3],
    [{ qty: 0 }, 1],
    [{ qty: '' }, 1],
    [{ qty: '4' }, 4],
    [{ qty: 'abc', quantity: 2 }, 2],
    [{ quantity: 2 }, 2],
    [{ quantity: 0 }, 1],
    [{}, 1],
  ])('line %j shows the quantity %d', (item, qty) => {
    expect(receiptQuantity(item)).toBe(qty);
  });
});

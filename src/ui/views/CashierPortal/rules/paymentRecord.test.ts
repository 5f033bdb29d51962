/*
 * Follows a portal sale from the cart to the stored payment, then to the receipt lines and the
 * uploaded document. The snapshot is taken first and the record is built from it with a context
 * that supplies the ids, receipt number and time, so the results are fixed values. The later
 * suites start from stored rows, whose items may be JSON text, and check what is shown or sent
 * when a field is empty or unreadable.
 */
import { describe, expect, it } from 'vitest';
import { emptyCartState } from './cartRules';
import { buildPaymentRecord, lineAmountText, receiptOf, snapshotOf } from './paymentRecord';
import { portalUploadDocument as uploadedPayment, receiptQuantity } from '../../../lib/storedPayment';

/**
 * A null device is what gives the "Unknown" address in the first test; the walk-in cases override
 * it.
 */
const ctx = { id: 'pay-1', uid: 'u1', email: 'ana@lgu.test', cashierName: 'Ana Cruz', device: null, orNumber: 1001, now: 1_750_000_000_000 };

describe('the payment a sale records', () => {
  it('takes the cart as it was when the recording began, with the number consumed', () => {
    const cart = { ...emptyCartState(), payee: { id: 'p1', full_name: 'Juan Dela Cruz' }, items: [{ id: 'c1', name: 'Permit Fee', qty: 2 as number | '', amount: 1250 as number | '' }], paymentMode: 'Check' as const, reference: 'CHK-9' };
    const snapshot = snapshotOf(cart, null);
    // Changing a line in place tells a deep copy from a shallow one: with a shared line the total
    // would be 2 × 1 rather than 2 × 1250 = 2500.
    cart.items[0].amount = 1;
    cart.items.push({ id: 'c2', name: 'Late', qty: 1, amount: 5 });
    cart.reference = 'changed';
    expect(buildPaymentRecord(snapshot, ctx)).toEqual({
      id: 'pay-1',
      user_id: 'u1',
      username: 'ana@lgu.test',
      cashier_name: 'Ana Cruz',
      mac_address: 'Unknown',
      client_name: 'Juan Dela Cruz',
      items: [{ id: 'c1', name: 'Permit Fee', qty: 2, amount: 1250 }],
      total: 2500,
      mode: 'Check',
      reference: 'CHK-9',
      or_number: 1001,
      cedula_number: null,
      timestamp: 1_750_000_000_000,
      synced: false,
    });
  });

  it.each([
    ['no payee', null, 'Walk-in'],
    ['a payee without a name', { id: 'p', full_name: '' }, 'Walk-in'],
  ])('%s records "Walk-in"', (_name, payee, expected) => {
    const record = buildPaymentRecord(snapshotOf({ ...emptyCartState(), payee }, null), { ...ctx, device: { macAddress: 'AA:BB' } as never });
    expect(record.client_name).toBe(expected);
    expect(record.mac_address).toBe('AA:BB');
  });
});

describe('what a receipt lists', () => {
  // A quantity of 0, an empty one or a missing one counts as 1, so 500 at quantity 0 still shows
  // ₱500.00. A line that has `quantity` instead of `qty` is read by that field.
  it.each([
    [{ qty: 3, amount: 500 }, 3, '₱1,500.00'],
    [{ qty: 0, amount: 500 }, 1, '₱500.00'],
    [{ qty: '', amount: 500 }, 1, '₱500.00'],
    [{ quantity: 2, amount: 10 }, 2, '₱20.00'],
    [{ amount: 7.5 }, 1, '₱7.50'],
  ])('line %j: quantity %d, amount %s', (item, qty, amount) => {
    expect(receiptQuantity(item)).toBe(qty);
    // The amount multiplies by the same `receiptQuantity`, so the quantity and the amount of a
    // line agree.
    expect(lineAmountText(item)).toBe(amount);
  });

  it('a stored row shows its items parsed from JSON, and text that does not parse shows none', () => {
    expect(receiptOf({ id: 'a', items: '[{"name":"X","qty":1,"amount":5}]', timestamp: 1 }).parsedItems).toEqual([{ name: 'X', qty: 1, amount: 5 }]);
    expect(receiptOf({ id: 'b', items: '{broken', timestamp: 1 }).parsedItems).toEqual([]);
  });
});

describe('the uploaded document', () => {
  it('carries the row with its items as a list, no synced flag and the server time', () => {
    // Shaped like a stored row: items as text, `synced` as a number and a null reference, which
    // needs the cast because the type does not allow it.
    const row = { id: 'r1', user_id: 'u1', username: 'a@b', cashier_name: 'Ana', mac_address: 'M', client_name: 'Juan', total: 150, mode: 'Cash', reference: null as unknown as string, items: '[{"name":"A","qty":1,"amount":150}]', timestamp: 99, synced: 0, or_number: 1001, cedula_number: null };
    expect(uploadedPayment(row, 'SERVER')).toEqual({
      id: 'r1', user_id: 'u1', username: 'a@b', cashier_name: 'Ana', mac_address: 'M', client_name: 'Juan', total: 150, mode: 'Cash', reference: '',
      items: [{ name: 'A', qty: 1, amount: 150 }], timestamp: 99, or_number: 1001, cedula_number: null, server_logged_at: 'SERVER',
    });
  });

  it.each([
    ['items that are not JSON', { items: 'not json' }, 'items', []],
    ['a total that is not a number', { total: 'abc' as unknown as number }, 'total', 0],
    ['no reference', {}, 'reference', ''],
  ])('%s', (_name, over, field, expected) => {
    // Each case spoils or omits one field and checks the value that replaces it, so the document
    // has a list, a number or a string there rather than bad input.
    expect(uploadedPayment({ id: 'r', ...over }, null)[field]).toEqual(expected);
  });
});

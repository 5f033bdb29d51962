/*
 * Checks the cart rules as plain functions over hand-built lines and carts. The total and the pay
 * button read the same line differently: an emptied quantity still counts once in the total, yet
 * blocks payment. The tables therefore pin each reading on its own.
 */
import { describe, expect, it } from 'vitest';
import { canPay, cartLineOf, cartTotalOf, emptyCartState, isValidQty, isValidUnitPrice, type CartLine, type CartState } from './cartRules';

const line = (qty: CartLine['qty'], amount: CartLine['amount']): CartLine => ({ id: 'c1', name: 'Permit Fee', qty, amount });
const payee = { id: 'p1', full_name: 'Juan Dela Cruz' };

describe('cart lines', () => {
  it('a line is a copy of the code as it is now, with one of it; a code without an amount costs 0', () => {
    const code = { id: 'c1', name: 'Business Permit', amount: 2500, fund_type: 'General' };
    const first = cartLineOf(code);
    // The price changes after the line was made, so 2500 below shows that the line holds its own
    // copy. The exact match also shows that `fund_type` is not carried over.
    code.amount = 3000;
    expect(first).toEqual({ id: 'c1', name: 'Business Permit', qty: 1, amount: 2500 });
    expect(cartLineOf({ id: 'c2', name: 'Free' })).toEqual({ id: 'c2', name: 'Free', qty: 1, amount: 0 });
  });

  // `toBe` allows no rounding tolerance: adding 0.1 ten times as plain floats gives
  // 0.9999999999999999 and would fail the ₱1.00 row.
  it.each([
    ['two lines of one code both count', [line(1, 2500), line(1, 2500)], 5000],
    ['an empty or 0 quantity counts once', [line('', 100), line(0, 100)], 200],
    ['an empty price counts nothing', [line(3, '')], 0],
    ['ten ₱0.10 lines make exactly ₱1.00', Array.from({ length: 10 }, () => line(1, 0.1)), 1],
    ['quantities multiply', [line(3, 33.33)], 99.99],
  ])('the total: %s', (_name, items, total) => {
    expect(cartTotalOf(items)).toBe(total);
  });
});

describe('the pay button', () => {
  // The base cart can be paid, so a refused row fails only for what it overrides or for the
  // exhausted flag.
  const cart = (over: Partial<CartState>): CartState => ({ ...emptyCartState(), payee, items: [line(1, 50)], ...over });

  it.each([
    ['lines, a payee and numbers left', cart({}), false, true],
    ['under "Check" with no check number', cart({ paymentMode: 'Check', reference: '' }), false, true],
    ['no payee', cart({ payee: null }), false, false],
    ['no lines', cart({ items: [] }), false, false],
    ['the series exhausted', cart({}), true, false],
    ['an emptied quantity', cart({ items: [line('', 50)] }), false, false],
    ['a quantity of 0', cart({ items: [line(0, 50)] }), false, false],
    ['a fractional quantity', cart({ items: [line(1.5, 50)] }), false, false],
    ['a negative price', cart({ items: [line(1, -5)] }), false, false],
    ['an emptied price', cart({ items: [line(1, '')] }), false, false],
    ['a price below a centavo', cart({ items: [line(1, 10.005)] }), false, false],
    ['a free line', cart({ items: [line(2, 0)] }), false, true],
  ])('%s', (_name, state, exhausted, enabled) => {
    expect(canPay(state, exhausted)).toBe(enabled);
  });

  // The text '3' is refused because the rule tests the type and converts nothing.
  it.each([
    [1, true],
    [12, true],
    [0, false],
    [-1, false],
    [2.5, false],
    ['', false],
    ['3', false],
  ])('quantity %j valid: %s', (qty, valid) => expect(isValidQty(qty)).toBe(valid));

  // 0.07 * 100 is 7.000000000000001 in floating point, so a bare whole-number test on that product
  // would wrongly refuse this price. Infinity passes the `>= 0` test, which leaves its refusal to
  // `isWholeCentavos`.
  it.each([
    [0, true],
    [19.99, true],
    [0.07, true],
    [-0.01, false],
    [Number.NaN, false],
    [Infinity, false],
    ['', false],
  ])('price %j valid: %s', (amount, valid) => expect(isValidUnitPrice(amount)).toBe(valid));
});

/*
 * Exercises planCheckout and cutToBytes as plain functions, with no server, database or call to
 * Maya. Each case hands in a request body and checks one of two outcomes: the stored row together
 * with the Maya payload, or a refusal with its exact message. The planned helper unwraps the
 * accepted outcome, so cases about payload contents fail at once when a plan is refused. The cases
 * share no changing state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { cutToBytes, planCheckout, type CheckoutPlan } from './checkout.js';

const BASE = 'https://pay.lgu.example';

/**
 * Narrows the CheckoutPlan union to its accepted form. A refusal throws with its message, so the
 * test report shows why a plan was refused instead of a type error on a missing payload.
 */
function planned(plan: CheckoutPlan) {
  if (!plan.ok) throw new Error(`refused: ${plan.message}`);
  return plan;
}

describe('the Maya checkout payload', () => {
  it('has exactly the members, in order, with lines, fee line and redirect addresses', () => {
    // The numbers fit together: 2 × 150.25 = 300.50, plus 49.50 gives the amount 350.00, and the
    // fee 17.50 is 5% of it, so Maya is asked for 367.50.
    const { payload, row } = planned(
      planCheckout(
        {
          request_id: 'REQ-1700000000000-42',
          account_code: 'vorna_treasury',
          channel: 'link',
          items: [
            { id: 'rc1', name: 'Business Permit', qty: 2, amount: 150.25 },
            { id: 'rc2', name: 'Sanitary Fee', amount: 49.5 },
          ],
          amount: 350,
          fee: 17.5,
          cashier: 'Ana Cruz',
          cashier_email: 'ana@lgu.example',
          cashier_device: 'AA:BB:CC:DD:EE:FF',
        },
        BASE,
      ),
    );
    // Comparing serialized text pins the order of the members as well as their values; toEqual
    // would let a reordered payload pass.
    expect(JSON.stringify(payload)).toBe(
      JSON.stringify({
        totalAmount: { value: '367.50', currency: 'PHP' },
        buyer: { firstName: 'LGU Customer', contact: { email: 'ana@lgu.example' } },
        items: [
          { name: 'Business Permit', quantity: 2, totalAmount: { value: '300.50' } },
          { name: 'Sanitary Fee', quantity: 1, totalAmount: { value: '49.50' } },
          { name: 'Platform Service Fee (5%)', quantity: 1, totalAmount: { value: '17.50' } },
        ],
        requestReferenceNumber: 'REQ-1700000000000-42',
        redirectUrl: {
          success: `${BASE}/api/webhook/success?ref=REQ-1700000000000-42`,
          failure: `${BASE}/api/webhook/fail?ref=REQ-1700000000000-42`,
          cancel: `${BASE}/api/webhook/cancel?ref=REQ-1700000000000-42`,
        },
      }),
    );
    // The row keeps the items as the request sent them: ids stay, the second item still has no
    // qty, and the fee line is absent. Amounts are texts with two decimals, and the request's
    // channel is not part of the row.
    expect(row).toEqual({
      request_id: 'REQ-1700000000000-42',
      account_code: 'vorna_treasury',
      amount: '350.00',
      fee: '17.50',
      items: JSON.stringify([
        { id: 'rc1', name: 'Business Permit', qty: 2, amount: 150.25 },
        { id: 'rc2', name: 'Sanitary Fee', amount: 49.5 },
      ]),
      cashier: 'Ana Cruz',
      cashier_email: 'ana@lgu.example',
      cashier_device: 'AA:BB:CC:DD:EE:FF',
    });
  });

  // The two outputs differ on purpose: the payload needs some buyer address, while the row records
  // that none was given.
  it('names the placeholder buyer and stores NULL when the request has no cashier e-mail', () => {
    const { payload, row } = planned(planCheckout({ request_id: 'R', items: [{ name: 'X', amount: 5 }], amount: 5, fee: 0 }, BASE));
    expect(payload.buyer.contact.email).toBe('lgu-customer@example.com');
    expect(row.cashier_email).toBeNull();
    expect(row.account_code).toBe('vorna_treasury');
  });

  it('escapes a reference in the redirect addresses so it cannot add query members', () => {
    // Unescaped, this reference would end at the ampersand and add a second ref member.
    // encodeURIComponent turns & into %26 and = into %3D, so the whole text stays one value.
    const { payload } = planned(planCheckout({ request_id: 'R&ref=other', items: [{ name: 'X', amount: 1 }], amount: 1 }, BASE));
    expect(payload.redirectUrl.success).toBe(`${BASE}/api/webhook/success?ref=R%26ref%3Dother`);
  });
});

describe('item quantities and rounding', () => {
  // Each case is one item whose line must add up to `amount`, beside a second line of 1.00.
  it.each([
    { qty: undefined, unit: 10, amount: 10, quantity: 1, line: '10.00' },
    { qty: null, unit: 10, amount: 10, quantity: 1, line: '10.00' },
    { qty: 2.9, unit: 10, amount: 20, quantity: 2, line: '20.00' },
    { qty: '3', unit: 10, amount: 30, quantity: 3, line: '30.00' },
    { qty: '4 pcs', unit: 1, amount: 4, quantity: 4, line: '4.00' },
    { qty: 3, unit: 0.335, amount: 1.02, quantity: 3, line: '1.02' }, // unit rounds first: 0.34 × 3
    { qty: 1, unit: 1.005, amount: 1.01, quantity: 1, line: '1.01' },
    { qty: 1, unit: '12.50', amount: 12.5, quantity: 1, line: '12.50' },
    { qty: 1, unit: undefined, amount: 0, quantity: 1, line: '0.00' },
  ])('qty $qty × $unit gives quantity $quantity and line $line', ({ qty, unit, amount, quantity, line }) => {
    // The second line of 1.00 keeps the total above zero, so the case with an undefined unit price
    // reaches the line calculation instead of being refused for its amount.
    const items = [{ name: 'X', qty, amount: unit }, { name: 'Y', amount: 1 }];
    // The sum is rounded to cents here because binary fractions could leave more than two
    // decimals, which planCheckout refuses. For 1.02 it is Math.round(202) / 100 = 2.02.
    const { payload } = planned(planCheckout({ request_id: 'R', items, amount: Math.round(amount * 100 + 100) / 100, fee: 0 }, BASE));
    expect(payload.items[0]).toEqual({ name: 'X', quantity, totalAmount: { value: line } });
  });

  it.each([
    { fee: 0, value: '0.00', total: '100.00' },
    { fee: 5.005, value: '5.01', total: '105.01' },
    { fee: 100 * 0.05, value: '5.00', total: '105.00' },
  ])('fee $fee gives the fee line $value and the total $total', ({ fee, value, total }) => {
    // The item and amount stay at 100 so only the fee varies. An amount of 5.005 would be refused
    // for its decimals, but a fee is rounded to cents: 5.01, in the payload and the row alike.
    const { payload, row } = planned(planCheckout({ request_id: 'R', items: [{ name: 'X', amount: 100 }], amount: 100, fee }, BASE));
    expect(payload.items.at(-1)?.totalAmount.value).toBe(value);
    expect(payload.totalAmount.value).toBe(total);
    expect(row.fee).toBe(value);
  });

  it('charges the sum of the lines plus the fee, computed in cents', () => {
    // Ten times 0.1 added as floating-point numbers gives 0.9999999999999999. In cents it is 10 ×
    // 10 = 100, plus a fee of 5, so exactly 105.
    const items = Array.from({ length: 10 }, () => ({ name: 'X', qty: 1, amount: 0.1 }));
    const { payload } = planned(planCheckout({ request_id: 'R', items, amount: 1, fee: 0.05 }, BASE));
    expect(payload.totalAmount.value).toBe('1.05');
  });

  it('refuses a request without items: its amount of 0 pays for nothing', () => {
    // The amount is checked before the items are read, so the refusal names the amount and not the
    // malformed list.
    expect(planCheckout({ request_id: 'R', amount: 0, fee: 2.5, items: 'not a list' }, BASE)).toEqual({ ok: false, message: 'amount must be more than zero.' });
  });
});

describe('refused checkouts', () => {
  it.each([
    { why: 'a qty of 0 charges nothing for a line the amount counts', body: { items: [{ name: 'X', qty: 0, amount: 10 }], amount: 10 } },
    { why: 'an empty qty text likewise', body: { items: [{ name: 'X', qty: '', amount: 10 }], amount: 10 } },
    { why: 'no items but an amount', body: { items: [], amount: 25 } },
    { why: 'lines off by a centavo', body: { items: [{ name: 'X', amount: 10 }], amount: 10.01 } },
  ])('refuses when $why', ({ body }) => {
    // The body is spread last, so a case could replace the default reference or fee.
    const plan = planCheckout({ request_id: 'R', fee: 0, ...body }, BASE);
    expect(plan.ok).toBe(false);
    // The check on ok narrows the type so that message can be read. The pattern demands two
    // decimals on both sums, as in 0.00 against 10.00 for a qty of 0.
    if (!plan.ok) expect(plan.message).toMatch(/^The item lines add up to \d+\.\d{2}, not to the amount \d+\.\d{2}\.$/);
  });

  const line = [{ name: 'X', amount: 10 }];
  const many = (n: number) => Array.from({ length: n }, () => ({ name: 'X', amount: 1 }));
  // Checks run in a fixed order: reference, amount, fee, number of lines. The first rows therefore
  // name request_id although their amount of 0 would be refused too. The text 1e309 is beyond a
  // JavaScript number yet is reported as too large, not as unreadable.
  it.each([
    [{ amount: 0 }, 'request_id is required.'],
    [{ request_id: '', amount: 0 }, 'request_id is required.'],
    [{ request_id: 'R', amount: 'ten' }, 'amount must be a number.'],
    [{ request_id: 'R', items: line, amount: 10, fee: { v: 1 } }, 'fee must be a number.'],
    [{ request_id: 'R', items: line }, 'amount must be a number.'],
    [{ request_id: 'R', items: line, amount: 0 }, 'amount must be more than zero.'],
    [{ request_id: 'R', items: line, amount: '-5' }, 'amount must be more than zero.'],
    [{ request_id: 'R', items: line, amount: -10 }, 'amount must be more than zero.'],
    [{ request_id: 'R', items: line, amount: '1e309' }, 'amount must be at most 99999999.99.'],
    [{ request_id: 'R', items: line, amount: '1e999999999' }, 'amount must be a number.'],
    [{ request_id: 'R', items: line, amount: 12.345678 }, 'amount must have at most two decimals.'],
    [{ request_id: 'R', items: line, amount: 10.005 }, 'amount must have at most two decimals.'],
    [{ request_id: 'R', items: line, amount: 10, fee: -1 }, 'fee must be zero or more.'],
    [{ request_id: 'R', items: line, amount: 10, fee: '1e309' }, 'fee must be at most 99999999.99.'],
    [{ request_id: 'R', items: many(201), amount: 201 }, 'A checkout holds at most 200 item lines.'],
  ])('refuses %j with "%s"', (body, message) => {
    expect(planCheckout(body, BASE)).toEqual({ ok: false, message });
  });

  // These sit just inside the limits. The fee 10.25 × 0.05 = 0.5125 has four decimals, which only
  // a fee may have, and the 200 lines are counted before the fee line is appended.
  it.each([
    ['an amount with trailing zeros', { items: line, amount: '10.000' }],
    ['an unrounded fee of 5%', { items: [{ name: 'X', amount: 10.25 }], amount: 10.25, fee: 10.25 * 0.05 }],
    ['exactly 200 item lines', { items: many(200), amount: 200 }],
  ])('accepts %s', (_what, body) => {
    expect(planCheckout({ request_id: 'R', ...body }, BASE).ok).toBe(true);
  });
});

describe('item names', () => {
  it.each([
    ['short name', 'short name'],
    ['a'.repeat(120), 'a'.repeat(100)],
    ['a'.repeat(99) + 'ñ', 'a'.repeat(99)], // ñ takes two bytes: it would split at byte 100
    ['a'.repeat(98) + 'ñ', 'a'.repeat(98) + 'ñ'],
    ['₱'.repeat(40), '₱'.repeat(33)], // three bytes each
  ])('%s is cut to fit 100 bytes', (name, expected) => {
    // Checked directly and again through planCheckout, which applies the same limit of 100 bytes.
    // For ₱ that means 33 × 3 = 99 bytes, since a 34th would reach 102.
    expect(cutToBytes(name, 100)).toBe(expected);
    const { payload } = planned(planCheckout({ request_id: 'R', items: [{ name, amount: 1 }], amount: 1 }, BASE));
    expect(payload.items[0].name).toBe(expected);
  });
});

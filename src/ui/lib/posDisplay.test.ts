/*
 * Checks the pure functions that turn a cart and the settings into what the Client Display shows,
 * mostly as tables of input and expected output. Many rows hold values that break the declared
 * types, such as a count typed as text, because the functions promise a usable result for those
 * too. Amounts are compared either as numbers or through formatMoney, so rounding and formatting
 * are covered along with the arithmetic.
 */
import { describe, expect, it } from 'vitest';
import type { PaymentItem } from '../../shared/records';
import {
  backgroundPicture,
  clientName,
  countChipText,
  eachPriceText,
  headerText,
  isActiveTransaction,
  lineTotal,
  modeChip,
  noticeText,
  paymentPanel,
  qrServiceImageUrl,
  totalDue,
  welcomeText,
  type DisplayCart,
} from './posDisplay';
import { formatMoney } from './money';

describe('a line of the active card', () => {
  // The casts let rows carry text where the type asks for a number. An unusable count falls back
  // to 1 and an unusable price to 0, while numeric text is read as a number: "2" times 1250.5
  // gives 2501. The price per piece is null unless the count is above 1.
  it.each<[string, PaymentItem, string, string | null, string]>([
    ["a Treasurer's Office line (no count)", { name: 'Mayor Permit', amount: 50 }, '1x', null, '₱50.00'],
    ['a portal line of three', { name: 'Cedula', qty: 3, amount: 50 }, '3x', '@ ₱50.00 each', '₱150.00'],
    ['a count emptied in the field', { name: 'Cedula', qty: '' as unknown as number, amount: 50 }, '1x', null, '₱50.00'],
    ['a count of 0', { name: 'Cedula', qty: 0, amount: 50 }, '1x', null, '₱50.00'],
    ['a count typed as text', { name: 'Cedula', qty: '2' as unknown as number, amount: 1250.5 }, '2x', '@ ₱1,250.50 each', '₱2,501.00'],
    ['a count that is not a number', { name: 'Cedula', qty: 'two' as unknown as number, amount: 50 }, '1x', null, '₱50.00'],
    ['a missing price', { name: 'Free Form', qty: 2 }, '2x', '@ ₱0.00 each', '₱0.00'],
    ['a price that is not a number', { name: 'Free Form', amount: 'abc' as unknown as number }, '1x', null, '₱0.00'],
    ['a price typed as text', { name: 'Free Form', amount: '75.5' as unknown as number }, '1x', null, '₱75.50'],
  ])('%s', (_label, item, chip, each, amount) => {
    expect(countChipText(item)).toBe(chip);
    expect(eachPriceText(item)).toBe(each);
    expect(formatMoney(lineTotal(item))).toBe(amount);
  });
});

describe('total due and whether a sale is on', () => {
  // Leaves the qty key out entirely when no count is given, which is the shape of a line from the
  // Treasurer's Office.
  const line = (amount: number, qty?: number): PaymentItem => ({ name: 'x', amount, ...(qty === undefined ? {} : { qty }) });
  // The total and the active flag are independent: a payee alone makes a sale active at 0. In the
  // third row a line without a count adds 50 and the line of three adds 150, giving 200.
  it.each<[string, DisplayCart | null | undefined, number, boolean]>([
    ['the initial cart', { payee: null, items: [], paymentMode: 'Cash' }, 0, false],
    ['a payee without lines', { payee: { id: 'p', full_name: 'Ana Reyes' }, items: [] }, 0, true],
    ['lines without a payee', { payee: null, items: [line(50), line(50, 3)] }, 200, true],
    ['a cart without an item list', { payee: null }, 0, false],
    ['an item list that is not a list', { payee: null, items: 'oops' as unknown as PaymentItem[] }, 0, false],
    ['no cart at all', undefined, 0, false],
    ['lines that add up in cents', { items: [line(0.1), line(0.2)] }, 0.3, true],
  ])('%s', (_label, cart, total, active) => {
    // toBe allows no tolerance, so the row of 0.1 and 0.2 passes only because the sum is made in
    // whole centavos; plain addition would give 0.30000000000000004.
    expect(totalDue(cart)).toBe(total);
    expect(isActiveTransaction(cart)).toBe(active);
  });

  it('prints a sum of cents without float noise', () => {
    expect(formatMoney(totalDue({ items: [line(0.1), line(0.2)] }))).toBe('₱0.30');
  });
});

describe('texts that stand in for empty settings', () => {
  // Undefined settings, empty texts and texts of nothing but blanks or line breaks lead to the
  // same fallbacks; a text with content is shown unchanged.
  it.each([
    ['missing settings', undefined, 'Welcome to the Municipality of Vorna', 'Please wait for the cashier to process your transaction.', 'Official Transaction'],
    ['the initial empty texts', { welcomeMessage: '', noticeMessage: '', receiptHeader: '' }, 'Welcome to the Municipality of Vorna', 'Please wait for the cashier to process your transaction.', 'Official Transaction'],
    ['blank texts', { welcomeMessage: '   ', noticeMessage: '\n', receiptHeader: ' ' }, 'Welcome to the Municipality of Vorna', 'Please wait for the cashier to process your transaction.', 'Official Transaction'],
    [
      "the Treasurer's Office defaults",
      { welcomeMessage: 'Welcome to the LGU', noticeMessage: 'Next client, please proceed to the window.', receiptHeader: "LGU Treasurer's Office" },
      'Welcome to the LGU',
      'Next client, please proceed to the window.',
      "LGU Treasurer's Office",
    ],
  ])('%s', (_label, settings, welcome, notice, header) => {
    expect(welcomeText(settings)).toBe(welcome);
    expect(noticeText(settings)).toBe(notice);
    expect(headerText(settings)).toBe(header);
  });

  // A payee whose name is empty is shown as a walk-in, although the same cart counts as an active
  // sale.
  it.each<[DisplayCart | undefined, string]>([
    [{ payee: { id: 'p', full_name: 'Ana Reyes' } }, 'Ana Reyes'],
    [{ payee: { id: 'p', full_name: '' } }, 'Walk-in Transaction'],
    [{ payee: null }, 'Walk-in Transaction'],
    [undefined, 'Walk-in Transaction'],
  ])('client of %j', (cart, name) => {
    expect(clientName(cart)).toBe(name);
  });

  // Null, an empty string and missing settings give way to the fallback passed in by the caller; a
  // stored picture is returned as it is.
  it.each([
    [{ standbyBase64: 'data:image/jpeg;base64,AAAA' }, 'data:image/jpeg;base64,AAAA'],
    [{ standbyBase64: null }, '/assets/bg_vorna.png'],
    [{ standbyBase64: '' }, '/assets/bg_vorna.png'],
    [undefined, '/assets/bg_vorna.png'],
  ])('background of %j', (settings, picture) => {
    expect(backgroundPicture(settings, '/assets/bg_vorna.png')).toBe(picture);
  });
});

describe('the mode chip and the payment panel', () => {
  // The address matters only to the online modes, where an empty one means waiting; Check and
  // Voucher ignore it. An unknown mode shows its own name in grey. A missing mode reads Cash but
  // keeps the grey colour and card icon, unlike a real Cash.
  it.each([
    ['Cash', null, { text: 'Cash', color: 'success', icon: 'mdi-cash' }, null],
    ['QRPH', null, { text: 'Cards / Online Payment', color: 'accent', icon: 'mdi-credit-card-wireless' }, 'waiting'],
    ['Digital', 'https://pay.test/c/1', { text: 'Cards / Online Payment', color: 'accent', icon: 'mdi-credit-card-wireless' }, 'qr'],
    ['Digital', '', { text: 'Cards / Online Payment', color: 'accent', icon: 'mdi-credit-card-wireless' }, 'waiting'],
    ['Check', 'https://pay.test/c/1', { text: 'Check', color: 'info', icon: 'mdi-bank-transfer' }, 'check'],
    ['Voucher', 'https://pay.test/c/1', { text: 'Voucher', color: 'grey-darken-3', icon: 'mdi-credit-card' }, null],
    ['', null, { text: 'Cash', color: 'grey-darken-3', icon: 'mdi-credit-card' }, null],
    [undefined, null, { text: 'Cash', color: 'grey-darken-3', icon: 'mdi-credit-card' }, null],
  ])('%j with address %j', (mode, address, chip, panel) => {
    // Compared by content, since modeChip builds a new object at each call.
    expect(modeChip(mode)).toEqual(chip);
    expect(paymentPanel(mode, address)).toBe(panel);
  });
});

describe('an outside QR image service', () => {
  it('is off unless the deployment names one', () => {
    expect(qrServiceImageUrl('', 'https://pay.test/c/1')).toBeNull();
    // Blanks are trimmed before the check, so a setting of spaces also leaves the service off.
    expect(qrServiceImageUrl('  ', 'https://pay.test/c/1')).toBeNull();
    expect(qrServiceImageUrl(undefined, 'https://pay.test/c/1')).toBeNull();
  });

  it('escapes the address as a URI component', () => {
    // The trailing slash of the base is dropped, so the path does not start with two.
    // encodeURIComponent writes the blank as %20 and ñ as its two UTF-8 bytes, %C3%B1, but leaves
    // ! ~ * ' ( ) as they are.
    expect(qrServiceImageUrl('https://qr.example.test/', "https://pay.test/c?id=1&x=a b/ñ!~*'()")).toBe(
      "https://qr.example.test/v1/create-qr-code/?size=300x300&data=https%3A%2F%2Fpay.test%2Fc%3Fid%3D1%26x%3Da%20b%2F%C3%B1!~*'()",
    );
  });
});

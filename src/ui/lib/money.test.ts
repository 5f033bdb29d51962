/*
 * Pins the rounding, summing and reading of amounts with tables of inputs and exact results. The
 * cases lean on values that binary floating point cannot hold exactly, on negative amounts and on
 * inputs that are not finite numbers.
 */
import { describe, expect, it } from 'vitest';
import { amountOf, formatMoney, formatMoneyDigits, isWholeCentavos, sumInCentavos, toCentavos } from './money';

describe('money text', () => {
  it.each<[unknown, string]>([
    [1500.5, '₱1,500.50'],
    [0, '₱0.00'],
    [1234567.891, '₱1,234,567.89'],
    // Halves go away from zero, as the amount was typed.
    [1.005, '₱1.01'],
    [2.675, '₱2.68'],
    [0.125, '₱0.13'],
    [-2.5, '-₱2.50'],
    [-1.005, '-₱1.01'],
    [-0.004, '₱0.00'],
    [undefined, '₱0.00'],
    [null, '₱0.00'],
    [Number.NaN, '₱0.00'],
    [Number.POSITIVE_INFINITY, '₱0.00'],
    ['50', '₱0.00'],
  ])('%s prints as %s', (amount, text) => {
    expect(formatMoney(amount)).toBe(text);
  });

  it('gives the digits alone for texts that put their own sign', () => {
    expect(formatMoneyDigits(1755.5)).toBe('1,755.50');
    expect(formatMoneyDigits(-0.5)).toBe('-0.50');
  });
});

describe('centavos', () => {
  // Rounding works on the magnitude and the sign is put back after: 2.675 becomes 267.5, rounds to
  // 268, then turns to -268. `Math.round(-267.5)` would give -267.
  it.each<[number, number]>([
    [1.005, 101],
    [0.1, 10],
    [-2.675, -268],
    [Number.NaN, 0],
  ])('%s is %s centavos', (amount, cents) => {
    expect(toCentavos(amount)).toBe(cents);
  });

  it('sums in centavos so a total equals the sum of its printed lines', () => {
    // Ten times 10 centavos is 100, so exactly 1; adding 0.1 ten times as floats gives
    // 0.9999999999999999.
    expect(sumInCentavos(Array(10).fill(0.1))).toBe(1);
    expect(sumInCentavos([0.1, 0.2])).toBe(0.3);
    // Each line is rounded as it is printed: ₱1.01 + ₱1.01 prints ₱2.02, not ₱2.01.
    expect(sumInCentavos([1.005, 1.005])).toBe(2.02);
    expect(sumInCentavos([])).toBe(0);
  });

  // The check allows a tiny difference: 0.07 * 100 is 7.000000000000001 and still passes, while
  // 1.255 rounds to 126 centavos, about 0.5 away from 125.5.
  it.each<[number, boolean]>([
    [150, true],
    [1.5, true],
    [1.25, true],
    [0.07, true],
    [1.255, false],
    [0.001, false],
    [Number.NaN, false],
  ])('%s is whole centavos: %s', (amount, whole) => {
    expect(isWholeCentavos(amount)).toBe(whole);
  });

  it.each<[unknown, number | null]>([
    [12.5, 12.5],
    ['75.5', 75.5],
    ['  ', null],
    ['abc', null],
    [Number.POSITIVE_INFINITY, null],
    [undefined, null],
  ])('reads %j as %s', (value, n) => {
    expect(amountOf(value)).toBe(n);
  });
});

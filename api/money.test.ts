/*
 * Pins the exact-decimal rules of the money helpers: rounding halves away from zero, strict
 * against lenient reading of texts, and comparisons and percentages free of binary rounding
 * errors. The tables favour values where plain floating-point code would answer differently.
 */
import { describe, expect, it } from 'vitest';
import { decimalFrom, leadingDecimal, moneyText, percentText, wholeNumber, withinOf } from './money.js';

/**
 * Throws on null so that a value wrongly refused fails its row with a clear message.
 */
const money = (value: unknown) => {
  const d = decimalFrom(value);
  if (!d) throw new Error(`not a number: ${String(value)}`);
  return moneyText(d);
};

describe('money texts', () => {
  it.each([
    [0, '0.00'],
    [5, '5.00'],
    [1.005, '1.01'], // toFixed gives 1.00 here
    [1.004, '1.00'],
    [2.675, '2.68'], // toFixed gives 2.67
    [-1.005, '-1.01'],
    [-0.004, '0.00'],
    [0.125, '0.13'],
    [12.345000000000001, '12.35'],
    [1e-7, '0.00'],
    [1.5e21, '1500000000000000000000.00'],
    [99999999.995, '100000000.00'],
    ['10.5', '10.50'],
    ['  7.125 ', '7.13'],
    ['.5', '0.50'],
    ['1e2', '100.00'],
  ])('%s is written %s', (value, text) => {
    expect(money(value)).toBe(text);
  });

  // `[1]` is listed because `Number([1])` would give 1; only real numbers and strings may count.
  it.each([[NaN], [Infinity], ['abc'], [''], ['1.2.3'], [null], [{}], [[1]]])('%s is not a number', (value) => {
    expect(decimalFrom(value)).toBeNull();
  });

  it('reads a text by the number at its start when asked to be lenient', () => {
    expect(moneyText(leadingDecimal('12.5 pesos'))).toBe('12.50');
    expect(moneyText(leadingDecimal('pesos'))).toBe('0.00');
    expect(moneyText(leadingDecimal(undefined))).toBe('0.00');
  });
});

describe('whole numbers', () => {
  it.each([
    [2.9, 2],
    [-2.9, -2],
    [0, 0],
    ['3', 3],
    ['3 boxes', 3],
    ['  12', 12],
    ['', 0],
    ['x3', 0],
    ['2.9', 2],
    [true, 1],
    [null, 0],
    [NaN, 0],
  ])('%s counts %s', (value, expected) => {
    expect(wholeNumber(value)).toBe(expected);
  });
});

describe('exact comparisons and rates', () => {
  const d = (v: string) => decimalFrom(v)!;
  // The limit itself is included: 10.00 and 9.995 differ by exactly 0.005 and pass, 10.0051 is
  // just beyond.
  it.each([
    ['10.00', '10.005', true],
    ['10.00', '9.995', true],
    ['10.00', '10.0051', false],
    ['10.01', '10', false],
  ])('%s is within half a centavo of %s: %s', (a, b, expected) => {
    expect(withinOf(d(a), d(b), d('0.005'))).toBe(expected);
  });

  // For 1 of 3 the division gives 3333 hundredths of a percent, written 33.33; trailing zeros are
  // dropped, so 5.00 becomes 5.
  it.each([
    ['6.1725', '123.45', '5'],
    [String(123.45 * 0.05), '123.45', '5'],
    ['3.5', '100', '3.5'],
    ['1', '3', '33.33'],
    ['0', '10', '0'],
    ['1', '0', null],
  ])('fee %s of %s is %s%%', (fee, base, expected) => {
    expect(percentText(d(fee), d(base))).toBe(expected);
  });
});

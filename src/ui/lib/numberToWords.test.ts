/*
 * Compares `numberToWords` with exact texts in four tables: plain amounts, rounding and limits,
 * inputs such as text or missing values, and negative amounts.
 */
import { describe, expect, it } from 'vitest';
import { numberToWords } from './numberToWords';

describe('numberToWords', () => {
  // Groups that are zero are left out: 2000017.08 has 2 millions, 0 thousands and 17 units, so
  // 'THOUSAND' is not printed, and its 8 centavos are padded to 08.
  it.each([
    [0, '**ZERO PESOS ONLY**'],
    [0.75, '**ZERO AND 75/100 ONLY**'],
    [21, '**TWENTY ONE AND 00/100 ONLY**'],
    [115, '**ONE HUNDRED FIFTEEN AND 00/100 ONLY**'],
    [1000, '**ONE THOUSAND AND 00/100 ONLY**'],
    [1234.5, '**ONE THOUSAND TWO HUNDRED THIRTY FOUR AND 50/100 ONLY**'],
    [250000, '**TWO HUNDRED FIFTY THOUSAND AND 00/100 ONLY**'],
    [1000500, '**ONE MILLION FIVE HUNDRED AND 00/100 ONLY**'],
    [2000017.08, '**TWO MILLION SEVENTEEN AND 08/100 ONLY**'],
    [999999999.99, '**NINE HUNDRED NINETY NINE MILLION NINE HUNDRED NINETY NINE THOUSAND NINE HUNDRED NINETY NINE AND 99/100 ONLY**'],
    [1000000000, '**AMOUNT OVERFLOW**'],
  ])('the table: %d', (amount, words) => {
    expect(numberToWords(amount)).toBe(words);
  });

  // The limit is tested after rounding: 999999999.995 becomes 100000000000 centavos, or 1000000000
  // pesos, one above the maximum. 0.004 is not zero on entry, so it gets the '00/100' form and not
  // 'ZERO PESOS ONLY'.
  it.each([
    [0.004, '**ZERO AND 00/100 ONLY**'],
    [0.05, '**ZERO AND 05/100 ONLY**'],
    [1.005, '**ONE AND 01/100 ONLY**'],
    [1000000, '**ONE MILLION AND 00/100 ONLY**'],
    [999999999.995, '**AMOUNT OVERFLOW**'],
    [12, '**TWELVE AND 00/100 ONLY**'],
    [90, '**NINETY AND 00/100 ONLY**'],
    [101010, '**ONE HUNDRED ONE THOUSAND TEN AND 00/100 ONLY**'],
  ])('rounding and edges: %d', (amount, words) => {
    expect(numberToWords(amount)).toBe(words);
  });

  it.each([
    ['1234.5', '**ONE THOUSAND TWO HUNDRED THIRTY FOUR AND 50/100 ONLY**'],
    [null, '**ZERO PESOS ONLY**'],
    [undefined, '**ZERO PESOS ONLY**'],
    ['abc', '**ZERO PESOS ONLY**'],
    ['', '**ZERO PESOS ONLY**'],
    [Number.NaN, '**ZERO PESOS ONLY**'],
    [Number.POSITIVE_INFINITY, '**ZERO PESOS ONLY**'],
  ])('other inputs: %j', (amount, words) => {
    expect(numberToWords(amount)).toBe(words);
  });

  // The sign is taken from the rounded centavos, so -0.004 becomes 0 and loses its 'MINUS', while
  // the overflow test uses the magnitude and treats both signs alike.
  it.each([
    [-1000, '**MINUS ONE THOUSAND AND 00/100 ONLY**'],
    [-0.75, '**MINUS ZERO AND 75/100 ONLY**'],
    [-999999999.99, '**MINUS NINE HUNDRED NINETY NINE MILLION NINE HUNDRED NINETY NINE THOUSAND NINE HUNDRED NINETY NINE AND 99/100 ONLY**'],
    [-1000000000, '**AMOUNT OVERFLOW**'],
    [-0.004, '**ZERO AND 00/100 ONLY**'],
  ])('a negative amount of older data: %d', (amount, words) => {
    expect(numberToWords(amount)).toBe(words);
  });
});

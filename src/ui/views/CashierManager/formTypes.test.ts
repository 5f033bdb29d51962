/*
 * Calls the form helpers directly with literal accounts and compares the results strictly, so no
 * cloud or screen is involved. The cases share one pair of fields, the receipt numbers, and read
 * it in two ways: as text for the screen and as a verdict on whether the series has run out. Zero,
 * missing and non-numeric values have rows of their own because the two readings treat them
 * differently from a real number.
 */
import { describe, expect, it } from 'vitest';
import { bookletOptions, getCurrentSeries, getEndingSeries, getLabel, isTargetExhausted, typeMap } from './formTypes';

describe('form types', () => {
  it('lists the three forms in order with their fields', () => {
    // The comparison is by position, so swapping two options fails here even though getLabel would
    // still find both.
    expect(bookletOptions.map((o) => o.value)).toEqual(['receipt', 'ind_cedula', 'corp_cedula']);
    expect(typeMap.ind_cedula).toEqual({ stock: 'ind_cedula_booklets_stock', current: 'ind_cedula_current', end: 'ind_cedula_end', label: 'Individual Cedula' });
  });

  it.each([
    ['receipt', 'Official Receipt'],
    ['corp_cedula', 'Corporate Cedula'],
    ['voucher', 'O.R.'],
    [undefined, 'O.R.'],
  ])('getLabel(%s) is %s', (type, label) => {
    expect(getLabel(type)).toBe(label);
  });

  // In the last row the text '150' must come back as the number 150, since toBe would reject the
  // text. A current number past the end is still shown, as '151 / 150'.
  it.each([
    ['no account', null, 'Unassigned', 'None'],
    ['current 0', { receipt_current: 0, receipt_end: 1050 }, 'Unassigned', 1050],
    ['no end', { receipt_current: 1001 }, 'Unassigned', 'None'],
    ['a series in use', { receipt_current: 1001, receipt_end: 1050 }, '1001 / 1050', 1050],
    ['numbers kept as texts', { receipt_current: '151', receipt_end: '150' }, '151 / 150', 150],
  ])('series text of %s', (_what, account, current, ending) => {
    expect(getCurrentSeries(account, 'receipt')).toBe(current);
    expect(getEndingSeries(account, 'receipt')).toBe(ending);
  });

  // 1050 > 1050 is false, so the last number can still be issued; 1051 > 1050 is true. With end 0,
  // 5 > 0 would count as exhausted if the end were not tested first.
  it.each([
    ['no account', null, false],
    ['one number left', { receipt_current: 1050, receipt_end: 1050 }, false],
    ['past the end', { receipt_current: 1051, receipt_end: 1050 }, true],
    ['no series (end 0), even with a current number', { receipt_current: 5, receipt_end: 0 }, false],
    ['a non-numeric current number counts as 0', { receipt_current: 'abc', receipt_end: 10 }, false],
    ['a non-numeric end counts as no series', { receipt_current: 20, receipt_end: 'x' }, false],
  ])('isTargetExhausted: %s', (_what, account, expected) => {
    expect(isTargetExhausted(account, 'receipt')).toBe(expected);
  });
});

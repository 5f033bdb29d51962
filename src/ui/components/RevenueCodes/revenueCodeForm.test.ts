/*
 * Pins the rules of the revenue-code forms: how an amount field is read, what an add or an edit
 * refuses and with which message, and how a stored amount is shown. The form cases start from one
 * valid form and override a few fields, so a refusal comes from the overridden fields alone.
 */
import { describe, expect, it } from 'vitest';
import { editedCodeFields, formatCodeAmount, fundTypeAfterAdd, newCodeFields, readAmount, type CodeForm } from './revenueCodeForm';

const form = (extra: Partial<CodeForm> = {}): CodeForm => ({ name: 'Business Permit', rev_code: '4-01', amount: '500', fund_type: 'General Fund', ...extra });

describe('readAmount', () => {
  // Blank text needs its own rule, since Number('') is 0 and would pass as a real amount. '1e'
  // must give null, where parseFloat would read 1.
  it.each([
    ['500', 500],
    ['0', 0],
    ['-25.5', -25.5],
    [12, 12],
    ['', null],
    ['   ', null],
    [null, null],
    [undefined, null],
    ['abc', null],
    ['1e', null],
    [Number.NaN, null],
  ])('%j reads as %j', (input, expected) => {
    expect(readAmount(input)).toBe(expected);
  });
});

describe('the add form', () => {
  it('writes the amount as a number and keeps names as typed', () => {
    expect(newCodeFields(form({ name: ' Permit ' }))).toEqual({ ok: true, fields: { name: ' Permit ', rev_code: '4-01', amount: 500, fund_type: 'General Fund' } });
  });

  // Missing fields are named together in form order, while the centavo rule is reached only once
  // nothing is missing: 10.005 is a number, so it gets the decimals message.
  it.each([
    ['an emptied amount', { amount: '' }, 'Fill in Amount (₱).'],
    ['no amount', { amount: null }, 'Fill in Amount (₱).'],
    ['an amount that is text', { amount: 'five' }, 'Fill in Amount (₱).'],
    ['no name', { name: '' }, 'Fill in Transaction Name.'],
    ['no revenue code', { rev_code: '' }, 'Fill in Revenue Code.'],
    ['an empty form', { name: '', rev_code: '', amount: null }, 'Fill in Transaction Name, Revenue Code and Amount (₱).'],
    ['an amount below a centavo', { amount: '10.005' }, 'Amount (₱) takes whole centavos: at most two decimals.'],
  ])('is refused with %s, saying why', (_what, extra, message) => {
    expect(newCodeFields(form(extra))).toEqual({ ok: false, message });
  });

  // Zero is falsy, so the missing test has to compare with null.
  it('accepts an amount of 0', () => {
    expect(newCodeFields(form({ amount: '0' }))).toMatchObject({ ok: true, fields: { amount: 0 } });
    expect(newCodeFields(form({ amount: '12.25' }))).toMatchObject({ ok: true, fields: { amount: 12.25 } });
  });

  it.each([
    [['Trust Fund', 'General Fund'], 'Trust Fund'],
    [[], 'General Fund'],
  ])('after an add with fund types %j offers %s', (fundTypes, expected) => {
    expect(fundTypeAfterAdd(fundTypes)).toBe(expected);
  });
});

describe('the edit form', () => {
  it('may empty the name and code but needs a number', () => {
    expect(editedCodeFields(form({ name: '', rev_code: '' }))).toEqual({ ok: true, fields: { name: '', rev_code: '', amount: 500, fund_type: 'General Fund' } });
    expect(editedCodeFields(form({ amount: '' }))).toEqual({ ok: false, message: 'Fill in Amount (₱).' });
    expect(editedCodeFields(form({ amount: 'x' }))).toEqual({ ok: false, message: 'Fill in Amount (₱).' });
    expect(editedCodeFields(form({ amount: 0.125 }))).toEqual({ ok: false, message: 'Amount (₱) takes whole centavos: at most two decimals.' });
  });
});

describe('formatCodeAmount', () => {
  // Stored amounts may break the form's two-decimal rule and are rounded for display. 1.005 is
  // held in binary slightly below its written value, so toFixed(2) would give 1.00; the expected
  // 1.01 requires rounding by the decimal digits.
  it.each([
    [500, '₱500.00'],
    [0, '₱0.00'],
    [undefined, '₱0.00'],
    ['12', '₱12.00'],
    [null, '₱0.00'],
    [1234.567, '₱1,234.57'],
    [1.005, '₱1.01'],
  ])('%j shows as %s', (amount, expected) => {
    expect(formatCodeAmount(amount)).toBe(expected);
  });
});

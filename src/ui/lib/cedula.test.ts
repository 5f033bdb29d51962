/*
 * Exercises the certificate rules as plain functions, without storage or a screen. A form starts
 * from the defaults, or from a stored document laid over them. From there one path picks the
 * fields a save writes, and another counts the taxes into the log record of an issued number. A
 * tax field can hold text as well as a number, so both are fed in.
 */
import { describe, expect, it } from 'vitest';
import { cedulaLogRecord, defaultCedulaForm, detailsToSave, formFromStored, hasNegativeTax, noSeriesMessage, seriesKindOf, taxAmount } from './cedula';

describe('the certificate form', () => {
  it('starts as an individual, Filipino, with both taxes 0', () => {
    expect(defaultCedulaForm()).toEqual({ type: 'Individual', address: '', civil_status: '', citizenship: 'Filipino', occupation: '', tin: '', basic_tax: 0, additional_tax: 0 });
  });

  it('a stored document is laid over the defaults, its other fields kept', () => {
    expect(formFromStored({ type: 'Corporate', tin: '9', updated_at: 5 })).toMatchObject({ type: 'Corporate', tin: '9', citizenship: 'Filipino', updated_at: 5 });
  });

  it.each([
    ['Individual', 'ind_cedula'],
    ['Corporate', 'corp_cedula'],
    ['anything else', 'corp_cedula'],
  ])('type %s issues from %s', (type, kind) => {
    expect(seriesKindOf(type)).toBe(kind);
  });

  it('names the type in the message of a missing series', () => {
    expect(noSeriesMessage('Individual')).toBe('No available Individual Cedula series. Contact Admin.');
  });
});

describe('taxes', () => {
  // Text goes through Number, so '7' counts 7, while 'abc' becomes NaN there and ends as 0 like
  // the NaN passed in directly.
  it.each([
    [5, 5],
    [2.5, 2.5],
    ['', 0],
    ['  ', 0],
    ['7', 7],
    ['abc', 0],
    [Number.NaN, 0],
    [null, 0],
    [undefined, 0],
  ])('%j counts %d', (entry, amount) => {
    expect(taxAmount(entry)).toBe(amount);
  });

  it.each([
    [{ basic_tax: -1 }, true],
    [{ additional_tax: '-0.5' }, true],
    [{ basic_tax: '' }, false],
    [{}, false],
  ])('%j is negative: %s', (taxes, negative) => {
    expect(hasNegativeTax({ ...defaultCedulaForm(), ...taxes })).toBe(negative);
  });
});

describe('saving the details', () => {
  it('once the lookup answered, the whole form goes, without the stored time', () => {
    // The form carries updated_at 5 from the stored document, but a save picks from a fixed list
    // of fields, so it stays behind.
    const form = { ...formFromStored({ tin: '1', updated_at: 5 }), address: 'X' };
    expect(detailsToSave(form, true)).toEqual({ ...defaultCedulaForm(), tin: '1', address: 'X' });
  });

  it('without the lookup, only what the cashier changed from the defaults', () => {
    // The comparison with the defaults is strict: an emptied basic_tax differs from the number 0
    // and is saved as empty text, although taxAmount counts both as 0.
    expect(detailsToSave({ ...defaultCedulaForm(), occupation: 'Farmer', basic_tax: '' }, false)).toEqual({ occupation: 'Farmer', basic_tax: '' });
    expect(detailsToSave(defaultCedulaForm(), false)).toEqual({});
  });
});

describe('the log record', () => {
  const issue = (basic: unknown, additional: unknown) => ({
    form: { ...defaultCedulaForm(), type: 'Corporate', basic_tax: basic as number, additional_tax: additional as number },
    payee: { id: 'p1', full_name: 'Juan Dela Cruz' },
    cashierId: 'u1',
    cashierName: 'Ana Cruz',
    timestamp: 1_750_000_000_000,
  });

  // The total is kept as JavaScript adds it: 0.1 + 0.2 gives 0.30000000000000004, so the expected
  // value is written as the same addition and not as 0.3.
  it.each([
    ['empty taxes', '', '', 0, 0, 0],
    ['5 and 2.5', 5, 2.5, 5, 2.5, 7.5],
    ['a total left unrounded', 0.1, 0.2, 0.1, 0.2, 0.1 + 0.2],
  ])('%s', (_what, basic, additional, b, a, total) => {
    expect(cedulaLogRecord(42, issue(basic, additional))).toEqual({
      ctc_number: 42,
      type: 'Corporate',
      payee_id: 'p1',
      payee_name: 'Juan Dela Cruz',
      basic_tax: b,
      additional_tax: a,
      total_amount: total,
      cashier_id: 'u1',
      cashier_name: 'Ana Cruz',
      timestamp: 1_750_000_000_000,
    });
  });
});

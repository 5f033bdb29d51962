/*
 * Checks the merge of a stored cashier account with an incoming one, series by series, where a
 * series is a pair of fields ending in _current and _end.
 */
import { describe, expect, it } from 'vitest';
import { keepIssuedNumbers } from './cashierNumbers';

describe('the computer copy of a cashier account', () => {
  // In the row with two series, the incoming 12 beats the stored 10, while the stored 50 beats the
  // incoming 40 because both ends are 60. In the last row the incoming null is not a number, so
  // the stored 10 is not carried over.
  it.each([
    ['keeps a higher current of the same booklet', { or_current: 1004, or_end: 1050 }, { or_current: 1001, or_end: 1050 }, { or_current: 1004, or_end: 1050 }],
    ['takes a higher incoming current', { or_current: 1001, or_end: 1050 }, { or_current: 1009, or_end: 1050 }, { or_current: 1009, or_end: 1050 }],
    ['takes a new booklet as it comes', { or_current: 1051, or_end: 1050 }, { or_current: 2001, or_end: 2050 }, { or_current: 2001, or_end: 2050 }],
    ['leaves other fields as given', { or_current: 7, or_end: 9, status: 'pending' }, { or_current: 5, or_end: 9, status: 'accepted' }, { or_current: 7, or_end: 9, status: 'accepted' }],
    ['merges each series apart', { or_current: 10, or_end: 20, cedula_individual_current: 50, cedula_individual_end: 60 }, { or_current: 12, or_end: 20, cedula_individual_current: 40, cedula_individual_end: 60 }, { or_current: 12, or_end: 20, cedula_individual_current: 50, cedula_individual_end: 60 }],
    ['takes an unassigned series as given', { or_current: 10, or_end: 20 }, { or_current: null, or_end: null }, { or_current: null, or_end: null }],
  ])('%s', (_what, stored, incoming, expected) => {
    // Both sides get the same id, so each row spells out only the fields that matter.
    expect(keepIssuedNumbers({ id: 'u1', ...stored }, { id: 'u1', ...incoming })).toEqual({ id: 'u1', ...expected });
  });

  it('takes the incoming account when none is stored', () => {
    expect(keepIssuedNumbers(undefined, { id: 'u1', or_current: 3 })).toEqual({ id: 'u1', or_current: 3 });
  });
});

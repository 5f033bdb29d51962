/*
 * Pins how a known account copy and an incoming one are merged, and when the known current number
 * may be kept. Merges are checked on two results: the account, whose end comes from the incoming
 * side, and ahead, which holds just the numbers that side still has to learn. The booklet test
 * behind that choice is then tried directly at its limits.
 */
import { describe, expect, it } from 'vitest';
import { isSameBooklet, meetAccounts, type AccountFields } from './series';

const copy = (current: number, end: number, extra: AccountFields = {}): AccountFields => ({ id: 'c1', receipt_current: current, receipt_end: end, ...extra });

describe('two copies of a series meet by one rule', () => {
  // In the used-up row the known 1031 equals the incoming end 1030 + 1, so the booklet still
  // continues; 1032 would count as a new booklet and leave 1001 standing.
  it.each([
    // name, known, incoming, kept current, numbers the incoming side must be told of
    ['end-only extension keeps the numbers issued', copy(1004, 1050), copy(1001, 1100), 1004, { receipt_current: 1004 }],
    ['end-only shortening keeps them too', copy(1004, 1050), copy(1001, 1030), 1004, { receipt_current: 1004 }],
    ['shortened to exactly what was issued: used up, nothing given back', copy(1031, 1050), copy(1001, 1030), 1031, { receipt_current: 1031 }],
    ['a new booklet above is taken as it comes', copy(1051, 1050), copy(2001, 2050), 2001, {}],
    ['a new booklet below is taken as it comes', copy(3010, 3050), copy(1001, 1050), 1001, {}],
    ['a used range re-issued to the same cashier keeps the numbers issued', copy(3009, 3100), copy(3001, 3050), 3009, { receipt_current: 3009 }],
    ['no booklet on either side: nothing to tell', copy(3, 0), copy(0, 0), 3, {}],
    ['a booklet taken away is taken away', copy(1004, 1050), copy(0, 0), 0, {}],
    ['same booklet, the incoming side ahead: it holds', copy(1001, 1050), copy(1010, 1050), 1010, {}],
    ['past the end the incoming side is told only end + 1', copy(1060, 1050), copy(1040, 1050), 1060, { receipt_current: 1051 }],
  ])('%s', (_name, known, incoming, current, ahead) => {
    const met = meetAccounts(known, incoming);
    expect(met.account.receipt_current).toBe(current);
    expect(met.account.receipt_end).toBe(incoming.receipt_end);
    expect(met.ahead).toEqual(ahead);
  });

  it('each series meets on its own; every other field comes from the incoming version', () => {
    // The corporate series keeps 3 although its end shrinks from 9 to 5, since 3 lies between 1
    // and 6. The individual series is behind (10 against 12), so ahead has no entry for it.
    const known = copy(1004, 1050, { ind_cedula_current: 10, ind_cedula_end: 20, corp_cedula_current: 3, corp_cedula_end: 9, status: 'pending' });
    const incoming = copy(1001, 1050, { ind_cedula_current: 12, ind_cedula_end: 20, corp_cedula_current: 1, corp_cedula_end: 5, status: 'accepted' });
    const met = meetAccounts(known, incoming);
    expect(met.account).toMatchObject({ receipt_current: 1004, ind_cedula_current: 12, corp_cedula_current: 3, corp_cedula_end: 5, status: 'accepted' });
    expect(met.ahead).toEqual({ receipt_current: 1004, corp_cedula_current: 3 });
  });

  it('without a known copy the incoming version stands; a series left unassigned stays as given', () => {
    expect(meetAccounts(null, copy(5, 9))).toEqual({ account: copy(5, 9), ahead: {} });
    // The nulls read as 0, and 10 lies past 0 + 1, so the pair is left untouched.
    expect(meetAccounts(copy(10, 20), { id: 'c1', receipt_current: null, receipt_end: null }).account).toEqual({ id: 'c1', receipt_current: null, receipt_end: null });
  });

  // The second and third rows sit on either side of the limit 10 + 1; in the last, 1 is below the
  // incoming current 2.
  it.each([
    [{ current: 5, end: 9 }, { current: 1, end: 9 }, true],
    [{ current: 11, end: 20 }, { current: 1, end: 10 }, true],
    [{ current: 12, end: 20 }, { current: 1, end: 10 }, false],
    [{ current: 1, end: 20 }, { current: 2, end: 30 }, false],
  ])('the booklet of %j continues in %j: %s', (known, incoming, same) => {
    expect(isSameBooklet(known, incoming)).toBe(same);
  });
});

/*
 * Checks the vault rules on plain values: the proposed end number, the deposit and issue checks,
 * the search for colliding series, the ledger entry, and the ledger's cells and search. The
 * overlap cases first turn ledger entries into ranges and then search those together with the
 * accounts, so both sources of taken numbers are covered. Refusal and overlap messages are
 * compared in full, so a change of wording in the rules has to be made here too.
 */
import { describe, expect, it } from 'vitest';
import { buildAllocation, checkIssue, depositQuantity, fillEndNumber, findOverlap, getTypeColor, ledgerCells, ledgerMatches, overlapMessage, rangesFromLedger, rangesOf } from './bookletRules';
import type { BookletAllocation } from './useManagerState';

describe('the end-number fill, when the start field is left', () => {
  // Each row gives the start, the end and the value an earlier fill proposed, then the two
  // expected results. Start 151 proposes 151 + 50 - 1 = 200. An end of 200 that equals the earlier
  // proposal moves to 250 when the start becomes 201, while a typed 180 differs from it and stays,
  // and the remembered proposal is cleared.
  it.each([
    ['an empty panel proposes start + 49', '151', '', null, '200', '200'],
    ['an end of 0 counts as empty', '151', '0', null, '200', '200'],
    ['a proposed end follows a changed start', '201', '200', '200', '250', '250'],
    ["the manager's own end stays", '201', '180', '200', '180', null],
    ["the manager's own end stays on a first fill too", '151', '175', null, '175', null],
    ['an emptied start empties the end', '', '200', '200', '', null],
    ['a start of 0 counts as empty', '0', '175', null, '', null],
    ['a start that is not a whole number proposes nothing', '15.5', '', null, '', null],
  ])('%s', (_what, start, end, filled, wantEnd, wantFilled) => {
    expect(fillEndNumber(start, end, filled)).toEqual({ endNo: wantEnd, filled: wantFilled });
  });

});

describe('the deposit quantity', () => {
  it.each([
    ['5', 5],
    [5, 5],
    ['0', null],
    ['-3', null],
    ['', null],
    ['2.5', null],
    ['abc', null],
    [undefined, null],
  ])('%s gives %s', (value, want) => {
    expect(depositQuantity(value)).toBe(want);
  });
});

describe('the checks of an issue', () => {
  // This input passes every check, so a row that spoils one field shows the refusal belonging to
  // that field.
  const ready = { stock: 2, cashierId: 'uid-ana', startNo: '151', endNo: '200' };

  // An end of 0 counts as missing, but -151 does not: it gets past the missing-details check and
  // is refused by the whole-number check after it.
  it.each([
    ['no stock left', { stock: 0 }, 'Selected document out of stock.'],
    ['stock below 0', { stock: -1 }, 'Selected document out of stock.'],
    ['no cashier', { cashierId: null }, 'Incomplete details.'],
    ['an empty start', { startNo: '' }, 'Incomplete details.'],
    ['an end of 0', { endNo: '0' }, 'Incomplete details.'],
    ['a negative start', { startNo: '-151' }, 'Document numbers must be whole numbers above 0.'],
    ['a decimal end', { endNo: '200.5' }, 'Document numbers must be whole numbers above 0.'],
    ['an end below the start', { startNo: '151', endNo: '50' }, 'The ending number cannot be below the starting number.'],
  ])('%s is refused', (_what, change, message) => {
    expect(checkIssue({ ...ready, ...change })).toEqual({ ok: false, message });
  });

  it('the stock is tested before the details', () => {
    // Every field is wrong here, so the message reveals which check runs first.
    expect(checkIssue({ stock: 0, cashierId: null, startNo: '', endNo: '' })).toMatchObject({ message: 'Selected document out of stock.' });
  });

  it.each([
    ['a full booklet', '151', '200', 151, 200],
    ['a one-number series', '7', '7', 7, 7],
  ])('%s passes as numbers', (_what, startNo, endNo, start, end) => {
    expect(checkIssue({ ...ready, startNo, endNo })).toEqual({ ok: true, start, end });
  });
});

describe('overlapping series', () => {
  const ledger: BookletAllocation[] = [
    { id: 'a1', type: 'receipt', cashier_id: 'uid-ana', cashier_name: 'Ana Cruz', starting_number: 101, ending_number: 150 },
    { id: 'a2', type: 'ind_cedula', cashier_id: 'uid-ben', cashier_name: 'Ben Reyes', starting_number: 151, ending_number: 200 },
  ];
  // Ana's account still holds 120 to 150, inside her ledger range of 101 to 150; issued ranges are
  // searched first, so a hit reports 101. Carla has no ledger entry, so only her account can
  // reveal 301 to 350. Her corporate series at 51 / 50 has no number left.
  const accounts = [
    { id: 'uid-ana', name: 'Ana Cruz', receipt_current: 120, receipt_end: 150 },
    { id: 'uid-carla', name: 'Carla Santos', receipt_current: 301, receipt_end: 350, corp_cedula_current: 51, corp_cedula_end: 50 },
    { id: 'uid-ben', name: 'Ben Reyes' },
  ];
  // The cast only satisfies the type checker, since the rows supply the form type as a plain
  // string; entries of other types are dropped at run time.
  const issued = (type: string) => rangesFromLedger(type as 'receipt', ledger);

  it.each([
    ['a start inside another booklet', 'receipt', 140, 189, { name: 'Ana Cruz', start: 101, end: 150 }],
    ['a series that encloses another', 'receipt', 51, 200, { name: 'Ana Cruz', start: 101, end: 150 }],
    ['sharing only the last number', 'receipt', 150, 199, { name: 'Ana Cruz', start: 101, end: 150 }],
    ['a used range re-issued to the same cashier', 'receipt', 101, 150, { name: 'Ana Cruz', start: 101, end: 150 }],
    ["an account's numbers not yet issued", 'receipt', 340, 389, { name: 'Carla Santos', start: 301, end: 350 }],
  ])('%s is found', (_what, type, start, end, want) => {
    expect(findOverlap(type as 'receipt', start, end, issued(type), accounts)).toEqual(want);
  });

  // Receipts 151 to 200 carry the same numbers as Ben's individual cedula booklet, yet do not
  // collide, because numbers are compared within one form type.
  it.each([
    ['the next booklet', 'receipt', 151, 200],
    ['another form type', 'corp_cedula', 101, 150],
    ['an exhausted series holds no numbers to protect', 'corp_cedula', 1, 50],
  ])('%s is no overlap', (_what, type, start, end) => {
    expect(findOverlap(type as 'receipt', start, end, issued(type), accounts)).toBeNull();
  });

  it('the ranges document is read as it lists its ranges; malformed entries are left out', () => {
    // Only the first entry survives: the second has no numeric start, null is read as an empty
    // object, and the last has no cashier id.
    const data = {
      ranges: [{ cashier_id: 'uid-ana', cashier_name: 'Ana Cruz', start: 101, end: 150 }, { cashier_id: 'x', start: 'abc', end: 5 }, null, { start: 1, end: 2 }],
    };
    expect(rangesOf(data)).toEqual([{ cashier_id: 'uid-ana', cashier_name: 'Ana Cruz', start: 101, end: 150 }]);
    expect(rangesOf(null)).toEqual([]);
  });

  it('the message names the other cashier and the series', () => {
    expect(overlapMessage('receipt', { name: 'Ana Cruz', start: 101, end: 150 })).toBe('This series overlaps Official Receipt 101 - 150 issued to Ana Cruz.');
  });
});

describe('the ledger entry of an issue', () => {
  // The previous end alone is recorded: 151 / 150 gives 150, whatever the current number. An
  // absent end and an end of 0 both become null.
  it.each([
    ['a cashier whose series is replaced', { name: 'Ana Cruz', receipt_current: 151, receipt_end: 150 }, 150],
    ['a cashier without a series', { name: 'Ana Cruz' }, null],
    ['an end of 0', { name: 'Ana Cruz', receipt_end: 0 }, null],
  ])('%s', (_what, account, lastNumber) => {
    expect(buildAllocation({ type: 'receipt', cashierId: 'uid-ana', account, start: 151, end: 200, managerEmail: 'm@vorna.test', now: 1700000000000 })).toEqual({
      cashier_id: 'uid-ana',
      cashier_name: 'Ana Cruz',
      type: 'receipt',
      type_label: 'Official Receipt',
      starting_number: 151,
      ending_number: 200,
      last_number: lastNumber,
      date_assigned: 1700000000000,
      manager_email: 'm@vorna.test',
    });
  });
});

describe('the ledger on screen', () => {
  const corp: BookletAllocation = { id: 'c', type: 'corp_cedula', type_label: 'Corporate Cedula', cashier_name: 'Ana Cruz', starting_number: 1, ending_number: 50, last_number: null, date_assigned: 1 };
  const receipt: BookletAllocation = { id: 'r', type: 'receipt', type_label: 'Official Receipt', cashier_name: 'Ben Reyes', starting_number: 151, ending_number: 200, last_number: 150, date_assigned: 2 };

  // The search runs over the cells as displayed, not the stored fields, so "n/a" finds the
  // corporate entry, whose last number is null.
  it.each([
    ['a type label', 'corp', ['c']],
    ['a cashier name in other capitals', 'bEN', ['r']],
    ['the series bounds', '151 - 200', ['r']],
    ['"N/A" of no previous end', 'n/a', ['c']],
    ['nothing typed', '', ['c', 'r']],
    ['text in no cell', 'zzz', []],
  ])('searching by %s', (_what, text, ids) => {
    expect([corp, receipt].filter((e) => ledgerMatches(e, text)).map((e) => e.id)).toEqual(ids);
  });

  it.each([
    ['an issue with a previous end', receipt, { cashier: 'Ben Reyes', typeLabel: 'Official Receipt', series: '151 - 200', previous: '150' }],
    ['an issue without one, with empty name and label', { id: 'x', cashier_name: '', type_label: '', starting_number: 1, ending_number: 50, last_number: 0 }, { cashier: 'Unknown', typeLabel: 'O.R.', series: '1 - 50', previous: 'N/A' }],
  ])('the cells of %s', (_what, entry, cells) => {
    // The partial match leaves the date cell unchecked; its text depends on the locale and time
    // zone of the machine.
    expect(ledgerCells(entry)).toMatchObject(cells);
  });

  it.each([
    ['receipt', 'primary'],
    ['ind_cedula', 'info'],
    ['corp_cedula', 'warning'],
    ['voucher', 'grey'],
    [undefined, 'grey'],
  ])('getTypeColor(%s) is %s', (type, color) => {
    expect(getTypeColor(type)).toBe(color);
  });
});

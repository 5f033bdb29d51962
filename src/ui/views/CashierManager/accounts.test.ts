/*
 * Checks the pure rules for cashier accounts on plain objects, with no cloud access or rendered
 * control. Most cases start from one accepted account whose fields are overridden, first for the
 * state shown and its colour, then for the lists, the cells and the search. The save is checked in
 * two steps: form texts built from an account are compared with edited texts to get the changed
 * numbers, and a separate group compares such changes with the numbers the cloud holds.
 */
import { describe, expect, it } from 'vitest';
import type { CashierAccount } from '../../../shared/records';
import {
  accountabilityForm,
  activeCashiers,
  appliedOn,
  avatarLetter,
  changedSeries,
  issuedPast,
  displayEmail,
  displayName,
  getOperationalState,
  getStateColor,
  managedAccounts,
  nameMatches,
  pendingAccounts,
  statusQuestion,
} from './accounts';

/**
 * The overrides are spread last, so a case can replace any default; without overrides the account
 * has no series fields at all.
 */
const account = (fields: Record<string, unknown> = {}): CashierAccount => ({ id: 'u1', name: 'Ana Cruz', email: 'ana@lgu.test', status: 'accepted', ...fields });

describe('the operational state', () => {
  // The rows follow the order in which the rules are tried: declined wins over a series at 1 / 50,
  // and an end of 0 means no setup even with a current number of 10. At 150 / 150 one number is
  // still left, so the state turns to exhausted only at 151. One exhausted series outweighs
  // another still in use.
  it.each([
    ['no account', null, 'No Setup', 'warning'],
    ['declined with series in use', account({ status: 'declined', receipt_current: 1, receipt_end: 50 }), 'Revoked', 'grey-darken-3'],
    ['all three ends 0', account({ receipt_current: 10, receipt_end: 0 }), 'No Setup', 'warning'],
    ['150 / 150', account({ receipt_current: 150, receipt_end: 150 }), 'Active', 'success'],
    ['151 / 150', account({ receipt_current: 151, receipt_end: 150 }), 'Exhausted', 'error'],
    ['only an individual series in use', account({ ind_cedula_current: 5, ind_cedula_end: 50 }), 'Active', 'success'],
    ['receipts in use, corporate exhausted', account({ receipt_current: 5, receipt_end: 50, corp_cedula_current: 21, corp_cedula_end: 20 }), 'Exhausted', 'error'],
    ['receipt current 0 with end 50', account({ receipt_current: 0, receipt_end: 50 }), 'Active', 'success'],
  ])('%s: %s', (_what, acc, state, colour) => {
    expect(getOperationalState(acc)).toBe(state);
    expect(getStateColor(state)).toBe(colour);
  });

  it('an unknown state text is grey', () => {
    expect(getStateColor('Suspended')).toBe('grey');
  });
});

describe('the lists and the cells', () => {
  const list = [account({ id: 'a', status: 'pending' }), account({ id: 'b' }), account({ id: 'c', status: 'declined' }), account({ id: 'd', status: 'archived' }), account({ id: 'e', status: 'pending' })];

  it('splits the accounts by status in the list\'s order; other statuses are in none', () => {
    expect(pendingAccounts(list).map((a) => a.id)).toEqual(['a', 'e']);
    expect(managedAccounts(list).map((a) => a.id)).toEqual(['b', 'c']);
    expect(activeCashiers(list).map((a) => a.id)).toEqual(['b']);
  });

  it('a missing name or e-mail shows "Unknown", "?" and "N/A"', () => {
    const bare: CashierAccount = { id: 'x' };
    expect([displayName(bare), avatarLetter(bare), displayEmail(bare)]).toEqual(['Unknown', '?', 'N/A']);
    expect(avatarLetter(account({ name: 'ben' }))).toBe('B');
  });

  it.each([
    ['cRuZ', true],
    ['', true],
    ['lgu.test', false],
  ])('the search "%s" keeps Ana Cruz: %s', (text, kept) => {
    expect(nameMatches(account(), text)).toBe(kept);
  });

  it('the applied-on cell reads a cloud time, its plain copy and milliseconds alike', () => {
    // Months count from 0, so this is 4 March, 9:05 local time. It has no odd milliseconds, so the
    // division by 1000 below gives whole seconds.
    const ms = new Date(2026, 2, 4, 9, 5).getTime();
    const expected = `${new Date(ms).toLocaleDateString()} ${new Date(ms).toLocaleTimeString([], { hour: '2-digit', minute: '2-digit' })}`;
    expect(appliedOn(ms)).toBe(expected);
    expect(appliedOn({ seconds: ms / 1000, nanoseconds: 0 })).toBe(expected);
    expect(appliedOn({ toDate: () => new Date(ms) })).toBe(expected);
    expect(appliedOn(undefined)).toBe('Unknown');
    expect(appliedOn('yesterday')).toBe('Unknown');
  });

  it('the question names the action and the account', () => {
    expect(statusQuestion('Ana', 'accepted')).toBe('Are you sure you want to approve/restore access for Ana?');
    expect(statusQuestion('Ana', 'declined')).toBe('Are you sure you want to decline/revoke access for Ana?');
  });
});

describe('the accountability save', () => {
  const held = account({ receipt_current: 1001, receipt_end: 1050, ind_cedula_current: 0, ind_cedula_end: 20 });

  it('fills the fields, leaving absent numbers and zeros empty', () => {
    expect(accountabilityForm(held)).toEqual({
      receipt_current: '1001',
      receipt_end: '1050',
      ind_cedula_current: '',
      ind_cedula_end: '20',
      corp_cedula_current: '',
      corp_cedula_end: '',
    });
  });

  it.each([
    ['nothing changed', {}, {}],
    ['the end raised, the current number left alone', { receipt_end: '1100' }, { receipt_end: 1100 }],
    ['an end emptied removes that series', { ind_cedula_end: '' }, { ind_cedula_end: 0 }],
    ['a field of no number counts as 0', { receipt_current: 'abc' }, { receipt_current: 0 }],
    ['a new corporate series', { corp_cedula_current: '1', corp_cedula_end: '50' }, { corp_cedula_current: 1, corp_cedula_end: 50 }],
    ['negative and fractional numbers as typed', { receipt_current: '-3', receipt_end: '10.5' }, { receipt_current: -3, receipt_end: 10.5 }],
  ])('%s', (_what, edits, expected) => {
    // The untouched texts are spread first, so a row lists only what was typed over. Raising the
    // end to 1100 leaves receipt_current at 1001 on both sides, which keeps it out of the result.
    const filled = accountabilityForm(held);
    expect(changedSeries(filled, { ...filled, ...edits })).toEqual(expected);
  });
});

describe('an accountability save never sets a current number back', () => {
  // With receipts at 1010, the last number issued is 1009, the answer when 1005 is wanted in the
  // same booklet. A start of 501 is lower too, but with its end of 550 it counts as another
  // booklet. An end-only change is skipped, and a series at 0 / 0 has nothing to be set back from.
  const cloud = { receipt_current: 1010, receipt_end: 1050, ind_cedula_current: 0, ind_cedula_end: 0 };
  it.each([
    ['lowering the current inside the booklet', { receipt_current: 1005 }, 1009],
    ['lowering it while extending the end', { receipt_current: 1005, receipt_end: 1100 }, 1009],
    ['raising the current', { receipt_current: 1020 }, null],
    ['changing the end only', { receipt_end: 1100 }, null],
    ['a new booklet below', { receipt_current: 501, receipt_end: 550 }, null],
    ['a series the cashier never had', { ind_cedula_current: 1, ind_cedula_end: 50 }, null],
  ])('%s', (_what, changes, expected) => {
    expect(issuedPast(cloud, changes)).toBe(expected);
  });
});

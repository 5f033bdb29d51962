/*
 * Checks both list searches as case-blind containment: one over company names, one over the stored
 * values of the check fields. Results keep the order of the list.
 */
import { describe, expect, it } from 'vitest';
import { CHECK_SEARCH_FIELDS, filterCompanies } from './payees';
import { searchRows } from './tableSearch';

describe('the Payees search', () => {
  const companies = [{ id: '1', name: 'Office Supply Co' }, { id: '2', name: 'SUPPLY HUB' }, { id: '3', name: 'Acme' }, { id: '4', name: 'Acme' }];
  // An empty search keeps every company, and two companies with the same name both stay.
  it.each<[string, string[]]>([
    ['', ['1', '2', '3', '4']],
    ['supply', ['1', '2']],
    ['acme', ['3', '4']],
    ['nothing', []],
  ])('%j', (search, ids) => {
    expect(filterCompanies(companies, search).map((c) => c.id)).toEqual(ids);
  });
});

describe('the Disbursements search', () => {
  const checks = [
    { id: 'a', checkNo: '0001', payeeName: 'Acme', amount: 500, status: 'For Signature', checkDate: '2026-03-01' },
    { id: 'b', checkNo: '0777', payeeName: 'Beta', amount: 75, status: 'Claimed', checkDate: '2026-03-02' },
  ];
  // The amount matches as its stored digits, '500'. '2026-03' finds nothing because `checkDate` is
  // not among the searched fields.
  it.each<[string, string[]]>([
    ['0777', ['b']],
    ['ACME', ['a']],
    ['for sig', ['a']],
    ['500', ['a']],
    ['2026-03', []],
  ])('%j', (search, ids) => {
    expect(searchRows(checks, CHECK_SEARCH_FIELDS, search).map((c) => c.id)).toEqual(ids);
  });
});

/*
 * Fixes how strictly the client directory compares names. The search is loose, ignoring case and
 * matching inside a name, while a client's history demands the exact name and the certificate test
 * ignores case only. Names differing by one capital, blank or symbol keep these three rules apart.
 */
import { describe, expect, it } from 'vitest';
import type { ClientListRow } from '../../../../shared/hostApi';
import type { PaymentRecord } from '../../../../shared/records';
import { checkCedulaRegistry, filterClients, historyOf } from './clientDirectory';

const row = (name: string): ClientListRow => ({ name, count: 1, total: 1, lastPayment: 1 });
const ROWS = ['Ana', 'Juana', 'ana', 'Ana ', 'PEÑA', 'Peña', 'Maria Santos'].map(row);

describe('the directory search', () => {
  it.each<[string, string, string[]]>([
    ['empty keeps every row', '', ROWS.map((r) => r.name)],
    ['any case', 'ANA', ['Ana', 'Juana', 'ana', 'Ana ']],
    ['Ñ found by ñ', 'peña', ['PEÑA', 'Peña']],
    ['ñ found by Ñ', 'PEÑA', ['PEÑA', 'Peña']],
    ['one blank: names holding a blank', ' ', ['Ana ', 'Maria Santos']],
    ['not trimmed', 'ana ', ['Ana ']],
  ])('%s', (_what, search, names) => {
    expect(filterClients(ROWS, search).map((r) => r.name)).toEqual(names);
  });

  it('an empty search answers the list itself', () => {
    // `toBe` checks for the same array, not an equal copy, so callers must not alter the result.
    expect(filterClients(ROWS, '')).toBe(ROWS);
  });
});

describe('the client history', () => {
  const pay = (id: string, client_name: string) => ({ id, client_name }) as PaymentRecord;
  // `_` and `%` are wildcards in an SQL LIKE; here they must count as ordinary characters, as must
  // case and the closing blank.
  const answer = [pay('1', 'Ana'), pay('2', 'Juana'), pay('3', 'ana'), pay('4', 'Ana '), pay('5', 'A_a'), pay('6', 'A%a')];
  it.each<[string, string[]]>([
    ['Ana', ['1']],
    ['ana', ['3']],
    ['Ana ', ['4']],
    ['A_a', ['5']],
    ['A%a', ['6']],
  ])('%j lists only its own payments', (name, ids) => {
    expect(historyOf(name, answer).map((p) => p.id)).toEqual(ids);
  });
});

describe('the Active Cedula test', () => {
  const logs = [
    { id: 'l1', payee_id: 'p-juan', payee_name: 'Juan Dela Cruz' },
    { id: 'l2', payee_id: 'p-none', payee_name: 'No Details' },
  ];
  // `p-juan` is reached through the log's `payee_id`, `p-x` by its own `full_name`. `p-none` has a
  // log but no entry here, so "No Details" is false.
  const registry = [{ id: 'p-juan', type: 'Individual' }, { id: 'p-x', full_name: 'Named Client' }];
  it.each<[string, boolean]>([
    ['Juan Dela Cruz', true],
    ['JUAN DELA CRUZ', true],
    ['Juan Dela Cruz ', false],
    ['No Details', false],
    ['named client', true],
    ['Nobody', false],
  ])('%j → %s', (name, expected) => {
    expect(checkCedulaRegistry(name, registry, logs)).toBe(expected);
  });

  it('without details documents every name is "None"', () => {
    // The log alone does not prove a certificate: an empty registry answers false before the logs
    // are read.
    expect(checkCedulaRegistry('Juan Dela Cruz', [], logs)).toBe(false);
  });
});

/*
 * Checks the steps that turn ledger records into sheet cells: one field's conversion, the sheet
 * layout built on it, and the dated file name. The first table feeds `convertedValue` directly.
 * The layout test then goes through `exportSheetOf`, which fixes the columns first and converts
 * each record against them. No workbook is written here, so only the pure functions run.
 */
import { describe, expect, it } from 'vitest';
import { convertedValue, exportFileName, exportSheetOf } from './exports';
import { formatDate } from './formatters';

describe('the ledger export conversion', () => {
  // Local parts with no milliseconds, so the offset-less database text and the whole `seconds`
  // count below both name this same instant.
  const at = new Date(2025, 0, 15, 7, 30).getTime();

  // The field name decides before the value's type: an empty history is still replaced by the
  // omission text, while an empty `attachedFile` becomes an empty cell. A quantity of 0 and a
  // missing one both print as 1x.
  it.each<[string, string, unknown, unknown]>([
    ['a time in milliseconds', 'timestamp', at, formatDate(at)],
    ['a date text', 'dateCreated', '2025-01-15 07:30:00', formatDate(at)],
    ['a cloud time', 'created_at', { seconds: at / 1000 }, formatDate(at)],
    ['an unreadable time', 'updatedAt', 'soon', 'Unknown'],
    ['no time', 'lastPayment', undefined, 'Unknown'],
    ['items as a list', 'items', [{ name: 'Business Permit', qty: 2 }, { name: 'Garbage Fee', qty: 0 }, { name: 'Stamp' }], '2x Business Permit | 1x Garbage Fee | 1x Stamp'],
    ['items as the row\'s JSON text, unchanged', 'items', '[{"name":"Fee"}]', '[{"name":"Fee"}]'],
    ['a history', 'history', [{ action: 'Prepared new check entry' }], 'Omitted for Export'],
    ['an empty history', 'history', [], 'Omitted for Export'],
    ['a signed check image', 'attachedFile', `data:image/png;base64,${'A'.repeat(40000)}`, 'Omitted for Export'],
    ['no signed check image', 'attachedFile', '', null],
    ['isSigned stays a boolean', 'isSigned', true, true],
    ['an amount stays a number', 'total', 1500.5, 1500.5],
    ['a missing receipt number', 'or_number', null, null],
    ['the empty text', 'reference', '', null],
    ['a text', 'checkDate', '2025-01-15', '2025-01-15'],
    ['a map becomes its JSON text', 'extra', { a: 1 }, '{"a":1}'],
    ['a number that is none', 'total', NaN, null],
  ])('%s', (_what, field, value, expected) => {
    expect(convertedValue(field, value)).toEqual(expected);
  });

  it('titles are the field names, first seen first, a later-only field last; missing fields are empty', () => {
    // The second record lists `extra` before `total`, yet `extra` comes last because `total`
    // already took its column from the first record.
    const sheet = exportSheetOf([
      { id: 'a', total: 5, synced: 1 },
      { id: 'b', extra: 'x', total: 7 },
    ]);
    expect(sheet.columns).toEqual(['id', 'total', 'synced', 'extra']);
    expect(sheet.rows).toEqual([
      ['a', 5, 1, null],
      ['b', 7, null, 'x'],
    ]);
  });

  it.each([
    [new Date(2025, 0, 15, 7, 30), 'Master_Ledger_2025-01-15.xlsx'],
    [new Date(2025, 0, 15, 0, 0), 'Master_Ledger_2025-01-15.xlsx'],
    [new Date(2024, 11, 31, 23, 59), 'Master_Ledger_2024-12-31.xlsx'],
  ])('a file made at %s carries the local date', (now, name) => {
    expect(exportFileName('Master_Ledger', now)).toBe(name);
  });
});

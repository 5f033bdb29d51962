/*
 * Pins how stored time values and amounts become the ledger's texts. `normalizeTimestamp` comes
 * first because `formatDate` builds on it and `formatFirestoreDate` on that in turn, with 0
 * standing for no time all the way through. The money and day-boundary tests are independent of
 * that path. Expected times are built from local date parts, so the cases hold in whatever time
 * zone the tests run, except where a text carries its own offset.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp } from '../../../../../cloud/shared/timestamp';
import { endOfDateText, formatDate, formatFirestoreDate, formatNumber, getStartOfDay, normalizeTimestamp, startOfDateText } from './formatters';

/**
 * Takes the month as 1 to 12, while the `Date` constructor counts from 0.
 */
const local = (y: number, m: number, d: number, h = 0, mi = 0, s = 0, ms = 0) => new Date(y, m - 1, d, h, mi, s, ms).getTime();

describe('normalizeTimestamp', () => {
  // Numbers pass through whatever their size, but digits in a text count as milliseconds only
  // strictly above 1e11; the rest must match the ISO pattern, so '2025' gives 0. An object's
  // `toMillis` is tried before `seconds`, which is why the cloud time keeps its 123 ms while the
  // plain pair loses its nanoseconds. An offset is subtracted to reach UTC: 07:30 at -0500 becomes
  // 12:30.
  it.each<[string, unknown, number]>([
    ['none', undefined, 0],
    ['null', null, 0],
    ['0', 0, 0],
    ['NaN', NaN, 0],
    ['the empty text', '', 0],
    ['false', false, 0],
    ['true', true, 0],
    ['a number, as milliseconds', 1_736_900_000_000, 1_736_900_000_000],
    ['a small number, unchanged', 42, 42],
    ['a date', new Date(1_736_900_000_000), 1_736_900_000_000],
    ['an invalid date', new Date('nope'), 0],
    ['a cloud time', Timestamp.fromMillis(1_736_900_000_123), 1_736_900_000_123],
    ['something with toDate', { toDate: () => new Date(1_736_900_000_000) }, 1_736_900_000_000],
    ['seconds and nanoseconds', { seconds: 1_736_900_000, nanoseconds: 999_000_000 }, 1_736_900_000_000],
    ['seconds of 0', { seconds: 0 }, 0],
    ['a record without a time', { at: 5 }, 0],
    ['digits above 1e11, as milliseconds', '1736900000000', 1_736_900_000_000],
    ['digits of 1e11 or less are no count', '100000000000', 0],
    ['a small numeric text', '2025', 0],
    ['the database form, local time', '2025-01-15 07:30:00', local(2025, 1, 15, 7, 30)],
    ['an ISO date-time without offset, local time', '2025-01-15T07:30:05.250', local(2025, 1, 15, 7, 30, 5, 250)],
    ['a date alone, local midnight (the engine would read UTC)', '2025-01-15', local(2025, 1, 15)],
    ['blanks around the text', '  2025-01-15T07:30  ', local(2025, 1, 15, 7, 30)],
    ['UTC', '2025-01-14T23:30:00Z', Date.UTC(2025, 0, 14, 23, 30)],
    ['an offset', '2025-01-15T07:30:00+08:00', Date.UTC(2025, 0, 14, 23, 30)],
    ['a negative offset', '2025-01-15T07:30:00-0500', Date.UTC(2025, 0, 15, 12, 30)],
    ['a free-form date is not guessed at', 'January 15, 2025', 0],
    ['a day past the month', '2025-02-30', 0],
    ['an hour past the day', '2025-01-15 25:00:00', 0],
    ['an unreadable text', 'soon', 0],
    ['a function', () => 5, 0],
  ])('%s', (_what, value, expected) => {
    expect(normalizeTimestamp(value)).toBe(expected);
  });
});

describe('formatDate and formatFirestoreDate', () => {
  const at = local(2025, 1, 5, 15, 4, 5);
  // The time part follows the computer's locale, so it is computed here instead of written out.
  // 1e20 gets through `normalizeTimestamp` unchanged but lies beyond the 8.64e15 ms a `Date` can
  // hold, so the second check in `formatDate` has to catch it.
  it.each<[string, unknown, string]>([
    ['milliseconds', at, `2025-01-05 ${new Date(at).toLocaleTimeString()}`],
    ['the database form', '2025-01-05 15:04:05', `2025-01-05 ${new Date(at).toLocaleTimeString()}`],
    ['a date alone is its local midnight', '2025-01-05', `2025-01-05 ${new Date(local(2025, 1, 5)).toLocaleTimeString()}`],
    ['none', undefined, 'Unknown'],
    ['0', 0, 'Unknown'],
    ['an unreadable text', 'later', 'Unknown'],
    ['a time no date can hold', 1e20, 'Unknown'],
  ])('formatDate of %s', (_what, value, expected) => {
    expect(formatDate(value)).toBe(expected);
  });

  // Nothing stored gives an empty text, but a value that is present and unreadable still shows
  // 'Unknown', which has no blank to be cut at.
  it.each<[string, unknown, string]>([
    ['none', undefined, ''],
    ['the empty text', '', ''],
    ['a time', at, '2025-01-05'],
    ['an unreadable text', 'later', 'Unknown'],
  ])('formatFirestoreDate of %s', (_what, value, expected) => {
    expect(formatFirestoreDate(value)).toBe(expected);
  });
});

describe('formatNumber', () => {
  // 1.005 is held in binary as slightly less than 1.005, so plain `toFixed(2)` would give 1.00;
  // the expected 1.01 needs rounding on the decimal digits.
  it.each<[unknown, string]>([
    [1500, '1,500.00'],
    [1234567.891, '1,234,567.89'],
    [0.1 + 0.2, '0.30'],
    [1.005, '1.01'],
    [-2.5, '-2.50'],
    ['1500.5', '1,500.50'],
    ['abc', '0.00'],
    [undefined, '0.00'],
    [null, '0.00'],
    [NaN, '0.00'],
  ])('%j → %s', (value, expected) => {
    expect(formatNumber(value)).toBe(expected);
  });

  it('groups and rounds as the "en-PH" format writes whole centavos', () => {
    const enPH = new Intl.NumberFormat('en-PH', { minimumFractionDigits: 2, maximumFractionDigits: 2 });
    // These samples have at most two decimals, so they compare grouping and padding; rounding a
    // third decimal is covered by the table above.
    for (const n of [0, 7, 999.99, 1000, 123456.78, 98765432.1]) expect(formatNumber(n)).toBe(enPH.format(n));
  });
});

describe('days', () => {
  // A text with a time is a readable ISO time, yet it names no whole day and gives null. The end
  // is null whenever the start is, as for 29 February in 2025, which is no leap year.
  it.each<[string, number | null, number | null]>([
    ['2026-03-01', local(2026, 3, 1), local(2026, 3, 1, 23, 59, 59, 999)],
    ['2024-02-29', local(2024, 2, 29), local(2024, 2, 29, 23, 59, 59, 999)],
    ['2025-02-29', null, null],
    ['', null, null],
    ['2026-03-01T10:00', null, null],
  ])('%j runs from its local midnight to its last millisecond', (text, start, end) => {
    expect(startOfDateText(text)).toBe(start);
    expect(endOfDateText(text)).toBe(end);
  });

  it('getStartOfDay is the local midnight of the date', () => {
    expect(getStartOfDay(new Date(2025, 0, 15, 23, 59, 59, 999))).toBe(local(2025, 1, 15));
  });
});

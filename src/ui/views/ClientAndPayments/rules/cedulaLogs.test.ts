/*
 * Pins down the certificate log's rules on small literal rows: what a search matches, which time a
 * certificate shows, the column order of an export and the sequence of a print. The search cases
 * run against stored values, so text as formatted on the screen is expected to miss. Printing uses
 * a stand-alone window object that records the page body at each call, so order and content are
 * checked together.
 */
import { describe, expect, it } from 'vitest';
import { CEDULA_SEARCH_FIELDS, certificateHeading, dateIssued, printCedula, type PrintWindow } from './cedulaLogs';
import { inFieldOrder } from './exports';
import { searchRows } from './tableSearch';

/**
 * Built from local parts (month 2 is March), so the expected day holds in whatever time zone the
 * tests run.
 */
const march1 = new Date(2026, 2, 1, 9, 0).getTime();
/**
 * The timestamps lie one millisecond apart, so searching the stored number of `c` cannot match the
 * others. "corporate" finds `b` by its name and `c` by its type.
 */
const LOGS = [
  { id: 'a', ctc_number: 1000, timestamp: march1, payee_name: 'Juan Dela Cruz', type: 'Individual', total_amount: 1500, cashier_name: 'Officer Reyes' },
  { id: 'b', ctc_number: 501, timestamp: march1 + 1, payee_name: 'Corporate Foods', type: 'Individual', total_amount: 7.5, cashier_name: 'Ana' },
  { id: 'c', ctc_number: 502, timestamp: march1 + 2, payee_name: 'Acme', type: 'Corporate', total_amount: 20, cashier_name: 'Ana' },
];

describe('the certificate log search', () => {
  it.each<[string, string, string[]]>([
    ['empty', '', ['a', 'b', 'c']],
    ['a date as shown finds nothing', '2026-03-01', []],
    ['the bare amount', '1500', ['a']],
    ['an amount with decimals', '1500.00', []],
    ['the number as stored', '1000', ['a']],
    ['a type in any case also matches names', 'corporate', ['b', 'c']],
    ['the collecting officer is not searched', 'Reyes', []],
    ['the stored milliseconds', String(march1 + 2), ['c']],
  ])('%s', (_what, search, ids) => {
    expect(searchRows(LOGS, CEDULA_SEARCH_FIELDS, search).map((l) => l.id)).toEqual(ids);
  });
});

describe('the date a certificate shows', () => {
  // A server time in seconds, a month before `march1`, so the expected text tells which of the two
  // sources was used.
  const created = { seconds: new Date(2026, 1, 2, 10).getTime() / 1000 };
  // A timestamp of 0 is falsy in `issuedAt`, so it falls through to `created_at`. With neither,
  // the result is 0, which shows as "Unknown".
  it.each<[string, Record<string, unknown>, string]>([
    ['its timestamp', { timestamp: march1, created_at: created }, '2026-03-01'],
    ['timestamp 0: the server time', { timestamp: 0, created_at: created }, '2026-02-02'],
    ['no timestamp: the server time', { created_at: created }, '2026-02-02'],
    ['neither', { timestamp: 0 }, 'Unknown'],
  ])('%s', (_what, log, text) => {
    expect(dateIssued(log)).toBe(text);
  });

  it.each<[unknown, string]>([
    ['Corporate', 'Community Tax Certificate (Corporate)'],
    ['', 'Community Tax Certificate (Individual)'],
    [undefined, 'Community Tax Certificate (Individual)'],
  ])('heading of type %j', (type, heading) => {
    expect(certificateHeading({ type })).toBe(heading);
  });
});

describe('the export order of cloud documents', () => {
  it('known fields first in the fixed order, missing ones empty, others after', () => {
    // The input has its keys in another order on purpose. Entries are compared as a list because
    // `toEqual` on two objects ignores key order.
    const [row] = inFieldOrder([{ zeta: 1, name: 'Acme', id: 'x' }], ['id', 'name', 'dateCreated']);
    expect(Object.entries(row)).toEqual([
      ['id', 'x'],
      ['name', 'Acme'],
      ['dateCreated', undefined],
      ['zeta', 1],
    ]);
  });
});

describe('printCedula', () => {
  function fakeWindow(print: () => void) {
    const events: string[] = [];
    const body = { innerHTML: '<div id="app">screen</div>' };
    const win: PrintWindow = {
      document: { getElementById: (id) => (id === 'cedula-print-area' ? { innerHTML: '<div class="ctc-sheet">cert</div>' } : null), body },
      print: () => {
        // The body is copied into the text now, because `printCedula` changes it again right
        // after.
        events.push(`print:${body.innerHTML}`);
        print();
      },
      location: { reload: () => events.push(`reload:${body.innerHTML}`) },
    };
    return { win, events };
  }

  it('prints the certificate alone, then puts the body back and reloads', () => {
    const { win, events } = fakeWindow(() => undefined);
    printCedula(win);
    expect(events).toEqual(['print:<div class="ctc-sheet">cert</div>', 'reload:<div id="app">screen</div>']);
  });

  it('a print that fails still restores and reloads', () => {
    const { win, events } = fakeWindow(() => {
      throw new Error('no printer');
    });
    // `printCedula` has a `finally` but no `catch`: the error reaches the caller after the body is
    // back and the reload requested.
    expect(() => printCedula(win)).toThrow('no printer');
    expect(events).toEqual(['print:<div class="ctc-sheet">cert</div>', 'reload:<div id="app">screen</div>']);
  });
});

import { afterEach, describe, expect, it, vi } from 'vitest';
import { formatDateForCheck, formatNumber, pointTitle, previewCheckTexts, printedCheckTexts } from './checkPrint';

describe('formatNumber', () => {
  it.each([
    [1234.5, '1,234.50'],
    ['1234.5', '1,234.50'],
    [undefined, '0.00'],
    [null, '0.00'],
    ['abc', '0.00'],
    [0, '0.00'],
    [1000000, '1,000,000.00'],
    [1.005, '1.01'],
    [-1000, '-1,000.00'],
  ])('formatNumber(%j) is %s', (value, expected) => {
    expect(formatNumber(value)).toBe(expected);
  });
});

describe('formatDateForCheck', () => {
  afterEach(() => vi.unstubAllEnvs());

  it.each([
    ['2026-03-05', 'March 5, 2026'],
    ['2025-12-31', 'December 31, 2025'],
    ['2025-01-01', 'January 1, 2025'],
    ['', ''],
    [null, ''],
    [undefined, ''],
    ['5 March', ''],
    ['2025-13-01', ''],
  ])('formatDateForCheck(%j) is %j', (value, expected) => {
    expect(formatDateForCheck(value)).toBe(expected);
  });

  it.each(['Pacific/Honolulu', 'Pacific/Kiritimati', 'Asia/Manila', 'UTC'])('2025-03-05 is March 5, 2025 under %s', (zone) => {
    vi.stubEnv('TZ', zone);
    expect(formatDateForCheck('2025-03-05')).toBe('March 5, 2025');
  });
});

describe('the printed values', () => {
  it.each([
    ['Amount Num', 'amountNum'],
    ['Amount Words', 'amountWords'],
    ['Date', 'date'],
    ['Payee', 'payee'],
  ])('%s is the title of %s', (title, point) => {
    expect(pointTitle(point)).toBe(title);
  });

  it('prints a check as the paper carries it, in capitals', () => {
    expect(printedCheckTexts({ checkDate: '2025-03-05', payeeName: 'Acme Corp', amount: 1234.5 })).toEqual({
      date: 'MARCH 5, 2025',
      payee: '**ACME CORP**',
      amountNum: '**1,234.50**',
      amountWords: '**ONE THOUSAND TWO HUNDRED THIRTY FOUR AND 50/100 ONLY**',
    });
  });

  it.each([
    ['no payee and amount 0', { checkDate: '', payeeName: '', amount: 0 }, { date: '', payee: '****', amountNum: '**0.00**', amountWords: '**ZERO PESOS ONLY**' }, { payee: '**SAMPLE PAYEE INC.**', amountNum: '**1,000.00**', amountWords: '**ONE THOUSAND AND 00/100 ONLY**' }],
    ['nothing at all', null, { date: '', payee: '****', amountNum: '**0.00**', amountWords: '**ZERO PESOS ONLY**' }, { payee: '**SAMPLE PAYEE INC.**', amountNum: '**1,000.00**' }],
    ['an overflow', { payeeName: 'X', amount: 1000000000 }, { payee: '**X**', amountNum: '**1,000,000,000.00**', amountWords: '**AMOUNT OVERFLOW**' }, { payee: '**X**', amountWords: '**AMOUNT OVERFLOW**' }],
  ])('%s: the paper keeps the check, the preview alone stands in', (_what, check, printed, preview) => {
    expect(printedCheckTexts(check)).toMatchObject(printed);
    expect(previewCheckTexts(check)).toMatchObject(preview);
  });
});

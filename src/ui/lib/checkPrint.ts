// What a printed check shows and where: the date and figure texts, the four printed values of a
// check, the preview's stand-ins and the panel titles of the calibration dialog.
import type { TreasuryCheck } from '../../shared/records';
import { amountOf, formatMoneyDigits } from './money';
import { numberToWords } from './numberToWords';
import type { CheckPrintLayout } from './treasurerSettings';

const MONTHS = ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December'];

/** 2025-03-05 becomes "March 5, 2025": the day the text names, in whatever time zone the computer runs. */
export function formatDateForCheck(value: string | null | undefined): string {
  if (!value) return '';
  const match = /^(\d{4})-(\d{2})-(\d{2})/.exec(value);
  if (!match) return '';
  const month = MONTHS[Number(match[2]) - 1];
  const day = Number(match[3]);
  if (!month || day < 1 || day > 31) return '';
  return `${month} ${day}, ${match[1]}`;
}

/** Thousands separators and exactly two decimals, no sign of the currency; nothing counts as zero. */
export function formatNumber(value: unknown): string {
  return formatMoneyDigits(amountOf(value) ?? 0);
}

export type CheckPointName = keyof CheckPrintLayout;
export const CHECK_POINTS: readonly CheckPointName[] = ['date', 'payee', 'amountNum', 'amountWords'];

/** amountNum becomes "Amount Num". */
export function pointTitle(point: string): string {
  return point
    .split(/(?=[A-Z])/)
    .map((word) => word.charAt(0).toUpperCase() + word.slice(1))
    .join(' ');
}

export type CheckTexts = Record<CheckPointName, string>;

const PREVIEW_PAYEE = 'SAMPLE PAYEE INC.';
const PREVIEW_AMOUNT = 1000;

/** The four values as the paper carries them, in capitals. */
export function printedCheckTexts(check: Partial<TreasuryCheck> | null | undefined): CheckTexts {
  const name = typeof check?.payeeName === 'string' ? check.payeeName : '';
  return {
    date: formatDateForCheck(typeof check?.checkDate === 'string' ? check.checkDate : '').toUpperCase(),
    payee: `**${name.toUpperCase()}**`,
    amountNum: `**${formatNumber(check?.amount)}**`,
    amountWords: numberToWords(check?.amount),
  };
}

/** The preview alone stands in a sample payee and 1000 for a check that lacks them. */
export function previewCheckTexts(check: Partial<TreasuryCheck> | null | undefined): CheckTexts {
  const name = typeof check?.payeeName === 'string' && check.payeeName !== '' ? check.payeeName : PREVIEW_PAYEE;
  const amount = amountOf(check?.amount);
  return printedCheckTexts({ ...check, payeeName: name, amount: amount === null || amount === 0 ? PREVIEW_AMOUNT : amount });
}

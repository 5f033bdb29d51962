// How the screen writes dates and amounts (amounts through the one money text).
import { amountOf, formatMoney, formatMoneyDigits } from '../../lib/money';

/** 2026-03-05 becomes "March 5, 2026"; the date is read as a calendar day, not an instant. */
export function formatDateForCheck(value: string | null | undefined): string {
  if (!value) return '';
  const match = /^(\d{4})-(\d{2})-(\d{2})/.exec(value);
  if (!match) return '';
  const date = new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3]));
  return date.toLocaleDateString('en-US', { month: 'long', day: 'numeric', year: 'numeric' });
}

/** Thousands separators and exactly two decimals; nothing counts as zero. */
export function formatNumber(value: number | string | null | undefined): string {
  return formatMoneyDigits(amountOf(value) ?? 0);
}

export function formatCurrency(value: number | string | null | undefined): string {
  return formatMoney(amountOf(value) ?? 0);
}

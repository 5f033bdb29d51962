// The rules of the revenue-code forms, apart from the screens that show them.
import type { RevenueCode } from '../../../shared/records';

export const FALLBACK_FUND_TYPE = 'General Fund';

/** What a number field holds: a number, a text as typed, or nothing once cleared. */
export type AmountInput = number | string | null | undefined;

/** The amount as a number, or null when the field holds none (empty, cleared, or not a number). */
export function readAmount(input: AmountInput): number | null {
  if (typeof input === 'number') return Number.isFinite(input) ? input : null;
  if (typeof input !== 'string' || input.trim() === '') return null;
  const n = Number(input);
  return Number.isFinite(n) ? n : null;
}

export interface CodeForm {
  name: string;
  rev_code: string;
  amount: AmountInput;
  fund_type: string;
}

export function emptyCodeForm(fundType = FALLBACK_FUND_TYPE): CodeForm {
  return { name: '', rev_code: '', amount: null, fund_type: fundType };
}

/** The fields an add writes, or null when the form is refused. Names are kept as typed. */
export function newCodeFields(form: CodeForm): Omit<RevenueCode, 'id'> | null {
  const amount = readAmount(form.amount);
  if (!form.name || !form.rev_code || amount === null) return null;
  return { name: form.name, rev_code: form.rev_code, amount, fund_type: form.fund_type };
}

/** An edit may empty the name and code, but the amount must stay a number. */
export function editedCodeFields(form: CodeForm): Omit<RevenueCode, 'id'> | null {
  const amount = readAmount(form.amount);
  if (amount === null) return null;
  return { name: form.name ?? '', rev_code: form.rev_code ?? '', amount, fund_type: form.fund_type ?? '' };
}

/** After an add the form offers the first fund type of the settings. */
export function fundTypeAfterAdd(fundTypes: readonly string[]): string {
  return fundTypes[0] ?? FALLBACK_FUND_TYPE;
}

/** "₱" and the amount with two decimals; a code stored without an amount shows 0.00. */
export function formatCodeAmount(amount: unknown): string {
  const n = readAmount(amount as AmountInput) ?? 0;
  return `₱${n.toLocaleString('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 2 })}`;
}

// The rules of the revenue-code forms, apart from the screens that show them.
import type { RevenueCode } from '../../../shared/records';
import { amountOf, formatMoney, isWholeCentavos } from '../../lib/money';

export const FALLBACK_FUND_TYPE = 'General Fund';

/** What a number field holds: a number, a text as typed, or nothing once cleared. */
export type AmountInput = number | string | null | undefined;

/** The amount as a number, or null when the field holds none (empty, cleared, or not a number). */
export function readAmount(input: AmountInput): number | null {
  return amountOf(input);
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

export type CodeFields = Omit<RevenueCode, 'id'>;

/** The fields a save writes, or the form's message saying what stops it. */
export type FormOutcome = { ok: true; fields: CodeFields } | { ok: false; message: string };

export const AMOUNT_DECIMALS_MESSAGE = 'Amount (₱) takes whole centavos: at most two decimals.';

function listed(names: readonly string[]): string {
  return names.length === 1 ? names[0] : `${names.slice(0, -1).join(', ')} and ${names[names.length - 1]}`;
}

/** A sale adds its lines in centavos; an amount below a centavo would make a line and the total differ. */
function amountProblem(amount: number): string | null {
  return isWholeCentavos(amount) ? null : AMOUNT_DECIMALS_MESSAGE;
}

/** The fields an add writes; names are kept as typed. A refusal names the missing fields. */
export function newCodeFields(form: CodeForm): FormOutcome {
  const amount = readAmount(form.amount);
  const missing = [
    ...(form.name ? [] : ['Transaction Name']),
    ...(form.rev_code ? [] : ['Revenue Code']),
    ...(amount === null ? ['Amount (₱)'] : []),
  ];
  if (missing.length > 0 || amount === null) return { ok: false, message: `Fill in ${listed(missing)}.` };
  const problem = amountProblem(amount);
  if (problem) return { ok: false, message: problem };
  return { ok: true, fields: { name: form.name, rev_code: form.rev_code, amount, fund_type: form.fund_type } };
}

/** An edit may empty the name and code, but the amount must stay a number of whole centavos. */
export function editedCodeFields(form: CodeForm): FormOutcome {
  const amount = readAmount(form.amount);
  if (amount === null) return { ok: false, message: 'Fill in Amount (₱).' };
  const problem = amountProblem(amount);
  if (problem) return { ok: false, message: problem };
  return { ok: true, fields: { name: form.name ?? '', rev_code: form.rev_code ?? '', amount, fund_type: form.fund_type ?? '' } };
}

/** After an add the form offers the first fund type of the settings. */
export function fundTypeAfterAdd(fundTypes: readonly string[]): string {
  return fundTypes[0] ?? FALLBACK_FUND_TYPE;
}

/** "₱" and the amount with two decimals; a code stored without an amount shows 0.00. */
export function formatCodeAmount(amount: unknown): string {
  return formatMoney(readAmount(amount as AmountInput) ?? 0);
}

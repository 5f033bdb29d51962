// The three accountable forms as the Cashier Manager names them, and how a series of one reads on
// screen. The numbers are read through the shared series helpers, so every screen counts a missing
// or non-numeric value the same way.
import { currentField, endField, seriesOf, type AccountFields, type CurrentField, type EndField, type SeriesKind } from '../../lib/series';

export type FormType = SeriesKind;

export const bookletOptions: readonly { value: FormType; title: string }[] = [
  { value: 'receipt', title: 'Official Receipt' },
  { value: 'ind_cedula', title: 'Individual Cedula' },
  { value: 'corp_cedula', title: 'Corporate Cedula' },
];

export interface FormTypeFields {
  stock: `${FormType}_booklets_stock`;
  current: CurrentField;
  end: EndField;
  label: string;
}

function fieldsOf(type: FormType, label: string): FormTypeFields {
  return { stock: `${type}_booklets_stock`, current: currentField(type), end: endField(type), label };
}

export const typeMap: Readonly<Record<FormType, FormTypeFields>> = {
  receipt: fieldsOf('receipt', 'Official Receipt'),
  ind_cedula: fieldsOf('ind_cedula', 'Individual Cedula'),
  corp_cedula: fieldsOf('corp_cedula', 'Corporate Cedula'),
};

type Account = AccountFields | null | undefined;

export function getLabel(type: unknown): string {
  return bookletOptions.find((o) => o.value === type)?.title ?? 'O.R.';
}

/** "Unassigned" until both numbers are set; the current number is the next one to issue. */
export function getCurrentSeries(account: Account, type: FormType): string {
  if (!account) return 'Unassigned';
  const { current, end } = seriesOf(account, type);
  if (current === 0 || end === 0) return 'Unassigned';
  return `${current} / ${end}`;
}

export function getEndingSeries(account: Account, type: FormType): string | number {
  if (!account) return 'None';
  const { end } = seriesOf(account, type);
  return end === 0 ? 'None' : end;
}

/**
 * Unlike the portal's lock (which also stops on a missing series), the manager calls a series
 * exhausted only when one is assigned and its current number has passed the end.
 */
export function isTargetExhausted(account: Account, type: FormType): boolean {
  if (!account) return false;
  const { current, end } = seriesOf(account, type);
  return end !== 0 && current > end;
}

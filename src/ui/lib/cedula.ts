// Community tax certificates for the whole system: the details form, the stored details document
// and the log record of an issued number. Plain rules, so each can be driven on its own.
import type { SeriesKind } from './series';

export const CEDULA_DETAILS = 'vorna_module_cedula';
export const CEDULA_LOG = 'vorna_cedula_transactions';

export type CedulaType = 'Individual' | 'Corporate';
export const CEDULA_TYPES: readonly CedulaType[] = ['Individual', 'Corporate'];
export const CIVIL_STATUSES = ['Single', 'Married', 'Widowed', 'Divorced'] as const;

/** A tax field holds a number, or empty text once the cashier empties it. */
export type TaxEntry = number | string;

export interface CedulaForm {
  type: string;
  address: string;
  civil_status: string;
  citizenship: string;
  occupation: string;
  tin: string;
  basic_tax: TaxEntry;
  additional_tax: TaxEntry;
  /** A looked-up document brings its other fields (its `updated_at`) along. */
  [field: string]: unknown;
}

/** The fields a save writes; nothing else of the form (such as a stored `updated_at`) goes back. */
export const CEDULA_FIELDS = ['type', 'address', 'civil_status', 'citizenship', 'occupation', 'tin', 'basic_tax', 'additional_tax'] as const;

export const defaultCedulaForm = (): CedulaForm => ({
  type: 'Individual',
  address: '',
  civil_status: '',
  citizenship: 'Filipino',
  occupation: '',
  tin: '',
  basic_tax: 0,
  additional_tax: 0,
});

/** The defaults with every field of the stored document laid over them. */
export const formFromStored = (stored: Record<string, unknown>): CedulaForm => ({ ...defaultCedulaForm(), ...stored });

/** "Individual" issues from the individual series; every other type from the corporate one. */
export const seriesKindOf = (type: unknown): SeriesKind => (type === 'Individual' ? 'ind_cedula' : 'corp_cedula');

export const noSeriesMessage = (type: unknown) => `No available ${String(type)} Cedula series. Contact Admin.`;
export const MSG_CEDULA_SAVED = 'Cedula record updated.';
export const MSG_CEDULA_SAVE_FAILED = 'Failed to save cedula.';
export const MSG_CTC_OFFLINE = 'Must be online to log CTC records.';
export const MSG_CTC_ISSUED = 'CTC Generated Successfully!';
export const MSG_CTC_FAILED = 'Failed to generate CTC.';
export const MSG_NEGATIVE_TAX = 'Basic and additional tax cannot be negative.';

/** A tax as the log counts it: empty or not a number is 0. */
export function taxAmount(entry: unknown): number {
  if (typeof entry === 'number') return Number.isFinite(entry) ? entry : 0;
  if (typeof entry === 'string' && entry.trim() !== '') {
    const n = Number(entry);
    return Number.isFinite(n) ? n : 0;
  }
  return 0;
}

export const hasNegativeTax = (form: CedulaForm) => taxAmount(form.basic_tax) < 0 || taxAmount(form.additional_tax) < 0;

/**
 * What a save writes. When the stored details are known (the lookup answered, found or not), the
 * whole form; otherwise only the fields the cashier changed from the defaults, so that a save made
 * without the lookup never blanks the address, TIN or civil status already stored.
 */
export function detailsToSave(form: CedulaForm, lookupAnswered: boolean): Record<string, unknown> {
  const defaults = defaultCedulaForm();
  const fields = CEDULA_FIELDS.filter((f) => lookupAnswered || form[f] !== defaults[f]);
  return Object.fromEntries(fields.map((f) => [f, form[f]]));
}

export interface CedulaIssue {
  form: CedulaForm;
  payee: { id: string; full_name: string };
  cashierId: string;
  cashierName: unknown;
  /** The computer's time of the press. */
  timestamp: number;
}

/** The log record of one issued number, without its server time. */
export function cedulaLogRecord(number: number, issue: CedulaIssue): Record<string, unknown> {
  const basic = taxAmount(issue.form.basic_tax);
  const additional = taxAmount(issue.form.additional_tax);
  return {
    ctc_number: number,
    type: issue.form.type,
    payee_id: issue.payee.id,
    payee_name: issue.payee.full_name,
    basic_tax: basic,
    additional_tax: additional,
    total_amount: basic + additional,
    cashier_id: issue.cashierId,
    cashier_name: typeof issue.cashierName === 'string' ? issue.cashierName : '',
    timestamp: issue.timestamp,
  };
}

// The rules of the vault tab, apart from the cloud and the controls: what a deposit and an issue
// accept, the end number a booklet proposes, which earlier series a new one collides with, the
// ledger entry an issue writes and how the ledger is searched.
import type { CashierAccount } from '../../../shared/records';
import { seriesOf, seriesValue } from '../../lib/series';
import { getLabel, typeMap, type FormType } from './formTypes';
import type { BookletAllocation } from './useManagerState';

/** A booklet holds 50 numbers: the end is the start plus 49. */
export const BOOKLET_SIZE = 50;

/** A typed field as a whole number above 0, or null when it is empty, 0, negative or not whole. */
export function wholeNumber(value: unknown): number | null {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isInteger(n) && n > 0 ? n : null;
}

/** Empty, or 0, is what the issue calls a missing number. */
export function isBlankNumber(value: unknown): boolean {
  if (value === null || value === undefined) return true;
  if (typeof value === 'string' && value.trim() === '') return true;
  return Number(value) === 0;
}

export interface EndFill {
  /** The ending number field after the start field was left. */
  endNo: string;
  /** The value this fill put there, so a later fill may replace it; null when the manager's stands. */
  filled: string | null;
}

/**
 * Runs when the start field is left, never per keystroke: typing 151 would otherwise fill 50 from
 * the first digit. An ending number the manager typed is kept; one this fill proposed follows the
 * start number; an emptied start empties the end.
 */
export function fillEndNumber(startNo: string, endNo: string, filled: string | null): EndFill {
  if (isBlankNumber(startNo)) return { endNo: '', filled: null };
  if (!isBlankNumber(endNo) && endNo !== filled) return { endNo, filled: null };
  const start = wholeNumber(startNo);
  if (start === null) return { endNo, filled };
  const proposed = String(start + BOOKLET_SIZE - 1);
  return { endNo: proposed, filled: proposed };
}

/** The deposit adds whole booklets only. */
export function depositQuantity(value: unknown): number | null {
  return wholeNumber(value);
}

export interface IssueInput {
  stock: number;
  cashierId: string | null;
  startNo: unknown;
  endNo: unknown;
}

export type IssueCheck = { ok: true; start: number; end: number } | { ok: false; message: string };

/** The checks that need no cloud read, in the order the manager meets them. */
export function checkIssue(input: IssueInput): IssueCheck {
  if (input.stock < 1) return { ok: false, message: 'Selected document out of stock.' };
  if (!input.cashierId || isBlankNumber(input.startNo) || isBlankNumber(input.endNo)) return { ok: false, message: 'Incomplete details.' };
  const start = wholeNumber(input.startNo);
  const end = wholeNumber(input.endNo);
  if (start === null || end === null) return { ok: false, message: 'Document numbers must be whole numbers above 0.' };
  // Such a series is exhausted the moment it is issued and would lock the cashier's terminal.
  if (end < start) return { ok: false, message: 'The ending number cannot be below the starting number.' };
  return { ok: true, start, end };
}

export interface Overlap {
  name: string;
  start: number;
  end: number;
}

const nameOf = (value: unknown) => (typeof value === 'string' && value !== '' ? value : 'Unknown');

/** One range of numbers issued of a form type, as the ranges document lists it. */
export interface IssuedRange {
  cashier_id: string;
  cashier_name: string;
  start: number;
  end: number;
}

/** The ranges document of a form type: every range issued of it, in the order of issue. */
export const SERIES_RANGES = 'vorna_series_ranges';

/** The ranges listed in a ranges document; anything malformed in it is left out. */
export function rangesOf(data: Record<string, unknown> | null | undefined): IssuedRange[] {
  const list = Array.isArray(data?.ranges) ? (data.ranges as unknown[]) : [];
  return list.flatMap((raw) => {
    const r = (raw ?? {}) as Record<string, unknown>;
    const start = seriesValue(r.start);
    const end = seriesValue(r.end);
    return typeof r.cashier_id === 'string' && start > 0 && end >= start
      ? [{ cashier_id: r.cashier_id, cashier_name: typeof r.cashier_name === 'string' ? r.cashier_name : '', start, end }]
      : [];
  });
}

/** Before the ranges document existed, the ledger's issues of the type are the ranges issued. */
export function rangesFromLedger(type: FormType, ledger: readonly BookletAllocation[]): IssuedRange[] {
  return ledger.flatMap((entry) => {
    const a = seriesValue(entry.starting_number);
    const b = seriesValue(entry.ending_number);
    if (entry.type !== type || a <= 0 || b <= 0) return [];
    return [{ cashier_id: String(entry.cashier_id ?? ''), cashier_name: typeof entry.cashier_name === 'string' ? entry.cashier_name : '', start: Math.min(a, b), end: Math.max(a, b) }];
  });
}

/**
 * The first series of the form type that shares a number with start..end: any range issued before,
 * to whichever cashier, the chosen one included (its used numbers stand on paper), and the numbers
 * any account still has to issue (its series may have been set without an issue).
 */
export function findOverlap(type: FormType, start: number, end: number, issued: readonly IssuedRange[], accounts: readonly CashierAccount[]): Overlap | null {
  const overlaps = (a: number, b: number) => a <= end && b >= start;
  for (const range of issued) {
    if (overlaps(range.start, range.end)) return { name: nameOf(range.cashier_name), start: range.start, end: range.end };
  }
  for (const account of accounts) {
    const { current, end: last } = seriesOf(account, type);
    if (current > 0 && current <= last && overlaps(current, last)) return { name: nameOf(account.name), start: current, end: last };
  }
  return null;
}

export function overlapMessage(type: FormType, overlap: Overlap): string {
  return `This series overlaps ${getLabel(type)} ${overlap.start} - ${overlap.end} issued to ${overlap.name}.`;
}

export interface AllocationInput {
  type: FormType;
  cashierId: string;
  /** The cashier's account as read with the issue. */
  account: Record<string, unknown>;
  start: number;
  end: number;
  managerEmail: string;
  now: number;
}

/** The ledger entry of one issue, without its server time. */
export function buildAllocation(input: AllocationInput) {
  const previousEnd = seriesOf(input.account, input.type).end;
  return {
    cashier_id: input.cashierId,
    cashier_name: typeof input.account.name === 'string' ? input.account.name : '',
    type: input.type,
    type_label: typeMap[input.type].label,
    starting_number: input.start,
    ending_number: input.end,
    last_number: previousEnd === 0 ? null : previousEnd,
    date_assigned: input.now,
    manager_email: input.managerEmail,
  };
}

const TYPE_COLORS: Record<string, string> = { receipt: 'primary', ind_cedula: 'info', corp_cedula: 'warning' };

export function getTypeColor(type: unknown): string {
  return (typeof type === 'string' && TYPE_COLORS[type]) || 'grey';
}

/** The ledger's cells as the table shows them. */
export function ledgerCells(entry: BookletAllocation) {
  const date = typeof entry.date_assigned === 'number' ? new Date(entry.date_assigned) : null;
  const previous = seriesValue(entry.last_number);
  return {
    date: date && !Number.isNaN(date.getTime()) ? date.toLocaleString() : '',
    cashier: nameOf(entry.cashier_name),
    typeLabel: typeof entry.type_label === 'string' && entry.type_label !== '' ? entry.type_label : 'O.R.',
    series: `${String(entry.starting_number ?? '')} - ${String(entry.ending_number ?? '')}`,
    previous: previous === 0 ? 'N/A' : String(previous),
  };
}

/** An entry stays when one of its cells contains the text, in any mix of capitals. */
export function ledgerMatches(entry: BookletAllocation, text: string | null | undefined): boolean {
  const wanted = (text ?? '').trim().toLowerCase();
  if (!wanted) return true;
  return Object.values(ledgerCells(entry)).some((cell) => cell.toLowerCase().includes(wanted));
}

// The cashier's own payments of one cut-off shift as the "EOD Reports" tab lists, sums, searches and
// exports them. Free of Vue and the bridge so each rule can be tested alone.
import type { PaymentItem, PaymentRecord } from '../../../../shared/records';
import type { Cell } from '../../../lib/exportWorkbook';
import { formatShiftDate, isInShift, type CutoffRange } from '../../../lib/cutoffShift';
import { amountOf as moneyOf, sumInCentavos } from '../../../lib/money';
import { itemsOfStored, receiptQuantity } from '../../../lib/storedPayment';
import { isSetNumber } from './paymentRecord';

/** How often an open tab reads its shift again. */
export const EOD_REFRESH_MS = 300_000;

/** The modes that count as digital here; the Treasurer's Office records its online mode as "QRPH". */
export const DIGITAL_MODES: readonly string[] = ['Digital', 'QRPH', 'link', 'checkout'];

export const NO_OR = 'N/A';

/** A payment row as the tab shows it: numbers it lacks, its items as a list, its time of day. */
export interface EodEntry extends PaymentRecord {
  or_number: number | string;
  cedula_number: number | string;
  items: PaymentItem[];
  time: string;
}

export interface EodTotals {
  collection: number;
  cash: number;
  check: number;
  digital: number;
}

export const timeOfDay = (ms: number): string => new Date(ms).toLocaleTimeString();

export function toEodEntry(row: PaymentRecord): EodEntry {
  return {
    ...row,
    or_number: isSetNumber(row.or_number) ? (row.or_number as number | string) : NO_OR,
    cedula_number: isSetNumber(row.cedula_number) ? (row.cedula_number as number | string) : '',
    items: itemsOfStored(row.items),
    time: typeof row.timestamp === 'number' ? timeOfDay(row.timestamp) : '',
  };
}

/**
 * The account's own rows of the shift, in the host's order (newest first). The local table also holds
 * other accounts' payments that the ledger's mirror copied in; they never show here.
 */
export function shiftEntries(rows: readonly PaymentRecord[], range: CutoffRange, uid: string): EodEntry[] {
  return rows.filter((row) => row.user_id === uid && isInShift(row.timestamp, range)).map(toEodEntry);
}

/** Lower-cased, not trimmed: by client name, or by digits of the OR number. */
export function searchEntries(entries: readonly EodEntry[], search: string | null | undefined): EodEntry[] {
  if (!search) return [...entries];
  const needle = search.toLowerCase();
  return entries.filter(
    (entry) =>
      (typeof entry.client_name === 'string' && entry.client_name.toLowerCase().includes(needle)) ||
      (entry.or_number !== NO_OR && String(entry.or_number).includes(needle)),
  );
}

const amountOf = (total: unknown): number => moneyOf(total) ?? 0;

/**
 * A mode outside cash, check and the digital ones counts in the remittance only. Summed in centavos,
 * so each card equals the rows it counts as the table shows them.
 */
export function eodTotals(entries: readonly EodEntry[]): EodTotals {
  const sum = (keep: (mode: unknown) => boolean) => sumInCentavos(entries.filter((e) => keep(e.mode)).map((e) => amountOf(e.total)));
  return {
    collection: sum(() => true),
    cash: sum((mode) => mode === 'Cash'),
    check: sum((mode) => mode === 'Check'),
    digital: sum((mode) => typeof mode === 'string' && DIGITAL_MODES.includes(mode)),
  };
}

export type ModeColor = 'success' | 'info' | 'accent';

export function modeColor(mode: unknown): ModeColor {
  return mode === 'Cash' ? 'success' : mode === 'Check' ? 'info' : 'accent';
}

export const itemLine = (item: PaymentItem): string => `${receiptQuantity(item)}x ${typeof item.name === 'string' ? item.name : ''}`;

/** "Mar 4, 3:00 PM" in the computer's zone, with plain blanks whatever separators the locale data uses. */
export function cutoffLabel(ms: number | null | undefined): string {
  if (typeof ms !== 'number') return '';
  const en = new Intl.DateTimeFormat('en-US', { month: 'short', day: 'numeric', hour: 'numeric', minute: '2-digit', hour12: true });
  const parts = en.formatToParts(ms);
  const part = (type: Intl.DateTimeFormatPartTypes) => parts.find((p) => p.type === type)?.value ?? '';
  return `${part('month')} ${part('day')}, ${part('hour')}:${part('minute')} ${part('dayPeriod')}`;
}

export const EOD_SHEET = 'Daily Collection';
export const EOD_COLUMNS = ['OR Number', 'Cedula Number', 'Time', 'Client Name', 'Items', 'Mode', 'Reference', 'Total'] as const;
/** Shown with two decimals; the cell keeps the total as recorded. */
export const EOD_MONEY_COLUMNS = ['Total'] as const;

export const eodFileName = (closingDate: Date): string => `Cashier_EOD_${formatShiftDate(closingDate)}.xlsx`;

const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

/** Every item of the payment, fees included: the workbook is the cashier's full account of the day. */
export function eodExportRow(entry: EodEntry): Cell[] {
  return [
    entry.or_number,
    entry.cedula_number === '' ? 'N/A' : entry.cedula_number,
    entry.time,
    text(entry.client_name),
    entry.items.map(itemLine).join(', '),
    text(entry.mode),
    entry.reference ? String(entry.reference) : 'N/A',
    amountOf(entry.total),
  ];
}

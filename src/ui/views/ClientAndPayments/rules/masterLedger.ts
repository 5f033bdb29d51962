// The master ledger's query, its total, its columns (the cut-off report shows the same ones) and the
// Transaction Details record.
import type { PaymentFilters, PaymentItem, PaymentRecord } from '../../../../shared/records';
import { amountOf, sumInCentavos } from '../../../lib/money';
import { itemsOfStored } from '../../../lib/storedPayment';
import { endOfDateText, formatDate, startOfDateText } from './formatters';
import type { LedgerFilters } from '../composables/ledgerState';

/**
 * What the host is asked for: a start date from its local midnight, an end date through its last
 * millisecond (a payment at 23:59:59.5 belongs to that day), the other fields as they stand.
 */
export function paymentFiltersOf(filters: LedgerFilters): PaymentFilters {
  const record: PaymentFilters = { cashier: filters.cashier ?? null, mac: filters.mac ?? null, search: filters.search ?? '' };
  const start = filters.startDate ? startOfDateText(filters.startDate) : null;
  const end = filters.endDate ? endOfDateText(filters.endDate) : null;
  if (start !== null) record.startDate = start;
  if (end !== null) record.endDate = end;
  return record;
}

/** The sum of every row's `total`, in whole centavos; a total that is no number counts 0. */
export function ledgerTotalOf(rows: readonly PaymentRecord[]): number {
  return sumInCentavos(rows.map((row) => amountOf(row.total) ?? 0));
}

/** The cashier a row shows: its cashier name, else the recording account's e-mail. */
export function cashierOf(row: PaymentRecord): string {
  return row.cashier_name ? String(row.cashier_name) : row.username ? String(row.username) : '';
}

/** A receipt or certificate number, or null when the payment has none (0 counts as none). */
export function numberOf(value: unknown): string | null {
  if (value === null || value === undefined || value === '' || value === 0 || value === '0') return null;
  return String(value);
}

export interface LedgerColumn {
  title: string;
  key: string;
  align: 'start' | 'center' | 'end';
  sortable: boolean;
  /** What the column sorts by, when that is not a field of the row. */
  value?: (row: PaymentRecord) => unknown;
}

export const headersConfig: { ledger: readonly LedgerColumn[] } = {
  ledger: [
    { title: 'Ref / Identifiers', key: 'identifiers', align: 'start', sortable: false },
    { title: 'Date & Time', key: 'timestamp', align: 'start', sortable: true },
    { title: 'Cashier Node', key: 'cashier', align: 'start', sortable: true, value: cashierOf },
    { title: 'Client Name', key: 'client_name', align: 'start', sortable: true },
    { title: 'Payment Mode', key: 'mode', align: 'start', sortable: true },
    { title: 'Total Amount', key: 'total', align: 'end', sortable: true },
    { title: 'Actions', key: 'actions', align: 'center', sortable: false },
  ],
};

/** The two lines of the "Date & Time" cell: the date, and the rest (empty for "Unknown"). */
export function dateLines(timestamp: unknown): { date: string; time: string } {
  const text = formatDate(timestamp);
  const blank = text.indexOf(' ');
  return blank < 0 ? { date: text, time: '' } : { date: text.slice(0, blank), time: text.slice(blank + 1) };
}

export type ReceiptView = PaymentRecord & { parsedItems: PaymentItem[]; formattedTime: string };

export function receiptViewOf(row: PaymentRecord): ReceiptView {
  return { ...row, parsedItems: itemsOfStored(row.items), formattedTime: formatDate(row.timestamp) };
}

/** A missing, empty or zero quantity counts as one. */
export function quantityOf(item: PaymentItem): number {
  const q = amountOf(item.qty);
  return q === null || q === 0 ? 1 : q;
}

export function lineAmountOf(item: PaymentItem): number {
  return quantityOf(item) * (amountOf(item.amount) ?? 0);
}

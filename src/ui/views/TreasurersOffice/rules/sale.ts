// The payment record the point of sale builds, the day list made from the local rows, and the
// rows of the end-of-day workbook. Free of Vue and the bridge so each rule can be tested alone.
import type { DeviceInfo, PaymentItem, PaymentRecord, RevenueCode } from '../../../../shared/records';
import { amountOf } from '../../../lib/money';
import { buildPaymentRecord as buildStoredPayment, cartTotalOf as sharedCartTotal, itemsOfStored } from '../../../lib/storedPayment';
import type { CartState } from '../composables/useTreasuryState';

/** Every line once at its amount: the office sells one of each pick. */
export const cartTotalOf = (items: readonly PaymentItem[] | readonly RevenueCode[]): number => sharedCartTotal(items as readonly PaymentItem[], 'once');

export interface PaymentContext {
  id: string;
  uid: string;
  email: string | null;
  cashierName: string;
  device: DeviceInfo | null | undefined;
  cart: CartState;
  now: number;
}

export function buildPaymentRecord(ctx: PaymentContext): PaymentRecord {
  return buildStoredPayment(ctx.cart, { ...ctx, lines: 'once', orNumber: null, cedulaNumber: null });
}

/** The pay button: items, a payee, and in QRPH mode the approval code; Check mode needs no number. */
export function canTakePayment(cart: CartState): boolean {
  if (cart.items.length === 0 || !cart.payee) return false;
  return cart.paymentMode !== 'QRPH' || cart.reference !== '';
}

/** A row of the day list: the stored payment with its items as a list and its time of day. */
export interface DayRow extends PaymentRecord {
  items: PaymentItem[];
  time: string;
}

export const timeOfDay = (ms: number) => new Date(ms).toLocaleTimeString();
export const dateAndTime = (ms: number) => new Date(ms).toLocaleString();

function sameLocalDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/**
 * Today's rows of the signed-in account in the computer's own calendar, in the order read (newest
 * first). The ledger's mirror brings every cashier's cloud payments into this database; the day's
 * collection is only the account's own.
 */
export function todayRows(rows: readonly PaymentRecord[], now: Date, uid: string): DayRow[] {
  return rows
    .filter((row) => row.user_id === uid && typeof row.timestamp === 'number' && sameLocalDay(new Date(row.timestamp), now))
    .map((row) => ({ ...row, items: itemsOfStored(row.items), time: timeOfDay(row.timestamp as number) }));
}

export function filterDayRows(rows: readonly DayRow[], search: string | null | undefined): DayRow[] {
  if (!search) return [...rows];
  const needle = search.toLowerCase();
  const has = (value: unknown) => value !== undefined && value !== null && String(value).toLowerCase().includes(needle);
  return rows.filter((row) => has(row.client_name) || has(row.reference) || has(row.id));
}

export const EXPORT_COLUMNS = ['Time', 'Client Name', 'Items', 'Mode', 'Reference', 'Total Amount', 'Cashier', 'Transaction ID'] as const;
export const EXPORT_SHEET = 'Daily Collection';
export const EXPORT_MONEY_COLUMNS = ['Total Amount'] as const;

export function exportRow(row: DayRow): (string | number)[] {
  const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));
  return [
    row.time,
    text(row.client_name),
    row.items.map((item) => text(item.name)).join(', '),
    text(row.mode),
    row.reference ? String(row.reference) : 'N/A',
    amountOf(row.total) ?? 0,
    row.cashier_name ? String(row.cashier_name) : text(row.username),
    text(row.id),
  ];
}

/** The date of the computer's own calendar: a report made at 07:00 in Manila carries that day. */
export function exportFileName(now: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `Daily_Collection_Report_${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}.xlsx`;
}

export const RECEIPT_HEADER_FALLBACK = "LGU Treasurer's Office";

export function receiptHeaderOf(settings: { receiptHeader?: unknown } | null | undefined): string {
  const header = settings?.receiptHeader;
  return typeof header === 'string' && header !== '' ? header : RECEIPT_HEADER_FALLBACK;
}

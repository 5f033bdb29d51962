// The rules of the Settlements and Payouts screens over the gateway's rows. Money is summed in whole
// centavos (100.10 + 200.20 is exactly 300.30), and the service's "YYYY-MM-DD HH:MM:SS" texts, which
// carry no zone, are read as the computer's local time by hand: `new Date(text)` reads some forms as
// UTC and others not at all.
import type { PaymentItem } from '../../shared/records';
import { amountOf, toCentavos } from './money';
import { itemsOfStored, receiptQuantity } from './storedPayment';

export const DAY_MS = 86_400_000;

export interface SettlementRow {
  id?: number | string;
  request_id?: string;
  items?: unknown;
  amount?: number | string | null;
  status?: string;
  created_at?: string | null;
  [key: string]: unknown;
}

export interface PayoutRow {
  created_at?: string | null;
  bank_name?: string | null;
  bank_number?: string | null;
  note?: string | null;
  processed_by?: string | null;
  amount?: number | string | null;
  attachment?: unknown;
  [key: string]: unknown;
}

/** The service's date-time as local epoch ms; null when the text is no such date-time. */
export function serviceTime(text: unknown): number | null {
  if (typeof text !== 'string') return null;
  const m = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,3}))?)?$/.exec(text.trim());
  if (!m) return null;
  const [y, mo, d, h, mi, s] = m.slice(1, 7).map((v) => (v === undefined ? 0 : Number(v)));
  const ms = m[7] === undefined ? 0 : Number(m[7].padEnd(3, '0'));
  const date = new Date(y, mo - 1, d, h, mi, s, ms);
  // 2025-02-30 would roll into March; such a text is no date.
  if (date.getFullYear() !== y || date.getMonth() !== mo - 1 || date.getDate() !== d) return null;
  return date.getTime();
}

/** A value in whole centavos; a text or number that is no amount counts as 0. */
export function centsOf(value: unknown): number {
  return toCentavos(amountOf(value) ?? 0);
}

export function sumCents(values: readonly unknown[]): number {
  return values.reduce<number>((sum, v) => sum + centsOf(v), 0);
}

const money = new Intl.NumberFormat('en-PH', { minimumFractionDigits: 2, maximumFractionDigits: 3 });

/** "1,234.50"; a missing, empty or unreadable value is 0.00. The screens put "₱" in front. */
export function formatCurrency(value: unknown): string {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : 0;
  return money.format(Number.isFinite(n) ? n : 0);
}

/** The computer's short date and two-digit time; empty for no value. */
export function formatDateTime(text: unknown): string {
  if (text === null || text === undefined || text === '') return '';
  const ms = serviceTime(text);
  if (ms === null) return String(text);
  const date = new Date(ms);
  return `${date.toLocaleDateString()} ${date.toLocaleTimeString([], { hour: '2-digit', minute: '2-digit' })}`;
}

/** "Mar 4, 2025". */
export function shortDate(ms: number): string {
  return new Date(ms).toLocaleDateString('en-US', { month: 'short', day: 'numeric', year: 'numeric' });
}

/** "Mar 4, 2025, 03:45 PM". */
export function cutoffText(ms: number): string {
  return new Date(ms).toLocaleString('en-US', { month: 'short', day: 'numeric', year: 'numeric', hour: '2-digit', minute: '2-digit', hour12: true });
}

export function pendingOf<T extends SettlementRow>(rows: readonly T[]): T[] {
  return rows.filter((r) => r.status === 'pending');
}

export interface FloatMetrics {
  count: number;
  first: string;
  last: string;
  days: number;
}

/** The spread of the pending rows (newest first, as the service sends them) in whole days, counted upwards. */
export function floatMetrics(pending: readonly SettlementRow[]): FloatMetrics {
  if (pending.length === 0) return { count: 0, first: 'N/A', last: 'N/A', days: 0 };
  const newest = serviceTime(pending[0].created_at);
  const oldest = serviceTime(pending[pending.length - 1].created_at);
  if (newest === null || oldest === null) return { count: pending.length, first: 'N/A', last: 'N/A', days: 0 };
  return { count: pending.length, first: shortDate(oldest), last: shortDate(newest), days: Math.ceil(Math.abs(newest - oldest) / DAY_MS) };
}

export interface ItemLine {
  qty: number;
  name: string;
}

/** Every line of a settlement's items (a list or its JSON text): a permit fee is revenue like any other. */
export function itemLines(items: unknown): ItemLine[] {
  return itemsOfStored(items).map((item: PaymentItem) => ({ qty: item ? receiptQuantity(item) : 1, name: typeof item?.name === 'string' ? item.name : '' }));
}

export const EXPORT_COLUMNS = ['Date Logged', 'Reference ID (Gateway)', 'Purchased Items', 'Base Amount'] as const;

export function exportRows(pending: readonly SettlementRow[]): Array<[string, string, string, number]> {
  return pending.map((row) => {
    const lines = itemLines(row.items);
    return [
      formatDateTime(row.created_at),
      String(row.request_id ?? ''),
      lines.length ? lines.map((l) => `${l.qty}x ${l.name}`).join(', ') : 'N/A',
      centsOf(row.amount) / 100,
    ];
  });
}

/** The local calendar date, "2025-03-04": the office's day, not UTC's. */
export function localDateText(ms: number): string {
  const d = new Date(ms);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
}

export function exportFileName(accountCode: string, now: number): string {
  return `Settlements_${accountCode}_${localDateText(now)}.xlsx`;
}

/** An address names a picture when it ends in one of the image extensions; anything after them makes it none. */
export function isImage(address: unknown): boolean {
  return typeof address === 'string' && address !== '' && /\.(jpeg|jpg|gif|png|webp)$/i.test(address);
}

export function attachmentsOf(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((a): a is string => typeof a === 'string') : [];
}

export interface PayoutSummary {
  count: number;
  /** In centavos. */
  totalCents: number;
  startDate: string;
  endDate: string;
  ids: Array<number | string>;
}

/** The pending rows at or before the cutoff, in the service's order; a row whose date cannot be read is not. */
export function eligibleRecords<T extends SettlementRow>(rows: readonly T[], cutoff: number): T[] {
  return rows.filter((r) => {
    if (r.status !== 'pending') return false;
    const at = serviceTime(r.created_at);
    return at !== null && at <= cutoff;
  });
}

export function payoutSummary(eligible: readonly SettlementRow[]): PayoutSummary {
  if (eligible.length === 0) return { count: 0, totalCents: 0, startDate: 'N/A', endDate: 'N/A', ids: [] };
  const times = eligible.map((r) => serviceTime(r.created_at) as number);
  return {
    count: eligible.length,
    totalCents: sumCents(eligible.map((r) => r.amount)),
    startDate: shortDate(Math.min(...times)),
    endDate: shortDate(Math.max(...times)),
    ids: eligible.map((r) => r.id as number | string),
  };
}

function dayBound(ymd: string, end: boolean): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(ymd);
  if (!m) return null;
  return end
    ? new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]), 23, 59, 59, 999).getTime()
    : new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]), 0, 0, 0, 0).getTime();
}

/** The payouts within the local calendar days from `start` to `end`; an empty field sets no bound. */
export function payoutsWithin<T extends PayoutRow>(rows: readonly T[], start: string, end: string): T[] {
  const from = start ? dayBound(start, false) : null;
  const to = end ? dayBound(end, true) : null;
  if (from === null && to === null) return [...rows];
  return rows.filter((r) => {
    const at = serviceTime(r.created_at);
    if (at === null) return false;
    return (from === null || at >= from) && (to === null || at <= to);
  });
}

/** The note the dialog starts with. */
export function payoutNote(summary: PayoutSummary): string {
  return `Automated Payout Disbursement. Covered Period: ${summary.startDate} to ${summary.endDate}. Total Processed Items: ${summary.count}.`;
}

// The payment record both points of sale store, the documents their uploads write for it, and how
// its items are read back: a local row holds them as JSON text, the Treasurer's Office upload keeps
// that text in `global_payments`, and the Portal's upload writes them as a list.
import type { ClientProfile, DeviceInfo, PaymentItem, PaymentRecord } from '../../shared/records';
import { sumInCentavos } from './money';
import { lineTotal, unitPrice } from './posDisplay';

/** The client and device names a record carries when the sale had none. */
export const WALK_IN = 'Walk-in';
export const UNKNOWN = 'Unknown';

/** A JSON text is parsed, a list stays, and anything else lists nothing. */
export function itemsOfStored(items: unknown): PaymentItem[] {
  if (Array.isArray(items)) return items as PaymentItem[];
  if (typeof items !== 'string') return [];
  try {
    const parsed: unknown = JSON.parse(items);
    return Array.isArray(parsed) ? (parsed as PaymentItem[]) : [];
  } catch {
    return [];
  }
}

/**
 * How a line counts: the Treasurer's Office sells one of each pick at its amount, the Portal a
 * count times a unit price.
 */
export type LineRule = 'once' | 'counted';

/** Summed in whole centavos, so ten ₱0.10 fees make ₱1.00 and the total equals its printed lines. */
export function cartTotalOf(items: readonly PaymentItem[], rule: LineRule): number {
  return sumInCentavos(items.map((item) => (rule === 'counted' ? lineTotal(item) : unitPrice(item))));
}

/** The sale as it was at the press. */
export interface SaleCart {
  payee: ClientProfile | null;
  items: readonly PaymentItem[];
  paymentMode: string;
  reference: string;
}

export interface PaymentContext {
  id: string;
  uid: string;
  email: string | null;
  cashierName: unknown;
  device: DeviceInfo | null | undefined;
  now: number;
  lines: LineRule;
  orNumber: number | null;
  cedulaNumber: number | null;
}

export function buildPaymentRecord(cart: SaleCart, ctx: PaymentContext): PaymentRecord & { items: PaymentItem[] } {
  const fullName = cart.payee?.full_name;
  const mac = ctx.device?.macAddress;
  return {
    id: ctx.id,
    user_id: ctx.uid,
    username: ctx.email ?? '',
    cashier_name: typeof ctx.cashierName === 'string' ? ctx.cashierName : '',
    mac_address: typeof mac === 'string' && mac !== '' ? mac : UNKNOWN,
    client_name: typeof fullName === 'string' && fullName !== '' ? fullName : WALK_IN,
    items: cart.items.map((item) => ({ ...item })),
    total: cartTotalOf(cart.items, ctx.lines),
    mode: cart.paymentMode,
    reference: cart.reference,
    or_number: ctx.orNumber,
    cedula_number: ctx.cedulaNumber,
    timestamp: ctx.now,
    synced: false,
  };
}

const storedText = (value: unknown): string => (typeof value === 'string' ? value : value === null || value === undefined ? '' : String(value));
const storedNumber = (value: unknown): number | null => {
  if (value === null || value === undefined || value === '') return null;
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) ? n : null;
};

/** What the Treasurer's Office upload writes to `global_payments`: the local row as it stands, `items` as its text. */
export function officeUploadDocument(row: PaymentRecord): Record<string, unknown> {
  return { ...row };
}

/**
 * What the Portal's upload writes, the same to `global_payments` and `vorna_payments`: the row's
 * fields, its items as a list and no `synced` flag. Readers take either shape through `itemsOfStored`.
 */
export function portalUploadDocument(row: PaymentRecord, serverTime: unknown): Record<string, unknown> {
  const total = typeof row.total === 'number' ? row.total : Number(row.total);
  return {
    id: row.id,
    user_id: storedText(row.user_id),
    username: storedText(row.username),
    cashier_name: storedText(row.cashier_name),
    mac_address: storedText(row.mac_address),
    client_name: storedText(row.client_name),
    total: Number.isFinite(total) ? total : 0,
    mode: storedText(row.mode),
    reference: storedText(row.reference),
    items: itemsOfStored(row.items),
    timestamp: typeof row.timestamp === 'number' ? row.timestamp : Number(row.timestamp) || 0,
    or_number: storedNumber(row.or_number),
    cedula_number: storedNumber(row.cedula_number),
    server_logged_at: serverTime,
  };
}

/** Every line of the sale is listed: a permit fee is revenue like any other line. */
export function getValidItems(items: readonly PaymentItem[] | null | undefined): PaymentItem[] {
  return Array.isArray(items) ? [...items] : [];
}

function countOf(value: unknown): number | null {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(n) && n !== 0 ? n : null;
}

/** Stored lines of older records may carry `quantity`; an empty or 0 count is no count. */
export function receiptQuantity(item: PaymentItem): number {
  return countOf(item.qty) ?? countOf(item.quantity) ?? 1;
}

// The payment a portal sale records, what its receipt lists, and the document the upload writes for
// a waiting local row. Free of Vue and the bridge so each rule can be tested alone.
import type { DeviceInfo, PaymentItem, PaymentRecord } from '../../../shared/records';
import { UNKNOWN, WALK_IN, itemsOfStored, receiptQuantity } from '../../lib/storedPayment';
import { cartTotalOf, type CartState } from './cartRules';

/** The cart as one recording took it: later edits of the screen's cart do not reach the sale. */
export interface SaleSnapshot {
  cart: CartState;
  cedulaNumber: number | null;
}

export interface SaleContext {
  id: string;
  uid: string;
  email: string | null;
  cashierName: unknown;
  device: DeviceInfo | null | undefined;
  orNumber: number;
  now: number;
}

export function snapshotOf(cart: CartState, cedulaNumber: number | null): SaleSnapshot {
  return { cart: JSON.parse(JSON.stringify(cart)) as CartState, cedulaNumber };
}

export function buildPaymentRecord(sale: SaleSnapshot, ctx: SaleContext): PaymentRecord & { items: PaymentItem[] } {
  const fullName = sale.cart.payee?.full_name;
  const mac = ctx.device?.macAddress;
  return {
    id: ctx.id,
    user_id: ctx.uid,
    username: ctx.email ?? '',
    cashier_name: typeof ctx.cashierName === 'string' ? ctx.cashierName : '',
    mac_address: typeof mac === 'string' && mac !== '' ? mac : UNKNOWN,
    client_name: typeof fullName === 'string' && fullName !== '' ? fullName : WALK_IN,
    // Only lines with whole quantities and numeric prices are ever sold (see canPay).
    items: sale.cart.items.map((line) => ({ ...line }) as PaymentItem),
    total: cartTotalOf(sale.cart.items),
    mode: sale.cart.paymentMode,
    reference: sale.cart.reference,
    or_number: ctx.orNumber,
    cedula_number: sale.cedulaNumber,
    timestamp: ctx.now,
    synced: false,
  };
}

/** Two decimals, no grouping: "1500.00". */
export function lineAmountText(item: PaymentItem): string {
  const amount = typeof item.amount === 'number' ? item.amount : Number(item.amount);
  return (receiptQuantity(item) * (Number.isFinite(amount) ? amount : 0)).toFixed(2);
}

export interface ShownReceipt extends PaymentRecord {
  parsedItems: PaymentItem[];
  formattedTime: string;
}

export function receiptOf(record: PaymentRecord): ShownReceipt {
  const time = typeof record.timestamp === 'number' ? new Date(record.timestamp).toLocaleString() : '';
  return { ...record, parsedItems: itemsOfStored(record.items), formattedTime: time };
}

/** A number is set when it is there and not 0; "N/A" of an old row counts as set. */
export const isSetNumber = (value: unknown): boolean => value !== null && value !== undefined && value !== '' && value !== 0;

const storedText = (value: unknown): string => (typeof value === 'string' ? value : value === null || value === undefined ? '' : String(value));
const storedNumber = (value: unknown): number | null => {
  if (value === null || value === undefined || value === '') return null;
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) ? n : null;
};

/**
 * What the upload writes, the same to `global_payments` and `vorna_payments`: the row's fields,
 * its items as a list and no `synced` flag.
 */
export function uploadedPayment(row: PaymentRecord, serverTime: unknown): Record<string, unknown> {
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

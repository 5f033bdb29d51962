// The payment a portal sale records and what its receipt lists; the record itself and its upload
// document are the ones both points of sale share (`lib/storedPayment`). Free of Vue and the bridge.
import type { DeviceInfo, PaymentItem, PaymentRecord } from '../../../../shared/records';
import { formatMoney } from '../../../lib/money';
import { buildPaymentRecord as buildStoredPayment, itemsOfStored, receiptQuantity } from '../../../lib/storedPayment';
import type { CartState } from './cartRules';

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
  // Only lines with whole quantities and numeric prices are ever sold (see canPay).
  const cart = { ...sale.cart, items: sale.cart.items as unknown as PaymentItem[] };
  return buildStoredPayment(cart, { ...ctx, lines: 'counted', cedulaNumber: sale.cedulaNumber });
}

/** Through the one money text, as the total beside it: "₱1,500.00". */
export function lineAmountText(item: PaymentItem): string {
  const amount = typeof item.amount === 'number' ? item.amount : Number(item.amount);
  return formatMoney(receiptQuantity(item) * (Number.isFinite(amount) ? amount : 0));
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


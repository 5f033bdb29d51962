// The portal's cart as plain data: its lines, its total and the rule that lets it be paid. Free of
// Vue and the bridge so each rule can be tested alone.
import type { ClientProfile, PaymentItem, RevenueCode } from '../../../../shared/records';
import { isWholeCentavos } from '../../../lib/money';
import { cartTotalOf as sharedCartTotal } from '../../../lib/storedPayment';

export type PaymentMode = 'Cash' | 'Check' | 'Digital';
export const PAYMENT_MODES: readonly PaymentMode[] = ['Cash', 'Check', 'Digital'];

/**
 * A cart line: the two fields hold what the cashier typed, so a cleared field is empty text (which
 * a stored `PaymentItem` never holds: a line with one is never sold).
 */
export interface CartLine {
  id: string;
  name: string;
  qty: number | '';
  amount: number | '';
}

export interface CartState {
  payee: ClientProfile | null;
  items: CartLine[];
  paymentMode: PaymentMode;
  reference: string;
}

export function emptyCartState(): CartState {
  return { payee: null, items: [], paymentMode: 'Cash', reference: '' };
}

function priceOf(code: RevenueCode): number {
  const n = typeof code.amount === 'number' ? code.amount : Number(code.amount);
  return Number.isFinite(n) ? n : 0;
}

/** A copy of the code as it is now: a later edit of the code does not reach the line. */
export function cartLineOf(code: RevenueCode): CartLine {
  return { id: String(code.id ?? ''), name: String(code.name ?? ''), qty: 1, amount: priceOf(code) };
}

/**
 * The gateway charges whole quantities and prices rounded to centavos; a line the gateway would
 * count differently from the receipt is not sold.
 */
export function isValidQty(qty: unknown): boolean {
  return typeof qty === 'number' && Number.isInteger(qty) && qty >= 1;
}

export function isValidUnitPrice(amount: unknown): boolean {
  return typeof amount === 'number' && amount >= 0 && isWholeCentavos(amount);
}

export function isValidLine(line: CartLine | PaymentItem): boolean {
  return isValidQty(line.qty) && isValidUnitPrice(line.amount);
}

/**
 * The sum of quantity × unit price, an empty or 0 quantity counting once and an empty price
 * nothing. Summed in centavos, so ten lines of ₱0.10 make ₱1.00 and not 0.9999999999999999.
 */
export function cartTotalOf(items: readonly (CartLine | PaymentItem)[]): number {
  // The display's own reading of a line, so the counter and the display never disagree.
  return sharedCartTotal(items as unknown as PaymentItem[], 'counted');
}

/** The pay button: a line, a payee, numbers left in the series, and every line as the gateway counts it. */
export function canPay(cart: CartState, orExhausted: boolean): boolean {
  return cart.items.length > 0 && cart.payee !== null && !orExhausted && cart.items.every(isValidLine);
}

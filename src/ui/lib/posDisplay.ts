// What the Client Display shows for a point-of-sale state: counts, prices, totals, the texts that
// stand in for empty settings, and which chip and panel a payment mode calls for. The two points of
// sale shape their lines differently (the Treasurer's Office sends no count), so every field is
// read defensively.
import type { AppSettings, PaymentItem, PosState } from '../../shared/records';
import { amountOf, formatMoneyDigits, sumInCentavos } from './money';

export type DisplayCart = NonNullable<PosState['cart']>;

export const WELCOME_FALLBACK = 'Welcome to the Municipality of Vorna';
export const NOTICE_FALLBACK = 'Please wait for the cashier to process your transaction.';
export const HEADER_FALLBACK = 'Official Transaction';
export const WALK_IN_CLIENT = 'Walk-in Transaction';

/** A count that is missing, empty, zero or not a number counts the line once. */
export function lineCount(item: PaymentItem | null | undefined): number {
  const n = amountOf(item?.qty);
  return n === null || n === 0 ? 1 : n;
}

/** A price that is missing, empty or not a number counts as nothing. */
export function unitPrice(item: PaymentItem | null | undefined): number {
  return amountOf(item?.amount) ?? 0;
}

export function lineTotal(item: PaymentItem | null | undefined): number {
  return lineCount(item) * unitPrice(item);
}

export function cartLines(cart: DisplayCart | null | undefined): PaymentItem[] {
  return Array.isArray(cart?.items) ? cart.items : [];
}

/** In centavos, as the points of sale add their carts, so the display shows the counter's total. */
export function totalDue(cart: DisplayCart | null | undefined): number {
  return sumInCentavos(cartLines(cart).map(lineTotal));
}

/** A sale is on while the cart names a payee or holds a line. */
export function isActiveTransaction(cart: DisplayCart | null | undefined): boolean {
  return (cart?.payee !== null && cart?.payee !== undefined) || cartLines(cart).length > 0;
}

/** The line under a name, only when the line counts more than once. */
export function eachPriceText(item: PaymentItem | null | undefined): string | null {
  return lineCount(item) > 1 ? `@ ₱${formatMoneyDigits(unitPrice(item))} each` : null;
}

export function countChipText(item: PaymentItem | null | undefined): string {
  return `${lineCount(item)}x`;
}

function textOr(value: unknown, fallback: string): string {
  return typeof value === 'string' && value.trim() !== '' ? value : fallback;
}

export function welcomeText(settings: AppSettings | null | undefined): string {
  return textOr(settings?.welcomeMessage, WELCOME_FALLBACK);
}

export function noticeText(settings: AppSettings | null | undefined): string {
  return textOr(settings?.noticeMessage, NOTICE_FALLBACK);
}

export function headerText(settings: AppSettings | null | undefined): string {
  return textOr(settings?.receiptHeader, HEADER_FALLBACK);
}

export function clientName(cart: DisplayCart | null | undefined): string {
  return textOr(cart?.payee?.full_name, WALK_IN_CLIENT);
}

/** The standby picture when the settings carry one, else the interface's own. */
export function backgroundPicture(settings: AppSettings | null | undefined, fallback: string): string {
  const picture = settings?.standbyBase64;
  return typeof picture === 'string' && picture !== '' ? picture : fallback;
}

export interface ModeChip {
  text: string;
  /** A colour of the theme, or `accent` for the brand accent. */
  color: 'success' | 'accent' | 'info' | 'grey-darken-3';
  icon: string;
}

const ONLINE_MODES = new Set(['QRPH', 'Digital']);

export function modeChip(paymentMode: unknown): ModeChip {
  if (paymentMode === 'Cash') return { text: 'Cash', color: 'success', icon: 'mdi-cash' };
  if (typeof paymentMode === 'string' && ONLINE_MODES.has(paymentMode)) {
    return { text: 'Cards / Online Payment', color: 'accent', icon: 'mdi-credit-card-wireless' };
  }
  if (paymentMode === 'Check') return { text: 'Check', color: 'info', icon: 'mdi-bank-transfer' };
  if (typeof paymentMode === 'string' && paymentMode !== '') return { text: paymentMode, color: 'grey-darken-3', icon: 'mdi-credit-card' };
  return { text: 'Cash', color: 'grey-darken-3', icon: 'mdi-credit-card' };
}

export type PaymentPanel = 'qr' | 'waiting' | 'check' | null;

export function paymentPanel(paymentMode: unknown, onlinePaymentUrl: string | null | undefined): PaymentPanel {
  if (typeof paymentMode === 'string' && ONLINE_MODES.has(paymentMode)) return onlinePaymentUrl ? 'qr' : 'waiting';
  if (paymentMode === 'Check') return 'check';
  return null;
}

/**
 * The address of an outside QR image service, for a deployment that names one. Off (null) by
 * default: the display then draws the code itself and the address never leaves the computer.
 */
export function qrServiceImageUrl(baseUrl: string | null | undefined, address: string): string | null {
  const base = typeof baseUrl === 'string' ? baseUrl.trim().replace(/\/+$/, '') : '';
  if (!base) return null;
  return `${base}/v1/create-qr-code/?size=300x300&data=${encodeURIComponent(address)}`;
}

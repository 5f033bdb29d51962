import {
  centsText,
  leadingDecimal,
  percentText,
  toCents,
  wholeNumber,
  withinOf,
  moneyAmount,
  type Decimal,
} from './money.js';

/** Buyer contact when a request names no cashier e-mail. */
export const PLACEHOLDER_BUYER_EMAIL = 'lgu-customer@example.com';
const MAX_ITEM_NAME_BYTES = 100;
/** A cart far longer than any counter sells; more lines only make work for the service and Maya. */
export const MAX_ITEM_LINES = 200;
const HALF_CENTAVO: Decimal = { units: 5n, scale: 3 };

export interface PaymentRequestRow {
  request_id: string;
  account_code: string;
  amount: string;
  fee: string;
  items: string;
  cashier: string | null;
  cashier_email: string | null;
  cashier_device: string | null;
}

export interface MayaLine {
  name: string;
  quantity: number;
  totalAmount: { value: string };
}

export interface MayaCheckoutPayload {
  totalAmount: { value: string; currency: 'PHP' };
  buyer: { firstName: string; contact: { email: string } };
  items: MayaLine[];
  requestReferenceNumber: string;
  redirectUrl: { success: string; failure: string; cancel: string };
}

export type CheckoutPlan =
  | { ok: true; row: PaymentRequestRow; payload: MayaCheckoutPayload }
  | { ok: false; message: string };

/** Cuts a text to at most `max` UTF-8 bytes, leaving out a character that would be split. */
export function cutToBytes(text: string, max: number): string {
  if (Buffer.byteLength(text, 'utf8') <= max) return text;
  let out = '';
  let used = 0;
  for (const ch of text) {
    const size = Buffer.byteLength(ch, 'utf8');
    if (used + size > max) break;
    out += ch;
    used += size;
  }
  return out;
}

function optionalText(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return null;
}

function itemQuantity(qty: unknown): number {
  return qty === undefined || qty === null ? 1 : wholeNumber(qty);
}


export function feeLineName(fee: Decimal, amount: Decimal): string {
  const rate = percentText(fee, amount);
  return rate === null ? 'Platform Service Fee' : `Platform Service Fee (${rate}%)`;
}

/** Turns a checkout request into the row to store and the payload for Maya, or a refusal. */
export function planCheckout(input: unknown, publicBaseUrl: string): CheckoutPlan {
  const body = input !== null && typeof input === 'object' && !Array.isArray(input) ? (input as Record<string, unknown>) : {};
  const requestId = optionalText(body.request_id);
  // Without a reference the redirect pages and the look-up could never find the payment again.
  if (!requestId) return { ok: false, message: 'request_id is required.' };

  // Refused here, before anything is stored or sent to Maya: a payment of nothing or less, an
  // amount the tables would round or cannot hold. The fee is 5% of the total, sent unrounded.
  const amount = moneyAmount(body.amount, 'amount');
  if (typeof amount === 'string') return { ok: false, message: amount };
  const fee = body.fee === undefined || body.fee === null ? { units: 0n, scale: 0 } : moneyAmount(body.fee, 'fee', { zero: true, anyDecimals: true });
  if (typeof fee === 'string') return { ok: false, message: fee };

  const items = Array.isArray(body.items) ? (body.items as unknown[]) : [];
  if (items.length > MAX_ITEM_LINES) return { ok: false, message: `A checkout holds at most ${MAX_ITEM_LINES} item lines.` };
  const lines: MayaLine[] = [];
  let linesCents = 0n;
  for (const raw of items) {
    const item = raw !== null && typeof raw === 'object' ? (raw as Record<string, unknown>) : {};
    const quantity = itemQuantity(item.qty);
    const unitCents = toCents(leadingDecimal(item.amount ?? 0));
    const lineCents = BigInt(quantity) * unitCents;
    lines.push({
      name: cutToBytes(optionalText(item.name) ?? '', MAX_ITEM_NAME_BYTES),
      quantity,
      totalAmount: { value: centsText(lineCents) },
    });
    linesCents += lineCents;
  }
  if (!withinOf({ units: linesCents, scale: 2 }, amount, HALF_CENTAVO)) {
    return {
      ok: false,
      message: `The item lines add up to ${centsText(linesCents)}, not to the amount ${centsText(toCents(amount))}.`,
    };
  }

  const feeCents = toCents(fee);
  lines.push({ name: feeLineName(fee, amount), quantity: 1, totalAmount: { value: centsText(feeCents) } });
  const cashierEmail = optionalText(body.cashier_email);
  const ref = encodeURIComponent(requestId);

  return {
    ok: true,
    row: {
      request_id: requestId,
      account_code: optionalText(body.account_code) ?? 'vorna_treasury',
      amount: centsText(toCents(amount)),
      fee: centsText(feeCents),
      items: JSON.stringify(items),
      cashier: optionalText(body.cashier),
      cashier_email: cashierEmail,
      cashier_device: optionalText(body.cashier_device),
    },
    payload: {
      totalAmount: { value: centsText(linesCents + feeCents), currency: 'PHP' },
      buyer: { firstName: 'LGU Customer', contact: { email: cashierEmail || PLACEHOLDER_BUYER_EMAIL } },
      items: lines,
      requestReferenceNumber: requestId,
      redirectUrl: {
        success: `${publicBaseUrl}/api/webhook/success?ref=${ref}`,
        failure: `${publicBaseUrl}/api/webhook/fail?ref=${ref}`,
        cancel: `${publicBaseUrl}/api/webhook/cancel?ref=${ref}`,
      },
    },
  };
}

// What both points of sale store in a payment record, and how its items are read back: a local row
// holds them as JSON text, a cloud document as a list.
import type { PaymentItem } from '../../shared/records';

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

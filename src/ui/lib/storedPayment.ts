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

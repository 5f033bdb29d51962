// How the screen writes amounts (through the one money text).
import { amountOf, formatMoney } from '../../../lib/money';

export function formatCurrency(value: number | string | null | undefined): string {
  return formatMoney(amountOf(value) ?? 0);
}

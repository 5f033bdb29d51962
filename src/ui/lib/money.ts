// Money as the screens show and add it. One rounding rule for every amount of both points of sale,
// their receipts and the Client Display: two decimals, halves away from zero. Sums are taken in
// whole centavos so that a receipt's lines and its total never differ by a centavo.

/** A number, or numeric text as a field may hold it; anything else is null. */
export function amountOf(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

/**
 * Whole centavos, halves away from zero. The shift goes through the number's shortest decimal text,
 * so 1.005 (stored as 1.00499…) rounds the way the cashier typed it, to 1.01.
 */
export function toCentavos(amount: number): number {
  if (!Number.isFinite(amount)) return 0;
  const abs = Math.abs(amount);
  const text = String(abs);
  const cents = text.includes('e') ? Math.round(abs * 100) : Math.round(Number(`${text}e2`));
  return amount < 0 && cents !== 0 ? -cents : cents;
}

/** The sum of the amounts, each rounded to centavos first: ten ₱0.10 fees make ₱1.00. */
export function sumInCentavos(amounts: Iterable<number>): number {
  let cents = 0;
  for (const amount of amounts) cents += toCentavos(amount);
  return cents / 100;
}

/** True for an amount with no more than two decimals (1.5, 1.25), false for 1.255. */
export function isWholeCentavos(amount: number): boolean {
  return Number.isFinite(amount) && Math.abs(toCentavos(amount) - amount * 100) < 1e-6;
}

const moneyDigits = new Intl.NumberFormat('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 2 });

/** "1,500.50" for 1500.5; anything that is not a number reads as "0.00". */
export function formatMoneyDigits(amount: unknown): string {
  const n = typeof amount === 'number' && Number.isFinite(amount) ? amount : 0;
  const cents = toCentavos(n);
  const sign = cents < 0 ? '-' : '';
  return sign + moneyDigits.format(Math.abs(cents) / 100);
}

/** "₱1,500.50", "-₱2.50". */
export function formatMoney(amount: unknown): string {
  const digits = formatMoneyDigits(amount);
  return digits.startsWith('-') ? `-₱${digits.slice(1)}` : `₱${digits}`;
}

// The amount in words printed on a check. Rounding is the money rule's: whole centavos taken from the
// number's shortest decimal text, halves up, so 1.005 reads 01/100 as typed, never floating toFixed.
import { amountOf, toCentavos } from './money';

const ONES = ['', 'ONE', 'TWO', 'THREE', 'FOUR', 'FIVE', 'SIX', 'SEVEN', 'EIGHT', 'NINE', 'TEN', 'ELEVEN', 'TWELVE', 'THIRTEEN', 'FOURTEEN', 'FIFTEEN', 'SIXTEEN', 'SEVENTEEN', 'EIGHTEEN', 'NINETEEN'];
const TENS = ['', '', 'TWENTY', 'THIRTY', 'FORTY', 'FIFTY', 'SIXTY', 'SEVENTY', 'EIGHTY', 'NINETY'];
const MAX_PESOS = 999_999_999;

/** 1 to 999 in words; no "AND" inside. */
function groupWords(group: number): string[] {
  const words: string[] = [];
  const hundreds = Math.floor(group / 100);
  const rest = group % 100;
  if (hundreds > 0) words.push(ONES[hundreds], 'HUNDRED');
  if (rest >= 20) {
    words.push(TENS[Math.floor(rest / 10)]);
    if (rest % 10 > 0) words.push(ONES[rest % 10]);
  } else if (rest > 0) words.push(ONES[rest]);
  return words;
}

function pesoWords(pesos: number): string {
  const millions = Math.floor(pesos / 1_000_000);
  const thousands = Math.floor((pesos % 1_000_000) / 1000);
  const units = pesos % 1000;
  const words: string[] = [];
  if (millions > 0) words.push(...groupWords(millions), 'MILLION');
  if (thousands > 0) words.push(...groupWords(thousands), 'THOUSAND');
  if (units > 0) words.push(...groupWords(units));
  return words.join(' ');
}

/**
 * "**ONE THOUSAND AND 00/100 ONLY**" for 1000. A negative amount (only older data holds one) reads
 * "MINUS" before its magnitude's words, as its figure prints "-1,000.00".
 */
export function numberToWords(amount: unknown): string {
  const value = amountOf(amount);
  if (value === null || value === 0) return '**ZERO PESOS ONLY**';
  const cents = toCentavos(value);
  const magnitude = Math.abs(cents);
  const pesos = Math.floor(magnitude / 100);
  const centavos = String(magnitude % 100).padStart(2, '0');
  if (pesos > MAX_PESOS) return '**AMOUNT OVERFLOW**';
  const sign = cents < 0 ? 'MINUS ' : '';
  const words = pesos === 0 ? 'ZERO' : pesoWords(pesos);
  return `**${sign}${words} AND ${centavos}/100 ONLY**`;
}

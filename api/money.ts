// Money is worked in exact decimals (BigInt units at a scale), never in binary floating point,
// so 1.005 rounds to 1.01 and a sum of cents is exact.

export interface Decimal {
  units: bigint;
  scale: number;
}

const DECIMAL_TEXT = /^([+-]?)(\d*)(?:\.(\d*))?(?:e([+-]?\d+))?$/i;
const LEADING_DECIMAL = /^\s*([+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:e[+-]?\d+)?)/i;

function pow10(n: number): bigint {
  return 10n ** BigInt(n);
}

function fromParts(sign: string, intPart: string, fracPart: string, exponent: number): Decimal {
  let digits = (intPart + fracPart).replace(/^0+(?=\d)/, '') || '0';
  let scale = fracPart.length - exponent;
  if (scale < 0) {
    digits += '0'.repeat(-scale);
    scale = 0;
  }
  const units = BigInt(digits);
  return { units: sign === '-' ? -units : units, scale };
}

/** Far past any amount of money; a larger exponent would only make the service build huge numbers. */
const MAX_EXPONENT = 1000;

function parseText(text: string): Decimal | null {
  const m = DECIMAL_TEXT.exec(text.trim());
  if (!m) return null;
  const [, sign, intPart = '', fracPart = '', exp] = m;
  if (intPart === '' && fracPart === '') return null;
  const exponent = exp ? Number(exp) : 0;
  if (!(Math.abs(exponent) <= MAX_EXPONENT)) return null;
  return fromParts(sign, intPart, fracPart, exponent);
}

/** A number or a numeric text as an exact decimal; null for anything else. */
export function decimalFrom(value: unknown): Decimal | null {
  if (typeof value === 'number') {
    // String() gives the shortest text that reads back as the same number: the decimal the caller meant.
    return Number.isFinite(value) ? parseText(String(value)) : null;
  }
  if (typeof value === 'string') return parseText(value);
  return null;
}

/** Like decimalFrom, but a text counts by the number at its start and anything else counts 0. */
export function leadingDecimal(value: unknown): Decimal {
  if (typeof value === 'string') {
    const m = LEADING_DECIMAL.exec(value);
    return (m && parseText(m[1])) || { units: 0n, scale: 0 };
  }
  if (typeof value === 'boolean') return { units: value ? 1n : 0n, scale: 0 };
  return decimalFrom(value) ?? { units: 0n, scale: 0 };
}

/** Rounds to a whole number of units at the given scale, halves away from zero. */
export function roundTo(d: Decimal, scale: number): bigint {
  if (d.scale <= scale) return d.units * pow10(scale - d.scale);
  const divisor = pow10(d.scale - scale);
  const negative = d.units < 0n;
  const abs = negative ? -d.units : d.units;
  let q = abs / divisor;
  if ((abs % divisor) * 2n >= divisor) q += 1n;
  return negative ? -q : q;
}

export function toCents(d: Decimal): bigint {
  return roundTo(d, 2);
}

/** Two decimals, a point, no thousands separator: "1234.50". */
export function centsText(cents: bigint): string {
  const negative = cents < 0n;
  const abs = negative ? -cents : cents;
  const whole = (abs / 100n).toString();
  const frac = (abs % 100n).toString().padStart(2, '0');
  return `${negative ? '-' : ''}${whole}.${frac}`;
}

export function moneyText(value: Decimal): string {
  return centsText(toCents(value));
}

/** The cents of a DECIMAL text read from the database ("12.30"); 0 for NULL. */
export function centsOfStored(value: unknown): bigint {
  if (value === null || value === undefined) return 0n;
  const d = decimalFrom(value);
  return d ? toCents(d) : 0n;
}

export function centsToNumber(cents: bigint): number {
  return Number(centsText(cents));
}

/** |a - b| <= limit, exactly. */
export function withinOf(a: Decimal, b: Decimal, limit: Decimal): boolean {
  const scale = Math.max(a.scale, b.scale, limit.scale);
  const lift = (d: Decimal) => d.units * pow10(scale - d.scale);
  const diff = lift(a) - lift(b);
  return (diff < 0n ? -diff : diff) <= lift(limit);
}

/** A whole number cut toward zero; a text counts by the digits at its start, anything else 0. */
export function wholeNumber(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) || 0 : 0;
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (typeof value === 'string') {
    const m = /^\s*([+-]?\d+)/.exec(value);
    return m ? Number.parseInt(m[1], 10) : 0;
  }
  return 0;
}

/** fee as a percentage of base, to at most two decimals ("5", "3.5"); null when base is 0. */
export function percentText(part: Decimal, base: Decimal): string | null {
  if (base.units === 0n) return null;
  // hundredths of a percent = part * 10000 / base, brought to a common scale
  const num = part.units * pow10(base.scale) * 10000n;
  const den = base.units * pow10(part.scale);
  const negative = (num < 0n) !== (den < 0n);
  const n = num < 0n ? -num : num;
  const d = den < 0n ? -den : den;
  let q = n / d;
  if ((n % d) * 2n >= d) q += 1n;
  const text = centsText(negative ? -q : q).replace(/\.?0+$/, '');
  return text === '-0' ? '0' : text;
}

/** The largest amount a DECIMAL(10,2) column of the tables holds, in cents. */
export const MAX_STORED_CENTS = 9_999_999_999n;

export interface AmountRules {
  /** 0 is accepted (a payout's default); otherwise an amount must be above zero. */
  zero?: boolean;
  /** Any number of decimals is accepted and rounded (the fee is sent unrounded); otherwise at most two. */
  anyDecimals?: boolean;
}

/**
 * An amount of money from a request, checked before anything is stored or sent to Maya: a finite
 * number or numeric text, not negative, above zero unless `zero`, with at most two decimals unless
 * `anyDecimals`, and within what the tables hold. Answers the decimal or the refusal's message.
 */
export function moneyAmount(value: unknown, name: string, rules: AmountRules = {}): Decimal | string {
  const d = decimalFrom(value);
  if (!d) return `${name} must be a number.`;
  if (d.units < 0n || (d.units === 0n && !rules.zero)) return `${name} must be ${rules.zero ? 'zero or more' : 'more than zero'}.`;
  if (!rules.anyDecimals && d.scale > 2 && d.units % pow10(d.scale - 2) !== 0n) return `${name} must have at most two decimals.`;
  if (toCents(d) > MAX_STORED_CENTS) return `${name} must be at most ${centsText(MAX_STORED_CENTS)}.`;
  return d;
}

// The ledger's time and money texts, shared by every tab. Times are milliseconds; 0 is no time.
import { amountOf, formatMoneyDigits } from '../../../lib/money';

const MS_TEXT_ABOVE = 1e11;
// A date, optionally a time (seconds and fractions optional), optionally an offset: ISO 8601 as the
// screens and the local database write it. Other texts (free-form dates) are not guessed at.
const ISO = /^(\d{4})-(\d{2})-(\d{2})(?:T(\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,9}))?)?(Z|[+-]\d{2}:?\d{2})?)?$/;

function daysIn(year: number, month: number): number {
  return new Date(year, month, 0).getDate();
}

/** Milliseconds of an ISO text; a text without an offset is local time, a date alone too. */
function isoMillis(text: string): number {
  const m = ISO.exec(text);
  if (!m) return 0;
  const [y, mo, d, h = '0', mi = '0', s = '0', frac = '', zone] = m.slice(1);
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = Number(s);
  if (month < 1 || month > 12 || day < 1 || day > daysIn(year, month) || hour > 23 || minute > 59 || second > 59) return 0;
  const ms = Math.floor(Number(`0.${frac || '0'}`) * 1000);
  if (zone === undefined) return new Date(year, month - 1, day, hour, minute, second, ms).getTime();
  const utc = Date.UTC(year, month - 1, day, hour, minute, second, ms);
  if (zone === 'Z') return utc;
  const sign = zone.startsWith('-') ? -1 : 1;
  const digits = zone.slice(1).replace(':', '');
  const offsetHours = Number(digits.slice(0, 2));
  const offsetMinutes = Number(digits.slice(2));
  if (offsetHours > 23 || offsetMinutes > 59) return 0;
  return utc - sign * (offsetHours * 60 + offsetMinutes) * 60000;
}

interface TimeLike {
  toMillis?: unknown;
  toDate?: unknown;
  seconds?: unknown;
}

export function normalizeTimestamp(value: unknown): number {
  if (value === null || value === undefined || value === 0 || value === '' || value === false) return 0;
  if (typeof value === 'number') return Number.isNaN(value) ? 0 : value;
  if (value instanceof Date) {
    const ms = value.getTime();
    return Number.isNaN(ms) ? 0 : ms;
  }
  if (typeof value === 'object') {
    const t = value as TimeLike;
    if (typeof t.toMillis === 'function') return Number((t.toMillis as () => unknown).call(value)) || 0;
    if (typeof t.toDate === 'function') {
      const date = (t.toDate as () => unknown).call(value);
      return date instanceof Date && !Number.isNaN(date.getTime()) ? date.getTime() : 0;
    }
    if (typeof t.seconds === 'number' && t.seconds !== 0 && Number.isFinite(t.seconds)) return t.seconds * 1000;
    return 0;
  }
  if (typeof value === 'string') {
    const asNumber = value.trim() === '' ? NaN : Number(value);
    if (Number.isFinite(asNumber) && asNumber > MS_TEXT_ABOVE) return asNumber;
    let text = value.trim();
    // The local database writes "YYYY-MM-DD HH:MM:SS".
    if (text.includes(' ') && !text.includes('T')) text = text.replace(' ', 'T');
    return isoMillis(text);
  }
  return 0;
}

const two = (n: number) => String(n).padStart(2, '0');

/** "2025-01-15 3:04:05 PM" in the computer's locale, or "Unknown". */
export function formatDate(value: unknown): string {
  const ms = normalizeTimestamp(value);
  const date = new Date(ms);
  if (ms === 0 || Number.isNaN(date.getTime())) return 'Unknown';
  return `${String(date.getFullYear()).padStart(4, '0')}-${two(date.getMonth() + 1)}-${two(date.getDate())} ${date.toLocaleTimeString()}`;
}

/** "1,500.00": the system's one money text, without the sign; anything not a number is 0.00. */
export function formatNumber(value: unknown): string {
  return formatMoneyDigits(amountOf(value) ?? 0);
}

/** The date part of `formatDate`; nothing gives the empty text. */
export function formatFirestoreDate(value: unknown): string {
  if (value === null || value === undefined || value === '' || value === 0 || value === false) return '';
  return formatDate(value).split(' ')[0];
}

/** The local midnight that begins the date's day. */
export function getStartOfDay(date: Date): number {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate()).getTime();
}

/** The local midnight of a "YYYY-MM-DD" text, or null when it names no day. */
export function startOfDateText(text: string): number | null {
  const ms = isoMillis(text);
  return /^\d{4}-\d{2}-\d{2}$/.test(text) && ms !== 0 ? ms : null;
}

/** The last millisecond of a "YYYY-MM-DD" day in local time, or null. */
export function endOfDateText(text: string): number | null {
  const start = startOfDateText(text);
  if (start === null) return null;
  const d = new Date(start);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate(), 23, 59, 59, 999).getTime();
}

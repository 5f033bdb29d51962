// The treasury's collection day: one 15:00 to the next, named by the date on which it closes. Every
// cut-off report uses this one rule, so the Cashier Portal's shift list and the ledger's report of the
// same date always hold the same payments.
//
// Both bounds are wall-clock times of the computer's zone and days are counted on its calendar, never
// as 86,400,000 ms: across a daylight-saving change a shift lasts 23 or 25 hours and still starts and
// ends at 15:00. The clock comes in from the caller, so the rule is tested at any instant.

/** The local hour at which one shift closes and the next begins. */
export const CUTOFF_HOUR = 15;

/** Milliseconds since the epoch: `start` lies outside the shift, `end` inside it. */
export interface CutoffRange {
  start: number;
  end: number;
}

export type Clock = () => number;

/** Local midnight of a calendar date; the day may run past the month's end and carries over. */
function localMidnight(year: number, monthIndex: number, day: number): Date {
  const date = new Date(0);
  // setFullYear keeps years below 100 as written, where the Date constructor would add 1900.
  date.setFullYear(year, monthIndex, day);
  date.setHours(0, 0, 0, 0);
  return date;
}

function atCutoff(year: number, monthIndex: number, day: number): number {
  const date = localMidnight(year, monthIndex, day);
  date.setHours(CUTOFF_HOUR, 0, 0, 0);
  return date.getTime();
}

/** The closing date of the shift running now: today before 15:00, tomorrow from 15:00:00.000 on. */
export function getCurrentShiftEnd(now: Clock): Date {
  const at = new Date(now());
  const day = at.getHours() >= CUTOFF_HOUR ? at.getDate() + 1 : at.getDate();
  return localMidnight(at.getFullYear(), at.getMonth(), day);
}

/** The bounds of the shift named by a closing date: the day before at 15:00 to that date at 15:00. */
export function getCutoffRange(closingDate: Date): CutoffRange {
  const y = closingDate.getFullYear();
  const m = closingDate.getMonth();
  const d = closingDate.getDate();
  return { start: atCutoff(y, m, d - 1), end: atCutoff(y, m, d) };
}

/** A payment at 15:00:00.000 closes the shift of that date; the next millisecond opens the next one. */
export function isInShift(time: unknown, range: CutoffRange): boolean {
  return typeof time === 'number' && Number.isFinite(time) && range.start < time && time <= range.end;
}

export function shiftBefore(closingDate: Date): Date {
  return localMidnight(closingDate.getFullYear(), closingDate.getMonth(), closingDate.getDate() - 1);
}

export function shiftAfter(closingDate: Date): Date {
  return localMidnight(closingDate.getFullYear(), closingDate.getMonth(), closingDate.getDate() + 1);
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** "2025-03-04": the local year, month and day of the closing date. */
export function formatShiftDate(closingDate: Date): string {
  return `${String(closingDate.getFullYear()).padStart(4, '0')}-${pad2(closingDate.getMonth() + 1)}-${pad2(closingDate.getDate())}`;
}

/**
 * The closing date that a "YYYY-MM-DD" text names, as local midnight; null for an empty, malformed or
 * impossible date. 2025-02-30 is refused rather than carried into March.
 */
export function parseShiftDate(text: unknown): Date | null {
  if (typeof text !== 'string') return null;
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!match) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = localMidnight(year, month - 1, day);
  return date.getFullYear() === year && date.getMonth() === month - 1 && date.getDate() === day ? date : null;
}

// The same rule for reports that keep the selected shift as its date text, where an empty text
// means that no shift is selected.

export function getCurrentShiftText(now: Clock): string {
  return formatShiftDate(getCurrentShiftEnd(now));
}

/** The bounds of the shift a date text names, or null (no window) when it names none. */
export function cutoffRangeOfText(text: unknown): CutoffRange | null {
  const date = parseShiftDate(text);
  return date ? getCutoffRange(date) : null;
}

/** One calendar day earlier; a text that names no date stays as it is. */
export function shiftTextBefore(text: string): string {
  const date = parseShiftDate(text);
  return date ? formatShiftDate(shiftBefore(date)) : text;
}

/** One calendar day later; a text that names no date stays as it is. */
export function shiftTextAfter(text: string): string {
  const date = parseShiftDate(text);
  return date ? formatShiftDate(shiftAfter(date)) : text;
}

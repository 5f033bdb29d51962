/*
 * Pins the rule that a shift excludes its start and includes its end, both at 15:00 local time, in
 * a zone without clock changes and in one with them. The code under test reads the local fields of
 * Date, so the zone block sets TZ before its cases and puts it back afterwards. Instants are
 * written with an explicit UTC offset, which keeps the expected values independent of the zone
 * handling being tested. The second block covers date texts and runs in whatever zone the process
 * has.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  cutoffRangeOfText,
  formatShiftDate,
  getCurrentShiftEnd,
  getCurrentShiftText,
  getCutoffRange,
  isInShift,
  parseShiftDate,
  shiftAfter,
  shiftBefore,
  shiftTextAfter,
  shiftTextBefore,
} from './cutoffShift';

const HOUR = 3_600_000;
/**
 * A clock that stands still at the given instant.
 */
const clockAt = (iso: string) => () => Date.parse(iso);
/**
 * The cast hides the null returned for an impossible date, so pass real dates only.
 */
const date = (text: string) => parseShiftDate(text) as Date;

// Each zone with its winter UTC offset (every instant below falls in winter) and the length of the
// shifts over the spring-forward and fall-back nights of 2024 (Manila keeps +08:00 all year).
const zones = [
  { zone: 'Asia/Manila', winter: '+08:00', springHours: 24, fallHours: 24 },
  { zone: 'America/New_York', winter: '-05:00', springHours: 23, fallHours: 25 },
];

describe.each(zones)('the cut-off shift in $zone', ({ zone, winter, springHours, fallHours }) => {
  // Read while the tests are being collected, before any beforeAll has changed TZ, so both zone
  // blocks save the original value.
  const savedZone = process.env.TZ;
  beforeAll(() => {
    process.env.TZ = zone;
  });
  afterAll(() => {
    // Assigning undefined to an environment entry would store the text "undefined", so a TZ that
    // was absent has to be deleted.
    if (savedZone === undefined) delete process.env.TZ;
    else process.env.TZ = savedZone;
  });

  // If the runtime ignored the change of TZ, the remaining cases would run in the wrong zone; this
  // one makes that visible.
  it('runs in the zone it names', () => {
    expect(Intl.DateTimeFormat().resolvedOptions().timeZone).toBe(zone);
  });

  it('shift D runs from 15:00 of the day before (out) to 15:00 of D (in)', () => {
    const range = getCutoffRange(date('2025-03-04'));
    expect(range).toEqual({ start: Date.parse(`2025-03-03T15:00:00.000${winter}`), end: Date.parse(`2025-03-04T15:00:00.000${winter}`) });
    const next = getCutoffRange(date('2025-03-05'));
    // The end of D is the start of the next shift, and one millisecond decides between them:
    // 15:00:00.000 still counts for D, 15:00:00.001 for D+1, and neither instant counts for both.
    for (const [when, inD, inNext] of [
      ['2025-03-03T15:00:00.000', false, false],
      ['2025-03-03T15:00:00.001', true, false],
      ['2025-03-04T15:00:00.000', true, false],
      ['2025-03-04T15:00:00.001', false, true],
    ] as const) {
      const t = Date.parse(`${when}${winter}`);
      expect([when, isInShift(t, range), isInShift(t, next)]).toEqual([when, inD, inNext]);
    }
  });

  it.each([
    ['2025-03-04T00:00:00.000', '2025-03-04'],
    ['2025-03-04T14:59:59.999', '2025-03-04'],
    ['2025-03-04T15:00:00.000', '2025-03-05'],
    ['2025-03-04T23:59:59.999', '2025-03-05'],
    ['2024-12-31T15:00:00.000', '2025-01-01'],
    ['2024-02-28T16:30:00.000', '2024-02-29'],
  ])('the current shift at %s is %s', (when, expected) => {
    const now = clockAt(`${when}${winter}`);
    const end = getCurrentShiftEnd(now);
    // For 2024-12-31 at 15:00 the hour reaches the cut-off, the day becomes 32, and setting the
    // date carries it over to 2025-01-01.
    expect(formatShiftDate(end)).toBe(expected);
    expect([end.getHours(), end.getMinutes(), end.getSeconds(), end.getMilliseconds()]).toEqual([0, 0, 0, 0]);
    expect(getCurrentShiftText(now)).toBe(expected);
  });

  it('a payment at exactly 15:00:00.000 belongs to D while the current shift at that instant is already D+1', () => {
    const t = Date.parse(`2025-03-04T15:00:00.000${winter}`);
    expect(isInShift(t, getCutoffRange(date('2025-03-04')))).toBe(true);
    // The current shift is already 2025-03-05, whose range starts at exactly this instant and
    // therefore leaves it out.
    expect(isInShift(t, getCutoffRange(getCurrentShiftEnd(() => t)))).toBe(false);
  });

  it.each([
    ['2024-03-01', '2024-02-29', '2024-03-02'],
    ['2025-03-01', '2025-02-28', '2025-03-02'],
    ['2025-01-01', '2024-12-31', '2025-01-02'],
    ['2024-12-31', '2024-12-30', '2025-01-01'],
    ['2024-03-10', '2024-03-09', '2024-03-11'],
  ])('around %s: previous %s, next %s, by calendar day', (from, previous, next) => {
    expect(formatShiftDate(shiftBefore(date(from)))).toBe(previous);
    expect(formatShiftDate(shiftAfter(date(from)))).toBe(next);
    expect(shiftTextBefore(from)).toBe(previous);
    expect(shiftTextAfter(from)).toBe(next);
  });

  it('a shift over the spring-forward and the fall-back nights keeps 15:00 at both ends', () => {
    const spring = getCutoffRange(date('2024-03-10'));
    const fall = getCutoffRange(date('2024-11-03'));
    // In New York the shift of 2024-03-10 runs from 20:00 UTC on the 9th to 19:00 UTC on the 10th,
    // 23 hours. Adding a fixed 24 hours would end it at 16:00 local time.
    expect((spring.end - spring.start) / HOUR).toBe(springHours);
    expect((fall.end - fall.start) / HOUR).toBe(fallHours);
    for (const bound of [spring.start, spring.end, fall.start, fall.end]) expect(new Date(bound).getHours()).toBe(15);
  });
});

describe('the date text of a shift', () => {
  it.each([
    ['2025-03-04', '2025-03-04'],
    ['2024-02-29', '2024-02-29'],
    ['2025-02-30', null],
    ['2023-02-29', null],
    ['2025-13-01', null],
    ['2025-00-10', null],
    ['2025-04-31', null],
    ['2025-3-4', null],
    ['2025-03-04T00:00', null],
    [' 2025-03-04', null],
    ['', null],
    [null, null],
    [20250304, null],
  ])('%j names %s', (text, expected) => {
    const parsed = parseShiftDate(text);
    // A refused text stays null here instead of being formatted. 2025-02-30 fits the pattern but
    // carries into 2 March, whose month no longer matches the typed one.
    expect(parsed && formatShiftDate(parsed)).toBe(expected);
    if (parsed) expect(parsed.getHours()).toBe(0);
  });

  it('an empty or impossible date means no window, and moving from it stays where it is', () => {
    expect(cutoffRangeOfText('')).toBeNull();
    expect(cutoffRangeOfText('2025-02-30')).toBeNull();
    expect(cutoffRangeOfText('2025-03-04')).toEqual(getCutoffRange(date('2025-03-04')));
    // Stepping from an unselected shift must not invent a date.
    expect(shiftTextBefore('')).toBe('');
    expect(shiftTextAfter('')).toBe('');
  });

  it('a year below 1000 is written with four digits and read back', () => {
    const early = date('0099-12-31');
    // The Date constructor would turn 99 into 1999. The following day enters year 100, where
    // padding supplies the leading zero.
    expect(early.getFullYear()).toBe(99);
    expect(formatShiftDate(shiftAfter(early))).toBe('0100-01-01');
  });

  it('a time that is not a number is in no shift', () => {
    const range = getCutoffRange(date('2025-03-04'));
    // The text holds only digits, yet it is refused by its type and never converted.
    for (const t of [null, undefined, '1741071600000', Number.NaN]) expect(isInShift(t, range)).toBe(false);
  });
});

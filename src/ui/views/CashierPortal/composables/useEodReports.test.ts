/*
 * Exercises the cashier's end-of-day report: which shift is on show, how loads fill it, the timed
 * refresh, and the search, totals and workbook export. Each test calls `setup`, which wires the
 * composable to a clock the test can move, a stub message bar and a payments source, then drives
 * the returned `reports` and reads its refs. A shift is named by the day it closes, at 3:00 PM
 * Manila time, so the time zone is pinned for the whole file. Tests about overlapping loads hold
 * the host's answers back and release them in a chosen order.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { PaymentRecord } from '../../../../shared/records';
import type { MessageBar } from '../../../components/messageBar';
import type { SheetExport } from '../../../lib/exportWorkbook';
import { useEodReports } from './useEodReports';
import { createScreenLifetime } from './useScreenLifetime';

const savedZone = process.env.TZ;
beforeAll(() => {
  // The composable's labels and the `new Date(2025, 2, 3)` below use local time; pinning the zone
  // makes that agree with the `+08:00` in `at` on any machine.
  process.env.TZ = 'Asia/Manila';
});
afterAll(() => {
  // Assigning `undefined` to an environment variable would store the text "undefined", so an unset
  // zone is restored by deleting it.
  if (savedZone === undefined) delete process.env.TZ;
  else process.env.TZ = savedZone;
});
afterEach(() => {
  // `settle` waits on a real `setTimeout`, so fake timers left on by one test would hang the next.
  vi.useRealTimers();
});

const UID = 'cashier-1';
/**
 * Reads a wall-clock time as Manila time: `2025-03-04T15:00:00` becomes 07:00 UTC that day.
 */
const at = (local: string) => Date.parse(`${local}+08:00`);
const payment = (id: string, local: string, fields: Partial<PaymentRecord> = {}): PaymentRecord => ({
  id,
  user_id: UID,
  client_name: `Client ${id}`,
  total: 100,
  mode: 'Cash',
  items: '[]',
  timestamp: at(local),
  or_number: 1000,
  cedula_number: null,
  ...fields,
});

/** A host whose answers the test releases one by one, in any order. */
function heldHost(rows: () => PaymentRecord[]) {
  // One entry per host call, in call order, so `waiting[0]` belongs to the first load started.
  const waiting: { release: (rows?: PaymentRecord[]) => void }[] = [];
  const getAllPayments = vi.fn(
    () =>
      new Promise<PaymentRecord[]>((resolve) => {
        // A release without rows calls `rows()` at that moment, not when the load began.
        waiting.push({ release: (answer) => resolve(answer ?? rows()) });
      }),
  );
  return { getAllPayments, waiting };
}

function setup(options: { now: string; rows?: () => PaymentRecord[]; uid?: string | null; held?: boolean; writeWorkbook?: (sheet: SheetExport) => Promise<boolean> }) {
  const lifetime = createScreenLifetime();
  const showMessage = vi.fn();
  const bar = { showMessage } as unknown as MessageBar;
  const rows = options.rows ?? (() => []);
  const held = heldHost(rows);
  const getAllPayments = options.held ? held.getAllPayments : vi.fn(async () => rows());
  let now = at(options.now);
  const reports = useEodReports({
    lifetime,
    bar,
    // An explicit `null` must get through as "nobody signed in", so only `undefined` falls back to
    // the default; `??` would swallow the null.
    uid: () => (options.uid === undefined ? UID : options.uid),
    getAllPayments,
    now: () => now,
    writeWorkbook: options.writeWorkbook ?? (async () => true),
  });
  // Lets pending promise callbacks run before the timer fires. Needed where a load is started by a
  // shift change or the date field, which give the test no promise to await.
  const settle = () => new Promise((r) => setTimeout(r, 0));
  return { lifetime, showMessage, reports, getAllPayments, waiting: held.waiting, settle, setNow: (local: string) => (now = at(local)) };
}

describe('the shift on show', () => {
  // One millisecond apart on either side of the 3:00 PM close: the first still belongs to March 4,
  // the second opens the shift named March 5.
  it.each([
    ['2025-03-04T14:59:59.999', '2025-03-04'],
    ['2025-03-04T15:00:00.000', '2025-03-05'],
  ])('a screen created at %s shows the shift %s, with empty labels until the first load', (now, expected) => {
    const { reports } = setup({ now });
    expect(reports.formattedSelectedDate.value).toBe(expected);
    expect([reports.formattedCutoffStart.value, reports.formattedCutoffEnd.value]).toEqual(['', '']);
  });

  it('a load lists the account\'s rows of the selected shift and sets the range labels', async () => {
    // One row per edge: a millisecond past the close, exactly at the close, and inside the shift
    // but under another user. Only the one at the close is listed, so the end of the range is
    // inclusive.
    const rows = [payment('late', '2025-03-04T15:00:00.001'), payment('closing', '2025-03-04T15:00:00'), payment('foreign', '2025-03-04T10:00:00', { user_id: 'other' })];
    const { reports } = setup({ now: '2025-03-04T14:59:59', rows: () => rows });
    await reports.loadTodayTransactions();
    expect(reports.todayTransactions.value.map((e) => e.id)).toEqual(['closing']);
    expect(`Shift Range: ${reports.formattedCutoffStart.value} to ${reports.formattedCutoffEnd.value}`).toBe('Shift Range: Mar 3, 3:00 PM to Mar 4, 3:00 PM');
  });

  it('without a signed-in account nothing is read and nothing changes', async () => {
    const { reports, getAllPayments } = setup({ now: '2025-03-04T10:00:00', uid: null });
    await reports.loadTodayTransactions();
    expect(getAllPayments).not.toHaveBeenCalled();
    expect(reports.currentCutoff.value).toBeNull();
  });

  it('moves by calendar day and back to the current shift, loading each time', async () => {
    // Crosses a month end: back from March 1 to February 28, then forward twice to March 2.
    const { reports, getAllPayments, settle, setNow } = setup({ now: '2025-03-01T09:00:00' });
    reports.previousShift();
    expect(reports.formattedSelectedDate.value).toBe('2025-02-28');
    reports.nextShift();
    reports.nextShift();
    expect(reports.formattedSelectedDate.value).toBe('2025-03-02');
    // Past 3:00 PM on March 1, so the current shift is now the one named March 2, the date already
    // selected.
    setNow('2025-03-01T16:00:00');
    reports.resetToCurrentShift();
    expect(reports.formattedSelectedDate.value).toBe('2025-03-02');
    await settle();
    // One step back, two forward and the reset make four: the reset loads even though the date did
    // not change.
    expect(getAllPayments).toHaveBeenCalledTimes(4);
    expect(reports.formattedCutoffEnd.value).toBe('Mar 2, 3:00 PM');
  });

  // `2025-02-30` has the right shape but names no real day; a plain `Date` would roll it over into
  // March, so the shape alone is not enough to accept it.
  it.each([[''], ['2025-02-30'], ['garbage']])('the date field given %j changes nothing and loads nothing', async (text) => {
    const { reports, getAllPayments, settle } = setup({ now: '2025-03-04T10:00:00' });
    reports.formattedSelectedDate.value = text;
    await settle();
    expect(reports.formattedSelectedDate.value).toBe('2025-03-04');
    expect(getAllPayments).not.toHaveBeenCalled();
  });

  it('a date picked in the field selects that shift and loads it', async () => {
    const rows = [payment('old', '2024-12-31T08:00:00')];
    const { reports, settle } = setup({ now: '2025-03-04T10:00:00', rows: () => rows });
    reports.formattedSelectedDate.value = '2024-12-31';
    await settle();
    expect(reports.todayTransactions.value.map((e) => e.id)).toEqual(['old']);
  });
});

describe('overlapping loads', () => {
  it('take the shift selected when the answer arrives', async () => {
    const { reports, waiting, settle } = setup({ now: '2025-03-04T10:00:00', held: true, rows: () => [payment('yesterday', '2025-03-03T10:00:00')] });
    const load = reports.loadTodayTransactions();
    // The selection moves while the load is still out; months count from 0, so this is March 3.
    // Labels and rows must then both follow March 3, not the day the load began with.
    reports.selectedShiftDate.value = new Date(2025, 2, 3);
    waiting[0].release();
    await load;
    await settle();
    expect(reports.formattedCutoffEnd.value).toBe('Mar 3, 3:00 PM');
    expect(reports.todayTransactions.value.map((e) => e.id)).toEqual(['yesterday']);
  });

  it('drop an answer to a load begun before the last one applied', async () => {
    const { reports, waiting, settle } = setup({ now: '2025-03-04T10:00:00', held: true });
    const timerLoad = reports.loadTodayTransactions();
    const saleLoad = reports.loadTodayTransactions();
    // The later load answers first and includes the new sale. The older answer released next was
    // read without it, and applying that would make the sale vanish from the list.
    waiting[1].release([payment('before', '2025-03-04T09:00:00'), payment('new-sale', '2025-03-04T09:59:00')]);
    await saleLoad;
    waiting[0].release([payment('before', '2025-03-04T09:00:00')]);
    await timerLoad;
    await settle();
    expect(reports.todayTransactions.value.map((e) => e.id)).toEqual(['before', 'new-sale']);
  });

  it('apply in the order they started when the answers come in that order', async () => {
    const { reports, waiting } = setup({ now: '2025-03-04T10:00:00', held: true });
    const first = reports.loadTodayTransactions();
    const second = reports.loadTodayTransactions();
    // The second load is already under way, yet the first answer still applies. Staleness is
    // judged against the last load applied, not the latest one started.
    waiting[0].release([payment('a', '2025-03-04T09:00:00')]);
    await first;
    expect(reports.todayTransactions.value.map((e) => e.id)).toEqual(['a']);
    waiting[1].release([payment('a', '2025-03-04T09:00:00'), payment('b', '2025-03-04T09:30:00')]);
    await second;
    expect(reports.todayTransactions.value.map((e) => e.id)).toEqual(['a', 'b']);
  });

  it('an answer that arrives after the close changes nothing, and no load starts after it', async () => {
    const { reports, waiting, lifetime, getAllPayments } = setup({ now: '2025-03-04T10:00:00', held: true });
    const load = reports.loadTodayTransactions();
    lifetime.close();
    waiting[0].release([payment('late', '2025-03-04T09:00:00')]);
    await load;
    expect(reports.todayTransactions.value).toEqual([]);
    // The host's call count stays at 1, so a load after the close stops before asking the host,
    // rather than discarding its answer.
    await reports.loadTodayTransactions();
    expect(getAllPayments).toHaveBeenCalledTimes(1);
  });
});

describe('the refresh', () => {
  it('every 5 minutes reloads the selected shift, not the current one, until the close', async () => {
    vi.useFakeTimers();
    const rows: PaymentRecord[] = [];
    const { reports, getAllPayments, lifetime, setNow } = setup({ now: '2025-03-04T14:58:00', rows: () => rows });
    await reports.loadTodayTransactions();
    reports.startRefresh();
    // `rows()` hands back this same array, so the pushed payment shows up at the next read.
    rows.push(payment('meanwhile', '2025-03-04T14:59:30'));
    // The injected clock does not follow the fake timers and is moved by hand. At 15:03 the
    // current shift is March 5, which is what lets the test tell "selected" from "current".
    setNow('2025-03-04T15:03:00');
    // Five minutes are 300,000 ms: nothing at 299,999, and the next millisecond fires the reload.
    await vi.advanceTimersByTimeAsync(299_999);
    expect(getAllPayments).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(getAllPayments).toHaveBeenCalledTimes(2);
    expect(reports.formattedSelectedDate.value).toBe('2025-03-04');
    expect(reports.todayTransactions.value.map((e) => e.id)).toEqual(['meanwhile']);
    lifetime.close();
    await vi.advanceTimersByTimeAsync(900_000);
    expect(getAllPayments).toHaveBeenCalledTimes(2);
    // Zero timers shows the interval was cleared by the close, not left ticking with its loads
    // ignored.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('search, totals and export', () => {
  const rows = [
    payment('p1', '2025-03-04T11:00:00', { client_name: 'MARIA SANTOS', or_number: 20451, mode: 'Cash', total: 150 }),
    payment('p2', '2025-03-04T10:00:00', { client_name: 'Pedro Reyes', or_number: 20452, mode: 'QRPH', total: 75.5 }),
    payment('p3', '2025-03-04T09:00:00', { client_name: 'Maria Clara', or_number: null, mode: 'Barter', total: 20 }),
  ];

  it('the search narrows the list, the four totals and the workbook alike', async () => {
    const written: SheetExport[] = [];
    const { reports, showMessage } = setup({ now: '2025-03-04T12:00:00', rows: () => rows, writeWorkbook: async (sheet) => {
        written.push(sheet);
        return true;
      },
    });
    await reports.loadTodayTransactions();
    const totals = () => [reports.totalEODCollection.value, reports.totalEODCash.value, reports.totalEODCheck.value, reports.totalEODDigital.value];
    // 150 + 75.5 + 20 = 245.5. The Barter row counts in the collection but in none of the cash,
    // check or digital totals, so those three need not add up to the first.
    expect(totals()).toEqual([245.5, 150, 0, 75.5]);
    reports.searchEOD.value = 'maria';
    expect(reports.filteredEODTransactions.value.map((e) => e.id)).toEqual(['p1', 'p3']);
    // Matching ignores case, leaving p1 and p3: 150 + 20 = 170, with the QRPH amount gone from
    // digital.
    expect(totals()).toEqual([170, 150, 0, 0]);
    await reports.exportEODToExcel();
    expect(written).toHaveLength(1);
    expect(written[0]).toMatchObject({ fileName: 'Cashier_EOD_2025-03-04.xlsx', sheetName: 'Daily Collection', moneyColumns: ['Total'] });
    // The first column is the OR number; p3 has none and is written as `N/A`.
    expect(written[0].rows.map((r) => r[0])).toEqual([20451, 'N/A']);
    expect(showMessage).not.toHaveBeenCalled();
    // A search of `null` must behave as no search and bring all three rows back.
    reports.searchEOD.value = null;
    expect(reports.filteredEODTransactions.value).toHaveLength(3);
  });

  it('a search that finds nothing answers "No data to export." and writes nothing', async () => {
    const writeWorkbook = vi.fn(async () => true);
    const { reports, showMessage } = setup({ now: '2025-03-04T12:00:00', rows: () => rows, writeWorkbook });
    await reports.loadTodayTransactions();
    reports.searchEOD.value = 'nobody';
    await reports.exportEODToExcel();
    expect(showMessage).toHaveBeenCalledWith('No data to export.', 'error');
    expect(writeWorkbook).not.toHaveBeenCalled();
  });

  // A write can fail by rejecting or by answering `false`; both must end in the same message, so
  // the boolean can't be ignored.
  it.each([
    ['throws', async () => Promise.reject(new Error('disk full'))],
    ['answers that the file is not on disk', async () => false],
  ])('the workbook of a past shift carries that shift\'s date, and a write that %s is reported', async (_what, write) => {
    const writeWorkbook = vi.fn(write);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { reports, showMessage, settle } = setup({ now: '2025-03-05T12:00:00', rows: () => rows, writeWorkbook });
    // The clock is at March 5 while the rows belong to March 4. Without this step there would be
    // nothing to export, and the file name proves the date comes from the selected shift.
    reports.previousShift();
    await settle();
    await reports.exportEODToExcel();
    expect(writeWorkbook).toHaveBeenCalledWith(expect.objectContaining({ fileName: 'Cashier_EOD_2025-03-04.xlsx' }));
    expect(showMessage).toHaveBeenCalledWith('The EOD workbook was not saved.', 'error');
  });
});

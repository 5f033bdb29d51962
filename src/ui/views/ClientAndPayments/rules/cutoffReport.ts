// The 3:00 PM cut-off report: the payments of one shift, whoever recorded them on whatever
// computer, their sums by mode and the day workbook. The shift's bounds come from the one cut-off
// module; this file only picks the rows and adds them up.
import { computed, ref, type Ref } from 'vue';
import type { MessageBar } from '../../../components/messageBar';
import type { PaymentRecord } from '../../../../shared/records';
import { cutoffRangeOfText, getCurrentShiftText, isInShift, shiftTextAfter, shiftTextBefore, type Clock } from '../../../lib/cutoffShift';
import { exportWorkbook, type Cell } from '../../../lib/exportWorkbook';
import { amountOf, toCentavos } from '../../../lib/money';
import { formatDate, normalizeTimestamp } from './formatters';
import { cashierOf, numberOf } from './masterLedger';

export interface DailyTotals {
  cash: number;
  check: number;
  digital: number;
  total: number;
}

/** The selected shift's bounds; both 0 when no date is selected. */
export function shiftRangeOf(selected: string | null | undefined): { startMs: number; endMs: number } {
  const range = cutoffRangeOfText(selected ?? '');
  return range ? { startMs: range.start, endMs: range.end } : { startMs: 0, endMs: 0 };
}

/** The rows whose time lies in the shift (start outside, end inside), in the list's order. */
export function windowRows(rows: readonly PaymentRecord[], range: { startMs: number; endMs: number }): PaymentRecord[] {
  if (range.endMs === 0) return [];
  const bounds = { start: range.startMs, end: range.endMs };
  return rows.filter((row) => {
    const t = normalizeTimestamp(row.timestamp);
    return t > 0 && isInShift(t, bounds);
  });
}

/**
 * A search keeps the rows whose client name contains the text in any letter case, or whose OR
 * number's digits contain it as typed. An empty search keeps every row.
 */
export function matchesSearch(row: PaymentRecord, search: string | null | undefined): boolean {
  if (!search) return true;
  const name = typeof row.client_name === 'string' ? row.client_name : '';
  if (name.toLowerCase().includes(search.toLowerCase())) return true;
  const or = numberOf(row.or_number);
  return or !== null && or.includes(search);
}

/** Cash is exactly "Cash", check exactly "Check"; every other mode, none included, is digital. */
export function totalsOf(rows: readonly PaymentRecord[]): DailyTotals {
  const cents = { cash: 0, check: 0, digital: 0 };
  for (const row of rows) {
    const amount = toCentavos(amountOf(row.total) ?? 0);
    if (row.mode === 'Cash') cents.cash += amount;
    else if (row.mode === 'Check') cents.check += amount;
    else cents.digital += amount;
  }
  return { cash: cents.cash / 100, check: cents.check / 100, digital: cents.digital / 100, total: (cents.cash + cents.check + cents.digital) / 100 };
}

export const DAY_REPORT_SHEET = '3PM_Cutoff_Report';
export const DAY_REPORT_COLUMNS = ['Date & Time', 'OR Number', 'CTC Number', 'Cashier', 'Client Name', 'Mode', 'Reference', 'Amount'] as const;

/** A receipt or certificate number as a number cell, or "N/A". */
function numberCell(value: unknown): Cell {
  const text = numberOf(value);
  if (text === null) return 'N/A';
  const n = Number(text);
  return Number.isFinite(n) ? n : text;
}

/**
 * The day sheet: every row of the window, newest first, one empty row, then the four totals of
 * exactly those rows, so the sheet always adds up.
 */
export function dayReportRows(rows: readonly PaymentRecord[]): Cell[][] {
  const body: Cell[][] = rows.map((row) => [
    formatDate(row.timestamp),
    numberCell(row.or_number),
    numberCell(row.cedula_number),
    cashierOf(row),
    typeof row.client_name === 'string' ? row.client_name : '',
    typeof row.mode === 'string' ? row.mode : '',
    typeof row.reference === 'string' ? row.reference : '',
    amountOf(row.total) ?? 0,
  ]);
  const totals = totalsOf(rows);
  const totalRow = (label: string, amount: number): Cell[] => [null, null, null, null, label, null, null, amount];
  return [
    ...body,
    DAY_REPORT_COLUMNS.map(() => null),
    totalRow('TOTAL CASH', totals.cash),
    totalRow('TOTAL CHECK', totals.check),
    totalRow('TOTAL DIGITAL', totals.digital),
    totalRow('GRAND TOTAL REMITTANCE', totals.total),
  ];
}

export const dayReportFileName = (selected: string) => `Cutoff_Report_3PM_${selected}.xlsx`;

export interface CutoffReportDeps {
  rawAllPayments: Readonly<Ref<readonly PaymentRecord[]>>;
  now: Clock;
  bar: Pick<MessageBar, 'showMessage'>;
  log?: Pick<Console, 'error'>;
}

export function createCutoffReport(deps: CutoffReportDeps) {
  const log = deps.log ?? console;
  // Taken once when the screen is created; no timer moves it on at 15:00.
  const cutoffSelectedDate = ref<string | null>(getCurrentShiftText(deps.now));
  const dailySearch = ref<string | null>('');

  const currentShiftRange = computed(() => shiftRangeOf(cutoffSelectedDate.value));
  const formattedShiftStart = computed(() => formatDate(currentShiftRange.value.startMs));
  const formattedShiftEnd = computed(() => formatDate(currentShiftRange.value.endMs));
  const cutoffFilteredTx = computed(() => windowRows(deps.rawAllPayments.value, currentShiftRange.value));
  /** What the table shows and the cards count: the window, narrowed by the search. */
  const searchedTx = computed(() => cutoffFilteredTx.value.filter((row) => matchesSearch(row, dailySearch.value)));
  const dailyTotals = computed(() => totalsOf(searchedTx.value));

  // A cleared date stays cleared under the arrows.
  const previousDailyShift = () => void (cutoffSelectedDate.value = cutoffSelectedDate.value ? shiftTextBefore(cutoffSelectedDate.value) : cutoffSelectedDate.value);
  const nextDailyShift = () => void (cutoffSelectedDate.value = cutoffSelectedDate.value ? shiftTextAfter(cutoffSelectedDate.value) : cutoffSelectedDate.value);
  const resetToCurrentDailyShift = () => void (cutoffSelectedDate.value = getCurrentShiftText(deps.now));

  /** The whole window, whatever the search: the remittance is the day's, not the search's. */
  async function exportDailyReport(): Promise<void> {
    const rows = cutoffFilteredTx.value;
    const selected = cutoffSelectedDate.value;
    if (rows.length === 0 || !selected) {
      deps.bar.showMessage('No data available for this cutoff window.', 'warning');
      return;
    }
    let saved = false;
    try {
      saved = await exportWorkbook({ fileName: dayReportFileName(selected), sheetName: DAY_REPORT_SHEET, columns: DAY_REPORT_COLUMNS, rows: dayReportRows(rows) });
    } catch (err) {
      log.error('Cut-off report: the workbook was not written.', err);
    }
    // Only a file that is on disk is reported as exported.
    if (saved) deps.bar.showMessage('3:00 PM Cutoff Report exported successfully.', 'success');
    else log.error('Cut-off report: the host did not save the workbook.');
  }

  return {
    cutoffSelectedDate,
    dailySearch,
    currentShiftRange,
    formattedShiftStart,
    formattedShiftEnd,
    cutoffFilteredTx,
    searchedTx,
    dailyTotals,
    previousDailyShift,
    nextDailyShift,
    resetToCurrentDailyShift,
    getCurrentShiftDefault: () => getCurrentShiftText(deps.now),
    exportDailyReport,
  };
}

export type CutoffReport = ReturnType<typeof createCutoffReport>;

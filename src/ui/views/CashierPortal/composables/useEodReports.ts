// The "EOD Reports" tab: the shift on show, its list read from this computer's payments, the search,
// the four totals, the workbook, and the five-minute refresh that the screen's lifetime stops.
import { computed, ref, shallowRef } from 'vue';
import type { PaymentRecord } from '../../../../shared/records';
import type { MessageBar } from '../../../components/messageBar';
import {
  formatShiftDate,
  getCurrentShiftEnd,
  getCutoffRange,
  parseShiftDate,
  shiftAfter,
  shiftBefore,
  type Clock,
  type CutoffRange,
} from '../../../lib/cutoffShift';
import { exportWorkbook, type SheetExport } from '../../../lib/exportWorkbook';
import { EOD_COLUMNS, EOD_MONEY_COLUMNS, EOD_REFRESH_MS, EOD_SHEET, cutoffLabel, eodExportRow, eodFileName, eodTotals, searchEntries, shiftEntries, type EodEntry } from '../rules/eodReport';
import type { ScreenLifetime } from './useScreenLifetime';

export interface EodParts {
  lifetime: ScreenLifetime;
  bar: MessageBar;
  uid(): string | null;
  getAllPayments(uid: string): Promise<PaymentRecord[]>;
  now?: Clock;
  /** Answers true only when the file is on disk. */
  writeWorkbook?: (sheet: SheetExport) => Promise<boolean>;
}

export function useEodReports(parts: EodParts) {
  const { lifetime, bar } = parts;
  const now = parts.now ?? Date.now;
  const writeWorkbook = parts.writeWorkbook ?? exportWorkbook;

  const selectedShiftDate = ref<Date>(getCurrentShiftEnd(now));
  const currentCutoff = shallowRef<CutoffRange | null>(null);
  const todayTransactions = shallowRef<EodEntry[]>([]);
  const searchEOD = ref<string | null>('');

  const filteredEODTransactions = computed(() => searchEntries(todayTransactions.value, searchEOD.value));
  const totals = computed(() => eodTotals(filteredEODTransactions.value));
  const totalEODCollection = computed(() => totals.value.collection);
  const totalEODCash = computed(() => totals.value.cash);
  const totalEODCheck = computed(() => totals.value.check);
  const totalEODDigital = computed(() => totals.value.digital);

  const formattedCutoffStart = computed(() => cutoffLabel(currentCutoff.value?.start));
  const formattedCutoffEnd = computed(() => cutoffLabel(currentCutoff.value?.end));

  // Loads overlap (the timer, the shift controls, a sale); an answer to a load begun before the last
  // one applied is stale and would hide what that later load showed, a payment just made among it.
  let loadsStarted = 0;
  let lastApplied = 0;

  async function loadTodayTransactions(): Promise<void> {
    const uid = parts.uid();
    if (!uid || lifetime.closed) return;
    const load = ++loadsStarted;
    const rows = await parts.getAllPayments(uid);
    if (lifetime.closed || load < lastApplied) return;
    lastApplied = load;
    // The range is taken after the answer: the shift selected now is the one to show.
    const range = getCutoffRange(selectedShiftDate.value);
    currentCutoff.value = range;
    todayTransactions.value = shiftEntries(Array.isArray(rows) ? rows : [], range, uid);
  }

  function reload(): void {
    loadTodayTransactions().catch((err: unknown) => console.error('Cashier Portal: loading the shift list failed.', err));
  }

  function selectShift(closingDate: Date): void {
    selectedShiftDate.value = closingDate;
    reload();
  }

  const formattedSelectedDate = computed<string>({
    get: () => formatShiftDate(selectedShiftDate.value),
    set: (text) => {
      // An empty or impossible date leaves the shift on show as it is.
      const date = parseShiftDate(text);
      if (date) selectShift(date);
    },
  });

  const previousShift = () => selectShift(shiftBefore(selectedShiftDate.value));
  const nextShift = () => selectShift(shiftAfter(selectedShiftDate.value));
  const resetToCurrentShift = () => selectShift(getCurrentShiftEnd(now));

  /** The refresh reloads the shift selected at each tick, not the current one. */
  function startRefresh(): void {
    lifetime.every(EOD_REFRESH_MS, reload);
  }

  async function exportEODToExcel(): Promise<void> {
    const entries = filteredEODTransactions.value;
    if (entries.length === 0) {
      bar.showMessage('No data to export.', 'error');
      return;
    }
    let saved = false;
    try {
      saved = await writeWorkbook({
        fileName: eodFileName(selectedShiftDate.value),
        sheetName: EOD_SHEET,
        columns: EOD_COLUMNS,
        rows: entries.map(eodExportRow),
        moneyColumns: EOD_MONEY_COLUMNS,
      });
    } catch (err) {
      console.error('Cashier Portal: the EOD workbook was not written.', err);
    }
    // A written file needs no message; one that is not on disk must not pass for written.
    if (!saved) bar.showMessage('The EOD workbook was not saved.', 'error');
  }

  return {
    selectedShiftDate,
    currentCutoff,
    todayTransactions,
    searchEOD,
    filteredEODTransactions,
    totalEODCollection,
    totalEODCash,
    totalEODCheck,
    totalEODDigital,
    formattedSelectedDate,
    formattedCutoffStart,
    formattedCutoffEnd,
    loadTodayTransactions,
    previousShift,
    nextShift,
    resetToCurrentShift,
    startRefresh,
    exportEODToExcel,
  };
}

export type EodReports = ReturnType<typeof useEodReports>;

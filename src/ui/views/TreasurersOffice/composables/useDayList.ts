// Today's payments of this computer's database, their search, and the end-of-day workbook.
import { computed } from 'vue';
import type { MessageBar } from '../../../components/messageBar';
import { exportWorkbook } from '../../../lib/exportWorkbook';
import { EXPORT_COLUMNS, EXPORT_MONEY_COLUMNS, EXPORT_SHEET, exportFileName, exportRow, filterDayRows, todayRows } from '../rules/sale';
import type { TreasuryState } from './useTreasuryState';

export function useDayList(state: TreasuryState, bar: MessageBar) {
  const { todayTransactions, searchEOD } = state;

  /** "Today" is the computer's calendar day at the moment of the load. */
  async function loadTodayTransactions(uid: string | null): Promise<void> {
    const host = window.hostAPI;
    // Without an account or a host the list keeps its earlier rows.
    if (!uid || !host) return;
    const rows = await host.getAllPayments(uid);
    // An answer that is not an array counts as no payments, so the list empties.
    todayTransactions.value = todayRows(Array.isArray(rows) ? rows : [], new Date(), uid);
  }

  // Worked out again when the rows or the search text change. The export reads this same value, so
  // the workbook holds the rows the search leaves and not the whole day.
  const filteredEODTransactions = computed(() => filterDayRows(todayTransactions.value, searchEOD.value));

  async function exportEODToExcel(): Promise<void> {
    // Taken once: the count in the closing message is that of the rows written, even if the search
    // changes during the export.
    const rows = filteredEODTransactions.value;
    if (rows.length === 0) {
      bar.showMessage('No transactions available to export.', 'error');
      return;
    }
    // Stays false when the export throws, so a throw and a false answer end in the same error
    // message below.
    let saved = false;
    try {
      saved = await exportWorkbook({ fileName: exportFileName(new Date()), sheetName: EXPORT_SHEET, columns: EXPORT_COLUMNS, rows: rows.map(exportRow), moneyColumns: EXPORT_MONEY_COLUMNS });
    } catch (err) {
      console.error('EOD export: the workbook was not written.', err);
    }
    if (!saved) {
      bar.showMessage('Failed to export transactions.', 'error');
      return;
    }
    bar.showMessage(`Exported ${rows.length} transactions to Excel.`, 'success');
  }

  return { loadTodayTransactions, filteredEODTransactions, exportEODToExcel };
}

export type DayListActions = ReturnType<typeof useDayList>;

// The check export of every registry: every check, whatever the view, toggle or search.
import type { TreasuryCheck } from '../../../shared/records';
import { CHECK_EXPORT_COLUMNS, CHECK_EXPORT_SHEET, checkExportFileName, checkExportRows } from '../../lib/checks';
import { exportWorkbook } from '../../lib/exportWorkbook';
import type { MessageColor } from '../messageBar';

export async function exportChecksToExcel(checks: readonly TreasuryCheck[], showMessage: (text: string, color?: MessageColor) => void): Promise<void> {
  if (checks.length === 0) {
    showMessage('No data available to export.', 'error');
    return;
  }
  // Success says nothing, but a file that was not saved must not pass for one that was.
  const saved = await exportWorkbook({ fileName: checkExportFileName(), sheetName: CHECK_EXPORT_SHEET, columns: CHECK_EXPORT_COLUMNS, rows: checkExportRows(checks) });
  if (!saved) showMessage('Failed to export checks.', 'error');
}

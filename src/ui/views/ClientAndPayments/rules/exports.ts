// The ledger's one-sheet exports: whatever fields the records carry, one column per field name,
// after the known date fields become text, item lists become one line and check histories and
// signed-check images are left out.
import type { MessageBar } from '../../../components/messageBar';
import { exportWorkbook, type Cell } from '../../../lib/exportWorkbook';
import { itemsOfStored } from '../../../lib/storedPayment';
import { formatDate } from './formatters';
import { quantityOf } from './masterLedger';

export const EXPORT_SHEET = 'Data_Export';
const DATE_FIELDS = new Set(['timestamp', 'dateCreated', 'lastPayment', 'updatedAt', 'created_at']);
const OMITTED = 'Omitted for Export';

function cellOf(value: unknown): Cell {
  if (value === null || value === undefined || value === '') return null;
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'boolean' || typeof value === 'string') return value;
  // A list or a map has no cell of its own: its JSON text stands in.
  try {
    return JSON.stringify(value) ?? null;
  } catch {
    return null;
  }
}

/** One field's cell, by the field's name. */
export function convertedValue(field: string, value: unknown): Cell {
  if (DATE_FIELDS.has(field)) return formatDate(value);
  if (field === 'items' && Array.isArray(value)) {
    return itemsOfStored(value)
      .map((item) => `${quantityOf(item)}x ${item.name ?? ''}`)
      .join(' | ');
  }
  if (field === 'history') return OMITTED;
  // A signed check's image as a data URL passes the 32,767 characters a cell may hold, and office
  // suites then refuse or "repair" the whole file.
  if (field === 'attachedFile') return value === null || value === undefined || value === '' ? null : OMITTED;
  return cellOf(value);
}

/** The titles (field names, first seen first) and one row of cells per record. */
export function exportSheetOf(records: readonly Record<string, unknown>[]): { columns: string[]; rows: Cell[][] } {
  const columns: string[] = [];
  const seen = new Set<string>();
  for (const record of records) {
    for (const field of Object.keys(record)) {
      if (seen.has(field)) continue;
      seen.add(field);
      columns.push(field);
    }
  }
  const rows = records.map((record) => columns.map((field) => (field in record ? convertedValue(field, record[field]) : null)));
  return { columns, rows };
}

/** "<prefix>_YYYY-MM-DD.xlsx" with the computer's own date, as the office's day reads it. */
export function exportFileName(prefix: string, now: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${prefix}_${now.getFullYear()}-${two(now.getMonth() + 1)}-${two(now.getDate())}.xlsx`;
}

export async function exportToExcel(records: readonly Record<string, unknown>[] | null | undefined, prefix: string, bar: MessageBar): Promise<void> {
  if (!records || records.length === 0) {
    bar.showMessage('Dataset is empty. Cannot export.', 'warning');
    return;
  }
  const { columns, rows } = exportSheetOf(records);
  let saved = false;
  try {
    saved = await exportWorkbook({ fileName: exportFileName(prefix, new Date()), sheetName: EXPORT_SHEET, columns, rows });
  } catch (err) {
    console.error(`Ledger export ${prefix}: the workbook was not written.`, err);
  }
  // Only a file that is on disk is reported.
  if (saved) bar.showMessage(`Exported ${records.length} records.`, 'success');
  else console.error(`Ledger export ${prefix}: the host did not save the workbook.`);
}

/**
 * Cloud documents come in whatever field order the client gives: the known fields first, in a fixed
 * order (empty where a document lacks one), every other field after them.
 */
export function inFieldOrder(records: readonly Record<string, unknown>[], order: readonly string[]): Record<string, unknown>[] {
  return records.map((record) => {
    const ordered: Record<string, unknown> = {};
    for (const field of order) ordered[field] = record[field];
    for (const [field, value] of Object.entries(record)) if (!(field in ordered)) ordered[field] = value;
    return ordered;
  });
}

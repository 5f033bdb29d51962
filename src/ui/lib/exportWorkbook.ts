// Writes a one-sheet workbook in the window and hands it to the host, which keeps it in the
// downloads folder under the given name beside any older file of that name. Answers true only
// when the host said the file is on disk: an export is never reported for a file that is not there.
import { formatMoneyDigits } from './money';

export type Cell = string | number | boolean | null;

export interface SheetExport {
  fileName: string;
  sheetName: string;
  columns: readonly string[];
  rows: readonly Cell[][];
  /** Columns (by name) that hold money: shown with separators and two decimals. */
  moneyColumns?: readonly string[];
}

export const MONEY_FORMAT = '#,##0.00';
const MIN_WIDTH = 8;
const MAX_WIDTH = 80;

/** What a cell shows, as far as its width goes. */
function shownText(cell: Cell, money: boolean): string {
  if (cell === null) return '';
  if (money && typeof cell === 'number') return formatMoneyDigits(cell);
  return String(cell);
}

/** Each column as wide as its header and its longest value, plus a margin, within bounds. */
export function columnWidths(sheet: SheetExport): number[] {
  const money = new Set(sheet.moneyColumns ?? []);
  return sheet.columns.map((name, i) => {
    const longest = sheet.rows.reduce((w, row) => Math.max(w, shownText(row[i] ?? null, money.has(name)).length), name.length);
    return Math.min(MAX_WIDTH, Math.max(MIN_WIDTH, longest + 2));
  });
}

export async function buildWorkbook(sheet: SheetExport): Promise<ArrayBuffer> {
  // Loaded on demand: the writer is large and only the exports need it.
  const mod = (await import('exceljs')) as unknown as { default?: typeof import('exceljs') } & typeof import('exceljs');
  const ExcelJS = mod.default ?? mod;
  const workbook = new ExcelJS.Workbook();
  const ws = workbook.addWorksheet(sheet.sheetName);
  const money = new Set(sheet.moneyColumns ?? []);
  const widths = columnWidths(sheet);
  ws.columns = sheet.columns.map((name, i) => ({ key: String(i), width: widths[i], ...(money.has(name) ? { style: { numFmt: MONEY_FORMAT } } : {}) }));
  ws.addRow([...sheet.columns]);
  for (const row of sheet.rows) ws.addRow([...row]);
  ws.getRow(1).font = { bold: true };
  return (await workbook.xlsx.writeBuffer()) as ArrayBuffer;
}

function toBase64(buffer: ArrayBuffer): string {
  const bytes = new Uint8Array(buffer);
  let binary = '';
  // In slices: one call with every byte would overflow the argument list of a large workbook.
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

export async function exportWorkbook(sheet: SheetExport): Promise<boolean> {
  const host = window.hostAPI;
  if (!host?.saveExportFile) return false;
  const buffer = await buildWorkbook(sheet);
  return (await host.saveExportFile(sheet.fileName, toBase64(buffer))) === true;
}

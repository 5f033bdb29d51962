// Writes a one-sheet workbook in the window and hands it to the host's downloads folder through a
// download link; the host keeps it under the given name beside any older file of that name.

export type Cell = string | number | boolean | null;

export interface SheetExport {
  fileName: string;
  sheetName: string;
  columns: readonly string[];
  rows: readonly Cell[][];
}

export async function exportWorkbook(sheet: SheetExport): Promise<void> {
  // Loaded on demand: the writer is large and only the exports need it.
  const mod = (await import('exceljs')) as unknown as { default?: typeof import('exceljs') } & typeof import('exceljs');
  const ExcelJS = mod.default ?? mod;
  const workbook = new ExcelJS.Workbook();
  const ws = workbook.addWorksheet(sheet.sheetName);
  ws.addRow([...sheet.columns]);
  for (const row of sheet.rows) ws.addRow([...row]);
  ws.getRow(1).font = { bold: true };
  const buffer = await workbook.xlsx.writeBuffer();
  const blob = new Blob([buffer], { type: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet' });
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = sheet.fileName;
  link.style.display = 'none';
  document.body.appendChild(link);
  try {
    link.click();
  } finally {
    link.remove();
    // The download has taken its copy by the time the click returns; a minute spares slow hosts.
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
  }
}

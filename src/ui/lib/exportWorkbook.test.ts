/*
 * Checks the column widths and the workbook written from one sample sheet. The second case loads
 * the written buffer back, so values, formats and widths are seen as a reader of the file gets
 * them. The header takes row 1, so the first data row is row 2.
 */
import ExcelJS from 'exceljs';
import { describe, expect, it } from 'vitest';
import { buildWorkbook, columnWidths, MONEY_FORMAT, type SheetExport } from './exportWorkbook';

const sheet: SheetExport = {
  fileName: 'Day.xlsx',
  sheetName: 'Daily Collection',
  columns: ['Time', 'Client Name', 'Total Amount'],
  rows: [
    ['9:00:00 AM', 'Ana Cruz', 1825.5],
    ['9:05:00 AM', 'Juan Dela Cruz y Santos', 1234567.891],
    ['9:10:00 AM', null, 0],
  ],
  moneyColumns: ['Total Amount'],
};

describe('the exported workbook', () => {
  it('every column fits its header and its longest value as shown', () => {
    // "Juan Dela Cruz y Santos" is 23 long, "1,234,567.89" 12, "Total Amount" 12.
    expect(columnWidths(sheet)).toEqual([12, 25, 14]);
    // Without rows the headers decide: "Time" needs 4 + 2 = 6 and is raised to the minimum of 8.
    expect(columnWidths({ ...sheet, rows: [] })).toEqual([8, 13, 14]);
  });

  it('reads back with its values, the money format and the widths', async () => {
    const book = new ExcelJS.Workbook();
    await book.xlsx.load(await buildWorkbook(sheet));
    const ws = book.getWorksheet('Daily Collection') as ExcelJS.Worksheet;
    // ExcelJS counts row values from 1, so index 0 is cut off.
    expect((ws.getRow(1).values as unknown[]).slice(1)).toEqual(['Time', 'Client Name', 'Total Amount']);
    expect(ws.getRow(1).font?.bold).toBe(true);
    expect(ws.getCell('C2').value).toBe(1825.5);
    expect(ws.getCell('C2').numFmt).toBe(MONEY_FORMAT);
    expect(ws.getCell('C4').numFmt).toBe(MONEY_FORMAT);
    expect(ws.getCell('B2').numFmt).toBeUndefined();
    expect([1, 2, 3].map((n) => ws.getColumn(n).width)).toEqual([12, 25, 14]);
  });
});

// The reference answer of the read-back: the whole workbook opened with the spreadsheet library.
import ExcelJS from 'exceljs';
import { SHEET } from '../workbookKit.js';
import { cellNum, cellStr, cellValue } from '../workbookRead.js';
import type { DetailRow } from '../workbookRead.js';

/**
 * What the read-back answered when it opened the whole workbook with the
 * spreadsheet library: the reference that the part reader must agree with.
 */
export async function fullLoadAnswer(bytes: Uint8Array): Promise<{ meta: Record<string, string> | null; detail: DetailRow[] | null; fails: boolean }> {
  const wb = new ExcelJS.Workbook();
  try {
    await wb.xlsx.load(Buffer.from(bytes) as unknown as ExcelJS.Buffer);
  } catch {
    return { meta: null, detail: null, fails: true };
  }
  const metaSheet = wb.worksheets.find((s) => s.name === SHEET.meta);
  let meta: Record<string, string> | null = null;
  if (metaSheet) {
    meta = {};
    metaSheet.eachRow({ includeEmpty: false }, (row) => {
      const key = cellStr(cellValue(row.getCell(1)));
      if (key !== '' && !key.startsWith('report_json')) meta![key] = cellStr(cellValue(row.getCell(2)));
    });
  }
  const sheet = wb.worksheets.find((s) => s.name === SHEET.detail);
  let detail: DetailRow[] | null = null;
  if (sheet && meta?.schema === 'braxel-folvane/report') {
    detail = [];
    sheet.eachRow({ includeEmpty: false }, (row, n) => {
      if (n < 2) return;
      const a = cellValue(row.getCell(1));
      const numeric = typeof a === 'number' || (typeof a === 'object' && a !== null && 'formula' in a && typeof (a as { result?: unknown }).result === 'number');
      if (!numeric) return;
      const v = (c: number) => cellNum(cellValue(row.getCell(c)));
      detail!.push({
        seq: cellNum(a), name: cellStr(cellValue(row.getCell(3))),
        pages: [v(4), v(5), v(6), v(7), v(8), v(9)], total: v(10), a4: v(11), bytes: v(13),
      });
    });
  }
  return { meta, detail, fails: false };
}


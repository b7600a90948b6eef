// The styling kit shared by the count and merge workbooks: sheet names, the
// report font, the palette and the few cell roles that every workbook uses.
import type ExcelJS from 'exceljs';

/** Sheet names of every workbook the application writes. */
export const SHEET = {
  summary: 'Tổng hợp',
  detail: 'Chi tiết',
  errors: 'File lỗi',
  meta: '_meta',
  groups: 'Theo nhóm',
  sources: 'Báo cáo nguồn',
} as const;

/** Column headers of the count workbook's detail sheet, A to N; the read-back relies on their places. */
export const DETAIL_HEAD = [
  'STT', 'Thư mục', 'Tên file', 'A0', 'A1', 'A2', 'A3', 'A4', 'Quá khổ',
  'Tổng trang', 'Quy đổi A4', 'Dung lượng (MB)', 'Dung lượng (byte)', 'Trạng thái',
] as const;

export const FONT = 'Plus Jakarta Sans';

/** Counts of files, pages, factors, A4 equivalents and bytes. */
export const FMT_INT = '#,##0';
/** Megabytes. */
export const FMT_MB = '#,##0.00';

/** ARGB colours of the kit. */
export const PALETTE = {
  labelInk: 'FF334155',
  headerFill: 'FFE2E8F0',
  rule: 'FF94A3B8',
  totalInk: 'FF0F172A',
  warningInk: 'FFC62828',
} as const;

export const labelFont: Partial<ExcelJS.Font> = { name: FONT, bold: true, size: 9, color: { argb: PALETTE.labelInk } };
export const titleFont: Partial<ExcelJS.Font> = { name: FONT, bold: true, size: 14, color: { argb: PALETTE.totalInk } };
export const bannerFont: Partial<ExcelJS.Font> = { name: FONT, bold: true, size: 12, color: { argb: PALETTE.warningInk } };
export const bodyFont: Partial<ExcelJS.Font> = { name: FONT };

function isEmptyValue(v: ExcelJS.CellValue): boolean {
  return v === null || v === undefined || v === '';
}

/** Header look on every non-empty cell of the row. */
export function headerStyle(row: ExcelJS.Row): void {
  row.eachCell({ includeEmpty: false }, (cell) => {
    if (isEmptyValue(cell.value)) return;
    cell.font = labelFont;
    cell.fill = { type: 'pattern', pattern: 'solid', fgColor: { argb: PALETTE.headerFill } };
    cell.border = { bottom: { style: 'thin', color: { argb: PALETTE.rule } } };
    cell.alignment = { vertical: 'middle', wrapText: true };
  });
}

/** Total look on every non-empty cell of the row; keeps each cell's number format. */
export function totalStyle(row: ExcelJS.Row): void {
  row.eachCell({ includeEmpty: false }, (cell) => {
    if (isEmptyValue(cell.value)) return;
    cell.font = { name: FONT, bold: true, color: { argb: PALETTE.totalInk } };
    cell.border = { top: { style: 'medium', color: { argb: PALETTE.totalInk } } };
  });
}

/** The PNG at the top left corner of A2, 120 × 40 pixels; nothing without a picture. */
export function addLogo(workbook: ExcelJS.Workbook, sheet: ExcelJS.Worksheet, png: Uint8Array | null | undefined): void {
  if (!png || png.length === 0) return;
  const id = workbook.addImage({ buffer: Buffer.from(png) as unknown as NonNullable<ExcelJS.Image['buffer']>, extension: 'png' });
  sheet.addImage(id, { tl: { col: 0, row: 1 }, ext: { width: 120, height: 40 }, editAs: 'oneCell' });
}

/** Spreadsheet column letters of a column number from 1: 1 "A", 26 "Z", 27 "AA". */
export function colLetter(n: number): string {
  let s = '';
  let k = Math.floor(n);
  while (k > 0) {
    const r = (k - 1) % 26;
    s = String.fromCharCode(65 + r) + s;
    k = Math.floor((k - 1) / 26);
  }
  return s;
}

// Characters of body text that fit one line of B to F (five columns of 18), and its height in points.
const MERGED_LINE_CHARS = 84;
const LINE_HEIGHT = 15;

/** Gives a merged B-to-F row the lines its text needs. */
export function fitMergedRow(sheet: ExcelJS.Worksheet, row: number, text: string): void {
  const lines = Math.ceil(text.length / MERGED_LINE_CHARS);
  if (lines > 1) sheet.getRow(row).height = LINE_HEIGHT * lines;
}

/** A4 pages as wide as the sheet, as many pages down as it takes, numbered in the footer. */
export function printSetup(sheet: ExcelJS.Worksheet, orientation: 'portrait' | 'landscape'): void {
  sheet.pageSetup = { paperSize: 9, orientation, fitToPage: true, fitToWidth: 1, fitToHeight: 0 };
  sheet.headerFooter = { oddFooter: '&P/&N' };
}

/**
 * Label/value pairs from `startRow` down, one a row: the label in A, the value
 * in B merged over B to F, wrapped and top-aligned. Values are written as they
 * are, so a text that begins with "=" stays text. Answers the first free row.
 */
export function infoBlock(sheet: ExcelJS.Worksheet, startRow: number, rows: ReadonlyArray<readonly [string, string | number]>): number {
  let r = startRow;
  for (const [label, value] of rows) {
    const a = sheet.getCell(r, 1);
    a.value = label;
    a.font = labelFont;
    a.alignment = { vertical: 'top' };
    const b = sheet.getCell(r, 2);
    b.value = value;
    b.font = bodyFont;
    b.alignment = { vertical: 'top', wrapText: true };
    sheet.mergeCells(r, 2, r, 6);
    // A merged cell never grows to fit its text, so long values get their lines here.
    fitMergedRow(sheet, r, String(value));
    r += 1;
  }
  return r;
}

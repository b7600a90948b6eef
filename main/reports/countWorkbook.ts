// The count workbook: a summary, one row per counted file, one per file that
// was not counted, and the hidden signed copy that a later merge trusts.
import ExcelJS from 'exceljs';
import { gzipReport } from '../core/runReports.js';
import { fmtDate, fmtDateTime, fmtInt, rulesSummary } from '../../common/format.js';
import { bytesToMb } from '../records/index.js';
import type { CountReport } from '../records/index.js';
import type { Renderer } from './reportWriter.js';
import { STATUS_LABEL } from '../records/index.js';
import { FACTORS } from '../../common/paper.js';
import {
  DETAIL_HEAD, FMT_INT, FMT_MB, SHEET, addLogo, bannerFont, bodyFont, colLetter, fitMergedRow, headerStyle, infoBlock,
  labelFont, printSetup, titleFont, totalStyle,
} from './workbookKit.js';
import { spliceLongRows, type LongCell, type LongRows } from './longRows.js';
import { META_PART_ROW, PART_SIZE, countMetaRows, metaSheet, PART_KEY } from './workbookMeta.js';
import { ReportError } from './errors.js';

/** Rows of one sheet in every spreadsheet program. */
export const SHEET_ROWS = 1_048_576;
/** Counted files that fit the detail sheet beside its header and total rows. */
export const MAX_DETAIL_FILES = SHEET_ROWS - 2;
/** Error files that fit their sheet beside its header, a blank row and the closing line. */
export const MAX_ERROR_FILES = SHEET_ROWS - 3;

export interface CountXlsxOptions {
  /** The PNG of the logo; the picture is left out without it. */
  logoPng?: Uint8Array | null;
  /** The report as `gzipReport` packs it, when the caller has it already. */
  packed?: Uint8Array;
}

const STANDARD = ['A0', 'A1', 'A2', 'A3', 'A4'] as const;
const DETAIL_CLASSES = ['A0', 'A1', 'A2', 'A3', 'A4', 'over'] as const;

/** Sum of the factors of every oversize page of every counted file. */
function oversizeWeight(report: CountReport): number {
  let sum = 0;
  for (const f of report.files) for (const p of f.oversize_pages ?? []) sum += p.factor;
  return sum;
}

/**
 * The conversion as one line: "A4 1.200 + A3 3×2 + Quá khổ 1 (quy đổi 3) = 1.209".
 * Classes without pages are left out; with none the left side is "0".
 */
export function formulaLine(report: CountReport): string {
  const p = report.totals.pages;
  const terms: string[] = [];
  if (p.A4) terms.push(`A4 ${fmtInt(p.A4)}`);
  if (p.A3) terms.push(`A3 ${fmtInt(p.A3)}×2`);
  if (p.A2) terms.push(`A2 ${fmtInt(p.A2)}×4`);
  if (p.A1) terms.push(`A1 ${fmtInt(p.A1)}×8`);
  if (p.A0) terms.push(`A0 ${fmtInt(p.A0)}×16`);
  if (p.over) terms.push(`Quá khổ ${fmtInt(p.over)} (quy đổi ${fmtInt(oversizeWeight(report))})`);
  return `${terms.length > 0 ? terms.join(' + ') : '0'} = ${fmtInt(report.totals.a4_equivalent)}`;
}

/** The work date and hours of a count's session, as the workbook and the page show them. */
export function workDateText(s: CountReport['session']): string {
  return `${fmtDate(s.work_date)} · từ ${s.time_from} đến ${s.time_to}${s.next_day ? ' (hôm sau)' : ''}`;
}

const EXPORT_WITHOUT = 'không ghi được sổ tính. Hãy xuất báo cáo không kèm XLSX.';

/**
 * Why a report cannot become a workbook, or null when it can: more files than
 * the detail sheet holds, or more error files than their sheet holds. The long
 * sheets are written a batch of rows at a time, so memory sets no bound.
 */
export function capacityError(files: number, errors: number): string | null {
  if (files > MAX_DETAIL_FILES) {
    return `Báo cáo có ${fmtInt(files)} file đã đếm, quá ${fmtInt(MAX_DETAIL_FILES)} dòng mà một sheet chứa được; ${EXPORT_WITHOUT}`;
  }
  if (errors > MAX_ERROR_FILES) {
    return `Báo cáo có ${fmtInt(errors)} file lỗi, quá ${fmtInt(MAX_ERROR_FILES)} dòng mà một sheet chứa được; ${EXPORT_WITHOUT}`;
  }
  return null;
}

function summarySheet(wb: ExcelJS.Workbook, report: CountReport, logo: Uint8Array | null | undefined): void {
  const ws = wb.addWorksheet(SHEET.summary, { views: [{ showGridLines: false }] });
  ws.getColumn(1).width = 26;
  for (let c = 2; c <= 6; c++) ws.getColumn(c).width = 18;
  printSetup(ws, 'portrait');
  const { report: r, session: s, rules, totals: t } = report;
  const opts = s.count_options;

  if (r.status === 'incomplete') {
    const a1 = ws.getCell('A1');
    a1.value = `CHƯA HOÀN TẤT · đã đếm ${fmtInt(r.files_processed)} / ${fmtInt(r.files_planned)} file`;
    a1.font = bannerFont;
  }
  addLogo(wb, ws, logo);
  const title = ws.getCell('A5');
  title.value = 'BÁO CÁO KẾT QUẢ ĐẾM TÀI LIỆU SỐ HÓA';
  title.font = titleFont;

  const info: Array<[string, string]> = [
    ['Mã báo cáo', r.id],
    ['Tạo lúc', fmtDateTime(r.created_at)],
    ['Đơn vị phát hành', s.issuer],
    ['Đơn vị', s.unit],
    ['Địa điểm', s.place],
    ['Ngày làm việc', workDateText(s)],
    ['Người thực hiện', s.operator],
    ['Thư mục nguồn', s.source_dir],
  ];
  if (s.excluded_dirs.length > 0) info.push(['Thư mục không đếm', s.excluded_dirs.join('; ')]);
  info.push(
    ['Quy tắc khổ giấy', rulesSummary(rules)],
    ['Phần mềm', `Braxel Folvane ${r.app_version}`],
    ['Mã kiểm tra SHA-256', report.integrity.payload_sha256],
  );
  if (s.note) info.push(['Ghi chú', s.note]);
  let row = infoBlock(ws, 7, info) + 1;

  const figures: Array<[string, number, string]> = [
    ['File đã đếm', t.files_counted, FMT_INT],
    ['File lỗi / bỏ qua', t.files_error, FMT_INT],
  ];
  if (opts.pages) figures.push(['Tổng trang', t.total_pages, FMT_INT]);
  if (opts.size) figures.push(['Dung lượng (MB)', t.mb, FMT_MB]);
  for (const [label, value, numFmt] of figures) {
    const a = ws.getCell(row, 1);
    a.value = label;
    a.font = labelFont;
    const b = ws.getCell(row, 2);
    b.value = value;
    b.font = { ...bodyFont, bold: true };
    b.numFmt = numFmt;
    row += 1;
  }
  if (!opts.paper) return;

  row += 1;
  const head = ws.getRow(row);
  head.values = ['Khổ', 'Số trang', 'Hệ số', 'Quy đổi A4'];
  headerStyle(head);
  ws.views = [{ state: 'frozen', ySplit: row, showGridLines: false }];
  const first = row + 1;
  const numCell = (cell: ExcelJS.Cell, value: ExcelJS.CellValue) => {
    cell.value = value;
    cell.font = bodyFont;
    cell.numFmt = FMT_INT;
  };
  for (const cls of STANDARD) {
    row += 1;
    const pages = t.pages[cls];
    ws.getCell(row, 1).value = cls;
    ws.getCell(row, 1).font = bodyFont;
    numCell(ws.getCell(row, 2), pages);
    numCell(ws.getCell(row, 3), FACTORS[cls]);
    numCell(ws.getCell(row, 4), { formula: `B${row}*C${row}`, result: pages * FACTORS[cls] });
  }
  row += 1;
  const weight = oversizeWeight(report);
  ws.getCell(row, 1).value = 'Quá khổ';
  ws.getCell(row, 1).font = bodyFont;
  numCell(ws.getCell(row, 2), t.pages.over);
  if (rules.oversize === 'area_ceil') {
    ws.getCell(row, 3).value = 'theo diện tích';
    ws.getCell(row, 3).font = bodyFont;
    numCell(ws.getCell(row, 4), weight);
  } else {
    numCell(ws.getCell(row, 3), rules.oversize === 'as_a0' ? 16 : 0);
    numCell(ws.getCell(row, 4), { formula: `B${row}*C${row}`, result: weight });
  }
  const last = row;
  row += 1;
  const total = ws.getRow(row);
  total.getCell(1).value = 'Tổng';
  numCell(total.getCell(2), { formula: `SUM(B${first}:B${last})`, result: t.total_pages });
  numCell(total.getCell(4), { formula: `SUM(D${first}:D${last})`, result: t.a4_equivalent });
  totalStyle(total);

  row += 2;
  const a = ws.getCell(row, 1);
  a.value = 'Công thức';
  a.font = labelFont;
  const b = ws.getCell(row, 2);
  b.value = formulaLine(report);
  b.font = bodyFont;
  b.alignment = { vertical: 'top', wrapText: true };
  ws.mergeCells(row, 2, row, 6);
  fitMergedRow(ws, row, String(b.value));
}

/**
 * One frozen style object per column, copied from the column's own style. The
 * writer registers a style once per object, so rows that share these objects
 * write several times faster than rows with a style object per cell; freezing
 * keeps a later change to one cell from reaching them all.
 */
function sharedStyles(ws: ExcelJS.Worksheet, columns: number): Array<Partial<ExcelJS.Style>> {
  const out: Array<Partial<ExcelJS.Style>> = [];
  for (let c = 1; c <= columns; c++) out.push(Object.freeze({ ...ws.getColumn(c).style }));
  return out;
}

function applyStyles(row: ExcelJS.Row, styles: ReadonlyArray<Partial<ExcelJS.Style>>): void {
  for (let c = 0; c < styles.length; c++) row.getCell(c + 1).style = styles[c];
}

const DETAIL_WIDTHS = [7, 22, 46, 7, 7, 7, 7, 8, 9, 11, 11, 13, 15, 14];

function detailCells(f: CountReport['files'][number]): LongCell[] {
  const p = f.pages;
  return [f.seq, f.dir, f.name, p.A0, p.A1, p.A2, p.A3, p.A4, p.over, f.total_pages, f.a4_equivalent, bytesToMb(f.bytes), f.bytes, STATUS_LABEL.counted];
}

function errorCells(e: CountReport['errors'][number]): LongCell[] {
  return [e.seq, e.dir ? `${e.dir}\\${e.name}` : e.name, STATUS_LABEL[e.status] ?? e.status, e.reason_code, e.reason];
}

function detailSheet(wb: ExcelJS.Workbook, report: CountReport): void {
  const ws = wb.addWorksheet(SHEET.detail, { views: [{ state: 'frozen', ySplit: 1 }] });
  // Column styles reach every cell made afterwards, which keeps a large sheet cheap to build.
  DETAIL_WIDTHS.forEach((w, k) => {
    const col = ws.getColumn(k + 1);
    col.width = w;
    col.font = bodyFont;
    if (k + 1 >= 4 && k + 1 <= 13) col.numFmt = k + 1 === 12 ? FMT_MB : FMT_INT;
  });
  ws.getColumn(3).alignment = { wrapText: true };
  printSetup(ws, 'landscape');
  const head = ws.getRow(1);
  head.values = [...DETAIL_HEAD];
  headerStyle(head);

  let cents = 0;
  for (const f of report.files) cents += Math.round(bytesToMb(f.bytes) * 100);
  const styles = sharedStyles(ws, DETAIL_WIDTHS.length);
  // The first row stands for them all: the rest take its place as the zip is written.
  if (report.files.length > 0) applyStyles(ws.addRow([...detailCells(report.files[0])]), styles);
  const n = report.files.length;
  const lastFile = n + 1;
  const totalRow = ws.getRow(n + 2);
  totalRow.getCell(1).value = `TỔNG CỘNG · ${n} file`;
  const t = report.totals;
  const results = [...DETAIL_CLASSES.map((k) => t.pages[k]), t.total_pages, t.a4_equivalent, cents / 100, t.bytes];
  results.forEach((result, k) => {
    const col = k + 4;
    const letter = colLetter(col);
    // Without file rows the range would be empty, so the cells hold their zero plainly.
    totalRow.getCell(col).value = n > 0 ? { formula: `SUBTOTAL(109,${letter}2:${letter}${lastFile})`, result } : result;
  });
  totalStyle(totalRow);
  if (n > 0) ws.autoFilter = `A1:N${lastFile}`;

  const opts = report.session.count_options;
  const hide = (cols: number[]) => { for (const c of cols) ws.getColumn(c).hidden = true; };
  if (!opts.paper) hide([4, 5, 6, 7, 8, 9, 11]);
  if (!opts.size) hide([12, 13]);
  if (!opts.pages) hide([10]);
}

function errorsSheet(wb: ExcelJS.Workbook, report: CountReport): void {
  const ws = wb.addWorksheet(SHEET.errors, { views: [{ state: 'frozen', ySplit: 1 }] });
  [7, 60, 22, 22, 70].forEach((w, k) => {
    const col = ws.getColumn(k + 1);
    col.width = w;
    col.font = bodyFont;
  });
  ws.getColumn(2).alignment = { wrapText: true };
  ws.getColumn(5).alignment = { wrapText: true };
  printSetup(ws, 'landscape');
  const head = ws.getRow(1);
  head.values = ['STT', 'Đường dẫn', 'Trạng thái', 'Mã lỗi', 'Lý do'];
  headerStyle(head);
  const styles = sharedStyles(ws, 5);
  if (report.errors.length > 0) applyStyles(ws.addRow(errorCells(report.errors[0])), styles);
  const n = report.errors.length;
  const m = report.skipped_other?.count ?? 0;
  ws.getCell(n + 3, 1).value = `${n} file lỗi không tính vào tổng. ${m} file khác loại đã bỏ qua.`;
}

/**
 * The XLSX bytes of a signed count report. Reads only the report and the logo.
 * Fails with `ReportError` "XLSX_TOO_MANY_ROWS" when the report does not fit (see
 * `capacityError`; a report is never cut short), or with the writer's own error.
 */
export async function countXlsx(report: CountReport, options: CountXlsxOptions = {}): Promise<Uint8Array> {
  const tooLarge = capacityError(report.files.length, report.errors.length);
  if (tooLarge) throw new ReportError('XLSX_TOO_MANY_ROWS', tooLarge);
  const wb = new ExcelJS.Workbook();
  wb.creator = 'Braxel Folvane';
  wb.company = 'Braxel AI';
  wb.title = `Báo cáo kết quả đếm tài liệu số hóa ${report.report.id}`;
  wb.created = new Date(report.report.created_at);
  summarySheet(wb, report, options.logoPng);
  detailSheet(wb, report);
  errorsSheet(wb, report);
  // The packed copy: gzip of the compact JSON, made in pieces, cut into parts of PART_SIZE Base64 characters.
  const gz = options.packed ? Buffer.from(options.packed.buffer, options.packed.byteOffset, options.packed.byteLength) : await gzipReport(report);
  const partBytes = (PART_SIZE / 4) * 3;
  const part = (k: number) => gz.subarray(k * partBytes, (k + 1) * partBytes).toString('base64');
  const parts = Math.max(1, Math.ceil(gz.length / partBytes));
  await metaSheet(wb, countMetaRows(report), [part(0)]);
  const book = await wb.xlsx.writeBuffer();
  const sheetPart = (name: string) => `xl/worksheets/sheet${wb.getWorksheet(name)!.id}.xml`;
  const long: LongRows[] = [
    { part: sheetPart(SHEET.detail), row: 2, count: report.files.length, cells: (k) => detailCells(report.files[k]) },
    { part: sheetPart(SHEET.errors), row: 2, count: report.errors.length, cells: (k) => errorCells(report.errors[k]) },
    { part: sheetPart(SHEET.meta), row: META_PART_ROW, count: parts, cells: (k) => [`${PART_KEY}${k + 1}`, part(k)] },
  ];
  return spliceLongRows(book instanceof Uint8Array ? book : new Uint8Array(book as ArrayBuffer), long.filter((l) => l.count > 0));
}

/**
 * The "xlsx" entry of a count's renderer table: the workbook with the given
 * logo (or none). The writer turns a failure into "RENDER_XLSX: <message>".
 */
export function countXlsxRenderer(logoPng?: Uint8Array | null): Renderer<CountReport> {
  return (report) => countXlsx(report, { logoPng });
}

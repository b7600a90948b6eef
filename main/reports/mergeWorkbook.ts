// The merge workbook: the merge's filters and its A4 conversion table, one row
// per group, one row per source report with its merge status, and the hidden
// signed copy of the merge record.
import ExcelJS from 'exceljs';
import { fmtDate, fmtDateTime } from '../../common/format.js';
import { bytesToMb } from '../records/index.js';
import { FACTORS } from '../../common/paper.js';
import { GROUP_LABEL, SOURCE_STATUS_LABEL } from './merge.js';
import type { MergeReport } from './merge.js';
import {
  FMT_INT, FMT_MB, SHEET, addLogo, bodyFont, colLetter, headerStyle, infoBlock, printSetup, titleFont, totalStyle,
} from './workbookKit.js';
import { mergeMetaRows, writeMeta } from './workbookMeta.js';

export interface MergeXlsxOptions {
  /** The PNG of the logo; the picture is left out without it. */
  logoPng?: Uint8Array | null;
}

const STANDARD = ['A0', 'A1', 'A2', 'A3', 'A4'] as const;
const CLASSES = ['A0', 'A1', 'A2', 'A3', 'A4', 'over'] as const;

export const GROUPS_HEAD = [
  'Nhóm', 'Báo cáo', 'Số file', 'A0', 'A1', 'A2', 'A3', 'A4', 'Quá khổ', 'Tổng trang', 'Quy đổi A4', 'Dung lượng (MB)', 'Dung lượng (byte)',
] as const;
export const SOURCES_HEAD = [
  'Mã báo cáo', 'Đơn vị', 'Địa điểm', 'Ngày làm việc', 'Số file', 'Số trang', 'Quy đổi A4', 'Trạng thái', 'Tính', 'Ghi chú',
] as const;

const GROUP_WIDTHS = [34, 9, 10, 8, 8, 8, 8, 10, 9, 12, 12, 14, 16];
const SOURCE_WIDTHS = [26, 30, 26, 14, 10, 12, 12, 22, 7, 40];

const dateOrOpen = (d: string | null | undefined) => (d ? fmtDate(d) : '…');
const listOrAll = (names: readonly string[]) => (names.length > 0 ? names.join('; ') : 'Tất cả');

function summarySheet(wb: ExcelJS.Workbook, merge: MergeReport, logo: Uint8Array | null | undefined): void {
  const ws = wb.addWorksheet(SHEET.summary, { views: [{ showGridLines: false }] });
  ws.getColumn(1).width = 28;
  for (let c = 2; c <= 6; c++) ws.getColumn(c).width = 18;
  printSetup(ws, 'portrait');
  const { report: r, filters: f, totals: t } = merge;

  addLogo(wb, ws, logo);
  const title = ws.getCell('A5');
  title.value = 'BÁO CÁO TỔNG HỢP KHỐI LƯỢNG TÀI LIỆU SỐ HÓA';
  title.font = titleFont;

  const included = merge.sources.filter((s) => s.included).length;
  let row = infoBlock(ws, 7, [
    ['Mã tổng hợp', r.id],
    ['Tạo lúc', fmtDateTime(r.created_at)],
    ['Đơn vị phát hành', r.issuer],
    ['Khoảng ngày (theo Ngày làm việc)', `${dateOrOpen(f.date_from)} – ${dateOrOpen(f.date_to)}`],
    ['Đơn vị', listOrAll(f.units)],
    ['Địa điểm', listOrAll(f.places)],
    ['Cách nhóm', (GROUP_LABEL as Record<string, string>)[f.group_by] ?? f.group_by],
    ['Báo cáo được tính / bị loại', `${included} / ${merge.sources.length - included}`],
    ['File nghi đếm trùng', String(merge.suspected_duplicates.length)],
    ['Mã kiểm tra SHA-256', merge.integrity.payload_sha256],
  ]);

  row += 1;
  const head = ws.getRow(row);
  head.values = ['Khổ', 'Số trang', 'Hệ số', 'Quy đổi A4'];
  headerStyle(head);
  const numCell = (cell: ExcelJS.Cell, value: ExcelJS.CellValue, numFmt?: string) => {
    cell.value = value;
    cell.font = bodyFont;
    if (numFmt) cell.numFmt = numFmt;
  };
  const first = row + 1;
  let standard = 0;
  for (const cls of STANDARD) {
    row += 1;
    const pages = t.pages[cls];
    standard += pages * FACTORS[cls];
    numCell(ws.getCell(row, 1), cls);
    numCell(ws.getCell(row, 2), pages, FMT_INT);
    numCell(ws.getCell(row, 3), FACTORS[cls]);
    numCell(ws.getCell(row, 4), { formula: `B${row}*C${row}`, result: pages * FACTORS[cls] }, FMT_INT);
  }
  // Each source weighed its oversize pages by its own rule: the merge keeps what they made of them.
  row += 1;
  numCell(ws.getCell(row, 1), 'Quá khổ');
  numCell(ws.getCell(row, 2), t.pages.over, FMT_INT);
  numCell(ws.getCell(row, 3), 'theo báo cáo nguồn');
  numCell(ws.getCell(row, 4), t.a4_equivalent - standard, FMT_INT);
  const last = row;
  row += 1;
  const total = ws.getRow(row);
  numCell(total.getCell(1), 'Tổng');
  numCell(total.getCell(2), { formula: `SUM(B${first}:B${last})`, result: t.total_pages }, FMT_INT);
  numCell(total.getCell(4), { formula: `SUM(D${first}:D${last})`, result: t.a4_equivalent }, FMT_INT);
  totalStyle(total);
}

function tableSheet(wb: ExcelJS.Workbook, name: string, head: readonly string[], widths: readonly number[]): ExcelJS.Worksheet {
  const ws = wb.addWorksheet(name, { views: [{ state: 'frozen', ySplit: 1 }] });
  widths.forEach((w, k) => {
    const c = ws.getColumn(k + 1);
    c.width = w;
    c.font = bodyFont;
  });
  printSetup(ws, 'landscape');
  const row = ws.getRow(1);
  row.values = [...head];
  headerStyle(row);
  return ws;
}

function groupsSheet(wb: ExcelJS.Workbook, merge: MergeReport): void {
  const ws = tableSheet(wb, SHEET.groups, GROUPS_HEAD, GROUP_WIDTHS);
  for (let c = 2; c <= 13; c++) ws.getColumn(c).numFmt = c === 12 ? FMT_MB : FMT_INT;
  for (const g of merge.groups) {
    ws.addRow([
      g.label, g.reports, g.files, ...CLASSES.map((k) => g.pages[k]), g.total_pages, g.a4_equivalent, bytesToMb(g.bytes), g.bytes,
    ]);
  }
  const n = merge.groups.length;
  const totalRow = ws.getRow(n + 2);
  totalRow.getCell(1).value = 'TỔNG CỘNG';
  for (let c = 2; c <= 13; c++) {
    const letter = colLetter(c);
    // Without groups the range would be empty: the cells then hold a plain 0.
    totalRow.getCell(c).value = n > 0 ? { formula: `SUM(${letter}2:${letter}${n + 1})` } as ExcelJS.CellFormulaValue : 0;
  }
  totalStyle(totalRow);
}

function sourcesSheet(wb: ExcelJS.Workbook, merge: MergeReport): void {
  const ws = tableSheet(wb, SHEET.sources, SOURCES_HEAD, SOURCE_WIDTHS);
  for (const c of [5, 6, 7]) ws.getColumn(c).numFmt = FMT_INT;
  ws.getColumn(10).alignment = { wrapText: true };
  for (const s of merge.sources) {
    ws.addRow([
      s.report_id, s.unit, s.place, fmtDate(s.work_date), s.files, s.total_pages, s.a4_equivalent,
      (SOURCE_STATUS_LABEL as Record<string, string>)[s.status] ?? s.status, s.included ? 'Có' : 'Không', s.note ?? '',
    ]);
  }
}

/**
 * The XLSX bytes of a signed merge report: "Tổng hợp", "Theo nhóm", "Báo cáo
 * nguồn" and the very hidden "_meta" with the signed copy. Reads only its
 * arguments; fails only with the writer's own error.
 */
export async function mergeXlsx(merge: MergeReport, options: MergeXlsxOptions = {}): Promise<Uint8Array> {
  const wb = new ExcelJS.Workbook();
  wb.creator = 'Braxel Folvane';
  wb.company = 'Braxel AI';
  wb.title = `Báo cáo tổng hợp khối lượng tài liệu số hóa ${merge.report.id}`;
  summarySheet(wb, merge, options.logoPng);
  groupsSheet(wb, merge);
  sourcesSheet(wb, merge);
  await writeMeta(wb, mergeMetaRows(merge), merge);
  const buf: unknown = await wb.xlsx.writeBuffer();
  return buf instanceof Uint8Array ? buf : new Uint8Array(buf as ArrayBuffer);
}

// The two CSV documents of the system, column by column: the detail table of a
// count (one row per file) and the summary table (one row per merge group, or
// one row for a whole count). The data export shows the same dictionaries and
// writes the same rows, unguarded.
import { toCsv } from '../core/csv.js';
import { SCHEMA_VERSION, bytesToMb } from '../records/index.js';
import type { CountReport, CountReportPayload } from '../records/index.js';
import { STATUS_CSV } from '../records/index.js';
import type { PaperCounts } from '../../common/paper.js';
import type { ColumnSpec, ColumnType, MergeGroup } from '../../bridge/index.js';

export type { ColumnSpec, ColumnType };

/** One data row: the cells in column order; "" is an empty cell. */
export type CsvRow = (string | number)[];

export const BLANK_WHEN_ERROR = 'Trống khi file lỗi';

const col = (name: string, type: ColumnType, description: string): ColumnSpec => ({ name, type, description });

export const DETAIL_COLUMNS: readonly ColumnSpec[] = [
  col('ma_bao_cao', 'chuỗi', 'Mã báo cáo BC-YYYYMMDD-HHmm-XXXX'),
  col('don_vi', 'chuỗi', 'Đơn vị'),
  col('dia_diem', 'chuỗi', 'Địa điểm'),
  col('ngay_lam_viec', 'ngày', 'Ngày làm việc, ISO 8601'),
  col('gio_bat_dau', 'giờ', 'HH:mm'),
  col('gio_ket_thuc', 'giờ', 'HH:mm'),
  col('nguoi_thuc_hien', 'chuỗi', 'Người thực hiện'),
  col('thu_muc', 'chuỗi', 'Thư mục tương đối, phân cách dấu gạch ngược'),
  col('ten_file', 'chuỗi', 'Tên file'),
  col('trang_thai', 'mã', 'da_dem · co_mat_khau · hong · khong_phai_pdf · khong_co_quyen'),
  col('so_trang_a0', 'số nguyên', BLANK_WHEN_ERROR),
  col('so_trang_a1', 'số nguyên', BLANK_WHEN_ERROR),
  col('so_trang_a2', 'số nguyên', BLANK_WHEN_ERROR),
  col('so_trang_a3', 'số nguyên', BLANK_WHEN_ERROR),
  col('so_trang_a4', 'số nguyên', BLANK_WHEN_ERROR),
  col('so_trang_qua_kho', 'số nguyên', BLANK_WHEN_ERROR),
  col('tong_trang', 'số nguyên', BLANK_WHEN_ERROR),
  col('quy_doi_a4', 'số nguyên', BLANK_WHEN_ERROR),
  col('dung_luong_byte', 'số nguyên', 'Luôn có'),
  col('dung_luong_mb', 'số thập phân', '2 chữ số, 1 MB = 1.048.576 byte'),
  col('thoi_diem_tao_bao_cao', 'date-time', 'ISO 8601 có múi giờ'),
  col('ly_do', 'chuỗi', 'Lý do khi file lỗi'),
  col('schema_version', 'số nguyên', 'Phiên bản cấu trúc'),
];

export const SUMMARY_COLUMNS: readonly ColumnSpec[] = [
  col('ma_tong_hop', 'chuỗi', 'Mã tổng hợp TH-… (hoặc mã báo cáo đếm)'),
  col('nhom_theo', 'mã', 'don_vi · ngay · don_vi_ngay · dia_diem'),
  col('nhom', 'chuỗi', 'Giá trị nhóm'),
  col('so_bao_cao', 'số nguyên', 'Số báo cáo được tính'),
  col('so_file', 'số nguyên', 'Số file đã đếm'),
  col('so_trang_a0', 'số nguyên', 'Số trang A0'),
  col('so_trang_a1', 'số nguyên', 'Số trang A1'),
  col('so_trang_a2', 'số nguyên', 'Số trang A2'),
  col('so_trang_a3', 'số nguyên', 'Số trang A3'),
  col('so_trang_a4', 'số nguyên', 'Số trang A4'),
  col('so_trang_qua_kho', 'số nguyên', 'Số trang quá khổ'),
  col('tong_trang', 'số nguyên', 'Tổng trang'),
  col('quy_doi_a4', 'số nguyên', 'Tổng quy đổi A4'),
  col('dung_luong_byte', 'số nguyên', 'Tổng byte'),
  col('dung_luong_mb', 'số thập phân', '2 chữ số, tính từ tổng byte'),
  col('tu_ngay', 'ngày', 'Ngày làm việc từ'),
  col('den_ngay', 'ngày', 'Ngày làm việc đến'),
  col('thoi_diem_tao', 'date-time', 'ISO 8601'),
  col('schema_version', 'số nguyên', 'Phiên bản cấu trúc'),
];

/** Megabytes with exactly two decimals and a decimal point ("5.00", "1.18"). */
export function mb2(bytes: number): string {
  return bytesToMb(bytes).toFixed(2);
}

const pageCells = (p: Partial<PaperCounts> | undefined): number[] =>
  [p?.A0, p?.A1, p?.A2, p?.A3, p?.A4, p?.over].map((n) => n ?? 0);

/** The detail rows: every counted file in its order, then every error file in its order. */
export function detailRows(report: CountReportPayload): CsvRow[] {
  const { report: r, session: s } = report;
  const head = (): CsvRow => [r.id, s.unit, s.place, s.work_date, s.time_from, s.time_to, s.operator];
  const rows: CsvRow[] = [];
  for (const f of report.files ?? []) {
    const bytes = f.bytes ?? 0;
    rows.push([
      ...head(), f.dir, f.name, STATUS_CSV.counted,
      ...pageCells(f.pages), f.total_pages, f.a4_equivalent,
      bytes, mb2(bytes), r.created_at, '', SCHEMA_VERSION,
    ]);
  }
  for (const e of report.errors ?? []) {
    const bytes = e.bytes ?? 0;
    rows.push([
      ...head(), e.dir, e.name, STATUS_CSV[e.status] ?? e.status,
      '', '', '', '', '', '', '', '',
      bytes, mb2(bytes), r.created_at, e.reason ?? '', SCHEMA_VERSION,
    ]);
  }
  return rows;
}

/** The members of a merge report that its summary rows read. */
export interface MergeSummarySource {
  report: { id: string; created_at: string };
  filters: { group_by: string; date_from: string | null; date_to: string | null };
  groups: readonly Omit<MergeGroup, 'key'>[];
}

/** One summary row per group of a merge report, in the record's group order. */
export function summaryRows(merge: MergeSummarySource): CsvRow[] {
  const { report: r, filters: f } = merge;
  return merge.groups.map((g) => [
    r.id, f.group_by, g.label, g.reports, g.files,
    ...pageCells(g.pages), g.total_pages, g.a4_equivalent,
    g.bytes, mb2(g.bytes), f.date_from ?? '', f.date_to ?? '', r.created_at, SCHEMA_VERSION,
  ]);
}

/** The one summary row of a count report, grouped by its unit. */
export function summaryRowsFromReport(report: CountReportPayload): CsvRow[] {
  const { report: r, session: s, totals: t } = report;
  return [[
    r.id, 'don_vi', s.unit, 1, t.files_counted,
    ...pageCells(t.pages), t.total_pages, t.a4_equivalent,
    t.bytes, mb2(t.bytes), s.work_date, s.work_date, r.created_at, SCHEMA_VERSION,
  ]];
}

// People open these files in spreadsheets: every text column is guarded against formulas.
function documentCsv(columns: readonly ColumnSpec[], rows: CsvRow[], delimiter: string, bom: boolean): string {
  return toCsv(columns.map((c) => c.name), rows, delimiter, bom, columns.map((c) => c.type === 'chuỗi'));
}

/** The detail CSV text of a count report; delimiter "," and the byte-order mark unless told. */
export function detailCsv(report: CountReportPayload | CountReport, delimiter = ',', bom = true): string {
  return documentCsv(DETAIL_COLUMNS, detailRows(report), delimiter, bom);
}

/** The summary CSV text of a merge report; delimiter "," and the byte-order mark unless told. */
export function summaryCsv(merge: MergeSummarySource, delimiter = ',', bom = true): string {
  return documentCsv(SUMMARY_COLUMNS, summaryRows(merge), delimiter, bom);
}

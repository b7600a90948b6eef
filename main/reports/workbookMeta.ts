// The hidden "_meta" sheet that every workbook carries: a few key/value rows for
// people and tools, and the whole signed record packed into cells from row 40.
import { randomBytes } from 'node:crypto';
import { gzipSync } from 'node:zlib';
import type ExcelJS from 'exceljs';
import type { CountReport } from '../records/index.js';
import { SHEET } from './workbookKit.js';

/** Row of the first packed part. */
export const META_PART_ROW = 40;
/** Characters of Base64 per part; a cell holds at most 32767. */
export const PART_SIZE = 30000;
/** Key of a packed part, followed by its number from 1. */
export const PART_KEY = 'report_json_gz_b64_part_';

/** Hash rounds of the sheet protection. */
export const PROTECT_SPIN = 1000;

export type MetaValue = string | number | boolean | null | undefined;
export type MetaRows = ReadonlyArray<readonly [string, MetaValue]>;

/** Base64 text cut into parts of `PART_SIZE` characters, the last holding the rest; at least one part. */
export function splitParts(b64: string): string[] {
  const count = Math.max(1, Math.ceil(b64.length / PART_SIZE));
  const parts: string[] = [];
  for (let i = 0; i < count; i++) parts.push(b64.slice(i * PART_SIZE, (i + 1) * PART_SIZE));
  return parts;
}

/**
 * The signed record as the packed copy: compact JSON in the record's member
 * order, UTF-8, gzip at zlib's default level, standard Base64 with padding, in parts.
 */
export function packReport(record: unknown): string[] {
  return splitParts(gzipSync(Buffer.from(JSON.stringify(record), 'utf8')).toString('base64'));
}

function orEmpty(v: MetaValue): string | number | boolean {
  return v === null || v === undefined ? '' : v;
}

/** Key/value rows of a count workbook, in row order. */
export function countMetaRows(report: CountReport): MetaRows {
  const { report: r, session: s, rules, totals: t, integrity: i } = report;
  return [
    ['schema', report.schema],
    ['schema_version', report.schema_version],
    ['ma_bao_cao', r.id],
    ['trang_thai', r.status],
    ['thoi_diem_tao', r.created_at],
    ['phien_ban', r.app_version],
    ['don_vi', s.unit],
    ['dia_diem', s.place],
    ['ngay_lam_viec', s.work_date],
    ['gio_bat_dau', s.time_from],
    ['gio_ket_thuc', s.time_to],
    ['nguoi_thuc_hien', s.operator],
    ['thu_muc_nguon', s.source_dir],
    ['dung_sai_mm', rules.tolerance_mm],
    ['qua_kho', rules.oversize],
    ['tong_file', t.files_counted],
    ['tong_trang', t.total_pages],
    ['quy_doi_a4', t.a4_equivalent],
    ['dung_luong_byte', t.bytes],
    ['payload_sha256', i.payload_sha256],
    ['chu_ky', i.signature],
    ['khoa_cong_khai', i.public_key],
    ['ma_cai_dat', i.installation_id],
  ];
}

/** What the merge workbook's key rows take from a merge report. */
export interface MergeMetaSource {
  schema: string;
  report: { id: string; created_at: string };
  filters: { date_from?: string | null; date_to?: string | null; group_by: string };
  totals: { total_pages: number; a4_equivalent: number };
  integrity: { payload_sha256: string; signature: string; public_key: string; installation_id: string };
}

/** Key/value rows of a merge workbook, in row order. */
export function mergeMetaRows(merge: MergeMetaSource): MetaRows {
  return [
    ['schema', merge.schema],
    ['schema_version', 1],
    ['ma_tong_hop', merge.report.id],
    ['thoi_diem_tao', merge.report.created_at],
    ['tu_ngay', merge.filters.date_from],
    ['den_ngay', merge.filters.date_to],
    ['nhom_theo', merge.filters.group_by],
    ['tong_trang', merge.totals.total_pages],
    ['quy_doi_a4', merge.totals.a4_equivalent],
    ['payload_sha256', merge.integrity.payload_sha256],
    ['chu_ky', merge.integrity.signature],
    ['khoa_cong_khai', merge.integrity.public_key],
    ['ma_cai_dat', merge.integrity.installation_id],
  ];
}

/**
 * Adds "_meta" after the sheets already in the workbook: very hidden, the key
 * rows from row 1, the packed copy of `record` from row 40, and a protection
 * with a one-off random password that is kept nowhere.
 */
export async function writeMeta(workbook: ExcelJS.Workbook, rows: MetaRows, record: unknown): Promise<ExcelJS.Worksheet> {
  return metaSheet(workbook, rows, packReport(record));
}

/** `writeMeta` with the packed parts already made. */
export async function metaSheet(workbook: ExcelJS.Workbook, rows: MetaRows, parts: readonly string[]): Promise<ExcelJS.Worksheet> {
  if (rows.length >= META_PART_ROW) throw new RangeError(`too many key rows for "${SHEET.meta}": ${rows.length}`);
  const sheet = workbook.addWorksheet(SHEET.meta, { state: 'veryHidden' });
  sheet.getColumn(1).width = 34;
  sheet.getColumn(2).width = 80;
  rows.forEach(([key, value], k) => {
    const row = sheet.getRow(k + 1);
    row.getCell(1).value = key;
    row.getCell(2).value = orEmpty(value);
  });
  parts.forEach((part, k) => {
    const row = sheet.getRow(META_PART_ROW + k);
    row.getCell(1).value = `${PART_KEY}${k + 1}`;
    row.getCell(2).value = part;
  });
  // The password is 96 random bits that nobody keeps, so a long hash spin adds no
  // strength; the reader's default of 100000 rounds would cost most of a second.
  await sheet.protect(randomBytes(12).toString('hex'), {
    selectLockedCells: false, selectUnlockedCells: false, spinCount: PROTECT_SPIN,
  });
  return sheet;
}

import { parse } from 'csv-parse/sync';
import { describe, expect, it } from 'vitest';
import { countedOutcome, errorOutcome, testConfig, testReport } from '../engine/test/testReports.js';
import {
  DETAIL_COLUMNS, SUMMARY_COLUMNS, detailCsv, detailRows, mb2, summaryCsv, summaryRows, summaryRowsFromReport,
} from './csvDocuments.js';
import type { MergeSummarySource } from './csvDocuments.js';

/** Reads CSV text as a spreadsheet would: records of the header's names. */
function readCsv(text: string, delimiter: string): Record<string, string>[] {
  return parse(text, { bom: true, delimiter, columns: true, record_delimiter: '\r\n', relax_quotes: false });
}

describe('column dictionaries', () => {
  it.each([
    ['detail', DETAIL_COLUMNS, 23],
    ['summary', SUMMARY_COLUMNS, 19],
  ])('the %s columns have unique ASCII snake-case names, ending with the schema version', (_n, cols, count) => {
    expect(cols).toHaveLength(count);
    expect(new Set(cols.map((c) => c.name)).size).toBe(count);
    for (const c of cols) expect(c.name).toMatch(/^[a-z0-9]+(_[a-z0-9]+)*$/);
    expect(cols.at(-1)?.name).toBe('schema_version');
  });
});

describe('mb2', () => {
  it.each([
    [0, '0.00'],
    [5_242_880, '5.00'],
    [1_234_567, '1.18'],
    [1_572_864, '1.50'],
    [10_485, '0.01'],
    [5_000, '0.00'],
  ])('mb2(%d) = %s', (bytes, want) => {
    expect(mb2(bytes)).toBe(want);
  });
});

describe('detail CSV', () => {
  const report = testReport();

  it('opens as UTF-8 with its byte-order mark, CR LF lines and Vietnamese text intact', () => {
    const text = detailCsv(report);
    expect(text.startsWith('\uFEFFma_bao_cao,don_vi,')).toBe(true);
    expect(text.endsWith('\r\n')).toBe(true);
    expect(text.replace(/\r\n/g, '')).not.toMatch(/[\r\n]/);
    expect(text.split('\r\n')).toHaveLength(1 + 3 + 1);

    const rows = readCsv(text, ',');
    expect(Object.keys(rows[0])).toEqual(DETAIL_COLUMNS.map((c) => c.name));
    expect(rows.map((r) => [r.thu_muc, r.ten_file, r.trang_thai])).toEqual([
      ['Hộp 1', 'Hồ sơ số 1.pdf', 'da_dem'],
      ['Hộp 2\\Tập 3', 'bản đồ.pdf', 'da_dem'],
      ['Hộp 1', 'hỏng.pdf', 'hong'],
    ]);
    expect(rows[0]).toMatchObject({
      ma_bao_cao: 'BC-20250305-0930-3FA2', don_vi: 'Sở Nội vụ tỉnh Hà Giang', dia_diem: 'Kho lưu trữ số 2',
      ngay_lam_viec: '2025-03-05', gio_bat_dau: '08:00', gio_ket_thuc: '17:00', nguoi_thuc_hien: 'Nguyễn Thị Hồng',
      so_trang_a0: '0', so_trang_a3: '2', so_trang_a4: '10', so_trang_qua_kho: '0', tong_trang: '12', quy_doi_a4: '14',
      dung_luong_byte: '1234567', dung_luong_mb: '1.18', thoi_diem_tao_bao_cao: '2025-03-05T09:30:05+07:00',
      ly_do: '', schema_version: '1',
    });
    expect(rows[1]).toMatchObject({ so_trang_a0: '1', so_trang_qua_kho: '1', tong_trang: '2', dung_luong_mb: '5.00' });
  });

  it('leaves the eight page cells of an error file empty and fills its size, status and reason', () => {
    const row = readCsv(detailCsv(report), ',')[2];
    const pageCols = ['so_trang_a0', 'so_trang_a1', 'so_trang_a2', 'so_trang_a3', 'so_trang_a4', 'so_trang_qua_kho', 'tong_trang', 'quy_doi_a4'];
    for (const c of pageCols) expect(row[c]).toBe('');
    expect(row).toMatchObject({
      trang_thai: 'hong', dung_luong_byte: '512', dung_luong_mb: '0.00',
      ly_do: 'File hỏng: cấu trúc PDF không hợp lệ.', schema_version: '1',
    });
  });

  it('with ";" quotes a unit holding ";" and keeps the decimal point', () => {
    const r = testReport(undefined, testConfig({ session: { unit: 'Phòng A; Phòng B' } }));
    const text = detailCsv(r, ';', false);
    expect(text.startsWith('ma_bao_cao;don_vi;')).toBe(true);
    expect(text).toContain(';"Phòng A; Phòng B";');
    const rows = readCsv(text, ';');
    expect(rows[0].don_vi).toBe('Phòng A; Phòng B');
    expect(rows[0].dung_luong_mb).toBe('1.18');
  });

  it.each([
    ['only counted files', [countedOutcome(1, '', 'a.pdf', { A4: 1 }, 10)], ['da_dem']],
    ['only error files', [errorOutcome(1, '', 'a.pdf', 10), errorOutcome(2, '', 'b.pdf', 0)], ['hong', 'hong']],
    ['no file', [], []],
  ])('a count with %s gives just those rows', (_n, outcomes, statuses) => {
    const rows = readCsv(detailCsv(testReport(outcomes)), ',');
    expect(rows.map((r) => r.trang_thai)).toEqual(statuses);
  });

  it('shows a formula-like unit, place, operator, folder or file name as text, numbers untouched', () => {
    const config = testConfig({ session: { unit: '=cmd|\' /C calc\'!A0', place: '+84 kho', operator: '-Nam' } });
    const outcomes = [
      countedOutcome(1, '@thu muc', '=HYPERLINK("http://x","y").pdf', { A4: 3 }, 100),
      errorOutcome(2, '-1', '+1.pdf', 7),
    ];
    const rows = readCsv(detailCsv(testReport(outcomes, config)), ',');
    expect(rows[0]).toMatchObject({
      don_vi: '\'=cmd|\' /C calc\'!A0', dia_diem: '\'+84 kho', nguoi_thuc_hien: '\'-Nam',
      thu_muc: '\'@thu muc', ten_file: '\'=HYPERLINK("http://x","y").pdf', tong_trang: '3', ly_do: '',
    });
    expect(rows[1]).toMatchObject({ thu_muc: '\'-1', ten_file: '\'+1.pdf', dung_luong_byte: '7' });
    // The rows themselves, which the data export writes, keep the texts as stored.
    expect(detailRows(testReport(outcomes, config))[0].slice(1, 3)).toEqual(['=cmd|\' /C calc\'!A0', '+84 kho']);
  });
});

describe('summary CSV', () => {
  it('gives a count report one row grouped by its unit, dated by its work date', () => {
    const report = testReport();
    const rows = summaryRowsFromReport(report);
    expect(rows).toEqual([[
      'BC-20250305-0930-3FA2', 'don_vi', 'Sở Nội vụ tỉnh Hà Giang', 1, 2,
      1, 0, 0, 2, 10, 1, 14, 46, 6_477_447, '6.18', '2025-03-05', '2025-03-05', '2025-03-05T09:30:05+07:00', 1,
    ]]);
  });

  it('gives a merge report one row per group, open dates empty, labels guarded', () => {
    const merge: MergeSummarySource = {
      report: { id: 'TH-20250402-1405-00AA', created_at: '2025-04-02T14:05:00+07:00' },
      filters: { group_by: 'dia_diem', date_from: '2025-03-01', date_to: null },
      groups: [
        { label: 'Kho A', reports: 2, files: 5, pages: { A0: 0, A1: 0, A2: 0, A3: 1, A4: 9, over: 0 }, total_pages: 10, a4_equivalent: 11, bytes: 1_048_576 },
        { label: '=Kho B', reports: 1, files: 1, pages: { A0: 0, A1: 0, A2: 0, A3: 0, A4: 1, over: 0 }, total_pages: 1, a4_equivalent: 1, bytes: 0 },
      ],
    };
    expect(summaryRows(merge)[1]).toEqual([
      'TH-20250402-1405-00AA', 'dia_diem', '=Kho B', 1, 1, 0, 0, 0, 0, 1, 0, 1, 1, 0, '0.00', '2025-03-01', '', '2025-04-02T14:05:00+07:00', 1,
    ]);
    const text = summaryCsv(merge, ';', true);
    expect(text.startsWith('\uFEFFma_tong_hop;nhom_theo;nhom;')).toBe(true);
    const rows = readCsv(text, ';');
    expect(Object.keys(rows[0])).toEqual(SUMMARY_COLUMNS.map((c) => c.name));
    expect(rows.map((r) => [r.nhom, r.dung_luong_mb, r.tu_ngay, r.den_ngay])).toEqual([
      ['Kho A', '1.00', '2025-03-01', ''],
      ['\'=Kho B', '0.00', '2025-03-01', ''],
    ]);
  });
});

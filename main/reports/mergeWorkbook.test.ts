import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import ExcelJS from 'exceljs';
import JSZip from 'jszip';
import { afterAll, describe, expect, it } from 'vitest';
import { canonicalize, parseJsonRaw } from '../core/canonicalJson.js';
import { verifyText } from '../core/signature.js';
import { bytesToMb } from '../records/countReport.js';
import type { MergeReport } from './merge.js';
import { GROUPS_HEAD, SOURCES_HEAD, mergeXlsx } from './mergeWorkbook.js';
import { signedMerge } from './test/testExports.js';
import type { MergeOver } from './test/testExports.js';
import type { ReportPlan } from './test/testMerge.js';
import { SHEET } from './workbookKit.js';
import { readXlsxReport } from './workbookRead.js';
import { hasSoffice, libreOffice, open, rowOf, sheet } from './test/workbookTestKit.js';

const values = (ws: ExcelJS.Worksheet, row: number, from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_v, k) => ws.getCell(row, from + k).value);

// Four sources: a complete one with an oversize page, one switched off, an
// incomplete one switched on, and one outside the dates.
const SPECS: ReportPlan[] = [
  { id: 'BC-20250303-0900-0001', unit: 'Sở A', place: 'Kho 1', workDate: '2025-03-03', files: [['Hộp 1', 'a.pdf', { A4: 1200, A3: 3, over: 1 }, 1_234_567], ['', 'b.pdf', { A0: 2 }, 5000]] },
  { id: 'BC-20250304-0900-0002', unit: '=HYPERLINK("x")', place: 'Kho 2', workDate: '2025-03-04' },
  { id: 'BC-20250305-0900-0003', unit: 'Sở A', place: 'Kho 1', workDate: '2025-03-05', status: 'incomplete', planned: 9, files: [['', 'c.pdf', { A4: 7, A1: 1 }, 70_000]] },
  { id: 'BC-20250201-0900-0004', unit: 'Sở C', place: 'Kho 1', workDate: '2025-02-01' },
];

const merged = (groupBy = 'don_vi', filters: MergeOver['filters'] = {}): MergeReport =>
  signedMerge(SPECS, { filters: { dateFrom: '2025-03-01', groupBy, ...filters }, include: { 1: false, 2: true } });

describe('mergeXlsx', () => {
  it('has the three sheets and the very hidden "_meta", and the properties', async () => {
    const merge = merged();
    const bytes = await mergeXlsx(merge);
    const wb = await open(bytes);
    expect(wb.worksheets.map((s) => [s.name, s.state])).toEqual([
      [SHEET.summary, 'visible'], [SHEET.groups, 'visible'], [SHEET.sources, 'visible'], [SHEET.meta, 'veryHidden'],
    ]);
    expect([wb.creator, wb.company, wb.title]).toEqual([
      'Braxel Folvane', 'Braxel AI', `Báo cáo tổng hợp khối lượng tài liệu số hóa ${merge.report.id}`,
    ]);
    expect(sheet(wb, SHEET.summary).views[0]).toMatchObject({ showGridLines: false });
    expect(sheet(wb, SHEET.summary).views[0].state).not.toBe('frozen');
    for (const name of [SHEET.groups, SHEET.sources]) expect(sheet(wb, name).views[0]).toMatchObject({ state: 'frozen', ySplit: 1 });
    expect(sheet(wb, SHEET.groups).autoFilter).toBeUndefined();
  });

  it.each<[string, MergeOver['filters'], Record<string, string>]>([
    ['lists and one open end', { units: ['Sở A', '=HYPERLINK("x")'], places: [] }, {
      'Khoảng ngày (theo Ngày làm việc)': '01/03/2025 – …', 'Đơn vị': 'Sở A; =HYPERLINK("x")', 'Địa điểm': 'Tất cả',
      'Cách nhóm': 'Theo Đơn vị', 'Báo cáo được tính / bị loại': '2 / 2',
    }],
    ['both ends open, grouped by place', { dateFrom: null, places: ['Kho 1'], groupBy: 'dia_diem' }, {
      'Khoảng ngày (theo Ngày làm việc)': '… – …', 'Đơn vị': 'Tất cả', 'Địa điểm': 'Kho 1', 'Cách nhóm': 'Theo Địa điểm',
      'Báo cáo được tính / bị loại': '3 / 1',
    }],
    ['a closed span', { dateTo: '2025-03-31', groupBy: 'don_vi_ngay' }, {
      'Khoảng ngày (theo Ngày làm việc)': '01/03/2025 – 31/03/2025', 'Cách nhóm': 'Đơn vị × Ngày',
    }],
  ])('shows the filters of %s in the summary', async (_what, filters, want) => {
    const merge = merged('don_vi', filters);
    const ws = sheet(await open(await mergeXlsx(merge)), SHEET.summary);
    expect(ws.getCell('A5').value).toBe('BÁO CÁO TỔNG HỢP KHỐI LƯỢNG TÀI LIỆU SỐ HÓA');
    const info: Record<string, unknown> = {};
    for (let r = 7; r <= 16; r++) info[String(ws.getCell(r, 1).value)] = ws.getCell(r, 2).value;
    expect(Object.keys(info)).toEqual([
      'Mã tổng hợp', 'Tạo lúc', 'Đơn vị phát hành', 'Khoảng ngày (theo Ngày làm việc)', 'Đơn vị', 'Địa điểm', 'Cách nhóm',
      'Báo cáo được tính / bị loại', 'File nghi đếm trùng', 'Mã kiểm tra SHA-256',
    ]);
    expect(info).toMatchObject({
      'Mã tổng hợp': merge.report.id, 'Tạo lúc': '20/03/2025 14:05', 'Đơn vị phát hành': 'Trung tâm Lưu trữ tỉnh',
      'File nghi đếm trùng': String(merge.suspected_duplicates.length), 'Mã kiểm tra SHA-256': merge.integrity.payload_sha256,
      ...want,
    });
    expect(ws.getCell('A17').value).toBeNull();
    expect(ws.getCell('A18').value).toBe('Khổ');
  });

  it('converts to A4 by class, keeps the sources\' own oversize weight, and totals with cached results', async () => {
    const merge = merged();
    const t = merge.totals;
    expect(t.pages).toMatchObject({ A4: 1207, A3: 3, A1: 1, A0: 2, over: 1 });
    const ws = sheet(await open(await mergeXlsx(merge, { logoPng: null })), SHEET.summary);
    const head = rowOf(ws, 'Khổ');
    expect(values(ws, head, 1, 4)).toEqual(['Khổ', 'Số trang', 'Hệ số', 'Quy đổi A4']);
    // The reader drops a cached result of 0, which the file holds.
    const cached = (v: unknown) => (v && typeof v === 'object' && 'formula' in v ? { result: 0, ...v } : v);
    const rows = ['A0', 'A1', 'A2', 'A3', 'A4'].map((_c, k) => values(ws, head + 1 + k, 1, 4).map(cached));
    expect(rows).toEqual([
      ['A0', 2, 16, { formula: `B${head + 1}*C${head + 1}`, result: 32 }],
      ['A1', 1, 8, { formula: `B${head + 2}*C${head + 2}`, result: 8 }],
      ['A2', 0, 4, { formula: `B${head + 3}*C${head + 3}`, result: 0 }],
      ['A3', 3, 2, { formula: `B${head + 4}*C${head + 4}`, result: 6 }],
      ['A4', 1207, 1, { formula: `B${head + 5}*C${head + 5}`, result: 1207 }],
    ]);
    // The sources weighed their oversize page as an A0 (16).
    expect(values(ws, head + 6, 1, 4)).toEqual(['Quá khổ', 1, 'theo báo cáo nguồn', 16]);
    expect(t.a4_equivalent).toBe(32 + 8 + 6 + 1207 + 16);
    expect(values(ws, head + 7, 1, 4)).toEqual([
      'Tổng', { formula: `SUM(B${head + 1}:B${head + 6})`, result: t.total_pages }, null,
      { formula: `SUM(D${head + 1}:D${head + 6})`, result: t.a4_equivalent },
    ]);
    expect(ws.getCell(head + 8, 1).value).toBeNull();
    for (let r = head + 1; r <= head + 7; r++) {
      expect([ws.getCell(r, 2).numFmt, ws.getCell(r, 4).numFmt]).toEqual(['#,##0', '#,##0']);
      expect(ws.getCell(r, 3).numFmt).toBeUndefined();
    }
    expect(ws.getCell(head + 7, 2).font).toMatchObject({ bold: true });
    expect(ws.getImages()).toEqual([]);
  });

  it('has a "Quá khổ" row of zeros when no page is oversize', async () => {
    const merge = signedMerge([{ id: 'BC-20250303-0900-0001' }]);
    const ws = sheet(await open(await mergeXlsx(merge)), SHEET.summary);
    expect(values(ws, rowOf(ws, 'Quá khổ'), 1, 4)).toEqual(['Quá khổ', 0, 'theo báo cáo nguồn', 0]);
  });

  it('has one row per group with the record\'s labels, and a total row of sums without cached results', async () => {
    const merge = merged('don_vi_ngay');
    const ws = sheet(await open(await mergeXlsx(merge)), SHEET.groups);
    expect(values(ws, 1, 1, 13)).toEqual([...GROUPS_HEAD]);
    expect(merge.groups.map((g) => g.label)).toEqual(['Sở A · 2025-03-03', 'Sở A · 2025-03-05']);
    merge.groups.forEach((g, k) => {
      expect(values(ws, k + 2, 1, 13)).toEqual([
        g.label, g.reports, g.files, g.pages.A0, g.pages.A1, g.pages.A2, g.pages.A3, g.pages.A4, g.pages.over,
        g.total_pages, g.a4_equivalent, bytesToMb(g.bytes), g.bytes,
      ]);
    });
    expect(values(ws, 4, 1, 3)).toEqual(['TỔNG CỘNG', { formula: 'SUM(B2:B3)' }, { formula: 'SUM(C2:C3)' }]);
    expect(ws.getCell('M4').value).toEqual({ formula: 'SUM(M2:M3)' });
    expect(['B', 'K', 'L', 'M'].map((c) => ws.getCell(`${c}2`).numFmt)).toEqual(['#,##0', '#,##0', '#,##0.00', '#,##0']);
    expect(ws.getCell('L4').numFmt).toBe('#,##0.00');
    expect(ws.getCell('A4').font).toMatchObject({ bold: true });
  });

  it('puts the total row on row 2 with plain zeros when no report is included', async () => {
    const merge = signedMerge([{ id: 'BC-20250303-0900-0001' }], { include: { 0: false } });
    expect(merge.groups).toEqual([]);
    const ws = sheet(await open(await mergeXlsx(merge)), SHEET.groups);
    expect(values(ws, 2, 1, 13)).toEqual(['TỔNG CỘNG', ...Array(12).fill(0)]);
  });

  it('lists every source with its status label, whether it counts and its note', async () => {
    const merge = merged();
    const ws = sheet(await open(await mergeXlsx(merge)), SHEET.sources);
    expect(values(ws, 1, 1, 10)).toEqual([...SOURCES_HEAD]);
    const rows = merge.sources.map((_s, k) => values(ws, k + 2, 1, 10));
    expect(rows).toEqual([
      ['BC-20250201-0900-0004', 'Sở C', 'Kho 1', '01/02/2025', 1, 4, 5, 'Ngoài khoảng lọc', 'Không', ''],
      ['BC-20250303-0900-0001', 'Sở A', 'Kho 1', '03/03/2025', 2, 1206, 1254, 'Hợp lệ', 'Có', ''],
      ['BC-20250304-0900-0002', '=HYPERLINK("x")', 'Kho 2', '04/03/2025', 1, 4, 5, 'Hợp lệ', 'Không', ''],
      ['BC-20250305-0900-0003', 'Sở A', 'Kho 1', '05/03/2025', 1, 8, 15, 'Chưa hoàn tất · tính', 'Có', ''],
    ]);
    expect(ws.getCell('E2').numFmt).toBe('#,##0');
    expect(ws.getCell('B4').type).toBe(ExcelJS.ValueType.String);
  });

  it('carries the signed merge record in "_meta", which reads back and verifies', async () => {
    const merge = merged();
    const back = await readXlsxReport(await mergeXlsx(merge));
    expect(back.kind).toBe('merge');
    expect(back.error).toBeUndefined();
    expect(canonicalize(parseJsonRaw(back.jsonText!))).toBe(canonicalize(merge));
    expect(verifyText(back.jsonText!).ok).toBe(true);
    expect(back.meta).toEqual({
      schema: 'braxel-folvane/merge-report', schema_version: '1', ma_tong_hop: merge.report.id, thoi_diem_tao: merge.report.created_at,
      tu_ngay: '2025-03-01', den_ngay: '', nhom_theo: 'don_vi', tong_trang: String(merge.totals.total_pages), quy_doi_a4: String(merge.totals.a4_equivalent),
      payload_sha256: merge.integrity.payload_sha256, chu_ky: merge.integrity.signature, khoa_cong_khai: merge.integrity.public_key,
      ma_cai_dat: merge.integrity.installation_id,
    });
  });
});

// Opening the workbook in a real spreadsheet program: LibreOffice exports every sheet to CSV.
describe.skipIf(!hasSoffice)('the merge workbook in LibreOffice', () => {
  const dirs: string[] = [];
  afterAll(() => { for (const d of dirs) fs.rmSync(d, { recursive: true, force: true }); });

  it('opens with its sheets and "_meta", and its figures equal the record\'s', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bx-'));
    dirs.push(dir);
    const merge = merged('ngay');
    const file = path.join(dir, 'th.xlsx');
    fs.writeFileSync(file, await mergeXlsx(merge));
    const { convert, sheetsToCsv, read } = libreOffice(file, dir);
    sheetsToCsv();
    const t = merge.totals;

    const sum = read(SHEET.summary);
    const cell = (label: string, col = 1) => sum.find((r) => r[0] === label)?.[col];
    expect(cell('Mã tổng hợp')).toBe(merge.report.id);
    expect([cell('Tổng', 1), cell('Tổng', 3)]).toEqual([String(t.total_pages), String(t.a4_equivalent)]);
    expect(['A0', 'A1', 'A2', 'A3', 'A4'].map((c) => cell(c, 1))).toEqual(['A0', 'A1', 'A2', 'A3', 'A4'].map((c) => String(t.pages[c as 'A0'])));
    expect(cell('Quá khổ', 1)).toBe(String(t.pages.over));

    // LibreOffice works out the group sums itself: they must equal the record's totals.
    const groups = read(SHEET.groups);
    expect(groups[0]).toEqual([...GROUPS_HEAD]);
    expect(groups.slice(1, -1).map((r) => [r[0], r[9], r[10], r[12]])).toEqual(
      merge.groups.map((g) => [g.label, String(g.total_pages), String(g.a4_equivalent), String(g.bytes)]),
    );
    expect(groups.at(-1)).toEqual(['TỔNG CỘNG', String(t.reports), String(t.files), ...(['A0', 'A1', 'A2', 'A3', 'A4', 'over'] as const).map((k) => String(t.pages[k])),
      String(t.total_pages), String(t.a4_equivalent), bytesToMb(t.bytes).toFixed(2), String(t.bytes)]);

    const sources = read(SHEET.sources);
    expect(sources.slice(1).map((r) => [r[0], r[1], r[5], r[7], r[8]])).toEqual(merge.sources.map((s) => [
      s.report_id, s.unit, String(s.total_pages), expect.any(String), s.included ? 'Có' : 'Không',
    ]));

    const meta = read(SHEET.meta);
    expect(meta.slice(0, 3).map((r) => r.slice(0, 2))).toEqual([['schema', 'braxel-folvane/merge-report'], ['schema_version', '1'], ['ma_tong_hop', merge.report.id]]);

    // Saved again by LibreOffice, "_meta" is still the fourth sheet, hidden, and its copy still reads back.
    const again = path.join(dir, 'again');
    convert('xlsx:Calc MS Excel 2007 XML', again);
    const resaved = fs.readFileSync(path.join(again, 'th.xlsx'));
    const book = await (await JSZip.loadAsync(resaved)).file('xl/workbook.xml')!.async('string');
    expect([...book.matchAll(/<sheet name="([^"]+)"/g)].map((m) => m[1])).toEqual([SHEET.summary, SHEET.groups, SHEET.sources, SHEET.meta]);
    expect(book).toMatch(/<sheet name="_meta"[^>]*state="hidden"/);
    const back = await readXlsxReport(resaved);
    expect(back.kind).toBe('merge');
    expect(verifyText(back.jsonText!).ok).toBe(true);
  }, 180_000);
});

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import ExcelJS from 'exceljs';
import JSZip from 'jszip';
import { parse } from 'csv-parse/sync';
import { afterAll, describe, expect, it } from 'vitest';
import { bytesToMb } from '../records/countReport.js';
import type { CountOptions } from '../core/configCheck.js';
import type { CountReport } from '../records/countReport.js';
import type { ReportFormat } from '../core/configCheck.js';
import { canonicalize, parseJsonRaw } from '../core/canonicalJson.js';
import { FileReportWriter, WriteError } from './reportWriter.js';
import { testConfig } from '../engine/test/testReports.js';
import { BASE_RENDERERS } from './baseRenderers.js';
import {
  MAX_DETAIL_FILES, MAX_ERROR_FILES, capacityError, countXlsx, countXlsxRenderer, formulaLine,
} from './countWorkbook.js';
import { countedOutcome, errorOutcome, signedReport, threeFileReport } from './test/testReports.js';
import { DETAIL_HEAD, SHEET, colLetter } from './workbookKit.js';
import { META_PART_ROW, PART_KEY } from './workbookMeta.js';
import { cellValue, crossCheckDetail, readXlsxReport } from './workbookRead.js';
import { hasSoffice, libreOffice, open, rowOf, sheet } from './test/workbookTestKit.js';
import { ReportError } from './errors.js';

type Formula = { formula: string; result: unknown };

// A 1×1 PNG, enough for the picture part.
const tinyPng = () => Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==', 'base64');

describe('countXlsx', () => {
  it('writes the summary, detail and error sheets with the figures of the record', async () => {
    const report = threeFileReport({
      status: 'incomplete', filesPlanned: 2000, excludedDirs: ['Nháp', 'Cũ\\2019'], skipped: 2,
      session: { note: 'Bàn giao đợt 1', next_day: true, time_to: '01:30' },
    });
    const wb = await open(await countXlsx(report, { logoPng: tinyPng() }));
    expect(wb.worksheets.map((s) => [s.name, s.state])).toEqual([
      [SHEET.summary, 'visible'], [SHEET.detail, 'visible'], [SHEET.errors, 'visible'], [SHEET.meta, 'veryHidden'],
    ]);
    expect([wb.creator, wb.company, wb.title, wb.created?.toISOString()]).toEqual([
      'Braxel Folvane', 'Braxel AI', 'Báo cáo kết quả đếm tài liệu số hóa BC-20250314-0930-3FA2', '2025-03-14T02:30:05.000Z',
    ]);

    const sum = sheet(wb, SHEET.summary);
    expect(sum.getCell('A1').value).toBe('CHƯA HOÀN TẤT · đã đếm 4 / 2.000 file');
    expect(sum.getCell('A5').value).toBe('BÁO CÁO KẾT QUẢ ĐẾM TÀI LIỆU SỐ HÓA');
    expect(sum.getImages().map((i) => [i.range.tl.nativeCol, i.range.tl.nativeRow])).toEqual([[0, 1]]);
    const info: Array<[unknown, unknown]> = [];
    for (let r = 7; r <= 19; r++) info.push([sum.getCell(r, 1).value, sum.getCell(r, 2).value]);
    expect(info).toEqual([
      ['Mã báo cáo', 'BC-20250314-0930-3FA2'],
      ['Tạo lúc', '14/03/2025 09:30'],
      ['Đơn vị phát hành', 'Trung tâm Lưu trữ lịch sử'],
      ['Đơn vị', 'Chi cục Văn thư – Lưu trữ'],
      ['Địa điểm', 'Kho A'],
      ['Ngày làm việc', '14/03/2025 · từ 08:00 đến 01:30 (hôm sau)'],
      ['Người thực hiện', 'Nguyễn Văn An'],
      ['Thư mục nguồn', 'D:\\Scan\\Phông 12'],
      ['Thư mục không đếm', 'Nháp; Cũ\\2019'],
      ['Quy tắc khổ giấy', 'Dung sai +5 mm mỗi cạnh · trang nhỏ hơn A4 tính là A4 · trang giữa hai khổ lên khổ lớn hơn · trang quá khổ quy đổi theo diện tích, làm tròn lên'],
      ['Phần mềm', 'Braxel Folvane 0.1.0'],
      ['Mã kiểm tra SHA-256', report.integrity.payload_sha256],
      ['Ghi chú', 'Bàn giao đợt 1'],
    ]);
    expect(sum.model.merges).toContain('B7:F7');

    // Figures after one empty row.
    expect(sum.getRow(20).cellCount).toBe(0);
    const figures = [21, 22, 23, 24].map((r) => [sum.getCell(r, 1).value, sum.getCell(r, 2).value, sum.getCell(r, 2).numFmt]);
    expect(figures).toEqual([
      ['File đã đếm', 3, '#,##0'], ['File lỗi / bỏ qua', 1, '#,##0'], ['Tổng trang', 1224, '#,##0'], ['Dung lượng (MB)', 6.19, '#,##0.00'],
    ]);

    // Conversion table: header, five classes, the oversize row and the total, each with its cached result.
    const head = rowOf(sum, 'Khổ');
    expect(head).toBe(26);
    expect(sum.views[0]).toMatchObject({ state: 'frozen', ySplit: 26, showGridLines: false });
    const table = [];
    for (let r = head + 1; r <= head + 7; r++) {
      table.push([1, 2, 3, 4].map((c) => cellValue(sum.getCell(r, c))));
    }
    expect(table).toEqual([
      ['A0', 2, 16, { formula: 'B27*C27', result: 32 }],
      ['A1', 1, 8, { formula: 'B28*C28', result: 8 }],
      ['A2', 0, 4, { formula: 'B29*C29', result: 0 }],
      ['A3', 3, 2, { formula: 'B30*C30', result: 6 }],
      ['A4', 1217, 1, { formula: 'B31*C31', result: 1217 }],
      ['Quá khổ', 1, 'theo diện tích', 19],
      ['Tổng', { formula: 'SUM(B27:B32)', result: report.totals.total_pages }, null, { formula: 'SUM(D27:D32)', result: report.totals.a4_equivalent }],
    ]);
    expect(sum.getCell(head + 7, 4).numFmt).toBe('#,##0');
    expect(sum.getCell(head + 7, 4).font?.bold).toBe(true);
    expect([sum.getCell(head + 9, 1).value, sum.getCell(head + 9, 2).value]).toEqual([
      'Công thức', 'A4 1.217 + A3 3×2 + A1 1×8 + A0 2×16 + Quá khổ 1 (quy đổi 19) = 1.282',
    ]);

    // Detail rows equal the record, cell by cell, and the totals follow the rows.
    const det = sheet(wb, SHEET.detail);
    expect(det.getRow(1).values).toEqual([undefined, ...DETAIL_HEAD]);
    expect(det.views[0]).toMatchObject({ state: 'frozen', ySplit: 1 });
    report.files.forEach((f, i) => {
      const p = f.pages;
      expect(det.getRow(i + 2).values).toEqual([undefined,
        f.seq, f.dir, f.name, p.A0, p.A1, p.A2, p.A3, p.A4, p.over, f.total_pages, f.a4_equivalent, bytesToMb(f.bytes), f.bytes, 'Đã đếm']);
    });
    expect(det.getCell('B2').value).toBe('');
    expect(det.getCell('L3').numFmt).toBe('#,##0.00');
    expect(det.getCell('M3').numFmt).toBe('#,##0');
    const totals = det.getRow(5);
    expect(totals.getCell(1).value).toBe('TỔNG CỘNG · 3 file');
    const t = report.totals;
    const expected = [t.pages.A0, t.pages.A1, t.pages.A2, t.pages.A3, t.pages.A4, t.pages.over, t.total_pages, t.a4_equivalent,
      1.18 + 5 + 0.01, t.bytes];
    expected.forEach((result, k) => {
      const v = cellValue(totals.getCell(k + 4)) as Formula;
      expect(v.formula).toBe(`SUBTOTAL(109,${colLetter(k + 4)}2:${colLetter(k + 4)}4)`);
      expect(v.result).toBeCloseTo(result, 10);
    });
    expect(det.autoFilter).toBe('A1:N4');
    expect(det.columns.map((c) => c.hidden ?? false).some(Boolean)).toBe(false);

    const err = sheet(wb, SHEET.errors);
    expect(err.getRow(2).values).toEqual([undefined,
      1, 'Hộp 2\\Khóa.pdf', 'Có mật khẩu', 'PDF_PASSWORD', 'Có mật khẩu mở file. Không đếm được; cần bản không khóa.']);
    expect(err.getRow(3).cellCount).toBe(0);
    expect(err.getCell('A4').value).toBe('1 file lỗi không tính vào tổng. 2 file khác loại đã bỏ qua.');
  });

  it('keeps the key rows and one packed part in the very hidden, protected sheet', async () => {
    const report = threeFileReport();
    const bytes = await countXlsx(report);
    const wb = await open(bytes);
    const meta = sheet(wb, SHEET.meta);
    const keys: Array<[unknown, unknown]> = [];
    for (let r = 1; r <= 23; r++) keys.push([meta.getCell(r, 1).value, meta.getCell(r, 2).value]);
    expect(keys.slice(0, 3)).toEqual([['schema', 'braxel-folvane/report'], ['schema_version', 1], ['ma_bao_cao', report.report.id]]);
    expect(keys.slice(13, 19)).toEqual([
      ['dung_sai_mm', 5], ['qua_kho', 'area_ceil'], ['tong_file', 3], ['tong_trang', 1224], ['quy_doi_a4', 1282], ['dung_luong_byte', 6487447],
    ]);
    expect(keys[22]).toEqual(['ma_cai_dat', 'INST-0A1B2C3D']);
    expect(meta.getCell(24, 1).value).toBeNull();
    expect(meta.getCell(META_PART_ROW, 1).value).toBe(`${PART_KEY}1`);
    expect(meta.getCell(META_PART_ROW + 1, 1).value).toBeNull();
    expect([meta.getColumn(1).width, meta.getColumn(2).width]).toEqual([34, 80]);

    const zip = await JSZip.loadAsync(bytes);
    const workbookXml = await zip.file('xl/workbook.xml')!.async('string');
    expect(workbookXml).toMatch(/<sheet [^>]*name="_meta"[^>]*state="veryHidden"/);
    const sheetXml = await zip.file('xl/worksheets/sheet4.xml')!.async('string');
    const protection = /<sheetProtection [^>]*>/.exec(sheetXml)?.[0] ?? '';
    expect(protection).toMatch(/sheet="1"/);
    expect(protection).toMatch(/selectLockedCells="1"/);
    expect(protection).toMatch(/selectUnlockedCells="1"/);
    expect(protection).toMatch(/hashValue="/);
    // A new password for every workbook.
    const again = await (await JSZip.loadAsync(await countXlsx(report))).file('xl/worksheets/sheet4.xml')!.async('string');
    expect(/hashValue="([^"]+)"/.exec(again)?.[1]).not.toBe(/hashValue="([^"]+)"/.exec(sheetXml)?.[1]);
  });

  it.each([
    ['area_ceil', 'theo diện tích', 19, false],
    ['as_a0', 16, 19, true],
    ['list_only', 0, 19, true],
  ] as const)('writes the oversize row under %s', async (rule, factor, weight, isFormula) => {
    const wb = await open(await countXlsx(threeFileReport({ oversize: rule })));
    const sum = sheet(wb, SHEET.summary);
    const r = rowOf(sum, 'Quá khổ');
    expect(sum.getCell(r, 3).value).toBe(factor);
    const d = cellValue(sum.getCell(r, 4));
    // The cached result is the sum of the recorded oversize factors, whatever the rule.
    expect(d).toEqual(isFormula ? { formula: `B${r}*C${r}`, result: weight } : weight);
  });

  it.each<[string, Partial<CountOptions>, number[]]>([
    ['paper', { paper: false }, [4, 5, 6, 7, 8, 9, 11]],
    ['size', { size: false }, [12, 13]],
    ['pages', { pages: false }, [10]],
  ])('without %s hides its columns and leaves out its summary parts', async (_name, options, hidden) => {
    const report = threeFileReport({ options });
    const wb = await open(await countXlsx(report));
    const det = sheet(wb, SHEET.detail);
    const hiddenCols = [];
    for (let c = 1; c <= 14; c++) if (det.getColumn(c).hidden) hiddenCols.push(c);
    expect(hiddenCols).toEqual(hidden);
    // The values stay in the hidden cells.
    expect(det.getCell('J2').value).toBe(1203);
    const sum = sheet(wb, SHEET.summary);
    expect(rowOf(sum, 'Khổ') > 0).toBe(options.paper !== false);
    expect(rowOf(sum, 'Công thức') > 0).toBe(options.paper !== false);
    expect(rowOf(sum, 'Tổng trang') > 0).toBe(options.pages !== false);
    expect(rowOf(sum, 'Dung lượng (MB)') > 0).toBe(options.size !== false);
    if (options.paper === false) expect(sum.views[0]?.state).not.toBe('frozen');
  });

  it('keeps the first cells empty for a complete report and handles reports without rows', async () => {
    const onlyErrors = signedReport([errorOutcome(1, 'a.pdf'), errorOutcome(2, 'b.pdf', 'X')]);
    const wb = await open(await countXlsx(onlyErrors));
    const sum = sheet(wb, SHEET.summary);
    expect(sum.getCell('A1').value).toBeNull();
    expect(sum.getCell('A5').value).toBe('BÁO CÁO KẾT QUẢ ĐẾM TÀI LIỆU SỐ HÓA');
    const det = sheet(wb, SHEET.detail);
    expect(det.getCell('A2').value).toBe('TỔNG CỘNG · 0 file');
    for (let c = 4; c <= 13; c++) expect(det.getCell(2, c).value).toBe(0);
    expect(det.autoFilter).toBeFalsy();

    const onlyCounted = signedReport([countedOutcome(1, 'a.pdf', { A4: 2 }, 100)]);
    const err = sheet(await open(await countXlsx(onlyCounted)), SHEET.errors);
    expect(err.getCell('A1').value).toBe('STT');
    expect(err.getRow(2).cellCount).toBe(0);
    expect(err.getCell('A3').value).toBe('0 file lỗi không tính vào tổng. 0 file khác loại đã bỏ qua.');
  });

  it('writes texts that begin with "=" as text cells, never as formulas', async () => {
    const report = signedReport([countedOutcome(1, '=cmd|calc.pdf', { A4: 1 }, 10, '=SUM(A1)')], {
      session: { unit: '=1+1', place: '@Kho', operator: '+Ai', note: '=HYPERLINK("http://x","y")' },
    });
    const bytes = await countXlsx(report);
    const wb = await open(bytes);
    const sum = sheet(wb, SHEET.summary);
    expect(sum.getCell(rowOf(sum, 'Đơn vị'), 2).value).toBe('=1+1');
    expect(sum.getCell(rowOf(sum, 'Ghi chú'), 2).value).toBe('=HYPERLINK("http://x","y")');
    const det = sheet(wb, SHEET.detail);
    expect([det.getCell('B2').value, det.getCell('C2').value]).toEqual(['=SUM(A1)', '=cmd|calc.pdf']);
    const zip = await JSZip.loadAsync(bytes);
    for (const n of [1, 2, 4]) {
      const xml = await zip.file(`xl/worksheets/sheet${n}.xml`)!.async('string');
      expect(xml).not.toMatch(/<f>[^<]*(HYPERLINK|1\+1|cmd)/);
    }
  });

  it('writes long lists row by row with the first row\'s styles, each text as it is, read back and cross-checked', async () => {
    const texts = ['', ' lề trái', 'lề phải ', 'a&b<c>"d\'e', 'điều\u0001khiển\u007f', 'Hồ sơ 𝄞 số'];
    const outcomes = [];
    for (let i = 1; i <= 4500; i++) {
      const t = texts[i % texts.length];
      if (i % 500 === 0) outcomes.push(errorOutcome(i, `hỏng ${t}.pdf`, t));
      else outcomes.push(countedOutcome(i, `${t}${i}.pdf`, { A4: i % 4, A3: i % 3 }, 1000 + i * 7919, t));
    }
    const report = signedReport(outcomes);
    const bytes = await countXlsx(report);
    const wb = await open(bytes);
    const det = sheet(wb, SHEET.detail);
    const strip = (t: string) => t.replace(/[\u0001\u007f]/g, '');
    report.files.forEach((f, k) => {
      const r = det.getRow(k + 2);
      expect([r.getCell(1).value, r.getCell(2).value, r.getCell(3).value, r.getCell(13).value]).toEqual([f.seq, strip(f.dir), strip(f.name), f.bytes]);
    });
    const first = det.getRow(2);
    const last = det.getRow(report.files.length + 1);
    for (let c = 1; c <= DETAIL_HEAD.length; c++) expect([c, last.getCell(c).style]).toEqual([c, first.getCell(c).style]);
    expect(det.getCell(report.files.length + 2, 1).value).toBe(`TỔNG CỘNG · ${report.files.length} file`);
    const err = sheet(wb, SHEET.errors);
    expect(err.getCell(report.errors.length + 1, 1).value).toBe(report.errors.at(-1)!.seq);
    expect(err.getCell(report.errors.length + 3, 1).value).toMatch(/^9 file lỗi/);
    const meta = sheet(wb, SHEET.meta);
    expect(meta.getCell(META_PART_ROW + 1, 1).value).toBe(`${PART_KEY}2`);
    const back = await readXlsxReport(bytes);
    expect(back.jsonText).toBe(JSON.stringify(report));
    expect(back.detailRows).toHaveLength(report.files.length);
    const clean = report.files.filter((f) => strip(f.name) === f.name);
    const rows = back.detailRows!.filter((r) => clean.some((f) => f.seq === r.seq));
    expect(crossCheckDetail({ ...report, files: clean }, rows)).toBeNull();
  });

  it('fails before building when a sheet cannot hold the report, and never cuts it short', async () => {
    const report = threeFileReport();
    // Only the row counts matter to the check, which runs before any cell is made.
    const tooMany = { ...report, files: { length: MAX_DETAIL_FILES + 1 } } as unknown as CountReport;
    const err = await countXlsx(tooMany).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ReportError);
    expect(err).toMatchObject({ code: 'XLSX_TOO_MANY_ROWS' });
    expect((err as Error).message).toBe(
      'Báo cáo có 1.048.575 file đã đếm, quá 1.048.574 dòng mà một sheet chứa được; không ghi được sổ tính. Hãy xuất báo cáo không kèm XLSX.',
    );
  });

  it.each([
    [MAX_DETAIL_FILES, 0, null],
    [MAX_DETAIL_FILES + 1, 0, 'file đã đếm'],
    [0, MAX_ERROR_FILES, null],
    [0, MAX_ERROR_FILES + 1, 'file lỗi'],
  ])('checks %i files and %i error files against the sheet', (files, errors, part) => {
    const answer = capacityError(files, errors);
    if (part === null) expect(answer).toBeNull();
    else expect(answer).toContain(part);
  });
});

describe('formulaLine', () => {
  it.each([
    [{ A4: 1200, A3: 3 }, [{ page: 1, width_mm: 700, height_mm: 1000, factor: 3 }], 'A4 1.200 + A3 3×2 + Quá khổ 1 (quy đổi 3) = 1.209'],
    [{}, [], '0 = 0'],
    [{ A0: 1, A1: 1, A2: 1, A3: 1, A4: 1 }, [], 'A4 1 + A3 1×2 + A2 1×4 + A1 1×8 + A0 1×16 = 31'],
  ])('states %j', (pages, oversize, line) => {
    const over = oversize.length > 0 ? { over: oversize.length } : {};
    const report = signedReport([countedOutcome(1, 'a.pdf', { ...pages, ...over }, 1, '', oversize)]);
    expect(formulaLine(report)).toBe(line);
  });
});

describe('the workbook through the report file writer', () => {
  const dirs: string[] = [];
  afterAll(() => { for (const d of dirs) fs.rmSync(d, { recursive: true, force: true }); });
  const settings = () => ({ csvDelimiter: ',' as const, csvBom: true, signatureBlock: true });
  const writer = new FileReportWriter({ ...BASE_RENDERERS, xlsx: countXlsxRenderer(tinyPng()) }, settings);

  function setup(formats: ReportFormat[]) {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bx-'));
    dirs.push(dir);
    return testConfig({ source: path.join(dir, 'src'), output: { dir: path.join(dir, 'out'), formats } });
  }

  it('is written first, and its copy and rows agree with the JSON file of the same count', async () => {
    const report = threeFileReport();
    const config = setup(['json', 'xlsx']);
    const plan = writer.plan(report, config, new Date(report.report.created_at));
    const written = await writer.write(report, config, plan);
    expect(written.map((f) => f.format)).toEqual(['xlsx', 'json']);
    const back = await readXlsxReport(fs.readFileSync(written[0].path));
    const json = fs.readFileSync(written[1].path, 'utf8');
    expect(canonicalize(parseJsonRaw(back.jsonText!))).toBe(canonicalize(parseJsonRaw(json)));
    expect(crossCheckDetail(JSON.parse(json) as CountReport, back.detailRows!)).toBeNull();
  });

  it('fails as a render error when a sheet cannot hold the files, and writes nothing', async () => {
    const report = threeFileReport();
    const tooMany = { ...report, files: { length: MAX_DETAIL_FILES + 1 } } as unknown as CountReport;
    const config = setup(['json', 'xlsx']);
    const plan = writer.plan(tooMany, config, new Date(report.report.created_at));
    const err = await writer.write(tooMany, config, plan).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(WriteError);
    expect((err as WriteError).code).toBe(`RENDER_XLSX: ${capacityError(MAX_DETAIL_FILES + 1, 1)}`);
    expect(plan.files.some((f) => fs.existsSync(f.path))).toBe(false);
  });
});

// Opening the workbook in a real spreadsheet program: LibreOffice exports every sheet to CSV.
describe.skipIf(!hasSoffice)('the workbook in LibreOffice', () => {
  const dirs: string[] = [];
  afterAll(() => { for (const d of dirs) fs.rmSync(d, { recursive: true, force: true }); });

  it('opens and shows every sheet with the record\'s figures, keeping "_meta" hidden and protected', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bx-'));
    dirs.push(dir);
    const report = threeFileReport({ session: { unit: '=1+1' } });
    const file = path.join(dir, 'bc.xlsx');
    fs.writeFileSync(file, await countXlsx(report, { logoPng: tinyPng() }));
    const { convert, sheetsToCsv, read } = libreOffice(file, dir);
    // Every sheet, each into a CSV file of its own.
    sheetsToCsv();
    const sum = read(SHEET.summary);
    const cell = (rows: string[][], label: string, col = 1) => rows.find((r) => r[0] === label)?.[col];
    expect(cell(sum, 'Đơn vị')).toBe('=1+1');
    expect(cell(sum, 'Tổng', 1)).toBe('1224');
    expect(cell(sum, 'Tổng', 3)).toBe('1282');
    expect(cell(sum, 'A0', 3)).toBe('32');
    const det = read(SHEET.detail);
    expect(det[0]).toEqual([...DETAIL_HEAD]);
    expect(det.slice(1, 4).map((r) => [r[0], r[2], r[9], r[10], r[12]])).toEqual(
      report.files.map((f) => [String(f.seq), f.name, String(f.total_pages), String(f.a4_equivalent), String(f.bytes)]),
    );
    expect(det[4].slice(0, 13)).toEqual(['TỔNG CỘNG · 3 file', '', '', '2', '1', '0', '3', '1217', '1', '1224', '1282', '6.19', '6487447']);
    const err = read(SHEET.errors);
    expect(err[1].slice(0, 4)).toEqual(['1', 'Hộp 2\\Khóa.pdf', 'Có mật khẩu', 'PDF_PASSWORD']);

    // Saved again by LibreOffice, the sheet is still hidden (it knows no "very") and still protected.
    const again = path.join(dir, 'again');
    convert('xlsx:Calc MS Excel 2007 XML', again);
    const zip = await JSZip.loadAsync(fs.readFileSync(path.join(again, 'bc.xlsx')));
    expect(await zip.file('xl/workbook.xml')!.async('string')).toMatch(/<sheet name="_meta"[^>]*state="hidden"/);
    const metaXml = await zip.file('xl/worksheets/sheet4.xml')!.async('string');
    expect(metaXml).toMatch(/<sheetProtection [^>]*selectLockedCells="true"[^>]*selectUnlockedCells="true"/);
  });
});

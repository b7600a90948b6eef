// Count and merge reports printed by the real print browser, read back with
// qpdf and poppler: page size, document information, footer, texts and fonts.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { countedOutcome, errorOutcome, testConfig, testReport } from '../main/engine/test/testReports.js';
import type { FileOutcome } from '../main/records/runState.js';
import { createPrinter, type Printer } from '../main/host/printer.js';
import { which } from '../main/host/desktop.js';
import { browserPath, noBrowserReason } from '../main/host/test/testSupport.js';
import { countPdfRenderer, mergePdf } from '../main/reports/pdfRenderers.js';
import type { PdfHost } from '../main/reports/pdfRenderers.js';
import { runMerge } from '../main/reports/merge.js';
import { makeSource } from '../main/reports/reportScan.js';
import { TEST_KEY, plannedReport } from '../main/reports/test/testMerge.js';

const tools = ['qpdf', 'pdfinfo', 'pdftotext', 'pdffonts'].every((t) => which(t, process.env));
const skip = noBrowserReason ?? (tools ? null : 'qpdf or poppler-utils missing');
if (skip) console.warn(`report printing tests skipped: ${skip}`);

const NASTY = `<b>&"'`;
const ROOT = path.resolve(import.meta.dirname, '..');
const run = (cmd: string, args: string[]) => execFileSync(cmd, args, { encoding: 'utf8', env: { ...process.env, TZ: 'UTC' } });

function info(file: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const line of run('pdfinfo', ['-isodates', file]).split('\n')) {
    const m = /^([A-Za-z ]+):\s+(.*)$/.exec(line);
    if (m) out[m[1]] = m[2].trim();
  }
  return out;
}

function pageSizes(file: string, pages: number): [number, number][] {
  const text = run('pdfinfo', ['-f', '1', '-l', String(pages), file]);
  return [...text.matchAll(/Page\s+\d+ size:\s+([\d.]+) x ([\d.]+)/g)].map((m) => [Number(m[1]), Number(m[2])]);
}

const pageText = (file: string, page: number) => run('pdftotext', ['-layout', '-f', String(page), '-l', String(page), file, '-']);
/** Type 3 fonts are how the printer embeds the variable report fonts; fallback fonts come as TrueType. */
const type3Fonts = (file: string) => run('pdffonts', [file]).split('\n').filter((l) => /Type 3/.test(l)).length;

describe.skipIf(!!skip)('printed reports', () => {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'bx-'));
  // An install folder whose name needs a real file-URL conversion.
  const resources = path.join(base, 'Cài đặt #1 [thử] 100%', 'resources');
  const bare = path.join(base, 'no fonts', 'resources');
  const dataDir = path.join(base, 'data');
  const tmp = path.join(dataDir, 'tmp');
  let printer: Printer;
  let bare_printer: Printer;
  const hostOf = (p: Printer, res: string): PdfHost => ({ dataDir, resourcesDir: res, version: '2.0.0', printToPdf: (f, o) => p.print(f, o) });

  beforeAll(() => {
    fs.cpSync(path.join(ROOT, 'resources', 'fonts'), path.join(resources, 'fonts'), { recursive: true });
    fs.cpSync(path.join(ROOT, 'resources', 'logo'), path.join(resources, 'logo'), { recursive: true });
    fs.cpSync(path.join(ROOT, 'resources', 'logo'), path.join(bare, 'logo'), { recursive: true });
    fs.mkdirSync(tmp, { recursive: true });
    printer = createPrinter({ executablePath: () => browserPath!, tmpDir: tmp, fontsDir: path.join(resources, 'fonts') });
    bare_printer = createPrinter({ executablePath: () => browserPath!, tmpDir: tmp, fontsDir: path.join(bare, 'fonts') });
  });
  afterAll(async () => {
    await printer.close();
    await bare_printer.close();
    // BX_KEEP=1 keeps the printed files to look at.
    if (!process.env.BX_KEEP) fs.rmSync(base, { recursive: true, force: true });
  });

  function longReport() {
    const outcomes: FileOutcome[] = [];
    for (let i = 1; i <= 150; i++) {
      outcomes.push(i % 40 === 0
        ? errorOutcome(i, 'Hộp lỗi', `hỏng ${i}.pdf`, 10)
        : countedOutcome(i, `Hộp ${i % 7}\\Tập ${i % 3}`, `Hồ sơ địa chính số ${i} ${NASTY}.pdf`, { A4: i, A3: i % 3 }, 4096 * i));
    }
    const config = testConfig({ session: { unit: `Ủy ban nhân dân xã Đắk Lắk ${NASTY}`, note: 'Đã kiểm tra đủ hồ sơ' } });
    return testReport(outcomes, config);
  }

  it('prints a long count report: checked structure, A4 landscape, information, footer on every page', async () => {
    const report = longReport();
    const pdf = await countPdfRenderer(hostOf(printer, resources))(report, { template: 'corporate', signatureBlock: true, csvDelimiter: ',', csvBom: true });
    const file = path.join(base, 'count.pdf');
    fs.writeFileSync(file, pdf as Uint8Array);
    expect(fs.readdirSync(tmp)).toEqual([]);

    run('qpdf', ['--check', file]);
    const i = info(file);
    const pages = Number(i.Pages);
    expect(pages).toBeGreaterThan(2);
    for (const [w, h] of pageSizes(file, pages)) {
      expect(Math.abs(w - 842.88)).toBeLessThanOrEqual(2);
      expect(Math.abs(h - 595.92)).toBeLessThanOrEqual(2);
    }
    expect(i.Title).toBe(`Báo cáo kết quả đếm tài liệu số hóa ${report.report.id}`);
    expect(i.Subject).toBe(`Ủy ban nhân dân xã Đắk Lắk ${NASTY} · 2025-03-05`);
    expect(i.Author).toBe('Braxel AI');
    expect(i.Producer).toBe('Braxel Folvane 2.0.0');
    expect(i.Creator).toBe('Braxel Folvane 2.0.0');
    expect(i.Keywords).toBe(`${report.report.id} ${report.integrity.payload_sha256}`);
    // 2025-03-05T09:30:05+07:00, the report's creation, not the time of printing.
    expect(i.CreationDate).toBe('2025-03-05T02:30:05Z');
    expect(i.ModDate).toBe('2025-03-05T02:30:05Z');

    for (let p = 1; p <= pages; p++) {
      const text = pageText(file, p);
      expect(text).toContain(`Trang ${p}/${pages}`);
      expect(text).toContain(report.report.id);
      expect(text).toContain('Mã kiểm tra SHA-256');
      expect(text).toContain(report.integrity.short_code);
      // The page header repeats on every page.
      expect(text).toContain('Đơn vị phát hành: Braxel AI');
    }
    const all = run('pdftotext', ['-layout', file, '-']);
    expect(all).toContain('BÁO CÁO KẾT QUẢ ĐẾM TÀI LIỆU SỐ HÓA');
    expect(all).toContain(`Ủy ban nhân dân xã Đắk Lắk ${NASTY}`);
    expect(all).toContain(`Hồ sơ địa chính số 1 ${NASTY}.pdf`);
    expect(all).toContain('Người kiểm tra / xác nhận');
    expect(all).toContain('Braxel AI · Báo cáo đếm tài liệu số hóa');
    expect(type3Fonts(file)).toBeGreaterThan(0);
  });

  it('prints a count in pieces as one document: footer numbers over the whole, every row once and in order', async () => {
    const report = longReport();
    const ctx = { template: 'corporate', signatureBlock: true, csvDelimiter: ',', csvBom: true } as const;
    const whole = path.join(base, 'whole.pdf');
    fs.writeFileSync(whole, await countPdfRenderer(hostOf(printer, resources))(report, ctx) as Uint8Array);
    const file = path.join(base, 'pieces.pdf');
    fs.writeFileSync(file, await countPdfRenderer(hostOf(printer, resources), { runsPerPiece: 1, atOnce: 2 })(report, ctx) as Uint8Array);
    expect(fs.readdirSync(tmp)).toEqual([]);
    run('qpdf', ['--check', file]);
    const i = info(file);
    const w = info(whole);
    for (const k of ['Title', 'Subject', 'Author', 'Producer', 'Creator', 'Keywords', 'CreationDate', 'ModDate']) expect(i[k]).toBe(w[k]);
    const pages = Number(i.Pages);
    // The cuts end a page early; nothing more.
    expect(pages).toBeGreaterThanOrEqual(Number(w.Pages));
    expect(pages).toBeLessThanOrEqual(Number(w.Pages) + 2);
    for (const [pw, ph] of pageSizes(file, pages)) {
      expect(Math.abs(pw - 842.88)).toBeLessThanOrEqual(2);
      expect(Math.abs(ph - 595.92)).toBeLessThanOrEqual(2);
    }
    let seen = 0;
    let rows = 0;
    for (let p = 1; p <= pages; p++) {
      const text = pageText(file, p);
      expect(text).toContain(`Trang ${p}/${pages}`);
      expect(text).toContain(`Mã báo cáo ${report.report.id}`);
      expect(text).toContain('Đơn vị phát hành: Braxel AI');
      // Every page goes on under its table's column headers.
      expect(text).toContain('STT');
      for (const m of text.matchAll(/Hồ sơ địa chính số (\d+) /g)) {
        expect(Number(m[1])).toBeGreaterThan(seen);
        seen = Number(m[1]);
        rows++;
      }
    }
    expect([rows, seen]).toEqual([147, 150]);
    const all = run('pdftotext', ['-layout', file, '-']);
    expect(all.match(/Chi tiết theo file/g)).toHaveLength(1);
    expect(all).toContain('TỔNG CỘNG · 147 file');
    expect(all).toContain('Người kiểm tra / xác nhận');
    expect(type3Fonts(file)).toBeGreaterThan(0);
  });

  it('prints a one-page merge report under the monochrome template', async () => {
    const r = plannedReport({ id: 'BC-20250301-0900-0001', unit: 'Sở Tài nguyên và Môi trường', workDate: '2025-03-01' });
    const source = makeSource([{ path: '/r/a.json', kind: 'json', mtimeMs: 1, reportId: r.report.id, report: r, integrity: 'valid', publicKey: TEST_KEY.publicKeyB64, installationId: TEST_KEY.installationId }]);
    const merge = runMerge({ dir: '/r', scanned: 1, sources: [source], invalid: [] },
      { scanDir: '/r', filters: { dateFrom: null, dateTo: null, units: [], places: [], groupBy: 'ngay' }, overrides: {} },
      new Set([TEST_KEY.publicKeyB64]),
      { appVersion: '1.9.0', operator: 'Lê Văn Đức', issuer: 'Trung tâm Lưu trữ', key: TEST_KEY, now: new Date(2025, 2, 20, 14, 5, 9) });
    const pdf = await mergePdf(hostOf(printer, resources), merge, 'monochrome', true);
    const file = path.join(base, 'merge.pdf');
    fs.writeFileSync(file, pdf);
    run('qpdf', ['--check', file]);
    const i = info(file);
    expect(i.Pages).toBe('1');
    expect(i.Title).toBe(`Báo cáo tổng hợp ${merge.report.id}`);
    expect(i.Subject).toBe('Báo cáo tổng hợp khối lượng tài liệu số hóa');
    expect(i.Keywords).toBe(merge.report.id);
    expect(i.Producer).toBe('Braxel Folvane 2.0.0');
    const text = pageText(file, 1);
    expect(text).toContain('Trang 1/1');
    expect(text).toContain(`Mã tổng hợp ${merge.report.id}`);
    expect(text).toContain('Braxel Folvane v1.9.0');
    expect(text).toContain('01/03/2025');
    expect(text).toContain('☑ Hợp lệ · tính');
    expect(text).toContain('Lê Văn Đức');
    expect(fs.readdirSync(tmp)).toEqual([]);
  });

  it('falls back on the system fonts when the report fonts are missing', async () => {
    const pdf = await countPdfRenderer(hostOf(bare_printer, bare))(testReport(), { template: 'corporate', signatureBlock: false, csvDelimiter: ',', csvBom: true });
    const file = path.join(base, 'bare.pdf');
    fs.writeFileSync(file, pdf as Uint8Array);
    expect(type3Fonts(file)).toBe(0);
    expect(pageText(file, 1)).toContain('Sở Nội vụ tỉnh Hà Giang');
  });
});

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PDFDict, PDFDocument, PDFName, PDFString } from 'pdf-lib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FileReportWriter } from './reportWriter.js';
import type { WriteError } from './reportWriter.js';
import { testConfig, testReport } from '../engine/test/testReports.js';
import type { PrintOptions as HostPrintOptions } from '../host/types.js';
import { countPdfRenderer } from './pdfRenderers.js';
import {
  COMPANY, PRINT_MARGINS_MM, PRINT_MS_PER_ROW, PRINT_TIMEOUT_MS, footerTemplate, printBoundMs, printHtmlToPdf, setPdfMetadata,
  sweepPrintFiles,
} from './printPdf.js';
import type { PrintHost } from './printPdf.js';
import { TEST_PDF_INFO as INFO, parsePage } from './test/testPages.js';

let dir: string;
beforeEach(() => { dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bx-')); });
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

async function blankPdf(pages = 1): Promise<Uint8Array> {
  const d = await PDFDocument.create();
  for (let i = 0; i < pages; i++) d.addPage([842.88, 595.92]);
  return d.save();
}


/** A host that records what it was asked to print and answers with `answer`. */
function stubHost(answer: (file: string) => Promise<Uint8Array>) {
  const calls: { file: string; html: string; options: HostPrintOptions }[] = [];
  const host: PrintHost = {
    async printToPdf(file, options) {
      calls.push({ file, html: fs.readFileSync(file, 'utf8'), options });
      return answer(file);
    },
  };
  return { host, calls };
}

describe('setPdfMetadata', () => {
  it('sets the document information and keeps nothing of its own', async () => {
    const out = await setPdfMetadata(await blankPdf(), INFO);
    const doc = await PDFDocument.load(out, { updateMetadata: false });
    expect(doc.getTitle()).toBe(INFO.title);
    expect(doc.getAuthor()).toBe(COMPANY);
    expect(doc.getSubject()).toBe(INFO.subject);
    expect(doc.getProducer()).toBe('Braxel Folvane 1.2.3');
    expect(doc.getCreator()).toBe('Braxel Folvane 1.2.3');
    expect(doc.getKeywords()).toBe(INFO.keywords.join(' '));
    const when = new Date('2025-03-05T02:30:05Z').getTime();
    expect(doc.getCreationDate()?.getTime()).toBe(when);
    expect(doc.getModificationDate()?.getTime()).toBe(when);
    expect(doc.catalog.get(PDFName.of('Lang'))).toEqual(PDFString.of('vi-VN'));
    const prefs = doc.catalog.lookup(PDFName.of('ViewerPreferences'), PDFDict);
    expect(String(prefs.get(PDFName.of('DisplayDocTitle')))).toBe('true');
  });

  it('refuses a creation time that is no time', async () => {
    await expect(setPdfMetadata(await blankPdf(), { ...INFO, createdAt: 'hôm qua' })).rejects.toMatchObject({ code: 'PRINT_INFO' });
  });
});

describe('footerTemplate', () => {
  it.each([
    ['count', 'Braxel AI · Báo cáo đếm tài liệu số hóa', 'Mã báo cáo BC-1'],
    ['merge', 'Braxel AI · Báo cáo tổng hợp khối lượng tài liệu số hóa', 'Mã tổng hợp BC-1'],
  ])('%s footer: title, page placeholders and the id line', (kind, title, idText) => {
    const p = parsePage(`<body>${footerTemplate(kind, 'BC-1', 'ABCD-1234', '0.9.0', false)}</body>`);
    const text = p.texts('body')[0];
    expect(text).toContain(title);
    expect(text).toContain(idText);
    expect(text).toContain('Mã kiểm tra SHA-256 · ABCD-1234');
    expect(text).toContain('Braxel Folvane v0.9.0');
    expect(text).toContain('braxel.ai');
    expect(p.doc.querySelectorAll('.pageNumber')).toHaveLength(1);
    expect(p.doc.querySelectorAll('.totalPages')).toHaveLength(1);
  });

  it('escapes its values, prints an empty short code as nothing, and inks by template', () => {
    const f = footerTemplate('count', '<b>&"\'', '', '<i>', true);
    expect(f).not.toContain('<b>&');
    const text = parsePage(`<body>${f}</body>`).texts('body')[0];
    expect(text).toContain('Mã báo cáo <b>&"\'');
    expect(text).toMatch(/Mã kiểm tra SHA-256 ·\s*Braxel Folvane v<i>/);
    expect(f).not.toBe(footerTemplate('count', '<b>&"\'', '', '<i>', false));
    expect(f).not.toMatch(/#b4621e/i);
  });
});

describe('printHtmlToPdf', () => {
  it('prints the page from a temporary file of the given folder, with the footer and margins, and removes it', async () => {
    const tmp = path.join(dir, 'data', 'tmp');
    const { host, calls } = stubHost(() => blankPdf(2));
    const out = await printHtmlToPdf(host, '<p>Trang thử</p>', '<span>F</span>', tmp, INFO);
    expect(calls).toHaveLength(1);
    expect(path.dirname(calls[0].file)).toBe(tmp);
    expect(path.basename(calls[0].file)).toMatch(/^report-[0-9a-f]{12}\.html$/);
    expect(calls[0].html).toBe('<p>Trang thử</p>');
    expect(calls[0].options.footerTemplate).toBe('<span>F</span>');
    expect(calls[0].options.marginsMm).toEqual(PRINT_MARGINS_MM);
    expect(PRINT_MARGINS_MM).toEqual({ top: 15, right: 16, bottom: 18, left: 16 });
    expect(fs.readdirSync(tmp)).toEqual([]);
    const doc = await PDFDocument.load(out);
    expect(doc.getPageCount()).toBe(2);
    expect(doc.getTitle()).toBe(INFO.title);
  });

  it('gives each print a file of its own', async () => {
    const { host, calls } = stubHost(() => blankPdf());
    await Promise.all([1, 2, 3].map((i) => printHtmlToPdf(host, `<p>${i}</p>`, '', dir, INFO)));
    expect(new Set(calls.map((c) => c.file)).size).toBe(3);
    expect(calls.map((c) => c.html).sort()).toEqual(['<p>1</p>', '<p>2</p>', '<p>3</p>']);
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  it.each([
    ['the host fails while loading', async () => { throw Object.assign(new Error('Trang in PDF bị lỗi giữa chừng.'), { code: 'PRINT_FAILED' }); }, 'PRINT_FAILED', 'Trang in PDF bị lỗi giữa chừng.'],
    ['the host runs out of time', async () => { throw Object.assign(new Error('In PDF quá thời gian (tải trang).'), { code: 'PRINT_TIMEOUT' }); }, 'PRINT_TIMEOUT', 'In PDF quá thời gian (tải trang).'],
    ['the host fails without a code', async () => { throw new Error('mất kết nối'); }, 'PRINT_FAILED', 'mất kết nối'],
    ['the host answers no PDF', async () => new TextEncoder().encode('không phải PDF'), 'PRINT_INFO', /^Không ghi được thông tin tài liệu PDF: /],
    ['the host never answers', () => new Promise<Uint8Array>(() => {}), 'PRINT_TIMEOUT', 'In PDF quá thời gian: trình in không trả lời.'],
  ] as const)('rejects when %s, with a message, and leaves no file', async (_what, answer, code, message) => {
    const { host, calls } = stubHost(answer);
    const err = await printHtmlToPdf(host, '<p>x</p>', '', dir, INFO, { timeoutMs: 50 }).catch((e: Error) => e);
    expect(err).toBeInstanceOf(Error);
    expect(err).toMatchObject({ code });
    expect((err as Error).message).toMatch(message);
    expect(calls).toHaveLength(1);
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  it('rejects when the temporary file cannot be written, without calling the host', async () => {
    const notAFolder = path.join(dir, 'tmp');
    fs.writeFileSync(notAFolder, 'x');
    const { host, calls } = stubHost(() => blankPdf());
    await expect(printHtmlToPdf(host, '<p>x</p>', '', notAFolder, INFO)).rejects.toMatchObject({ code: 'PRINT_TMP' });
    expect(calls).toHaveLength(0);
  });
});

describe('sweepPrintFiles', () => {
  it('removes the pages a stopped print left, and nothing else', async () => {
    const left = ['report-0123456789ab.html', 'report-0123456789ab.html.89abcdef.tmp'];
    const kept = ['report-0123456789ab.pdf', 'report-xyz.html', 'ghi-chu.html', 'report-0123456789abc.html'];
    for (const n of [...left, ...kept]) fs.writeFileSync(path.join(dir, n), 'x');
    expect(await sweepPrintFiles(dir)).toBe(2);
    expect(fs.readdirSync(dir).sort()).toEqual([...kept].sort());
    expect(await sweepPrintFiles(path.join(dir, 'không có'))).toBe(0);
  });
});

describe('the count renderer', () => {
  const resources = () => {
    const r = path.join(dir, 'resources');
    fs.mkdirSync(path.join(r, 'logo'), { recursive: true });
    fs.writeFileSync(path.join(r, 'logo', 'braxel-logo-corporate-light.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
    fs.writeFileSync(path.join(r, 'logo', 'braxel-logo-mono-dark.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
    return r;
  };

  it('prints the count page with the count footer and the report\'s information', async () => {
    const { host, calls } = stubHost(() => blankPdf());
    const report = testReport();
    const render = countPdfRenderer({ ...host, dataDir: path.join(dir, 'data'), resourcesDir: resources(), version: '9.9.9' });
    const bytes = await render(report, { template: 'monochrome', signatureBlock: true, csvDelimiter: ',', csvBom: true });
    expect(path.dirname(calls[0].file)).toBe(path.join(dir, 'data', 'tmp'));
    // Two files and one error file: the bound grows with the rows to lay out.
    expect(calls[0].options.timeoutMs).toBe(printBoundMs(3));
    expect(printBoundMs(10_000)).toBe(PRINT_TIMEOUT_MS + 10_000 * PRINT_MS_PER_ROW);
    const page = parsePage(calls[0].html);
    expect(page.doc.documentElement.getAttribute('data-theme')).toBe('monochrome');
    expect(page.texts('.sig .role')).toHaveLength(2);
    const footer = parsePage(`<body>${calls[0].options.footerTemplate}</body>`).texts('body')[0];
    expect(footer).toContain(`Mã báo cáo ${report.report.id}`);
    expect(footer).toContain(`Mã kiểm tra SHA-256 · ${report.integrity.short_code}`);
    expect(footer).toContain(`Braxel Folvane v${report.report.app_version}`);
    const doc = await PDFDocument.load(bytes as Uint8Array, { updateMetadata: false });
    expect(doc.getTitle()).toBe(`Báo cáo kết quả đếm tài liệu số hóa ${report.report.id}`);
    expect(doc.getSubject()).toBe('Sở Nội vụ tỉnh Hà Giang · 2025-03-05');
    expect(doc.getProducer()).toBe('Braxel Folvane 9.9.9');
    expect(doc.getKeywords()).toBe(`${report.report.id} ${report.integrity.payload_sha256}`);
  });

  it.each([
    ['a failed print', (r: string) => ({ printToPdf: async () => { throw Object.assign(new Error('Trình in PDF đã dừng giữa chừng.'), { code: 'PRINT_FAILED' }); }, resourcesDir: r }), 'RENDER_PDF: Trình in PDF đã dừng giữa chừng.'],
    ['a missing logo', () => ({ printToPdf: () => blankPdf(), resourcesDir: path.join(dir, 'nowhere') }), /^RENDER_PDF: ENOENT/],
    ['a print that never ends', (r: string) => ({ printToPdf: () => new Promise<Uint8Array>(() => {}), resourcesDir: r }), 'RENDER_PDF: In PDF quá thời gian: trình in không trả lời.'],
  ])('turns %s into the writer\'s render error and keeps the files before it', async (_what, make, code) => {
    const h = make(resources());
    const render = countPdfRenderer({ ...h, dataDir: path.join(dir, 'data'), version: '1.0.0' }, { timeoutMs: 20 });
    const writer = new FileReportWriter({ xlsx: () => 'x', pdf: render, json: () => '{}' }, () => ({ csvDelimiter: ',', csvBom: true, signatureBlock: false }));
    const config = testConfig({ output: { dir: path.join(dir, 'out'), formats: ['json', 'pdf', 'xlsx'] } });
    const report = testReport(undefined, config);
    const plan = writer.plan(report, config, new Date(report.report.created_at));
    const err = await writer.write(report, config, plan).catch((e: WriteError) => e);
    expect((err as WriteError).code).toMatch(code);
    expect(fs.readdirSync(path.join(dir, 'out')).map((n) => path.extname(n))).toEqual(['.xlsx']);
    expect(fs.existsSync(path.join(dir, 'data', 'tmp')) ? fs.readdirSync(path.join(dir, 'data', 'tmp')) : []).toEqual([]);
  });
});

/*
 * Checks the planning and the writing of a merge report's files against a real temporary folder.
 * One signed merge of two units is shared by all cases; `planMergeFiles` turns it into paths and
 * conflicts, and `writeMergeFiles` takes that plan together with the renderer table. Only the
 * printer is replaced, by `fakePdfHost`, so the workbook, CSV and JSON are read back from disk as
 * they were really written. The failing cases look at what is left in the folders afterwards.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parse } from 'csv-parse/sync';
import { PDFDocument } from 'pdf-lib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { verifyText } from '../core/signature.js';
import type { RenderContext } from './reportWriter.js';
import { mergeRenderers, planMergeFiles, writeMergeFiles } from './mergeExport.js';
import type { PdfHost } from './pdfRenderers.js';
import { signedMerge } from './test/testExports.js';
import { readXlsxReport } from './workbookRead.js';

const RESOURCES = path.resolve(import.meta.dirname, '..', '..', 'resources');
/**
 * The semicolon is also part of the unit "Sở A; Kho", so the CSV has to quote that value. With the
 * mark off, the text begins directly with the header.
 */
const CTX: RenderContext = { csvDelimiter: ';', csvBom: false, signatureBlock: true, template: 'monochrome' };
// Made on 20 March 2025 at 14:05 local time.
const merge = signedMerge([
  { id: 'BC-20250303-0900-0001', unit: 'Sở A; Kho', workDate: '2025-03-03' },
  { id: 'BC-20250304-0900-0002', unit: 'Sở B', workDate: '2025-03-04' },
], { filters: { dateFrom: '2025-03-01' } });

let dir: string;
// Each case gets an empty folder of its own, since the cases compare whole folder listings and
// free names.
beforeEach(() => { dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bx-')); });
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/** A host whose printer hands back an empty PDF and keeps the pages it was given. */
function fakePdfHost(pages: string[]): PdfHost {
  return {
    dataDir: path.join(dir, 'data'),
    resourcesDir: RESOURCES,
    version: '0.2.0',
    async printToPdf(htmlPath) {
      // The page is read during the print, because its file is gone from the data folder once the
      // write has ended.
      pages.push(fs.readFileSync(htmlPath, 'utf8'));
      const doc = await PDFDocument.create();
      doc.addPage([842, 595]);
      return doc.save();
    },
  };
}

describe('planMergeFiles', () => {
  // The filter's start 2025-03-01 gives "20250301" and the creation time 14:05 on 20 March gives
  // "20250320-1405"; a suffix is added last, after an underscore.
  it.each<[string, Parameters<typeof planMergeFiles>[3], string, string]>([
    ['the plain names', {}, '', 'BRAXEL_BAOCAO-TONGHOP_20250301_TATCA_20250320-1405'],
    ['a suffix', { suffix: 'BAN-2' }, '', 'BRAXEL_BAOCAO-TONGHOP_20250301_TATCA_20250320-1405_BAN-2'],
    ['the dated folder', { datedSubfolder: true }, '20-03-2025', 'BRAXEL_BAOCAO-TONGHOP_20250301_TATCA_20250320-1405'],
  ])('plans %s in format order', (_what, opts, sub, base) => {
    // The formats are asked for in reverse, to show that the plan keeps its own order whatever the
    // caller's.
    const plan = planMergeFiles(merge, dir, ['json', 'csv', 'pdf', 'xlsx'], opts);
    const at = path.join(dir, sub);
    expect(plan).toEqual({
      dir: at,
      files: ['xlsx', 'pdf', 'csv', 'json'].map((format) => ({ format, path: path.join(at, `${base}.${format}`) })),
      conflicts: [],
    });
  });

  it('names the taken files in the normal mode and moves every format to one number in "rename"', () => {
    const base = 'BRAXEL_BAOCAO-TONGHOP_20250301_TATCA_20250320-1405';
    fs.writeFileSync(path.join(dir, `${base}.json`), '');
    // Number 2 is taken for the workbook only, yet the JSON has to skip it too, so that the files
    // of one report keep a common name.
    fs.writeFileSync(path.join(dir, `${base}_2.xlsx`), '');
    expect(planMergeFiles(merge, dir, ['xlsx', 'json']).conflicts).toEqual([`${base}.json`]);
    // Any mode but "rename" only reports the taken name; "overwrite" gets the same conflict list
    // as "normal".
    for (const mode of ['overwrite', 'normal']) expect(planMergeFiles(merge, dir, ['json'], { mode }).conflicts).toEqual([`${base}.json`]);
    const renamed = planMergeFiles(merge, dir, ['xlsx', 'json'], { mode: 'rename' });
    // The plain name is taken by the JSON and "_2" by the workbook, so 3 is the first number free
    // for both.
    expect(renamed.files.map((f) => path.basename(f.path))).toEqual([`${base}_3.xlsx`, `${base}_3.json`]);
    expect(renamed.conflicts).toEqual([]);
  });

  it('refuses a suffix that breaks the rule', () => {
    expect(() => planMergeFiles(merge, dir, ['json'], { suffix: 'a_b' })).toThrow(expect.objectContaining({ code: 'SUFFIX' }));
    expect(() => planMergeFiles(merge, dir, ['json'], { suffix: '..\\x' })).toThrow(expect.objectContaining({ code: 'SUFFIX' }));
  });
});

describe('writeMergeFiles', () => {
  it('writes every format through the merge\'s own renderers, each readable as what it is', async () => {
    const pages: string[] = [];
    // Planning doesn't make the folder "Tổng hợp"; the write does that before its first file.
    const plan = planMergeFiles(merge, path.join(dir, 'Tổng hợp'), ['xlsx', 'pdf', 'csv', 'json']);
    const written = await writeMergeFiles(merge, plan, mergeRenderers({ pdfHost: fakePdfHost(pages) }), CTX);
    expect(written).toEqual(plan.files);

    const file = (f: string) => written.find((o) => o.format === f)!.path;
    expect(verifyText(fs.readFileSync(file('json'), 'utf8')).ok).toBe(true);
    const csv = fs.readFileSync(file('csv'), 'utf8');
    expect(csv.startsWith('ma_tong_hop;nhom_theo;')).toBe(true);
    const rows = parse(csv, { delimiter: ';', columns: true, record_delimiter: '\r\n' }) as Record<string, string>[];
    // There is a row for each unit, and the semicolon in the first has survived the quoting. The
    // end date is blank because the filter has none.
    expect(rows.map((r) => [r.nhom, r.tu_ngay, r.den_ngay])).toEqual([['Sở A; Kho', '2025-03-01', ''], ['Sở B', '2025-03-01', '']]);
    const back = await readXlsxReport(fs.readFileSync(file('xlsx')));
    // The workbook carries the signed JSON text, which still verifies after the trip through the
    // file.
    expect([back.kind, verifyText(back.jsonText!).ok]).toEqual(['merge', true]);
    // Without this option pdf-lib would update the document's metadata while loading it.
    const pdf = await PDFDocument.load(fs.readFileSync(file('pdf')), { updateMetadata: false });
    // The fake printer sets no title, so this one was added after the print.
    expect(pdf.getTitle()).toBe(`Báo cáo tổng hợp ${merge.report.id}`);
    expect(pages).toHaveLength(1);
    expect(pages[0]).toContain(merge.report.id);
    expect(pages[0]).toMatch(/data-theme="monochrome"|monochrome/);
    // The printer's page never stays in the data folder's "tmp".
    expect(fs.readdirSync(path.join(dir, 'data', 'tmp'))).toEqual([]);
  });

  it('ends at a format without a renderer, leaving the files written before it', async () => {
    const out = path.join(dir, 'out');
    const plan = planMergeFiles(merge, out, ['xlsx', 'pdf', 'json']);
    // A table made without a host has no "pdf" entry. The workbook comes first in the plan and is
    // already written; the JSON after the failure is never reached.
    await expect(writeMergeFiles(merge, plan, mergeRenderers(), CTX)).rejects.toMatchObject({ code: 'NO_RENDERER_pdf' });
    expect(fs.readdirSync(out).map((n) => path.extname(n))).toEqual(['.xlsx']);
  });

  it('passes on a failed print as it came', async () => {
    // Only the print is replaced; the folders stay those of the fake host, so the page file is
    // still made before the failure.
    const host: PdfHost = { ...fakePdfHost([]), printToPdf: () => Promise.reject(Object.assign(new Error('in hỏng'), { code: 'PRINT_FAILED' })) };
    const out = path.join(dir, 'out');
    const plan = planMergeFiles(merge, out, ['pdf', 'json']);
    await expect(writeMergeFiles(merge, plan, mergeRenderers({ pdfHost: host }), CTX)).rejects.toMatchObject({ code: 'PRINT_FAILED' });
    // The output folder exists because it's made before any rendering, but it stays empty: the PDF
    // comes first and its failure stops the JSON.
    expect(fs.readdirSync(out)).toEqual([]);
    // The page file has to be removed after a failed print as well.
    expect(fs.readdirSync(path.join(dir, 'data', 'tmp'))).toEqual([]);
  });
});

import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PDFDocument, PDFName, StandardFonts } from 'pdf-lib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { countedOutcome, errorOutcome, testReport } from '../engine/test/testReports.js';
import type { FileOutcome } from '../records/runState.js';
import type { PrintOptions as HostPrintOptions } from '../host/types.js';
import { renderCountHtml, renderCountPages } from './countPage.js';
import { bodyPieces, cell, longSection, longTable, longTableParts, section } from './pageKit.js';
import type { BodyPart } from './pageKit.js';
import { PdfJoiner } from './pdfJoin.js';
import { footerOfRun, footerRuns, printPagesToPdf } from './printPdf.js';
import type { PrintHost } from './printPdf.js';
import { TEST_ASSETS, TEST_PDF_INFO as INFO, parsePage } from './test/testPages.js';

let dir: string;
beforeEach(() => { dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bx-')); });
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const rows = (n: number, tag: string) => Array.from({ length: n }, (_, i) => [cell(`${tag}${i + 1}`)]);
const long = (title: string, n: number) => longSection(title, longTableParts([cell('Tên')], [{ flex: 1 }], rows(n, title)));
/** A piece in short: its fixed texts, its section titles ("#a") and its runs of rows ("a1-a200"), in order. */
function sig(piece: string): string[] {
  const out: string[] = [];
  let run: { tag: string; from: number; to: number } | null = null;
  const flush = () => { if (run) out.push(`${run.tag}${run.from}-${run.tag}${run.to}`); run = null; };
  for (const m of piece.matchAll(/(TOP|MID|END)|<h2 class="sec-title">([^<]*)<\/h2>|<td>([a-z])(\d+)<\/td>/g)) {
    if (m[3]) {
      const n = Number(m[4]);
      if (run && run.tag === m[3] && run.to === n - 1) { run.to = n; continue; }
      flush();
      run = { tag: m[3], from: n, to: n };
      continue;
    }
    flush();
    out.push(m[1] ?? `#${m[2]}`);
  }
  flush();
  return out;
}

describe('bodyPieces', () => {
  it.each([
    ['one piece when not told', ['TOP', long('a', 300)], Infinity, [['TOP', '#a', 'a1-a300']]],
    ['a list cut between runs goes on in the next piece, without its title', ['TOP', long('a', 250), 'END'], 2, [['TOP', '#a', 'a1-a200'], ['a201-a250', 'END']]],
    ['a section due at a cut begins in the next piece, with its title', [long('a', 200), 'MID', long('b', 100)], 2, [['#a', 'a1-a200', 'MID'], ['#b', 'b1-b100']]],
    ['fixed markup goes with the piece it follows', ['TOP', long('a', 100), 'MID', long('b', 101), 'END'], 2, [['TOP', '#a', 'a1-a100', 'MID', '#b', 'b1-b100'], ['b101-b101', 'END']]],
    ['pieces of one run each', [long('a', 301)], 1, [['#a', 'a1-a100'], ['a101-a200'], ['a201-a300'], ['a301-a301']]],
  ] as const)('%s', (_what, parts, runs, expected) => {
    const pieces = [...bodyPieces(parts as readonly BodyPart[], runs)];
    expect(pieces.map(sig)).toEqual(expected);
    for (const p of pieces) {
      // Every piece closes what it opens.
      expect(p.split('<section').length).toBe(p.split('</section>').length);
      expect(p.split('<table').length).toBe(p.split('</table>').length);
    }
  });

  it('gives the markup of the whole page when not cut', () => {
    const table = () => longTable([cell('Tên')], [{ flex: 1 }], rows(250, 'a'));
    expect([...bodyPieces(['TOP', long('a', 250), 'END'])]).toEqual([`TOP${section('a', table())}END`]);
  });
});

function bigReport(n: number) {
  const outcomes: FileOutcome[] = [];
  for (let i = 1; i <= n; i++) {
    outcomes.push(i % 50 === 0
      ? errorOutcome(i, 'Hộp lỗi', `hỏng ${i}.pdf`, 10)
      : countedOutcome(i, `Hộp ${i % 7}`, `Hồ sơ ${i}.pdf`, { A4: i % 9, A3: i % 2 }, 4096 * i));
  }
  return testReport(outcomes);
}

describe('renderCountPages', () => {
  it('cuts the page into whole documents that hold every row once, under the header and column headers', () => {
    const report = bigReport(520);
    const opts = { template: 'corporate', signatureBlock: true, assets: TEST_ASSETS };
    const pieces = [...renderCountPages(report, opts, 2)];
    // 510 files and the total row make 6 runs; 10 error files one more.
    expect(pieces).toHaveLength(4);
    const whole = parsePage(renderCountHtml(report, opts));
    expect([...renderCountPages(report, opts)]).toEqual([renderCountHtml(report, opts)]);
    const parsed = pieces.map(parsePage);
    for (const p of parsed) {
      expect(p.texts('.head .ids dd')[0]).toBe(report.report.id);
      expect(p.doc.querySelectorAll('table.data-frame > thead th').length).toBeGreaterThan(0);
    }
    expect(parsed.map((p) => p.texts('h1').length)).toEqual([1, 0, 0, 0]);
    expect(parsed.flatMap((p) => p.sectionTitles())).toEqual(whole.sectionTitles());
    const detail = (p: ReturnType<typeof parsePage>) => [...p.doc.querySelectorAll('table.piece tr')].map((tr) => tr.textContent?.replace(/\s+/g, ' ').trim());
    expect(parsed.flatMap(detail)).toEqual(detail(whole));
    expect(parsed.map((p) => p.texts('.sig .role').length)).toEqual([0, 0, 0, 2]);
    expect(parsed[2].texts('tr.total')[0]).toMatch(/^TỔNG CỘNG · 510 file/);
  });
});


/** A PDF of `texts.length` A4 landscape pages, each bearing its text low on the page (where a footer goes) or high. */
async function textPdf(texts: readonly string[], low: boolean): Promise<Uint8Array> {
  const d = await PDFDocument.create();
  const font = await d.embedFont(StandardFonts.Helvetica);
  for (const t of texts) d.addPage([842.88, 595.92]).drawText(t, { x: 40, y: low ? 20 : 560, size: 10, font });
  return d.save();
}

/**
 * A print host standing in for the print browser: a piece's page says how
 * many pages it prints ("<!--pages:n-->"); a page of sheets prints the asked
 * sheets, each with the footer as the printer fills it in (the sheet's own
 * number, the sheets in all). Records what it printed and how many at once.
 */
function fakePrinter(fail?: (html: string) => boolean, garbage?: (html: string) => boolean) {
  const calls: { html: string; options: HostPrintOptions }[] = [];
  let busy = 0;
  let most = 0;
  const host: PrintHost = {
    async printToPdf(file, options) {
      const html = fs.readFileSync(file, 'utf8');
      calls.push({ html, options });
      busy++;
      most = Math.max(most, busy);
      try {
        await new Promise((r) => setTimeout(r, 5));
        if (fail?.(html)) throw Object.assign(new Error('Trình in PDF đã dừng giữa chừng.'), { code: 'PRINT_FAILED' });
        if (garbage?.(html)) return new TextEncoder().encode('%PDF-1.7 cut short');
        if (options.pageRanges) {
          const sheets = html.split('class="s"').length - 1;
          const [a, b] = options.pageRanges.split('-').map(Number);
          const filled = (j: number) => options.footerTemplate
            .replaceAll('<span class="pageNumber"></span>', String(j)).replaceAll('<span class="totalPages"></span>', String(sheets))
            .replace(/<[^>]*>/g, '');
          return textPdf(Array.from({ length: b - a + 1 }, (_, k) => filled(a + k)), true);
        }
        const piece = /<!--piece:(\d+)-->/.exec(html)?.[1] ?? '?';
        const n = Number(/<!--pages:(\d+)-->/.exec(html)?.[1] ?? 1);
        return textPdf(Array.from({ length: n }, (_, k) => `Phan ${piece} trang ${k + 1}`), false);
      } finally {
        busy--;
      }
    },
  };
  return { host, calls, most: () => most };
}

const pdfText = (file: string, page: number) => execFileSync('pdftotext', ['-layout', '-f', String(page), '-l', String(page), file, '-'], { encoding: 'utf8' });
const poppler = ['qpdf', 'pdftotext'].every((t) => !spawnSync(t, ['-v'], { stdio: 'ignore' }).error);
const FOOT = '<div>Trang <span class="pageNumber"></span>/<span class="totalPages"></span></div>';

describe('footerRuns', () => {
  /** The page numbers the runs' footers show, in order, as the printer fills them in. */
  const shown = (total: number, digits?: number) => footerRuns(total, digits).flatMap((run) =>
    Array.from({ length: run.count }, (_, k) => (run.prefix === null ? String(run.first) : `${run.prefix}${run.from + k}`)));

  it.each([
    [1, 3], [9, 1], [10, 1], [11, 1], [23, 1], [100, 1], [101, 2], [999, 3], [1000, 3], [1001, 3], [4327, 3], [20_010, 3], [66_709, 3],
  ])('shows every page number of %i pages once, in order (%i digits)', (total, digits) => {
    expect(shown(total, digits)).toEqual(Array.from({ length: total }, (_, i) => String(i + 1)));
  });

  it('keeps every print short: no page of sheets longer than the digits allow, no print of more pages than its bound', () => {
    const runs = footerRuns(66_709);
    expect(Math.max(...runs.map((r) => r.from + r.count - 1))).toBe(999);
    expect(Math.max(...runs.map((r) => r.count))).toBe(450);
    // A thousand pages: the number written whole, the ones, the tens, and the hundreds in two prints.
    expect(runs.filter((r) => r.first >= 4000 && r.first < 5000).map((r) => [r.first, r.count, r.prefix, r.from])).toEqual([
      [4000, 1, null, 1], [4001, 9, '400', 1], [4010, 90, '40', 10], [4100, 450, '4', 100], [4550, 450, '4', 550],
    ]);
    expect(runs.filter((r) => r.prefix === null).map((r) => r.first)).toEqual(Array.from({ length: 66 }, (_, i) => (i + 1) * 1000));
  });

  it('writes the count and the page number\'s beginning into the footer, or the number whole', () => {
    const runs = footerRuns(4327);
    const at = (first: number) => runs.find((r) => r.first === first)!;
    const [whole, units, head] = [at(4000), at(4001), at(4100)];
    expect(footerOfRun(FOOT, 4327, head)).toBe('<div>Trang 4<span class="pageNumber"></span>/<span>4327</span></div>');
    expect(whole).toEqual({ first: 4000, count: 1, prefix: null, from: 1 });
    expect(footerOfRun(FOOT, 4327, whole)).toBe('<div>Trang <span>4000</span>/<span>4327</span></div>');
    expect(footerOfRun(FOOT, 4327, units)).toBe('<div>Trang 400<span class="pageNumber"></span>/<span>4327</span></div>');
  });
});

describe('printPagesToPdf', () => {
  const pieces = (counts: readonly number[]) => counts.map((n, i) => `<!doctype html><html><head></head><body><!--piece:${i + 1}--><!--pages:${n}--></body></html>`);

  it.skipIf(!poppler)('prints the pieces without footer, lays the whole document\'s footers over them and joins them in order', async () => {
    const p = fakePrinter();
    const tmp = path.join(dir, 'tmp');
    const counts = [3, 1, 9, 2, 8];
    const bytes = await printPagesToPdf(p.host, pieces(counts), FOOT, tmp, INFO, { atOnce: 2, footerDigits: 1 });
    const file = path.join(dir, 'out.pdf');
    fs.writeFileSync(file, bytes);
    execFileSync('qpdf', ['--check', file]);
    const doc = await PDFDocument.load(bytes, { updateMetadata: false });
    expect(doc.getPageCount()).toBe(23);
    let page = 0;
    counts.forEach((n, i) => {
      for (let k = 1; k <= n; k++) {
        const text = pdfText(file, ++page);
        expect(text).toContain(`Phan ${i + 1} trang ${k}`);
        expect(text).toContain(`Trang ${page}/23`);
      }
    });
    expect(doc.getTitle()).toBe(INFO.title);
    expect(doc.getAuthor()).toBe('Braxel AI');
    expect(doc.getProducer()).toBe('Braxel Folvane 1.2.3');
    expect(doc.getKeywords()).toBe(INFO.keywords.join(' '));
    expect(doc.getCreationDate()?.toISOString()).toBe('2025-03-05T02:30:05.000Z');
    expect(doc.catalog.get(PDFName.of('Lang'))?.toString()).toBe('(vi-VN)');
    // Bodies carry no footer and are printed for the print only; the footers come from short pages of sheets.
    const bodies = p.calls.filter((c) => !c.options.pageRanges);
    expect(bodies.map((c) => c.options.footerTemplate)).toEqual(Array(5).fill(''));
    expect(bodies.every((c) => c.html.includes('<style>@media screen{html{display:none}}</style></head>'))).toBe(true);
    const feet = p.calls.filter((c) => c.options.pageRanges);
    expect(feet.map((c) => `${c.options.pageRanges} of ${c.html.split('class="s"').length - 1}`).sort()).toEqual([
      '1-9 of 9', '1-1 of 1', '1-9 of 9', '1-1 of 1', '1-3 of 3',
    ].sort());
    expect(p.most()).toBe(2);
    expect(fs.readdirSync(tmp)).toEqual([]);
  });

  it('prints a single piece at once with its footer', async () => {
    const p = fakePrinter();
    const bytes = await printPagesToPdf(p.host, pieces([2]), '<div>F</div>', path.join(dir, 'tmp'), INFO);
    expect(p.calls).toHaveLength(1);
    expect(p.calls[0].options.footerTemplate).toBe('<div>F</div>');
    expect(p.calls[0].options.pageRanges).toBeUndefined();
    expect((await PDFDocument.load(bytes)).getTitle()).toBe(INFO.title);
  });

  it.each([
    ['a piece', (html: string) => html.includes('piece:3')],
    ['the footers', (html: string) => html.includes('class="s"')],
  ])('fails with the print\'s code when %s cannot be printed, and leaves no page behind', async (_what, fail) => {
    const p = fakePrinter(fail);
    const tmp = path.join(dir, 'tmp');
    const err = await printPagesToPdf(p.host, pieces([2, 2, 2, 2]), FOOT, tmp, INFO, { atOnce: 2 }).catch((e: unknown) => e);
    expect((err as { code?: string }).code).toBe('PRINT_FAILED');
    await new Promise((r) => setTimeout(r, 50));
    expect(fs.readdirSync(tmp)).toEqual([]);
  });

  it.each([
    ['a piece', (html: string) => html.includes('piece:3')],
    ['the footers', (html: string) => html.includes('class="s"')],
  ])('fails as a PDF that cannot be joined when %s comes back as no PDF', async (_what, garbage) => {
    const p = fakePrinter(undefined, garbage);
    const err = await printPagesToPdf(p.host, pieces([2, 2, 2, 2]), FOOT, path.join(dir, 'tmp'), INFO, { atOnce: 2 }).catch((e: unknown) => e);
    expect(err).toMatchObject({ code: 'PRINT_INFO', message: expect.stringMatching(/^Không ghép được tài liệu PDF: /) });
  });
});

describe('PdfJoiner', () => {
  it.skipIf(!poppler)('writes documents one after the other as one, with the first one\'s information', async () => {
    const j = new PdfJoiner();
    const a = await PDFDocument.load(await textPdf(['eins', 'zwei'], false), { updateMetadata: false });
    a.setTitle('Erster');
    j.add(a);
    j.add(await PDFDocument.load(await textPdf(['drei'], false)));
    j.add(await PDFDocument.load(await textPdf(['vier', 'funf', 'sechs'], false)));
    expect(j.pageCount).toBe(6);
    const file = path.join(dir, 'j.pdf');
    fs.writeFileSync(file, Buffer.concat(j.finish()));
    execFileSync('qpdf', ['--check', file]);
    const doc = await PDFDocument.load(fs.readFileSync(file), { updateMetadata: false });
    expect(doc.getPageCount()).toBe(6);
    expect(doc.getTitle()).toBe('Erster');
    ['eins', 'zwei', 'drei', 'vier', 'funf', 'sechs'].forEach((t, i) => expect(pdfText(file, i + 1)).toContain(t));
  });

  it('refuses to finish without a document', () => {
    expect(() => new PdfJoiner().finish()).toThrow();
  });
});

// A report page printed to PDF by the host: the page goes to a temporary file
// in the data folder's "tmp", the host prints it with the footer, and the
// document information is set afterwards. The temporary file never outlives the print.
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { PDFDocument } from 'pdf-lib';
import { readdir } from 'node:fs/promises';
import { availableParallelism } from 'node:os';
import { ensureDir, removeFile, writeFileAtomic } from '../core/fileLayer.js';
import type { Host } from '../host/types.js';
import { esc } from './pageKit.js';
import { ReportError, type ReportErrorCode } from './errors.js';
import { errorCode, messageOf } from '../core/errors.js';
import { PieceJoin } from './pieceJoin.js';

/** The maker's company, written as the author of every PDF. */
export const COMPANY = 'Braxel AI';
/** The maker's web address in the footer. */
export const MAKER_WEB = 'braxel.ai';

/** Print margins in millimetres; the footer sits in the bottom one. */
export const PRINT_MARGINS_MM = { top: 15, right: 16, bottom: 18, left: 16 } as const;
/** Upper bound of one print of a small report, from the write of the page to the last byte. */
export const PRINT_TIMEOUT_MS = 180_000;
/**
 * What each table row adds to the bound: the print browser lays out and
 * prints about 4 ms a row here, so a report of tens of thousands of files
 * still ends well within its bound on a slower machine.
 */
export const PRINT_MS_PER_ROW = 20;

/** The bound of a print whose page has `rows` table rows. */
export function printBoundMs(rows: number): number {
  return PRINT_TIMEOUT_MS + Math.max(0, rows) * PRINT_MS_PER_ROW;
}
// The host bounds its own steps within the print's bound; this later one
// only catches a host that never answers at all.
const outerBound = (ms: number) => Math.ceil(ms * 1.1) + 1000;

/** The document information a caller hands in. */
export interface PdfInfo {
  title: string;
  subject: string;
  /** The version of the application that prints. */
  appVersion: string;
  /** The report's creation time; an ISO text with its offset, or a Date. */
  createdAt: string | Date;
  keywords: readonly string[];
}

/** What a print needs of the host. */
export type PrintHost = Pick<Host, 'printToPdf'>;

/** The codes of a failed print that the host's own failures keep; any other is "PRINT_FAILED". */
const HOST_PRINT_CODES: readonly ReportErrorCode[] = ['PRINT_PATH', 'PRINT_TIMEOUT', 'PRINT_FAILED'];


/**
 * The footer drawn on every page: the title line with the page number and the
 * line of ids. `kind` "count" or "merge"; `mono` for the monochrome template.
 * Every value is escaped.
 */
export function footerTemplate(kind: 'count' | 'merge' | (string & {}), id: string, shortCode: string, version: string, mono: boolean): string {
  const ink = mono ? { text: '#333333', muted: '#777777', rule: '#bbbbbb', dot: '#000000', strong: '#000000' }
    : { text: '#6b6157', muted: '#8a8075', rule: '#e6dfd4', dot: '#b4621e', strong: '#1f1a14' };
  const title = kind === 'count' ? 'Braxel AI · Báo cáo đếm tài liệu số hóa' : 'Braxel AI · Báo cáo tổng hợp khối lượng tài liệu số hóa';
  const idLabel = kind === 'count' ? 'Mã báo cáo ' : 'Mã tổng hợp ';
  const sans = `'Plus Jakarta Sans','Noto Sans','DejaVu Sans',Arial,sans-serif`;
  const monoFont = `'JetBrains Mono','Noto Sans Mono','DejaVu Sans Mono',monospace`;
  return `<div style="width:100%;box-sizing:border-box;padding:0 16mm;font-family:${sans};font-size:8px;line-height:1.35;color:${ink.text};-webkit-print-color-adjust:exact;print-color-adjust:exact;">`
    + `<div style="display:flex;align-items:center;gap:6px;">`
    + `<span style="white-space:nowrap;font-weight:600;color:${ink.strong};">${title}</span>`
    + `<span style="flex:1 1 auto;height:0;border-top:0.5px solid ${ink.rule};"></span>`
    + `<span style="display:inline-block;width:4px;height:4px;border-radius:50%;background:${ink.dot};"></span>`
    + `<span style="white-space:nowrap;">${esc(MAKER_WEB)}</span>`
    + `<span style="white-space:nowrap;font-family:${monoFont};color:${ink.strong};">Trang <span class="pageNumber"></span>/<span class="totalPages"></span></span>`
    + `</div>`
    + `<div style="display:flex;gap:14px;margin-top:2px;font-family:${monoFont};font-size:7px;color:${ink.muted};">`
    + `<span>${idLabel}${esc(id)}</span><span>Mã kiểm tra SHA-256 · ${esc(shortCode)}</span><span>Braxel Folvane v${esc(version)}</span>`
    + `</div></div>`;
}

function dateOf(v: string | Date): Date {
  const d = v instanceof Date ? v : new Date(v);
  if (Number.isNaN(d.getTime())) throw new ReportError('PRINT_INFO', `Thời điểm tạo báo cáo không hợp lệ: ${String(v)}`);
  return d;
}

/**
 * The PDF with its document information set: title (shown in the viewer's
 * title bar), author, subject, producer and creator, keywords, both dates
 * (the report's creation time) and the language. The PDF is opened so that
 * the editor adds no information of its own.
 */
export async function setPdfMetadata(pdf: Uint8Array, info: PdfInfo): Promise<Uint8Array> {
  const doc = await PDFDocument.load(pdf, { updateMetadata: false });
  applyInfo(doc, info);
  return doc.save();
}

/** Sets the document information of `setPdfMetadata` on a loaded document. */
export function applyInfo(doc: PDFDocument, info: PdfInfo): void {
  const when = dateOf(info.createdAt);
  const maker = `Braxel Folvane ${info.appVersion}`;
  doc.setTitle(info.title, { showInWindowTitleBar: true });
  doc.setAuthor(COMPANY);
  doc.setSubject(info.subject);
  doc.setProducer(maker);
  doc.setCreator(maker);
  doc.setKeywords([...info.keywords]);
  doc.setCreationDate(when);
  doc.setModificationDate(when);
  doc.setLanguage('vi-VN');
}

function withinBound<T>(p: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new ReportError('PRINT_TIMEOUT', 'In PDF quá thời gian: trình in không trả lời.')), ms);
  });
  return Promise.race([p, late]).finally(() => clearTimeout(timer));
}

export interface PrintOptions {
  /** Bound of the whole print; `PRINT_TIMEOUT_MS` when not given. */
  timeoutMs?: number;
}

/**
 * Prints a page to PDF bytes with its document information. Rejects with a
 * message when the temporary file cannot be written, the host cannot load or
 * print it, or the information step fails; the temporary file is removed in
 * every case.
 */
export async function printHtmlToPdf(
  host: PrintHost, html: string, footer: string, tmpDir: string, info: PdfInfo, options: PrintOptions = {},
): Promise<Uint8Array> {
  const printed = await printOnce(host, html, footer, tmpDir, options.timeoutMs ?? PRINT_TIMEOUT_MS);
  return withInfoStep(() => setPdfMetadata(printed, info));
}

async function withInfoStep<T>(step: () => Promise<T>): Promise<T> {
  try {
    return await step();
  } catch (e) {
    if (e instanceof ReportError) throw e;
    throw new ReportError('PRINT_INFO', `Không ghi được thông tin tài liệu PDF: ${messageOf(e)}`, { cause: e });
  }
}

const SCREEN_HIDDEN = '<style>@media screen{html{display:none}}</style>';

/**
 * The page hidden from the screen: it is only ever printed, and a page laid
 * out for the screen as well takes a third more time and memory in the
 * print browser. What prints is the same.
 */
export function printOnly(html: string): string {
  const at = html.search(/<\/head>/i);
  return at < 0 ? html : html.slice(0, at) + SCREEN_HIDDEN + html.slice(at);
}

/**
 * One print of a page through a temporary file of its own, which is gone
 * afterwards. An empty footer prints neither header nor footer.
 */
async function printOnce(host: PrintHost, html: string, footer: string, tmpDir: string, timeoutMs: number, pageRanges?: string): Promise<Uint8Array> {
  const file = path.join(tmpDir, `report-${randomBytes(6).toString('hex')}.html`);
  try {
    try {
      await ensureDir(tmpDir, { private: true });
      await writeFileAtomic(file, printOnly(html), { private: true });
    } catch (e) {
      throw new ReportError('PRINT_TMP', `Không ghi được trang in tạm: ${messageOf(e)}`, { cause: e });
    }
    try {
      return await withinBound(
        host.printToPdf(file, { footerTemplate: footer, marginsMm: { ...PRINT_MARGINS_MM }, timeoutMs, ...(pageRanges ? { pageRanges } : {}) }),
        outerBound(timeoutMs),
      );
    } catch (e) {
      if (e instanceof ReportError) throw e;
      const code = HOST_PRINT_CODES.find((c) => c === errorCode(e)) ?? 'PRINT_FAILED';
      throw new ReportError(code, messageOf(e) || 'Không in được PDF.', { cause: e });
    }
  } finally {
    await removeFile(file).catch(() => {});
  }
}

/**
 * Prints at once when the caller does not say: each print of a piece holds
 * its pages in a renderer of its own (up to some 250 MiB for a piece of 1,200
 * rows, beside about 300 MiB of the two browsers), so four keep the print
 * browsers under 1.5 GiB when their peaks meet (five reached 1.65 GiB over a
 * print of 66,709 pages); fewer on a machine with fewer cores, which also counts.
 */
export function printsAtOnce(cores = availableParallelism()): number {
  return Math.max(1, Math.min(PRINT_PIECES_AT_ONCE, cores - 2));
}

/** Prints of pieces at once, at most, by the print browser's memory. */
export const PRINT_PIECES_AT_ONCE = 4;

export interface PiecesOptions {
  /** Bound of each print of a piece. */
  timeoutMs?: number;
  /** Prints at once; `printsAtOnce()` when not given. */
  atOnce?: number;
  /** Digits of the page numbers one print of footers runs over; `FOOTER_DIGITS` when not given. */
  footerDigits?: number;
}

/**
 * The footers of a document of many pages are printed from pages of blank
 * sheets whose own page numbers the printer writes in; a print of the sheets
 * costs time for every sheet before and within the asked pages, and more the
 * longer the document (about 50 s for 1,000 of 66,709 sheets). So a page
 * number is written as a fixed beginning and the sheet's own number: 4327 as
 * "4" and sheet 327 of 999. Page numbers 1000, 2000… are written out whole.
 */
export const FOOTER_DIGITS = 3;

/** Pages `first`… of the document whose footers one print gives: sheets `from`… of a page of `from + count - 1` sheets. */
export interface FooterRun {
  first: number;
  count: number;
  /** What stands before the sheet's number; null when the page number is written out whole. */
  prefix: string | null;
  from: number;
}

/**
 * Footers one print gives at most: the print browser holds every page of a
 * print until it ends (some 225 MiB for 900 pages of footers).
 */
export const FOOTER_PAGES_PER_PRINT = 450;

/** The prints of the footers of a document of `total` pages, in page order. */
export function footerRuns(total: number, digits = FOOTER_DIGITS, perPrint = FOOTER_PAGES_PER_PRINT): FooterRun[] {
  const block = 10 ** digits;
  const runs: FooterRun[] = [];
  const add = (first: number, last: number, prefix: string | null, from: number) => {
    const end = Math.min(last, total);
    for (let at = first; at <= end; at += perPrint) {
      runs.push({ first: at, count: Math.min(perPrint, end - at + 1), prefix, from: from + (at - first) });
    }
  };
  add(1, block - 1, '', 1);
  for (let q = 1; q * block <= total; q++) {
    const base = q * block;
    add(base, base, null, 1);
    // The numbers whose last t digits begin with no zero: q, then the zeros, then the sheet's t digits.
    for (let t = 1; t <= digits; t++) add(base + 10 ** (t - 1), base + 10 ** t - 1, `${q}${'0'.repeat(digits - t)}`, 10 ** (t - 1));
  }
  return runs;
}

/**
 * The footer of one run: the document's page count written in, and the page
 * number as the run's beginning before the sheet's number, or whole. The
 * printer fills in only what it still finds marked.
 */
export function footerOfRun(footer: string, total: number, run: FooterRun): string {
  const number = run.prefix === null ? `<span>${run.first}</span>` : `${run.prefix}<span class="pageNumber"></span>`;
  return footer.replace('<span class="totalPages"></span>', `<span>${total}</span>`).replace('<span class="pageNumber"></span>', number);
}

/** Runs `job` over `items` with at most `limit` at once; the first failure ends it. */
async function eachAtOnce<T>(items: Iterator<T>, limit: number, job: (item: T, index: number) => Promise<void>): Promise<void> {
  let index = 0;
  let failed = false;
  const lane = async () => {
    while (!failed) {
      const next = items.next();
      if (next.done) return;
      const i = index++;
      try {
        await job(next.value, i);
      } catch (e) {
        failed = true;
        throw e;
      }
    }
  };
  const lanes = Array.from({ length: Math.max(1, limit) }, lane);
  const results = await Promise.allSettled(lanes);
  const bad = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
  if (bad) throw bad.reason;
}

/** A page of `pages` blank sheets; printed with the footer it gives every footer of the document. */
function footerSheets(pages: number): string {
  return `<!DOCTYPE html><html lang="vi"><head><meta charset="utf-8"><style>@page{size:A4 landscape;margin:0}html,body{margin:0;background:transparent}.s{height:1px;break-after:page}.s:last-child{break-after:auto}</style></head><body>${'<div class="s"></div>'.repeat(pages)}</body></html>`;
}

/**
 * Prints a report given as pieces (whole documents, see `renderCountPages`)
 * to one PDF with its document information. A single piece prints as
 * `printHtmlToPdf`. Several print without the footer, as many at once as the
 * print browser holds, each in a renderer of its own; then the footers of the
 * whole document ("Trang i/N") are printed from blank sheets (see
 * `footerRuns`), as many at once. A thread of its own counts each piece's
 * pages as it comes, lays each piece's footers over its pages as soon as they
 * are there, and writes the pieces one after the other as one document.
 */
export async function printPagesToPdf(
  host: PrintHost, pages: Iterable<string>, footer: string, tmpDir: string, info: PdfInfo, options: PiecesOptions = {},
): Promise<Uint8Array> {
  const timeoutMs = options.timeoutMs ?? PRINT_TIMEOUT_MS;
  const atOnce = options.atOnce ?? printsAtOnce();
  const it = pages[Symbol.iterator]();
  const first = it.next();
  if (first.done) throw new ReportError('PRINT_FAILED', 'Không có trang nào để in.');
  const second = it.next();
  if (second.done) return printHtmlToPdf(host, first.value, footer, tmpDir, info, { timeoutMs });
  const all: Iterator<string> = (function* () { yield first.value; yield second.value; yield* { [Symbol.iterator]: () => it }; })();

  const join = new PieceJoin();
  try {
    const counts: number[] = [];
    await eachAtOnce(all, atOnce, async (html, i) => {
      counts[i] = await join.addPiece(i, await printOnce(host, html, '', tmpDir, timeoutMs));
    });
    const total = counts.reduce((a, b) => a + b, 0);
    const runs = footerRuns(total, options.footerDigits);
    join.plan(counts, runs, info);
    const joined = join.done();
    await Promise.race([
      eachAtOnce(runs.values(), atOnce, async (run, r) => {
        const last = run.from + run.count - 1;
        join.addFeet(r, await printOnce(host, footerSheets(last), footerOfRun(footer, total, run), tmpDir, timeoutMs, `${run.from}-${last}`));
      }),
      // A join that fails ends the footers' prints too.
      joined.then(() => new Promise<void>(() => {})),
    ]);
    return await joined;
  } finally {
    await join.dispose();
  }
}

// A print's page and the file layer's temporary name beside it.
const PRINT_FILE = /^report-[0-9a-f]{12}\.html(\.[0-9a-f]{8}\.tmp)?$/;

/**
 * Removes the pages of prints that a stopped process left in the temporary
 * folder (a quit in the middle of a print); call it at start-up and after
 * quitting. Touches no other file. Answers how many were removed.
 */
export async function sweepPrintFiles(tmpDir: string): Promise<number> {
  let names: string[];
  try {
    names = await readdir(tmpDir);
  } catch {
    return 0;
  }
  let removed = 0;
  for (const n of names) {
    if (!PRINT_FILE.test(n)) continue;
    try {
      await removeFile(path.join(tmpDir, n));
      removed++;
    } catch {
      // Held open elsewhere; the next sweep takes it.
    }
  }
  return removed;
}

// A report page printed to PDF by the host: the page goes to a temporary file
// in the data folder's "tmp", the host prints it with the footer, and the
// document information is set afterwards. The temporary file never outlives the print.
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { PDFDocument } from 'pdf-lib';
import type { PDFEmbeddedPage } from 'pdf-lib';
import { readdir } from 'node:fs/promises';
import { ensureDir, removeFile, writeFileAtomic } from '../core/fileLayer.js';
import type { Host } from '../host/types.js';
import { esc } from './pageKit.js';
import { ReportError, type ReportErrorCode } from './errors.js';
import { errorCode, messageOf } from '../core/errors.js';
import { PdfJoiner } from './pdfJoin.js';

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

function applyInfo(doc: PDFDocument, info: PdfInfo): void {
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

/** One print of a page through a temporary file of its own, which is gone afterwards. */
async function printOnce(host: PrintHost, html: string, footer: string, tmpDir: string, timeoutMs: number, pageRanges?: string): Promise<Uint8Array> {
  const file = path.join(tmpDir, `report-${randomBytes(6).toString('hex')}.html`);
  try {
    try {
      await ensureDir(tmpDir, { private: true });
      await writeFileAtomic(file, html, { private: true });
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

/** Prints at once, at most; each print holds its own pages in the print browser. */
export const PRINT_PIECES_AT_ONCE = 3;

export interface PiecesOptions {
  /** Bound of each print of a piece. */
  timeoutMs?: number;
  /** Prints at once; `PRINT_PIECES_AT_ONCE` when not given. */
  atOnce?: number;
  /** Pages of footers a print; `FOOTER_PAGES` when not given. */
  footerPages?: number;
}

/**
 * Footers a print. Each print of the blank sheets lays out every page of the
 * document (some 14 s and 800 MiB for 43,000 pages), so the footers go in
 * few, long runs, and past `FOOTERS_AT_ONCE_UP_TO` pages one print at a time.
 */
export const FOOTER_PAGES = 1000;
const FOOTERS_AT_ONCE_UP_TO = 20_000;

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
 * `printHtmlToPdf`. Several print without the footer, a few at once, so the
 * print browser holds only those pieces' pages; then the footers of the whole
 * document ("Trang i/N") are printed from blank sheets a piece's pages at a
 * time, laid over the pieces' pages, and the pieces are written one after
 * the other as one document.
 */
export async function printPagesToPdf(
  host: PrintHost, pages: Iterable<string>, footer: string, tmpDir: string, info: PdfInfo, options: PiecesOptions = {},
): Promise<Uint8Array> {
  const timeoutMs = options.timeoutMs ?? PRINT_TIMEOUT_MS;
  const atOnce = options.atOnce ?? PRINT_PIECES_AT_ONCE;
  const it = pages[Symbol.iterator]();
  const first = it.next();
  if (first.done) throw new ReportError('PRINT_FAILED', 'Không có trang nào để in.');
  const second = it.next();
  if (second.done) return printHtmlToPdf(host, first.value, footer, tmpDir, info, { timeoutMs });
  const all: Iterator<string> = (function* () { yield first.value; yield second.value; yield* { [Symbol.iterator]: () => it }; })();

  const bodies: Uint8Array[] = [];
  const counts: number[] = [];
  await eachAtOnce(all, atOnce, async (html, i) => {
    const pdf = await printOnce(host, html, '<span></span>', tmpDir, timeoutMs);
    bodies[i] = pdf;
    counts[i] = (await withInfoStep(() => PDFDocument.load(pdf, { updateMetadata: false }))).getPageCount();
  });

  const total = counts.reduce((a, b) => a + b, 0);
  const sheets = footerSheets(total);
  const perPrint = Math.max(1, options.footerPages ?? FOOTER_PAGES);
  const chunks = Math.ceil(total / perPrint);
  const feet: (Promise<PDFDocument> | null)[] = [];
  const ready: Array<(v: PDFDocument) => void> = [];
  const fail: Array<(e: unknown) => void> = [];
  for (let c = 0; c < chunks; c++) {
    const p = new Promise<PDFDocument>((resolve, reject) => { ready[c] = resolve; fail[c] = reject; });
    p.catch(() => {});
    feet.push(p);
  }
  const printing = eachAtOnce(Array.from({ length: chunks }, (_, c) => c).values(), total > FOOTERS_AT_ONCE_UP_TO ? 1 : atOnce, async (c) => {
    try {
      const pdf = await printOnce(host, sheets, footer, tmpDir, timeoutMs, `${c * perPrint + 1}-${Math.min(total, (c + 1) * perPrint)}`);
      ready[c](await withInfoStep(() => PDFDocument.load(pdf, { updateMetadata: false })));
    } catch (e) {
      fail[c](e);
      throw e;
    }
  });
  printing.catch(() => {});

  const joiner = new PdfJoiner();
  let start = 0;
  for (let i = 0; i < bodies.length; i++) {
    const end = start + counts[i];
    const first = Math.floor(start / perPrint);
    const last = Math.floor((end - 1) / perPrint);
    const under: PDFDocument[] = [];
    for (let c = first; c <= last; c++) under.push(await (feet[c] as Promise<PDFDocument>));
    await withInfoStep(async () => {
      const doc = await PDFDocument.load(bodies[i], { updateMetadata: false });
      if (doc.getPageCount() !== counts[i]) throw new Error(`${doc.getPageCount()} trang thay vì ${counts[i]}`);
      const embedded: PDFEmbeddedPage[] = [];
      for (let c = first; c <= last; c++) {
        const from = Math.max(start, c * perPrint) - c * perPrint;
        const to = Math.min(end, (c + 1) * perPrint) - c * perPrint;
        embedded.push(...await doc.embedPdf(under[c - first], Array.from({ length: to - from }, (_, k) => from + k)));
      }
      doc.getPages().forEach((p, k) => {
        // The page's own drawing is closed off first, so the footer starts from a clean state.
        p.translateContent(0, 0);
        p.drawPage(embedded[k]);
      });
      if (i === 0) applyInfo(doc, info);
      // The footers' forms are written into the document only now.
      await doc.flush();
      joiner.add(doc);
    });
    bodies[i] = new Uint8Array(0);
    for (let c = first; c < Math.floor(end / perPrint); c++) feet[c] = null;
    start = end;
  }
  await printing;
  return Buffer.concat(joiner.finish());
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

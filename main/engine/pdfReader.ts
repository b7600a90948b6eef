// Reads the page boxes of one PDF file with pdf.js, never drawing a page.
// Runs inside a reader worker thread (the parser runs in that same thread),
// one file at a time; every failure of a file becomes a ReadResult.
import * as sourceFs from '../sourceAccess/sourceFs.js';
import type { OpenFile, SourceStat } from '../sourceAccess/sourceFs.js';
// Only the outcomes' module: the records' index brings the report's signing code into every reader thread.
import { fsError, sniffKind } from '../records/outcomes.js';
import type { ReadResult } from '../records/index.js';
import { effectiveUserUnit, isMeasurableBox } from '../../common/paper.js';
import type { PageBox } from '../../common/paper.js';
import {
  blockCanvasAddon, captureWarnings, dropWarnings, keepWarnings, loadParserModule, mediaBoxReplaced, ParsedDocument, pdfError,
} from './pdfjs/index.js';
import type { ParserModule } from './pdfjs/index.js';
import { quickPageBoxes } from './quickBoxes.js';
import { Aborted } from './errors.js';

// The parser's host environment, which a reader thread sets up first.
export { blockCanvasAddon, DOMMatrix2D } from './pdfjs/index.js';

/** First read of every file: signature test and seed of range reading. */
export const INITIAL_CHUNK = 65536;
/** Files up to this size are read whole into memory. */
export const FULL_READ_LIMIT = 8 * 1024 * 1024;
/** The parser's unit of range requests for larger files. */
export const RANGE_CHUNK = 65536;

/** Options of one read. */
export interface ReadOptions {
  /** Replaces `FULL_READ_LIMIT` for this file. */
  fullReadLimit?: number;
  /** When it fires, the loading is destroyed and the read rejects with `Aborted`. */
  signal?: AbortSignal;
  /** The file access to read through; the read-only source access unless given. */
  source?: SourceAccess<unknown>;
  /** False: every file goes to the parser, none is read by the quick reader first. */
  quick?: boolean;
}

/** What the reader needs of the file access, over a file opened as `F`: it never writes. */
export interface SourceAccess<F = OpenFile> {
  stat(p: string): Promise<SourceStat>;
  openRead(p: string): Promise<F>;
  /**
   * Opens the path only when it is a regular file, without waiting on
   * anything else, and answers the size of what was opened; where absent, the
   * status and `openRead` are used.
   */
  openFile?(p: string): Promise<{ file: F; size: number }>;
  readRange(file: F, begin: number, end: number): Promise<Uint8Array>;
  close(file: F): Promise<void>;
  /**
   * `readRange(file, 0, size)` into a buffer that the next call may reuse;
   * where absent, `readRange` is used.
   */
  readWhole?(file: F, size: number): Promise<Uint8Array>;
  /** `readRange` in the calling thread's own call, for the quick reader; where absent, only the parser reads. */
  readRangeNow?(file: F, begin: number, end: number, into?: Uint8Array): Uint8Array;
}

// The buffer of whole reads, kept for the next file: a fresh one of a few MiB
// per file made the parser's heap collect its old generation every few files.
let wholeBuffer = new Uint8Array(0);

/**
 * The read-only source access, in this thread's own calls: a reader thread
 * does nothing else while it waits, and a trip through the shared thread pool
 * for each status, open, read and close cost more than the reads themselves.
 */
const directSource: SourceAccess<number> = {
  stat: async (p) => sourceFs.statSync(p),
  openRead: async (p) => sourceFs.openReadSync(p),
  openFile: async (p) => sourceFs.openFileSync(p),
  readRange: async (fd, begin, end) => sourceFs.readRangeSync(fd, begin, end),
  readRangeNow: (fd, begin, end, into) => sourceFs.readRangeSync(fd, begin, end, into),
  close: async (fd) => sourceFs.closeSync(fd),
  readWhole: async (fd, size) => {
    if (wholeBuffer.length < size) {
      const length = Math.max(size, Math.min(2 * wholeBuffer.length, FULL_READ_LIMIT));
      wholeBuffer = new Uint8Array(0);
      wholeBuffer = new Uint8Array(Buffer.allocUnsafeSlow(length).buffer);
    }
    return sourceFs.readRangeSync(fd, 0, size, wholeBuffer);
  },
};

let parser: Promise<ParserModule> | null = null;

/**
 * Loads the parser once per thread: its document side only, driven in this
 * same thread (see pdfjs/parserCore.ts). What it says while loading is kept from
 * the console.
 */
export function loadPdfParser(): Promise<ParserModule> {
  parser ??= (async () => {
    blockCanvasAddon();
    captureWarnings();
    keepWarnings();
    try {
      return await loadParserModule();
    } finally {
      dropWarnings();
    }
  })();
  parser.catch(() => { parser = null; });
  return parser;
}

/** A failed read of the file itself during loading; answered as a file-system failure. */
class SourceReadError extends Error {
  constructor(readonly source: unknown) {
    super('source read failed');
  }
}

// One read at a time per thread: the warnings of the parser belong to the read in progress.
let chain: Promise<unknown> = Promise.resolve();

/**
 * Reads the view box and user unit of every page of a PDF file. Never fails
 * for a bad file: every failure is a status with a reason code. Rejects only
 * with `Aborted` when the signal fires.
 */
export function readPdf(absPath: string, options: ReadOptions = {}): Promise<ReadResult> {
  const run = chain.then(() => readOne(absPath, options));
  chain = run.catch(() => undefined);
  return run;
}

async function readOne(absPath: string, options: ReadOptions): Promise<ReadResult> {
  const { signal } = options;
  const fs: SourceAccess<unknown> = options.source ?? directSource;
  const fullReadLimit = options.fullReadLimit ?? FULL_READ_LIMIT;
  if (signal?.aborted) throw new Aborted();

  const got = await openSource(fs, absPath);
  if ('status' in got) return got;
  const { file, size: bytes } = got;

  let stopped!: (e: unknown) => void;
  // Settles only by rejecting: a failed range read or the abort signal.
  const stop = new Promise<never>((_res, rej) => { stopped = rej; });
  stop.catch(() => undefined);
  const onAbort = () => stopped(new Aborted());
  signal?.addEventListener('abort', onAbort, { once: true });
  // Only an abort or a failed range read can end a read before the parser
  // answers; a file in memory without a signal has neither.
  let stoppable = signal !== undefined;
  const guarded = <T>(p: Promise<T>) => (stoppable ? Promise.race([p, stop]) : p);
  // Set once the read has its answer: no range is read or delivered after it.
  let over = false;
  const docs: ParsedDocument[] = [];
  // What the parser says while it reads this file's pages.
  let said: string[] = [];

  // Every page's box in order, or the number of the first page without one.
  const readBoxes = async (doc: ParsedDocument, total: number): Promise<PageBox[] | { failedPage: number }> => {
    const boxes: PageBox[] = [];
    for (let n = 1; n <= total; n++) {
      if (signal?.aborted) throw new Aborted();
      let box: PageBox | null;
      try {
        said.length = 0;
        const page = await guarded(doc.page(n - 1));
        box = pageBox(page.view as ArrayLike<number>, page.userUnit, said);
      } catch (e) {
        if (e instanceof SourceReadError || signal?.aborted) throw e;
        // A password asked for on a page fails the whole file, not the page.
        if (pdfError(e).reasonCode === 'PDF_PASSWORD') throw e;
        box = null;
      }
      if (!box) return { failedPage: n };
      boxes.push(box);
    }
    return boxes;
  };

  try {
    let head: Uint8Array;
    try {
      head = await fs.readRange(file, 0, Math.min(bytes, INITIAL_CHUNK));
    } catch (e) {
      return fsError(e, bytes);
    }
    if (bytes === 0 || !isPdfSignature(head)) {
      return { status: 'not_pdf', bytes, reasonCode: 'NOT_PDF_SIGNATURE', reasonParams: { kind: sniffKind(head) } };
    }

    // Most files are read straight from their bytes; the parser reads the
    // rest, and every page the quick reader could not measure.
    const readNow = fs.readRangeNow;
    if (readNow && options.quick !== false) {
      const pages = quickPageBoxes((begin, end, into) => readNow(file, begin, end, into), bytes, head);
      if (pages) {
        const boxes = pages.map((p) => pageBox(p.view, p.userUnit));
        if (boxes.every((b) => b !== null)) return { status: 'counted', bytes, pageBoxes: boxes as PageBox[] };
      }
      if (signal?.aborted) throw new Aborted();
    }

    try {
      const parser = await guarded(loadPdfParser());
      let open: () => ParsedDocument;
      if (bytes <= fullReadLimit) {
        let data: Uint8Array;
        if (head.length >= bytes) {
          data = head;
        } else {
          try {
            // A reused buffer only where nothing of this file can run on
            // once it has its answer: an abort leaves its parse running.
            data = fs.readWhole && !signal ? await fs.readWhole(file, bytes) : await fs.readRange(file, 0, bytes);
          } catch (e) {
            return fsError(e, bytes);
          }
        }
        open = () => ParsedDocument.fromData(parser, data);
      } else {
        const fail = (e: unknown) => {
          stopped(new SourceReadError(e));
          // Closing lets the parser let go of its pending ranges at once.
          for (const d of docs) void d.close();
          return null;
        };
        const supply = async (begin: number, end: number): Promise<Uint8Array | null> => {
          if (over) return null;
          const stopAt = Math.min(end, bytes);
          let got: Uint8Array;
          try {
            got = await fs.readRange(file, begin, stopAt);
          } catch (e) {
            return over ? null : fail(e);
          }
          if (over) return null;
          // A short read means the file shrank under us; the parser would wait
          // for the missing bytes forever.
          if (got.length < stopAt - begin) return fail(Object.assign(new Error('short read'), { code: undefined }));
          return got;
        };
        stoppable = true;
        open = () => ParsedDocument.fromRanges(parser, bytes, head, RANGE_CHUNK, supply);
      }

      said = keepWarnings();
      const doc = open();
      docs.push(doc);
      const total = await guarded(doc.load());
      if (!Number.isInteger(total) || (total as number) <= 0) return { status: 'corrupt', bytes, reasonCode: 'PDF_NO_PAGES' };
      const first = await readBoxes(doc, total as number);
      if (Array.isArray(first)) return { status: 'counted', bytes, pageBoxes: first };
      const failed: ReadResult = { status: 'corrupt', bytes, reasonCode: 'PDF_PAGE_UNREADABLE', reasonParams: { page: first.failedPage, total: total as number } };
      if (!doc.brokenEntry || doc.recovered) return failed;

      // A page lost to one damaged cross-reference entry: the file is read
      // once more with the parser's own recovery, the table rebuilt by
      // scanning the file, and that reading counts only if every page has a
      // usable box.
      void doc.close();
      const again = open();
      docs.push(again);
      try {
        const recoveredTotal = await guarded(again.loadRecovered());
        if (!Number.isInteger(recoveredTotal) || (recoveredTotal as number) <= 0) return failed;
        const boxes = await readBoxes(again, recoveredTotal as number);
        return Array.isArray(boxes) ? { status: 'counted', bytes, pageBoxes: boxes } : failed;
      } catch (e) {
        if (signal?.aborted) throw new Aborted();
        return failed;
      }
    } catch (e) {
      if (signal?.aborted) throw new Aborted();
      if (e instanceof SourceReadError) return fsError(e.source, bytes);
      return { bytes, ...pdfError(e) };
    }
  } finally {
    over = true;
    dropWarnings();
    signal?.removeEventListener('abort', onAbort);
    // The answer does not wait for the document's end and the file's close:
    // the next file can start meanwhile, and nothing of this one reaches it.
    void Promise.all([...docs.map((d) => d.close()), fs.close(file).catch(() => undefined)]);
  }
}

/** The file opened with its size, or the answer of a failed status or open. */
async function openSource<F>(fs: SourceAccess<F>, absPath: string): Promise<{ file: F; size: number } | ReadResult> {
  if (!fs.openFile) {
    // The status and the open are asked for together (one wait instead of two)
    // and judged in order: a failed status answers first, with no size.
    const [statted, opened] = await Promise.allSettled([fs.stat(absPath), fs.openRead(absPath)]);
    if (statted.status === 'rejected') {
      if (opened.status === 'fulfilled') await fs.close(opened.value).catch(() => undefined);
      return fsError(statted.reason, 0);
    }
    if (opened.status === 'rejected') return fsError(opened.reason, statted.value.size);
    return { file: opened.value, size: statted.value.size };
  }
  try {
    return await fs.openFile(absPath);
  } catch (e) {
    if (e instanceof sourceFs.NotListedFile) return fsError(e, 0);
    // A refused open still tells the size its status has, as it did when the status came first.
    let size: number;
    try {
      size = (await fs.stat(absPath)).size;
    } catch (statError) {
      return fsError(statError, 0);
    }
    return fsError(e, size);
  }
}

function isPdfSignature(head: Uint8Array): boolean {
  // "%PDF-" at offset 0, nowhere else.
  return head.length >= 5 && head[0] === 0x25 && head[1] === 0x50 && head[2] === 0x44 && head[3] === 0x46 && head[4] === 0x2d;
}

/**
 * The box of one page, or null when it has none that can be used: a side
 * that is 0, not finite or too large to measure, or a media box the parser
 * found empty and quietly replaced by a default size.
 */
export function pageBox(view: ArrayLike<number>, userUnit: unknown, pageWarnings: readonly string[] = []): PageBox | null {
  if (mediaBoxReplaced(pageWarnings)) return null;
  if (!view || view.length < 4) return null;
  const w = Math.abs(view[2] - view[0]);
  const h = Math.abs(view[3] - view[1]);
  const unit = effectiveUserUnit(userUnit);
  if (!(w > 0 && h > 0) || !isMeasurableBox(w, h, unit)) return null;
  return { w, h, userUnit: unit };
}

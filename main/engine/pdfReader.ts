// Reads the page boxes of one PDF file with pdf.js, never drawing a page.
// Runs inside a reader worker thread (the parser runs in that same thread),
// one file at a time; every failure of a file becomes a ReadResult.
import Module from 'node:module';
import * as sourceFs from '../sourceAccess/sourceFs.js';
import type { OpenFile, SourceStat } from '../sourceAccess/sourceFs.js';
import { fsError, pdfError, sniffKind } from '../records/outcomes.js';
import type { ReadResult } from '../records/outcomes.js';
import { effectiveUserUnit, isMeasurableBox } from '../../common/paper.js';
import type { PageBox } from '../../common/paper.js';
import { loadParserModule, ParsedDocument } from './parserCore.js';
import type { ParserModule } from './parserCore.js';
import { quickPageBoxes } from './quickBoxes.js';
import { Aborted } from './errors.js';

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
  readRange(file: F, begin: number, end: number): Promise<Uint8Array>;
  close(file: F): Promise<void>;
  /**
   * `readRange(file, 0, size)` into a buffer that the next call may reuse;
   * where absent, `readRange` is used.
   */
  readWhole?(file: F, size: number): Promise<Uint8Array>;
  /** `readRange` in the calling thread's own call, for the quick reader; where absent, only the parser reads. */
  readRangeNow?(file: F, begin: number, end: number): Uint8Array;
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
  readRange: async (fd, begin, end) => sourceFs.readRangeSync(fd, begin, end),
  readRangeNow: (fd, begin, end) => sourceFs.readRangeSync(fd, begin, end),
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

/** A 2D affine transform [a c e; b d f; 0 0 1]: all the parser asks of its host's matrix type. */
export class DOMMatrix2D {
  a = 1;
  b = 0;
  c = 0;
  d = 1;
  e = 0;
  f = 0;

  constructor(init?: ArrayLike<number>) {
    if (init && init.length >= 6) {
      [this.a, this.b, this.c, this.d, this.e, this.f] = Array.from(init).slice(0, 6);
    }
  }

  get is2D(): boolean {
    return true;
  }

  get isIdentity(): boolean {
    return this.a === 1 && this.b === 0 && this.c === 0 && this.d === 1 && this.e === 0 && this.f === 0;
  }

  private set6(a: number, b: number, c: number, d: number, e: number, f: number): this {
    this.a = a; this.b = b; this.c = c; this.d = d; this.e = e; this.f = f;
    return this;
  }

  /** this × m, in place. */
  multiplySelf(m: Partial<DOMMatrix2D> = {}): this {
    const o = new DOMMatrix2D([m.a ?? 1, m.b ?? 0, m.c ?? 0, m.d ?? 1, m.e ?? 0, m.f ?? 0]);
    return this.set6(
      this.a * o.a + this.c * o.b,
      this.b * o.a + this.d * o.b,
      this.a * o.c + this.c * o.d,
      this.b * o.c + this.d * o.d,
      this.a * o.e + this.c * o.f + this.e,
      this.b * o.e + this.d * o.f + this.f,
    );
  }

  /** m × this, in place. */
  preMultiplySelf(m: Partial<DOMMatrix2D> = {}): this {
    const o = new DOMMatrix2D([m.a ?? 1, m.b ?? 0, m.c ?? 0, m.d ?? 1, m.e ?? 0, m.f ?? 0]);
    const t = new DOMMatrix2D([this.a, this.b, this.c, this.d, this.e, this.f]);
    return this.set6(...toSix(o.multiplySelf(t)));
  }

  multiply(m?: Partial<DOMMatrix2D>): DOMMatrix2D {
    return new DOMMatrix2D(toSix(this)).multiplySelf(m);
  }

  translateSelf(tx = 0, ty = 0): this {
    return this.multiplySelf({ a: 1, b: 0, c: 0, d: 1, e: tx, f: ty });
  }

  translate(tx = 0, ty = 0): DOMMatrix2D {
    return new DOMMatrix2D(toSix(this)).translateSelf(tx, ty);
  }

  scaleSelf(sx = 1, sy = sx): this {
    return this.multiplySelf({ a: sx, b: 0, c: 0, d: sy, e: 0, f: 0 });
  }

  scale(sx = 1, sy = sx): DOMMatrix2D {
    return new DOMMatrix2D(toSix(this)).scaleSelf(sx, sy);
  }

  /** Inverts in place; a singular matrix becomes all NaN. */
  invertSelf(): this {
    const { a, b, c, d, e, f } = this;
    const det = a * d - b * c;
    if (det === 0) return this.set6(NaN, NaN, NaN, NaN, NaN, NaN);
    return this.set6(d / det, -b / det, -c / det, a / det, (c * f - d * e) / det, (b * e - a * f) / det);
  }

  inverse(): DOMMatrix2D {
    return new DOMMatrix2D(toSix(this)).invertSelf();
  }
}

function toSix(m: DOMMatrix2D): [number, number, number, number, number, number] {
  return [m.a, m.b, m.c, m.d, m.e, m.f];
}

/** The native drawing add-on the parser would load, and its platform builds. */
const CANVAS_ADDON = '@napi-rs/canvas';
let canvasBlocked = false;

/**
 * Lets the parser run without a drawing surface: installs substitutes for the
 * drawing types the host lacks and makes every request for the native drawing
 * add-on fail, so a count never loads native drawing code. Once per process.
 */
export function blockCanvasAddon(): void {
  const g = globalThis as Record<string, unknown>;
  g.DOMMatrix ??= DOMMatrix2D;
  g.Path2D ??= class Path2D {};
  g.ImageData ??= class ImageData {};
  if (canvasBlocked) return;
  canvasBlocked = true;
  const mod = Module as unknown as { _resolveFilename: (request: string, ...rest: unknown[]) => string };
  const resolve = mod._resolveFilename;
  mod._resolveFilename = function (this: unknown, request: string, ...rest: unknown[]): string {
    if (request === CANVAS_ADDON || request.startsWith(CANVAS_ADDON + '-')) {
      const err = new Error(`${request} bị chặn (không vẽ trang)`) as NodeJS.ErrnoException;
      err.code = 'MODULE_NOT_FOUND';
      throw err;
    }
    return resolve.call(this, request, ...rest);
  };
}

// The parser reports what it quietly repairs only as warnings on the console.
// They are kept from the console and handed to the read in progress, which is
// how a page whose media box had to be replaced is told apart.
let warnings: string[] | null = null;
let consoleWrapped = false;

function wrapConsole(): void {
  if (consoleWrapped) return;
  consoleWrapped = true;
  for (const method of ['log', 'warn', 'info'] as const) {
    const orig = console[method].bind(console);
    console[method] = (...args: unknown[]) => {
      const first = args[0];
      if (typeof first === 'string' && /^(Warning|Info|Deprecated API usage): /.test(first)) {
        warnings?.push(first);
        return;
      }
      orig(...args);
    };
  }
}

let parser: Promise<ParserModule> | null = null;

/**
 * Loads the parser once per thread: its document side only, driven in this
 * same thread (see parserCore.ts). What it says while loading is kept from
 * the console.
 */
export function loadPdfParser(): Promise<ParserModule> {
  parser ??= (async () => {
    blockCanvasAddon();
    wrapConsole();
    warnings = [];
    try {
      return await loadParserModule();
    } finally {
      warnings = null;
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

  // The status and the open are asked for together (one wait instead of two)
  // and judged in order: a failed status answers first, with no size.
  const [statted, opened] = await Promise.allSettled([fs.stat(absPath), fs.openRead(absPath)]);
  if (statted.status === 'rejected') {
    if (opened.status === 'fulfilled') await fs.close(opened.value).catch(() => undefined);
    return fsError(statted.reason, 0);
  }
  const bytes = statted.value.size;
  if (opened.status === 'rejected') return fsError(opened.reason, bytes);
  const file = opened.value;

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

  // Every page's box in order, or the number of the first page without one.
  const readBoxes = async (doc: ParsedDocument, total: number): Promise<PageBox[] | { failedPage: number }> => {
    const boxes: PageBox[] = [];
    for (let n = 1; n <= total; n++) {
      if (signal?.aborted) throw new Aborted();
      let box: PageBox | null;
      try {
        warnings!.length = 0;
        const page = await guarded(doc.page(n - 1));
        box = pageBox(page.view as ArrayLike<number>, page.userUnit, warnings!);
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
      const pages = quickPageBoxes((begin, end) => readNow(file, begin, end), bytes, head);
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

      warnings = [];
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
    warnings = null;
    signal?.removeEventListener('abort', onAbort);
    // The answer does not wait for the document's end and the file's close:
    // the next file can start meanwhile, and nothing of this one reaches it.
    void Promise.all([...docs.map((d) => d.close()), fs.close(file).catch(() => undefined)]);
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
  if (pageWarnings.some((w) => w.includes('/MediaBox entry'))) return null;
  if (!view || view.length < 4) return null;
  const w = Math.abs(view[2] - view[0]);
  const h = Math.abs(view[3] - view[1]);
  const unit = effectiveUserUnit(userUnit);
  if (!(w > 0 && h > 0) || !isMeasurableBox(w, h, unit)) return null;
  return { w, h, userUnit: unit };
}

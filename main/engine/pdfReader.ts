// Reads the page boxes of one PDF file with pdf.js, never drawing a page.
// Runs inside a reader worker thread (the parser runs in that same thread),
// one file at a time; every failure of a file becomes a ReadResult.
import Module from 'node:module';
import * as sourceFs from '../chunks/sourceFs.js';
import type { OpenFile } from '../chunks/sourceFs.js';
import { fsError, pdfError, sniffKind } from './outcomes.js';
import type { ReadResult } from './outcomes.js';
import { effectiveUserUnit, isMeasurableBox } from './paper.js';
import type { PageBox } from './paper.js';

type PdfJs = typeof import('pdfjs-dist/legacy/build/pdf.mjs');
type LoadingTask = ReturnType<PdfJs['getDocument']>;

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
  /** When it fires, the loading is destroyed and the read rejects with "aborted". */
  signal?: AbortSignal;
  /** The file access to read through; the read-only source access unless given. */
  source?: SourceAccess;
}

/** What the reader needs of the file access: it never writes. */
export type SourceAccess = Pick<typeof sourceFs, 'stat' | 'openRead' | 'readRange' | 'close'>;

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

interface Parser {
  pdfjs: PdfJs;
  /** The parser's document-processing side, shared by every document of this thread. */
  worker(): InstanceType<PdfJs['PDFWorker']>;
  /** A range transport over an open file, made from the parser's own base class. */
  RangeTransport: new (length: number, head: Uint8Array, source: SourceAccess, file: OpenFile, onFail: (e: unknown) => void) => InstanceType<PdfJs['PDFDataRangeTransport']> & { close(): void };
}

let parser: Promise<Parser> | null = null;

/**
 * Loads the parser once per thread, with its document-processing half
 * installed to run in this same thread instead of starting another one.
 */
export function loadPdfParser(): Promise<Parser> {
  parser ??= (async () => {
    blockCanvasAddon();
    wrapConsole();
    const g = globalThis as Record<string, unknown>;
    warnings = [];
    // The legacy build replaces Array.prototype.push with a script version to
    // mend a corner beyond 2^32 elements; page-tree walks push a great deal, so
    // the engine's own is put back.
    const nativePush = Array.prototype.push;
    try {
      g.pdfjsWorker ??= await import('pdfjs-dist/legacy/build/pdf.worker.mjs');
      const pdfjs = await import('pdfjs-dist/legacy/build/pdf.mjs');
      // One processing side for all documents: setting one up per document
      // costs more than reading a small file. Each document still ends its
      // own state there when its loading is destroyed.
      let shared: InstanceType<PdfJs['PDFWorker']> | null = null;
      const worker = () => {
        if (!shared || shared.destroyed) shared = new pdfjs.PDFWorker({ verbosity: pdfjs.VerbosityLevel.WARNINGS });
        return shared;
      };
      return { pdfjs, worker, RangeTransport: makeRangeTransport(pdfjs) };
    } finally {
      Array.prototype.push = nativePush;
      warnings = null;
    }
  })();
  parser.catch(() => { parser = null; });
  return parser;
}

function makeRangeTransport(pdfjs: PdfJs): Parser['RangeTransport'] {
  return class FileRangeTransport extends pdfjs.PDFDataRangeTransport {
    private closed = false;

    constructor(
      length: number,
      head: Uint8Array,
      private readonly source: SourceAccess,
      private readonly file: OpenFile,
      private readonly onFail: (e: unknown) => void,
    ) {
      super(length, head);
    }

    override requestDataRange(begin: number, end: number): void {
      const stop = Math.min(end, this.length);
      this.source.readRange(this.file, begin, stop).then(
        (bytes) => {
          if (this.closed) return;
          // A short read means the file shrank under us; the parser would wait
          // for the missing bytes forever.
          if (bytes.length < stop - begin) this.onFail(Object.assign(new Error('short read'), { code: undefined }));
          else this.onDataRange(begin, bytes);
        },
        (err: unknown) => {
          if (!this.closed) this.onFail(err);
        },
      );
    }

    /** No more data is delivered after this. */
    close(): void {
      this.closed = true;
    }
  };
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
 * with an error "aborted" when the signal fires.
 */
export function readPdf(absPath: string, options: ReadOptions = {}): Promise<ReadResult> {
  const run = chain.then(() => readOne(absPath, options));
  chain = run.catch(() => undefined);
  return run;
}

async function readOne(absPath: string, options: ReadOptions): Promise<ReadResult> {
  const { signal } = options;
  const fs = options.source ?? sourceFs;
  const fullReadLimit = options.fullReadLimit ?? FULL_READ_LIMIT;
  if (signal?.aborted) throw new Error('aborted');

  // The status and the open are asked for together (one wait instead of two)
  // and judged in order: a failed status answers first, with no size.
  const [statted, opened] = await Promise.allSettled([fs.stat(absPath), fs.openRead(absPath)]);
  if (statted.status === 'rejected') {
    if (opened.status === 'fulfilled') await fs.close(opened.value).catch(() => undefined);
    return fsError(statted.reason, 0);
  }
  const bytes = statted.value.size;
  if (opened.status === 'rejected') return fsError(opened.reason, bytes);
  const file: OpenFile = opened.value;

  let task: LoadingTask | null = null;
  let transport: { close(): void } | null = null;
  let stopped!: (e: unknown) => void;
  // Settles only by rejecting: a failed range read or the abort signal.
  const stop = new Promise<never>((_res, rej) => { stopped = rej; });
  stop.catch(() => undefined);
  const onAbort = () => stopped(new Error('aborted'));
  signal?.addEventListener('abort', onAbort, { once: true });
  const guarded = <T>(p: Promise<T>) => Promise.race([p, stop]);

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

    try {
      const { pdfjs, worker, RangeTransport } = await guarded(loadPdfParser());
      const common = {
        verbosity: pdfjs.VerbosityLevel.WARNINGS,
        isEvalSupported: false,
        useSystemFonts: false,
        disableFontFace: true,
        stopAtErrors: false,
        isOffscreenCanvasSupported: false,
        isImageDecoderSupported: false,
        enableXfa: false,
        disableAutoFetch: true,
        disableStream: true,
        useWorkerFetch: false,
        useWasm: false,
        worker: worker(),
      };
      if (bytes <= fullReadLimit) {
        let data: Uint8Array;
        if (head.length >= bytes) {
          data = head;
        } else {
          try {
            data = await fs.readRange(file, 0, bytes);
          } catch (e) {
            return fsError(e, bytes);
          }
        }
        warnings = [];
        task = pdfjs.getDocument({ ...common, data });
      } else {
        const onFail = (e: unknown) => {
          stopped(new SourceReadError(e));
          // Destroying the loading lets the parser let go of the pending range at once.
          task?.destroy().catch(() => undefined);
        };
        const t = new RangeTransport(bytes, head, fs, file, onFail);
        transport = t;
        warnings = [];
        task = pdfjs.getDocument({ ...common, range: t, length: bytes, rangeChunkSize: RANGE_CHUNK });
      }

      const doc = await guarded(task.promise);
      const total = doc.numPages;
      if (!Number.isInteger(total) || total <= 0) return { status: 'corrupt', bytes, reasonCode: 'PDF_NO_PAGES' };

      const boxes: PageBox[] = [];
      for (let n = 1; n <= total; n++) {
        if (signal?.aborted) throw new Error('aborted');
        let box: PageBox | null;
        try {
          warnings.length = 0;
          const page = await guarded(doc.getPage(n));
          box = pageBox(page.view, page.userUnit, warnings);
          page.cleanup();
        } catch (e) {
          if (e instanceof SourceReadError || signal?.aborted) throw e;
          // A password asked for on a page fails the whole file, not the page.
          if (pdfError(e).reasonCode === 'PDF_PASSWORD') throw e;
          box = null;
        }
        if (!box) return { status: 'corrupt', bytes, reasonCode: 'PDF_PAGE_UNREADABLE', reasonParams: { page: n, total } };
        boxes.push(box);
      }
      return { status: 'counted', bytes, pageBoxes: boxes };
    } catch (e) {
      if (signal?.aborted) throw new Error('aborted');
      if (e instanceof SourceReadError) return fsError(e.source, bytes);
      return { bytes, ...pdfError(e) };
    }
  } finally {
    warnings = null;
    signal?.removeEventListener('abort', onAbort);
    transport?.close();
    // The answer does not wait for the loading's end and the file's close: the
    // next file can start meanwhile, and nothing of this one reaches it.
    void Promise.all([task?.destroy().catch(() => undefined), fs.close(file).catch(() => undefined)]);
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

// The parser's document side, driven directly in the calling thread.
//
// pdf.js splits into a display side and a document side that talk through
// messages; run in one thread, every step of a loading and every page still
// goes through a message and a structured clone each way, which cost more
// than reading a small file. The reader loads only the document side (a copy
// that the build writes as a script answering its classes, with a code cache;
// see scripts/pdfWorkerPatch.ts) and makes the same calls its message handler
// would, in the same order, with the options the display side would send.
// Errors are wrapped as the message boundary wraps them, so every failure
// keeps its name and details.
import fs from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';
import vm from 'node:vm';
import { HOST_CRYPTO } from './nativeHash.js';
import { installPageIndex } from './pageIndex.js';
import type { TreeKinds } from './pageIndex.js';

import { PARSER_MODULE_REL, PARSER_VERSION } from './version.js';

export { PARSER_MODULE_REL, PARSER_VERSION };

/**
 * The patched parser script in the build output. Tests run this module from
 * its TypeScript source, so a source location maps to the build output.
 */
export function parserModuleFile(): URL {
  const here = fileURLToPath(import.meta.url);
  return new URL(`${here.endsWith('.ts') ? '../../../dist-main/' : '../../../'}${PARSER_MODULE_REL}`, import.meta.url);
}

/** The document manager of one file: the parser's own loading and page code. */
interface PdfManager {
  readonly pdfDocument: object;
  ensureDoc(prop: string, args?: unknown[]): Promise<unknown>;
  ensureCatalog(prop: string, args?: unknown[]): Promise<unknown>;
  ensure(obj: object, prop: string, args?: unknown[]): Promise<unknown>;
  getPage(pageIndex: number): Promise<object>;
  requestLoadedStream(noFetch?: boolean): Promise<unknown>;
  sendProgressiveData(chunk: ArrayBuffer): void;
  terminate(reason: unknown): void;
  cleanup(manuallyTriggered?: boolean): Promise<unknown>;
}

interface ManagerArgs {
  source: unknown;
  length: number;
  disableAutoFetch: boolean;
  rangeChunkSize: number;
  docBaseUrl: null;
  docId: string;
  enableXfa: boolean;
  evaluatorOptions: Record<string, unknown>;
  handler: unknown;
  password: null;
}

/** What the patched script answers besides the message handler. */
export interface ParserModule extends TreeKinds {
  BX_PATCHED?: string;
  LocalPdfManager: new (args: ManagerArgs) => PdfManager;
  NetworkPdfManager: new (args: ManagerArgs) => PdfManager;
  wrapReason(error: unknown): unknown;
  XRefParseException: abstract new (...args: never[]) => object;
  AbortException: new (message: string) => object;
}

let loaded: Promise<ParserModule> | null = null;

/**
 * Loads the patched parser module once per thread and puts the flat page
 * index in front of its page lookup. Fails when the module found is not the
 * patched copy of the expected version.
 */
export function loadParserModule(): Promise<ParserModule> {
  loaded ??= (async () => {
    // The parser's bundled polyfills replace Array.prototype.push with a
    // script version to mend a corner beyond 2^32 elements; page-tree walks
    // push a great deal, so the engine's own is put back.
    const nativePush = Array.prototype.push;
    let mod: ParserModule;
    try {
      mod = runParserScript(fileURLToPath(parserModuleFile()));
    } finally {
      Array.prototype.push = nativePush;
    }
    if (mod.BX_PATCHED !== PARSER_VERSION) {
      throw new Error(`the parser module at ${fileURLToPath(parserModuleFile())} is not the patched ${PARSER_VERSION} copy; run the build`);
    }
    const problems = parserShapeProblems(mod);
    if (problems.length > 0) {
      throw new Error(`the parser module at ${fileURLToPath(parserModuleFile())} lacks ${problems.join(', ')}; a parser upgrade moved what the reader drives`);
    }
    installPageIndex(mod);
    return mod;
  })();
  loaded.catch(() => { loaded = null; });
  return loaded;
}

// What the reader drives of the parser's internals, by owner: a newer parser
// that moved any of it must fail at load, never misread a file.
const MANAGER_METHODS = [
  'ensureDoc', 'ensureCatalog', 'ensure', 'getPage', 'requestLoadedStream', 'sendProgressiveData', 'terminate', 'cleanup',
] as const;
const SHAPE: Readonly<Record<string, readonly string[]>> = {
  LocalPdfManager: MANAGER_METHODS,
  NetworkPdfManager: MANAGER_METHODS,
  Catalog: ['getPageDict', 'cleanup'],
  Dict: ['get', 'getRaw', 'has'],
  Ref: [],
  isName: [],
  wrapReason: [],
  XRefParseException: [],
  AbortException: [],
  FormatError: [],
};

/** What the loaded module lacks of the classes, functions and methods the reader uses, by name; empty when it has all. */
export function parserShapeProblems(mod: unknown): string[] {
  const m = (mod ?? {}) as Record<string, unknown>;
  const problems: string[] = [];
  for (const [name, methods] of Object.entries(SHAPE)) {
    const value = m[name];
    if (typeof value !== 'function') {
      problems.push(name);
      continue;
    }
    const proto = (value as { prototype?: Record<string, unknown> }).prototype;
    for (const method of methods) if (typeof proto?.[method] !== 'function') problems.push(`${name}.${method}`);
  }
  return problems;
}

let cacheTaken = false;

/** Whether the parser script run in this thread had its code cache taken by the engine. */
export function parserCacheUsed(): boolean {
  return cacheTaken;
}

/** Runs the patched parser script, with its code cache where the engine takes it, and answers its exports. */
function runParserScript(file: string): ParserModule {
  const text = fs.readFileSync(file, 'utf8');
  let cachedData: Buffer | undefined;
  try {
    cachedData = fs.readFileSync(`${file}.cache`);
  } catch {
    // Compiled as usual.
  }
  const script = new vm.Script(text, { filename: file, cachedData });
  cacheTaken = cachedData !== undefined && !script.cachedDataRejected;
  const factory = script.runInThisContext() as (moduleUrl: string, hostCrypto: typeof HOST_CRYPTO) => ParserModule;
  return factory(pathToFileURL(file).href, HOST_CRYPTO);
}

// What the display side sends for the reader's options: nothing drawn, no
// fonts, no evaluation, errors passed over where the parser can, no fetching
// ahead.
const EVALUATOR_OPTIONS = {
  maxImageSize: -1,
  disableFontFace: true,
  ignoreErrors: true,
  isEvalSupported: false,
  isOffscreenCanvasSupported: false,
  isImageDecoderSupported: false,
  canvasMaxAreaInBytes: -1,
  fontExtraProperties: false,
  useSystemFonts: false,
  useWasm: false,
  useWorkerFetch: false,
  cMapUrl: null,
  cMapPacked: true,
  iccUrl: null,
  standardFontDataUrl: null,
  wasmUrl: null,
  enableWebGPU: false,
};

// The document side reports progress and asks for fonts through its message
// handler; nothing listens here and no font is ever needed.
const NO_DISPLAY = {
  send(): void {},
  sendWithPromise(): Promise<never> {
    return Promise.reject(new Error('no display side'));
  },
  on(): void {},
};

/**
 * Delivers the bytes [begin, end) of the file, or null when they cannot be
 * had (the caller then ends the read itself; the parser is left waiting).
 */
export type RangeSupply = (begin: number, end: number) => Promise<Uint8Array | null>;

interface ReadAnswer {
  value: ArrayBuffer | undefined;
  done: boolean;
}

/** One range request of the parser: one chunk, then the end. */
class RangeReader {
  private chunk: ArrayBuffer | null = null;
  private done = false;
  private readonly waiting: Array<(a: ReadAnswer) => void> = [];

  constructor(private readonly onDone: () => void) {}

  deliver(chunk: ArrayBuffer): void {
    if (this.done) return;
    const first = this.waiting.shift();
    if (first) first({ value: chunk, done: false });
    else this.chunk = chunk;
    this.finish();
  }

  read(): Promise<ReadAnswer> {
    if (this.chunk) {
      const value = this.chunk;
      this.chunk = null;
      return Promise.resolve({ value, done: false });
    }
    if (this.done) return Promise.resolve({ value: undefined, done: true });
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  cancel(): void {
    this.finish();
  }

  private finish(): void {
    this.done = true;
    for (const w of this.waiting.splice(0)) w({ value: undefined, done: true });
    this.onDone();
  }
}

/** The parser's source of ranges over one file. */
class RangeSource {
  private readonly readers = new Set<RangeReader>();

  constructor(private readonly supply: RangeSupply) {}

  getRangeReader(begin: number, end: number): RangeReader {
    const reader = new RangeReader(() => this.readers.delete(reader));
    this.readers.add(reader);
    this.supply(begin, end).then(
      (bytes) => {
        if (bytes) reader.deliver(ownBuffer(bytes));
      },
      () => undefined,
    );
    return reader;
  }

  cancelAllRequests(): void {
    for (const r of [...this.readers]) r.cancel();
  }
}

/** The bytes as an ArrayBuffer of exactly their length, which the parser's chunks must be. */
function ownBuffer(bytes: Uint8Array): ArrayBuffer {
  if (bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength && bytes.buffer instanceof ArrayBuffer) return bytes.buffer;
  return bytes.slice().buffer as ArrayBuffer;
}

let nextDoc = 0;

// The parser interns names, references and commands in caches that its
// cleanup of a document empties for the whole thread; every file then made
// them all again. They are kept across files and emptied with every so many.
const CLEANUP_EVERY = 256;
let closedSinceCleanup = 0;

/**
 * What the message handler's page answer takes of a page of a document in
 * memory, without its four promises: there each part is the page's property
 * itself, every part is taken in the same order, and the first that fails
 * answers, as the promises would.
 */
function takeInOrder(page: object): PageView {
  const p = page as Record<'rotate' | 'ref' | 'userUnit' | 'view', unknown>;
  let failed = false;
  let error: unknown;
  let userUnit: unknown;
  let view: unknown;
  try {
    void p.rotate;
  } catch (e) {
    failed = true;
    error = e;
  }
  try {
    void p.ref;
  } catch (e) {
    if (!failed) [failed, error] = [true, e];
  }
  try {
    userUnit = p.userUnit;
  } catch (e) {
    if (!failed) [failed, error] = [true, e];
  }
  try {
    view = p.view;
  } catch (e) {
    if (!failed) [failed, error] = [true, e];
  }
  if (failed) throw error;
  return { view, userUnit };
}

/** The parts of a page the reader takes. */
export interface PageView {
  view: unknown;
  userUnit: unknown;
}

/**
 * Whether a page failed on a damaged cross-reference entry: the entry itself
 * (an offset that finds no such object), or a kid in the page tree of the
 * wrong type, which is what a missing entry leaves there.
 */
function isBrokenEntry(e: unknown): boolean {
  const err = e as { name?: unknown; message?: unknown } | null;
  if (!err || typeof err !== 'object') return false;
  return err.name === 'XRefEntryException' || (err.name === 'FormatError' && err.message === 'Page dictionary kid reference points to wrong type of object.');
}

/** One document opened on the parser's document side. */
export class ParsedDocument {
  private closed = false;
  /** Set when a page failed on a damaged cross-reference entry: the file is worth reading again with the table rebuilt. */
  brokenEntry = false;
  /** Set when the loading already rebuilt the table. */
  recovered = false;

  private constructor(private readonly mod: ParserModule, private readonly manager: PdfManager, private readonly inMemory: boolean) {}

  private static args(source: unknown, length: number, rangeChunkSize = 65536): ManagerArgs {
    return {
      source,
      length,
      disableAutoFetch: true,
      rangeChunkSize,
      docBaseUrl: null,
      docId: `d${nextDoc++}`,
      enableXfa: false,
      evaluatorOptions: { ...EVALUATOR_OPTIONS },
      handler: NO_DISPLAY,
      password: null,
    };
  }

  /** A document over the whole file in memory. */
  static fromData(mod: ParserModule, data: Uint8Array): ParsedDocument {
    return ParsedDocument.make(mod, true, () => new mod.LocalPdfManager(ParsedDocument.args(data, 0)));
  }

  /** A document over a file of `length` bytes read in chunks of `chunkSize`, seeded with its first bytes. */
  static fromRanges(mod: ParserModule, length: number, head: Uint8Array, chunkSize: number, supply: RangeSupply): ParsedDocument {
    return ParsedDocument.make(mod, false, () => {
      const manager = new mod.NetworkPdfManager(ParsedDocument.args(new RangeSource(supply), length, chunkSize));
      if (head.length > 0) manager.sendProgressiveData(ownBuffer(head));
      return manager;
    });
  }

  private static make(mod: ParserModule, inMemory: boolean, create: () => PdfManager): ParsedDocument {
    try {
      return new ParsedDocument(mod, create(), inMemory);
    } catch (e) {
      throw mod.wrapReason(e);
    }
  }

  /**
   * Loads the document with its cross-reference table rebuilt by scanning
   * the file, as the parser's message handler does once the table has failed
   * it (the regular reading first, then the recovery over the whole file),
   * and answers its page count.
   */
  async loadRecovered(): Promise<unknown> {
    try {
      const m = this.manager;
      await m.ensureDoc('checkHeader');
      await m.ensureDoc('parseStartXRef');
      try {
        await m.ensureDoc('parse', [false]);
      } catch (e) {
        if (!(e instanceof this.mod.XRefParseException)) throw e;
      }
      this.recovered = true;
      await m.requestLoadedStream();
      return await this.loadOnce(true);
    } catch (e) {
      throw this.mod.wrapReason(e);
    }
  }

  /** Loads the document as the parser's message handler does and answers its page count. */
  async load(): Promise<unknown> {
    try {
      try {
        return await this.loadOnce(false);
      } catch (e) {
        if (!(e instanceof this.mod.XRefParseException)) throw e;
        // A broken cross-reference table: the whole file, then a rebuilt table.
        this.recovered = true;
        await this.manager.requestLoadedStream();
        return await this.loadOnce(true);
      }
    } catch (e) {
      throw this.mod.wrapReason(e);
    }
  }

  private async loadOnce(recoveryMode: boolean): Promise<unknown> {
    const m = this.manager;
    await m.ensureDoc('checkHeader');
    await m.ensureDoc('parseStartXRef');
    await m.ensureDoc('parse', [recoveryMode]);
    await this.countByTree();
    await m.ensureDoc('checkFirstPage', [recoveryMode]);
    await m.ensureDoc('checkLastPage', [recoveryMode]);
    await m.ensureDoc('isPureXfa');
    const [numPages] = await Promise.all([m.ensureDoc('numPages'), m.ensureDoc('fingerprints')]);
    return numPages;
  }

  /**
   * A linearized file counts its pages by its linearization header, which an
   * editor that appends pages leaves as it was: where the header's count and
   * the page tree's disagree, the document is read as not linearized, so the
   * tree decides the pages by the parser's own rule for such files.
   */
  private async countByTree(): Promise<void> {
    const m = this.manager;
    const lin = (await m.ensureDoc('linearization')) as { numPages?: unknown } | null;
    if (!lin) return;
    let count: unknown;
    try {
      count = await m.ensureCatalog('_pagesCount');
    } catch {
      // A tree without a whole-number count is read as the parser reads it.
      return;
    }
    if (count === lin.numPages) return;
    Object.defineProperty(m.pdfDocument, 'linearization', { value: null, enumerable: true, configurable: true, writable: false });
  }

  /** The view box and user unit of page `pageIndex` (from 0), with what else the parser's page answer holds. */
  page(pageIndex: number): Promise<PageView> {
    if (!this.inMemory) return this.pageInRanges(pageIndex);
    let page: Promise<object>;
    try {
      page = this.manager.getPage(pageIndex);
    } catch (e) {
      return Promise.reject(this.wrapPageFault(e));
    }
    return page.then(this.takePage, this.rethrow);
  }

  private async pageInRanges(pageIndex: number): Promise<PageView> {
    try {
      const m = this.manager;
      const page = await m.getPage(pageIndex);
      const [, , userUnit, view] = await Promise.all([m.ensure(page, 'rotate'), m.ensure(page, 'ref'), m.ensure(page, 'userUnit'), m.ensure(page, 'view')]);
      return { view, userUnit };
    } catch (e) {
      return this.pageFailed(e);
    }
  }

  private wrapPageFault(e: unknown): unknown {
    if (isBrokenEntry(e)) this.brokenEntry = true;
    return this.mod.wrapReason(e);
  }

  private pageFailed(e: unknown): never {
    throw this.wrapPageFault(e);
  }

  // Made once per document: a page of a file in memory costs one promise.
  private readonly rethrow = (e: unknown): never => this.pageFailed(e);

  private readonly takePage = (page: object): PageView => {
    try {
      return takeInOrder(page);
    } catch (e) {
      return this.rethrow(e);
    }
  };

  /** Stops every pending range; its own failures are ignored. Nothing of the document is used after it. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    try {
      this.manager.terminate(new this.mod.AbortException('Worker was terminated.'));
      if (++closedSinceCleanup >= CLEANUP_EVERY) {
        closedSinceCleanup = 0;
        await this.manager.cleanup();
      }
    } catch {
      // Nothing of a closed document is used again.
    }
  }
}

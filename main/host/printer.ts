import { mkdirSync, realpathSync, rmSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { PrintOptions } from './types.js';
import { HostError } from './errors.js';
import { launchPrintBrowser, type Browser, type BrowserContext, type Route } from './browser.js';
import type { BlockedLog } from './guards.js';

/** A4 landscape at 96 pixels per inch. */
export const PRINT_VIEWPORT = { width: 1123, height: 794 };
const PRINT_TIMEOUT_MS = 180_000;
const LOAD_TIMEOUT_MS = 60_000;
const FONTS_TIMEOUT_MS = 10_000;

export interface PrinterOptions {
  executablePath: () => string;
  /** The data folder's "tmp": the only place a printed file may come from. */
  tmpDir: string;
  /** The report fonts; the page may load them. */
  fontsDir: string;
  blocked?: BlockedLog;
  env?: Record<string, string | undefined>;
  /** Print browsers kept; `PRINT_BROWSERS` when not given. */
  browsers?: number;
}

export interface Printer {
  print(htmlPath: string, o: PrintOptions): Promise<Uint8Array>;
  /** Ends the print browser; a later print starts a new one. */
  close(): Promise<void>;
}

function inside(dir: string, file: string): boolean {
  const rel = path.relative(dir, file);
  return rel !== '' && !rel.startsWith('..') && !path.isAbsolute(rel);
}

function realOrSelf(p: string): string {
  try { return realpathSync(p); } catch { return path.resolve(p); }
}

function closesWithin(context: BrowserContext, ms: number): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  return Promise.race([
    context.close().then(() => true, () => true),
    new Promise<boolean>((resolve) => { timer = setTimeout(() => resolve(false), ms); }),
  ]).finally(() => clearTimeout(timer));
}

const inches = (mm: number) => `${mm / 25.4}in`;

/**
 * Runs `step` under a time bound. On time-out or abort the step's own work is
 * left to the caller's clean-up, which closes the context it runs in.
 */
function bounded<T>(step: Promise<T>, ms: number, what: string, abort: Promise<never>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new HostError('PRINT_TIMEOUT', `In PDF quá thời gian (${what}).`)), ms);
  });
  return Promise.race([step, timeout, abort]).finally(() => clearTimeout(timer));
}

/**
 * Print browsers a printer keeps. Each new print costs its browser's own
 * thread some 130 ms (a window, a renderer, the print job), which past a few
 * prints at once is what they wait on; a second browser shares the code of
 * the first and adds some 40 MiB.
 */
export const PRINT_BROWSERS = 2;

/** The print service: lazy headless browsers kept until `close`, one fresh context per print, each print on the browser with the fewest. */
export function createPrinter(o: PrinterOptions): Printer {
  const slots = Array.from({ length: Math.max(1, o.browsers ?? PRINT_BROWSERS) }, () => ({ browser: null as Promise<Browser> | null, busy: 0 }));
  const slotFor = () => slots.reduce((a, b) => (b.busy < a.busy ? b : a));
  const getBrowser = (slot: (typeof slots)[number]) => {
    if (!slot.browser) {
      const launching = launchPrintBrowser(o.executablePath(), o.env);
      slot.browser = launching;
      const forget = () => { if (slot.browser === launching) slot.browser = null; };
      launching.then((b) => b.on('disconnected', forget), forget);
    }
    return slot.browser;
  };

  const allowedRoots = () => [realOrSelf(o.tmpDir), realOrSelf(o.fontsDir)];

  async function print(htmlPath: string, po: PrintOptions): Promise<Uint8Array> {
    mkdirSync(o.tmpDir, { recursive: true });
    const file = realOrSelf(htmlPath);
    if (!inside(realOrSelf(o.tmpDir), file) || path.extname(file).toLowerCase() !== '.html') {
      throw new HostError('PRINT_PATH', `Tệp cần in phải nằm trong thư mục tạm của dữ liệu: ${htmlPath}`);
    }
    const deadline = Date.now() + (po.timeoutMs ?? PRINT_TIMEOUT_MS);
    const left = () => Math.max(1, deadline - Date.now());
    let context: BrowserContext | null = null;
    let failLost: (err: Error) => void = () => {};
    const lost = new Promise<never>((_, reject) => { failLost = reject; });
    lost.catch(() => {});
    const slot = slotFor();
    slot.busy++;
    try {
      const b = await bounded(getBrowser(slot), left(), 'khởi động trình in', lost);
      const onGone = () => failLost(new HostError('PRINT_FAILED', 'Trình in PDF đã dừng giữa chừng.'));
      b.once('disconnected', onGone);
      try {
        context = await bounded(b.newContext({ viewport: PRINT_VIEWPORT, serviceWorkers: 'block', acceptDownloads: false }), left(), 'mở trang in', lost);
        const roots = allowedRoots();
        await context.route('**/*', async (route: Route) => {
          const url = route.request().url();
          let ok = false;
          if (url.startsWith('file:')) {
            try { const f = realOrSelf(fileURLToPath(url)); ok = roots.some((r) => f === file || inside(r, f)); } catch { ok = false; }
          }
          if (ok) { await route.continue(); return; }
          o.blocked?.record(url);
          await route.abort('blockedbyclient');
        });
        const page = await context.newPage();
        page.on('crash', () => failLost(new HostError('PRINT_FAILED', 'Trang in PDF bị lỗi giữa chừng.')));
        await bounded(page.goto(pathToFileURL(file).href, { waitUntil: 'load', timeout: Math.min(LOAD_TIMEOUT_MS, left()) }), left(), 'tải trang', lost);
        // Every face the page declares is loaded before the print: a page hidden from the screen
        // has asked for none yet. A page whose fonts never settle prints with what it has.
        await bounded(page.evaluate(() => {
          const fonts = (globalThis as unknown as { document: { fonts: Iterable<{ load(): Promise<unknown> }> & { ready: Promise<unknown> } } }).document.fonts;
          return Promise.all([...fonts].map((f) => f.load().catch(() => null))).then(() => fonts.ready).then(() => true);
        }), Math.min(FONTS_TIMEOUT_MS, left()), 'phông chữ', lost).catch((err: unknown) => {
          if ((err as HostError).code === 'PRINT_FAILED') throw err;
        });
        const m = po.marginsMm;
        const pdf = await bounded(page.pdf({
          format: 'A4',
          landscape: true,
          printBackground: true,
          preferCSSPageSize: false,
          // An empty footer prints neither: a piece whose footers are laid over it later.
          displayHeaderFooter: po.footerTemplate !== '',
          headerTemplate: '<span></span>',
          footerTemplate: po.footerTemplate || '<span></span>',
          margin: { top: inches(m.top), right: inches(m.right), bottom: inches(m.bottom), left: inches(m.left) },
          ...(po.pageRanges ? { pageRanges: po.pageRanges } : {}),
        }), left(), 'in PDF', lost);
        return new Uint8Array(pdf.buffer, pdf.byteOffset, pdf.byteLength);
      } finally {
        b.off('disconnected', onGone);
      }
    } catch (err) {
      if (err instanceof HostError) throw err;
      throw new HostError('PRINT_FAILED', `Không in được PDF: ${(err as Error).message ?? String(err)}`, { cause: err });
    } finally {
      slot.busy--;
      if (context && !(await closesWithin(context, 5000))) {
        // A browser that cannot even close a context is stuck: start afresh next time.
        const b = slot.browser;
        slot.browser = null;
        if (b) b.then((x) => x.close(), () => {}).catch(() => {});
      }
      try { rmSync(file, { force: true }); } catch { /* a file we cannot remove is left to the next clean-up */ }
    }
  }

  return {
    print,
    close: async () => {
      await Promise.all(slots.map(async (slot) => {
        const b = slot.browser;
        slot.browser = null;
        if (b) await b.then((x) => x.close(), () => {}).catch(() => {});
      }));
    },
  };
}

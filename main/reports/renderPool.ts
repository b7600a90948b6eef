// The workbook and the JSON file of a large count made in worker threads, so
// the core's event loop keeps answering the page while they are made (the
// workbook of 100,000 files takes some 2.5 s, its JSON text 0.3 s). The
// report goes over packed as the store packs it: a few megabytes, made
// piece by piece with the loop free between pieces.
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { gzipReport } from '../core/runReports.js';
import { PoolError, WorkerPool, workerScript } from '../core/workerPool.js';
import { jsonText } from '../core/jsonText.js';
import type { CountReport } from '../records/index.js';
import { countXlsx } from './countWorkbook.js';
import { ReportError } from './errors.js';
import type { Renderer } from './reportWriter.js';

/** What a render worker is asked. */
export interface RenderRequest {
  format: 'xlsx' | 'json';
  /** The report, as `gzipReport` packs it. */
  packed: Uint8Array;
  logoPng?: Uint8Array | null;
  /** True when no other file of this report is asked for after this one. */
  forget?: boolean;
}

/** From this many rows (files and error files) a report's files are made off the event loop. */
export const OFF_THREAD_ROWS = 5000;
/** Longest time of one file's render in a worker. */
export const RENDER_TIMEOUT_MS = 600_000;

/** The worker's script (compiled; tests running from source use the build's). */
export function renderWorkerFile(): URL {
  return workerScript(import.meta.url, 'renderWorker.js');
}

let shared: WorkerPool<RenderRequest, Uint8Array> | null = null;

/**
 * One worker, started on first use: it reads a report once for both of its
 * files (a second reader would hold a second copy, some 150 MiB at 100,000
 * files), and the workbook and the JSON text one after the other still end
 * well before the print. It ends a while after its last file, so an idle
 * core holds none of it; it never keeps the process alive.
 */
function pool(): WorkerPool<RenderRequest, Uint8Array> {
  if (!shared) {
    const file = renderWorkerFile();
    if (!existsSync(fileURLToPath(file))) throw new Error(`render worker script not found: ${fileURLToPath(file)}`);
    shared = new WorkerPool({ size: 1, perWorker: 2, timeoutMs: RENDER_TIMEOUT_MS, unrefIdle: true, spawn: () => new Worker(file, { execArgv: [] }) });
  }
  return shared;
}

/** How long the worker outlives its last file. */
export const RENDER_WORKER_IDLE_MS = 2_000;
let inFlight = 0;
let idle: NodeJS.Timeout | null = null;

// One packing per report, however many of its files are made from it, and
// how many of its files are asked for and not yet handed to the worker.
const packings = new WeakMap<CountReport, { gz: Promise<Buffer>; asked: number }>();

async function offThread(report: CountReport, format: RenderRequest['format'], logoPng?: Uint8Array | null): Promise<Uint8Array> {
  let p = packings.get(report);
  if (!p) {
    const made = { gz: gzipReport(report), asked: 0 };
    // A packing that failed is not kept: a retry packs again.
    made.gz.catch(() => packings.delete(report));
    packings.set(report, made);
    p = made;
  }
  p.asked++;
  inFlight++;
  if (idle) clearTimeout(idle);
  let forget = false;
  try {
    // The worker lets the report go after the last of its files asked for.
    const gz = await p.gz.finally(() => { forget = --p.asked === 0; });
    return await pool().run({ format, packed: gz, logoPng: logoPng ?? null, forget });
  } catch (e) {
    if (e instanceof PoolError) {
      throw new ReportError(e.code === 'TIMEOUT' ? 'TIMEOUT' : 'WORKER', e.code === 'TIMEOUT' ? 'Tạo tệp báo cáo quá thời gian.' : 'Luồng tạo tệp báo cáo đã dừng giữa chừng.');
    }
    throw e;
  } finally {
    if (--inFlight === 0) {
      idle = setTimeout(() => {
        const ending = shared;
        shared = null;
        void ending?.dispose();
      }, RENDER_WORKER_IDLE_MS);
      idle.unref();
    }
  }
}

const rowsOf = (r: CountReport) => r.files.length + r.errors.length;

/**
 * The "xlsx" and "json" entries of a count's renderer table: the same files
 * as `countXlsxRenderer` and `renderJson`, made in a worker thread for a
 * report of `OFF_THREAD_ROWS` rows or more. `logo` is read at each call.
 */
export function offThreadRenderers(logo: () => Uint8Array | null, minRows = OFF_THREAD_ROWS): { xlsx: Renderer<CountReport>; json: Renderer<CountReport> } {
  return {
    xlsx: (report) => (rowsOf(report) >= minRows ? offThread(report, 'xlsx', logo()) : countXlsx(report, { logoPng: logo() })),
    json: (report) => (rowsOf(report) >= minRows ? offThread(report, 'json') : jsonText(report)),
  };
}

// Workbook read-backs in worker threads, for the report scan: the spreadsheet
// reader is the slow part of judging a workbook, and a workbook that drives it
// out of memory or into a loop ends one worker, never the core.
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { PoolError, WorkerPool, defaultThreads, workerScript } from '../core/workerPool.js';
import { readXlsxReport, wireAnswer } from './workbookRead.js';
import type { WorkbookReadResult, WorkbookReadWire } from './workbookRead.js';
import { ReportError } from './errors.js';

/** Longest time of one workbook's read-back. */
export const WORKBOOK_READ_TIMEOUT_MS = 300_000;

/** A workbook's bytes posted to a worker. */
export interface WorkbookRequest {
  bytes: Uint8Array;
}

/** What the scan needs of a read-back: one workbook's answer, and an end. */
export interface WorkbookReader {
  /** The read-back of the bytes; rejects only when the reading itself failed (a worker lost or timed out). */
  read(bytes: Uint8Array): Promise<WorkbookReadResult>;
  dispose(): Promise<void>;
}

/** The read-back in the calling thread. */
export const inlineWorkbookReader: WorkbookReader = {
  read: (bytes) => readXlsxReport(bytes),
  dispose: async () => undefined,
};

/**
 * The worker's script. Tests run this module from its TypeScript source while
 * workers must run compiled, so a source location maps to the build output.
 */
export function workbookWorkerFile(): URL {
  return workerScript(import.meta.url, 'workbookWorker.js');
}

/**
 * A pool of read-back workers, started on first use. One workbook per worker
 * at a time; a worker that fails or passes the time limit is ended, its
 * workbook's read rejects, and a fresh worker takes its place.
 */
export class WorkbookPool implements WorkbookReader {
  private readonly pool: WorkerPool<WorkbookRequest, WorkbookReadWire>;

  constructor(
    readonly size: number = defaultThreads(),
    readonly workerFile: URL = workbookWorkerFile(),
    readonly timeoutMs: number = WORKBOOK_READ_TIMEOUT_MS,
  ) {
    if (!Number.isInteger(size) || size < 1) throw new TypeError(`pool size must be a whole number ≥ 1, got ${size}`);
    if (!existsSync(fileURLToPath(workerFile))) throw new Error(`workbook worker script not found: ${fileURLToPath(workerFile)}`);
    // An idle worker never keeps the process alive.
    this.pool = new WorkerPool({ size, timeoutMs, unrefIdle: true, spawn: () => new Worker(workerFile, { execArgv: [] }) });
  }

  read(bytes: Uint8Array): Promise<WorkbookReadResult> {
    return this.pool.run({ bytes }).then(wireAnswer, (e: unknown) => {
      throw new ReportError(e instanceof PoolError && e.code === 'TIMEOUT' ? 'TIMEOUT' : 'WORKER');
    });
  }

  /** Ends every worker; reads queued or in flight reject. */
  dispose(): Promise<void> {
    return this.pool.dispose();
  }
}

// Workbook read-backs in worker threads, for the report scan: the spreadsheet
// reader is the slow part of judging a workbook, and a workbook that drives it
// out of memory or into a loop ends one worker, never the core.
import { existsSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { defaultThreads } from '../engine/readerPool.js';
import { readXlsxReport } from './workbookRead.js';
import type { WorkbookReadResult } from './workbookRead.js';
import { ReportError } from './errors.js';

/** Longest time of one workbook's read-back. */
export const WORKBOOK_READ_TIMEOUT_MS = 300_000;

/** A workbook's bytes posted to a worker. */
export interface WorkbookRequest {
  id: number;
  bytes: Uint8Array;
}

/** A worker's answer to the request of the same id. */
export interface WorkbookReply {
  id: number;
  result: WorkbookReadResult;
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
  const here = fileURLToPath(import.meta.url);
  if (here.endsWith('.ts')) {
    return pathToFileURL(fileURLToPath(new URL('../../dist-main/main/reports/workbookWorker.js', import.meta.url)));
  }
  return new URL('./workbookWorker.js', import.meta.url);
}

interface Job {
  id: number;
  bytes: Uint8Array;
  resolve: (r: WorkbookReadResult) => void;
  reject: (e: Error) => void;
}

interface Slot {
  worker: Worker | null;
  job: Job | null;
  timer: NodeJS.Timeout | null;
}

/**
 * A pool of read-back workers, started on first use. One workbook per worker
 * at a time; a worker that fails or passes the time limit is ended, its
 * workbook's read rejects, and a fresh worker takes its place.
 */
export class WorkbookPool implements WorkbookReader {
  private readonly slots: Slot[] = [];
  private readonly queue: Job[] = [];
  private nextId = 1;
  private disposed = false;

  constructor(
    readonly size: number = defaultThreads(),
    readonly workerFile: URL = workbookWorkerFile(),
    readonly timeoutMs: number = WORKBOOK_READ_TIMEOUT_MS,
  ) {
    if (!Number.isInteger(size) || size < 1) throw new TypeError(`pool size must be a whole number ≥ 1, got ${size}`);
    if (!existsSync(fileURLToPath(workerFile))) throw new Error(`workbook worker script not found: ${fileURLToPath(workerFile)}`);
    for (let i = 0; i < size; i++) this.slots.push({ worker: null, job: null, timer: null });
  }

  read(bytes: Uint8Array): Promise<WorkbookReadResult> {
    if (this.disposed) return Promise.reject(new ReportError('WORKER'));
    return new Promise((resolve, reject) => {
      this.queue.push({ id: this.nextId++, bytes, resolve, reject });
      this.pump();
    });
  }

  /** Ends every worker; reads queued or in flight reject. */
  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    const ending: Promise<unknown>[] = [];
    for (const slot of this.slots) {
      if (slot.timer) clearTimeout(slot.timer);
      slot.job?.reject(new ReportError('WORKER'));
      slot.job = null;
      if (slot.worker) ending.push(slot.worker.terminate().catch(() => undefined));
      slot.worker = null;
    }
    for (const job of this.queue.splice(0)) job.reject(new ReportError('WORKER'));
    await Promise.allSettled(ending);
  }

  private spawn(slot: Slot): Worker {
    const worker = new Worker(this.workerFile, { execArgv: [] });
    slot.worker = worker;
    // Handlers are bound to this worker: once replaced, nothing it still says touches its successor's job.
    worker.on('message', (msg: WorkbookReply) => {
      if (slot.worker === worker) this.onReply(slot, msg);
    });
    const onFailure = () => {
      if (slot.worker === worker && !this.disposed) this.fail(slot, 'WORKER');
    };
    worker.on('error', onFailure);
    worker.on('messageerror', onFailure);
    worker.on('exit', onFailure);
    return worker;
  }

  private pump(): void {
    for (const slot of this.slots) {
      if (this.queue.length === 0) return;
      if (slot.job) continue;
      const job = this.queue.shift()!;
      const worker = slot.worker ?? this.spawn(slot);
      slot.job = job;
      slot.timer = setTimeout(() => {
        if (slot.job === job) this.fail(slot, 'TIMEOUT');
      }, this.timeoutMs);
      const request: WorkbookRequest = { id: job.id, bytes: job.bytes };
      worker.ref();
      worker.postMessage(request);
    }
  }

  private onReply(slot: Slot, msg: WorkbookReply): void {
    const job = slot.job;
    if (!job || !msg || msg.id !== job.id) return;
    if (slot.timer) clearTimeout(slot.timer);
    slot.job = null;
    slot.timer = null;
    // An idle worker never keeps the process alive.
    slot.worker?.unref();
    job.resolve(msg.result);
    this.pump();
  }

  private fail(slot: Slot, code: 'WORKER' | 'TIMEOUT'): void {
    const job = slot.job;
    if (slot.timer) clearTimeout(slot.timer);
    slot.job = null;
    slot.timer = null;
    const old = slot.worker;
    slot.worker = null;
    old?.terminate().catch(() => undefined);
    job?.reject(new ReportError(code));
    // The next job starts a fresh worker in this slot.
    this.pump();
  }
}

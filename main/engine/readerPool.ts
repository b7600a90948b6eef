// A fixed pool of PDF reader worker threads. One file per worker at a time
// (with the next one already waiting in its queue), a time limit per read, and
// a fresh worker in the slot of one that hangs, crashes or exits, so that one
// bad file never stops or slows the others.
import { existsSync } from 'node:fs';
import os from 'node:os';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { ReadResult } from './outcomes.js';

/** A read posted to a worker. */
export interface ReaderRequest {
  id: number;
  /** Absolute path of the file. */
  path: string;
  /** Replaces the whole-read limit for this file (the pool never sends it). */
  fullReadLimit?: number;
}

/** A worker's answer to the request of the same id. */
export interface ReaderReply {
  id: number;
  result: ReadResult;
}

/** What the count job needs of a reader: how many reads may usefully be in flight, a read that never fails, an end. */
export interface ReadRunner {
  readonly size: number;
  /** Reads worth having in flight at once, `size` unless given. */
  readonly depth?: number;
  read(absPath: string): Promise<ReadResult>;
  dispose(): Promise<void>;
}

/** Longest time of one read. */
export const READ_TIMEOUT_MS = 180_000;
/** Most workers a pool runs. */
export const MAX_THREADS = 4;

/** Logical processors minus one, at least 1 and at most 4. */
export function defaultThreads(cpus: number = os.availableParallelism()): number {
  return Math.max(1, Math.min(MAX_THREADS, Math.floor(cpus) - 1));
}

/**
 * The reader worker's script beside the core's entry. Tests run this module
 * from its TypeScript source while workers must run compiled, so a source
 * location maps to the build output.
 */
export function pdfWorkerFile(): URL {
  const here = fileURLToPath(import.meta.url);
  if (here.endsWith('.ts')) {
    return pathToFileURL(fileURLToPath(new URL('../../dist-main/main/pdfWorker.js', import.meta.url)));
  }
  return new URL('../pdfWorker.js', import.meta.url);
}

// Each worker keeps its own heap; a file whose structures outgrow it ends that
// worker (answered as a worker failure) instead of the whole process.
const WORKER_HEAP_MB = 512;
// A small young generation keeps each worker's garbage, and so the process' memory, bounded.
const WORKER_YOUNG_MB = 16;

interface Job {
  id: number;
  path: string;
  resolve: (r: ReadResult) => void;
  /** Set once the worker has begun the read. */
  timer: NodeJS.Timeout | null;
}

// Each worker holds the file after the one it reads, so that it goes on at
// once instead of waiting for the core thread (busy saving rows, say) to hand
// it the next; the time limit of that file starts when the one before answers.
const FILES_PER_WORKER = 2;

interface Slot {
  /** The slot's current worker; null while a replacement waits. */
  worker: Worker | null;
  /** Posted to the worker in order; the first is being read. */
  jobs: Job[];
  /** Failures in a row without a reply; past a few, replacement slows down. */
  failures: number;
  respawn: NodeJS.Timeout | null;
}

interface Waiting {
  path: string;
  resolve: (r: ReadResult) => void;
  /** Kept by a read handed back unbegun by a failed worker. */
  id?: number;
}

function failed(code: 'UNKNOWN' | 'PDF_TIMEOUT'): ReadResult {
  return code === 'UNKNOWN'
    ? { status: 'corrupt', bytes: 0, reasonCode: 'UNKNOWN', reasonParams: { code: 'WORKER' } }
    : { status: 'corrupt', bytes: 0, reasonCode: 'PDF_TIMEOUT' };
}

/** The pool of reader workers; all start at once when it is made. */
export class WorkerPoolRunner implements ReadRunner {
  readonly workerFile: URL | string;
  readonly size: number;
  readonly timeoutMs: number;
  readonly depth: number;
  private readonly slots: Slot[] = [];
  private readonly queue: Waiting[] = [];
  private nextId = 1;
  private disposed = false;

  constructor(workerFile: URL | string, size: number = defaultThreads(), timeoutMs: number = READ_TIMEOUT_MS) {
    if (!Number.isInteger(size) || size < 1) throw new TypeError(`pool size must be a whole number ≥ 1, got ${size}`);
    this.workerFile = workerFile;
    this.size = size;
    this.timeoutMs = timeoutMs;
    this.depth = size * FILES_PER_WORKER;
    if (typeof workerFile !== 'string' || !workerFile.startsWith('file:')) {
      const p = typeof workerFile === 'string' ? workerFile : fileURLToPath(workerFile);
      if (!existsSync(p)) throw new Error(`reader worker script not found: ${p}`);
    }
    for (let i = 0; i < size; i++) {
      const slot: Slot = { worker: null, jobs: [], failures: 0, respawn: null };
      this.slots.push(slot);
      this.spawn(slot);
    }
  }

  /** Reads one file; always answers with a result, never with a failure. */
  read(absPath: string): Promise<ReadResult> {
    if (this.disposed) return Promise.resolve(failed('UNKNOWN'));
    return new Promise<ReadResult>((resolve) => {
      this.queue.push({ path: absPath, resolve });
      this.pump();
    });
  }

  /** Ends every worker and waits for them. Reads still in flight or queued are not answered. */
  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    const ending: Promise<unknown>[] = [];
    for (const slot of this.slots) {
      for (const job of slot.jobs) if (job.timer) clearTimeout(job.timer);
      if (slot.respawn) clearTimeout(slot.respawn);
      slot.jobs = [];
      if (slot.worker) ending.push(slot.worker.terminate().catch(() => undefined));
      slot.worker = null;
    }
    this.queue.length = 0;
    await Promise.allSettled(ending);
  }

  private spawn(slot: Slot): void {
    slot.respawn = null;
    const worker = new Worker(this.workerFile, {
      execArgv: [],
      resourceLimits: { maxOldGenerationSizeMb: WORKER_HEAP_MB, maxYoungGenerationSizeMb: WORKER_YOUNG_MB },
    });
    slot.worker = worker;
    // Every handler is bound to this worker: once it has been replaced, nothing
    // it still says or does may touch the read of its successor.
    worker.on('message', (msg: ReaderReply) => {
      if (slot.worker === worker) this.onReply(slot, msg);
    });
    const onFailure = () => {
      if (slot.worker === worker && !this.disposed) this.fail(slot, 'UNKNOWN');
    };
    worker.on('error', onFailure);
    worker.on('messageerror', onFailure);
    worker.on('exit', onFailure);
  }

  private pump(): void {
    // Every idle worker gets a file before any gets its next.
    for (let held = 0; held < FILES_PER_WORKER; held++) {
      for (const slot of this.slots) {
        if (this.queue.length === 0) return;
        if (!slot.worker || slot.jobs.length !== held) continue;
        const next = this.queue.shift()!;
        const job: Job = { id: next.id ?? this.nextId++, path: next.path, resolve: next.resolve, timer: null };
        slot.jobs.push(job);
        if (held === 0) this.begin(slot, job);
        const request: ReaderRequest = { id: job.id, path: job.path };
        slot.worker.postMessage(request);
      }
    }
  }

  /** The time limit of a read, from when its worker takes it up. */
  private begin(slot: Slot, job: Job): void {
    job.timer = setTimeout(() => {
      if (slot.jobs[0] === job) this.fail(slot, 'PDF_TIMEOUT');
    }, this.timeoutMs);
  }

  private onReply(slot: Slot, msg: ReaderReply): void {
    // A late answer, after a time-out gave its read up, is ignored.
    const at = msg ? slot.jobs.findIndex((j) => j.id === msg.id) : -1;
    if (at < 0) return;
    const [job] = slot.jobs.splice(at, 1);
    if (job.timer) clearTimeout(job.timer);
    slot.failures = 0;
    const first = slot.jobs[0];
    if (first && !first.timer) this.begin(slot, first);
    job.resolve(msg.result);
    this.pump();
  }

  private fail(slot: Slot, code: 'UNKNOWN' | 'PDF_TIMEOUT'): void {
    const [job, ...waiting] = slot.jobs;
    slot.jobs = [];
    // Files the worker had not begun go to the next worker free, first.
    this.queue.unshift(...waiting.map((w) => ({ path: w.path, resolve: w.resolve, id: w.id })));
    if (job) {
      if (job.timer) clearTimeout(job.timer);
      job.resolve(failed(code));
    }
    if (this.disposed) return;
    const old = slot.worker;
    slot.worker = null;
    old?.terminate().catch(() => undefined);
    slot.failures++;
    // A worker that cannot even start would otherwise be replaced in a hot loop.
    const delay = slot.failures <= 3 ? 0 : Math.min(5000, 50 * 2 ** (slot.failures - 4));
    if (delay === 0) {
      this.spawn(slot);
      this.pump();
    } else {
      slot.respawn = setTimeout(() => {
        if (this.disposed) return;
        this.spawn(slot);
        this.pump();
      }, delay);
    }
  }
}

/** Development wrapper that delays every read of another runner. */
export class SlowRunner implements ReadRunner {
  constructor(readonly inner: ReadRunner, readonly delayMs: number) {}

  get size(): number {
    return this.inner.size;
  }

  async read(absPath: string): Promise<ReadResult> {
    await new Promise((r) => setTimeout(r, this.delayMs));
    return this.inner.read(absPath);
  }

  dispose(): Promise<void> {
    return this.inner.dispose();
  }
}

// A fixed pool of PDF reader worker threads. One file per worker at a time
// (with the next one already waiting in its queue), a time limit per read, and
// a fresh worker in the slot of one that hangs, crashes or exits, so that one
// bad file never stops or slows the others.
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { MAX_THREADS, PoolError, WorkerPool, defaultThreads, workerScript } from '../core/workerPool.js';
import type { ReadResult } from '../records/index.js';

/** A read posted to a worker. */
export interface ReaderRequest {
  /** Absolute path of the file. */
  path: string;
  /** Replaces the whole-read limit for this file (the pool never sends it). */
  fullReadLimit?: number;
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
export { MAX_THREADS, defaultThreads };

/**
 * The reader worker's script beside the core's entry: its modules in one
 * bundle, made by the build (each thread then loads one file, not two
 * dozen). Tests run this module from its TypeScript source while workers must
 * run compiled, so a source location maps to the build output.
 */
export function pdfWorkerFile(): URL {
  return workerScript(import.meta.url, 'pdfWorker.bundle.js');
}

// Each worker keeps its own heap; a file whose structures outgrow it ends that
// worker (answered as a worker failure) instead of the whole process.
const WORKER_HEAP_MB = 512;
// A small young generation keeps each worker's garbage, and so the process' memory, bounded.
const WORKER_YOUNG_MB = 16;

// Each worker holds the file after the one it reads, so that it goes on at
// once instead of waiting for the core thread (busy saving rows, say) to hand
// it the next; the time limit of that file starts when the one before answers.
const FILES_PER_WORKER = 2;

/** The answer of a read its worker could not give: a failed or timed-out worker, or the worker's own fault by name. */
function failedRead(e: unknown): ReadResult {
  if (e instanceof PoolError && e.code === 'TIMEOUT') return { status: 'corrupt', bytes: 0, reasonCode: 'PDF_TIMEOUT' };
  const code = e instanceof PoolError ? 'WORKER' : e instanceof Error && e.name ? e.name : 'ERR';
  return { status: 'corrupt', bytes: 0, reasonCode: 'UNKNOWN', reasonParams: { code } };
}

/** The pool of reader workers; all start at once when it is made. */
export class WorkerPoolRunner implements ReadRunner {
  readonly workerFile: URL | string;
  readonly size: number;
  readonly timeoutMs: number;
  readonly depth: number;
  private readonly pool: WorkerPool<ReaderRequest, ReadResult>;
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
    this.pool = new WorkerPool<ReaderRequest, ReadResult>({
      size,
      timeoutMs,
      perWorker: FILES_PER_WORKER,
      eager: true,
      spawn: () => new Worker(workerFile, {
        execArgv: [],
        resourceLimits: { maxOldGenerationSizeMb: WORKER_HEAP_MB, maxYoungGenerationSizeMb: WORKER_YOUNG_MB },
      }),
    });
  }

  /** Reads one file; always answers with a result, never with a failure. */
  read(absPath: string): Promise<ReadResult> {
    if (this.disposed) return Promise.resolve(failedRead(new PoolError('DISPOSED')));
    return this.pool.run({ path: absPath }).catch((e: unknown) => {
      // Reads still in flight or queued when the pool ends are not answered.
      if (e instanceof PoolError && e.code === 'DISPOSED') return new Promise<never>(() => undefined);
      return failedRead(e);
    });
  }

  /** Ends every worker and waits for them. Reads still in flight or queued are not answered. */
  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    await this.pool.dispose();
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

// File sizes for a folder walk. A walk over a large tree spends most of its
// time in one status call per file, so the pooled reader hands batches of
// paths to a few helper threads while the walk goes on listing folders. The
// helpers only call stat; sizes are summed, so the figures do not depend on
// which answer arrives first.
import os from 'node:os';
import { Worker } from 'node:worker_threads';
import { statSync } from './sourceFs.js';

/** Delivers file sizes; a size that cannot be read is 0. */
export interface SizeReader {
  /** Asks for the size of a file; `done` receives it before `settle` resolves. */
  request(path: string, done: (size: number) => void): void;
  /** Resolves once every requested size has been delivered. */
  settle(): Promise<void>;
  /** Ends the helper threads, if any; pending sizes are dropped. */
  close(): Promise<void>;
}

function sizeNow(p: string): number {
  try {
    return statSync(p).size;
  } catch {
    return 0;
  }
}

/** Reads each size at once, in the calling thread. */
export function inlineSizeReader(): SizeReader {
  return {
    request(p, done) {
      done(sizeNow(p));
    },
    settle: () => Promise.resolve(),
    close: () => Promise.resolve(),
  };
}

// Runs in each helper thread: sizes of a batch of paths, -1 where stat fails.
const HELPER = `
const { parentPort } = require('node:worker_threads');
const { statSync } = require('node:fs');
parentPort.on('message', ({ id, paths }) => {
  const sizes = new Float64Array(paths.length);
  for (let i = 0; i < paths.length; i++) {
    let size = -1;
    try { size = statSync(paths[i]).size; } catch {}
    sizes[i] = size;
  }
  parentPort.postMessage({ id, sizes }, [sizes.buffer]);
});
`;

interface Batch {
  paths: string[];
  sinks: ((size: number) => void)[];
  resolve(): void;
}

export interface PooledOptions {
  /** Helper threads; by default one less than the processors, at most 3. */
  threads?: number;
  /** Paths per message. */
  batch?: number;
}

/**
 * Reads sizes in helper threads, in batches. No thread starts until a first
 * batch is full, so a small folder costs nothing extra; a helper that fails
 * has its batches read in the calling thread instead.
 */
export function pooledSizeReader(options: PooledOptions = {}): SizeReader {
  const threads = options.threads ?? Math.min(3, Math.max(0, os.availableParallelism() - 1));
  const batchSize = options.batch ?? 512;
  if (threads <= 0) return inlineSizeReader();

  let workers: Worker[] | undefined;
  let next = 0;
  let nextId = 0;
  let closed = false;
  const pending = new Map<number, Batch>();
  const waits: Promise<void>[] = [];
  let paths: string[] = [];
  let sinks: ((size: number) => void)[] = [];

  const runInline = (b: Batch): void => {
    b.paths.forEach((p, i) => b.sinks[i](sizeNow(p)));
    b.resolve();
  };

  const failAll = (): void => {
    const left = [...pending.values()];
    pending.clear();
    workers = [];
    for (const b of left) {
      if (closed) b.resolve();
      else runInline(b);
    }
  };

  const start = (): Worker[] => {
    const list: Worker[] = [];
    try {
      for (let i = 0; i < threads; i++) {
        const w = new Worker(HELPER, { eval: true });
        w.on('message', ({ id, sizes }: { id: number; sizes: Float64Array }) => {
          const b = pending.get(id);
          if (!b) return;
          pending.delete(id);
          for (let k = 0; k < sizes.length; k++) b.sinks[k](sizes[k] > 0 ? sizes[k] : 0);
          b.resolve();
        });
        w.on('error', failAll);
        w.on('exit', (code) => {
          if (code !== 0 || pending.size) failAll();
        });
        list.push(w);
      }
    } catch {
      for (const w of list) void w.terminate();
      return [];
    }
    return list;
  };

  const dispatch = (inline: boolean): void => {
    if (!paths.length) return;
    let resolve!: () => void;
    waits.push(new Promise<void>((r) => (resolve = r)));
    const b: Batch = { paths, sinks, resolve };
    paths = [];
    sinks = [];
    if (inline || closed) return runInline(b);
    workers ??= start();
    if (!workers.length) return runInline(b);
    const id = nextId++;
    pending.set(id, b);
    workers[next++ % workers.length].postMessage({ id, paths: b.paths });
  };

  return {
    request(p, done) {
      paths.push(p);
      sinks.push(done);
      if (paths.length >= batchSize) dispatch(false);
    },
    async settle() {
      // A short tail goes to the helpers only when they are already running.
      dispatch(workers === undefined);
      while (waits.length) await waits.shift();
    },
    async close() {
      closed = true;
      for (const b of pending.values()) b.resolve();
      pending.clear();
      const list = workers ?? [];
      workers = [];
      await Promise.all(list.map((w) => w.terminate()));
    },
  };
}

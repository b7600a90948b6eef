// Worker of bench/fuzzRead.ts: reads one file at a time with the reader, as a
// pool worker does, but reports a promise rejection nobody handled (or an
// uncaught exception) instead of dying of it, with the file it belongs to.
import { createHook } from 'node:async_hooks';
import { parentPort, workerData } from 'node:worker_threads';
import { blockCanvasAddon, readPdf } from '../main/engine/pdfReader.js';

export interface FuzzRequest {
  id: number;
  path: string;
  fullReadLimit?: number;
}

export type FuzzMessage =
  | { type: 'answer'; id: number; result: unknown }
  | { type: 'unhandled'; path: string | null; kind: 'rejection' | 'exception'; stack: string; created?: string };

const port = parentPort;
if (!port) throw new Error('fuzzReadWorker runs only as a worker thread');
blockCanvasAddon();

// The read in progress or, once it has answered, the one before: a rejection
// left behind is noticed only when the thread's microtasks have run out.
let current: string | null = null;
let last: string | null = null;

// With tracing on, where every promise was made: the parser's errors carry
// no useful stack of their own, the promise left unhandled says which step it was.
const made = new WeakMap<object, string>();
if ((workerData as { trace?: boolean } | null)?.trace) {
  Error.stackTraceLimit = 40;
  createHook({
    init(_id, type, _trigger, resource) {
      if (type === 'PROMISE') made.set(resource, new Error('made').stack ?? '');
    },
  }).enable();
}

const report = (kind: 'rejection' | 'exception') => (reason: unknown, promise?: unknown) => {
  const stack = reason instanceof Error ? `${reason.name}: ${reason.message}\n${reason.stack ?? ''}` : String(reason);
  const created = promise && typeof promise === 'object' ? made.get(promise) : undefined;
  port.postMessage({ type: 'unhandled', path: current ?? last, kind, stack, ...(created ? { created } : {}) } satisfies FuzzMessage);
};
process.on('unhandledRejection', report('rejection'));
process.on('uncaughtException', report('exception'));

port.on('message', (msg: FuzzRequest) => {
  current = msg.path;
  readPdf(msg.path, msg.fullReadLimit !== undefined ? { fullReadLimit: msg.fullReadLimit } : {}).then(
    (result) => {
      last = msg.path;
      current = null;
      port.postMessage({ type: 'answer', id: msg.id, result } satisfies FuzzMessage);
    },
    (e: unknown) => {
      last = msg.path;
      current = null;
      port.postMessage({ type: 'answer', id: msg.id, result: { error: String(e) } } satisfies FuzzMessage);
    },
  );
});

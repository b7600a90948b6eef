// One pool of worker threads under every kind of work the core hands off (PDF
// reads, workbook read-backs), and the one envelope its messages travel in.
// A worker that crashes, exits or passes its time limit is ended and a fresh
// one takes its slot, so one bad input never stops the others.
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { CodedError } from './errors.js';

/**
 * The worker script `script` beside the module whose URL is `here`. Tests run
 * modules from their TypeScript sources while workers must run compiled, so a
 * source location maps to the same place in the build output.
 */
export function workerScript(here: string, script: string): URL {
  const file = fileURLToPath(here);
  if (!file.endsWith('.ts')) return new URL(`./${script}`, here);
  const root = fileURLToPath(new URL('../../', import.meta.url));
  return pathToFileURL(path.join(root, 'dist-main', path.relative(root, path.dirname(file)), script));
}

/** An error as it crosses between threads; rebuilt by `fromWire`. */
export interface WireError {
  name: string;
  code: string;
  message: string;
}

/** Every message between a pool and its workers: a request, its reply, or the failure of that request. */
export type Envelope<Req = unknown, Res = unknown> =
  | { kind: 'request'; id: number; payload: Req }
  | { kind: 'reply'; id: number; payload: Res }
  | { kind: 'error'; id: number; error: WireError };

/** A failure thrown in a worker, rebuilt on the pool's side with its name and code. */
export class WorkerError extends CodedError {}

/** Codes of the pool's own failures: the worker was lost, the time ran out, the pool was ended. */
export type PoolErrorCode = 'WORKER' | 'TIMEOUT' | 'DISPOSED';

/** A request that its pool could not answer. */
export class PoolError extends CodedError<PoolErrorCode> {}

/** Turns anything thrown into what crosses a thread: its name, its code ("ERR" without one), its message. */
export function toWire(e: unknown): WireError {
  const err = e !== null && typeof e === 'object' ? (e as { name?: unknown; code?: unknown; message?: unknown }) : {};
  const name = typeof err.name === 'string' && err.name !== '' ? err.name : 'ERR';
  const code = typeof err.code === 'string' && err.code !== '' ? err.code : 'ERR';
  const message = typeof err.message === 'string' ? err.message : String(e);
  return { name, code, message };
}

/** The error a worker threw, as a `WorkerError` of the same name, code and message. */
export function fromWire(w: WireError): WorkerError {
  const e = new WorkerError(w.code, w.message);
  e.name = w.name;
  return e;
}

/** Most workers a pool runs. */
export const MAX_THREADS = 4;

/** Logical processors minus one, at least 1 and at most 4. */
export function defaultThreads(cpus: number = os.availableParallelism()): number {
  return Math.max(1, Math.min(MAX_THREADS, Math.floor(cpus) - 1));
}

/** What the pool needs of a worker: a `Worker` of node:worker_threads, or a loopback in tests. */
export interface WorkerLike {
  postMessage(msg: unknown): void;
  on(event: 'message', fn: (msg: unknown) => void): unknown;
  on(event: 'error' | 'messageerror' | 'exit', fn: () => void): unknown;
  terminate(): Promise<unknown>;
  ref?(): void;
  unref?(): void;
}

/** How a pool runs its workers. */
export interface PoolOptions {
  /** Number of workers (slots). */
  size: number;
  /** Makes one worker. */
  spawn: () => WorkerLike;
  /** Longest time of one request, from when its worker takes it up. */
  timeoutMs: number;
  /** Requests a worker holds at once, the first in work and the rest waiting in its queue (1 unless given). */
  perWorker?: number;
  /** True: every worker starts when the pool is made and again at once after a failure; false: on first need. */
  eager?: boolean;
  /** True: a worker without work never keeps the process alive. */
  unrefIdle?: boolean;
}

interface Job<Req, Res> {
  id: number;
  payload: Req;
  resolve: (r: Res) => void;
  reject: (e: Error) => void;
  /** Set once the worker has begun the request. */
  timer: NodeJS.Timeout | null;
}

interface Slot<Req, Res> {
  /** The slot's current worker; null while none runs. */
  worker: WorkerLike | null;
  /** Posted to the worker in order; the first is in work. */
  jobs: Job<Req, Res>[];
  /** Failures in a row without a reply; past a few, replacement slows down. */
  failures: number;
  respawn: NodeJS.Timeout | null;
}

/** Replacements in a row that start at once; after them each waits longer, up to 5 s. */
const QUICK_RESPAWNS = 3;

function respawnDelay(failures: number): number {
  return failures <= QUICK_RESPAWNS ? 0 : Math.min(5000, 50 * 2 ** (failures - QUICK_RESPAWNS - 1));
}

/**
 * A fixed number of workers answering requests of one kind. `run` answers
 * the worker's reply, or rejects with the worker's own error (`WorkerError`)
 * or a `PoolError`: "WORKER" (the worker failed while the request was in
 * work), "TIMEOUT", "DISPOSED". Requests a failed worker held but had not
 * begun go, first and with their ids, to the next worker free.
 */
export class WorkerPool<Req, Res> {
  readonly size: number;
  readonly perWorker: number;
  private readonly slots: Slot<Req, Res>[] = [];
  private readonly queue: Job<Req, Res>[] = [];
  private nextId = 1;
  private disposed = false;

  constructor(private readonly options: PoolOptions) {
    const { size } = options;
    if (!Number.isInteger(size) || size < 1) throw new TypeError(`pool size must be a whole number ≥ 1, got ${size}`);
    this.size = size;
    this.perWorker = options.perWorker ?? 1;
    for (let i = 0; i < size; i++) {
      const slot: Slot<Req, Res> = { worker: null, jobs: [], failures: 0, respawn: null };
      this.slots.push(slot);
      if (options.eager) this.spawn(slot);
    }
  }

  /** Posts one request and answers its reply. */
  run(payload: Req): Promise<Res> {
    if (this.disposed) return Promise.reject(new PoolError('DISPOSED'));
    return new Promise<Res>((resolve, reject) => {
      this.queue.push({ id: this.nextId++, payload, resolve, reject, timer: null });
      this.pump();
    });
  }

  /** Ends every worker and waits for them; requests queued or in work reject with "DISPOSED". */
  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    const ending: Promise<unknown>[] = [];
    const dropped: Job<Req, Res>[] = [];
    for (const slot of this.slots) {
      for (const job of slot.jobs) if (job.timer) clearTimeout(job.timer);
      if (slot.respawn) clearTimeout(slot.respawn);
      dropped.push(...slot.jobs);
      slot.jobs = [];
      if (slot.worker) ending.push(slot.worker.terminate().catch(() => undefined));
      slot.worker = null;
    }
    dropped.push(...this.queue.splice(0));
    for (const job of dropped) job.reject(new PoolError('DISPOSED'));
    await Promise.allSettled(ending);
  }

  private spawn(slot: Slot<Req, Res>): WorkerLike {
    slot.respawn = null;
    const worker = this.options.spawn();
    slot.worker = worker;
    // Every handler is bound to this worker: once it has been replaced, nothing
    // it still says or does may touch the requests of its successor.
    worker.on('message', (msg: unknown) => {
      if (slot.worker === worker) this.onMessage(slot, msg as Envelope<Req, Res>);
    });
    const onFailure = () => {
      if (slot.worker === worker && !this.disposed) this.fail(slot, 'WORKER');
    };
    worker.on('error', onFailure);
    worker.on('messageerror', onFailure);
    worker.on('exit', onFailure);
    if (this.options.unrefIdle) worker.unref?.();
    return worker;
  }

  private pump(): void {
    // Every idle worker gets a request before any gets its next.
    for (let held = 0; held < this.perWorker; held++) {
      for (const slot of this.slots) {
        if (this.queue.length === 0) return;
        if (slot.respawn || slot.jobs.length !== held) continue;
        if (!slot.worker && this.options.eager) continue;
        const worker = slot.worker ?? this.spawn(slot);
        const job = this.queue.shift()!;
        slot.jobs.push(job);
        if (held === 0) this.begin(slot, job);
        if (this.options.unrefIdle) worker.ref?.();
        worker.postMessage({ kind: 'request', id: job.id, payload: job.payload } satisfies Envelope<Req, Res>);
      }
    }
  }

  /** The time limit of a request, from when its worker takes it up. */
  private begin(slot: Slot<Req, Res>, job: Job<Req, Res>): void {
    job.timer = setTimeout(() => {
      if (slot.jobs[0] === job) this.fail(slot, 'TIMEOUT');
    }, this.options.timeoutMs);
  }

  private onMessage(slot: Slot<Req, Res>, msg: Envelope<Req, Res>): void {
    if (!msg || (msg.kind !== 'reply' && msg.kind !== 'error')) return;
    // A late answer, after a time-out gave its request up, is ignored.
    const at = slot.jobs.findIndex((j) => j.id === msg.id);
    if (at < 0) return;
    const [job] = slot.jobs.splice(at, 1);
    if (job.timer) clearTimeout(job.timer);
    slot.failures = 0;
    const first = slot.jobs[0];
    if (first && !first.timer) this.begin(slot, first);
    if (slot.jobs.length === 0 && this.options.unrefIdle) slot.worker?.unref?.();
    if (msg.kind === 'reply') job.resolve(msg.payload);
    else job.reject(fromWire(msg.error));
    this.pump();
  }

  private fail(slot: Slot<Req, Res>, code: 'WORKER' | 'TIMEOUT'): void {
    const [job, ...waiting] = slot.jobs;
    slot.jobs = [];
    for (const w of waiting) w.timer = null;
    this.queue.unshift(...waiting);
    if (job) {
      if (job.timer) clearTimeout(job.timer);
      job.reject(new PoolError(code));
    }
    if (this.disposed) return;
    const old = slot.worker;
    slot.worker = null;
    old?.terminate().catch(() => undefined);
    slot.failures++;
    // A worker that cannot even start would otherwise be replaced in a hot loop.
    const delay = respawnDelay(slot.failures);
    if (delay === 0) {
      if (this.options.eager) this.spawn(slot);
      this.pump();
    } else {
      slot.respawn = setTimeout(() => {
        slot.respawn = null;
        if (this.disposed) return;
        if (this.options.eager) this.spawn(slot);
        this.pump();
      }, delay);
    }
  }
}

/** What the worker's side needs of its port: `parentPort`, or a loopback in tests. */
export interface RequestPort {
  on(event: 'message', fn: (msg: any) => void): unknown;
  postMessage(msg: unknown, transfer?: ArrayBuffer[]): void;
}

/**
 * The worker's side: answers each request of the port with `handle`, one at
 * a time in the order posted, each answer posted before the next begins, so
 * the pool hears of it (and hands over the next) without waiting a request.
 * What `handle` throws goes back as the request's error. The buffers that
 * `transfer` names of an answer move to the pool's thread rather than being copied.
 */
export function serveRequests<Req, Res>(
  port: RequestPort, handle: (payload: Req) => Promise<Res>, transfer: (res: Res) => ArrayBuffer[] = () => [],
): void {
  const waiting: Envelope<Req, Res>[] = [];
  let working = false;
  const drain = async (): Promise<void> => {
    working = true;
    try {
      for (let msg = waiting.shift(); msg; msg = waiting.shift()) {
        if (msg.kind !== 'request') continue;
        let answer: Envelope<Req, Res>;
        let moved: ArrayBuffer[] = [];
        try {
          const payload = await handle(msg.payload);
          answer = { kind: 'reply', id: msg.id, payload };
          moved = transfer(payload);
        } catch (e) {
          answer = { kind: 'error', id: msg.id, error: toWire(e) };
        }
        port.postMessage(answer, moved);
      }
    } finally {
      working = false;
    }
  };
  port.on('message', (msg: Envelope<Req, Res>) => {
    waiting.push(msg);
    if (!working) void drain();
  });
}

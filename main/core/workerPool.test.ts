import { EventEmitter } from 'node:events';
import { afterEach, describe, expect, it } from 'vitest';
import { CodedError } from './errors.js';
import { PoolError, WorkerError, WorkerPool, fromWire, serveRequests, toWire } from './workerPool.js';
import type { Envelope, WorkerLike } from './workerPool.js';

// Both ends of the protocol in this thread: the pool's worker and the worker's
// port are two emitters passing each message on a later turn, as a thread would.
class Loopback extends EventEmitter implements WorkerLike {
  readonly port = new EventEmitter() as EventEmitter & { postMessage(msg: unknown): void };
  ended = false;
  refs = 0;

  constructor(serve: (port: Loopback['port'], self: Loopback) => void) {
    super();
    this.port.postMessage = (msg) => setImmediate(() => { if (!this.ended) this.emit('message', structuredClone(msg)); });
    serve(this.port, this);
  }

  postMessage(msg: unknown): void {
    setImmediate(() => { if (!this.ended) this.port.emit('message', structuredClone(msg)); });
  }

  /** The worker's thread ends by itself. */
  crash(): void {
    this.ended = true;
    setImmediate(() => this.emit('exit', 1));
  }

  async terminate(): Promise<void> {
    this.ended = true;
  }

  ref(): void { this.refs++; }
  unref(): void { this.refs--; }
}

type Ask = { what: 'echo' | 'hang' | 'crash' | 'throw'; n: number };

const pools: WorkerPool<Ask, number>[] = [];
afterEach(async () => {
  await Promise.all(pools.splice(0).map((p) => p.dispose()));
});

function loopbackPool(options: { size?: number; perWorker?: number; eager?: boolean; timeoutMs?: number } = {}) {
  const workers: Loopback[] = [];
  const pool = new WorkerPool<Ask, number>({
    size: options.size ?? 1,
    perWorker: options.perWorker,
    eager: options.eager,
    timeoutMs: options.timeoutMs ?? 5_000,
    unrefIdle: true,
    spawn: () => {
      const w = new Loopback((port, self) => serveRequests<Ask, number>(port, async ({ what, n }) => {
        if (what === 'hang') return new Promise<number>(() => undefined);
        if (what === 'crash') { self.crash(); return new Promise<number>(() => undefined); }
        if (what === 'throw') throw new CodedError('BAD_INPUT', `no ${n}`);
        return n * 2;
      }));
      workers.push(w);
      return w;
    },
  });
  pools.push(pool);
  return { pool, workers };
}

const outcome = (p: Promise<number>) =>
  p.then((v) => ({ value: v }), (e: Error & { code?: string }) => ({ error: `${e.constructor.name} ${e.name} ${e.code}` }));

describe('the envelope', () => {
  it.each([
    ['a coded error', new CodedError('BAD_INPUT', 'no'), { name: 'CodedError', code: 'BAD_INPUT', message: 'no' }],
    ['a system error', Object.assign(new Error('gone'), { code: 'ENOENT' }), { name: 'Error', code: 'ENOENT', message: 'gone' }],
    ['an error without a code', new TypeError('bad'), { name: 'TypeError', code: 'ERR', message: 'bad' }],
    ['a thrown text', 'oops', { name: 'ERR', code: 'ERR', message: 'oops' }],
    ['nothing', undefined, { name: 'ERR', code: 'ERR', message: 'undefined' }],
  ])('carries %s as its name, code and message', (_what, thrown, wire) => {
    expect(toWire(thrown)).toEqual(wire);
    const back = fromWire(wire);
    expect(back).toBeInstanceOf(WorkerError);
    expect([back.name, back.code, back.message]).toEqual([wire.name, wire.code, wire.message]);
  });

  it('answers each request with a reply or an error of its id, in the order posted', async () => {
    const said: Envelope[] = [];
    const port = Object.assign(new EventEmitter(), { postMessage: (m: Envelope) => said.push(m) });
    serveRequests<Ask, number>(port, async ({ what, n }) => {
      if (what === 'throw') throw new CodedError('BAD_INPUT', `no ${n}`);
      await new Promise((r) => setTimeout(r, 10 - n));
      return n * 2;
    });
    port.emit('message', { kind: 'request', id: 7, payload: { what: 'echo', n: 1 } });
    port.emit('message', { kind: 'request', id: 8, payload: { what: 'throw', n: 2 } });
    port.emit('message', { kind: 'request', id: 9, payload: { what: 'echo', n: 3 } });
    while (said.length < 3) await new Promise((r) => setTimeout(r, 5));
    expect(said).toEqual([
      { kind: 'reply', id: 7, payload: 2 },
      { kind: 'error', id: 8, error: { name: 'CodedError', code: 'BAD_INPUT', message: 'no 2' } },
      { kind: 'reply', id: 9, payload: 6 },
    ]);
  });
});

describe('WorkerPool over a loopback', () => {
  it('answers replies, rebuilds a worker\'s error, and fails only the request a lost worker had begun', async () => {
    const { pool, workers } = loopbackPool({ perWorker: 2, eager: true });
    expect(workers).toHaveLength(1);
    const answers = await Promise.all([
      outcome(pool.run({ what: 'echo', n: 2 })),
      outcome(pool.run({ what: 'throw', n: 3 })),
      outcome(pool.run({ what: 'crash', n: 0 })),
      // Held by the worker that crashes, unbegun: it goes to the fresh one.
      outcome(pool.run({ what: 'echo', n: 5 })),
    ]);
    expect(answers).toEqual([
      { value: 4 },
      { error: 'WorkerError CodedError BAD_INPUT' },
      { error: 'PoolError PoolError WORKER' },
      { value: 10 },
    ]);
    expect(workers).toHaveLength(2);
  });

  it('gives up a request past its time and ignores what the ended worker says later', async () => {
    const { pool, workers } = loopbackPool({ timeoutMs: 30 });
    expect(workers).toHaveLength(0); // started on first need
    expect(await outcome(pool.run({ what: 'hang', n: 1 }))).toEqual({ error: 'PoolError PoolError TIMEOUT' });
    expect(workers[0].ended).toBe(true);
    expect(await outcome(pool.run({ what: 'echo', n: 4 }))).toEqual({ value: 8 });
    expect(workers).toHaveLength(2);
    // An idle worker is let go of; one at work is held.
    expect(workers[1].refs).toBe(-1);
  });

  it('slows the replacement of a worker that keeps failing', async () => {
    const { pool, workers } = loopbackPool({ eager: true });
    for (let i = 0; i < 4; i++) await outcome(pool.run({ what: 'crash', n: i }));
    // Three replacements at once, the fourth after a pause.
    expect(workers).toHaveLength(4);
    await new Promise((r) => setTimeout(r, 80));
    expect(workers).toHaveLength(5);
    expect(await outcome(pool.run({ what: 'echo', n: 1 }))).toEqual({ value: 2 });
  });

  it('rejects what it holds when it ends, and every later request', async () => {
    const { pool } = loopbackPool({ perWorker: 2, eager: true });
    const held = [outcome(pool.run({ what: 'hang', n: 1 })), outcome(pool.run({ what: 'echo', n: 2 })), outcome(pool.run({ what: 'echo', n: 3 }))];
    await pool.dispose();
    expect(await Promise.all(held)).toEqual(Array(3).fill({ error: 'PoolError PoolError DISPOSED' }));
    expect(await outcome(pool.run({ what: 'echo', n: 1 }))).toEqual({ error: 'PoolError PoolError DISPOSED' });
    expect(() => new WorkerPool({ size: 0, timeoutMs: 1, spawn: () => { throw new Error('never'); } })).toThrow(TypeError);
    expect(new PoolError('WORKER').code).toBe('WORKER');
  });
});

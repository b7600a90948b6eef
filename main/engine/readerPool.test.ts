import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { handPdf, NOT_PDF_HEADS, pageObjects, pdfLib } from './test/testPdfs.js';
import type { ReadResult } from '../records/outcomes.js';
import { defaultThreads, pdfWorkerFile, SlowRunner, WorkerPoolRunner } from './readerPool.js';
import type { ReadRunner } from './readerPool.js';

let dir: string;
let fake: string;
const pools: WorkerPoolRunner[] = [];

// A stand-in worker that acts out what the path asks for; it answers with its
// request id in `bytes` and the path in `reasonParams.code`, and logs every start.
const FAKE_WORKER = `
import { parentPort, threadId } from 'node:worker_threads';
import fs from 'node:fs';
if (process.env.BX_POOL_LOG) fs.appendFileSync(process.env.BX_POOL_LOG, 'start\\n');
parentPort.on('message', ({ id, payload: { path } }) => {
  const [what, arg] = path.split(':');
  const reply = () => parentPort.postMessage({ kind: 'reply', id, payload: { status: 'counted', bytes: id, pageBoxes: [], reasonParams: { code: path }, worker: threadId } });
  switch (what) {
    case 'ok': setTimeout(reply, Number(arg ?? 0)); break;
    case 'hang': break;
    case 'block': for (;;) {}
    case 'crash': process.exit(3);
    case 'throw': setTimeout(() => { throw new Error('boom'); }); break;
    case 'twice': reply(); setTimeout(reply, 100); break;
    case 'then-exit': reply(); setTimeout(() => process.exit(0), 20); break;
  }
});
`;

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bx-'));
  fake = path.join(dir, 'fakeWorker.mjs');
  fs.writeFileSync(fake, FAKE_WORKER);
});
afterEach(async () => {
  await Promise.all(pools.splice(0).map((p) => p.dispose()));
  delete process.env.BX_POOL_LOG;
});
afterAll(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

function pool(size: number, timeoutMs = 10_000, file: string | URL = fake): { p: WorkerPoolRunner; starts: () => number } {
  const log = path.join(dir, `log-${Math.random().toString(16).slice(2)}`);
  process.env.BX_POOL_LOG = log;
  const p = new WorkerPoolRunner(file, size, timeoutMs);
  pools.push(p);
  const starts = () => (fs.existsSync(log) ? fs.readFileSync(log, 'utf8').split('\n').filter(Boolean).length : 0);
  return { p, starts };
}

const until = async (cond: () => boolean) => {
  while (!cond()) await new Promise((r) => setTimeout(r, 10));
};
const WORKER_FAILED = { status: 'corrupt', bytes: 0, reasonCode: 'UNKNOWN', reasonParams: { code: 'WORKER' } };

describe('WorkerPoolRunner', () => {
  it('serves queued reads strictly in order, with ids growing across all workers', async () => {
    const { p, starts } = pool(2);
    const paths = Array.from({ length: 10 }, (_v, i) => `ok:${(i * 7) % 30}`);
    const results = await Promise.all(paths.map((x) => p.read(x)));
    expect(results.map((r) => r.bytes)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    expect(results.map((r) => r.reasonParams?.code)).toEqual(paths);
    expect(p.size).toBe(2);
    expect(starts()).toBe(2);
  });

  it('gives up a read that hangs, replaces its worker and goes straight on', async () => {
    const { p, starts } = pool(1, 300);
    // A loaded machine can take longer than the limit to boot a worker; count from a live one.
    await until(() => starts() === 1);
    const [hung, next] = await Promise.all([p.read('hang'), p.read('ok')]);
    expect(hung).toEqual({ status: 'corrupt', bytes: 0, reasonCode: 'PDF_TIMEOUT' });
    expect(next).toMatchObject({ status: 'counted', bytes: 2 });
    await until(() => starts() === 2);
  });

  it('hands the read waiting behind a hung one to the fresh worker, whose time limit starts there', async () => {
    // Room for booting the replacement on a loaded machine: its first read's limit runs meanwhile.
    const { p, starts } = pool(1, 1500);
    await until(() => starts() === 1);
    // The second file waits in the worker's queue while the first blocks it for good.
    const [hung, waited, after] = await Promise.all([p.read('block'), p.read('ok:50'), p.read('ok')]);
    expect(hung).toEqual({ status: 'corrupt', bytes: 0, reasonCode: 'PDF_TIMEOUT' });
    // Not timed out with the blocked one: read anew, under its own id, by the replacement.
    expect(waited).toMatchObject({ status: 'counted', bytes: 2, reasonParams: { code: 'ok:50' } });
    expect(after).toMatchObject({ status: 'counted', bytes: 3 });
    expect(starts()).toBe(2);
  });

  it('gives every idle worker a file before any worker its next', async () => {
    const { p, starts } = pool(3);
    await until(() => starts() === 3);
    expect(p.depth).toBe(6);
    const first = await Promise.all(['ok:50', 'ok:50', 'ok:50'].map((x) => p.read(x)));
    expect(new Set(first.map((r) => (r as { worker?: number }).worker)).size).toBe(3);
  });

  it('ignores a reply whose id is no longer awaited', async () => {
    const { p } = pool(1);
    const first = await p.read('twice');
    // The second copy of the first reply arrives while this read is in flight.
    const second = await p.read('ok:300');
    expect(first).toMatchObject({ bytes: 1, reasonParams: { code: 'twice' } });
    expect(second).toMatchObject({ bytes: 2, reasonParams: { code: 'ok:300' } });
  });

  it.each(['crash', 'throw'])('answers a read whose worker fails (%s) and carries on in a fresh one', async (how) => {
    const { p, starts } = pool(1);
    // The read after it is already on the replacement when the old worker's exit comes in.
    const [bad, next] = await Promise.all([p.read(how), p.read('ok:300')]);
    expect(bad).toEqual(WORKER_FAILED);
    expect(next).toMatchObject({ status: 'counted', bytes: 2 });
    expect(starts()).toBe(2);
  });

  it('replaces a worker that ends while idle, answering nothing for it', async () => {
    const { p, starts } = pool(1, 5_000);
    expect(await p.read('then-exit')).toMatchObject({ status: 'counted', bytes: 1 });
    await until(() => starts() === 2);
    expect(await p.read('ok')).toMatchObject({ status: 'counted', bytes: 2 });
  });

  it('after dispose answers nothing in flight and replaces no worker', async () => {
    const { p, starts } = pool(2);
    await until(() => starts() === 2);
    let settled = false;
    void p.read('hang').then(() => (settled = true));
    void p.read('crash').then(() => (settled = true));
    await p.dispose();
    await new Promise((r) => setTimeout(r, 100));
    expect(settled).toBe(false);
    expect(starts()).toBe(2);
    expect(await p.read('ok')).toEqual(WORKER_FAILED);
  });

  it('refuses a worker script that does not exist', () => {
    expect(() => new WorkerPoolRunner(path.join(dir, 'missing.js'), 1)).toThrow(/not found/);
  });
});

describe('WorkerPoolRunner with the PDF reader worker', () => {
  it('reads real files, and stays healthy after a thousand failures in a row', async () => {
    const good = path.join(dir, 'good.pdf');
    fs.writeFileSync(good, await pdfLib([{ size: [595.28, 841.89] }, { size: [1190.55, 841.89] }]));
    const bad: string[] = [];
    const kinds: Array<[string, Uint8Array]> = [
      ['empty', new Uint8Array(0)],
      ['jpeg', NOT_PDF_HEADS.jpeg],
      ['header', Buffer.from('%PDF-1.7\n' + 'x'.repeat(300))],
      ['nopages', handPdf(pageObjects([]))],
    ];
    for (let i = 0; i < 1000; i++) {
      const [k, bytes] = kinds[i % kinds.length];
      const f = path.join(dir, `bad-${i}-${k}.pdf`);
      fs.writeFileSync(f, bytes);
      bad.push(f);
    }
    const { p } = pool(2, 60_000, pdfWorkerFile());
    const first = await p.read(good);
    expect(first).toMatchObject({ status: 'counted', pageBoxes: [{ w: 595.28, h: 841.89, userUnit: 1 }, { w: 1190.55, h: 841.89, userUnit: 1 }] });
    const results: ReadResult[] = await Promise.all(bad.map((f) => p.read(f)));
    const codes = new Set(results.map((r) => `${r.status}/${r.reasonCode}`));
    expect([...codes].sort()).toEqual(['corrupt/PDF_NO_PAGES', 'corrupt/PDF_PARSE_ERROR', 'not_pdf/NOT_PDF_SIGNATURE']);
    expect(await p.read(good)).toEqual(first);
    expect(await p.read(path.join(dir, 'never-was.pdf'))).toEqual({ status: 'no_access', bytes: 0, reasonCode: 'FS_NOT_FOUND' });
  });
});

describe('WorkerPoolRunner over files swapped after the listing', () => {
  const pipes: string[] = [];
  afterEach(() => {
    // A worker held in the open of a pipe is let go by a writer.
    for (const p of pipes.splice(0)) {
      try { fs.closeSync(fs.openSync(p, fs.constants.O_WRONLY | fs.constants.O_NONBLOCK)); } catch { /* nobody waits */ }
    }
  });

  it('answers a pipe or a link in place of a PDF at once, and every worker goes on and ends', async () => {
    const good = path.join(dir, 'swap-good.pdf');
    fs.writeFileSync(good, await pdfLib([{ size: [595.28, 841.89] }]));
    const outside = path.join(dir, 'swap-outside.pdf');
    fs.copyFileSync(good, outside);
    const swapped: string[] = [];
    for (let i = 0; i < 4; i++) {
      const pipe = path.join(dir, `swap-${i}.pdf`);
      execFileSync('mkfifo', [pipe]);
      pipes.push(pipe);
      swapped.push(pipe);
    }
    const link = path.join(dir, 'swap-link.pdf');
    fs.symlinkSync(outside, link);
    swapped.push(link);
    // As many reads at once as the workers and their held files, so each worker meets a pipe.
    const { p } = pool(2, 60_000, pdfWorkerFile());
    const got = await Promise.all([...swapped, good].map((f) => p.read(f)));
    const gone = { status: 'no_access', bytes: 0, reasonCode: 'FS_NOT_FOUND' };
    expect(got).toEqual([gone, gone, gone, gone, gone, expect.objectContaining({ status: 'counted' })]);
    await p.dispose();
  });
});

describe('defaultThreads', () => {
  it.each([[1, 1], [2, 1], [3, 2], [4, 3], [5, 4], [16, 4], [0, 1]])('%i processors → %i workers', (cpus, n) => {
    expect(defaultThreads(cpus)).toBe(n);
  });
});

describe('SlowRunner', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('starts every read of the inner runner late and hands disposal on', async () => {
    vi.useFakeTimers();
    const started: string[] = [];
    let disposed = false;
    const inner: ReadRunner = {
      size: 3,
      read: async (p) => {
        started.push(p);
        return { status: 'counted', bytes: 1, pageBoxes: [] };
      },
      dispose: async () => {
        disposed = true;
      },
    };
    const slow = new SlowRunner(inner, 500);
    expect(slow.size).toBe(3);
    const reading = slow.read('/a.pdf');
    await vi.advanceTimersByTimeAsync(499);
    expect(started).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(started).toEqual(['/a.pdf']);
    expect((await reading).status).toBe('counted');
    await slow.dispose();
    expect(disposed).toBe(true);
  });
});

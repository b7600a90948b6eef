// Damaged page trees whose failed object fetches the parser's page lookup
// leaves waited for by nothing: a reader worker must answer the file's own
// reason and live on to read the next file.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Worker } from 'node:worker_threads';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ReadResult } from '../records/outcomes.js';
import { FULL_READ_LIMIT } from './pdfReader.js';
import { pdfWorkerFile, WorkerPoolRunner } from './readerPool.js';
import { flatPdf, handPdf } from './test/testPdfs.js';

const CATALOG = '<< /Type /Catalog /Pages 2 0 R >>';
const PAGE = '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] >>';
// A ")" cannot stand inside a dictionary: the parser fails on this object.
const BROKEN = '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] ) >>';
const root = (kids: number[], count: number) => `<< /Type /Pages /Kids [${kids.map((k) => `${k} 0 R`).join(' ')}] /Count ${count} >>`;
const filler = (n: number) => `<< /Length ${n} >>\nstream\n${' '.repeat(n)}\nendstream`;
const A4 = { w: 595, h: 842, userUnit: 1 };

let dir: string;
let good: string;
let pool: WorkerPoolRunner;
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bx-'));
  good = path.join(dir, 'good.pdf');
  fs.writeFileSync(good, flatPdf(2));
  pool = new WorkerPoolRunner(pdfWorkerFile(), 1, 60_000);
});
afterAll(async () => {
  await pool.dispose();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** The worker the pool's one slot holds now. */
const slotWorker = (p: WorkerPoolRunner) => (p as unknown as { pool: { slots: Array<{ worker: Worker | null }> } }).pool.slots[0].worker;

describe('a reader worker over page trees whose kids fail unobserved', () => {
  it.each<[string, string[], Omit<ReadResult, 'bytes'>]>([
    // The lookup fetches all the root's kids at once; it has its pages before it reaches the last.
    ['a root kid past the page count', [CATALOG, root([3, 4, 5], 2), PAGE, PAGE, BROKEN], { status: 'counted', pageBoxes: [A4, A4] }],
    // It stops at the first failed kid; the fetch of the one after it is waited for by none.
    [
      'two failed kids after the first',
      [CATALOG, root([3, 4, 5], 3), PAGE, BROKEN, BROKEN],
      { status: 'corrupt', reasonCode: 'PDF_PAGE_UNREADABLE', reasonParams: { page: 2, total: 2 } },
    ],
    // Read through ranges: the first kid's bytes are not there yet while the
    // next one fails at once, in the flat index as in the parser's own walk.
    [
      'a large file whose first kid is not read yet and fails, and whose next one fails at once',
      [CATALOG, root([5, 3], 2), BROKEN, filler(FULL_READ_LIMIT), BROKEN, filler(256 * 1024)],
      { status: 'corrupt', reasonCode: 'PDF_PAGE_UNREADABLE', reasonParams: { page: 1, total: 1 } },
    ],
  ])('%s: answers its own reason, and the same worker reads on', async (name, objects, expected) => {
    const file = path.join(dir, `${name.replace(/\W+/g, '-')}.pdf`);
    fs.writeFileSync(file, handPdf(objects));
    const before = await pool.read(good);
    expect(before.status).toBe('counted');
    const worker = slotWorker(pool);
    expect(await pool.read(file)).toEqual({ bytes: fs.statSync(file).size, ...expected });
    expect(await pool.read(good)).toEqual(before);
    // A rejection left behind ends the thread only once its work has run out.
    await new Promise((r) => setTimeout(r, 50));
    expect(slotWorker(pool)).toBe(worker);
  });
});

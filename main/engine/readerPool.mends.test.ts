// Files that other readers count while the parser alone gets them wrong or
// slowly, read through the real pool: a damaged cross-reference entry, large
// irregular page trees, a linearization header whose page count is stale.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ReadResult } from '../records/outcomes.js';
import { FULL_READ_LIMIT, readPdf } from './pdfReader.js';
import { pdfWorkerFile, WorkerPoolRunner } from './readerPool.js';
import { appendUpdate, flatPdf, groupedPdf, handPdf, linearizedPdf, shiftEntry, shiftPrev } from './test/testPdfs.js';

let dir: string;
let pool: WorkerPoolRunner;
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bx-'));
  pool = new WorkerPoolRunner(pdfWorkerFile(), 2, 60_000);
});
afterAll(async () => {
  await pool.dispose();
  fs.rmSync(dir, { recursive: true, force: true });
});

function put(name: string, bytes: Uint8Array): string {
  const p = path.join(dir, name);
  fs.writeFileSync(p, bytes);
  return p;
}

const A4 = { w: 595, h: 842, userUnit: 1 };
const A3 = { w: 842, h: 1191, userUnit: 1 };
const A5 = { w: 420, h: 595, userUnit: 1 };
/** The pages of `groupedPdf`: A3 on odd page numbers, A4 on even ones. */
const grouped = (n: number) => Array.from({ length: n }, (_v, i) => (i % 2 ? A4 : A3));
/** The page of `flatPdf` at index i. */
const flatPage = (i: number) => ({
  w: i % 11 === 5 ? 390 : i % 7 === 3 ? 842 : 595,
  h: i % 11 === 5 ? 490 : i % 7 === 3 ? 1191 : 842,
  userUnit: i % 13 === 8 ? 2 : 1,
});

// Nine pages in three nodes of three: the last page's lookup passes over the
// node of page 5 by its /Count, so only page 5 meets the damaged entry.
const NINE = groupedPdf(9, 3);
const PAGE_5 = 3 + 3 + 4;
/** An update that writes the catalog, the tree and the first and last pages again, as an editor saving a stamp would. */
const stamped = () => appendUpdate(NINE, {
  1: '<< /Type /Catalog /Pages 2 0 R /PageMode /UseNone >>',
  2: '<< /Type /Pages /Kids [3 0 R 4 0 R 5 0 R] /Count 9 >>',
  3: '<< /Type /Pages /Parent 2 0 R /Kids [6 0 R 7 0 R 8 0 R] /Count 3 >>',
  4: '<< /Type /Pages /Parent 2 0 R /Kids [9 0 R 10 0 R 11 0 R] /Count 3 >>',
  5: '<< /Type /Pages /Parent 2 0 R /Kids [12 0 R 13 0 R 14 0 R] /Count 3 >>',
  6: '<< /Type /Page /Parent 3 0 R /MediaBox [0 0 420 595] >>',
  14: '<< /Type /Page /Parent 5 0 R /MediaBox [0 0 420 595] >>',
}, 15);

const cases: Array<[string, () => Buffer, Omit<ReadResult, 'bytes'>]> = [
  ["page 5's offset one byte past its object", () => shiftEntry(NINE, PAGE_5, 1), { status: 'counted', pageBoxes: grouped(9) }],
  ["page 5's offset four bytes short", () => shiftEntry(NINE, PAGE_5, -4), { status: 'counted', pageBoxes: grouped(9) }],
  [
    "an update whose /Prev is three bytes off, so the pages it did not write are lost",
    () => shiftPrev(stamped(), 3),
    { status: 'counted', pageBoxes: [A5, ...grouped(9).slice(1, 8), A5] },
  ],
  // The rebuilt table finds no page 5 either: the first answer stands.
  [
    'a kid that names an object the file does not hold',
    () => Buffer.from(NINE.toString('latin1').replace(`[9 0 R ${PAGE_5} 0 R 11 0 R]`, '[9 0 R 99 0 R 11 0 R]'), 'latin1'),
    { status: 'corrupt', reasonCode: 'PDF_PAGE_UNREADABLE', reasonParams: { page: 5, total: 9 } },
  ],
  // The parser follows a /Count below the number of kids.
  ['a flat tree of 30,000 pages whose /Count is one short', () => flatPdf(30_000, { count: 29_999 }), { status: 'counted', pageBoxes: Array.from({ length: 29_999 }, (_v, i) => flatPage(i)) }],
  [
    'a flat tree of 30,000 pages whose last kid repeats the first',
    () => flatPdf(30_000, { lastKid: 0 }),
    { status: 'counted', pageBoxes: Array.from({ length: 30_000 }, (_v, i) => flatPage(i === 29_999 ? 0 : i)) },
  ],
  [
    'a linearized file whose header still counts 2 of its 4 pages',
    () => linearizedPdf(['/MediaBox [0 0 595 842]', '/MediaBox [0 0 842 1191]', '/MediaBox [0 0 420 595]', '/MediaBox [0 0 595 842]'], { numPages: 2 }),
    { status: 'counted', pageBoxes: [A4, A3, A5, A4] },
  ],
];

describe('files the reader mends', () => {
  it.each(cases)('%s', async (name, make, expected) => {
    const bytes = make();
    const file = put(`${name.replace(/\W+/g, '-').slice(0, 60)}.pdf`, bytes);
    expect(await pool.read(file)).toEqual({ bytes: bytes.length, ...expected });
    // The same with the parser alone, and through ranges.
    expect(await readPdf(file, { quick: false })).toEqual({ bytes: bytes.length, ...expected });
    expect(await readPdf(file, { fullReadLimit: 1 })).toEqual({ bytes: bytes.length, ...expected });
  }, 60_000);

  it('reads the damaged entry through ranges even where the file is larger than a whole read', async () => {
    // Page 5 and its damaged entry behind 9 MiB of other objects.
    const filler = `<< /Length ${FULL_READ_LIMIT} >>\nstream\n${' '.repeat(FULL_READ_LIMIT)}\nendstream`;
    const text = NINE.toString('latin1');
    const objects = [...text.matchAll(/\d+ 0 obj\n([\s\S]*?)\nendobj\n/g)].map((m) => m[1]);
    const big = shiftEntry(handPdf([...objects, filler]), PAGE_5, 1);
    const file = put('big-damaged.pdf', big);
    expect(await pool.read(file)).toEqual({ bytes: big.length, status: 'counted', pageBoxes: grouped(9) });
  }, 60_000);
});

// The quick reader against the parser: wherever it answers, the parser must
// count the same page boxes. It may always give up; the common producers'
// files it must read itself.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { isDeepStrictEqual } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pageBox, readPdf } from './pdfReader.js';
import { quickPageBoxes } from './quickBoxes.js';
import type { QuickPage } from './quickBoxes.js';
import { appendUpdate, handPdf, linearizedPdf, pageObjects, passwordPdf, streamPdf } from './testPdfs.js';
import type { StreamPdfOptions } from './testPdfs.js';
import { PRODUCERS } from './testProducers.js';

let dir: string;
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bx-'));
});
afterAll(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

let saved = 0;
function put(bytes: Uint8Array): string {
  const p = path.join(dir, `f${saved++}.pdf`);
  fs.writeFileSync(p, bytes);
  return p;
}

/** The quick reader over bytes in memory, seeded with the first block as the reader seeds it. */
function quick(bytes: Uint8Array, head = true): QuickPage[] | null {
  return quickPageBoxes((begin, end) => bytes.subarray(begin, Math.min(end, bytes.length)), bytes.length, head ? bytes.subarray(0, 65536) : undefined);
}

/**
 * Where the quick reader answered, how the parser alone disagrees; null where
 * it agrees. A page box the reader cannot use must be the page the parser
 * fails on.
 */
async function disagreement(file: string, pages: QuickPage[]): Promise<string | null> {
  const r = await readPdf(file, { quick: false });
  const boxes = pages.map((p) => pageBox(p.view, p.userUnit));
  const unusable = boxes.findIndex((b) => b === null);
  const want = unusable < 0
    ? { status: 'counted', bytes: r.bytes, pageBoxes: boxes }
    : { status: 'corrupt', bytes: r.bytes, reasonCode: 'PDF_PAGE_UNREADABLE', reasonParams: { page: unusable + 1, total: pages.length } };
  return isDeepStrictEqual(r, want) ? null : `parser ${JSON.stringify(r).slice(0, 300)}, quick ${JSON.stringify(want).slice(0, 300)}`;
}

describe('the quick reader on files of real producers', () => {
  it.each(PRODUCERS.map((p) => [p.name, p] as const))('%s', async (_name, producer) => {
    if (producer.available && !producer.available()) return;
    const file = await producer.make(dir);
    const bytes = fs.readFileSync(file);
    const pages = quick(bytes);
    // A common producer's file left to the parser would lose the speed without a word.
    if (producer.quick) expect(pages, 'the quick reader gave up').not.toBeNull();
    if (pages) expect(await disagreement(file, pages)).toBeNull();
    // Without the first block given, read through the file access alone.
    expect(quick(bytes, false)).toEqual(pages);
    expect(await readPdf(file)).toEqual(await readPdf(file, { quick: false }));
  });
});

const A4 = '/MediaBox [0 0 595 842]';
const tree = (pages: string[], treeExtra = '') => pageObjects(pages, treeExtra);
/** Catalog, root, a middle node and one page: a parent chain three deep. */
const chain = (root: string, middle: string, page: string) => [
  '<< /Type /Catalog /Pages 2 0 R >>',
  `<< /Type /Pages /Kids [3 0 R] /Count 1 ${root} >>`,
  `<< /Type /Pages /Parent 2 0 R /Kids [4 0 R] /Count 1 ${middle} >>`,
  `<< /Type /Page /Parent 3 0 R ${page} >>`,
];
const packedTree = ['<< /Type /Catalog /Pages 2 0 R >>', '<< /Type /Pages /Kids [3 0 R 4 0 R] /Count 2 >>', `<< /Type /Page /Parent 2 0 R ${A4} >>`, '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 842 1191] /UserUnit 2 >>'];
const streamCase = (opts: StreamPdfOptions) => () => streamPdf(packedTree, { packed: [2, 3, 4], ...opts });

// Each case: what it is, its bytes, and whether the quick reader must answer (true) or give up (false).
const CASES: Array<[string, () => Uint8Array, boolean]> = [
  ['boxes inherited through a parent chain', () => handPdf(chain('/MediaBox [0 0 1191 1684]', '/CropBox [10 10 600 900] /Rotate 90', '')), true],
  ['the nearest box of the chain counts', () => handPdf(chain('/MediaBox [0 0 1191 1684]', '/MediaBox [0 0 842 1191]', '/CropBox [0 0 500 500]')), true],
  ['a crop box partly outside the media box', () => handPdf(tree(['/MediaBox [0 0 595 842] /CropBox [-50 100 300 1000]'])), true],
  ['a crop box wholly outside the media box', () => handPdf(tree(['/MediaBox [0 0 595 842] /CropBox [1000 1000 1200 1300]'])), true],
  ['a crop box touching the media box at an edge', () => handPdf(tree(['/MediaBox [0 0 595 842] /CropBox [595 0 700 842]'])), true],
  ['invalid crop boxes', () => handPdf(tree([`${A4} /CropBox [0 0 300]`, `${A4} /CropBox /Full`, `${A4} /CropBox [0 0 0 400]`, `${A4} /CropBox [0 0 (a) 400]`])), true],
  ['backwards boxes', () => handPdf(tree(['/MediaBox [595 842 0 0] /CropBox [500 10 10 700]'])), true],
  ['a media box of indirect numbers, and one by reference', () => handPdf([...tree(['/MediaBox [0 0 5 0 R 6 0 R]', '/MediaBox 7 0 R']), '595.5', '842', '[0 0 420 595]']), true],
  ['user units by reference, 0 and negative', () => handPdf([...tree([`${A4} /UserUnit 7 0 R`, `${A4} /UserUnit 0`, `${A4} /UserUnit -2`, `${A4} /UserUnit 2.5`]), '3']), true],
  ['a page without a media box', () => handPdf(tree([A4, ''])), false],
  ['an empty media box', () => handPdf(tree([A4, '/MediaBox [0 0 0 842]'])), false],
  ['a wrong /Count at the root', () => handPdf(tree([A4, A4]).map((o, i) => (i === 1 ? o.replace('/Count 2', '/Count 3') : o))), false],
  ['a wrong /Count in a subtree', () => handPdf(chain('', '', A4).map((o, i) => (i === 2 ? o.replace('/Count 1', '/Count 2') : o))), false],
  ['a /Count by reference', () => handPdf([...tree([A4]).map((o, i) => (i === 1 ? o.replace('/Count 1', '/Count 4 0 R') : o)), '1']), true],
  ['a kid that is a direct dictionary', () => handPdf(['<< /Type /Catalog /Pages 2 0 R >>', `<< /Type /Pages /Kids [<< /Type /Page ${A4} >>] /Count 1 >>`]), false],
  ['a kid listed twice', () => handPdf(tree([A4]).map((o, i) => (i === 1 ? '<< /Type /Pages /Kids [3 0 R 3 0 R] /Count 2 >>' : o))), false],
  ['a cycle in the tree', () => handPdf(chain('', '', A4).map((o, i) => (i === 2 ? '<< /Type /Pages /Parent 2 0 R /Kids [2 0 R] /Count 1 >>' : o))), false],
  ['a parent chain that loops back', () => handPdf(chain('', `/Parent 4 0 R ${A4}`, '').map((o, i) => (i === 2 ? o.replace('/Parent 2 0 R ', '') : o))), true],
  ['a name with escapes where a box is', () => handPdf(tree(['/Media#42ox [0 0 595 842]'])), false],
  ['a name with escapes nobody reads', () => handPdf(tree([`${A4} /Foo /Bar#20Baz /Names [/A#42]`])), true],
  ['numbers written loosely: "5." ".5" "+3"', () => handPdf(tree(['/MediaBox [+3 .5 595. 842]'])), true],
  ['a number with two minus signs', () => handPdf(tree(['/MediaBox [--5 0 595 842]'])), false],
  ['a number run into a word', () => handPdf(tree(['/MediaBox [0 0 595 842] /Rotate 90R'])), false],
  ['comments inside dictionaries', () => handPdf(tree(['%a\n/MediaBox %b\n[0 0 %c\n595 842] %d\n'])), true],
  ['a table numbered from 1 with a free first entry', () => handPdf(tree([A4]), { tableFromOne: true }), true],
  ['a hybrid file: a table and a stream by /XRefStm', streamCase({ hybrid: true }), true],
  [
    'a chain of sections by /Prev, one entry replaced and one freed',
    () => appendUpdate(handPdf(tree([A4, A4])), { 2: '<< /Type /Pages /Kids [4 0 R] /Count 1 >>', 4: '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 420 595] >>' }, 5, [3]),
    true,
  ],
  ['an object stream whose header is in another order than the stream\'s places', streamCase({ packed: [4, 2, 3], reversedIndexes: true }), true],
  ['an object stream whose /Length is a reference', streamCase({ lengthByRef: true }), true],
  ['an object stream whose /Length is wrong', streamCase({ lengthOff: -3 }), false],
  ['an object stream whose /Length is too long', streamCase({ lengthOff: 40 }), false],
  ['streams not deflated', streamCase({ deflate: false }), true],
  ...[0, 1, 2, 3, 4].map((row): [string, () => Uint8Array, boolean] => [`a cross-reference stream with PNG rows of type ${row}`, streamCase({ rows: [row] }), true]),
  ['a cross-reference stream with PNG rows of every type', streamCase({ rows: [4, 0, 3, 1, 2] }), true],
  ['a cross-reference stream with the TIFF predictor', streamCase({ rows: 'tiff' }), false],
  ['/Encrypt in the trailer', () => passwordPdf(), false],
  ['/Encrypt naming no dictionary', () => handPdf([...tree([A4]), 'null'], { trailer: '/Encrypt 4 0 R ' }), false],
  ['a linearized file', () => linearizedPdf([A4, '/MediaBox [0 0 842 1191]']), true],
  ['a linearized file whose /L is wrong', () => linearizedPdf([A4, '/MediaBox [0 0 842 1191]'], { lengthOff: 1 }), true],
  ['a linearized file whose /N is wrong', () => linearizedPdf([A4, '/MediaBox [0 0 842 1191]'], { numPages: 1 }), false],
  ['a linearized file whose /O is not the first page', () => linearizedPdf([A4, '/MediaBox [0 0 842 1191]'], { firstPage: 1 }), false],
  ['a root that is not a dictionary', () => handPdf(['42', ...tree([A4]).slice(1)]), false],
  ['a root that is missing', () => handPdf(tree([A4]), { trailer: '/Root 9 0 R ' }), false],
  ['an empty page tree', () => handPdf(tree([])), false],
];

describe('the quick reader on files made by hand', () => {
  it.each(CASES)('%s', async (_name, make, answers) => {
    const bytes = make();
    const file = put(bytes);
    const pages = quick(bytes);
    expect(pages !== null, answers ? 'the quick reader gave up' : 'the quick reader answered').toBe(answers);
    if (pages) expect(await disagreement(file, pages)).toBeNull();
    expect(await readPdf(file)).toEqual(await readPdf(file, { quick: false }));
  });
});

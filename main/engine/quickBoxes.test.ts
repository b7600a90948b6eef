// The quick reader against the parser: wherever it answers, the parser must
// count the same page boxes. It may always give up; the common producers'
// files it must read itself.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { isDeepStrictEqual } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pageBox, readPdf } from './pdfReader.js';
import { NEEDS_PASSWORD, quickPageBoxes } from './quickBoxes.js';
import type { QuickPage } from './quickBoxes.js';
import { appendUpdate, handPdf, hasTool, linearizedPdf, pageObjects, passwordPdf, pdfLib, placedPdf, seededRandom, streamPdf } from './test/testPdfs.js';
import type { StreamPdfOptions } from './test/testPdfs.js';
import { MIXED, PRODUCERS, qpdf } from './test/testProducers.js';
import type { Producer } from './test/testProducers.js';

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

// Each producer's file is made once per run, for both the comparison and the damage.
const made = new Map<Producer, Promise<string>>();
function produce(producer: Producer): Promise<string> {
  let file = made.get(producer);
  if (!file) made.set(producer, (file = Promise.resolve(producer.make(dir))));
  return file;
}

type QuickAnswer = ReturnType<typeof quickPageBoxes>;

/** The quick reader over bytes in memory, seeded with the first block as the reader seeds it. */
function quick(bytes: Uint8Array, head = true): QuickAnswer {
  return quickPageBoxes((begin, end) => bytes.subarray(begin, Math.min(end, bytes.length)), bytes.length, head ? bytes.subarray(0, 65536) : undefined);
}

/**
 * Where the quick reader answered, how the parser alone disagrees; null where
 * it agrees. A page box the reader cannot use must be the page the parser
 * fails on.
 */
async function disagreement(file: string, pages: QuickPage[] | typeof NEEDS_PASSWORD): Promise<string | null> {
  const r = await readPdf(file, { quick: false });
  if (pages === NEEDS_PASSWORD) {
    const want = { status: 'password_protected', bytes: r.bytes, reasonCode: 'PDF_PASSWORD' };
    return isDeepStrictEqual(r, want) ? null : `parser ${JSON.stringify(r).slice(0, 300)}, quick: a password`;
  }
  const boxes = pages.map((p) => pageBox(p.view, p.userUnit));
  const unusable = boxes.findIndex((b) => b === null);
  const want = pages.length === 0
    ? { status: 'corrupt', bytes: r.bytes, reasonCode: 'PDF_NO_PAGES' }
    : unusable < 0
    ? { status: 'counted', bytes: r.bytes, pageBoxes: boxes }
    : { status: 'corrupt', bytes: r.bytes, reasonCode: 'PDF_PAGE_UNREADABLE', reasonParams: { page: unusable + 1, total: pages.length } };
  return isDeepStrictEqual(r, want) ? null : `parser ${JSON.stringify(r).slice(0, 300)}, quick ${JSON.stringify(want).slice(0, 300)}`;
}

describe('the quick reader on files of real producers', () => {
  it.each(PRODUCERS.map((p) => [p.name, p] as const))('%s', async (_name, producer) => {
    if (producer.available && !producer.available()) return;
    const file = await produce(producer);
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
/** A page whose parent's parent is the page itself, the box on the parent. */
const loopedChain = [
  '<< /Type /Catalog /Pages 2 0 R >>',
  '<< /Type /Pages /Kids [4 0 R] /Count 1 >>',
  `<< /Type /Pages /Parent 4 0 R ${A4} >>`,
  '<< /Type /Page /Parent 3 0 R >>',
];

/**
 * A linearization header on the signature's line, which the parser reads
 * from just after the version, and two versions of the page: the first
 * section (the header's) holds one, the section the start mark names the other.
 */
function onHeaderLine(): Buffer {
  return placedPdf((p) => {
    p.put(`%PDF-1.7 1 0 obj << /Linearized 1 /L ${p.total()} /H [1 1] /O 4 /E 1 /N 1 /T 1 >> endobj\n`);
    p.mark('first');
    p.put(`xref\n0 1\n0000000000 65535 f \n4 1\n${p.at('a4')} 00000 n \ntrailer\n<< /Size 5 /Root 2 0 R /Prev ${p.at('main')} >>\n`);
    p.mark('2');
    p.put('2 0 obj\n<< /Type /Catalog /Pages 3 0 R >>\nendobj\n');
    p.mark('3');
    p.put('3 0 obj\n<< /Type /Pages /Kids [4 0 R] /Count 1 >>\nendobj\n');
    p.mark('a4');
    p.put(`4 0 obj\n<< /Type /Page /Parent 3 0 R ${A4} >>\nendobj\n`);
    p.mark('a3');
    p.put('4 0 obj\n<< /Type /Page /Parent 3 0 R /MediaBox [0 0 842 1191] >>\nendobj\n');
    p.mark('main');
    p.put(`xref\n0 5\n0000000000 65535 f \n0000000000 65535 f \n${p.at('2')} 00000 n \n${p.at('3')} 00000 n \n${p.at('a3')} 00000 n \n`);
    p.put(`trailer\n<< /Size 5 /Root 2 0 R /Prev ${p.at('first')} >>\nstartxref\n${Number(p.at('main'))}\n%%EOF\n`);
  });
}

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
  ['/Encrypt of a file that needs a password', () => passwordPdf(), true],
  ['/Encrypt naming no dictionary', () => handPdf([...tree([A4]), 'null'], { trailer: '/Encrypt 4 0 R ' }), false],
  ['a linearized file', () => linearizedPdf([A4, '/MediaBox [0 0 842 1191]']), true],
  ['a linearized file whose /L is wrong', () => linearizedPdf([A4, '/MediaBox [0 0 842 1191]'], { lengthOff: 1 }), true],
  ['a linearized file whose /N is wrong', () => linearizedPdf([A4, '/MediaBox [0 0 842 1191]'], { numPages: 1 }), false],
  ['a linearized file whose /O is not the first page', () => linearizedPdf([A4, '/MediaBox [0 0 842 1191]'], { firstPage: 1 }), false],
  ['a root that is not a dictionary', () => handPdf(['42', ...tree([A4]).slice(1)]), false],
  ['a root that is missing', () => handPdf(tree([A4]), { trailer: '/Root 9 0 R ' }), false],
  ['an empty page tree', () => handPdf(tree([])), true],
  // The parser's walk passes over a root that counts no pages without looking below it.
  ...([
    ['a root counting no pages over pages it holds', (o: string) => o],
    ['a root counting no pages by reference', (o: string) => o.replace('/Count 0', '/Count 6 0 R')],
    ['a root counting no pages over a kid that is missing', (o: string) => o.replace('4 0 R]', '8 0 R]')],
    ['a root counting no pages over a kid that is no dictionary', (o: string) => o.replace('4 0 R]', '5 0 R]')],
  ] as const).map(([name, edit]): [string, () => Uint8Array, boolean] => [
    name,
    () => handPdf([...tree([A4, A4]).map((o, i) => (i === 1 ? edit(o.replace('/Count 2', '/Count 0')) : o)), '42', '0']),
    true,
  ]),
  ['a root counting fewer than no pages', () => handPdf(tree([A4]).map((o, i) => (i === 1 ? o.replace('/Count 1', '/Count -1') : o))), false],
  ['a linearized file whose root counts no pages', () => Buffer.from(linearizedPdf([A4, A4]).toString('latin1').replace('/Count 2', '/Count 0'), 'latin1'), false],
  // Each of these was once answered otherwise than the parser reads it.
  ['a blank line before the signature', () => Buffer.concat([Buffer.from('\n'), handPdf(tree([A4]))]), false],
  ['a linearization header on the signature\'s line', () => onHeaderLine(), true],
  ['a byte above 0x7f run into a bad number', () => handPdf(tree([`${A4} /Foo \xff-x`])), false],
  ['a stream inside an array nobody reads', () => handPdf(tree([`${A4} /Foo [<< /Length 29 >> stream\n] /MediaBox [0 0 100 100] /X [\nendstream]`])), false],
  ['an object stream header whose last numbers fold into a reference', streamCase({ lead: 'R ' }), false],
  ['a parent chain that loops back inside an object stream', () => streamPdf(loopedChain, { packed: [2, 3, 4] }), true],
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

// ------------------------------------------------------------ encrypted files

// The security handler's revisions as qpdf writes them: what comes before and after the user password.
const HANDLERS: Array<[string, string[], string[]]> = [
  ['RC4 of 40 bits (revision 2)', ['--allow-weak-crypto'], ['40']],
  ['RC4 of 128 bits (revision 3)', ['--allow-weak-crypto'], ['128', '--use-aes=n']],
  ['AES-128 (revision 4)', [], ['128', '--use-aes=y']],
  ['AES-128 with the metadata in clear (revision 4)', [], ['128', '--use-aes=y', '--cleartext-metadata']],
  ['AES-256 (revision 5)', [], ['256', '--force-R5']],
  ['AES-256 (revision 6)', [], ['256']],
];

let plain: Promise<Uint8Array> | undefined;
/** A file of MIXED encrypted by qpdf with the given handler and user password, its /ID fixed. */
async function encrypted(handler: string, user: string, objectStreams: boolean): Promise<Buffer> {
  const [, before, after] = HANDLERS.find(([name]) => name === handler)!;
  plain ??= pdfLib(MIXED, { useObjectStreams: false });
  const args = [...before, '--static-id', `--object-streams=${objectStreams ? 'generate' : 'disable'}`, '--encrypt', user, 'owner', ...after, '--'];
  return fs.readFileSync(qpdf(dir, `enc${saved++}.pdf`, await plain, args));
}

/** `pdf` with its last trailer's text edited: what follows the table moves nothing the table places. */
function editTrailer(pdf: Buffer, edit: (trailer: string) => string): Buffer {
  const text = pdf.toString('latin1');
  const at = text.lastIndexOf('trailer');
  const end = text.indexOf('startxref', at);
  const edited = edit(text.slice(at, end));
  if (edited === text.slice(at, end)) throw new Error('the edit changed nothing');
  return Buffer.from(text.slice(0, at) + edited + text.slice(end), 'latin1');
}

/** `pdf` with one text replaced by another of the same length, so that every offset holds. */
function sameLength(pdf: Buffer, from: string, to: string): Buffer {
  if (from.length !== to.length) throw new Error('not the same length');
  const text = pdf.toString('latin1');
  if (!text.includes(from)) throw new Error(`no ${from}`);
  return Buffer.from(text.replace(from, to), 'latin1');
}

const STATIC_ID = '31415926535897932384626433832795';
const idBytes = Buffer.from(STATIC_ID, 'hex');
const octal = (b: Buffer) => [...b].map((x) => `\\${x.toString(8).padStart(3, '0')}`).join('');

// What an edit does, the handler it is made to, whether the quick reader must answer (true), give up (false) or may do either
// (null), and whether the file has object streams (a trailer after a table otherwise, which the /ID edits need).
const HANDLER_EDITS: Array<[string, string, (pdf: Buffer) => Buffer, boolean | null, boolean]> = [
  ['the first /ID in octal escapes', 'AES-128 (revision 4)', (p) => editTrailer(p, (t) => t.replace(`<${STATIC_ID}>`, `(${octal(idBytes)})`)), true, false],
  [
    'the first /ID as a string of plain bytes, escapes and a broken line',
    'RC4 of 128 bits (revision 3)',
    (p) => editTrailer(p, (t) => t.replace(`<${STATIC_ID}>`, `(${octal(idBytes.subarray(0, 2))}\\\r\n${octal(idBytes.subarray(2))})`)),
    true,
    false,
  ],
  ['the first /ID in hex with spaces and capitals', 'RC4 of 40 bits (revision 2)', (p) => editTrailer(p, (t) => t.replace(`<${STATIC_ID}>`, `< ${STATIC_ID.toUpperCase().replace(/(..)/g, '$1 ')}>`)), true, false],
  ['the first /ID in hex with a digit too many', 'RC4 of 40 bits (revision 2)', (p) => editTrailer(p, (t) => t.replace(`<${STATIC_ID}>`, `<${STATIC_ID}0>`)), true, false],
  ['the first /ID one byte off', 'AES-128 (revision 4)', (p) => editTrailer(p, (t) => t.replace(`<${STATIC_ID}>`, `<${STATIC_ID.slice(0, -1)}4>`)), true, false],
  ['no /ID', 'AES-128 (revision 4)', (p) => editTrailer(p, (t) => t.replace(/\/ID \[<[0-9a-f]+><[0-9a-f]+>\]/, '')), true, false],
  ['an /ID that is no array', 'AES-128 (revision 4)', (p) => editTrailer(p, (t) => t.replace(/\/ID \[<[0-9a-f]+><[0-9a-f]+>\]/, `/ID <${STATIC_ID}>`)), false, false],
  ['a /P one bit off, which the key of revision 4 takes in', 'AES-128 (revision 4)', (p) => sameLength(p, '/P -4 ', '/P -5 '), true, true],
  ['a /P one bit off, which the key of revision 6 leaves out', 'AES-256 (revision 6)', (p) => sameLength(p, '/P -4 ', '/P -5 '), true, true],
  ['a handler of another name', 'AES-256 (revision 6)', (p) => sameLength(p, '/Filter /Standard', '/Filter /Standarx'), false, true],
  ['a handler version the parser does not know', 'AES-128 (revision 4)', (p) => sameLength(p, '/V 4 ', '/V 3 '), false, true],
  ['a crypt method the parser does not know', 'AES-256 (revision 6)', (p) => sameLength(p, '/CFM /AESV3', '/CFM /AESV9'), false, true],
  ['a stream crypt filter that is not there', 'AES-128 (revision 4)', (p) => sameLength(p, '/StmF /StdCF', '/StmF /StdCX'), null, true],
  ['a string crypt filter that is not there', 'AES-256 (revision 6)', (p) => sameLength(p, '/StrF /StdCF', '/StrF /StdCX'), true, true],
  ['AES-256 keys for AES-128 streams', 'AES-256 (revision 6)', (p) => sameLength(p, '/CFM /AESV3', '/CFM /AESV2'), null, true],
];

describe.skipIf(!hasTool('qpdf'))('the quick reader on encrypted files', () => {
  const cases = HANDLERS.flatMap(([name]) => [false, true].flatMap((objectStreams) => ['', 'user'].map((user) => [name, objectStreams, user] as const)));
  it.each(cases)('%s, object streams %s, user password "%s"', async (handler, objectStreams, user) => {
    const bytes = await encrypted(handler, user, objectStreams);
    const file = put(bytes);
    const answer = quick(bytes);
    if (user) expect(answer).toBe(NEEDS_PASSWORD);
    else expect(Array.isArray(answer) ? answer.length : answer).toBe(MIXED.length);
    expect(await disagreement(file, answer!)).toBeNull();
    expect(await readPdf(file)).toEqual(await readPdf(file, { quick: false }));
  });

  it.each(HANDLER_EDITS)('%s (%s)', async (_name, handler, edit, answers, objectStreams) => {
    const bytes = edit(await encrypted(handler, '', objectStreams));
    const file = put(bytes);
    const answer = quick(bytes);
    if (answers !== null) expect(answer !== null, answers ? 'the quick reader gave up' : 'the quick reader answered').toBe(answers);
    if (answer) expect(await disagreement(file, answer)).toBeNull();
    expect(await readPdf(file)).toEqual(await readPdf(file, { quick: false }));
  });
});

// ------------------------------------------------------------ damaged variants

/** Whole numbers below n from a seeded generator: the same variants on every run. */
function random(seed: number): (n: number) => number {
  const next = seededRandom(seed);
  return (n) => Math.floor(next() * n);
}

// What a damaged or oddly written file holds: bytes the lexer treats apart, tokens out of place.
const ODD_BYTES = [0x00, 0x09, 0x0a, 0x0d, 0x20, 0x23, 0x25, 0x28, 0x29, 0x2b, 0x2d, 0x2e, 0x2f, 0x30, 0x31, 0x39, 0x3c, 0x3e, 0x5b, 0x5d, 0x7b, 0x52, 0x65, 0x80, 0xff];
const ODD_TOKENS = [
  ' ', '\r', '%c\n', '#', '#4', '-', '--', '+', '.', '1.', '0', ' 0 ', ' 1 0 R', ' R', '/', '/Type', '/Type /Page', '/Kids', '/Count 1', '/Parent 2 0 R',
  '/MediaBox [0 0 1 1]', '/CropBox [0 0 9 9]', '/UserUnit 2', '<<', '>>', '[', ']', '(', ')', '<', '>', '{', '\nstream\n', 'endstream', 'endobj', ' ID ', ' BI ',
  'null', 'true', '\x01-x', '\x80', '\xff.', '\x7f', 'obj', '\nxref\n', 'trailer', 'startxref', '1 0 obj', 'e', '0000000000 65535 f \n',
];
const BIG_NUMBERS = ['0', '1', '-1', '2', '65535', '99999999', '4294967296', '1.5'];

/** Where stream data lies: [begin, end) spans, which the digit and token damage leaves alone. */
function streamSpans(text: string): Array<[number, number]> {
  const spans: Array<[number, number]> = [];
  for (const m of text.matchAll(/stream\r?\n/g)) {
    if (text.slice(m.index - 3, m.index) === 'end') continue;
    const end = text.indexOf('endstream', m.index);
    if (end > 0) spans.push([m.index + m[0].length, end]);
  }
  return spans;
}

/** One to three kinds of damage to `base`, and what they were. */
function damage(base: Buffer, rand: (n: number) => number): { bytes: Buffer; what: string } {
  let b = base;
  const what: string[] = [];
  for (let n = 1 + rand(3); n > 0 && b.length > 16; n--) {
    const text = b.toString('latin1');
    const spans = streamSpans(text);
    const outside = (i: number) => !spans.some(([s, e]) => i >= s && i < e);
    const at = rand(b.length);
    const len = 1 + rand(Math.min(64, b.length - at));
    const insert = (i: number, s: string | Buffer) => Buffer.concat([b.subarray(0, i), typeof s === 'string' ? Buffer.from(s, 'latin1') : s, b.subarray(i)]);
    switch (rand(9)) {
      case 8: {
        // The signature's line, which the parser reads the version from.
        const i = Math.min(b.length - 1, 5 + rand(12));
        b = Buffer.from(b);
        b[i] = rand(2) ? ODD_BYTES[rand(ODD_BYTES.length)] : rand(256);
        what.push(`header ${i}=${b[i]}`);
        break;
      }
      case 0: {
        // Cut short, mostly near the end where the table and trailer are.
        const cut = rand(2) ? b.length - 1 - rand(Math.min(b.length - 1, 200)) : at;
        b = b.subarray(0, cut);
        what.push(`truncate ${cut}`);
        break;
      }
      case 1: {
        const v = rand(2) ? ODD_BYTES[rand(ODD_BYTES.length)] : rand(2) ? b[at] ^ (1 << rand(8)) : rand(256);
        b = Buffer.from(b);
        b[at] = v;
        what.push(`byte ${at}=${v}`);
        break;
      }
      case 2:
        b = Buffer.concat([b.subarray(0, at), b.subarray(at + len)]);
        what.push(`cut ${at}+${len}`);
        break;
      case 3: {
        const to = rand(2) ? at + len : rand(b.length);
        b = insert(to, Buffer.from(b.subarray(at, at + len)));
        what.push(`copy ${at}+${len} to ${to}`);
        break;
      }
      case 4:
      case 5: {
        // A digit of a number outside stream data: offsets, counts, sizes, boxes, references.
        const digits: number[] = [];
        for (let i = 0; i < b.length; i++) if (b[i] >= 0x30 && b[i] <= 0x39 && outside(i)) digits.push(i);
        if (digits.length === 0) break;
        const i = digits[rand(digits.length)];
        if (rand(3) === 0) {
          let end = i;
          while (end < b.length && b[end] >= 0x30 && b[end] <= 0x39) end++;
          let begin = i;
          while (begin > 0 && b[begin - 1] >= 0x30 && b[begin - 1] <= 0x39) begin--;
          const to = BIG_NUMBERS[rand(BIG_NUMBERS.length)];
          b = Buffer.concat([b.subarray(0, begin), Buffer.from(to, 'latin1'), b.subarray(end)]);
          what.push(`number ${begin}=${to}`);
        } else {
          b = Buffer.from(b);
          b[i] = rand(2) ? 0x30 + rand(10) : 0x30 + ((b[i] - 0x30 + (rand(2) ? 1 : 9)) % 10);
          what.push(`digit ${i}=${String.fromCharCode(b[i])}`);
        }
        break;
      }
      default: {
        // A token where a dictionary or array has one, mostly before a name.
        const names: number[] = [];
        for (let i = 0; i < b.length; i++) if ((b[i] === 0x2f || b[i] === 0x5b || b[i] === 0x3e) && outside(i)) names.push(i);
        const i = names.length && rand(4) ? names[rand(names.length)] : at;
        const token = ODD_TOKENS[rand(ODD_TOKENS.length)];
        b = insert(i, token);
        what.push(`insert ${i} ${JSON.stringify(token)}`);
      }
    }
  }
  return { bytes: b, what: what.join(', ') };
}

const SEEDS: Array<[string, () => Uint8Array | Promise<Uint8Array>]> = [
  ['a parent chain', () => handPdf(chain('/MediaBox [0 0 1191 1684]', '/CropBox [10 10 600 900] /Rotate 90', '/UserUnit 2'))],
  ['an update by /Prev', () => appendUpdate(handPdf(tree([A4, '/MediaBox [0 0 842 1191] /CropBox [5 5 500 500]'])), { 2: '<< /Type /Pages /Kids [4 0 R 3 0 R] /Count 2 >>' }, 5)],
  ['streams not deflated', streamCase({ deflate: false })],
  ['PNG rows of every type', streamCase({ rows: [4, 0, 3, 1, 2] })],
  ['a hybrid file', streamCase({ hybrid: true, deflate: false })],
  ['a linearized file', () => linearizedPdf([A4, '/MediaBox [0 0 842 1191] /UserUnit 3'])],
];

/** A tree two deep with inherited, cropped, backwards and indirect boxes, and objects the boxes name. */
const BODIES = [
  '<< /Type /Catalog /Pages 2 0 R >>',
  '<< /Type /Pages /Kids [3 0 R 6 0 R] /Count 3 /MediaBox [0 0 595 842] /Rotate 0 >>',
  '<< /Type /Pages /Parent 2 0 R /Kids [4 0 R 5 0 R] /Count 2 /CropBox [10 10 500 800] >>',
  '<< /Type /Page /Parent 3 0 R /Contents 9 0 R >>',
  '<< /Type /Page /Parent 3 0 R /MediaBox [842 1191 0 0] /UserUnit 7 0 R /Resources << /Font << /F1 << /Type /Font /Name (x\\)y) >> >> >> >>',
  '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 8 0 R 1191] /CropBox [-5 -5 400 400.5] /Annots [<< /Rect [0 0 1 1] /T <48e9> >>] >>',
  '2.5',
  '842',
  '<< /Length 9 >>\nstream\nq 1 0 0 1\nendstream',
];

const ODD_NUMBERS = ['0', '-0', '1', '-1', '5.', '.5', '+3', '--5', '5-3', '1.2.3', '-.', '0.0', '1e3', '00595', '9'.repeat(20), '4294967297'];
const ODD_NAMES = ['/Type', '/Page', '/Pages', '/Kids', '/Count', '/Parent', '/MediaBox', '/CropBox', '/UserUnit', '/Rotate', '/Contents', '/Foo', '/Media#42ox', '/Page#', '/', '/R'];
const ODD_REFS = ['1 0 R', '2 0 R', '3 0 R', '4 0 R', '6 0 R', '7 0 R', '8 0 R', '9 0 R', '99 0 R', '4 1 R', '0 0 R', '-1 0 R', '3 0 R 3 0 R'];

/** One odd change to an object's body: a token put in, taken out or replaced. */
function oddly(body: string, rand: (n: number) => number): { body: string; what: string } {
  const tokens = [...body.matchAll(/\d+ \d+ R|\/[^\s/<>[\]()]*|[-+.\d]+|<<|>>|\[|\]|\([^)]*\)|<[^<>]*>|\s+|[^\s/<>[\]()]+/g)].map((m) => [m.index, m[0]] as const);
  const [at, token] = tokens.length > 0 ? tokens[rand(tokens.length)] : [0, ''];
  const swap = (to: string) => ({ body: body.slice(0, at) + to + body.slice(at + token.length), what: `${JSON.stringify(token)} → ${JSON.stringify(to)}` });
  switch (rand(5)) {
    case 0:
      return swap('');
    case 1: {
      const to = ODD_TOKENS[rand(ODD_TOKENS.length)];
      return { body: body.slice(0, at) + to + body.slice(at), what: `${JSON.stringify(to)} before ${JSON.stringify(token)}` };
    }
    default:
      if (/^\d+ \d+ R$/.test(token)) return swap(ODD_REFS[rand(ODD_REFS.length)]);
      if (/^[-+.\d]+$/.test(token)) return swap(ODD_NUMBERS[rand(ODD_NUMBERS.length)]);
      if (token.startsWith('/')) return swap(ODD_NAMES[rand(ODD_NAMES.length)]);
      return swap(ODD_TOKENS[rand(ODD_TOKENS.length)]);
  }
}

/** `objects` with `n` of them written oddly, and what was done to each (numbered from `base`). */
function oddlyEach(objects: string[], n: number, rand: (n: number) => number, base: number): { objects: string[]; what: string[] } {
  const out = objects.slice();
  const what: string[] = [];
  for (; n > 0; n--) {
    const i = rand(out.length);
    const odd = oddly(out[i], rand);
    out[i] = odd.body;
    what.push(`${i + base}: ${odd.what}`);
  }
  return { objects: out, what };
}

/** The objects an object stream can hold: all but the catalog and the streams. */
const packable = (o: string[]) => o.map((_v, i) => i + 1).filter((n) => n > 1 && !o[n - 1].includes('stream'));

// How many variants of each seed: a deeper run asks for more with
// QUICK_FUZZ_ROUNDS (and other ones with QUICK_FUZZ_SEED), and keeps the
// files that disagree in the folder QUICK_FUZZ_KEEP names.
const ROUNDS = Number(process.env.QUICK_FUZZ_ROUNDS) || 300;
const SEED = Number(process.env.QUICK_FUZZ_SEED) || 0;
const TIME = Math.max(60_000, ROUNDS * 50);

/**
 * A variant judged against the parser: null where the quick reader gives it
 * up, else the disagreement ("" where there is none). A file that disagrees is
 * kept under `keepAs` in the folder QUICK_FUZZ_KEEP names.
 */
async function judge(bytes: Uint8Array, keepAs: string): Promise<string | null> {
  const pages = quick(bytes);
  if (!pages) return null;
  const file = put(bytes);
  const fault = await disagreement(file, pages);
  if (fault && process.env.QUICK_FUZZ_KEEP) fs.copyFileSync(file, path.join(process.env.QUICK_FUZZ_KEEP, keepAs));
  if (!fault) fs.rmSync(file);
  return fault || '';
}

describe('the quick reader on damaged files', () => {
  it('answers only where the parser counts the same, over seeded damage to small files', async () => {
    const seeds: Array<[string, Uint8Array]> = [];
    for (const [name, make] of SEEDS) seeds.push([name, await make()]);
    for (const producer of PRODUCERS) {
      if (!producer.small || (producer.available && !producer.available())) continue;
      seeds.push([producer.name, fs.readFileSync(await produce(producer))]);
    }
    const faults: string[] = [];
    let answered = 0;
    for (const [s, [name, bytes]] of seeds.entries()) {
      const rand = random(0x5eed + s + SEED * 7919);
      for (let round = 0; round < ROUNDS; round++) {
        const { bytes: variant, what } = damage(Buffer.from(bytes), rand);
        const fault = await judge(variant, `${s}-${round}.pdf`);
        if (fault === null) continue;
        answered++;
        if (fault) faults.push(`${name} #${round} (${what}): ${fault}`);
      }
    }
    expect(faults).toEqual([]);
    // The damage must leave enough files the quick reader reads for the check to mean something.
    expect(answered).toBeGreaterThan(seeds.length * ROUNDS * 0.04);
  }, TIME);

  it('answers only where the parser counts the same, over seeded odd writing of the objects themselves', async () => {
    // Each variant is written out whole again, its tables right: what the damage reaches is how the objects read.
    const writers: Array<[string, (objects: string[]) => Buffer]> = [
      ['a table', (o) => handPdf(o)],
      ['an object stream', (o) => streamPdf(o, { packed: packable(o) })],
      ['streams not deflated', (o) => streamPdf(o, { deflate: false, packed: packable(o) })],
    ];
    const faults: string[] = [];
    let answered = 0;
    for (const [w, [name, write]] of writers.entries()) {
      const rand = random(0x0b1ec7 + w + SEED * 7919);
      for (let round = 0; round < ROUNDS; round++) {
        const { objects, what } = oddlyEach(BODIES, 1 + rand(2), rand, 1);
        const bytes = write(objects);
        const fault = await judge(bytes, `obj-${w}-${round}.pdf`);
        if (fault === null) continue;
        answered++;
        if (fault) faults.push(`${name} #${round} (${what.join('; ')}): ${fault}`);
      }
    }
    expect(faults).toEqual([]);
    expect(answered).toBeGreaterThan(writers.length * ROUNDS * 0.2);
  }, TIME);

  it('answers only where the parser counts the same, over odd objects of an object stream that nobody asks for', async () => {
    // Links, destinations and widths, as most object streams of real files hold them, never fetched for a count.
    const unasked = [
      '<< /D [4 0 R /XYZ 145.109 275.324 null] >>',
      '<< /Type /Annot /Subtype /Link /Border [0 0 0] /H /I /C [1 0 0] /Rect [0 0 1 1] /A << /S /URI /URI (x\\)y) >> >>',
      '<< /Widths [500 500 250.5] /FontName /N#41 /Flags 4 /Names [(a) 4 0 R <48> 5 0 R] >>',
    ];
    const faults: string[] = [];
    let answered = 0;
    const rand = random(0x0a5ced + SEED * 7919);
    for (let round = 0; round < ROUNDS; round++) {
      const { objects: extra, what } = oddlyEach(unasked, 1 + rand(3), rand, BODIES.length + 1);
      const objects = [...BODIES, ...extra];
      const bytes = streamPdf(objects, { packed: packable(objects) });
      const fault = await judge(bytes, `unasked-${round}.pdf`);
      if (fault === null) continue;
      answered++;
      if (fault) faults.push(`#${round} (${what.join('; ')}): ${fault}`);
    }
    expect(faults).toEqual([]);
    expect(answered).toBeGreaterThan(ROUNDS * 0.2);
  }, TIME);
});

import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as sourceFs from '../sourceAccess/sourceFs.js';
import { handPdf, NOT_PDF_HEADS, pageObjects, passwordPdf, pdfLib, pdfWithLargeStream } from './test/testPdfs.js';
import type { ReadResult } from '../records/outcomes.js';
import { blockCanvasAddon, DOMMatrix2D, FULL_READ_LIMIT, pageBox, readPdf } from './pdfReader.js';
import type { SourceAccess } from './pdfReader.js';

let dir: string;
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bx-'));
});
afterAll(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

function put(name: string, bytes: Uint8Array): string {
  const p = path.join(dir, name);
  fs.writeFileSync(p, bytes);
  return p;
}

const boxes = (r: ReadResult) => r.pageBoxes?.map((b) => [+b.w.toFixed(2), +b.h.toFixed(2), b.userUnit]);

describe('readPdf on files of every kind', () => {
  // Each file is read whole and, with a whole-read limit of one byte, through ranges; both must agree.
  const cases: Array<[string, () => Promise<Uint8Array> | Uint8Array, object]> = [
    [
      'mixed page sizes',
      () => pdfLib([
        { size: [595.28, 841.89] }, { size: [1190.55, 841.89] }, { size: [612, 792] }, { size: [2384, 3370] }, { size: [2834.65, 4251.97] },
      ]),
      { status: 'counted', boxes: [[595.28, 841.89, 1], [1190.55, 841.89, 1], [612, 792, 1], [2384, 3370, 1], [2834.65, 4251.97, 1]] },
    ],
    [
      'crop boxes: inside, clipped by the media box, outside it',
      () => pdfLib([
        { size: [595, 842], crop: [10, 20, 510, 720] }, { size: [595, 842], crop: [-50, -50, 300, 400] }, { size: [595, 842], crop: [1000, 1000, 1100, 1100] },
      ]),
      { status: 'counted', boxes: [[500, 700, 1], [300, 400, 1], [595, 842, 1]] },
    ],
    [
      'user units: given, zero, negative',
      () => pdfLib([{ size: [500, 700], userUnit: 2 }, { size: [500, 700], userUnit: 0 }, { size: [500, 700], userUnit: -3 }]),
      { status: 'counted', boxes: [[500, 700, 2], [500, 700, 1], [500, 700, 1]] },
    ],
    ['a rotated page keeps its unrotated box', () => pdfLib([{ size: [595, 842], rotate: 90 }]), { status: 'counted', boxes: [[595, 842, 1]] }],
    ['without object streams', () => pdfLib([{ size: [595, 842] }, { size: [842, 595] }], { useObjectStreams: false }), { status: 'counted', boxes: [[595, 842, 1], [842, 595, 1]] }],
    ['a box written corner to corner backwards', () => handPdf(pageObjects(['/MediaBox [595 842 0 0]'])), { status: 'counted', boxes: [[595, 842, 1]] }],
    ['a media box inherited from the page tree', () => handPdf(pageObjects(['', ''], '/MediaBox [0 0 420 595]')), { status: 'counted', boxes: [[420, 595, 1], [420, 595, 1]] }],
    // The parser gives a page without any media box the default Letter size, as poppler does; nothing tells the two apart.
    ['a page without a media box', () => handPdf(pageObjects(['/MediaBox [0 0 595 842]', ''])), { status: 'counted', boxes: [[595, 842, 1], [612, 792, 1]] }],
    [
      'a zero-width box on page 3 of 5',
      () => handPdf(pageObjects(['/MediaBox [0 0 595 842]', '/MediaBox [0 0 595 842]', '/MediaBox [0 0 0 842]', '/MediaBox [0 0 595 842]', '/MediaBox [0 0 595 842]'])),
      { status: 'corrupt', reasonCode: 'PDF_PAGE_UNREADABLE', reasonParams: { page: 3, total: 5 } },
    ],
    ['a zero-height box inherited by every page', () => handPdf(pageObjects(['', ''], '/MediaBox [0 0 595 0]')), { status: 'corrupt', reasonCode: 'PDF_PAGE_UNREADABLE', reasonParams: { page: 1, total: 2 } }],
    ['a side too large to measure', () => handPdf(pageObjects(['/MediaBox [0 0 595 842]', '/MediaBox [0 0 10000000000 842]'])), { status: 'corrupt', reasonCode: 'PDF_PAGE_UNREADABLE', reasonParams: { page: 2, total: 2 } }],
    ['a user unit too large to measure', () => handPdf(pageObjects(['/MediaBox [0 0 14400 14400] /UserUnit 75000'])), { status: 'corrupt', reasonCode: 'PDF_PAGE_UNREADABLE', reasonParams: { page: 1, total: 1 } }],
    ['a user unit beyond what a number holds counts as 1', () => handPdf(pageObjects([`/MediaBox [0 0 595 842] /UserUnit 1${'0'.repeat(400)}`])), { status: 'counted', boxes: [[595, 842, 1]] }],
    ['a side beyond what a number holds', () => handPdf(pageObjects([`/MediaBox [0 0 595 1${'0'.repeat(400)}]`])), { status: 'corrupt', reasonCode: 'PDF_PAGE_UNREADABLE', reasonParams: { page: 1, total: 1 } }],
    ['a page tree without pages', () => handPdf(pageObjects([])), { status: 'corrupt', reasonCode: 'PDF_NO_PAGES' }],
    ['a password to open', () => passwordPdf(), { status: 'password_protected', reasonCode: 'PDF_PASSWORD' }],
    [
      'a cross-reference table whose offsets are all wrong',
      () => Buffer.from(handPdf(pageObjects(['/MediaBox [0 0 595 842]', '/MediaBox [0 0 842 595]'])).toString('latin1').replace(/(\d{10}) 00000 n/g, (_m, o: string) => String(Number(o) + 7).padStart(10, '0') + ' 00000 n'), 'latin1'),
      { status: 'counted', boxes: [[595, 842, 1], [842, 595, 1]] },
    ],
    ['a file cut in half', async () => (await pdfLib([{ size: [595, 842] }, { size: [595, 842] }], { useObjectStreams: false })).subarray(0, 700), { status: 'corrupt', reasonCode: 'PDF_PARSE_ERROR' }],
    ['only a header', () => Buffer.from('%PDF-1.7\n%%EOF\n'), { status: 'corrupt', reasonCode: 'PDF_PARSE_ERROR' }],
    ['an empty file', () => new Uint8Array(0), { status: 'not_pdf', reasonCode: 'NOT_PDF_SIGNATURE', reasonParams: { kind: 'tệp rỗng (0 byte)' } }],
    ['a JPEG image', () => NOT_PDF_HEADS.jpeg, { status: 'not_pdf', reasonCode: 'NOT_PDF_SIGNATURE', reasonParams: { kind: 'ảnh JPEG' } }],
    ['a ZIP file', () => NOT_PDF_HEADS.zip, { status: 'not_pdf', reasonCode: 'NOT_PDF_SIGNATURE', reasonParams: { kind: 'tệp ZIP' } }],
    ['a blank line before the signature', () => NOT_PDF_HEADS.blankLineThenPdf, { status: 'not_pdf', reasonCode: 'NOT_PDF_SIGNATURE', reasonParams: { kind: 'định dạng khác' } }],
  ];

  it.each(cases)('%s', async (name, make, expected) => {
    const bytes = await make();
    const file = put(`${name.replace(/\W+/g, '_')}.pdf`, bytes);
    for (const fullReadLimit of [FULL_READ_LIMIT, 1]) {
      const r = await readPdf(file, { fullReadLimit });
      const { boxes: want, ...rest } = expected as { boxes?: number[][] };
      expect(r, `limit ${fullReadLimit}`).toMatchObject({ ...rest, bytes: bytes.length });
      if (want) expect(boxes(r)).toEqual(want);
      else expect(r.pageBoxes).toBeUndefined();
    }
  });

  it('answers a missing file with bytes 0 and a folder with its open error', async () => {
    expect(await readPdf(path.join(dir, 'gone.pdf'))).toEqual({ status: 'no_access', bytes: 0, reasonCode: 'FS_NOT_FOUND' });
    const sub = path.join(dir, 'folder.pdf');
    fs.mkdirSync(sub);
    const r = await readPdf(sub);
    expect(r.status).toBe('no_access');
    // A folder answers with the code the system gives for reading one.
    if (process.platform === 'linux') expect(r).toMatchObject({ reasonCode: 'UNKNOWN', reasonParams: { code: 'EISDIR' } });
  });
});

/** A file access that counts what it reads and can be told to fail. */
function countingSource(failOn?: (op: string, call: number) => NodeJS.ErrnoException | 'hang' | 'short' | undefined) {
  const counts = { opened: 0, closed: 0, bytes: 0, ranges: 0 };
  const act = (op: string, call: number) => failOn?.(op, call);
  const source: SourceAccess = {
    async stat(p) {
      const f = act('stat', 0);
      if (f && f !== 'hang' && f !== 'short') throw f;
      return sourceFs.stat(p);
    },
    async openRead(p) {
      const f = act('open', 0);
      if (f && f !== 'hang' && f !== 'short') throw f;
      counts.opened++;
      return sourceFs.openRead(p);
    },
    async readRange(file, begin, end) {
      const f = act('read', counts.ranges++);
      if (f === 'hang') return new Promise<Uint8Array>(() => undefined);
      if (f === 'short') return (await sourceFs.readRange(file, begin, end)).subarray(0, Math.max(0, end - begin - 1));
      if (f) throw f;
      const b = await sourceFs.readRange(file, begin, end);
      counts.bytes += b.length;
      return b;
    },
    async close(file) {
      counts.closed++;
      return sourceFs.close(file);
    },
  };
  return { source, counts };
}

const errno = (code: string) => Object.assign(new Error(code), { code });

describe('readPdf and its file access', () => {
  let big: string;
  let bigSize: number;
  let small: string;
  beforeAll(async () => {
    // Larger than the whole-read limit, so it is read through ranges.
    const bytes = await pdfWithLargeStream(FULL_READ_LIMIT + 1024 * 1024, 3);
    bigSize = bytes.length;
    big = put('big.pdf', bytes);
    small = put('small.pdf', await pdfWithLargeStream(200 * 1024, 1));
  });

  it('reads a large file with an intact table through ranges, touching a small part of it', async () => {
    const { source, counts } = countingSource();
    const r = await readPdf(big, { source });
    expect(r).toMatchObject({ status: 'counted', bytes: bigSize });
    expect(r.pageBoxes).toHaveLength(3);
    expect(counts.bytes).toBeLessThan(bigSize / 20);
    expect(counts).toMatchObject({ opened: 1, closed: 1 });
  });

  it.each([
    ['the status', 'stat', 0, 'EACCES', 'FS_EACCES', 0],
    ['the open', 'open', 0, 'EBUSY', 'FS_EBUSY', -1],
    ['the head read', 'read', 0, 'EACCES', 'FS_EACCES', -1],
    ['the whole read', 'read', 1, 'EPERM', 'FS_EPERM', -1],
    ['the head read, with a code of its own', 'read', 0, 'EIO', 'UNKNOWN', -1],
  ])('a failure of %s answers with its code', async (_what, op, call, code, reason, bytes) => {
    const { source, counts } = countingSource((o, c) => (o === op && c === call ? errno(code) : undefined));
    const r = await readPdf(small, { source });
    const size = fs.statSync(small).size;
    expect(r).toMatchObject({ status: 'no_access', reasonCode: reason, bytes: bytes === 0 ? 0 : size });
    if (reason === 'UNKNOWN') expect(r.reasonParams).toEqual({ code });
    expect(counts.closed).toBe(counts.opened);
  });

  it.each([
    ['fails', () => errno('EBUSY'), { reasonCode: 'FS_EBUSY' }],
    ['comes back short', () => 'short' as const, { reasonCode: 'UNKNOWN', reasonParams: { code: 'ERR' } }],
  ])('a range read that %s ends the file at once as no access', async (_what, failure, expected) => {
    // The first read is the head; the next one is the parser's first range.
    const { source, counts } = countingSource((op, call) => (op === 'read' && call >= 1 ? failure() : undefined));
    const r = await readPdf(big, { source });
    expect(r).toMatchObject({ status: 'no_access', bytes: bigSize, ...expected });
    expect(counts.closed).toBe(1);
    // The reader is free for the next file.
    expect((await readPdf(small)).status).toBe('counted');
  });

  it('an abort signal destroys a loading that waits for data and rejects with "aborted"', async () => {
    const { source, counts } = countingSource((op, call) => (op === 'read' && call >= 1 ? 'hang' : undefined));
    const ac = new AbortController();
    const reading = readPdf(big, { source, signal: ac.signal });
    setTimeout(() => ac.abort(), 50);
    await expect(reading).rejects.toThrow('aborted');
    expect(counts.closed).toBe(1);
    const pre = new AbortController();
    pre.abort();
    await expect(readPdf(small, { signal: pre.signal })).rejects.toThrow('aborted');
  });

  it('serves reads one at a time so that each sees only its own file', async () => {
    const files = [small, big, path.join(dir, 'nope.pdf'), small];
    const all = await Promise.all(files.map((f) => readPdf(f)));
    expect(all.map((r) => r.status)).toEqual(['counted', 'counted', 'no_access', 'counted']);
    expect(all.map((r) => r.pageBoxes?.length)).toEqual([1, 3, undefined, 1]);
  });

  it('a file read whole after a larger one sees none of the larger one\'s bytes', async () => {
    // Both are read whole into one reused buffer. A cut file is searched from its end for
    // what it lacks, and would find the larger file's table and pages left behind it.
    const larger = put('larger.pdf', await pdfWithLargeStream(3 * 1024 * 1024, 5));
    const cutBytes = (await pdfWithLargeStream(300 * 1024, 2)).subarray(0, 200 * 1024);
    const cut = put('cut.pdf', cutBytes);
    const alone = await readPdf(cut);
    expect(alone.status).not.toBe('counted');
    expect((await readPdf(larger)).pageBoxes).toHaveLength(5);
    expect(await readPdf(cut)).toEqual(alone);
    expect((await readPdf(small)).pageBoxes).toHaveLength(1);
  });
});

describe('pageBox', () => {
  it.each([
    [[0, 0, 595, 842], 1, [], { w: 595, h: 842, userUnit: 1 }],
    [[595, 842, 0, 0], 2, [], { w: 595, h: 842, userUnit: 2 }],
    [[0, 0, 595, 842], Infinity, [], { w: 595, h: 842, userUnit: 1 }],
    [[0, 0, 595, 842], NaN, [], { w: 595, h: 842, userUnit: 1 }],
    [[0, 0, 595, 842], -2, [], { w: 595, h: 842, userUnit: 1 }],
    [[0, 0, 595, 842], undefined, [], { w: 595, h: 842, userUnit: 1 }],
    [[0, 0, 0, 842], 1, [], null],
    [[0, 0, 595, Infinity], 1, [], null],
    [[0, 0, NaN, 842], 1, [], null],
    [[0, 0, 595, 842], 1e6, [], null],
    [[0, 0, 2834645669, 100], 1, [], null],
    [[0, 0, 2834645, 100], 1, [], { w: 2834645, h: 100, userUnit: 1 }],
    [[0, 0, 612, 792], 1, ['Warning: Empty, or invalid, /MediaBox entry.'], null],
    [[0, 0, 595, 842], 1, ['Warning: Empty, or invalid, /CropBox entry.'], { w: 595, h: 842, userUnit: 1 }],
    [[0, 0, 595], 1, [], null],
  ])('%j × %s with %j', (view, unit, warns, expected) => {
    expect(pageBox(view, unit, warns)).toEqual(expected);
  });
});

describe('running without drawing', () => {
  it('makes every request for the drawing add-on fail as not found', () => {
    blockCanvasAddon();
    const req = createRequire(import.meta.url);
    for (const name of ['@napi-rs/canvas', '@napi-rs/canvas-linux-x64-gnu', '@napi-rs/canvas-win32-x64-msvc']) {
      let err: NodeJS.ErrnoException | undefined;
      try {
        req(name);
      } catch (e) {
        err = e as NodeJS.ErrnoException;
      }
      expect(err?.code).toBe('MODULE_NOT_FOUND');
      expect(err?.message).toBe(`${name} bị chặn (không vẽ trang)`);
    }
    // Other modules still resolve.
    expect(() => req('pdf-lib')).not.toThrow();
  });

  it('DOMMatrix2D does the affine arithmetic', () => {
    const six = (m: DOMMatrix2D) => [m.a, m.b, m.c, m.d, m.e, m.f];
    expect(six(new DOMMatrix2D())).toEqual([1, 0, 0, 1, 0, 0]);
    expect(new DOMMatrix2D().is2D).toBe(true);
    expect(six(new DOMMatrix2D([2, 0, 0, 3, 5, 7, 99]))).toEqual([2, 0, 0, 3, 5, 7]);
    // this × m applies m first.
    expect(six(new DOMMatrix2D([2, 0, 0, 2, 0, 0]).multiplySelf(new DOMMatrix2D([1, 0, 0, 1, 10, 20])))).toEqual([2, 0, 0, 2, 20, 40]);
    expect(six(new DOMMatrix2D([2, 0, 0, 2, 0, 0]).preMultiplySelf(new DOMMatrix2D([1, 0, 0, 1, 10, 20])))).toEqual([2, 0, 0, 2, 10, 20]);
    expect(six(new DOMMatrix2D([0, 1, -1, 0, 0, 0]).translate(3, 4))).toEqual([0, 1, -1, 0, -4, 3]);
    expect(six(new DOMMatrix2D().scale(2))).toEqual([2, 0, 0, 2, 0, 0]);
    expect(six(new DOMMatrix2D().scale(2, 5))).toEqual([2, 0, 0, 5, 0, 0]);
    const m = new DOMMatrix2D([2, 1, 1, 1, 3, 4]);
    expect(six(m.multiply(new DOMMatrix2D(six(m)).invertSelf())).map((x) => +x.toFixed(12) + 0)).toEqual([1, 0, 0, 1, 0, 0]);
    expect(six(new DOMMatrix2D([1, 2, 2, 4, 0, 0]).invertSelf())).toEqual([NaN, NaN, NaN, NaN, NaN, NaN]);
  });
});

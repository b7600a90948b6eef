import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { PARSER_WALK } from './pageIndex.js';
import type { PdfCatalog } from './pageIndex.js';
import { loadParserModule, PARSER_VERSION } from './parserCore.js';
import { FULL_READ_LIMIT, loadPdfParser, readPdf } from './pdfReader.js';
import type { ReadResult } from './outcomes.js';
import { flatPdf, handPdf } from './testPdfs.js';

let dir: string;
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bx-'));
});
afterAll(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});
afterEach(() => {
  vi.restoreAllMocks();
});

function put(name: string, bytes: Uint8Array): string {
  const p = path.join(dir, name);
  fs.writeFileSync(p, bytes);
  return p;
}

/** The catalog's prototype, where the index sits in front of the parser's own walk. */
async function catalogProto(): Promise<PdfCatalog & { [PARSER_WALK]: PdfCatalog['getPageDict'] }> {
  const mod = await loadParserModule();
  return mod.Catalog.prototype as PdfCatalog & { [PARSER_WALK]: PdfCatalog['getPageDict'] };
}

/** Reads a file as the parser would with its own walk alone. */
async function readWithWalkOnly(file: string, fullReadLimit: number): Promise<ReadResult> {
  const proto = await catalogProto();
  const indexed = proto.getPageDict;
  proto.getPageDict = proto[PARSER_WALK];
  try {
    return await readPdf(file, { fullReadLimit });
  } finally {
    proto.getPageDict = indexed;
  }
}

describe('the flat page index', () => {
  it('is in use: the reader runs the patched parser with the index before its walk', async () => {
    const mod = await loadPdfParser();
    expect(mod.BX_PATCHED).toBe(PARSER_VERSION);
    const proto = await catalogProto();
    expect(typeof proto[PARSER_WALK]).toBe('function');
    expect(proto.getPageDict).not.toBe(proto[PARSER_WALK]);
  });

  it('reads a flat tree of 20,000 pages, every box in order, without the walk', async () => {
    const n = 20_000;
    const file = put('flat20k.pdf', flatPdf(n));
    const walk = vi.spyOn(await catalogProto(), PARSER_WALK);
    for (const fullReadLimit of [FULL_READ_LIMIT, 1]) {
      const r = await readPdf(file, { fullReadLimit });
      expect(r.status, `limit ${fullReadLimit}`).toBe('counted');
      expect(r.pageBoxes).toHaveLength(n);
      const wrong = r.pageBoxes!.findIndex((b, i) => {
        const [w, h] = i % 11 === 5 ? [390, 490] : i % 7 === 3 ? [842, 1191] : [595, 842];
        return b.w !== w || b.h !== h || b.userUnit !== (i % 13 === 8 ? 2 : 1);
      });
      expect(wrong).toBe(-1);
    }
    expect(walk).not.toHaveBeenCalled();
  });

  // Trees the index must leave to the walk; each is read both ways, whole and through ranges, and must agree.
  const page = (i: number, extra = '') => `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 ${500 + i} 700] ${extra}>>`;
  const catalog = '<< /Type /Catalog /Pages 2 0 R >>';
  const trees: Array<[string, string[], Partial<ReadResult> & { pages?: number }, boolean]> = [
    ['a consistent flat tree', [catalog, '<< /Type /Pages /Kids [3 0 R 4 0 R 5 0 R] /Count 3 >>', page(1), page(2), page(3)], { status: 'counted', pages: 3 }, true],
    ['a consistent two-level tree, /Count and /Kids given indirectly',
      [catalog, '<< /Type /Pages /Kids 8 0 R /Count 9 0 R >>', '<< /Type /Pages /Parent 2 0 R /Kids [5 0 R 6 0 R] /Count 2 >>', '<< /Type /Pages /Parent 2 0 R /Kids [7 0 R] /Count 1 >>', page(1), page(2), page(3), '[3 0 R 4 0 R]', '3'],
      { status: 'counted', pages: 3 }, true],
    ['a root /Count above its pages', [catalog, '<< /Type /Pages /Kids [3 0 R 4 0 R] /Count 5 >>', page(1), page(2)], { status: 'counted', pages: 2 }, false],
    ['a root /Count below its pages', [catalog, '<< /Type /Pages /Kids [3 0 R 4 0 R 5 0 R] /Count 2 >>', page(1), page(2), page(3)], { status: 'counted', pages: 2 }, false],
    ['an inner /Count the walk trusts to skip',
      [catalog, '<< /Type /Pages /Kids [3 0 R 4 0 R] /Count 3 >>', '<< /Type /Pages /Parent 2 0 R /Kids [5 0 R 6 0 R] /Count 1 >>', '<< /Type /Pages /Parent 2 0 R /Kids [7 0 R] /Count 1 >>', page(1), page(2), page(3)],
      {}, false],
    ['one page listed twice', [catalog, '<< /Type /Pages /Kids [3 0 R 3 0 R] /Count 2 >>', page(1)], { status: 'counted', pages: 2 }, false],
    ['a node that lists the root', [catalog, '<< /Type /Pages /Kids [3 0 R 4 0 R] /Count 2 >>', page(1), '<< /Type /Pages /Parent 2 0 R /Kids [2 0 R] /Count 1 >>'], {}, false],
    // In these three the /Count matches the pages that are well formed, so only the kid itself can send the index to the walk.
    ['a kid that is not a dictionary', [catalog, '<< /Type /Pages /Kids [3 0 R 4 0 R 5 0 R] /Count 2 >>', page(1), '42', page(3)], {}, false],
    ['a kid that does not exist', [catalog, '<< /Type /Pages /Kids [3 0 R 9 0 R 4 0 R] /Count 2 >>', page(1), page(2)], {}, false],
    ['a kid written inline', [catalog, '<< /Type /Pages /Kids [3 0 R << /Type /Page /MediaBox [0 0 10 10] >> 4 0 R] /Count 2 >>', page(1), page(2)], {}, false],
    ['a node whose /Kids is no array', [catalog, '<< /Type /Pages /Kids [3 0 R 4 0 R] /Count 2 >>', page(1), '<< /Type /Pages /Parent 2 0 R /Kids 7 /Count 1 >>'], {}, false],
    ['pages and nodes without /Type', [catalog, '<< /Kids [3 0 R 4 0 R] /Count 3 >>', '<< /Parent 2 0 R /MediaBox [0 0 300 400] >>', '<< /Parent 2 0 R /Kids [5 0 R 6 0 R] /Count 2 >>', page(1), page(2)], { status: 'counted', pages: 3 }, true],
  ];

  it.each(trees)('%s reads as with the walk alone', async (name, objects, expected, indexed) => {
    const file = put(`${name.replace(/\W+/g, '_')}.pdf`, handPdf(objects));
    const proto = await catalogProto();
    const walk = vi.spyOn(proto, PARSER_WALK);
    for (const fullReadLimit of [FULL_READ_LIMIT, 1]) {
      walk.mockClear();
      const got = await readPdf(file, { fullReadLimit });
      if (indexed) expect(walk, `limit ${fullReadLimit}`).not.toHaveBeenCalled();
      else expect(walk, `limit ${fullReadLimit}`).toHaveBeenCalled();
      expect(got, `limit ${fullReadLimit}`).toEqual(await readWithWalkOnly(file, fullReadLimit));
      const { pages, ...rest } = expected;
      expect(got).toMatchObject(rest);
      if (pages !== undefined) expect(got.pageBoxes).toHaveLength(pages);
    }
  });
});

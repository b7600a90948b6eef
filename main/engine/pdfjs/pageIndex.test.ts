import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { PARSER_OWN_WALK, PARSER_WALK } from './pageIndex.js';
import type { PdfCatalog } from './pageIndex.js';
import { loadParserModule, PARSER_VERSION } from './parserCore.js';
import { FULL_READ_LIMIT, loadPdfParser, readPdf } from '../pdfReader.js';
import type { ReadResult } from '../../records/outcomes.js';
import { flatPdf, handPdf, seededRandom } from '../test/testPdfs.js';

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

type Walk = PdfCatalog['getPageDict'];

/** The catalog's prototype, where the index sits in front of the walk. */
async function catalogProto(): Promise<PdfCatalog & { [PARSER_WALK]: Walk; [PARSER_OWN_WALK]: Walk }> {
  const mod = await loadParserModule();
  return mod.Catalog.prototype as PdfCatalog & { [PARSER_WALK]: Walk; [PARSER_OWN_WALK]: Walk };
}

/** Reads a file with the parser alone and the page lookup given, or the parser's own walk. */
async function readWithWalkOnly(file: string, fullReadLimit: number, which: typeof PARSER_WALK | typeof PARSER_OWN_WALK = PARSER_OWN_WALK): Promise<ReadResult> {
  const proto = await catalogProto();
  const indexed = proto.getPageDict;
  proto.getPageDict = proto[which];
  try {
    return await readPdf(file, { fullReadLimit, quick: false });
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

// ------------------------------------------------------------ the walk itself

/**
 * A page tree of odd shapes, seeded: wrong, missing, indirect and odd
 * counts, kids listed twice, pages and nodes written in place, kids that name
 * nothing, a number or the root, nodes without /Type, and now and then one
 * node of a few hundred kids (which the walk passes over in blocks).
 */
function oddTree(seed: number): string[] {
  const next = seededRandom(seed);
  const rand = (n: number) => Math.floor(next() * n);
  const objects: string[] = ['<< /Type /Catalog /Pages 2 0 R >>', ''];
  const refs: number[] = [];
  const add = (body: string) => objects.push(body);
  const page = (parent: number) => {
    const num = objects.length + 1;
    add(`<< ${rand(8) ? '/Type /Page ' : ''}/Parent ${parent} 0 R /MediaBox [0 0 ${100 + num} 700] >>`);
    refs.push(num);
    return `${num} 0 R`;
  };
  const countOf = (pages: number) => {
    switch (rand(14)) {
      case 0: return '';
      case 1: return `/Count ${pages + 1}`;
      case 2: return `/Count ${Math.max(0, pages - 1)}`;
      case 3: {
        add(String(pages));
        return `/Count ${objects.length} 0 R`;
      }
      case 4: return '/Count (x)';
      case 5: return '/Count -1';
      default: return `/Count ${pages}`;
    }
  };
  // The pages a node's own kids add up to, as a well-formed /Count would say.
  const node = (num: number, depth: number): number => {
    const many = depth === 0 ? rand(4) === 0 : rand(12) === 0;
    const n = many ? 130 + rand(300) : rand(6);
    const kids: string[] = [];
    let pages = 0;
    for (let i = 0; i < n; i++) {
      // A long list of kids is mostly pages, so the walk passes over runs of them.
      const r = many && rand(40) ? 0 : rand(100);
      if (r < 70 || depth >= 3) {
        kids.push(page(num));
        pages++;
      } else if (r < 84) {
        const sub = objects.length + 1;
        add('');
        refs.push(sub);
        pages += node(sub, depth + 1);
        kids.push(`${sub} 0 R`);
      } else if (r < 90 && refs.length > 0) {
        kids.push(`${refs[rand(refs.length)]} 0 R`);
        pages++;
      } else if (r < 93) {
        kids.push(`<< /Type /Page /MediaBox [0 0 ${50 + i} 60] >>`);
        pages++;
      } else if (r < 95) {
        kids.push('999 0 R');
      } else if (r < 96) {
        add('42');
        kids.push(`${objects.length} 0 R`);
      } else if (r < 97) {
        kids.push('2 0 R');
      } else if (r < 98) {
        kids.push(`<< /Type /Pages /Kids [${page(num)}] /Count 1 >>`);
        pages++;
      } else {
        kids.push('7');
      }
    }
    const parent = num === 2 ? '' : '/Parent 2 0 R ';
    objects[num - 1] = `<< ${rand(10) ? '/Type /Pages ' : ''}${parent}/Kids [${kids.join(' ')}] ${countOf(pages)} >>`;
    return pages;
  };
  node(2, 0);
  return objects;
}

describe('the walk behind the index', () => {
  it('answers as the parser\'s own walk on seeded trees of odd shapes, whole and through ranges', async () => {
    const differ: string[] = [];
    let counted = 0;
    for (let seed = 1; seed <= 400; seed++) {
      const file = put(`odd-${seed}.pdf`, handPdf(oddTree(seed)));
      for (const fullReadLimit of seed % 8 === 0 ? [FULL_READ_LIMIT, 1] : [FULL_READ_LIMIT]) {
        const own = await readWithWalkOnly(file, fullReadLimit, PARSER_OWN_WALK);
        const linear = await readWithWalkOnly(file, fullReadLimit, PARSER_WALK);
        if (JSON.stringify(own) !== JSON.stringify(linear)) differ.push(`seed ${seed} limit ${fullReadLimit}: own ${JSON.stringify(own).slice(0, 200)} linear ${JSON.stringify(linear).slice(0, 200)}`);
        if (own.status === 'counted') counted++;
      }
      fs.rmSync(file);
    }
    expect(differ).toEqual([]);
    // Enough of the trees must count for the comparison to mean something, and enough must fail.
    expect(counted).toBeGreaterThan(60);
    expect(counted).toBeLessThan(400);
  }, 120_000);
});

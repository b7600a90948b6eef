import { describe, expect, it } from 'vitest';
import {
  A4_AREA_MM2, MM_PER_PT, TABLE_ORDER, FACTORS, addPages, classifyFile, classifyPage, emptyPages,
  isMeasurableBox, ptToMm, round1, type PaperRules,
} from './paper.js';

const at = (tolerance_mm: number, oversize = 'area_ceil'): PaperRules => ({ tolerance_mm, oversize });
const pt = (mm: number) => mm / MM_PER_PT;

describe('classifyPage', () => {
  it.each([
    // w pt, h pt, user unit, tolerance, class, factor
    [595.28, 841.89, 1, 45, 'A4', 1],
    [595.28, 841.89, 1, 0, 'A3', 2],
    [595, 842, 1, 0, 'A3', 2],
    [612, 792, 1, 45, 'A4', 1],
    [612, 792, 1, 0, 'A3', 2],
    [1190.55, 841.89, 1, 45, 'A3', 2],
    [500, 700, 2, 45, 'A2', 4],
    [2384, 3370, 1, 45, 'A0', 16],
    [2384, 3370, 1, 0, 'over', 17],
    [2834.65, 4251.97, 1, 45, 'over', 25],
    [pt(200), pt(1300), 1, 45, 'over', 5],
    [pt(10), pt(1300), 1, 45, 'over', 1],
    [100, 100, 1, 45, 'A4', 1],
    [pt(1800), pt(1200), 1, 0, 'over', 35],
  ] as const)('%f × %f pt, unit %f, at %i mm is %s weighing %i', (w, h, u, t, size, factor) => {
    expect(classifyPage(w, h, u, at(t))).toMatchObject({ size, factor });
  });

  it('gives the unrounded short and long sides in millimetres', () => {
    const r = classifyPage(1190.55, 841.89, 1, at(45));
    expect(r.s).toBeCloseTo(297.0001, 4);
    expect(r.l).toBeCloseTo(419.9996, 4);
    expect(classifyPage(500, 700, 2, at(45)).s).toBeCloseTo(352.78, 2);
    expect(classifyPage(2834.65, 4251.97, 1, at(45))).toMatchObject({ s: expect.closeTo(1000, 2), l: expect.closeTo(1500, 2) });
  });

  it.each(['A4', 'A3', 'A2', 'A1', 'A0'] as const)('a page exactly at %s plus the tolerance is that size; 0.001 mm more is the next', (key) => {
    const sizes = { A4: [210, 297], A3: [297, 420], A2: [420, 594], A1: [594, 841], A0: [841, 1189] } as const;
    const next = { A4: 'A3', A3: 'A2', A2: 'A1', A1: 'A0', A0: 'over' } as const;
    const [s, l] = sizes[key];
    for (const t of [0, 45, 100]) {
      expect(classifyPage(pt(s + t), pt(l + t), 1, at(t)).size).toBe(key);
      expect(classifyPage(pt(s + t + 0.001), pt(l + t), 1, at(t)).size).toBe(next[key]);
      expect(classifyPage(pt(s + t), pt(l + t + 0.001), 1, at(t)).size).toBe(next[key]);
    }
  });

  it('classifies rotated, landscape and negative boxes as their portrait form', () => {
    const want = classifyPage(1000, 1400, 1, at(45));
    for (const [w, h] of [[1400, 1000], [-1000, 1400], [1000, -1400], [-1400, -1000]]) {
      expect(classifyPage(w, h, 1, at(45))).toEqual(want);
    }
  });

  it.each([0, -2, Number.NaN, Number.POSITIVE_INFINITY, undefined])('a user unit of %s counts as 1', (u) => {
    expect(classifyPage(1190.55, 841.89, u, at(0))).toEqual(classifyPage(1190.55, 841.89, 1, at(0)));
  });

  it.each([
    ['area_ceil', 25], ['as_a0', 16], ['list_only', 0], ['bogus', 25], ['', 25],
  ])('an oversize page under the rule "%s" weighs %i', (rule, factor) => {
    expect(classifyPage(2834.65, 4251.97, 1, at(45, rule))).toEqual(expect.objectContaining({ size: 'over', factor }));
  });

  it('does not round up an area that lies within EPS above a whole number of sheets', () => {
    const l = 1200;
    const s = (2 * A4_AREA_MM2) / l;
    const r = classifyPage(pt(s), pt(l), 1, at(0));
    expect(r.size).toBe('over');
    expect(r.factor).toBe(2);
    expect(classifyPage(pt(s + 0.01), pt(l), 1, at(0)).factor).toBe(3);
  });
});

describe('classifyFile', () => {
  it('an empty file has no pages and no weight', () => {
    expect(classifyFile([], at(45))).toEqual({ pages: emptyPages(), total_pages: 0, a4_equivalent: 0, oversize_pages: [] });
  });

  it('counts, weighs and lists the oversize pages in page order, in their own orientation', () => {
    const boxes = [
      { w: 595.28, h: 841.89, userUnit: 1 },
      { w: 4251.97, h: 2834.65, userUnit: 1 },
      { w: 1190.55, h: 841.89, userUnit: 1 },
      { w: 500, h: 700, userUnit: 2 },
      { w: pt(200), h: pt(1300), userUnit: 1 },
    ];
    const r = classifyFile(boxes, at(45));
    expect(r.pages).toEqual({ A0: 0, A1: 0, A2: 1, A3: 1, A4: 1, over: 2 });
    expect(Object.keys(r.pages)).toEqual([...TABLE_ORDER]);
    expect(r.total_pages).toBe(5);
    expect(r.a4_equivalent).toBe(1 + 25 + 2 + 4 + 5);
    expect(r.oversize_pages).toEqual([
      { page: 2, width_mm: 1500, height_mm: 1000, factor: 25 },
      { page: 5, width_mm: 200, height_mm: 1300, factor: 5 },
    ]);
  });

  it('lists oversize pages under "list_only" with factor 0 and adds nothing to the A4 equivalent', () => {
    const r = classifyFile([{ w: 2834.65, h: 4251.97, userUnit: 1 }, { w: 595, h: 842, userUnit: 1 }], at(45, 'list_only'));
    expect(r).toMatchObject({ total_pages: 2, a4_equivalent: 1, pages: { over: 1, A4: 1 } });
    expect(r.oversize_pages).toEqual([{ page: 1, width_mm: 1000, height_mm: 1500, factor: 0 }]);
  });

  it.each([-2, 0, Number.NaN, Number.NEGATIVE_INFINITY])('measures an oversize page with user unit %s as the classification does (unit 1)', (u) => {
    const r = classifyFile([{ w: 2834.65, h: -4251.97, userUnit: u }], at(45));
    expect(r.oversize_pages).toEqual([{ page: 1, width_mm: 1000, height_mm: 1500, factor: 25 }]);
    expect(r.a4_equivalent).toBe(25);
  });

  it('measures an oversize page with its own positive user unit', () => {
    const r = classifyFile([{ w: 1417.325, h: 2125.985, userUnit: 2 }], at(45));
    expect(r.oversize_pages).toEqual([{ page: 1, width_mm: 1000, height_mm: 1500, factor: 25 }]);
  });
});

describe('helpers', () => {
  it('ptToMm and the factor table', () => {
    expect(ptToMm(72)).toBeCloseTo(25.4, 12);
    expect(ptToMm(72, 2)).toBeCloseTo(50.8, 12);
    expect(Object.entries(FACTORS)).toEqual([['A4', 1], ['A3', 2], ['A2', 4], ['A1', 8], ['A0', 16]]);
  });

  it.each([
    [1.25, 1.3], [1.35, 1.4], [-1.25, -1.2], [999.99986, 1000], [0, 0], [2.04, 2],
  ])('round1(%f) = %f', (x, want) => {
    expect(round1(x)).toBe(want);
  });

  it('addPages sums member by member into a new record', () => {
    const a = { A0: 1, A1: 2, A2: 3, A3: 4, A4: 5, over: 6 };
    const b = { A0: 10, A1: 0, A2: 0, A3: 0, A4: 1, over: 2 };
    const sum = addPages(a, b);
    expect(sum).toEqual({ A0: 11, A1: 2, A2: 3, A3: 4, A4: 6, over: 8 });
    expect(Object.keys(sum)).toEqual([...TABLE_ORDER]);
    expect(a.A0).toBe(1);
    expect(emptyPages()).not.toBe(emptyPages());
  });

  it.each([
    [595, 842, 1, true],
    [pt(1_000_000), 10, 1, true],
    [pt(1_000_001), 10, 1, false],
    [10, pt(600_000), 2, false],
    [Number.NaN, 10, 1, false],
    [10, Number.POSITIVE_INFINITY, 1, false],
    [1e200, 10, 1e200, false],
    [pt(2000), pt(3000), -5, true],
  ])('isMeasurableBox(%s, %s, %s) is %s', (w, h, u, ok) => {
    expect(isMeasurableBox(w, h, u)).toBe(ok);
  });
});

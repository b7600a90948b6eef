import { describe, expect, it } from 'vitest';
import { barWidths, diagramGeometry, factorText, formulaText, paperClass, paperLabel, paperTip, rowA4, shareTexts, toleranceText, type FormulaRow } from './paper';

describe('the A4 formula', () => {
  it.each<[string, FormulaRow[], number, boolean, string]>([
    ['several classes', [
      { size: 'A4', count: 17920 }, { size: 'A3', count: 512 }, { size: 'A2', count: 0 }, { size: 'over', count: 1, a4: 35 },
    ], 18979, false, 'A4 17.920 + A3 512×2 + Quá khổ 1→35 = 18.979'],
    ['A4 only', [{ size: 'A4', count: 250 }, { size: 'A3', count: 0 }], 250, false, 'A4 250 = 250'],
    ['no pages', [{ size: 'A4', count: 0 }], 0, false, '0 = 0'],
    ['no rows', [], 0, false, '0 = 0'],
    ['zero rows shown', [{ size: 'A4', count: 3 }, { size: 'A0', count: 0 }], 3, true, 'A4 3 + A0 0×16 = 3'],
    ['oversize without its A4 sum', [{ size: 'over', count: 2 }], 0, false, 'Quá khổ 2→0 = 0'],
    // The total is the one given, never summed again.
    ['a total passed in', [{ size: 'A1', count: 2 }], 99, false, 'A1 2×8 = 99'],
  ])('%s', (_, rows, total, showZero, text) => {
    expect(formulaText(rows, total, showZero)).toBe(text);
  });

  it('weighs and labels each row', () => {
    expect(rowA4({ size: 'A2', count: 3 })).toBe(12);
    expect(rowA4({ size: 'over', count: 3 })).toBe(0);
    expect(factorText({ size: 'A0', count: 1 })).toBe('×16');
    expect(factorText({ size: 'over', count: 1 })).toBe('theo diện tích');
    expect(factorText({ size: 'over', count: 1, factorNote: 'như A0' })).toBe('như A0');
  });
});

describe('paper labels', () => {
  it.each([
    ['A4', 'A4', 'bx-paper--a4', 'Khổ A4 · hệ số 1'],
    ['A3', 'A3', 'bx-paper--a3', 'Khổ A3 · hệ số 2'],
    ['A0', 'A0', 'bx-paper--a0', 'Khổ A0 · hệ số 16'],
    ['over', 'Quá khổ', 'bx-paper--over', 'Trang quá khổ (lớn hơn A0)'],
  ] as const)('%s', (size, label, cls, tip) => {
    expect([paperLabel(size), paperClass(size), paperTip(size)]).toEqual([label, cls, tip]);
  });
});

describe('bars', () => {
  it('scale to the largest, keep a small count visible and leave zero empty', () => {
    expect(barWidths([50, 100, 0])).toEqual([50, 100, 0]);
    expect(barWidths([1, 100000])).toEqual([0.6, 100]);
    expect(barWidths([0, 0])).toEqual([0, 0]);
    expect(barWidths([])).toEqual([]);
  });

  it('give shares with one decimal, 0,0% when nothing was counted', () => {
    expect(shareTexts([1, 7])).toEqual(['12,5%', '87,5%']);
    expect(shareTexts([0, 0])).toEqual(['0,0%', '0,0%']);
    expect(shareTexts([1, 2])).toEqual(['33,3%', '66,7%']);
  });
});

describe('the frame diagram', () => {
  it('is as high as A0 at the scale plus the margins', () => {
    expect(diagramGeometry(300, 45).height).toBeCloseTo(219.2, 1);
    expect(diagramGeometry(352, 45).height).toBeCloseTo(256, 6);
  });

  it('lays every frame on one bottom-left corner, A0 filling the width', () => {
    const g = diagramGeometry(352, 45);
    const bottom = 12 + 841 * (328 / 1189);
    expect(g.frames.map((f) => f.size)).toEqual(['A0', 'A1', 'A2', 'A3', 'A4']);
    for (const f of g.frames) {
      expect(f.x).toBe(12);
      expect(f.y + f.h).toBeCloseTo(bottom, 9);
    }
    expect(g.frames[0].w).toBeCloseTo(328, 9);
    expect(g.frames[4]).toMatchObject({ factor: 1 });
    expect(g.frames[4].w).toBeCloseTo(297 * (328 / 1189), 9);
  });

  it('grows the A4 frame by the tolerance on its right and top; 0 lies on the A4 frame', () => {
    const s = 276 / 1189;
    const g = diagramGeometry(300, 45);
    expect(g.tolerance.w).toBeCloseTo(342 * s, 9);
    expect(g.tolerance.h).toBeCloseTo(255 * s, 9);
    expect(g.tolerance.y + g.tolerance.h).toBeCloseTo(12 + 841 * s, 9);
    const zero = diagramGeometry(300, 0);
    const a4 = zero.frames[4];
    expect(zero.tolerance).toEqual({ x: a4.x, y: a4.y, w: a4.w, h: a4.h });
  });

  it.each([[45, '45'], [12.5, '12,5'], [0, '0'], [100, '100']])('writes the tolerance %d as %s', (mm, text) => {
    expect(toleranceText(mm)).toBe(text);
  });
});

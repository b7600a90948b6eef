import { describe, expect, it } from 'vitest';
import { countBaseStem } from './naming.js';

describe("a count report's base name", () => {
  it.each([
    ['Sở Tư pháp', new Date(2025, 2, 14, 9, 30, 59), 'BRAXEL_BAOCAO-DEMTRANG_SO-TU-PHAP_20250314_0930'],
    ['', new Date(2025, 0, 1, 0, 0), 'BRAXEL_BAOCAO-DEMTRANG_KHONG-RO_20250101_0000'],
    [null, new Date(2024, 11, 31, 23, 59), 'BRAXEL_BAOCAO-DEMTRANG_KHONG-RO_20241231_2359'],
    ['Đội 3 / Kho', new Date(2025, 9, 5, 7, 5).getTime(), 'BRAXEL_BAOCAO-DEMTRANG_DOI-3-KHO_20251005_0705'],
  ])('of unit %j at %s', (unit, time, want) => {
    expect(countBaseStem(unit, time)).toBe(want);
  });
});

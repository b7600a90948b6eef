import { describe, expect, it } from 'vitest';
import {
  fmtDate, fmtDateTime, fmtDec, fmtInt, fmtMB, fmtNum, isValidIsoDate, oversizeFactorNote, oversizeLabel, roundHalfUp,
  rulesSummary, toleranceLabel,
} from './format.js';

describe('number texts', () => {
  it.each([
    ['fmtInt', () => fmtInt(1234567), '1.234.567'],
    ['fmtInt', () => fmtInt(999), '999'],
    ['fmtInt', () => fmtInt(1000), '1.000'],
    ['fmtInt', () => fmtInt(2.5), '3'],
    ['fmtInt', () => fmtInt(-2.5), '-2'], // halves upward
    ['fmtInt', () => fmtInt(-1234.6), '-1.235'],
    ['fmtInt', () => fmtInt(0), '0'],
    ['fmtInt', () => fmtInt(-0.4), '0'],
    ['fmtInt', () => fmtInt(-0), '0'],
    ['fmtNum', () => fmtNum(1000), '1.000'],
    ['fmtNum', () => fmtNum(-2.5), '-3'], // halves away from zero
    ['fmtNum', () => fmtNum(2.5), '3'],
    ['fmtNum', () => fmtNum(-0.2), '0'],
    ['fmtNum', () => fmtNum(2.25, 1), '2,3'],
    ['fmtNum', () => fmtNum(64.28, 1), '64,3'],
    ['fmtNum', () => fmtNum(5, 0), '5'],
    ['fmtNum', () => fmtNum(-0.04, 1), '0,0'],
    ['fmtDec', () => fmtDec(1234.5), '1.234,50'],
    ['fmtDec', () => fmtDec(1.005), '1,01'],
    ['fmtDec', () => fmtDec(0.125), '0,13'],
    ['fmtDec', () => fmtDec(-0.125), '-0,13'],
    ['fmtDec', () => fmtDec(2.675), '2,68'],
    ['fmtDec', () => fmtDec(7, 0), '7'],
    ['fmtDec', () => fmtDec(1234567.891, 3), '1.234.567,891'],
    ['fmtDec', () => fmtDec(-0.001), '0,00'],
    ['fmtDec', () => fmtDec(-0.004), '0,00'],
    ['fmtDec', () => fmtDec(-0.005), '-0,01'],
    ['fmtDec', () => fmtDec(-0), '0,00'],
    ['fmtMB', () => fmtMB(1572864), '1,50'],
    ['fmtMB', () => fmtMB(0), '0,00'],
    ['fmtMB', () => fmtMB(1234567890), '1.177,38'],
  ])('%s → %s', (_name, call, want) => {
    expect(call()).toBe(want);
  });

  it.each([
    [1.005, 2, 1.01], [-1.005, 2, -1.01], [2.675, 2, 2.68], [0.125, 2, 0.13], [-0.125, 2, -0.13],
    [1.4999, 0, 1], [2.5, 0, 3], [-2.5, 0, -3], [1234.5678, 3, 1234.568], [0, 2, 0],
  ])('roundHalfUp(%d, %d) = %d', (n, d, want) => {
    expect(roundHalfUp(n, d)).toBe(want);
  });
});

describe('date texts are taken as written', () => {
  it.each([
    ['2025-03-14T09:30:05+07:00', '14/03/2025', '14/03/2025 09:30'],
    ['2025-03-13T23:30:00.000Z', '13/03/2025', '13/03/2025 23:30'],
    ['2025-03-14', '14/03/2025', ''],
    ['2025-3-4', '', ''],
    ['', '', ''],
    [null, '', ''],
    [undefined, '', ''],
  ])('%j → %j and %j', (text, date, dateTime) => {
    expect(fmtDate(text)).toBe(date);
    expect(fmtDateTime(text)).toBe(dateTime);
  });

  it.each([
    ['2024-02-29', true], ['2025-02-29', false], ['2000-02-29', true], ['1900-02-29', false],
    ['2025-13-01', false], ['2025-00-10', false], ['2025-01-00', false], ['2025-04-31', false],
    ['2025-12-31', true], ['2025-3-14', false], ['0099-12-31', false], ['0100-01-01', true],
    [' 2025-01-01', false], ['2025-01-01T00:00', false], ['2025/01/01', false], ['２０２５-01-01', false],
    [20250101, false], [null, false],
  ])('isValidIsoDate(%j) = %s', (text, want) => {
    expect(isValidIsoDate(text)).toBe(want);
  });
});

describe('rule texts', () => {
  it.each([
    ['as_a0', 'trang quá khổ tính như A0 (×16)'],
    ['list_only', 'trang quá khổ chỉ liệt kê, không quy đổi'],
    ['area_ceil', 'trang quá khổ quy đổi theo diện tích, làm tròn lên'],
    ['other', 'trang quá khổ quy đổi theo diện tích, làm tròn lên'],
    [undefined, 'trang quá khổ quy đổi theo diện tích, làm tròn lên'],
  ])('oversizeLabel(%s)', (rule, want) => {
    expect(oversizeLabel(rule)).toBe(want);
  });

  it.each([
    ['as_a0', '×16'],
    ['list_only', '×0 (chỉ liệt kê)'],
    ['area_ceil', 'theo diện tích'],
    [undefined, 'theo diện tích'],
  ])('oversizeFactorNote(%s)', (rule, want) => {
    expect(oversizeFactorNote(rule)).toBe(want);
  });

  it.each([
    [{ tolerance_mm: 45 }, 'Dung sai +45 mm mỗi cạnh'],
    [{ tolerance_mm: 2.25 }, 'Dung sai +2,3 mm mỗi cạnh'],
    [{ tolerance_mm: 0 }, 'Dung sai +0 mm mỗi cạnh'],
    [{ tolerance_mm: 1000 }, 'Dung sai +1.000 mm mỗi cạnh'],
    [{ tolerance_mm: 2.96 }, 'Dung sai +3 mm mỗi cạnh'],
    [{ tolerance_mm: 45, tolerance: 0.05 }, 'Dung sai +45 mm mỗi cạnh'],
    [{ tolerance: 0.025 }, 'Dung sai ±2,5% mỗi cạnh'],
    [{ tolerance: 0.05 }, 'Dung sai ±5% mỗi cạnh'],
    // 0.07 × 100 is 7.000000000000001 as a double; it still reads 7
    [{ tolerance: 0.07 }, 'Dung sai ±7% mỗi cạnh'],
    [{ tolerance_mm: null, tolerance: 0.15 }, 'Dung sai ±15% mỗi cạnh'],
    [{}, 'Dung sai ±0% mỗi cạnh'],
  ])('toleranceLabel(%j)', (rules, want) => {
    expect(toleranceLabel(rules)).toBe(want);
  });

  it('summarises the default rules on one line', () => {
    expect(rulesSummary({ tolerance_mm: 45, oversize: 'area_ceil' })).toBe(
      'Dung sai +45 mm mỗi cạnh · trang nhỏ hơn A4 tính là A4 · trang giữa hai khổ lên khổ lớn hơn · trang quá khổ quy đổi theo diện tích, làm tròn lên',
    );
    expect(rulesSummary({ tolerance: 0.025, oversize: 'as_a0' })).toBe(
      'Dung sai ±2,5% mỗi cạnh · trang nhỏ hơn A4 tính là A4 · trang giữa hai khổ lên khổ lớn hơn · trang quá khổ tính như A0 (×16)',
    );
  });
});

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  countBaseName, datedFolderName, makeReportId, MAX_UNIT, mergeBaseName, newReportId,
  randomHex2, slugUnit, validSuffix, ymdOf,
} from './naming.js';
import { CoreError } from './errors.js';

beforeEach(() => {
  vi.stubEnv('TZ', 'Asia/Ho_Chi_Minh');
});
afterEach(() => {
  vi.unstubAllEnvs();
});

/** A local time in Vietnam (UTC+07:00, no summer time). */
const vn = (local: string): Date => new Date(`${local}+07:00`);

function codeOf(fn: () => unknown): string | undefined {
  try { fn(); } catch (e) { return e instanceof CoreError ? e.code : `not a CoreError: ${String(e)}`; }
  return undefined;
}

describe('report ids', () => {
  it.each([
    ['BC', '2025-03-14T09:30:00', '3fa2', 'BC-20250314-0930-3FA2'],
    ['TH', '2025-03-14T09:30:59', 'a', 'TH-20250314-0930-000A'],
    ['BC', '2025-03-14T09:30:00', 'abcdef', 'BC-20250314-0930-ABCD'],
    ['BC', '2025-03-14T09:30:00', '', 'BC-20250314-0930-0000'],
    ['BC', '2026-01-01T00:05:00', '00ff', 'BC-20260101-0005-00FF'],
  ])('makeReportId(%s, %s, %j) = %s', (prefix, local, random, want) => {
    expect(makeReportId(prefix, vn(local), random)).toBe(want);
  });

  it('takes the date and time of the local zone', () => {
    const t = new Date('2025-12-31T17:05:00Z');
    expect(makeReportId('BC', t, '0001')).toBe('BC-20260101-0005-0001');
    vi.stubEnv('TZ', 'UTC');
    expect(makeReportId('BC', t, '0001')).toBe('BC-20251231-1705-0001');
  });

  it('newReportId draws new random bytes while the id is taken', () => {
    const t = vn('2025-03-14T09:30:00');
    const taken = new Set(['BC-20250314-0930-0001', 'BC-20250314-0930-0002']);
    const draws = ['0001', '0002', '0001', '0003'];
    const random = vi.fn(() => draws.shift() ?? 'ffff');
    expect(newReportId('BC', t, (id) => taken.has(id), random)).toBe('BC-20250314-0930-0003');
    expect(random).toHaveBeenCalledTimes(4);
    expect(codeOf(() => newReportId('BC', t, () => true))).toBe('REPORT_ID_EXHAUSTED');
    expect(newReportId('TH', t, () => false)).toMatch(/^TH-20250314-0930-[0-9A-F]{4}$/);
    expect(randomHex2()).toMatch(/^[0-9a-f]{4}$/);
  });
});

describe('suffixes and unit slugs', () => {
  it.each([
    ['', true], ['A-1', true], ['BAN2', true], ['a'.repeat(20), true],
    ['a'.repeat(21), false], ['a b', false], ['a_b', false], ['đ', false], ['x/y', false], ['..', false],
    ['A\n', false], [undefined, false],
  ])('validSuffix(%j) = %s', (text, want) => {
    expect(validSuffix(text)).toBe(want);
  });

  const letters52 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ'.repeat(2);
  it.each([
    ['Sở Tư pháp', 'SO-TU-PHAP'],
    ['Sở Nội vụ tỉnh Hà Giang', 'SO-NOI-VU-TINH-HA-GIANG'],
    ['Trung tâm Lưu trữ lịch sử tỉnh Bà Rịa - Vũng Tàu', 'TRUNG-TAM-LUU-TRU-LICH-SU-TINH-BA-RIA'],
    ['Sở Tư pháp'.normalize('NFD'), 'SO-TU-PHAP'],
    ['Đội 1', 'DOI-1'],
    ['đường ĐÊ', 'DUONG-DE'],
    ['  --Phòng  (Kế toán)__ ', 'PHONG-KE-TOAN'],
    [letters52, letters52.slice(0, 40)],
    // a dash before position 10 is too early to cut at
    [`AB ${letters52}`, `AB-${letters52.slice(0, 37)}`],
    // a dash at position 40 itself: cut there, no dash left behind
    [`${'A'.repeat(40)} B`, 'A'.repeat(40)],
    [`${'A'.repeat(10)} ${'B'.repeat(40)}`, 'A'.repeat(10)],
    ['', 'KHONG-RO'],
    ['  ', 'KHONG-RO'],
    ['!!! ??? ...', 'KHONG-RO'],
    [null, 'KHONG-RO'],
    [undefined, 'KHONG-RO'],
  ])('slugUnit(%j) = %s', (unit, want) => {
    const s = slugUnit(unit);
    expect(s).toBe(want);
    expect(s.length).toBeLessThanOrEqual(MAX_UNIT);
    expect(s).toMatch(/^[A-Z0-9]+(-[A-Z0-9]+)*$/);
  });
});

describe('base names and the dated folder', () => {
  const t = vn('2025-03-14T09:30:00');
  it.each([
    ['Sở Tư pháp', '', 'BRAXEL_BAOCAO-DEMTRANG_SO-TU-PHAP_20250314_0930'],
    ['Sở Tư pháp', 'BAN2', 'BRAXEL_BAOCAO-DEMTRANG_SO-TU-PHAP_20250314_0930_BAN2'],
    ['', '', 'BRAXEL_BAOCAO-DEMTRANG_KHONG-RO_20250314_0930'],
  ])('countBaseName(%j, %j)', (unit, suffix, want) => {
    expect(countBaseName(unit, t, suffix)).toBe(want);
  });

  it('countBaseName defaults to no suffix', () => {
    expect(countBaseName('Sở Tư pháp', t)).toBe('BRAXEL_BAOCAO-DEMTRANG_SO-TU-PHAP_20250314_0930');
  });

  it.each([
    ['2025-03-01', '2025-03-31', '', 'BRAXEL_BAOCAO-TONGHOP_20250301_20250331_20250402-1405'],
    [undefined, '2025-03-31', '', 'BRAXEL_BAOCAO-TONGHOP_TATCA_20250331_20250402-1405'],
    ['', null, '', 'BRAXEL_BAOCAO-TONGHOP_TATCA_TATCA_20250402-1405'],
    ['2025-03-01', '2025-03-31', 'A-1', 'BRAXEL_BAOCAO-TONGHOP_20250301_20250331_20250402-1405_A-1'],
  ])('mergeBaseName(%j, %j, %j)', (from, to, suffix, want) => {
    expect(mergeBaseName(from, to, vn('2025-04-02T14:05:00'), suffix)).toBe(want);
  });

  it.each([
    ['2025-03-01', '20250301'], ['', 'TATCA'], [null, 'TATCA'], [undefined, 'TATCA'],
  ])('ymdOf(%j) = %s', (date, want) => {
    expect(ymdOf(date)).toBe(want);
  });

  it.each(['2025-3-1', '2025-02-30', '20250301', '../../x', '2025-03-01T00:00', ' ', 'TATCA'])(
    'a date %j that is not an ISO date never enters a name',
    (date) => {
      expect(codeOf(() => ymdOf(date))).toBe('BAD_DATE');
      expect(codeOf(() => mergeBaseName('2025-03-01', date, t))).toBe('BAD_DATE');
    },
  );

  it.each(['a_b', '../x', 'x\\y', 'a'.repeat(21)])('a bad suffix %j never enters a name', (suffix) => {
    expect(codeOf(() => countBaseName('X', t, suffix))).toBe('SUFFIX');
    expect(codeOf(() => mergeBaseName('', '', t, suffix))).toBe('SUFFIX');
  });

  it.each([
    ['Asia/Ho_Chi_Minh', '2025-03-04T17:30:00Z', '05-03-2025'],
    ['UTC', '2025-03-04T17:30:00Z', '04-03-2025'],
    ['America/New_York', '2025-03-14T03:00:00Z', '13-03-2025'],
  ])('datedFolderName in %s at %s', (zone, instant, want) => {
    vi.stubEnv('TZ', zone);
    expect(datedFolderName(new Date(instant))).toBe(want);
  });
});

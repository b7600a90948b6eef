import { describe, expect, it } from 'vitest';
import type { MergeFilters, PreviewRow, ScanCandidate, SuspectedDuplicate } from '../../../bridge/index';
import { emptyMergeDraft } from '../../foundation/store';
import {
  applyOverride, duplicateIds, duplicatesInForce, excludedDetail, filterCount, formulaText, invalidList, mergeSubtitle, rangeText, shownClasses,
  sourceCounts, switchableByReport, workingFilters,
} from './logic';

const cand = (unit: string, place: string, workDate: string): ScanCandidate => ({
  key: `${unit}${workDate}`, reportId: 'BC', files: [], unit, place, workDate, createdAt: '', status: 'complete',
  filesCounted: 1, totalPages: 1, a4: 1, bytes: 1, integrity: 'valid', unregistered: false,
});
const row = (sourceKey: string, reportId: string, status: PreviewRow['status'], included: boolean, canToggle = true): PreviewRow => ({
  sourceKey, reportId, unit: 'U', place: 'P', workDate: '2025-03-14', filesCounted: 1, totalPages: 1, a4: 1, unregistered: false,
  status, included, canToggle,
});

describe('filterCount', () => {
  const list = [cand('A', 'K1', '2025-03-01'), cand('A', 'K2', '2025-03-10'), cand('B', 'K1', '2025-03-20')];
  const f = (over: Partial<MergeFilters>): MergeFilters => ({ dateFrom: null, dateTo: null, units: ['A', 'B'], places: [], groupBy: 'don_vi', ...over });
  it.each([
    ['everything', {}, 3],
    ['no unit ticked', { units: [] }, 0],
    ['one unit', { units: ['B'] }, 1],
    ['a place', { places: ['K1'] }, 2],
    ['bounds are inclusive', { dateFrom: '2025-03-10', dateTo: '2025-03-20' }, 2],
    ['only an end', { dateTo: '2025-03-01' }, 1],
  ])('%s', (_w, over, n) => expect(filterCount(list, f(over))).toBe(n));
});

describe('workingFilters', () => {
  it.each([
    ['', '', null, null, null],
    ['14/03/2025', '14/03/2025', '2025-03-14', '2025-03-14', null],
    ['', '15/03/2025', null, '2025-03-15', null],
    ['16/03/2025', '15/03/2025', '2025-03-16', '2025-03-15', 'Ngày bắt đầu phải trước hoặc bằng ngày kết thúc.'],
    ['31/02/2025', '', null, null, 'Ngày không tồn tại. Nhập theo dạng dd/MM/yyyy.'],
  ])('%j – %j', (fromText, toText, from, to, error) => {
    const w = workingFilters({ ...emptyMergeDraft(), fromText, toText });
    expect([w.filters.dateFrom, w.filters.dateTo, w.dateError]).toEqual([from, to, error]);
  });
});

describe('step 1 texts', () => {
  it('lists eight invalid files by name and reason, then " …"', () => {
    const nine = Array.from({ length: 9 }, (_, i) => ({ path: `C:\\bc\\con\\f${i}.json`, reason: 'hỏng' }));
    expect(invalidList(nine.slice(0, 1))).toBe('f0.json (hỏng)');
    const all = invalidList(nine);
    expect(all.split(' · ')).toHaveLength(8);
    expect(all.endsWith('f7.json (hỏng) …')).toBe(true);
    expect(invalidList([{ path: '/bc/x.json', reason: 'r' }])).toBe('x.json (r)');
  });
});

describe('step 3 rows', () => {
  it.each([
    ['a valid one excluded', row('k', 'A', 'valid', true), { k: false }, 'valid', false],
    ['an incomplete one included', row('k', 'A', 'incomplete_excluded', false), { k: true }, 'incomplete_included', true],
    ['an incomplete one excluded again', row('k', 'A', 'incomplete_included', true), { k: false }, 'incomplete_excluded', false],
    ['a tampered one never', row('k', 'A', 'tampered', false, false), { k: true }, 'tampered', false],
    ['no choice for it', row('k', 'A', 'valid', true), { other: false }, 'valid', true],
  ])('%s', (_w, r, o, status, included) => {
    expect(applyOverride(r, o)).toMatchObject({ status, included });
  });

  it('counts matching, included and excluded rows; outside rows do not match', () => {
    const rows = [row('1', 'A', 'valid', true), row('2', 'B', 'outside', false, false), row('3', 'C', 'tampered', false, false), row('4', 'D', 'incomplete_excluded', false)];
    expect(sourceCounts(rows)).toEqual({ n: 3, a: 1, b: 2 });
  });

  it('a shared file is in force while two of its reports are included; the drawer lists switchable reports once', () => {
    const dups: SuspectedDuplicate[] = [
      { dir: '', name: 'a.pdf', bytes: 1, total_pages: 1, report_ids: ['A', 'B'] },
      { dir: 'x', name: 'b.pdf', bytes: 1, total_pages: 1, report_ids: ['B', 'C'] },
    ];
    const rows = [row('1', 'A', 'valid', true), row('2', 'B', 'valid', true), row('3', 'C', 'tampered', false, false), row('4', 'B', 'duplicate', false, false)];
    expect(duplicateIds(dups)).toEqual(['A', 'B', 'C']);
    expect(duplicatesInForce(dups, rows)).toBe(1);
    expect(duplicatesInForce(dups, rows.map((r) => applyOverride(r, { 2: false })))).toBe(0);
    expect(switchableByReport(duplicateIds(dups), rows).map((r) => r.sourceKey)).toEqual(['1', '2']);
  });
});

describe('result texts', () => {
  it.each([
    [[], '—'],
    [[{ status: 'valid', included: true }], '—'],
    [[{ status: 'duplicate', included: false }, { status: 'incomplete_excluded', included: false }, { status: 'duplicate', included: false }], '2 trùng · 1 chưa hoàn tất'],
  ])('excluded detail of %j', (sources, text) => {
    expect(excludedDetail(sources as never)).toBe(text);
  });

  it.each([
    ['don_vi', [{ status: 'valid', included: true }], 'Nhóm theo Đơn vị · 3 báo cáo được tính'],
    ['ngay', [{ status: 'duplicate', included: false }], 'Nhóm theo Ngày · 3 báo cáo được tính · 1 trùng'],
    ['don_vi_ngay', [], 'Nhóm theo Đơn vị × Ngày · 3 báo cáo được tính'],
    ['dia_diem', [], 'Nhóm theo Địa điểm · 3 báo cáo được tính'],
  ] as const)('the subtitle grouped %s over %j', (groupBy, sources, text) => {
    expect(mergeSubtitle(groupBy, 3, sources as never)).toBe(text);
  });

  it.each([
    [null, '2025-03-15', '… – 15/03/2025'],
    ['2025-03-14', null, '14/03/2025 – …'],
  ])('range %j – %j', (from, to, text) => expect(rangeText({ date_from: from, date_to: to })).toBe(text));

  it('the formula adds up to the total, with the oversize term only when there are such pages', () => {
    const pages = { A0: 1, A1: 0, A2: 2, A3: 3, A4: 1500, over: 0 };
    expect(formulaText({ pages, a4_equivalent: 1530 })).toBe('A4 1.500 + A3 3×2 + A2 2×4 + A1 0×8 + A0 1×16 = 1.530');
    expect(shownClasses({ pages })).toEqual(['A0', 'A1', 'A2', 'A3', 'A4']);
    const over = { ...pages, over: 2 };
    expect(formulaText({ pages: over, a4_equivalent: 1600 })).toBe('A4 1.500 + A3 3×2 + A2 2×4 + A1 0×8 + A0 1×16 + Quá khổ 2 → 70 = 1.600');
    expect(shownClasses({ pages: over }).at(-1)).toBe('over');
  });
});

import { describe, expect, it } from 'vitest';
import { verifyTree } from '../core/signature.js';
import type { CountReport } from '../records/countReport.js';
import {
  DUPLICATE_NOTE, GROUP_BY, UNREGISTERED_NOTE, emptyPreview, groupKey, groupLabelVi, inFilter, normalizeFilters,
  previewMerge, runMerge,
} from './merge.js';
import type { MergeFilters, MergeMeta } from './merge.js';
import { makeSource, TAMPER_TEXT } from './reportScan.js';
import type { FileIntegrity, MergeScan, MergeSource } from './reportScan.js';
import { verifyMergeReport } from './mergeCheck.js';
import { OTHER_KEY, TEST_KEY, plannedReport } from './test/testMerge.js';
import type { ReportPlan } from './test/testMerge.js';

const TRUSTED = new Set([TEST_KEY.publicKeyB64]);
const ALL: MergeFilters = { dateFrom: null, dateTo: null, units: [], places: [], groupBy: 'don_vi' };
const META: MergeMeta = { appVersion: '0.2.0', operator: 'Quản trị viên', issuer: 'Trung tâm Lưu trữ', key: TEST_KEY, now: new Date(2025, 2, 20, 14, 5, 9) };

/** A source at `p` of one copy with the given report and integrity. */
function source(p: string, plan: ReportPlan | null, integrity: FileIntegrity = 'valid', reason?: string): MergeSource {
  const report: CountReport | null = plan ? plannedReport(plan) : null;
  const key = plan?.key ?? TEST_KEY;
  return makeSource([{
    path: p, kind: 'json', mtimeMs: 1000, reportId: report?.report.id ?? p.split('/').at(-1)!, report,
    integrity: report ? integrity : 'unreadable',
    ...(integrity === 'valid' && report ? { publicKey: key.publicKeyB64, installationId: key.installationId } : {}),
    ...(reason ? { reason } : {}),
  }]);
}

function scanOf(...sources: MergeSource[]): MergeScan {
  return { dir: '/r', scanned: sources.length, sources, invalid: [] };
}

const ID1 = 'BC-20250301-0900-0001';
const ID2 = 'BC-20250302-0900-0002';
const ID3 = 'BC-20250303-0900-0003';

describe('inFilter', () => {
  const r = plannedReport({ id: ID1, unit: 'Sở A', place: 'Kho 1', workDate: '2025-03-05', createdAt: '2025-04-01T08:00:00+07:00' });
  it.each<[string, Partial<MergeFilters>, boolean]>([
    ['open ends', {}, true],
    ['from on the work date', { dateFrom: '2025-03-05' }, true],
    ['to on the work date', { dateTo: '2025-03-05' }, true],
    ['from the day after', { dateFrom: '2025-03-06' }, false],
    ['to the day before', { dateTo: '2025-03-04' }, false],
    ['the creation date is never used', { dateFrom: '2025-04-01' }, false],
    ['its unit among others', { units: ['Sở B', 'Sở A'] }, true],
    ['another unit', { units: ['Sở B'] }, false],
    ['a unit differing in case', { units: ['sở a'] }, false],
    ['its place', { places: ['Kho 1'] }, true],
    ['another place', { places: ['Kho 2'] }, false],
  ])('%s', (_what, f, want) => {
    expect(inFilter(r, normalizeFilters({ ...ALL, ...f }))).toBe(want);
  });
});

describe('previewMerge', () => {
  it('takes the copy whose key sorts first and marks the other a duplicate, whatever the filters', () => {
    const scan = scanOf(source('/r/Hai/b.json', { id: ID1 }), source('/r/Một/a.json', { id: ID1 }));
    for (const filters of [ALL, { ...ALL, units: ['Sở khác'] }]) {
      const rows = previewMerge(scan, filters, TRUSTED).rows;
      const taken = rows.find((r) => r.sourceKey === '/r/Hai/b.json')!;
      const dup = rows.find((r) => r.sourceKey === '/r/Một/a.json')!;
      expect(taken.status).toBe(filters === ALL ? 'valid' : 'outside');
      expect(dup).toMatchObject({ status: 'duplicate', included: false, canToggle: false, note: `${DUPLICATE_NOTE}b.json` });
    }
  });

  it('never lets a copy signed by an unregistered key win over the registered one', () => {
    // The forgery claims an earlier creation time and sorts first by key.
    const forged = source('/r/A/x.json', { id: ID1, key: OTHER_KEY, createdAt: '2025-01-01T00:00:00+07:00' });
    const genuine = source('/r/B/y.json', { id: ID1 });
    const rows = previewMerge(scanOf(forged, genuine), ALL, TRUSTED).rows;
    expect(rows.map((r) => [r.sourceKey, r.status, r.unregistered])).toEqual([
      ['/r/B/y.json', 'valid', false],
      ['/r/A/x.json', 'duplicate', true],
    ]);
    expect(rows[1].note).toBe(`${DUPLICATE_NOTE}y.json`);
    // Among registered copies the earlier one is taken.
    const early = source('/r/Z/z.json', { id: ID1, createdAt: '2025-03-01T00:00:00+07:00' });
    expect(previewMerge(scanOf(genuine, early), ALL, TRUSTED).rows.find((r) => r.status === 'valid')?.sourceKey).toBe('/r/Z/z.json');
  });

  it('a tampered source never becomes the taken one', () => {
    const t = source('/r/A/t.json', { id: ID1 }, 'tampered', TAMPER_TEXT.hash_mismatch);
    const v = source('/r/B/v.json', { id: ID1 });
    const p = previewMerge(scanOf(t, v), ALL, TRUSTED);
    expect(p.rows.map((r) => [r.sourceKey, r.status, r.note])).toEqual([
      ['/r/B/v.json', 'valid', undefined],
      ['/r/A/t.json', 'tampered', TAMPER_TEXT.hash_mismatch],
    ]);
    expect(p.tampered).toEqual([ID1]);
  });

  it.each<[string, ReportPlan | null, FileIntegrity, boolean | undefined, [string, boolean, boolean]]>([
    ['complete, no choice', { id: ID1 }, 'valid', undefined, ['valid', true, true]],
    ['complete, switched off', { id: ID1 }, 'valid', false, ['valid', false, true]],
    ['incomplete, no choice', { id: ID1, status: 'incomplete', planned: 9 }, 'valid', undefined, ['incomplete_excluded', false, true]],
    ['incomplete, switched on', { id: ID1, status: 'incomplete', planned: 9 }, 'valid', true, ['incomplete_included', true, true]],
    ['outside, switched on', { id: ID1, unit: 'Sở khác' }, 'valid', true, ['outside', false, false]],
    ['tampered, switched on', { id: ID1 }, 'tampered', true, ['tampered', false, false]],
    ['unreadable, switched on', null, 'unreadable', true, ['unreadable', false, false]],
  ])('%s', (_what, plan, integrity, choice, [status, included, canToggle]) => {
    const s = source('/r/a.json', plan, integrity, 'lý do');
    const overrides: Record<string, boolean> = choice === undefined ? {} : { '/r/a.json': choice };
    const [row] = previewMerge(scanOf(s), { ...ALL, units: ['Sở Nội vụ'] }, TRUSTED, overrides).rows;
    expect([row.status, row.included, row.canToggle]).toEqual([status, included, canToggle]);
  });

  it('sorts rows by work date and report id, rows without a report first', () => {
    const scan = scanOf(
      source('/r/1.json', { id: ID2, workDate: '2025-03-02' }),
      source('/r/2.json', { id: ID1, workDate: '2025-03-10' }),
      source('/r/3.json', { id: ID3, workDate: '2025-03-02' }),
      source('/r/x.json', null, 'unreadable', 'không đọc'),
    );
    const rows = previewMerge(scan, ALL, TRUSTED).rows;
    expect(rows.map((r) => r.sourceKey)).toEqual(['/r/x.json', '/r/1.json', '/r/3.json', '/r/2.json']);
    expect(rows[0]).toMatchObject({ unit: '', place: '', workDate: '', filesCounted: 0, totalPages: 0, a4: 0, note: 'không đọc' });
  });

  it('finds files counted by two switchable reports, in any case, even when one is switched off', () => {
    const f = (name: string, bytes = 500): [string, string, { A4: number }, number] => ['Hộp 1', name, { A4: 2 }, bytes];
    const scan = scanOf(
      source('/r/1.json', { id: ID1, files: [f('Chung.pdf'), f('riêng.pdf'), f('cỡ.pdf', 1)] }),
      source('/r/2.json', { id: ID2, files: [f('chung.PDF'), f('cỡ.pdf', 2)] }),
      source('/r/3.json', { id: ID3, unit: 'Sở khác', files: [f('riêng.pdf')] }),
    );
    const p = previewMerge(scan, { ...ALL, units: ['Sở Nội vụ'] }, TRUSTED, { '/r/2.json': false });
    expect(p.duplicates).toEqual([{ dir: 'Hộp 1', name: 'Chung.pdf', bytes: 500, total_pages: 2, report_ids: [ID1, ID2] }]);
    expect(previewMerge(scanOf(), ALL, TRUSTED)).toEqual(emptyPreview());
  });
});

describe('groups', () => {
  const r = plannedReport({ id: ID1, unit: 'Sở A', place: 'Kho 1', workDate: '2025-03-05' });
  it.each([
    ['don_vi', 'Sở A', 'Sở A', 'Sở A'],
    ['ngay', '2025-03-05', '2025-03-05', '05/03/2025'],
    ['don_vi_ngay', 'Sở A\u00002025-03-05', 'Sở A · 2025-03-05', 'Sở A · 05/03/2025'],
    ['dia_diem', 'Kho 1', 'Kho 1', 'Kho 1'],
    ['lạ', 'Sở A', 'Sở A', 'Sở A'],
  ])('%s', (groupBy, key, label, shown) => {
    expect(groupKey(r, groupBy)).toEqual({ key, label });
    expect(groupLabelVi(label, groupBy)).toBe(shown);
  });
});

describe('runMerge', () => {
  const scan = scanOf(
    source('/r/A/1.json', { id: ID1, unit: 'Sở B', workDate: '2025-03-01', files: [['', 'a.pdf', { A4: 4, A3: 1 }, 100]] }),
    source('/r/A/2.json', { id: ID2, unit: 'Sở A', workDate: '2025-03-02', files: [['', 'b.pdf', { A0: 1, over: 2 }, 300]] }),
    source('/r/A/3.json', { id: ID3, unit: 'Sở A', workDate: '2025-03-03', key: OTHER_KEY }),
    source('/r/B/3.json', { id: ID3, unit: 'Sở A', workDate: '2025-03-03', key: OTHER_KEY }),
    source('/r/B/4.json', { id: 'BC-20250304-0900-0004', status: 'incomplete', planned: 5 }),
    source('/r/B/gone.json', null, 'unreadable', 'không đọc'),
  );
  const reports = scan.sources.map((s) => s.report);

  it('sums the included reports into groups and totals and signs the record', () => {
    const m = runMerge(scan, { scanDir: '/r', filters: { ...ALL, groupBy: 'don_vi_ngay' }, overrides: {} }, TRUSTED, META);
    expect(Object.keys(m)).toEqual([
      'schema', 'schema_version', 'report', 'filters', 'sources', 'suspected_duplicates', 'groups', 'totals', 'integrity',
    ]);
    expect(m.report).toEqual({
      id: expect.stringMatching(/^TH-20250320-1405-[0-9A-F]{4}$/), type: 'merge',
      created_at: expect.stringMatching(/^2025-03-20T14:05:09[+-]\d{2}:\d{2}$/),
      app_version: '0.2.0', operator: 'Quản trị viên', issuer: 'Trung tâm Lưu trữ',
    });
    expect(m.filters).toEqual({ date_from: null, date_to: null, units: [], places: [], group_by: 'don_vi_ngay', date_basis: 'work_date' });
    const included = [reports[0]!, reports[1]!, reports[2]!];
    const sum = (pick: (r: CountReport) => number) => included.reduce((a, r) => a + pick(r), 0);
    expect(m.totals).toMatchObject({
      reports: 3,
      files: sum((r) => r.totals.files_counted),
      total_pages: sum((r) => r.totals.total_pages),
      a4_equivalent: sum((r) => r.totals.a4_equivalent),
      bytes: sum((r) => r.totals.bytes),
    });
    expect(m.totals.pages).toEqual({ A0: 1, A1: 0, A2: 0, A3: 2, A4: 7, over: 2 });
    expect(m.groups.map((g) => [g.label, g.reports, g.total_pages])).toEqual([
      ['Sở A · 2025-03-02', 1, 3], ['Sở A · 2025-03-03', 1, 4], ['Sở B · 2025-03-01', 1, 5],
    ]);
    expect(m.sources.map((s) => [s.file_name, s.status, s.included, s.note])).toEqual([
      ['gone.json', 'unreadable', false, 'không đọc'],
      ['1.json', 'valid', true, undefined],
      ['2.json', 'valid', true, undefined],
      ['3.json', 'valid', true, UNREGISTERED_NOTE],
      ['3.json', 'duplicate', false, `${DUPLICATE_NOTE}3.json · ${UNREGISTERED_NOTE}`],
      ['4.json', 'incomplete_excluded', false, undefined],
    ]);
    expect(m.sources[0]).toMatchObject({ unit: '', place: '', work_date: '1970-01-01', files: 0, total_pages: 0, a4_equivalent: 0, bytes: 0 });
    expect(verifyTree(m)).toMatchObject({ ok: true, publicKey: TEST_KEY.publicKeyB64 });
    expect(verifyMergeReport(structuredClone(m))).toMatchObject({ ok: true });
  });

  it.each(GROUP_BY)('groups by %s so that the groups add up to the totals', (groupBy) => {
    const m = runMerge(scan, { scanDir: '/r', filters: { ...ALL, groupBy }, overrides: { '/r/B/4.json': true } }, TRUSTED, META);
    expect(m.totals.reports).toBe(4);
    expect(m.groups.reduce((a, g) => a + g.reports, 0)).toBe(4);
    expect(m.groups.reduce((a, g) => a + g.a4_equivalent, 0)).toBe(m.totals.a4_equivalent);
  });

  it('a merge that includes nothing still signs a record listing every source', () => {
    const m = runMerge(scan, { scanDir: '/r', filters: { ...ALL, dateFrom: '2030-01-01' }, overrides: {} }, TRUSTED, META);
    expect(m.groups).toEqual([]);
    expect(m.totals).toEqual({ reports: 0, files: 0, pages: { A0: 0, A1: 0, A2: 0, A3: 0, A4: 0, over: 0 }, total_pages: 0, a4_equivalent: 0, bytes: 0, mb: 0 });
    expect(m.sources).toHaveLength(6);
    expect(verifyMergeReport(m)).toMatchObject({ ok: true });
  });

  it.each(['2025-02-30', '2025-3-1', '../../x', 'hôm nay'])('refuses the filter date %s', (d) => {
    expect(() => runMerge(scan, { scanDir: '/r', filters: { ...ALL, dateTo: d }, overrides: {} }, TRUSTED, META))
      .toThrow(expect.objectContaining({ code: 'BAD_FILTER' }));
  });

  it('draws another id while the one made is taken', () => {
    const seen: string[] = [];
    const m = runMerge(scan, { scanDir: '/r', filters: ALL, overrides: {} }, TRUSTED, { ...META, taken: (id) => (seen.push(id), seen.length < 3) });
    expect(seen).toHaveLength(3);
    expect(m.report.id).toBe(seen[2]);
  });
});

/*
 * Checks the merge page from the conversion line and exclusion summary up to the finished HTML.
 * Planned reports are wrapped into a scan, run through the real merge, rendered and parsed back,
 * so the page assertions compare displayed text with figures worked out from the plans. The two
 * small text functions are tested directly on hand-made counts and sources. The default plans
 * share one file of the same path and size, which gives the duplicate appendix something to list,
 * and tests narrow the filters to push a report out of the count.
 */
import { describe, expect, it } from 'vitest';
import { emptyPages } from '../../common/paper.js';
import type { PaperCounts } from '../../common/paper.js';
import { groupLabelVi, runMerge } from './merge.js';
import type { MergeFilters, MergeReport, MergeSourceEntry } from './merge.js';
import { excludedSummary, mergeFormulaLine, renderMergeHtml } from './mergePage.js';
import { makeSource } from './reportScan.js';
import type { MergeScan } from './reportScan.js';
import { NASTY, TEST_ASSETS, parsePage } from './test/testPages.js';
import { TEST_KEY, plannedReport } from './test/testMerge.js';
import type { ReportPlan } from './test/testMerge.js';

/**
 * No date bounds and empty lists mean no restriction, which the page shows as "…" and "Tất cả".
 * Tests spread their own filters over this.
 */
const ALL: MergeFilters = { dateFrom: null, dateTo: null, units: [], places: [], groupBy: 'don_vi' };

/**
 * Turns each plan into a source with a single copy, all carrying the same test key, and leaves the
 * list of invalid files empty. The index only keeps the paths distinct.
 */
function scanOf(...plans: ReportPlan[]): MergeScan {
  const sources = plans.map((plan, i) => {
    const report = plannedReport(plan);
    return makeSource([{
      path: `/r/${i}.json`, kind: 'json', mtimeMs: 1000, reportId: report.report.id, report, integrity: 'valid',
      publicKey: TEST_KEY.publicKeyB64, installationId: TEST_KEY.installationId,
    }]);
  });
  return { dir: '/r', scanned: sources.length, sources, invalid: [] };
}

function merge(filters: Partial<MergeFilters> = {}, plans?: ReportPlan[], operator = 'Quản trị viên'): MergeReport {
  // By default the first report has 4 pages worth 3 + 1×2 = 5 A4, and the second has 5 pages worth
  // 3 + 1×2 + 1×16 = 21, so the merge totals 9 pages and 26 A4. Each holds a.pdf with 1,048,576
  // bytes, printed as 1,00 MB; the extra 10 bytes of b.pdf vanish in rounding.
  const scan = scanOf(...(plans ?? [
    { id: 'BC-20250301-0900-0001', unit: 'Sở A', workDate: '2025-03-01', files: [['Hộp 1', 'a.pdf', { A4: 3, A3: 1 }, 1_048_576]] },
    { id: 'BC-20250302-0900-0002', unit: 'Sở B', workDate: '2025-03-02', files: [['Hộp 1', 'a.pdf', { A4: 3, A3: 1 }, 1_048_576], ['', 'b.pdf', { A0: 1 }, 10]] },
  ]));
  // The accepted key set holds the key that scanOf puts on its sources. The clock is fixed, and
  // since months count from 0 the 2 means March: the page must print 20/03/2025 14:05.
  return runMerge(scan, { scanDir: '/r', filters: { ...ALL, ...filters }, overrides: {} }, new Set([TEST_KEY.publicKeyB64]), {
    appVersion: '0.2.0', operator, issuer: 'Trung tâm Lưu trữ', key: TEST_KEY, now: new Date(2025, 2, 20, 14, 5, 9),
  });
}

/**
 * Labels are formatted by the grouping recorded in the merge itself, so a test that changes
 * groupBy needs no matching change here.
 */
const render = (m: MergeReport, template = 'corporate', signatureBlock = false) =>
  renderMergeHtml(m, { template, signatureBlock, assets: TEST_ASSETS }, (l) => groupLabelVi(l, m.filters.group_by));

/**
 * Fills in the classes a case leaves out. The formula multiplies each class count by its factor,
 * and a missing one would turn the sum into NaN.
 */
const pages = (p: Partial<PaperCounts>): PaperCounts => ({ ...emptyPages(), ...p });

describe('mergeFormulaLine', () => {
  // The fourth case gets its oversize share by subtraction: 9 in total less 2 for A4 leaves 7. The
  // last shows that an oversize page is still named when it adds nothing to the total.
  it.each([
    [pages({}), 0, '0 = 0'],
    [pages({ A4: 1200, A3: 3 }), 1206, 'A4 1.200 + A3 3×2 = 1.206'],
    [pages({ A4: 1, A2: 1, A1: 1, A0: 1 }), 29, 'A4 1 + A2 1×4 + A1 1×8 + A0 1×16 = 29'],
    [pages({ A4: 2, over: 2 }), 9, 'A4 2 + Quá khổ 2 (quy đổi 7) = 9'],
    [pages({ over: 1 }), 0, 'Quá khổ 1 (quy đổi 0) = 0'],
  ])('%j with A4 equivalent %d', (p, a4, line) => expect(mergeFormulaLine({ pages: p, a4_equivalent: a4 })).toBe(line));
});

describe('excludedSummary', () => {
  // The cast is enough because the summary reads only these two fields.
  const src = (status: MergeSourceEntry['status'], included: boolean) => ({ status, included }) as MergeSourceEntry;
  // The second case fixes two rules: labels keep the order of first occurrence, and a valid source
  // that was not included is still counted among the excluded.
  it.each([
    [[src('valid', true)], 'không'],
    [[src('duplicate', false), src('valid', true), src('tampered', false), src('duplicate', false), src('valid', false)], 'Trùng: 2 · Bị chỉnh sửa: 1 · Hợp lệ: 1'],
    [[src('incomplete_excluded', false)], 'Chưa hoàn tất · loại: 1'],
  ])('%#', (sources, text) => expect(excludedSummary({ sources })).toBe(text));
});

describe('the merge page', () => {
  it('shows the filters, figures, groups and sources', () => {
    const m = merge();
    const p = parsePage(render(m, 'corporate', true));
    expect(p.doc.title).toBe(`Báo cáo tổng hợp ${m.report.id}`);
    expect(p.texts('.head .ids dt')).toEqual(['Mã tổng hợp', 'Tạo lúc']);
    expect(p.texts('.head .ids dd')).toEqual([m.report.id, '20/03/2025 14:05']);
    expect(p.texts('.head .issuer')).toEqual(['Đơn vị phát hành: Trung tâm Lưu trữ']);
    expect(p.texts('h1')).toEqual(['BÁO CÁO TỔNG HỢP KHỐI LƯỢNG TÀI LIỆU SỐ HÓA']);
    // Pairs each term with the value at the same index, so a missing or extra dd shifts the pairs
    // and fails the comparison.
    expect(Object.fromEntries(p.texts('.info dt').map((k, i) => [k, p.texts('.info dd')[i]]))).toEqual({
      'Khoảng ngày': '… – … (theo Ngày làm việc)',
      'Cách nhóm': 'Theo Đơn vị',
      'Đơn vị': 'Tất cả',
      'Địa điểm': 'Tất cả',
      'Báo cáo được tính': '2',
      'Bị loại': 'không',
      'File nghi đếm trùng': '1',
      'Phần mềm': 'Braxel Folvane 0.2.0',
    });
    expect(p.texts('.figure .fig-big')).toEqual(['26']);
    expect(p.texts('.figure .small dt')).toEqual(['Báo cáo', 'File', 'Trang', 'MB']);
    expect(p.texts('.figure .small dd')).toEqual(['2', '3', '9', '2,00']);
    expect(p.sectionTitles()).toEqual(['1 · Bảng tổng hợp', 'Phụ lục · Danh sách báo cáo nguồn', 'Phụ lục · File nghi đếm trùng · 1']);
    expect(p.table('1 · Bảng tổng hợp')).toEqual([
      ['Nhóm', 'Báo cáo', 'Số file', 'A0', 'A1', 'A2', 'A3', 'A4', 'Tổng trang', 'Quy đổi A4', 'Dung lượng (MB)'],
      ['Sở A', '1', '1', '0', '0', '0', '1', '3', '4', '5', '1,00'],
      ['Sở B', '1', '2', '1', '0', '0', '1', '3', '5', '21', '1,00'],
      ['TỔNG CỘNG', '2', '3', '1', '0', '0', '2', '6', '9', '26', '2,00'],
    ]);
    expect(p.texts('.formula')).toEqual(['Công thức: A4 6 + A3 2×2 + A0 1×16 = 26']);
    expect(p.table('Phụ lục · Danh sách')[1]).toEqual(['BC-20250301-0900-0001', 'Sở A', '01/03/2025', '1', '4', '5', 'Hợp lệ · tính']);
    expect(p.table('Phụ lục · File nghi')).toEqual([
      ['Đường dẫn', 'Byte', 'Trang', 'Có trong báo cáo'],
      ['Hộp 1\\a.pdf', '1.048.576', '4', 'BC-20250301-0900-0001, BC-20250302-0900-0002'],
    ]);
    expect(p.texts('.sig .role')).toEqual(['Người lập', 'Người kiểm tra / xác nhận']);
    expect(p.texts('.sig .who')).toEqual(['Quản trị viên', '…………………………………']);
    // The signature block is given a role and a name but no date, so no date line may appear.
    expect(p.texts('.sig .when')).toEqual([]);
  });

  it('shows date-grouped labels as day/month/year, the filters and the excluded sources', () => {
    // The start date drops the report of 1 March. One source stays counted, and a.pdf is then
    // found in a single counted report.
    const m = merge({ groupBy: 'ngay', dateFrom: '2025-03-02', units: ['Sở A', 'Sở B'] });
    const p = parsePage(render(m));
    const dd = p.texts('.info dd');
    expect(dd.slice(0, 6)).toEqual(['02/03/2025 – … (theo Ngày làm việc)', 'Theo Ngày', 'Sở A; Sở B', 'Tất cả', '1', 'Ngoài khoảng lọc: 1']);
    expect(p.table('1 · Bảng tổng hợp').map((r) => r[0])).toEqual(['Nhóm', '02/03/2025', 'TỔNG CỘNG']);
    // The record keeps the ISO date; only the rendered label changes to day/month/year.
    expect(m.groups[0].label).toBe('2025-03-02');
    expect(p.sectionTitles()).not.toContain('Phụ lục · File nghi đếm trùng · 1');
  });

  it('shows oversize only when the merge has oversize pages', () => {
    // The stored equivalent is 33, of which the A4 page explains 1, so the two oversize pages show
    // as 32.
    const m = merge({}, [{ id: 'BC-20250301-0900-0001', files: [['', 'm.pdf', { A4: 1, over: 2 }, 5]] }]);
    const p = parsePage(render(m));
    expect(p.table('1 · Bảng tổng hợp')[0]).toContain('Quá khổ');
    expect(p.texts('.fig-line')).toEqual(['A4 1 + Quá khổ 2 (quy đổi 32) = 33']);
  });

  it.each([
    ['corporate', ['Hợp lệ · tính', 'Ngoài khoảng lọc · loại']],
    ['monochrome', ['☑ Hợp lệ · tính', '☒ Ngoài khoảng lọc · loại']],
  ])('%s template marks the source statuses', (template, cells) => {
    // The unit filter keeps one default report and drops the other, giving one row of each status
    // per template.
    const p = parsePage(render(merge({ units: ['Sở A'] }), template));
    expect(p.table('Phụ lục · Danh sách').slice(1).map((r) => r[6])).toEqual(cells);
  });

  it('shows every record text literally, group labels and notes included', () => {
    // The same hostile text goes into units, places, folder and file names and the operator. Two
    // dates under one unit give two groups, so the combined "unit · date" label is covered as
    // well.
    const m = merge({ units: [NASTY], places: [NASTY], groupBy: 'don_vi_ngay' }, [
      { id: 'BC-20250301-0900-0001', unit: NASTY, place: NASTY, workDate: '2025-03-01', files: [[NASTY, NASTY, { A4: 1 }, 5]] },
      { id: 'BC-20250302-0900-0002', unit: NASTY, place: NASTY, workDate: '2025-03-02', files: [[NASTY, NASTY, { A4: 1 }, 5]] },
    ], NASTY);
    // Issuer and note are set on the finished merge, because the helper passes a fixed issuer and
    // takes no notes.
    m.report.issuer = NASTY;
    m.sources[0].note = NASTY;
    const html = render(m, 'corporate', true);
    // Two halves of one check: the raw text must not occur in the HTML source, yet parsing must
    // give it back unchanged below. The first catches missing escaping, the second double escaping
    // or lost characters.
    expect(html).not.toContain(NASTY);
    const p = parsePage(html);
    expect(p.texts('.info dd').slice(2, 4)).toEqual([NASTY, NASTY]);
    expect(p.table('1 · Bảng tổng hợp').map((r) => r[0]).slice(1, 3)).toEqual([`${NASTY} · 01/03/2025`, `${NASTY} · 02/03/2025`]);
    expect(p.table('Phụ lục · Danh sách')[1].slice(1)).toEqual([NASTY, '01/03/2025', '1', '1', '1', `Hợp lệ · tính (${NASTY})`]);
    expect(p.table('Phụ lục · File nghi')[1][0]).toBe(`${NASTY}\\${NASTY}`);
    expect(p.texts('.head .issuer')).toEqual([`Đơn vị phát hành: ${NASTY}`]);
    expect(p.texts('.sig .who')[0]).toBe(NASTY);
    // A label function that hands back markup is escaped too.
    const raw = renderMergeHtml(m, { template: 'corporate', signatureBlock: false, assets: TEST_ASSETS }, () => '<i>x</i>');
    // If the label's markup had got through, the parser would have built an i element from it.
    expect(parsePage(raw).doc.querySelectorAll('i')).toHaveLength(0);
  });
});

import { parse } from 'csv-parse/sync';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { parseJsonRaw } from '../core/canonicalJson.js';
import { toCsv } from '../core/csv.js';
import { jsonText } from '../core/jsonText.js';
import { runInsert } from '../core/runStore.js';
import { runReportLoad, runReportSave } from '../core/runReports.js';
import { verifyTree } from '../core/signature.js';
import type { CountReport } from '../records/countReport.js';
import { jobEnv } from '../engine/test/jobTestKit.js';
import type { JobEnv } from '../engine/test/jobTestKit.js';
import { countedOutcome, errorOutcome, testConfig, testReport } from '../engine/test/testReports.js';
import { DETAIL_COLUMNS, SUMMARY_COLUMNS, detailCsv } from './csvDocuments.js';
import {
  HISTORY_LIMIT, JSON_COLUMNS, MERGE_SOURCE_COLUMNS, build, columnsMarkdown, exportData, historyReports, jsonLines,
  previewData, stringify,
} from './dataExport.js';
import type { ExportRequest, ExportSource, SentExportRequest } from './dataExport.js';
import type { MergeReport } from './merge.js';
import { signedMerge } from './test/testExports.js';
import type { ReportPlan } from './test/testMerge.js';

const NOW = new Date(2025, 2, 5, 14, 30, 12);

let env: JobEnv;
let current: unknown = null;
let merge: MergeReport | null = null;
let source: ExportSource;

beforeEach(() => {
  env = jobEnv();
  current = null;
  merge = null;
  source = {
    db: env.db,
    currentReport: (runId) => (runId ? runReportLoad(env.db, runId) : current),
    mergeReport: () => merge,
    logger: env.logger,
    now: () => NOW,
  };
});
afterEach(() => env.cleanup());

/** Stores a finished count run with its report, made at `createdAt`. */
function storeCount(report: CountReport, createdAt: string, state = 'done'): CountReport {
  runInsert(env.db, { id: report.report.id, type: 'count', state, created_at: createdAt, config_json: '{}' });
  runReportSave(env.db, report.report.id, report);
  return report;
}

function countOf(id: string, workDate = '2025-03-05', unit = 'Sở Nội vụ tỉnh Hà Giang'): CountReport {
  return testReport(undefined, testConfig({ session: { work_date: workDate, unit } }), { id });
}

/** A signed merge of the specs' reports from 1 March on, the second switched off. */
function mergeOf(specs: ReportPlan[], groupBy = 'don_vi'): MergeReport {
  return signedMerge(specs, { filters: { dateFrom: '2025-03-01', groupBy }, include: { 1: false }, now: NOW });
}

function readCsv(text: string, delimiter = ','): Record<string, string>[] {
  return parse(text, { bom: true, delimiter, columns: true, record_delimiter: '\r\n' });
}

describe('column dictionaries', () => {
  it('keep the names and types of the documents, and say that texts are written as they are', async () => {
    current = countOf('BC-20250305-0930-0001');
    merge = mergeOf([{ id: 'BC-20250301-0900-0001' }]);
    const cases: [ExportRequest, readonly { name: string; type: string }[]][] = [
      [{ scope: 'current', format: 'csv_detail' }, DETAIL_COLUMNS],
      [{ scope: 'current', format: 'csv_summary' }, SUMMARY_COLUMNS],
      [{ scope: 'merge', format: 'csv_detail' }, MERGE_SOURCE_COLUMNS],
      [{ scope: 'history', format: 'csv_summary' }, SUMMARY_COLUMNS],
      [{ scope: 'merge', format: 'json' }, JSON_COLUMNS],
    ];
    for (const [req, want] of cases) {
      const { columns } = await previewData(req, source);
      expect(columns.map((c) => [c.name, c.type])).toEqual(want.map((c) => [c.name, c.type]));
      for (const c of columns) {
        if (c.type === 'chuỗi') expect(c.description).toMatch(/ghi nguyên văn/);
        else expect(c.description).not.toMatch(/nguyên văn/);
      }
    }
    expect(DETAIL_COLUMNS.find((c) => c.name === 'don_vi')?.description).toBe('Đơn vị');
    expect(MERGE_SOURCE_COLUMNS).toHaveLength(12);
  });

  it('copies as a Markdown table without a final line feed', () => {
    expect(columnsMarkdown([
      { name: 'so_file', type: 'số nguyên', description: '' },
      { name: 'duoc_tinh', type: 'số nguyên', description: '1 = được tính, 0 = bị loại' },
    ])).toBe([
      '| # | Cột | Kiểu | Mô tả |',
      '| --- | --- | --- | --- |',
      '| 1 | so_file | số nguyên |  |',
      '| 2 | duoc_tinh | số nguyên | 1 = được tính, 0 = bị loại |',
    ].join('\n'));
    expect(columnsMarkdown([])).toBe('| # | Cột | Kiểu | Mô tả |\n| --- | --- | --- | --- |');
  });

  it('stringify gives every cell as text and a missing one as empty', () => {
    // eslint-disable-next-line no-sparse-arrays
    expect(stringify([[1, 'a', null, undefined, 0.5], [, 'b']])).toEqual([['1', 'a', '', '', '0.5'], ['', 'b']]);
  });
});

describe('jsonLines', () => {
  it.each<[string, unknown]>([
    ['a number', 12],
    ['a text with an escaped line feed', 'a\nb'],
    ['null', null],
    ['an empty list', []],
    ['an empty record', {}],
    ['a record whose only member has no value', { a: undefined }],
    ['nested lists', [1, [2, []], [null]]],
    ['nested records', { a: { b: [{}], c: undefined }, d: 'x' }],
    ['a signed report', testReport()],
  ])('counts the lines jsonText writes for %s', (_what, v) => {
    expect(jsonLines(v)).toBe(jsonText(v).split('\n').length - 1);
  });
});

describe('requests', () => {
  it.each<[string, unknown]>([
    ['a day that does not exist', '2025-02-30'],
    ['a day-first date', '05/03/2025'],
    ['a date without padding', '2025-3-5'],
    ['a blank', ' '],
    ['a number', 20250305],
    ['a path', '../../x'],
  ])('%s as a bound fails with BAD_DATE in every operation', async (_what, bad) => {
    for (const bound of ['dateFrom', 'dateTo'] as const) {
      const req = { scope: 'history', format: 'csv_summary', [bound]: bad } as ExportRequest;
      expect(() => build(req, source)).toThrow(expect.objectContaining({ code: 'BAD_DATE', message: 'BAD_DATE' }));
      await expect(previewData(req, source)).rejects.toMatchObject({ code: 'BAD_DATE' });
      await expect(exportData(req, source)).rejects.toMatchObject({ code: 'BAD_DATE' });
    }
  });

  it.each<[string, SentExportRequest | null, string]>([
    ['absent bounds', { scope: 'history', format: 'json' }, 'BRAXEL_DULIEU_LICHSU_TATCA_TATCA_20250305-1430.json'],
    ['null and empty bounds', { scope: 'history', format: 'csv_detail', dateFrom: null, dateTo: '' }, 'BRAXEL_DULIEU_LICHSU_TATCA_TATCA_20250305-1430_CHITIET.csv'],
    ['both bounds', { scope: 'history', format: 'csv_summary', dateFrom: '2025-01-01', dateTo: '2025-01-31' }, 'BRAXEL_DULIEU_LICHSU_20250101_20250131_20250305-1430_TONGHOP.csv'],
    ['an unknown scope and format', { scope: 'tat_ca', format: 'xml' }, 'BRAXEL_DULIEU_LICHSU_TATCA_TATCA_20250305-1430.json'],
    ['no request at all', null, 'BRAXEL_DULIEU_LICHSU_TATCA_TATCA_20250305-1430.json'],
  ])('%s name the history file', async (_what, req, name) => {
    expect((await previewData(req, source)).fileName).toBe(name);
    expect((await exportData(req, source)).fileName).toBe(name);
  });

  it('fails without a current count, also when the current run is a merge, and without a merge', async () => {
    await expect(previewData({ scope: 'current', format: 'json' }, source)).rejects.toMatchObject({ code: 'NO_CURRENT' });
    current = mergeOf([{ id: 'BC-20250301-0900-0001' }]);
    for (const format of ['csv_detail', 'csv_summary', 'json']) {
      await expect(previewData({ scope: 'current', format }, source)).rejects.toMatchObject({ code: 'NO_CURRENT' });
      await expect(exportData({ scope: 'current', format }, source)).rejects.toMatchObject({ code: 'NO_CURRENT' });
    }
    await expect(previewData({ scope: 'merge', format: 'json' }, source)).rejects.toMatchObject({ code: 'NO_MERGE' });
    await expect(exportData({ scope: 'merge', format: 'csv_detail' }, source)).rejects.toMatchObject({ code: 'NO_MERGE' });
  });

  it('takes the named run for the current report', async () => {
    storeCount(countOf('BC-20250304-0800-00AA'), '2025-03-04T08:00:00+07:00');
    current = countOf('BC-20250305-0930-0001');
    expect((await previewData({ scope: 'current', format: 'json', runId: 'BC-20250304-0800-00AA' }, source)).fileName)
      .toBe('BRAXEL_DULIEU_BC-20250304-0800-00AA.json');
    expect((await previewData({ scope: 'current', format: 'json', runId: '' }, source)).fileName)
      .toBe('BRAXEL_DULIEU_BC-20250305-0930-0001.json');
  });
});

describe('the current count', () => {
  const many = () => {
    const outcomes = Array.from({ length: 248 }, (_v, k) => countedOutcome(k + 1, 'Hộp 1', `Hồ sơ ${k + 1}.pdf`, { A4: k + 1 }, 1000 + k));
    outcomes.push(errorOutcome(249, 'Hộp 2', 'hỏng.pdf', 512), errorOutcome(250, '', 'khóa.pdf', 0));
    return testReport(outcomes, testConfig(), { id: 'BC-20250305-0930-0250' });
  };

  it('previews 10 of 250 detail rows without the mark, and writes all 251 lines with it', async () => {
    current = many();
    const req = { scope: 'current', format: 'csv_detail' };
    const p = await previewData(req, source, ';');
    expect(p.fileName).toBe('BRAXEL_DULIEU_BC-20250305-0930-0250_CHITIET.csv');
    expect(p.totalRows).toBe(250);
    expect(p.rows).toHaveLength(10);
    expect(p.rows[0].slice(7, 11)).toEqual(['Hộp 1', 'Hồ sơ 1.pdf', 'da_dem', '0']);
    expect(p.text.startsWith('ma_bao_cao;don_vi;')).toBe(true);
    expect(p.text.split('\r\n')).toHaveLength(11 + 1);
    expect(p.capped).toBeUndefined();

    const { content } = await exportData(req, source, ';', true);
    expect(content.startsWith('\uFEFFma_bao_cao;')).toBe(true);
    expect(content.split('\r\n')).toHaveLength(251 + 1);
    const rows = readCsv(content, ';');
    expect(rows.at(-1)).toMatchObject({ ten_file: 'khóa.pdf', trang_thai: 'hong', tong_trang: '', dung_luong_byte: '0', ly_do: expect.stringMatching(/^File hỏng/) });
    expect((await exportData(req, source, ',', false)).content.startsWith('ma_bao_cao,')).toBe(true);
  });

  it('gives one summary row over the work date, grouped by unit', async () => {
    current = many();
    const { content } = await exportData({ scope: 'current', format: 'csv_summary' }, source);
    expect(readCsv(content)).toEqual([expect.objectContaining({
      ma_tong_hop: 'BC-20250305-0930-0250', nhom_theo: 'don_vi', nhom: 'Sở Nội vụ tỉnh Hà Giang', so_bao_cao: '1',
      so_file: '248', tu_ngay: '2025-03-05', den_ngay: '2025-03-05', schema_version: '1',
    })]);
  });

  it('writes the signed report itself as JSON, which still verifies', async () => {
    const report = many();
    current = report;
    const { fileName, content } = await exportData({ scope: 'current', format: 'json' }, source);
    expect(fileName).toBe('BRAXEL_DULIEU_BC-20250305-0930-0250.json');
    expect(verifyTree(parseJsonRaw(content)).ok).toBe(true);
    const p = await previewData({ scope: 'current', format: 'json' }, source);
    expect(p.rows.slice(0, 3)).toEqual([['{'], ['  "schema": "braxel-folvane/report",'], ['  "schema_version": 1,']]);
    expect(p.text).toBe(content.split('\n').slice(0, 10).join('\n'));
    expect(p.totalRows).toBe(content.split('\n').length - 1);
  });

  it('keeps formula-like texts exactly, where the report CSV guards them', async () => {
    const report = testReport(undefined, testConfig({ session: { unit: '=HYPERLINK("x")', operator: '+84 912', place: '@Kho' } }));
    current = report;
    const [row] = readCsv((await exportData({ scope: 'current', format: 'csv_detail' }, source)).content);
    expect([row.don_vi, row.nguoi_thuc_hien, row.dia_diem]).toEqual(['=HYPERLINK("x")', '+84 912', '@Kho']);
    expect(readCsv(detailCsv(report))[0].don_vi).toBe('\'=HYPERLINK("x")');
    const [sum] = readCsv((await exportData({ scope: 'current', format: 'csv_summary' }, source)).content);
    expect(sum.nhom).toBe('=HYPERLINK("x")');
  });
});

describe('the current merge', () => {
  const specs: ReportPlan[] = [
    { id: 'BC-20250303-0900-0001', unit: 'Sở A', workDate: '2025-03-03' },
    { id: 'BC-20250304-0900-0002', unit: 'Sở B', workDate: '2025-03-04' },
    { id: 'BC-20250305-0900-0003', unit: 'Sở A', workDate: '2025-03-05', files: [['', 'b.pdf', { A0: 2 }, 5000]] },
    { id: 'BC-20250201-0900-0004', unit: 'Sở C', workDate: '2025-02-01' },
  ];

  it('lists every source with its status code and 1 or 0 for whether it counts', async () => {
    merge = mergeOf(specs);
    const { fileName, content } = await exportData({ scope: 'merge', format: 'csv_detail' }, source);
    expect(fileName).toBe(`BRAXEL_DULIEU_${merge.report.id}_NGUON.csv`);
    const rows = readCsv(content);
    expect(Object.keys(rows[0])).toEqual(MERGE_SOURCE_COLUMNS.map((c) => c.name));
    expect(rows.map((r) => [r.ma_bao_cao, r.trang_thai, r.duoc_tinh])).toEqual([
      ['BC-20250201-0900-0004', 'outside', '0'],
      ['BC-20250303-0900-0001', 'valid', '1'],
      ['BC-20250304-0900-0002', 'valid', '0'],
      ['BC-20250305-0900-0003', 'valid', '1'],
    ]);
    expect(rows[3]).toMatchObject({ ma_tong_hop: merge.report.id, don_vi: 'Sở A', ngay_lam_viec: '2025-03-05', so_file: '1', tong_trang: '2', quy_doi_a4: '32', dung_luong_byte: '5000', schema_version: '1' });
  });

  it('gives one summary row per group, and the signed merge report as JSON', async () => {
    merge = mergeOf(specs, 'don_vi_ngay');
    const rows = readCsv((await exportData({ scope: 'merge', format: 'csv_summary' }, source)).content);
    expect(rows.map((r) => [r.nhom_theo, r.nhom, r.so_bao_cao, r.tu_ngay, r.den_ngay])).toEqual([
      ['don_vi_ngay', 'Sở A · 2025-03-03', '1', '2025-03-01', ''],
      ['don_vi_ngay', 'Sở A · 2025-03-05', '1', '2025-03-01', ''],
    ]);
    const json = await exportData({ scope: 'merge', format: 'json' }, source);
    expect(json.fileName).toBe(`BRAXEL_DULIEU_${merge.report.id}.json`);
    expect(verifyTree(parseJsonRaw(json.content)).ok).toBe(true);
  });
});

describe('the history', () => {
  it('selects finished counts by the day they were made, oldest first, and leaves out merges and unfinished runs', () => {
    storeCount(countOf('BC-20250131-2300-0001', '2024-12-20'), '2025-01-31T23:00:00+07:00');
    storeCount(countOf('BC-20250201-0005-0002', '2025-01-15'), '2025-02-01T00:05:00+07:00');
    storeCount(countOf('BC-20250101-0800-0003', '2025-01-01'), '2025-01-01T08:00:00+07:00', 'done_incomplete');
    storeCount(countOf('BC-20250110-0800-0004'), '2025-01-10T08:00:00+07:00', 'cancelled');
    storeCount(countOf('BC-20250111-0800-0005'), '2025-01-11T08:00:00+07:00', 'interrupted');
    runInsert(env.db, { id: 'BC-20250112-0800-0006', type: 'count', state: 'done', created_at: '2025-01-12T08:00:00+07:00', config_json: '{}' });
    const m = mergeOf([{ id: 'BC-20250303-0900-0001' }]);
    runInsert(env.db, { id: m.report.id, type: 'merge', state: 'done', created_at: '2025-01-15T08:00:00+07:00', config_json: '{}' });
    runReportSave(env.db, m.report.id, m);

    const ids = (from?: string | null, to?: string | null) => historyReports(source, from, to).map((r) => r.report.id);
    expect(ids('2025-01-01', '2025-01-31')).toEqual(['BC-20250101-0800-0003', 'BC-20250131-2300-0001']);
    expect(ids(null, null)).toEqual(['BC-20250101-0800-0003', 'BC-20250131-2300-0001', 'BC-20250201-0005-0002']);
    expect(ids('2025-02-01', '')).toEqual(['BC-20250201-0005-0002']);
  });

  it('of a range without counts is a valid empty export: five JSON lines, a header-only CSV', async () => {
    storeCount(countOf('BC-20250131-2300-0001'), '2025-01-31T23:00:00+07:00');
    const req = { scope: 'history', format: 'json', dateFrom: '2025-06-01' };
    const p = await previewData(req, source);
    expect(p.rows).toEqual([['{'], ['  "schema": "braxel-folvane/history",'], ['  "schema_version": 1,'], ['  "reports": []'], ['}']]);
    expect(p.totalRows).toBe(5);
    expect((await exportData(req, source)).content).toBe(`${p.text}\n`);
    const csv = await previewData({ ...req, format: 'csv_detail' }, source);
    expect([csv.rows, csv.totalRows, csv.text]).toEqual([[], 0, `${DETAIL_COLUMNS.map((c) => c.name).join(',')}\r\n`]);
  });

  it('is written report by report exactly as the whole export is built, and previewed from the same text', async () => {
    const reports = [1, 2, 3].map((k) => storeCount(
      testReport(
        Array.from({ length: 3 + k }, (_v, i) => countedOutcome(i + 1, `Hộp ${k}`, `f;${i}".pdf`, { A4: i + k }, 100 * i)),
        testConfig({ session: { unit: `=Đơn vị ${k}` } }),
        { id: `BC-2025030${k}-0900-000${k}` },
      ),
      `2025-03-0${k}T09:00:00+07:00`,
    ));
    for (const format of ['csv_detail', 'csv_summary', 'json']) {
      for (const [delimiter, bom] of [[',', true], [';', false]] as const) {
        const req = { scope: 'history', format };
        const plan = build(req, source);
        const { content } = await exportData(req, source, delimiter, bom);
        const whole = plan.json !== null
          ? jsonText(plan.json)
          : toCsv(plan.columns.map((c) => c.name), plan.rows, delimiter, bom);
        expect(content).toBe(whole);

        const p = await previewData(req, source, delimiter);
        if (plan.json !== null) {
          const lines = content.split('\n');
          expect(p.totalRows).toBe(lines.length - 1);
          expect(p.text).toBe(lines.slice(0, 10).join('\n'));
        } else {
          expect(p.totalRows).toBe(plan.rows.length);
          expect(p.rows).toEqual(stringify(plan.rows.slice(0, 10)));
          expect(`${bom ? '\uFEFF' : ''}${p.text}`).toBe(content.split('\r\n').slice(0, p.rows.length + 1).join('\r\n') + '\r\n');
        }
      }
    }
    const doc = JSON.parse((await exportData({ scope: 'history', format: 'json' }, source)).content) as { reports: CountReport[] };
    expect(doc.reports).toEqual(reports);
  });

  it('previews the comma after a report whose closing line is among the first ten', async () => {
    // Tiny stored records stand in for reports, so that one ends within the first ten lines.
    for (const [k, when] of [[1, '2025-03-01'], [2, '2025-03-02'], [3, '2025-03-03']] as const) {
      runInsert(env.db, { id: `R${k}`, type: 'count', state: 'done', created_at: `${when}T09:00:00+07:00`, config_json: '{}' });
      runReportSave(env.db, `R${k}`, { n: k });
    }
    const p = await previewData({ scope: 'history', format: 'json' }, source);
    const { content } = await exportData({ scope: 'history', format: 'json' }, source);
    expect(p.rows.map((r) => r[0])).toEqual(content.split('\n').slice(0, 10));
    expect([p.rows[6][0], p.rows[9][0]]).toEqual(['    },', '    },']);
    expect(p.totalRows).toBe(content.split('\n').length - 1);
  });

  it('hands the event loop back between reports', async () => {
    for (let k = 1; k <= 20; k++) storeCount(countOf(`BC-20250301-0900-${String(k).padStart(4, '0')}`), `2025-03-01T09:${String(k).padStart(2, '0')}:00+07:00`);
    let ticks = 0;
    let on = true;
    const tick = () => { ticks += 1; if (on) setImmediate(tick); };
    setImmediate(tick);
    for (const format of ['json', 'csv_detail']) {
      const before = ticks;
      await previewData({ scope: 'history', format }, source);
      expect(ticks - before).toBeGreaterThanOrEqual(10);
    }
    on = false;
  });

  it('takes the newest runs up to the cap, and says so in the preview and the event log', async () => {
    const insert = env.db.prepare("INSERT INTO runs (id, type, state, created_at, config_json) VALUES (?, 'count', 'done', ?, '{}')");
    const rid = (k: number) => `R${String(k).padStart(5, '0')}`;
    const at = (k: number) => `2025-01-01T${[k / 3600, (k / 60) % 60, k % 60].map((n) => String(Math.floor(n)).padStart(2, '0')).join(':')}+07:00`;
    env.db.transaction(() => {
      for (let k = 0; k <= HISTORY_LIMIT; k++) insert.run(rid(k), at(k));
    })();
    // The oldest run of all, past the cap, and the newest have stored reports.
    runReportSave(env.db, 'R00000', countOf('BC-20250101-0000-0000'));
    runReportSave(env.db, rid(HISTORY_LIMIT), countOf('BC-20250101-0123-0001'));
    const p = await previewData({ scope: 'history', format: 'csv_summary' }, source);
    expect(p.capped).toBe(true);
    expect(p.rows.map((r) => r[0])).toEqual(['BC-20250101-0123-0001']);
    expect(historyReports(source).map((r) => r.report.id)).toEqual(['BC-20250101-0123-0001']);
    const events = (await env.logLines()).filter((l) => l.event === 'history_export_capped');
    expect(events.length).toBeGreaterThanOrEqual(2);
    expect(events[0]).toMatchObject({ limit: HISTORY_LIMIT });

    env.db.prepare("DELETE FROM runs WHERE id = 'R00001'").run();
    expect((await previewData({ scope: 'history', format: 'csv_summary' }, source)).capped).toBe(true);
    env.db.prepare("DELETE FROM runs WHERE id = 'R00002'").run();
    const under = await previewData({ scope: 'history', format: 'csv_summary' }, source);
    expect(under.capped).toBeUndefined();
    expect(Object.keys(under)).toEqual(['columns', 'rows', 'fileName', 'text', 'totalRows']);
    expect(under.rows.map((r) => r[0])).toEqual(['BC-20250101-0000-0000', 'BC-20250101-0123-0001']);
  });
});

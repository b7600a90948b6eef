import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { recentList, runGet, runInsert, runReportSave, saveSettings, targetRefusalText } from '../core/index.js';
import { datedFolderName } from '../core/naming.js';
import { jsonText } from '../core/jsonText.js';
import type { JobSnapshot } from '../records/index.js';
import { writePdfFolder } from '../engine/test/jobTestKit.js';
import { readXlsxReport } from '../reports/workbookRead.js';
import type { MergeReport } from '../reports/index.js';
import type { ScanResult } from '../reports/reportScan.js';
import { safeFileName } from './args.js';
import { mergeRunUnit } from './merge.js';
import { channelRig, wizardConfig, type Rig } from './test/testKit.js';

let rig: Rig;
let reports: string;
const UNITS = ['Sở Nội vụ', 'Sở Tài chính', 'Sở Y tế'];

const reject = (p: Promise<unknown>) => p.then(() => 'answered', (e: Error) => e.message);
const request = (filters: Record<string, unknown> = {}) => ({ scanDir: reports, filters: { groupBy: 'don_vi', ...filters }, overrides: {} });

beforeAll(async () => {
  rig = await channelRig();
  await rig.signIn();
  reports = rig.dir('Báo cáo các đơn vị');
  // Three counts of the system's own, one per unit, into one report folder.
  for (const [i, unit] of UNITS.entries()) {
    const source = rig.dir(`Nguồn ${i}`);
    await writePdfFolder(source, 3 + i);
    const started = await rig.call<{ ok: boolean }>('count:start', wizardConfig(source, reports, { unit, formats: i === 0 ? ['json', 'xlsx'] : ['json'] }));
    expect(started.ok).toBe(true);
    await rig.waitState(['done']);
    // The finishing steps (pool, protection, notification) end with the last push.
    while ((rig.pushed('count:progress').at(-1) as JobSnapshot | undefined)?.state !== 'done') await new Promise((r) => setTimeout(r, 10));
    await rig.call('count:reset');
  }
  // A copy whose count was changed after signing.
  const one = fs.readdirSync(reports).find((f) => f.endsWith('.json') && f.includes('SO-Y-TE'))
    ?? fs.readdirSync(reports).filter((f) => f.endsWith('.json')).at(-1)!;
  const record = JSON.parse(fs.readFileSync(path.join(reports, one), 'utf8'));
  record.totals.total_pages += 1;
  fs.mkdirSync(path.join(reports, 'bản sao'));
  fs.writeFileSync(path.join(reports, 'bản sao', one), jsonText(record));
}, 120_000);
afterAll(async () => { await rig.close(); });

describe('merge channels before a scan', () => {
  it('preview three empty lists, run rejects NO_SCAN, no current report', async () => {
    expect(await rig.call('merge:preview', reports, { groupBy: 'don_vi' })).toEqual({ rows: [], duplicates: [], tampered: [] });
    expect(await reject(rig.call('merge:run', request()))).toBe('NO_SCAN');
    expect(await rig.call('merge:current')).toBeNull();
  });
});

describe('a merge of reports the system made', () => {
  let scan: ScanResult;
  let merged: MergeReport;

  it('scans the folder: three valid reports, the tampered copy shown as such', async () => {
    const got = await rig.call<{ ok: true; result: ScanResult }>('merge:scan', ` "${reports}${path.sep}" `);
    expect(got.ok).toBe(true);
    scan = got.result;
    expect(scan.dir).toBe(reports);
    const preview = await rig.call<{ rows: { unit: string; status: string; included: boolean }[]; tampered: string[] }>('merge:preview', scan.dir, { groupBy: 'don_vi' });
    expect(preview.rows.filter((r) => r.status === 'valid').map((r) => r.unit).sort()).toEqual(UNITS);
    expect(preview.rows.filter((r) => r.status === 'tampered')).toHaveLength(1);
    expect(preview.tampered).toHaveLength(1);
    expect(scan).toBeTruthy();
  });

  it('a preview or a run that names another folder than the kept scan\'s is refused', async () => {
    for (const dir of [undefined, '', rig.root, `${reports}${path.sep}`, ` ${reports}`]) {
      expect(await reject(rig.call('merge:preview', dir, { groupBy: 'don_vi' })), String(dir)).toBe('NO_SCAN');
      expect(await reject(rig.call('merge:run', { ...request(), scanDir: dir })), String(dir)).toBe('NO_SCAN');
    }
    expect(await rig.call('merge:current')).toBeNull();
  });

  it.each([
    ['an empty date', { dateFrom: '' }],
    ['a date that does not exist', { dateTo: '2025-02-30' }],
    ['a date with a time', { dateFrom: '2025-03-14T00:00' }],
    ['a number', { dateTo: 20250314 }],
  ])('merge:run rejects %s', async (_what, filters) => {
    expect(await reject(rig.call('merge:run', request(filters)))).toBe('BAD_FILTER');
  });

  it.each([
    [[UNITS[0]], UNITS[0], null],
    [UNITS, '3 đơn vị', '2025-03-31'],
    [[], 'Tất cả', null],
  ])('merge:run with the units %j stores the run unit %j', async (units, unit, dateTo) => {
    const req = request({ units, dateTo });
    merged = await rig.call<MergeReport>('merge:run', req);
    expect(merged.schema).toBe('braxel-folvane/merge-report');
    expect(merged.report.operator).toBe('admin');
    expect(await rig.call('merge:current')).toEqual(merged);
    const row = runGet(rig.ctx.db, merged.report.id)!;
    expect(row).toMatchObject({
      type: 'merge', state: 'done', unit, place: null, work_date: dateTo,
      created_at: merged.report.created_at, finished_at: merged.report.created_at,
      files_counted: merged.totals.files, total_pages: merged.totals.total_pages, bytes: merged.totals.bytes,
    });
    expect(JSON.parse(row.config_json)).toEqual(req);
  });

  it('a merge:run that fails leaves the current report and the history as they were', async () => {
    const runs = () => rig.ctx.db.prepare("SELECT count(*) FROM runs WHERE type = 'merge'").pluck().get();
    const before = runs();
    const cyclic: Record<string, unknown> = request();
    cyclic.self = cyclic;
    expect(await reject(rig.call('merge:run', cyclic))).toBe('BAD_ARGUMENT');
    // The store refuses the signed report: the run row goes with it.
    rig.ctx.db.exec("CREATE TEMP TRIGGER refuse_report BEFORE INSERT ON run_reports BEGIN SELECT RAISE(ABORT, 'đĩa đầy'); END");
    try {
      expect(await reject(rig.call('merge:run', request()))).toBe('đĩa đầy');
    } finally {
      rig.ctx.db.exec('DROP TRIGGER refuse_report');
    }
    expect(runs()).toBe(before);
    expect(await rig.call('merge:current')).toEqual(merged);
  });

  it('merge:export writes each mode as asked and only a record the core made', async () => {
    const out = path.join(rig.root, 'Tổng hợp');
    const book = await rig.call<{ ok: true; outputs: { format: string; path: string }[] }>('merge:export', merged, path.join(rig.root, 'Sổ'), ['xlsx'], 'corporate', '', undefined);
    const read = await readXlsxReport(new Uint8Array(fs.readFileSync(book.outputs[0].path)));
    expect(read.kind).toBe('merge');
    expect(JSON.parse(read.jsonText!)).toEqual(merged);
    const first = await rig.call<{ ok: true; outputs: { format: string; path: string }[] }>('merge:export', merged, out, ['json', 'csv'], 'corporate', '', undefined);
    expect(first.ok).toBe(true);
    expect(first.outputs.map((f) => f.format)).toEqual(['csv', 'json']);
    expect(JSON.parse(fs.readFileSync(first.outputs[1].path, 'utf8'))).toEqual(merged);
    expect(fs.readFileSync(first.outputs[0].path, 'utf8')).toMatch(/^\uFEFFma_tong_hop,nhom_theo,nhom,/);
    const conflict = await rig.call('merge:export', merged, out, ['json', 'csv'], 'corporate', '', 'normal');
    expect(conflict).toEqual({ ok: false, conflict: path.basename(first.outputs[0].path) });
    const renamed = await rig.call<{ outputs: { path: string }[] }>('merge:export', merged, out, ['json', 'csv'], 'corporate', '', 'rename');
    expect(renamed.outputs.map((f) => path.basename(f.path))).toEqual(first.outputs.map((f) => path.basename(f.path).replace(/\.(csv|json)$/, '_2.$1')));
    fs.writeFileSync(first.outputs[1].path, 'cũ');
    const over = await rig.call<{ outputs: { path: string }[] }>('merge:export', merged, out, ['json'], 'corporate', '', 'overwrite');
    expect(over.outputs.map((f) => f.path)).toEqual([first.outputs[1].path]);
    expect(JSON.parse(fs.readFileSync(first.outputs[1].path, 'utf8'))).toEqual(merged);
    // The run records the last set written, in place of the earlier ones.
    expect(JSON.parse(runGet(rig.ctx.db, merged.report.id)!.output_files_json!)).toEqual(over.outputs);
    expect(recentList(rig.ctx.db, 'target')[0]).toBe(out);

    const tampered = structuredClone(merged);
    tampered.totals.total_pages += 1;
    const unsigned = { ...merged, integrity: { ...merged.integrity, signature: 'AAAA' } };
    for (const record of [tampered, unsigned, { report: { id: 'TH-KHONG-CO' } }, null, 'TH']) {
      expect(await rig.call('merge:export', record, out, ['json'], 'corporate', '', 'rename')).toEqual({ ok: false, error: 'NO_MERGE' });
    }
    expect(await rig.call('merge:export', merged, out, ['json'], 'corporate', 'a_b', 'rename')).toEqual({ ok: false, error: 'SUFFIX' });
    // The folder that holds the data folder, whose scratch folder is emptied at start.
    expect(await rig.call('merge:export', merged, rig.root, ['json'], 'corporate', '', 'rename')).toEqual({ ok: false, error: targetRefusalText({ code: 'inside_data' }) });
    // Writing nothing must not stand as a success that empties the run's recorded files.
    for (const formats of [[], ['docx'], ['json', 'exe'], 'json', null]) {
      expect(await rig.call('merge:export', merged, out, formats, 'corporate', '', 'rename'), JSON.stringify(formats)).toEqual({ ok: false, error: 'NO_FORMAT' });
    }
    expect(JSON.parse(runGet(rig.ctx.db, merged.report.id)!.output_files_json!)).toEqual(over.outputs);
    for (const mode of ['ghi-de', 'RENAME', 1]) expect(await reject(rig.call('merge:export', merged, out, ['json'], 'corporate', '', mode))).toBe('BAD_ARGUMENT');
  });

  it('writes into the dated folder of the report\'s day when the settings ask, remembering the chosen folder', async () => {
    saveSettings(rig.ctx.db, { report: { datedSubfolder: true } });
    const out = path.join(rig.root, 'Theo ngày');
    const got = await rig.call<{ outputs: { path: string }[] }>('merge:export', merged, out, ['json'], 'monochrome', 'Q1', 'normal');
    const day = datedFolderName(new Date(merged.report.created_at));
    expect(got.outputs.map((f) => path.dirname(f.path))).toEqual([path.join(out, day)]);
    expect(path.basename(got.outputs[0].path)).toMatch(/_Q1\.json$/);
    expect(recentList(rig.ctx.db, 'target')[0]).toBe(out);
    expect(runGet(rig.ctx.db, merged.report.id)!.output_dir).toBe(path.join(out, day));
    saveSettings(rig.ctx.db, { report: { datedSubfolder: false } });
  });

  it('a new scan forgets the current merge report; its stored run can still be written, a foreign record not', async () => {
    const other = rig.dir('Trống');
    expect(await rig.call('merge:scan', other)).toMatchObject({ ok: true });
    expect(await rig.call('merge:current')).toBeNull();
    expect(await rig.call('merge:preview', other, {})).toMatchObject({ rows: [] });
    const out = path.join(rig.root, 'Sau');
    expect(await rig.call('merge:export', merged, out, ['json'], 'corporate', '', 'normal')).toMatchObject({ ok: true });
    // A run row that holds no such report changes nothing.
    runInsert(rig.ctx.db, { id: 'TH-LA', type: 'merge', state: 'done', created_at: merged.report.created_at, config_json: '{}' });
    const foreign = { ...merged, report: { ...merged.report, id: 'TH-LA' } };
    expect(await rig.call('merge:export', foreign, out, ['json'], 'corporate', '', 'normal')).toEqual({ ok: false, error: 'NO_MERGE' });
  });

  it('a scan that fails keeps the kept scan and answers its code', async () => {
    expect(await rig.call('merge:scan', path.join(rig.root, 'không có'))).toEqual({ ok: false, code: 'not_found' });
    expect(await rig.call('merge:scan', '')).toEqual({ ok: false, code: 'not_found' });
    expect(rig.ctx.scans.current?.dir).toBe(path.join(rig.root, 'Trống'));
  });
});

describe('data export and one run\'s log lines', () => {
  it('exports the same request twice, the second under a time suffix, and previews with the column table', async () => {
    const out = rig.dir('Dữ liệu');
    const req = { scope: 'history', format: 'csv_summary', dateFrom: '', dateTo: null };
    const first = await rig.call<{ ok: true; path: string }>('data:export', req, out);
    const second = await rig.call<{ ok: true; path: string }>('data:export', req, out);
    expect(first.path).toMatch(/BRAXEL_DULIEU_LICHSU_TATCA_TATCA_\d{8}-\d{4}_TONGHOP\.csv$/);
    expect(second.path).toBe(first.path.replace(/\.csv$/, `_${path.basename(second.path, '.csv').split('_').at(-1)}.csv`));
    expect(path.basename(second.path, '.csv').split('_').at(-1)).toMatch(/^[0-9a-z]+$/);
    expect(fs.readFileSync(second.path, 'utf8')).toBe(fs.readFileSync(first.path, 'utf8'));
    expect(fs.readFileSync(first.path, 'utf8').trim().split('\r\n')).toHaveLength(1 + UNITS.length);
    const preview = await rig.call<{ markdown: string; totalRows: number }>('data:preview', req);
    expect(preview.totalRows).toBe(UNITS.length);
    const md = preview.markdown.split('\n');
    expect(md.slice(0, 2)).toEqual(['| # | Cột | Kiểu | Mô tả |', '| --- | --- | --- | --- |']);
    expect(md[2]).toMatch(/^\| 1 \| ma_tong_hop \| chuỗi \| /);
  });

  it.each([
    [{ scope: 'history', dateFrom: '14/03/2025' }, 'BAD_DATE'],
    [{ scope: 'history', dateTo: 7 }, 'BAD_DATE'],
    [{ scope: 'current', runId: 'BC-KHONG-CO' }, 'NO_CURRENT'],
  ])('data:export of %j answers %s and writes nothing', async (req, error) => {
    const out = rig.dir('Dữ liệu lỗi');
    expect(await rig.call('data:export', req, out)).toEqual({ ok: false, error });
    expect(fs.readdirSync(out)).toEqual([]);
  });

  it('writes no export or log file into the data folder, whose scratch folder is emptied at start', async () => {
    const scratch = path.join(rig.host.dataDir, 'tmp');
    fs.mkdirSync(scratch, { recursive: true });
    const before = fs.readdirSync(scratch);
    const refused = { ok: false, error: targetRefusalText({ code: 'inside_data' }) };
    expect(await rig.call('data:export', { scope: 'history', format: 'csv_summary' }, scratch)).toEqual(refused);
    expect(await rig.call('logs:exportRun', rig.ctx.lastRunId!, rig.host.dataDir)).toEqual(refused);
    expect(fs.readdirSync(scratch)).toEqual(before);
  });

  it('data:preview rejects without a current merge report', async () => {
    expect(await reject(rig.call('data:preview', { scope: 'merge', format: 'json' }))).toBe('NO_MERGE');
  });

  it('exports the lines of a run that exists, and nothing for an id that is not a run', async () => {
    const out = rig.dir('Nhật ký');
    const runId = rig.ctx.lastRunId!;
    const got = await rig.call<{ ok: true; path: string }>('logs:exportRun', runId, out);
    expect(got).toEqual({ ok: true, path: path.join(out, `BRAXEL_NHATKY_${runId}.log`) });
    const first = fs.readFileSync(got.path, 'utf8');
    // Exported again (twice within one clock tick): two more files, the first one untouched.
    const again = [
      await rig.call<{ ok: true; path: string }>('logs:exportRun', runId, out),
      await rig.call<{ ok: true; path: string }>('logs:exportRun', runId, out),
    ];
    expect(new Set([got.path, ...again.map((x) => x.path)]).size).toBe(3);
    for (const x of again) {
      expect(path.basename(x.path)).toMatch(new RegExp(`^BRAXEL_NHATKY_${runId}_[0-9a-z]+(-2)?\\.log$`));
      fs.rmSync(x.path);
    }
    expect(fs.readFileSync(got.path, 'utf8')).toBe(first);
    const lines = first.split('\n');
    expect(lines.at(-1)).toBe('');
    expect(lines.slice(0, -1).map((l) => JSON.parse(l).event)).toEqual(expect.arrayContaining(['report_written', 'run_finished']));
    runInsert(rig.ctx.db, { id: 'BC-IM-LANG', type: 'count', state: 'done', created_at: '2025-01-01T00:00:00+07:00', config_json: '{}' });
    expect(fs.readFileSync((await rig.call<{ path: string }>('logs:exportRun', 'BC-IM-LANG', out)).path, 'utf8')).toBe('\n');
    for (const bad of ['BC-KHONG-CO', '../../ngoai', '', undefined]) {
      expect(await rig.call('logs:exportRun', bad, out), String(bad)).toEqual({ ok: false, error: 'NOT_FOUND' });
    }
    expect(fs.readdirSync(out).sort()).toEqual([`BRAXEL_NHATKY_${runId}.log`, 'BRAXEL_NHATKY_BC-IM-LANG.log']);
    expect(fs.existsSync(path.join(rig.root, 'ngoai.log'))).toBe(false);
  });

  it('refuses to write under a name that would leave the chosen folder', async () => {
    const out = rig.dir('Tên lạ');
    runInsert(rig.ctx.db, { id: 'BC-LA', type: 'count', state: 'done', created_at: '2025-01-01T00:00:00+07:00', config_json: '{}' });
    runReportSave(rig.ctx.db, 'BC-LA', { schema: 'braxel-folvane/report', report: { id: '../../thoát', type: 'count' } });
    expect(await rig.call('data:export', { scope: 'current', format: 'json', runId: 'BC-LA' }, out)).toEqual({ ok: false, error: 'BAD_NAME' });
    for (const id of ['BC-..-1', 'BC/1', 'BC\\1']) {
      runInsert(rig.ctx.db, { id, type: 'count', state: 'done', created_at: '2025-01-01T00:00:00+07:00', config_json: '{}' });
      expect(await rig.call('logs:exportRun', id, out), id).toEqual({ ok: false, error: 'BAD_NAME' });
    }
    expect(fs.readdirSync(out)).toEqual([]);
    expect(fs.readdirSync(rig.root).filter((f) => f.includes('thoát') || f.startsWith('BRAXEL_'))).toEqual([]);
  });

  it('answers the log folder and opens it, made when missing', async () => {
    const dir = await rig.call<string>('logs:dir');
    expect(dir).toBe(path.join(rig.host.dataDir, 'logs'));
    fs.rmSync(dir, { recursive: true, force: true });
    await rig.call('logs:openDir');
    expect(fs.statSync(dir).isDirectory()).toBe(true);
    expect(rig.host.opened.at(-1)).toBe(dir);
  });
});

describe('the run unit of a merge', () => {
  it.each([[['A'], 'A'], [['A', 'B'], '2 đơn vị'], [[], 'Tất cả']])('%j → %j', (units, unit) => {
    expect(mergeRunUnit(units)).toBe(unit);
  });
});

describe('names the core writes under', () => {
  it.each([
    ['BRAXEL_DULIEU_BC-20250314-0930-3FA2.json', true],
    ['Báo cáo tổng hợp.pdf', true],
    ['..', false], ['a..b.json', false], ['../x.log', false], ['a/b.csv', false], ['a\\b.csv', false], ['', false],
  ])('%j is %s', (name, ok) => {
    expect(safeFileName(name)).toBe(ok);
  });
});

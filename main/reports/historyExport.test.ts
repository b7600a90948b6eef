// The history export of runs that the system itself made: real counts (one of
// them ended early) and a merge of their report folder, all in one data folder.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseJsonRaw } from '../core/canonicalJson.js';
import { writeFileAtomic } from '../core/fileLayer.js';
import { runGet, runInsert, runList } from '../core/runStore.js';
import { runReportLoad, runReportSave } from '../core/runReports.js';
import { verifyTree } from '../core/signature.js';
import type { CountReport } from '../records/countReport.js';
import { jobEnv, writePdfFolder } from '../engine/test/jobTestKit.js';
import type { JobEnv } from '../engine/test/jobTestKit.js';
import { WorkerPoolRunner, pdfWorkerFile } from '../engine/readerPool.js';
import { exportData, previewData } from './dataExport.js';
import type { ExportSource } from './dataExport.js';
import { runMerge } from './merge.js';
import type { MergeReport } from './merge.js';
import { countAndWrite, sessionConfig } from './test/mergeTestKit.js';
import type { CountedReport } from './test/mergeTestKit.js';
import { scanReportsDir } from './reportScan.js';
import { reportSchema } from './reportSchema.js';

let env: JobEnv;
let pool: WorkerPoolRunner;
const counted: CountedReport[] = [];
let merged: MergeReport;
let source: ExportSource;

beforeAll(async () => {
  env = jobEnv();
  pool = new WorkerPoolRunner(pdfWorkerFile(), 2);
  const reports = path.join(env.root, 'Báo cáo');
  const sessions = [
    { unit: 'Sở Nội vụ', place: 'Kho 1', workDate: '2025-03-03', files: 4 },
    { unit: 'Sở Tư pháp', place: 'Kho 2', workDate: '2025-02-28', files: 3 },
    { unit: 'Sở Y tế', place: 'Kho 1', workDate: '2025-03-05', files: 8, cancel: true },
  ];
  for (const [k, s] of sessions.entries()) {
    const src = path.join(env.root, 'Nguồn', String(k));
    await writePdfFolder(src, s.files, { subfolders: 2 });
    counted.push(await countAndWrite(env, pool, sessionConfig(src, path.join(reports, s.unit), s, ['json']), { cancelWithExport: s.cancel }));
  }
  // The merge run as the merge channel stores it: finished, with its signed record.
  const scan = await scanReportsDir(reports);
  merged = runMerge(scan, { scanDir: reports, filters: { dateFrom: null, dateTo: null, units: [], places: [], groupBy: 'ngay' }, overrides: {} },
    new Set([env.key.publicKeyB64]), { appVersion: '0.1.0', operator: '', issuer: 'Trung tâm Lưu trữ tỉnh', key: env.key });
  runInsert(env.db, {
    id: merged.report.id, type: 'merge', state: 'done', created_at: merged.report.created_at,
    finished_at: merged.report.created_at, config_json: '{}', total_pages: merged.totals.total_pages,
  });
  runReportSave(env.db, merged.report.id, merged);
  source = {
    db: env.db,
    currentReport: (runId) => runReportLoad(env.db, runId ?? merged.report.id),
    mergeReport: () => merged,
    logger: env.logger,
  };
}, 120_000);

afterAll(async () => {
  await pool?.dispose();
  env?.cleanup();
});

describe('the history export of real runs', () => {
  it('holds every finished count, oldest first, each a whole report that verifies', async () => {
    expect(runList(env.db).map((r) => r.type).sort()).toEqual(['count', 'count', 'count', 'merge']);
    expect(counted.map((c) => runGet(env.db, c.report.report.id)?.state)).toEqual(['done', 'done', 'done_incomplete']);

    const { fileName, content } = await exportData({ scope: 'history', format: 'json' }, source);
    expect(fileName).toMatch(/^BRAXEL_DULIEU_LICHSU_TATCA_TATCA_\d{8}-\d{4}\.json$/);
    const target = path.join(env.root, 'Xuất', fileName);
    fs.mkdirSync(path.dirname(target));
    await writeFileAtomic(target, content);

    // Read back as other software would, numbers as written.
    const doc = parseJsonRaw(fs.readFileSync(target, 'utf8')) as unknown as { schema: string; schema_version: unknown; reports: unknown[] };
    expect(Object.keys(doc)).toEqual(['schema', 'schema_version', 'reports']);
    expect(doc.schema).toBe('braxel-folvane/history');
    expect(String(doc.schema_version)).toBe('1');
    const reports = JSON.parse(content).reports as CountReport[];
    expect(reports.map((r) => r.report.id)).toEqual(counted.map((c) => c.report.report.id));
    expect(reports.map((r) => r.report.status)).toEqual(['complete', 'complete', 'incomplete']);
    for (const r of doc.reports) expect(verifyTree(r)).toMatchObject({ ok: true, publicKey: env.key.publicKeyB64 });
    for (const r of reports) expect(reportSchema(r)).toEqual({ ok: true });
    expect(reports).toEqual(counted.map((c) => c.report));
  });

  it('gives the counted files of every report in its detail CSV, and its preview counts them', async () => {
    const req = { scope: 'history', format: 'csv_detail' };
    const { content } = await exportData(req, source, ';', false);
    const lines = content.split('\r\n').slice(1, -1);
    const files = counted.reduce((n, c) => n + c.report.files.length + c.report.errors.length, 0);
    expect(lines).toHaveLength(files);
    expect(lines[0].startsWith(`${counted[0].report.report.id};Sở Nội vụ;Kho 1;2025-03-03;`)).toBe(true);
    const p = await previewData(req, source, ';');
    expect(p.totalRows).toBe(files);
    expect(p.rows).toHaveLength(Math.min(10, files));
  });

  it('takes a count run for the current scope and answers NO_CURRENT for the merge run', async () => {
    const id = counted[1].report.report.id;
    const ok = await exportData({ scope: 'current', format: 'json', runId: id }, source);
    expect(verifyTree(parseJsonRaw(ok.content)).ok).toBe(true);
    await expect(exportData({ scope: 'current', format: 'json', runId: merged.report.id }, source)).rejects.toMatchObject({ code: 'NO_CURRENT' });
    await expect(exportData({ scope: 'current', format: 'json' }, source)).rejects.toMatchObject({ code: 'NO_CURRENT' });
  });
});

// A database with pages overwritten in the middle, as the application meets
// it at its next start: told once, what is readable still served.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openDb, runInsert, runReportSave } from '../core/index.js';
import { runFilesInsert } from '../core/runFiles.js';
import type { Db } from '../core/index.js';
import { closeWhole, overwritePages, pagesOf } from '../core/test/damage.js';
import { countedOutcome, testConfig, testReport } from '../engine/test/testReports.js';
import type { AppInfo, DbDamage } from '../../bridge/index.js';
import { channelRig, type Rig } from './test/testKit.js';

let rig: Rig | null = null;
afterEach(async () => { await rig?.close(); rig = null; });

const RUNS = ['BC-20250301-0900-0001', 'BC-20250302-0900-0002', 'BC-20250303-0900-0003'];

/** Three finished counts whose stored reports take several pages each, file rows for the first, then `where` overwritten. */
function damaged(where: (db: Db) => number[]) {
  return (dataDir: string) => {
    const db = openDb(path.join(dataDir, 'folvane.db'));
    RUNS.forEach((id, k) => {
      const created = `2025-03-0${k + 1}T09:00:00+07:00`;
      runInsert(db, { id, type: 'count', state: 'done', created_at: created, config_json: JSON.stringify(testConfig()) });
      // Names that do not compress away.
      const outcomes = Array.from({ length: 300 }, (_, i) => countedOutcome(i + 1, 'Hộp 1', `${randomBytes(10).toString('hex')}.pdf`, { A4: 2 }, 1000));
      runReportSave(db, id, testReport(outcomes, testConfig(), { id, createdAt: created }));
    });
    runFilesInsert(db, RUNS[0], Array.from({ length: 2000 }, (_, i) => ({ seq: i + 1, dir: 'Hộp 1', name: `Hồ sơ ${i}.pdf`, status: 'counted', bytes: 1 })));
    const pages = where(db);
    const { file, pageSize } = closeWhole(db);
    overwritePages(file, pageSize, pages);
  };
}

const oneReport = (db: Db) => (db.prepare("SELECT pageno FROM dbstat WHERE name = 'run_reports' AND pagetype = 'overflow' AND path LIKE '%+000000'").pluck().all() as number[]).slice(1, 2);

async function logLines(r: Rig): Promise<Record<string, unknown>[]> {
  await r.ctx.logger.flush();
  const dir = path.join(r.host.dataDir, 'logs');
  return fs.readdirSync(dir).flatMap((f) => fs.readFileSync(path.join(dir, f), 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l)));
}

describe('a database damaged in the middle', () => {
  it('file rows damaged: start-up goes on, its check names them, the page learns it, the log says it', async () => {
    rig = await channelRig({ before: damaged((db) => pagesOf(db, 'run_files', 'internal')) });
    await rig.ctx.health.check();
    const info = await rig.call<AppInfo>('app:info');
    expect(info.dbDamage).toEqual({ parts: ['file_rows'], reports: [], file: path.join(rig.host.dataDir, 'folvane.db') });
    await rig.signIn();
    expect(await rig.call<unknown[]>('history:list', {})).toHaveLength(3);
    const lines = (await logLines(rig)).filter((l) => l.event === 'db_damaged');
    expect(lines).toEqual([expect.objectContaining({ parts: ['file_rows'] })]);
  });

  it('one stored report damaged: only its run fails, with its own text; the export serves the rest', async () => {
    rig = await channelRig({ before: damaged(oneReport) });
    await rig.ctx.health.check();
    await rig.signIn();
    const read = await Promise.all(RUNS.map((id) => rig!.call('count:result', id).then(
      (view) => ({ id, ok: view !== null }),
      (e: { code: string; message: string }) => ({ id, code: e.code, message: e.message }),
    )));
    const bad = read.filter((r) => 'code' in r);
    expect(bad).toHaveLength(1);
    const id = bad[0].id;
    expect(bad[0]).toMatchObject({ code: 'DB_DAMAGED', message: expect.stringContaining(`Báo cáo đã lưu của lượt ${id} bị hỏng`) });
    expect(read.filter((r) => 'ok' in r && r.ok)).toHaveLength(2);

    const pushed = rig.pushed('app:db-damage') as DbDamage[];
    expect(pushed.at(-1)).toEqual({ parts: ['reports'], reports: [id], file: path.join(rig.host.dataDir, 'folvane.db') });
    expect((await rig.call<AppInfo>('app:info')).dbDamage).toEqual(pushed.at(-1));

    const req = { scope: 'history', format: 'csv_summary' };
    expect((await rig.call<{ totalRows: number }>('data:preview', req)).totalRows).toBe(2);
    const out = rig.dir('Dữ liệu');
    const written = await rig.call<{ ok: boolean; path: string }>('data:export', req, out);
    expect(written.ok).toBe(true);
    const rows = fs.readFileSync(written.path, 'utf8').trim().split('\r\n').slice(1);
    expect(rows).toHaveLength(2);
    expect(rows.some((r) => r.includes(id))).toBe(false);
    // Told once, however often the run is asked for.
    await rig.call('count:result', id).catch(() => {});
    expect(rig.pushed('app:db-damage')).toHaveLength(pushed.length);
  });
});

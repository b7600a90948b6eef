// The move of a large run to its report id on the connection its file rows
// were saved on: what a failed move or a quit during it leaves behind.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RENAME_OFF_LOOP_ROWS, runGet } from '../core/runStore.js';
import { FileRowSaver } from '../core/runFiles.js';
import { runReportLoad } from '../core/runReports.js';
import { CountJob } from './countJob.js';
import type { ReadRunner } from './readerPool.js';
import { ReportWriting } from './reportStep.js';
import { countConfig, jobEnv, storeOnlyStep, until } from './test/jobTestKit.js';
import type { JobEnv } from './test/jobTestKit.js';
import type { FileReportWriter } from '../reports/reportWriter.js';
import type { CountReport } from '../records/countReport.js';
import type { ListingResult, PdfEntry } from './walk.js';

const A4 = { w: 595.28, h: 841.89, userUnit: 1 };
const FILES = RENAME_OFF_LOOP_ROWS + 150;

/** Every file is one A4 page; nothing is read from the disk. */
const runner: ReadRunner = {
  size: 4,
  depth: 8,
  read: async () => ({ status: 'counted', bytes: 10, pageBoxes: [A4] }),
  dispose: async () => {},
};

const listing = async (): Promise<ListingResult> => ({
  pdfs: Array.from({ length: FILES }, (_v, i): PdfEntry => ({ dir: `Hộp ${Math.floor(i / 1000)}`, name: `Hồ sơ ${i}.pdf`, abs: `/nowhere/${i}.pdf` })),
  other: 0,
  otherByExt: {},
  skippedSystemDirs: 0,
  unreadableDirs: [],
});

// A writer that plans and writes no file: the report is only stored with its run.
const noFiles = {
  plan: (_r: CountReport, config: { output: { dir: string } }) => ({ dir: config.output.dir, files: [], conflicts: [] }),
  write: async () => [],
} as unknown as FileReportWriter;

let env: JobEnv;
const jobs: CountJob[] = [];
beforeEach(() => {
  env = jobEnv();
});
afterEach(async () => {
  vi.restoreAllMocks();
  for (const j of jobs.splice(0)) if (j.isActive) await j.abort();
  env.cleanup();
});

function job(report = new ReportWriting({ db: env.db, writer: noFiles })) {
  const j = new CountJob({
    db: env.db, runner, key: env.key, report, appVersion: '0.1.0', issuer: 'Braxel AI',
    rules: { tolerance_mm: 45, oversize: 'area_ceil' }, userId: null, logger: env.logger, list: listing,
  });
  jobs.push(j);
  return j;
}

const rowsUnder = (id: string) => env.db.prepare('SELECT COUNT(*) FROM run_files WHERE run_id = ?').pluck().get(id) as number;
const runIds = () => env.db.prepare('SELECT id FROM runs').pluck().all() as string[];

describe('the move of a large run', () => {
  it('goes through the rows\' own thread behind the last rows, and a refused move leaves the run whole under its temporary id until the retry', async () => {
    const moves = vi.spyOn(FileRowSaver.prototype, 'rename');
    // The first move of the run is refused, on whatever connection it comes.
    env.db.exec(`CREATE TABLE refuse (n INTEGER); INSERT INTO refuse VALUES (1);
      CREATE TRIGGER refuse_move BEFORE UPDATE OF id ON runs WHEN (SELECT COUNT(*) FROM refuse) > 0
      BEGIN SELECT RAISE(ABORT, 'refused'); END`);
    const j = job();
    const tempId = await j.start(countConfig('/nowhere'));
    await until(() => j.getState() === 'write_failed', 20_000, 'write_failed');
    expect(moves).toHaveBeenCalledTimes(1);
    // Nothing half moved: every row, the run and no stored report, all under the temporary id.
    expect(runIds()).toEqual([tempId]);
    expect(rowsUnder(tempId)).toBe(FILES);
    const id = j.getReport()!.report.id;
    expect(runReportLoad(env.db, id)).toBeNull();

    env.db.exec('DELETE FROM refuse');
    await j.retryWrite();
    await until(() => j.getState() === 'done', 20_000, 'done');
    expect(runIds()).toEqual([id]);
    expect(rowsUnder(id)).toBe(FILES);
    expect(runGet(env.db, id)).toMatchObject({ state: 'done', files_counted: FILES });
    expect(runReportLoad<CountReport>(env.db, id)?.files).toHaveLength(FILES);
  });

  it('a quit during the move ends the run cancelled under one id with all its rows', async () => {
    const j = job();
    await j.start(countConfig('/nowhere'));
    await until(() => j.getState() === 'writing', 20_000, 'writing');
    await j.abort();
    const [id] = runIds();
    expect(runIds()).toHaveLength(1);
    expect(rowsUnder(id)).toBe(FILES);
    expect(runGet(env.db, id)).toMatchObject({ state: 'cancelled' });
  });

  it('a step without a move of its own still finds every row saved', async () => {
    const j = job(storeOnlyStep(env.db) as ReportWriting);
    await j.start(countConfig('/nowhere'));
    await until(() => j.getState() === 'done', 20_000, 'done');
    const id = j.getReport()!.report.id;
    expect(rowsUnder(id)).toBe(FILES);
  });
});

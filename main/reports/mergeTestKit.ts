// Report folders made with the system's own count, for the merge's end-to-end
// test and its benchmark: a real count job over generated PDFs, its signed
// report written through the report file writer. Not used by the product.
import type { CountConfig, ReportFormat } from '../core/configCheck.js';
import type { Db } from '../core/db.js';
import type { SigningKey } from '../core/installKey.js';
import type { Logger } from '../core/logger.js';
import { runRename, runReportSave } from '../core/runStore.js';
import { CountJob } from '../engine/countJob.js';
import type { CountReport } from '../engine/countReport.js';
import type { ReadRunner } from '../engine/readerPool.js';
import { FileReportWriter } from '../engine/reportWriter.js';
import type { RendererTable } from '../engine/reportWriter.js';
import type { JobSnapshot, OutputFile } from '../engine/runState.js';
import { ScriptedRunner, until } from '../engine/jobTestKit.js';
import { BASE_RENDERERS, renderJson } from './baseRenderers.js';

/** One installation as a count needs it: its database, log and key. */
export interface Installation {
  db: Db;
  logger: Logger;
  key: SigningKey;
}

export interface CountedReport {
  report: CountReport;
  outputs: OutputFile[];
}

export interface CountOptions {
  renderers?: RendererTable;
  /** End the count early with an export once this many reads are under way. */
  cancelWithExport?: boolean;
}

/** The renderer table the kit writes with: JSON and CSV, plus whatever is given. */
export function kitRenderers(extra: RendererTable = {}): RendererTable {
  return { ...BASE_RENDERERS, ...extra };
}

/** The formats of a report folder as offices keep it: the JSON record and the workbook. */
export function benchRenderers(): RendererTable {
  return { json: renderJson };
}

/**
 * Counts `config.source` with the installation's key over `runner`, then
 * stores the signed report with its run and writes its files into
 * `config.output` in the given formats. The runner is left open for the next
 * count. With `cancelWithExport`, the reads are held as soon as they start,
 * the count is ended with an export, and the report is incomplete.
 */
export async function countAndWrite(
  inst: Installation,
  runner: ReadRunner,
  config: CountConfig,
  opts: CountOptions = {},
): Promise<CountedReport> {
  const writer = new FileReportWriter(opts.renderers ?? kitRenderers(), () => ({ csvDelimiter: ',', csvBom: true, signatureBlock: true }));
  let outputs: OutputFile[] = [];
  const held = opts.cancelWithExport ? new ScriptedRunner(runner) : null;
  if (held) held.hold = true;
  const job = new CountJob({
    db: inst.db,
    // The scripted runner's own disposal would end the shared pool.
    runner: held ?? runner,
    key: inst.key,
    appVersion: '0.1.0',
    issuer: 'Trung tâm Lưu trữ tỉnh',
    rules: { tolerance_mm: 45, oversize: 'area_ceil' },
    userId: null,
    logger: inst.logger,
    report: {
      async begin(control) {
        const id = control.report.report.id;
        const old = control.runId();
        if (old !== null && old !== id) runRename(inst.db, old, id);
        control.adoptRunId(id);
        runReportSave(inst.db, id, control.report);
        const plan = writer.plan(control.report, control.config, control.createdAt, 'rename');
        outputs = await writer.write(control.report, control.config, plan);
        control.setOutputs(outputs);
        control.finish();
      },
    },
  });
  const finished = new Promise<JobSnapshot>((resolve) => job.once('finished', resolve));
  await job.start(config);
  if (held) {
    await until(() => held.holding > 0, 30_000, 'a read in flight');
    job.requestCancel();
    const answered = job.confirmCancel('export');
    held.release();
    held.hold = false;
    await answered;
  }
  const end = await finished;
  const report = job.getReport();
  if (!report || (end.state !== 'done' && end.state !== 'done_incomplete')) {
    throw new Error(`count ended ${end.state} without a report`);
  }
  return { report, outputs };
}

/** A configuration of one work session over a source folder. */
export function sessionConfig(
  source: string,
  outDir: string,
  session: { unit: string; place: string; workDate: string },
  formats: ReportFormat[],
): CountConfig {
  return {
    source,
    includeSubdirs: true,
    excludedDirs: [],
    options: { size: true, files: true, pages: true, paper: true },
    session: {
      unit: session.unit,
      place: session.place,
      work_date: session.workDate,
      time_from: '08:00',
      time_to: '17:00',
      next_day: false,
      operator: 'Nguyễn Thị Hoa',
      note: '',
    },
    output: { dir: outDir, formats, template: 'corporate', suffix: '', datedSubfolder: false },
  };
}

// Report folders made with the system's own count, for the merge's end-to-end
// test and its benchmark: a real count job over generated PDFs, its signed
// report written through the report file writer. Not used by the product.
import type { CountConfig, ReportFormat } from '../../core/configCheck.js';
import type { Db } from '../../core/db.js';
import type { SigningKey } from '../../core/installKey.js';
import type { Logger } from '../../core/logger.js';
import { CountJob } from '../../engine/countJob.js';
import type { CountReport } from '../../records/countReport.js';
import type { ReadRunner } from '../../engine/readerPool.js';
import { FileReportWriter } from '../reportWriter.js';
import { ReportWriting } from '../../engine/reportStep.js';
import type { RendererTable } from '../reportWriter.js';
import type { JobSnapshot, OutputFile } from '../../records/runState.js';
import { ScriptedRunner, testConfig, until } from '../../engine/test/jobTestKit.js';
import { BASE_RENDERERS } from '../baseRenderers.js';
import { countXlsxRenderer } from '../countWorkbook.js';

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

export interface KitCountOptions {
  renderers?: RendererTable;
  /** End the count early with an export once this many reads are under way. */
  cancelWithExport?: boolean;
}

/** The renderer table the kit writes with: JSON, CSV and the count workbook. */
export function kitRenderers(): RendererTable {
  return { ...BASE_RENDERERS, xlsx: countXlsxRenderer() };
}

/**
 * Counts `config.source` with the installation's key over `runner`; the
 * count's own report step stores the signed report with its run and writes
 * its files into `config.output` in the given formats. The runner is left open for the next
 * count. With `cancelWithExport`, the reads are held as soon as they start,
 * the count is ended with an export, and the report is incomplete.
 */
export async function countAndWrite(
  inst: Installation,
  runner: ReadRunner,
  config: CountConfig,
  opts: KitCountOptions = {},
): Promise<CountedReport> {
  const writer = new FileReportWriter(opts.renderers ?? kitRenderers(), () => ({ csvDelimiter: ',', csvBom: true, signatureBlock: true }));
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
    report: new ReportWriting({ db: inst.db, writer }),
  });
  // Two counts of one unit within a minute into one folder take the same names.
  job.on('progress', (s: JobSnapshot) => {
    if (s.state === 'write_conflict') void job.resolveConflict('rename');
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
  return { report, outputs: job.getOutputs() };
}

/** A configuration of one work session over a source folder. */
export function sessionConfig(
  source: string,
  outDir: string,
  session: { unit: string; place: string; workDate: string },
  formats: ReportFormat[],
): CountConfig {
  return testConfig(
    source,
    { dir: outDir, formats, template: 'corporate', suffix: '', datedSubfolder: false },
    { unit: session.unit, place: session.place, work_date: session.workDate },
  );
}

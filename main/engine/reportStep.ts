// What a count does with its signed report: the run takes the report id, the
// report is stored with the run's totals, its files are planned and written,
// and a name conflict or a failed write waits for the operator's answer.
import type { CountConfig } from '../core/configCheck.js';
import type { Db } from '../core/db.js';
import { catalogTouch, recentPush } from '../core/catalogs.js';
import { isoLocal } from '../core/localTime.js';
import { RENAME_OFF_LOOP_ROWS, runRenameAsync, runUpdate } from '../core/runStore.js';
import { gzipReport, runReportStore } from '../core/runReports.js';
import type { ReportControl, ReportStep } from './countJob.js';
import type { PlanMode, ReportFileWriter, WritePlan } from '../records/index.js';
import { CodedError, codeOf } from '../core/errors.js';
import { isDamageCode, noteDamage } from '../core/dbHealth.js';
import { writeFailure } from './writeFailure.js';

export interface ReportWritingDeps {
  db: Db;
  writer: ReportFileWriter;
  /**
   * The code a write into the folder is refused with before anything is
   * planned there ("INSIDE_SOURCE" and the like), or null; also asked of a
   * folder chosen on a retry. Nothing is refused unless given.
   */
  refuse?: (dir: string, source: string) => Promise<string | null>;
  /** The clock of the finishing time; the current time unless given. */
  now?: () => Date;
}


/**
 * The report step of one count job. Every failure, of the database as of the
 * disk, leaves the job waiting in "write_failed"; a retry redoes whatever of
 * storing the report did not complete, then plans and writes again. `abort`
 * waits for a write in flight and keeps it from changing anything afterwards.
 */
export class ReportWriting implements ReportStep {
  private readonly db: Db;
  private readonly writer: ReportFileWriter;
  private readonly now: () => Date;
  private readonly refuse: ReportWritingDeps['refuse'];

  /** The configuration files are written under; a retry may change its folder. */
  private config: CountConfig | null = null;
  private plan: WritePlan | null = null;
  private renamed = false;
  /** The move of the run to the report id started before the report was built. */
  private moving: { to: string; done: Promise<void> } | null = null;
  private saved = false;
  private totals = false;
  private rowsSaved = false;
  private aborted = false;
  private readonly abortCtl = new AbortController();
  private running: Promise<void> | null = null;

  constructor(deps: ReportWritingDeps) {
    this.db = deps.db;
    this.writer = deps.writer;
    this.now = deps.now ?? (() => new Date());
    this.refuse = deps.refuse;
  }

  /**
   * Starts moving the run while the job builds the report. A large run moves
   * off the event loop, through `move` when the job gives one, else in a
   * thread of its own; a small one at once.
   */
  prepare(runId: string | null, reportId: string, rows: number, move?: () => Promise<void>): Promise<boolean> {
    if (runId === null || runId === reportId || this.aborted) return Promise.resolve(runId === reportId);
    const done = move && rows >= RENAME_OFF_LOOP_ROWS ? move() : runRenameAsync(this.db, runId, reportId, rows);
    // Settled when the report is stored; a failure there is the store's failure.
    done.catch(() => {});
    this.moving = { to: reportId, done };
    return done.then(() => true);
  }

  begin(control: ReportControl): Promise<void> {
    return this.run(async () => {
      this.config = control.config;
      if (!(await this.store(control)) || this.aborted) return;
      await this.planAndWrite(control, 'normal');
    });
  }

  resolveConflict(control: ReportControl, choice: string): Promise<void> {
    return this.run(async () => {
      const plan = this.plan;
      if (!plan) return;
      control.setConflict(undefined);
      if (choice === 'cancel') {
        control.setWriteError({ code: 'CONFLICT_CANCELLED', path: plan.dir });
        control.enter('write_failed');
        return;
      }
      if (choice === 'rename') {
        control.enter('writing');
        await this.planAndWrite(control, 'rename');
        return;
      }
      // Overwrite: the atomic writes replace the existing files.
      this.plan = { ...plan, conflicts: [] };
      await this.write(control);
    });
  }

  retryWrite(control: ReportControl, newDir?: string): Promise<void> {
    return this.run(async () => {
      const base = this.config ?? control.config;
      this.config = newDir ? { ...base, output: { ...base.output, dir: newDir } } : base;
      control.setWriteError(undefined);
      control.enter('writing');
      if (!(await this.store(control)) || this.aborted) return;
      await this.planAndWrite(control, 'normal');
    });
  }

  /** Keeps any later step from starting and waits for the one in flight. */
  async abort(): Promise<void> {
    this.aborted = true;
    this.abortCtl.abort();
    try {
      // A move of the run under way ends first, so the run row is found under the id it lands on.
      await this.moving?.done;
    } catch {
      // not moved: the run keeps its id
    }
    try {
      await this.running;
    } catch {
      // the job is ending; its failure no longer matters
    }
  }

  private async run(op: () => Promise<void>): Promise<void> {
    if (this.aborted) return;
    const p = op();
    this.running = p;
    try {
      await p;
    } finally {
      if (this.running === p) this.running = null;
    }
  }

  /**
   * The run takes the report id, the report is stored, the run row gets its
   * totals, and file rows whose save failed during the count are saved under
   * it; each part is done once, a retry doing only what failed before.
   * The report is packed while the run is renamed (a large run in a thread of
   * its own), so the two take the time of the longer.
   */
  private async store(control: ReportControl): Promise<boolean> {
    const report = control.report;
    const id = report.report.id;
    let packing: Promise<Buffer> | null = null;
    try {
      if (!this.saved) {
        packing = gzipReport(report);
        // Settled below; a rename that fails first must not leave it unheard.
        packing.catch(() => {});
      }
      if (!this.renamed) {
        const moving = this.moving;
        // Begun before the report was built; a retry after its failure moves the run again.
        this.moving = null;
        const old = control.runId();
        if (moving && moving.to === id) await moving.done;
        else if (old !== null && old !== id) await runRenameAsync(this.db, old, id, report.files.length + report.errors.length);
        this.renamed = true;
        control.adoptRunId(id);
      }
      if (packing) {
        const gz = await packing;
        // Stored even when a quit came meanwhile: a made report is never lost.
        runReportStore(this.db, id, gz);
        this.saved = true;
      }
      if (!this.totals) {
        const t = report.totals;
        runUpdate(this.db, id, {
          files_counted: t.files_counted,
          files_error: t.files_error,
          total_pages: t.total_pages,
          a4_equivalent: t.a4_equivalent,
          bytes: t.bytes,
        });
        this.totals = true;
      }
      if (!this.rowsSaved) {
        await this.saveRows(control);
        this.rowsSaved = true;
      }
    } catch (e) {
      await this.fail(control, e);
      return false;
    }
    return true;
  }

  /**
   * Rows a damaged table cannot take are let go: the stored report holds
   * every file, and the damage is told on its own. Any other failure is
   * the store's, for the operator to retry once the database is free.
   */
  private async saveRows(control: ReportControl): Promise<void> {
    const left = control.unsavedRows();
    if (left === 0) return;
    try {
      await control.saveRows();
    } catch (e) {
      if (!isDamageCode(codeOf(e))) throw e;
      noteDamage(this.db, ['file_rows']);
      control.log('file_error', { reason: 'save_failed', code: codeOf(e), rows: left });
    }
  }

  private async planAndWrite(control: ReportControl, mode: PlanMode): Promise<void> {
    const config = this.config!;
    let plan: WritePlan;
    try {
      const refused = await this.refuse?.(config.output.dir, config.source);
      if (refused) throw new CodedError(refused);
      if (this.aborted) return;
      plan = this.writer.plan(control.report, config, control.createdAt, mode);
    } catch (e) {
      await this.fail(control, e);
      return;
    }
    this.plan = plan;
    if (plan.conflicts.length > 0) {
      control.setConflict({ fileName: plan.conflicts[0] ?? '', folder: plan.dir });
      control.enter('write_conflict');
      return;
    }
    await this.write(control);
  }

  private async write(control: ReportControl): Promise<void> {
    const config = this.config!;
    const plan = this.plan!;
    control.enter('writing');
    let written;
    try {
      written = await this.writer.write(control.report, config, plan, { signal: this.abortCtl.signal });
    } catch (e) {
      if (!this.aborted) await this.fail(control, e);
      return;
    }
    // A quit that came during the last file ends the job as it stands: cancelled.
    if (this.aborted) return;
    control.setOutputs(written);
    const id = control.report.report.id;
    const finalState = control.status === 'complete' ? 'done' : 'done_incomplete';
    try {
      runUpdate(this.db, id, {
        state: finalState,
        finished_at: isoLocal(this.now()),
        output_dir: plan.dir,
        output_files_json: JSON.stringify(written),
      });
    } catch (e) {
      // The files and the stored report stand; only the history lacks where they went.
      control.log('file_error', { reason: 'save_failed', code: codeOf(e) });
    }
    this.remember(config);
    control.log('report_written', { files: written.map((f) => f.path) });
    control.finish();
  }

  /** The catalogs and recent folders are conveniences: a failure leaves the count as it is. */
  private remember(config: CountConfig): void {
    const steps: (() => void)[] = [
      () => catalogTouch(this.db, 'unit', config.session.unit),
      () => catalogTouch(this.db, 'place', config.session.place),
      () => recentPush(this.db, 'source', config.source),
      () => recentPush(this.db, 'target', config.output.dir),
    ];
    for (const step of steps) {
      try {
        step();
      } catch {
        // nothing to undo
      }
    }
  }

  private async fail(control: ReportControl, e: unknown): Promise<void> {
    const info = await writeFailure(e, this.config?.output.dir ?? '', this.db);
    control.setWriteError(info);
    control.log('file_error', { reason: 'write_failed', code: info.code, ...(info.where ? { where: info.where } : {}) });
    control.enter('write_failed');
  }
}

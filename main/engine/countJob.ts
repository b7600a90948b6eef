// The count job: one count from the listing of its source folder to the
// signed report, through its run states. Everything runs on the core's event
// loop; only the reads run in the pool's worker threads.
import { EventEmitter } from 'node:events';
import { performance } from 'node:perf_hooks';
import * as sourceFs from '../sourceAccess/sourceFs.js';
import type { CountConfig } from '../core/configCheck.js';
import type { Db } from '../core/db.js';
import type { SigningKey } from '../core/installKey.js';
import { isoLocal } from '../core/localTime.js';
import type { LogData } from '../core/logger.js';
import { newReportId, randomHex2 } from '../core/naming.js';
import { runGet, runInsert, runUpdate } from '../core/runStore.js';
import { FileRowSaver } from '../core/runFiles.js';
import type { RunPatch } from '../core/runStore.js';
import { buildSignedReportAsync, checkInvariants } from '../records/index.js';
import type { CountReport, ReportStatus } from '../records/index.js';
import { CountingClock, OutcomeBook, Throttle, makeSnapshot } from './jobBook.js';
import { reasonText } from '../records/index.js';
import type { ReadResult } from '../records/index.js';
import { classifyFile } from '../../common/paper.js';
import type { PaperRules } from '../../common/paper.js';
import type { ReadRunner } from './readerPool.js';
import { ReadLoop, type QueueItem } from './readLoop.js';
import { isActiveState } from '../records/index.js';
import { checkChange } from './jobStates.js';
import type { FileOutcome, JobSnapshot, OutputFile, RunState, WriteConflictInfo, WriteErrorInfo } from '../records/index.js';
import { listPdfFiles } from './walk.js';
import type { ListingResult, ListOptions, PdfEntry } from './walk.js';
import { codeOf } from '../core/errors.js';
import { EngineError, isAbort } from './errors.js';
import { writeFailure } from './writeFailure.js';
import { isDamageCode, noteDamage } from '../core/dbHealth.js';

/** What `start` throws while the job is active. */
export const BUSY_TEXT = 'Đang có lần đếm chạy';

/** Default period of the progress ticker. */
export const PROGRESS_INTERVAL_MS = 200;

/** A temporary run id: "RUN-", the time in ms in base 36, "-", four hexadecimal digits. */
export function makeRunId(time: number = Date.now(), random: string = randomHex2()): string {
  return `RUN-${time.toString(36).toUpperCase()}-${random.toUpperCase().slice(0, 4).padStart(4, '0')}`;
}

/** The event log as the job uses it. */
export interface JobLogger {
  event(name: string, data?: LogData): void;
  /** Whether lines of this event are written at all; assumed when not given. */
  keeps?(name: string): boolean;
}

/**
 * What the job offers the step that takes its signed report on: storing it
 * with the run, planning and writing the report files, and ending the job.
 */
export interface ReportControl {
  readonly report: CountReport;
  /** The moment of the report's creation; every plan of its files uses it. */
  readonly createdAt: Date;
  readonly status: ReportStatus;
  readonly config: CountConfig;
  /** The run id in force. */
  runId(): string | null;
  /** From now on the job's log lines, snapshots and file rows carry this id. */
  adoptRunId(id: string): void;
  /** Moves the job between its write states. */
  enter(state: 'writing' | 'write_conflict' | 'write_failed'): void;
  setWriteError(error: WriteErrorInfo | undefined): void;
  setConflict(conflict: WriteConflictInfo | undefined): void;
  setOutputs(files: OutputFile[]): void;
  /** File rows recorded and not stored yet (their last save failed). */
  unsavedRows(): number;
  /** Saves the file rows not stored yet under the run id in force; rejects with the database's error, the rows kept for another try. */
  saveRows(): Promise<void>;
  /** One log line under the run id in force. */
  log(event: string, data?: LogData): void;
  /** Ends the job as "done" or "done_incomplete": ticker stopped, run row state, "run_finished", "finished". */
  finish(): void;
}

/**
 * Makes and writes the report once the job has built and signed it. Each
 * call runs while the job is in a write state; a throw leaves the job in
 * "write_failed" with the error's code, from where a retry may start again.
 */
export interface ReportStep {
  /**
   * Told the report id once it is made, before the report is built: a step
   * may start moving the run to it meanwhile, with `move` when given (the run
   * moved on the connection its file rows were saved on, behind the last of
   * them). Resolves to whether the run now carries that id.
   */
  prepare?(runId: string | null, reportId: string, rows: number, move?: () => Promise<void>): Promise<boolean>;
  /** Takes the fresh report; the job is in "writing". */
  begin(control: ReportControl): Promise<void>;
  /** The operator's answer to a name conflict; only called in "write_conflict". */
  resolveConflict?(control: ReportControl, choice: string): Promise<void>;
  /** A new attempt, possibly into another folder; only called in "write_failed". */
  retryWrite?(control: ReportControl, newDir?: string): Promise<void>;
  /** At quit: starts nothing more and resolves once the step in flight has stopped. */
  abort?(): Promise<void>;
}

/** Dependencies of a job, fixed for its life. */
export interface CountJobDeps {
  db: Db;
  runner: ReadRunner;
  key: SigningKey;
  /** Stores the report and writes its files. */
  report: ReportStep;
  appVersion: string;
  issuer: string;
  rules: PaperRules;
  userId: number | null;
  logger: JobLogger;
  progressIntervalMs?: number;
  /** The clock of the stored times (start, report creation, finish). */
  now?: () => Date;
  /** The listing of the source folder; the folder walk unless given. */
  list?: (root: string, options: ListOptions) => Promise<ListingResult>;
}

/** The reasons of a failed read that may mean the whole source folder is gone. */
const MAYBE_GONE = new Set(['FS_NOT_FOUND', 'UNKNOWN', 'FS_EACCES']);

function relOf(entry: PdfEntry): string {
  return entry.dir === '' ? entry.name : `${entry.dir}\\${entry.name}`;
}


/**
 * One count. Emits "progress" with a `JobSnapshot` at every state change and
 * otherwise at most once per ticker period, and "finished" with the last
 * snapshot after "done", "done_incomplete" or a discard.
 */
export class CountJob extends EventEmitter {
  private readonly deps: CountJobDeps;
  private readonly now: () => Date;
  private readonly list: (root: string, options: ListOptions) => Promise<ListingResult>;
  private readonly throttle: Throttle;

  private state: RunState = 'idle';
  private runId: string | null = null;
  private config: CountConfig | null = null;
  private readonly reads: ReadLoop;
  private book = new OutcomeBook();
  private readonly saver: FileRowSaver;
  /** File row saves under way. */
  private readonly saving = new Set<Promise<unknown>>();
  private clock = new CountingClock();
  private planned = 0;
  private listed = false;
  /** Whether "file_done" lines are written (the logger drops them unless it debugs). */
  private readonly logsFileDone: boolean;
  private startedAt: Date | null = null;
  private skippedOther: { count: number; by_ext: Record<string, number> } = { count: 0, by_ext: {} };
  private ticker: NodeJS.Timeout | null = null;
  /** Set once an export or discard is accepted, or at quit: nothing more is dispatched. */
  private closing = false;
  /** Ends the listing under way; only while "scanning". */
  private stopListing: (() => void) | null = null;

  private report: CountReport | null = null;
  private control: ReportControl | null = null;
  private finalStatus: ReportStatus = 'complete';
  private outputs: OutputFile[] = [];
  private writeError: WriteErrorInfo | undefined;
  private conflict: WriteConflictInfo | undefined;

  constructor(deps: CountJobDeps) {
    super();
    this.deps = deps;
    this.now = deps.now ?? (() => new Date());
    this.list = deps.list ?? listPdfFiles;
    this.throttle = new Throttle(deps.progressIntervalMs ?? PROGRESS_INTERVAL_MS);
    this.saver = new FileRowSaver(deps.db);
    this.reads = new ReadLoop(deps.runner, {
      dispatching: () => this.state === 'counting' && !this.closing,
      take: (item, result) => this.take(item, result),
      // Saved once the next read is on its way, so that no worker waits on the database.
      afterRead: () => { if (this.book.batchDue) this.flush(); },
      allRead: () => void this.finalize('complete'),
    });
    this.logsFileDone = deps.logger.keeps?.('file_done') ?? true;
  }

  // ---- views ----

  get isActive(): boolean {
    return isActiveState(this.state);
  }

  getState(): RunState {
    return this.state;
  }

  getReport(): CountReport | null {
    return this.report;
  }

  getOutputs(): OutputFile[] {
    return [...this.outputs];
  }

  getConfig(): CountConfig | null {
    return this.config;
  }

  snapshot(): JobSnapshot {
    return makeSnapshot(this.book, {
      runId: this.runId,
      state: this.state,
      planned: this.planned,
      current: this.reads.current ? relOf(this.reads.current) : '',
      startedAt: this.startedAt ? isoLocal(this.startedAt) : null,
      elapsedMs: this.clock.elapsed(performance.now()),
      threads: this.deps.runner.size,
      sourcePath: this.config?.source,
      writeError: this.writeError,
      conflict: this.conflict,
      outputs: this.outputs,
    });
  }

  /** The files recorded so far that were not counted, in listing order. */
  liveErrors(): { seq: number; path: string; reason: string }[] {
    return this.book.failures().map((o) => ({
      seq: o.seq,
      path: o.dir === '' ? o.name : `${o.dir}\\${o.name}`,
      reason: o.reason ?? '',
    }));
  }

  // ---- operations ----

  /**
   * Opens the run, lists the PDFs and starts counting; answers the run id once
   * the listing is done (or has failed, which leaves the job in "source_lost").
   * Throws `EngineError` "BUSY" (message `BUSY_TEXT`) unless the job is new,
   * and the database's error when the run row cannot be inserted (nothing is
   * counted then).
   */
  async start(config: CountConfig): Promise<string> {
    if (this.state !== 'idle') throw new EngineError('BUSY', BUSY_TEXT);
    const startedAt = this.now();
    const runId = makeRunId();
    runInsert(this.deps.db, {
      id: runId,
      type: 'count',
      state: 'scanning',
      created_at: isoLocal(startedAt),
      user_id: this.deps.userId,
      unit: config.session.unit,
      place: config.session.place,
      work_date: config.session.work_date,
      config_json: JSON.stringify({ ...config, rules: { ...this.deps.rules } }),
    });
    this.config = config;
    this.startedAt = startedAt;
    this.runId = runId;
    this.setState('scanning');
    this.log('run_started', { source: config.source });

    let listing: ListingResult;
    const listing$ = new AbortController();
    this.stopListing = () => listing$.abort();
    try {
      listing = await this.list(config.source, {
        includeSubdirs: config.includeSubdirs,
        excludedDirs: config.excludedDirs,
        signal: listing$.signal,
      });
    } catch (e) {
      if (this.getState() !== 'scanning') return runId; // ended at quit meanwhile
      if (isAbort(e)) {
        // The operator asked to cancel a listing that waits (a share that stopped answering):
        // the folder counts as lost, and the cancel question follows.
        this.log('paused', { reason: 'source_lost' });
        this.setState('source_lost');
        this.setState('cancel_confirm');
        return runId;
      }
      this.log('file_error', { reason: 'scan_failed', code: codeOf(e) });
      this.setState('source_lost');
      return runId;
    } finally {
      this.stopListing = null;
    }
    if (this.getState() !== 'scanning') return runId;
    this.listed = true;
    this.reads.load(listing.pdfs.map((entry, i) => ({ entry, seq: i + 1 })));
    this.planned = this.reads.left;
    this.skippedOther = { count: listing.other, by_ext: { ...listing.otherByExt } };
    this.startTicker();
    this.setState('counting');
    this.reads.pump();
    return runId;
  }

  /** In "counting": stop dispatching; reads in flight still finish and are recorded. */
  pause(): void {
    if (this.state !== 'counting' || this.closing) return;
    this.setState('paused');
    this.flush();
    this.log('paused');
  }

  /**
   * Goes on counting from "paused", "cancel_confirm" or "source_lost"; from
   * "source_lost" only once the folder is back. A count that never listed
   * anything starts over under a new run id. Answers whether counting goes on.
   */
  async resume(): Promise<boolean> {
    if (this.closing) return false;
    const from = this.state;
    if (from !== 'paused' && from !== 'cancel_confirm' && from !== 'source_lost') return false;
    if (!this.listed) return this.resumeUnlisted();
    if (from === 'source_lost') {
      const back = await this.sourceAvailable();
      if (!back || this.state !== from || this.closing) return false;
    }
    this.setState('counting');
    this.log('resumed');
    this.reads.pump();
    return true;
  }

  /** Asks the operator to confirm: from "counting" it pauses first; a listing under way ends, and the question follows. */
  requestCancel(): void {
    if (this.closing) return;
    if (this.state === 'scanning') this.stopListing?.();
    if (this.state === 'counting') this.pause();
    if (this.state === 'paused' || this.state === 'source_lost') this.setState('cancel_confirm');
  }

  /**
   * The answer to the cancel question: "continue" (from "cancel_confirm"),
   * "export" (an incomplete report of what was recorded) or anything else
   * (discard). Once an export or discard is accepted, every later call does nothing.
   */
  async confirmCancel(choice: string): Promise<void> {
    if (this.closing) return;
    const from = this.state;
    if (from !== 'cancel_confirm' && from !== 'source_lost' && from !== 'paused') return;
    if (choice === 'continue') {
      if (from !== 'cancel_confirm') return;
      if (!this.listed) {
        await this.resumeUnlisted();
        return;
      }
      this.setState('paused');
      await this.resume();
      return;
    }
    this.closing = true;
    // Nothing was listed: there is nothing to report, so an export is a discard.
    if (choice === 'export' && this.listed) {
      await this.reads.waitIdle();
      // Reads that finished after the pause may have left nothing to do: then
      // every listed file was processed and the report is complete.
      const all = this.reads.left === 0 && this.book.processed === this.planned;
      await this.finalize(all ? 'complete' : 'incomplete');
      return;
    }
    await this.reads.waitIdle();
    if (!this.isActive) return; // ended at quit meanwhile
    await this.flushLast();
    if (!this.isActive) return;
    this.closeSaver();
    this.stopTicker();
    this.reads.load([]);
    this.setState('cancelled');
    this.updateRow({ finished_at: isoLocal(this.now()) });
    this.log('cancelled');
    this.emit('finished', this.snapshot());
  }

  /** Passes the operator's answer to a name conflict on to the report step. */
  async resolveConflict(choice: string): Promise<void> {
    const step = this.deps.report.resolveConflict;
    if (this.state !== 'write_conflict' || !this.control || !step) return;
    await this.runStep(() => step.call(this.deps.report, this.control!, choice));
  }

  /**
   * Passes a retry of the report files on to the report step. When making the
   * report itself failed, the report is built and signed again instead.
   */
  async retryWrite(newDir?: string): Promise<void> {
    if (this.state !== 'write_failed') return;
    // The new folder holds for the rest of the job; the run's stored configuration stays.
    const config = this.config!;
    if (newDir) this.config = { ...config, output: { ...config.output, dir: newDir } };
    if (!this.control) {
      this.writeError = undefined;
      await this.finalize(this.finalStatus);
      return;
    }
    const step = this.deps.report.retryWrite;
    if (!step) return;
    await this.runStep(() => step.call(this.deps.report, this.control!, newDir));
  }

  /**
   * Ends the job at quit: nothing more is read, the reads in flight are
   * awaited and saved, and an active run reads "cancelled". No event, no log line.
   */
  async abort(): Promise<void> {
    this.closing = true;
    this.stopListing?.();
    this.reads.load([]);
    this.stopTicker();
    await this.reads.waitIdle();
    // A report write in flight finishes or is undone before the run reads "cancelled".
    try {
      await this.deps.report.abort?.();
    } catch {
      // the job ends either way
    }
    await this.flushLast();
    this.closeSaver();
    if (this.runId !== null && this.isActive) {
      this.updateRow({ state: 'cancelled', finished_at: isoLocal(this.now()) });
    }
    this.leaveCounting();
    this.state = 'cancelled';
  }

  /** Disposes of the reader pool, ignoring a failure. */
  async disposeRunner(): Promise<void> {
    try {
      await this.deps.runner.dispose();
    } catch {
      // the pool is gone either way
    }
  }

  // ---- results ----

  /** A file's result: the folder test is the only wait; every other result is recorded at once. */
  private async take(item: QueueItem, result: ReadResult): Promise<void> {
    if (this.maybeGone(result)) await this.onGoneResult(item, result);
    else this.record(item, result);
  }

  private maybeGone(result: ReadResult): boolean {
    return result.status === 'no_access' && MAYBE_GONE.has(result.reasonCode ?? 'UNKNOWN');
  }

  /** A result that may mean the folder is gone: the file waits for the folder, or is recorded as it failed. */
  private async onGoneResult(item: QueueItem, result: ReadResult): Promise<void> {
    if (!(await this.sourceAvailable())) {
      this.reads.requeue(item);
      if ((this.state === 'counting' || this.state === 'paused') && !this.closing) this.setState('source_lost');
      this.log('paused', { reason: 'source_lost' });
      return;
    }
    this.record(item, result);
  }

  private record(item: QueueItem, result: ReadResult): void {
    const { entry, seq } = item;
    const outcome: FileOutcome = { seq, dir: entry.dir, name: entry.name, status: result.status, bytes: result.bytes ?? 0 };
    if (result.status === 'counted') {
      const file = classifyFile(result.pageBoxes ?? [], this.deps.rules);
      outcome.pages = file.pages;
      outcome.total_pages = file.total_pages;
      outcome.a4_equivalent = file.a4_equivalent;
      if (file.oversize_pages.length > 0) outcome.oversize_pages = file.oversize_pages;
      if (this.logsFileDone) this.log('file_done', { file: relOf(entry), pages: file.total_pages });
    } else {
      const code = result.reasonCode ?? 'UNKNOWN';
      outcome.reason_code = code;
      outcome.reason = reasonText(code, result.reasonParams);
      this.log('file_error', { file: relOf(entry), code });
    }
    this.book.record(outcome);
  }

  private async sourceAvailable(): Promise<boolean> {
    if (!this.config) return false;
    try {
      return (await sourceFs.stat(this.config.source)).kind === 'dir';
    } catch {
      return false;
    }
  }

  /**
   * A resume of a count whose listing failed: it starts over once the folder
   * is back, and otherwise waits in "source_lost"; it never counts.
   */
  private async resumeUnlisted(): Promise<boolean> {
    const from = this.state;
    const config = this.config!;
    const back = await this.sourceAvailable();
    if (this.closing || this.state !== from) return false;
    if (!back) {
      this.setState('source_lost');
      return false;
    }
    this.updateRow({ state: 'cancelled', finished_at: isoLocal(this.now()) });
    this.resetForRestart();
    try {
      await this.start(config);
    } catch (e) {
      this.log('file_error', { reason: 'scan_failed', code: codeOf(e) });
      return false;
    }
    return true;
  }

  private resetForRestart(): void {
    this.stopTicker();
    this.state = 'idle';
    this.runId = null;
    this.reads.load([]);
    this.book = new OutcomeBook();
    this.clock = new CountingClock();
    this.planned = 0;
    this.listed = false;
    this.reads.current = null;
  }

  // ---- the end of counting ----

  /** Builds and signs the report from what was recorded, then hands it to the report step. */
  private async finalize(status: ReportStatus): Promise<void> {
    if (this.state === 'writing' || !this.isActive) return;
    this.closing = true;
    this.finalStatus = status;
    // "writing" first: a second request to make the report returns at once.
    this.setState('writing');
    this.reads.current = null;
    await this.flushLast();
    if (!this.isActive) return; // ended at quit meanwhile
    const config = this.config!;
    let id: string | undefined;
    let moving: Promise<boolean> | undefined;
    try {
      const createdAt = this.now();
      const reportId = newReportId('BC', createdAt, (candidate) => runGet(this.deps.db, candidate) != null);
      id = reportId;
      const runId = this.runId;
      // The rows' thread, its connection open and its pages at hand, moves the run.
      const move = runId === null ? undefined : () => this.saver.rename(runId, reportId);
      moving = this.deps.report.prepare?.(runId, reportId, this.book.processed, move).catch(() => false);
      // No rows are saved after this; the thread ends once the move is through.
      void (moving ?? Promise.resolve()).finally(() => this.closeSaver());
      const report = await buildSignedReportAsync(
        this.book,
        {
          id,
          createdAt: isoLocal(createdAt),
          appVersion: this.deps.appVersion,
          status,
          filesPlanned: this.planned,
          config,
          issuer: this.deps.issuer,
          rules: { tolerance_mm: this.deps.rules.tolerance_mm, oversize: this.deps.rules.oversize },
          skippedOther: this.skippedOther,
        },
        this.deps.key,
      );
      const failed = checkInvariants(report);
      if (failed.length > 0) this.log('file_error', { reason: 'invariant', detail: failed.join(',') });
      this.report = report;
      this.control = this.makeControl(report, createdAt, status, config);
      // From here on the report stands for the outcomes.
      this.book.release();
    } catch (e) {
      // A run already moved to the report id goes on under it.
      if (id !== undefined && (await moving)) this.runId = id;
      await this.failWrite(e);
      return;
    }
    const control = this.control;
    await this.runStep(() => this.deps.report.begin(control));
  }

  /** Runs a report step; whatever it throws leaves the job waiting in "write_failed". */
  private async runStep(step: () => Promise<void>): Promise<void> {
    try {
      await step();
    } catch (e) {
      if (this.isActive) await this.failWrite(e);
    }
  }

  private async failWrite(error: unknown): Promise<void> {
    const info = await writeFailure(error, this.config?.output?.dir ?? '', this.deps.db);
    if (!this.isActive) return; // ended at quit meanwhile
    this.writeError = info;
    this.log('file_error', { reason: 'write_failed', code: info.code, ...(info.where ? { where: info.where } : {}) });
    this.setState('write_failed');
  }

  private makeControl(report: CountReport, createdAt: Date, status: ReportStatus, config: CountConfig): ReportControl {
    return {
      report,
      createdAt,
      status,
      config,
      runId: () => this.runId,
      adoptRunId: (id) => {
        this.runId = id;
      },
      // A job ended at quit stays ended, whatever the step still does.
      enter: (state) => {
        if (this.isActive) this.setState(state);
      },
      setWriteError: (error) => {
        this.writeError = error ? { ...error } : undefined;
      },
      setConflict: (conflict) => {
        this.conflict = conflict ? { ...conflict } : undefined;
      },
      setOutputs: (files) => {
        this.outputs = files.map((f) => ({ ...f }));
      },
      unsavedRows: () => this.book.pendingCount,
      saveRows: async () => {
        const runId = this.runId;
        if (runId === null) return;
        const error = await this.book.flush((batch) => this.saver.save(runId, batch));
        this.closeSaver();
        if (error !== null) throw error;
      },
      log: (event, data) => this.log(event, data),
      finish: () => this.finish(),
    };
  }

  private finish(): void {
    if (!this.isActive) return;
    this.stopTicker();
    this.setState(this.finalStatus === 'complete' ? 'done' : 'done_incomplete');
    this.log('run_finished', { status: this.finalStatus });
    this.emit('finished', this.snapshot());
  }

  // ---- state, rows, log, progress ----

  private setState(next: RunState): void {
    if (next === this.state) return;
    checkChange(this.state, next);
    const at = performance.now();
    if (this.state === 'counting') this.clock.end(at);
    if (next === 'counting') this.clock.begin(at);
    this.state = next;
    // The run row keeps the state before "writing" until the report is written.
    if (next !== 'writing') this.updateRow({ state: next });
    this.emitProgress();
  }

  /**
   * Emits a snapshot; the ticker's period runs from the moment the listeners
   * are through, so none of them ever sees two snapshots closer than a period.
   * A listener that throws (a page gone meanwhile) changes nothing of the count.
   */
  private emitProgress(): void {
    try {
      this.emit('progress', this.snapshot());
    } catch {
      // the next snapshot tells the page again
    }
    this.throttle.forced(performance.now());
  }

  private leaveCounting(): void {
    if (this.state === 'counting') this.clock.end(performance.now());
  }

  /** A run row change whose failure the count survives. */
  private updateRow(patch: RunPatch): void {
    if (this.runId === null) return;
    try {
      runUpdate(this.deps.db, this.runId, patch);
    } catch {
      // the count goes on; the report is made from memory
    }
  }

  /**
   * Saves the pending file rows, off the event loop; a failed batch stays
   * pending for the next save.
   */
  private flush(): void {
    const runId = this.runId;
    if (runId === null) return;
    const saving = this.book.flush((batch) => this.saver.save(runId, batch));
    this.saving.add(saving);
    void saving.finally(() => this.saving.delete(saving));
  }

  /**
   * Waits for the saves under way, then saves what is left; only a failure of
   * this last save is logged. The last save counts as under way too, so a quit
   * that comes meanwhile waits for it before the rows' thread ends.
   */
  private async flushLast(): Promise<void> {
    // Another caller's last save may join while this one waits.
    while (this.saving.size > 0) await Promise.all(this.saving);
    const runId = this.runId;
    if (runId === null) return;
    const saving = this.book.flush((batch) => this.saver.save(runId, batch));
    this.saving.add(saving);
    let error: unknown;
    try {
      error = await saving;
    } finally {
      this.saving.delete(saving);
    }
    if (error === null) return;
    this.log('file_error', { reason: 'save_failed', code: codeOf(error), rows: this.book.pendingCount });
    if (isDamageCode(codeOf(error))) noteDamage(this.deps.db, ['file_rows']);
  }

  /** No rows are saved after this; the thread ends. */
  private closeSaver(): void {
    this.saver.close().catch(() => {});
  }

  private log(event: string, data: LogData = {}): void {
    try {
      this.deps.logger.event(event, { run_id: this.runId, ...data });
    } catch {
      // logging never stops a count
    }
  }

  private startTicker(): void {
    this.stopTicker();
    const period = this.throttle.periodMs;
    this.ticker = setInterval(() => {
      if (this.throttle.tick(performance.now())) this.emitProgress();
    }, period);
    this.ticker.unref?.();
  }

  private stopTicker(): void {
    if (this.ticker) clearInterval(this.ticker);
    this.ticker = null;
  }
}

import fs from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runGet } from '../core/runStore.js';
import { runReportLoad } from '../core/runReports.js';
import { verifyTree } from '../core/signature.js';
import { reportSchema } from '../reports/reportSchema.js';
import { BUSY_TEXT, CountJob, makeRunId } from './countJob.js';
import type { CountJobDeps, ReportStep } from './countJob.js';
import type { CountReport } from '../records/countReport.js';
import { checkInvariants } from '../records/countReport.js';
import { STAND_IN_WORKER, ScriptedRunner, countConfig, jobEnv, storeOnlyStep, until, writePdfFolder } from './test/jobTestKit.js';
import type { JobEnv } from './test/jobTestKit.js';
import { TABLE_ORDER } from '../../common/paper.js';
import { WorkerPoolRunner, pdfWorkerFile } from './readerPool.js';
import type { ReadRunner } from './readerPool.js';
import type { JobSnapshot, RunState } from '../records/runState.js';
import { NOT_PDF_HEADS, passwordPdf } from './test/testPdfs.js';
import { listPdfFiles } from './walk.js';

let env: JobEnv;
const runners: ReadRunner[] = [];
const jobs: CountJob[] = [];

beforeEach(() => {
  env = jobEnv();
});
afterEach(async () => {
  for (const j of jobs.splice(0)) if (j.isActive) await j.abort();
  await Promise.all(runners.splice(0).map((r) => r.dispose()));
  env.cleanup();
});

function realPool(size = 2): WorkerPoolRunner {
  const p = new WorkerPoolRunner(pdfWorkerFile(), size);
  runners.push(p);
  return p;
}

function scripted(size = 2, standIn?: { timeoutMs: number }): ScriptedRunner {
  const inner = new WorkerPoolRunner(pdfWorkerFile(), size);
  let route: (p: string) => ReadRunner | undefined = () => undefined;
  const extra: ReadRunner[] = [];
  if (standIn) {
    const file = path.join(env.root, 'standInWorker.mjs');
    fs.writeFileSync(file, STAND_IN_WORKER);
    const odd = new WorkerPoolRunner(file, size, standIn.timeoutMs);
    extra.push(odd);
    route = (p) => (/(hang|crash)[^\\/]*$/.test(p) ? odd : undefined);
  }
  const r = new ScriptedRunner(inner, route, extra);
  runners.push(r);
  return r;
}

interface Harness {
  job: CountJob;
  events: JobSnapshot[];
  /** When each event came, in ms of the monotonic clock. */
  times: number[];
  /** Every event the job logged, as it logged it. */
  logged: { event: string; data: Record<string, unknown> }[];
  finished: Promise<JobSnapshot>;
  states: () => RunState[];
}

function harness(runner: ReadRunner, over: Partial<CountJobDeps> = {}): Harness {
  const logged: Harness['logged'] = [];
  const logger = {
    event(event: string, data: Record<string, unknown> = {}) {
      logged.push({ event, data });
      env.logger.event(event, data);
    },
  };
  const job = new CountJob({
    db: env.db,
    runner,
    key: env.key,
    report: storeOnlyStep(env.db),
    appVersion: '0.1.0',
    issuer: 'Trung tâm Lưu trữ tỉnh',
    rules: { tolerance_mm: 45, oversize: 'area_ceil' },
    userId: null,
    logger,
    ...over,
  });
  jobs.push(job);
  const events: JobSnapshot[] = [];
  const times: number[] = [];
  job.on('progress', (s: JobSnapshot) => {
    events.push(s);
    times.push(performance.now());
  });
  const finished = new Promise<JobSnapshot>((resolve) => job.once('finished', resolve));
  const states = () => events.map((e) => e.state).filter((s, i, a) => i === 0 || a[i - 1] !== s);
  return { job, events, times, logged, finished, states };
}

function source(name = 'Scan'): string {
  const dir = path.join(env.root, name);
  fs.mkdirSync(dir, { recursive: true });
  return dir;
}

interface FileRow {
  seq: number;
  rel_dir: string;
  name: string;
  status: string;
  bytes: number;
  pages_json: string | null;
  a4_equivalent: number | null;
  reason_code: string | null;
}

function rows(runId: string): FileRow[] {
  return env.db.prepare('SELECT * FROM run_files WHERE run_id = ? ORDER BY seq').all(runId) as FileRow[];
}

/** The rows of a run name every PDF of the folder once, numbered in listing order. */
async function expectRowsMatchFolder(runId: string, folder: string): Promise<void> {
  const listing = await listPdfFiles(folder, { includeSubdirs: true, excludedDirs: [] });
  const got = rows(runId).map((r) => [r.seq, r.rel_dir, r.name]);
  expect(got).toEqual(listing.pdfs.map((p, i) => [i + 1, p.dir, p.name]));
}

/** Schema, signature and sums of a finished record, and that it is what the run stored. */
function expectSoundReport(report: CountReport | null, runId: string): CountReport {
  expect(report).not.toBeNull();
  const r = report!;
  expect(reportSchema(r)).toEqual({ ok: true });
  expect(verifyTree(r)).toMatchObject({ ok: true, publicKey: env.key.publicKeyB64 });
  expect(checkInvariants(r)).toEqual([]);
  const sum = (f: (x: CountReport['files'][number]) => number) => r.files.reduce((a, x) => a + f(x), 0);
  for (const k of TABLE_ORDER) expect(r.totals.pages[k]).toBe(sum((x) => x.pages[k]));
  expect(r.totals.total_pages).toBe(sum((x) => x.total_pages));
  expect(r.totals.a4_equivalent).toBe(sum((x) => x.a4_equivalent));
  expect(r.totals.bytes).toBe(sum((x) => x.bytes));
  expect(runReportLoad(env.db, runId)).toEqual(JSON.parse(JSON.stringify(r)));
  return r;
}

/** Within one run id the figures of the snapshots never go down. */
function expectMonotonic(events: JobSnapshot[]): void {
  const last = new Map<string, JobSnapshot>();
  // A run id is the temporary one until the report exists; both belong to one run.
  let run = 0;
  let prevId: string | null = null;
  for (const e of events) {
    if (e.runId !== prevId && !(prevId?.startsWith('RUN-') && e.runId?.startsWith('BC-'))) run += 1;
    prevId = e.runId;
    const key = String(run);
    const before = last.get(key);
    if (before) {
      for (const f of ['processed', 'counted', 'errors', 'a4', 'bytesRead', 'elapsedMs'] as const) {
        expect(e[f], `${f} at ${e.state}`).toBeGreaterThanOrEqual(before[f]);
      }
      for (const k of TABLE_ORDER) expect(e.pages[k]).toBeGreaterThanOrEqual(before.pages[k]);
    }
    last.set(key, e);
  }
}

const snap = (h: Harness) => h.job.snapshot();
/** Lets held reads go one at a time, each once the one before has answered, until `n` files are processed. */
async function advanceTo(h: Harness, runner: ScriptedRunner, n: number): Promise<void> {
  while (snap(h).processed < n) {
    if (runner.returned + runner.holding === runner.calls.length) runner.release(1);
    await new Promise((r) => setTimeout(r, 1));
  }
}

describe('a whole count', () => {
  it('reads every listed file once, signs a sound report and keeps the run row', async () => {
    const src = source();
    await writePdfFolder(src, 12);
    fs.writeFileSync(path.join(src, 'ảnh.pdf'), NOT_PDF_HEADS.jpeg);
    fs.writeFileSync(path.join(src, 'khóa.pdf'), passwordPdf());
    fs.writeFileSync(path.join(src, 'rỗng.PDF'), '');
    fs.writeFileSync(path.join(src, 'bìa.jpg'), 'x');
    fs.writeFileSync(path.join(src, 'Thumbs.db'), 'x');
    env.db.prepare(
      "INSERT INTO users (id, username, display_name, pw_hash, pw_salt, pw_params, created_at) VALUES (7, 'admin', 'Quản trị', x'00', x'00', '{}', '2025-01-01T00:00:00.000Z')",
    ).run();
    const h = harness(realPool(3), { userId: 7 });
    const config = countConfig(src);
    const tempId = await h.job.start(config);
    expect(tempId).toMatch(/^RUN-[0-9A-Z]+-[0-9A-F]{4}$/);
    const end = await h.finished;

    expect(h.states()).toEqual(['scanning', 'counting', 'writing', 'done']);
    const report = expectSoundReport(h.job.getReport(), end.runId!);
    expect(end.runId).toBe(report.report.id);
    expect(report.report).toMatchObject({ status: 'complete', files_planned: 15, files_processed: 15 });
    expect(report.files).toHaveLength(12);
    expect(report.errors.map((e) => [e.name, e.status, e.reason_code])).toEqual([
      ['ảnh.pdf', 'not_pdf', 'NOT_PDF_SIGNATURE'],
      ['khóa.pdf', 'password_protected', 'PDF_PASSWORD'],
      ['rỗng.PDF', 'not_pdf', 'NOT_PDF_SIGNATURE'],
    ]);
    expect(report.errors[0].reason).toBe('Đuôi .pdf nhưng nội dung là ảnh JPEG.');
    expect(report.skipped_other).toEqual({ count: 1, by_ext: { '.jpg': 1 } });
    // The fixture cycles A4; A4+A3; A3+A4+A4; A0; over+A4 over 12 files.
    expect(report.totals.pages).toEqual({ A0: 2, A1: 0, A2: 0, A3: 5, A4: 12, over: 2 });
    expect(end).toMatchObject({ state: 'done', planned: 15, processed: 15, counted: 12, errors: 3, current: '' });
    expect(end.a4).toBe(report.totals.a4_equivalent);

    await expectRowsMatchFolder(report.report.id, src);
    expect(rows(tempId)).toEqual([]);
    const row = runGet(env.db, report.report.id)!;
    expect(row).toMatchObject({ type: 'count', state: 'done', user_id: 7, unit: config.session.unit, files_counted: 12, files_error: 3 });
    expect(row.created_at).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}[+-]\d{2}:\d{2}$/);
    expect(JSON.parse(row.config_json)).toEqual({ ...config, rules: { tolerance_mm: 45, oversize: 'area_ceil' } });

    const lines = await env.logLines();
    expect(lines[0]).toMatchObject({ event: 'run_started', run_id: tempId, source: src });
    // Reads finish in any order; the lines follow them.
    expect(lines.filter((l) => l.event === 'file_error').map((l) => [l.run_id, l.file, l.code]).sort()).toEqual([
      [tempId, 'khóa.pdf', 'PDF_PASSWORD'],
      [tempId, 'rỗng.PDF', 'NOT_PDF_SIGNATURE'],
      [tempId, 'ảnh.pdf', 'NOT_PDF_SIGNATURE'],
    ].sort());
    expect(lines.at(-1)).toMatchObject({ event: 'run_finished', run_id: report.report.id, status: 'complete' });
    expect(lines.some((l) => l.event === 'file_done')).toBe(false);
    expectMonotonic(h.events);
  });

  it('goes from scanning straight to a complete report of no files when there is no PDF', async () => {
    const src = source();
    fs.writeFileSync(path.join(src, 'ghi chú.txt'), 'x');
    const h = harness(realPool(1));
    await h.job.start(countConfig(src));
    const end = await h.finished;
    expect(h.states()).toEqual(['scanning', 'counting', 'writing', 'done']);
    const r = expectSoundReport(h.job.getReport(), end.runId!);
    expect(r.report).toMatchObject({ status: 'complete', files_planned: 0, files_processed: 0 });
    expect(r.totals).toMatchObject({ files_counted: 0, files_skipped_other: 1, mb: 0 });
  });

  it('refuses a second start, and a start whose run row cannot be written counts nothing', async () => {
    const src = source();
    await writePdfFolder(src, 2);
    const r = scripted(1);
    r.hold = true;
    const h = harness(r);
    await h.job.start(countConfig(src));
    await expect(h.job.start(countConfig(src))).rejects.toMatchObject({ code: 'BUSY', message: BUSY_TEXT });
    r.hold = false;
    r.release();
    await h.finished;

    const closed = jobEnv();
    closed.db.close();
    const r2 = scripted(1);
    const h2 = harness(r2, { db: closed.db });
    await expect(h2.job.start(countConfig(src))).rejects.toThrow();
    expect(h2.job.getState()).toBe('idle');
    expect(r2.calls).toEqual([]);
    closed.cleanup();
  });

  it('keeps the row in its counting state while the report is made, and a failing step waits in write_failed', async () => {
    const src = source();
    await writePdfFolder(src, 3);
    let seenState = '';
    let attempts = 0;
    const step: ReportStep = {
      async begin(control) {
        seenState = runGet(env.db, control.runId()!)!.state;
        attempts += 1;
        throw Object.assign(new Error('disk full'), { code: 'ENOSPC', free: 0, drive: 'E:' });
      },
      async retryWrite(control, newDir) {
        attempts += 1;
        expect(newDir).toBe('F:\\Khác');
        await storeOnlyStep(env.db).begin(control);
      },
    };
    const h = harness(realPool(1), { report: step });
    await h.job.start(countConfig(src));
    await until(() => h.job.getState() === 'write_failed');
    expect(seenState).toBe('counting');
    expect(h.job.snapshot().writeError).toEqual({ code: 'ENOSPC', path: `${src}-out`, free: 0, drive: 'E:' });
    expect(h.job.getReport()).not.toBeNull();
    await h.job.resolveConflict('overwrite'); // not in write_conflict: nothing
    expect(attempts).toBe(1);
    await h.job.retryWrite('F:\\Khác');
    const end = await h.finished;
    expect(end.state).toBe('done');
    expect((await env.logLines()).filter((l) => l.reason === 'write_failed').map((l) => l.code)).toEqual(['ENOSPC']);
  });
});

describe('pause, resume and cancel', () => {
  it('records the reads in flight after a pause, dispatches nothing more, and goes on after resume', async () => {
    const src = source();
    await writePdfFolder(src, 9);
    const r = scripted(3);
    r.hold = true;
    const h = harness(r);
    await h.job.start(countConfig(src));
    await until(() => r.holding === 3, 10_000, 'three reads in flight');
    h.job.pause();
    expect(h.job.getState()).toBe('paused');
    r.release();
    await until(() => snap(h).processed === 3, 10_000, 'the three reads');
    expect(h.job.getState()).toBe('paused');
    expect(r.calls).toHaveLength(3);
    const paused = snap(h).elapsedMs;
    await new Promise((res) => setTimeout(res, 30));
    expect(snap(h).elapsedMs).toBe(paused);

    await h.job.confirmCancel('continue'); // only from cancel_confirm
    expect(h.job.getState()).toBe('paused');
    r.hold = false;
    expect(await h.job.resume()).toBe(true);
    const end = await h.finished;
    expect(end.processed).toBe(9);
    expect(h.states()).toEqual(['scanning', 'counting', 'paused', 'counting', 'writing', 'done']);
    expect((await env.logLines()).map((l) => l.event).filter((e) => e === 'paused' || e === 'resumed')).toEqual(['paused', 'resumed']);
    expectMonotonic(h.events);
  });

  it('asks before cancelling and goes on after "continue"', async () => {
    const src = source();
    await writePdfFolder(src, 4);
    const r = scripted(1);
    r.hold = true;
    const h = harness(r);
    await h.job.start(countConfig(src));
    await advanceTo(h, r, 1);
    h.job.requestCancel();
    expect(h.job.getState()).toBe('cancel_confirm');
    r.hold = false;
    r.release();
    await h.job.confirmCancel('continue');
    expect((await h.finished).state).toBe('done');
    expect(h.states()).toEqual(['scanning', 'counting', 'paused', 'cancel_confirm', 'paused', 'counting', 'writing', 'done']);
  });

  it.each(['discard', 'export'])('ends early with "%s" after 40 of 100 files', async (choice) => {
    const src = source();
    await writePdfFolder(src, 100, { subfolders: 0 });
    const r = scripted(2);
    r.hold = true;
    const h = harness(r);
    await h.job.start(countConfig(src));
    await advanceTo(h, r, 40);
    await until(() => r.holding === 2);
    h.job.requestCancel();
    expect(h.job.getState()).toBe('cancel_confirm');
    const answered = h.job.confirmCancel(choice);
    // The two reads in flight when the count was asked to stop still count.
    r.release();
    await answered;
    const end = await h.finished;
    const processed = 42;
    expect(end.processed).toBe(processed);
    expect(r.calls).toHaveLength(processed);
    if (choice === 'discard') {
      expect(end.state).toBe('cancelled');
      expect(h.job.getReport()).toBeNull();
      expect(rows(end.runId!)).toHaveLength(processed);
      const row = runGet(env.db, end.runId!)!;
      expect(row.state).toBe('cancelled');
      expect(row.finished_at).not.toBeNull();
      expect((await env.logLines()).at(-1)).toMatchObject({ event: 'cancelled', run_id: end.runId });
    } else {
      expect(end.state).toBe('done_incomplete');
      const rep = expectSoundReport(h.job.getReport(), end.runId!);
      expect(rep.report).toMatchObject({ status: 'incomplete', files_planned: 100, files_processed: processed });
      expect(rows(end.runId!).map((x) => x.seq)).toEqual(Array.from({ length: processed }, (_, i) => i + 1));
    }
  });

  it('calls an export complete when the reads in flight at the pause were the last ones', async () => {
    const src = source();
    await writePdfFolder(src, 4, { subfolders: 0 });
    const r = scripted(2);
    r.hold = true;
    const h = harness(r);
    await h.job.start(countConfig(src));
    await advanceTo(h, r, 2);
    await until(() => r.holding === 2);
    h.job.requestCancel();
    r.release();
    await until(() => r.quiet && snap(h).processed === 4);
    await h.job.confirmCancel('export');
    const end = await h.finished;
    expect(end.state).toBe('done');
    expect(h.job.getReport()!.report).toMatchObject({ status: 'complete', files_planned: 4, files_processed: 4 });
  });

  it('takes a closing mark once an export is accepted: nothing else acts, nothing more is read', async () => {
    const src = source();
    await writePdfFolder(src, 20, { subfolders: 0 });
    const r = scripted(2);
    r.hold = true;
    const h = harness(r);
    await h.job.start(countConfig(src));
    await advanceTo(h, r, 5);
    await until(() => r.holding === 2);
    h.job.requestCancel();
    const exporting = h.job.confirmCancel('export');
    const calls = r.calls.length;
    expect(await h.job.resume()).toBe(false);
    h.job.pause();
    h.job.requestCancel();
    await h.job.confirmCancel('discard');
    await h.job.confirmCancel('continue');
    expect(h.job.getState()).toBe('cancel_confirm');
    r.hold = false;
    r.release();
    await exporting;
    const end = await h.finished;
    expect(end.state).toBe('done_incomplete');
    expect(r.calls).toHaveLength(calls);
    expect(h.job.getReport()!.report.files_processed).toBe(7);
  });

  it('ends at quit: reads in flight are awaited and saved, the run reads cancelled, no event follows', async () => {
    const src = source();
    await writePdfFolder(src, 10, { subfolders: 0 });
    const r = scripted(2);
    r.hold = true;
    const h = harness(r);
    const runId = await h.job.start(countConfig(src));
    await advanceTo(h, r, 3);
    let finished = false;
    h.job.on('finished', () => { finished = true; });
    const aborting = h.job.abort();
    const before = h.events.length;
    r.release();
    await aborting;
    expect(h.job.getState()).toBe('cancelled');
    expect(h.job.isActive).toBe(false);
    expect(runGet(env.db, runId)).toMatchObject({ state: 'cancelled' });
    expect(runGet(env.db, runId)!.finished_at).not.toBeNull();
    expect(rows(runId)).toHaveLength(5);
    expect(h.events.length).toBe(before);
    expect(finished).toBe(false);
  });
});

describe('a source folder that fails or goes away', () => {
  it('waits in source_lost after a failed listing, never counts, and starts over once the folder is back', async () => {
    const src = path.join(env.root, 'Chưa cắm');
    const h = harness(realPool(2));
    const firstId = await h.job.start(countConfig(src));
    expect(h.job.getState()).toBe('source_lost');
    expect(await h.job.resume()).toBe(false);
    h.job.requestCancel();
    expect(h.job.getState()).toBe('cancel_confirm');
    expect(await h.job.resume()).toBe(false);
    expect(h.job.getState()).toBe('source_lost');
    h.job.requestCancel();
    await h.job.confirmCancel('continue');
    expect(h.job.getState()).toBe('source_lost');
    expect(h.states()).not.toContain('counting');

    fs.mkdirSync(src);
    await writePdfFolder(src, 3);
    expect(await h.job.resume()).toBe(true);
    const end = await h.finished;
    expect(end.state).toBe('done');
    expect(runGet(env.db, firstId)!.state).toBe('cancelled');
    const lines = await env.logLines();
    expect(lines.find((l) => l.reason === 'scan_failed')).toMatchObject({ run_id: firstId, code: 'ENOENT' });
    const starts = lines.filter((l) => l.event === 'run_started').map((l) => l.run_id);
    expect(starts).toHaveLength(2);
    expect(starts[1]).not.toBe(firstId);
    expect(rows(end.runId!)).toHaveLength(3);
    expectSoundReport(h.job.getReport(), end.runId!);
    // Nothing of the first run ever counted.
    expect(h.events.filter((e) => e.runId === firstId).map((e) => e.state)).not.toContain('counting');
  });

  it.each<[string, boolean]>([
    ['from source_lost', false],
    ['from cancel_confirm', true],
  ])('an export %s of a count that listed nothing is a discard', async (_name, ask) => {
    const h = harness(realPool(1));
    const runId = await h.job.start(countConfig(path.join(env.root, 'missing')));
    if (ask) h.job.requestCancel();
    await h.job.confirmCancel('export');
    const end = await h.finished;
    expect(end.state).toBe('cancelled');
    expect(h.job.getReport()).toBeNull();
    expect(runGet(env.db, runId)!.state).toBe('cancelled');
    expect(await h.job.resume()).toBe(false);
  });

  it('cancels a listing that waits on a folder that stopped answering, and asks the cancel question', async () => {
    const src = source();
    await writePdfFolder(src, 2);
    let asked = false;
    const stalled = async (): Promise<never> => {
      asked = true;
      return new Promise<never>(() => {});
    };
    const h = harness(realPool(1), { list: (root, o) => listPdfFiles(root, { ...o, list: stalled }) });
    const started = h.job.start(countConfig(src));
    await until(() => asked, 30_000, 'the listing');
    expect(h.job.getState()).toBe('scanning');
    h.job.requestCancel();
    const runId = await started;
    expect(h.states()).toEqual(['scanning', 'source_lost', 'cancel_confirm']);
    await h.job.confirmCancel('discard');
    expect((await h.finished).state).toBe('cancelled');
    expect(runGet(env.db, runId)!.state).toBe('cancelled');
  });

  it('tells a file whose name cannot be read as such, without reading anything under its lossy name', async () => {
    const src = source();
    await writePdfFolder(src, 2);
    const read: string[] = [];
    const runner = realPool(1);
    const h = harness({ size: runner.size, read: (p: string) => (read.push(p), runner.read(p)), dispose: () => runner.dispose() }, {
      list: async (root, o) => {
        const l = await listPdfFiles(root, o);
        return { ...l, pdfs: [...l.pdfs, { dir: '', name: 'h\ufffd.pdf', abs: path.join(root, 'h\ufffd.pdf'), unreadableName: true }] };
      },
    });
    await h.job.start(countConfig(src));
    const end = await h.finished;
    expect(end.state).toBe('done');
    expect(read).toHaveLength(2);
    expect(h.job.getReport()!.errors).toEqual([expect.objectContaining({
      name: 'h\ufffd.pdf', status: 'no_access', reason_code: 'FS_NAME_UNREADABLE',
      reason: 'Tên file có ký tự không đọc được (không phải mã UTF-8) nên không mở được file. Đổi tên file rồi đếm lại.',
    })]);
  });

  it('records a file deleted meanwhile, waits while the folder is gone and reads the returned files again', async () => {
    const src = source('Ổ ngoài');
    await writePdfFolder(src, 30);
    const listing = await listPdfFiles(src, { includeSubdirs: true, excludedDirs: [] });
    const r = scripted(2);
    r.hold = true;
    const h = harness(r);
    await h.job.start(countConfig(src));
    await advanceTo(h, r, 10);
    const gone = listing.pdfs[20];
    fs.rmSync(gone.abs);
    await advanceTo(h, r, 22);
    await until(() => r.holding === 2);
    const away = `${src}-rút`;
    fs.renameSync(src, away);
    r.release();
    await untilPutBack(h, r, 2);
    expect(h.job.getState()).toBe('source_lost');
    const lost = snap(h).processed;
    expect(await h.job.resume()).toBe(false);
    fs.renameSync(away, src);
    r.hold = false;
    r.release();
    expect(await h.job.resume()).toBe(true);
    const end = await h.finished;
    expect(end.state).toBe('done');
    expect(lost).toBeLessThan(30);
    await expectRowsMatchFolderWith(end.runId!, listing.pdfs.map((p) => [p.dir, p.name]));
    const rep = expectSoundReport(h.job.getReport(), end.runId!);
    expect(rep.errors.map((e) => [e.name, e.status, e.reason_code])).toEqual([[gone.name, 'no_access', 'FS_NOT_FOUND']]);
    expect(rep.files).toHaveLength(29);
    expect((await env.logLines()).some((l) => l.event === 'paused' && l.reason === 'source_lost')).toBe(true);
  });
});

/** Waits until every read has answered and `n` files in all have been put back for a lost folder. */
async function untilPutBack(h: Harness, r: ScriptedRunner, n: number): Promise<void> {
  const lost = () => h.logged.filter((l) => l.event === 'paused' && l.data.reason === 'source_lost').length;
  await until(() => r.quiet && lost() >= n, 10_000, 'files put back');
}

async function expectRowsMatchFolderWith(runId: string, files: string[][]): Promise<void> {
  expect(rows(runId).map((x) => [x.seq, x.rel_dir, x.name])).toEqual(files.map((f, i) => [i + 1, ...f]));
}

describe('saving and progress', () => {
  it('retries a failed batch with the next save, so no row is lost', async () => {
    const src = source();
    await writePdfFolder(src, 230, { subfolders: 0 });
    env.db.exec("CREATE TRIGGER refuse BEFORE INSERT ON run_files BEGIN SELECT RAISE(ABORT, 'refused'); END");
    const r = scripted(2);
    r.hold = true;
    const h = harness(r);
    const runId = await h.job.start(countConfig(src));
    await advanceTo(h, r, 120);
    expect(rows(runId)).toHaveLength(0);
    env.db.exec('DROP TRIGGER refuse');
    r.hold = false;
    r.release();
    const end = await h.finished;
    expect(rows(end.runId!)).toHaveLength(230);
    expect((await env.logLines()).some((l) => l.reason === 'save_failed')).toBe(false);
  });

  it('logs a last save that fails and still makes the report from memory', async () => {
    const src = source();
    await writePdfFolder(src, 5);
    env.db.exec("CREATE TRIGGER refuse BEFORE INSERT ON run_files BEGIN SELECT RAISE(ABORT, 'refused'); END");
    const h = harness(realPool(2));
    await h.job.start(countConfig(src));
    const end = await h.finished;
    expect(end.state).toBe('done');
    expect(rows(end.runId!)).toHaveLength(0);
    expect(h.job.getReport()!.files).toHaveLength(5);
    expect((await env.logLines()).filter((l) => l.reason === 'save_failed')).toHaveLength(1);
  });

  it('pushes a snapshot at every state change and none for recording alone', async () => {
    const src = source();
    await writePdfFolder(src, 6);
    const h = harness(realPool(2), { progressIntervalMs: 3_600_000 });
    await h.job.start(countConfig(src));
    await h.finished;
    expect(h.events.map((e) => e.state)).toEqual(['scanning', 'counting', 'writing', 'done']);
    expect(h.events[1]).toMatchObject({ planned: 6, processed: 0, threads: 2, sourcePath: src });
  });

  it('counts on to its end, "finished" included, when a progress listener throws at every snapshot', async () => {
    const src = source();
    await writePdfFolder(src, 30);
    const r = scripted(2);
    r.delayMs = 5;
    const h = harness(r, { progressIntervalMs: 5 });
    h.job.on('progress', () => {
      throw new Error('listener');
    });
    await h.job.start(countConfig(src));
    const end = await h.finished;
    expect(end.state).toBe('done');
    expect(h.states()).toEqual(['scanning', 'counting', 'writing', 'done']);
    // Ticks came too, and the ticker survived them.
    expect(h.events.length).toBeGreaterThan(4);
    expectSoundReport(h.job.getReport(), end.runId!);
  });

  it('lists the files that were not counted, in listing order', async () => {
    const src = source();
    fs.writeFileSync(path.join(src, 'b.pdf'), NOT_PDF_HEADS.png);
    fs.writeFileSync(path.join(src, 'a.pdf'), NOT_PDF_HEADS.zip);
    await writePdfFolder(path.join(src, 'c'), 2, { subfolders: 0 });
    const h = harness(realPool(2));
    await h.job.start(countConfig(src));
    await h.finished;
    expect(h.job.liveErrors()).toEqual([
      { seq: 1, path: 'a.pdf', reason: 'Đuôi .pdf nhưng nội dung là tệp ZIP.' },
      { seq: 2, path: 'b.pdf', reason: 'Đuôi .pdf nhưng nội dung là ảnh PNG.' },
    ]);
  });
});

describe('makeRunId', () => {
  it('writes the time in upper-case base 36 and four hexadecimal digits', () => {
    expect(makeRunId(1_700_000_000_000, '4f1a')).toBe('RUN-LOYW3V28-4F1A');
  });
});

describe('a long count with everything going wrong', () => {
  it('processes every listed file exactly once after pauses, a cancel question, hung and crashed reads and a lost source', async () => {
    const src = source('Kho');
    await writePdfFolder(src, 300, { subfolders: 6 });
    // Reads of these never answer, or end their worker.
    for (const n of ['hang 1.pdf', 'Hộp 2\\hang 2.pdf', 'crash 1.pdf', 'Hộp 5\\crash 2.pdf']) {
      const p = path.join(src, ...n.split('\\'));
      fs.copyFileSync(path.join(src, 'Hồ sơ 00001.pdf'), p);
    }
    const listing = await listPdfFiles(src, { includeSubdirs: true, excludedDirs: [] });
    expect(listing.pdfs).toHaveLength(304);

    // Long enough that a crashing stand-in ends before its limit on a loaded machine.
    const r = scripted(3, { timeoutMs: 1500 });
    r.hold = true;
    const h = harness(r, { progressIntervalMs: 20 });
    await h.job.start(countConfig(src));

    await advanceTo(h, r, 40);
    h.job.pause();
    const calls = r.calls.length;
    const before = snap(h).processed;
    r.release(); // reads in flight finish while paused
    await until(() => r.quiet, 10_000, 'reads in flight');
    expect(snap(h).processed).toBeGreaterThan(before);
    expect(r.calls).toHaveLength(calls);
    expect(await h.job.resume()).toBe(true);

    await advanceTo(h, r, 120);
    h.job.requestCancel();
    r.release();
    await h.job.confirmCancel('continue');

    await advanceTo(h, r, 200);
    await until(() => r.holding === 3);
    const away = `${src}-đi`;
    fs.renameSync(src, away);
    const lostReads = r.heldPaths.filter((p) => !/(hang|crash)[^\\/]*$/.test(p)).length;
    r.release();
    await untilPutBack(h, r, lostReads);
    expect(h.job.getState()).toBe('source_lost');
    fs.renameSync(away, src);
    expect(await h.job.resume()).toBe(true);

    await advanceTo(h, r, 260);
    h.job.pause();
    r.hold = false;
    r.release();
    expect(await h.job.resume()).toBe(true);
    const end = await h.finished;

    expect(end.state).toBe('done');
    await expectRowsMatchFolderWith(end.runId!, listing.pdfs.map((p) => [p.dir, p.name]));
    const rep = expectSoundReport(h.job.getReport(), end.runId!);
    expect(rep.report).toMatchObject({ status: 'complete', files_planned: 304, files_processed: 304 });
    expect(rep.errors.map((e) => [e.name, e.reason_code]).sort()).toEqual([
      ['crash 1.pdf', 'UNKNOWN'], ['crash 2.pdf', 'UNKNOWN'], ['hang 1.pdf', 'PDF_TIMEOUT'], ['hang 2.pdf', 'PDF_TIMEOUT'],
    ]);
    expect(rep.files).toHaveLength(300);
    const states = h.states();
    for (const s of ['paused', 'cancel_confirm', 'source_lost', 'counting', 'writing', 'done'] as const) expect(states).toContain(s);
    expectMonotonic(h.events);
    // A snapshot that brings no new state comes from the ticker: never sooner than a period after the one before.
    const ticks = h.events.map((e, i) => i).filter((i) => i > 0 && h.events[i].state === h.events[i - 1].state);
    expect(ticks.length).toBeGreaterThan(0);
    for (const i of ticks) expect(h.times[i] - h.times[i - 1]).toBeGreaterThanOrEqual(20);
  });
});

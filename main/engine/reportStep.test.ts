import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { parse } from 'csv-parse/sync';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { catalogList, recentList } from '../core/catalogs.js';
import type { CountConfig } from '../core/configCheck.js';
import type { SigningKey } from '../core/installKey.js';
import { jsonText } from '../core/jsonText.js';
import { runGet } from '../core/runStore.js';
import { runReportLoad } from '../core/runReports.js';
import { verifyText } from '../core/signature.js';
import { BASE_RENDERERS } from '../reports/baseRenderers.js';
import { CountJob } from './countJob.js';
import type { CountJobDeps } from './countJob.js';
import type { CountReport } from '../records/countReport.js';
import { countConfig, jobEnv, until } from './test/jobTestKit.js';
import type { JobEnv } from './test/jobTestKit.js';
import type { ReadResult } from '../records/outcomes.js';
import type { ReadRunner } from './readerPool.js';
import { ReportWriting } from './reportStep.js';
import { FileReportWriter, defaultWriterFiles, renderSettingsFrom } from '../reports/reportWriter.js';
import type { RendererTable, WriterFiles } from '../reports/reportWriter.js';
import type { JobSnapshot } from '../records/runState.js';

const A4 = { w: 595.28, h: 841.89, userUnit: 1 };

/**
 * Reads without workers: a file whose name holds "hong" is corrupt, any
 * other is two A4 pages. With `hold`, reads wait until released.
 */
class StandInRunner implements ReadRunner {
  readonly size = 2;
  hold = false;
  private held: (() => void)[] = [];
  async read(absPath: string): Promise<ReadResult> {
    if (this.hold) await new Promise<void>((r) => this.held.push(r));
    const bytes = fs.statSync(absPath).size;
    if (path.basename(absPath).includes('hong')) return { status: 'corrupt', bytes, reasonCode: 'PDF_PARSE_ERROR' };
    return { status: 'counted', bytes, pageBoxes: [A4, A4] };
  }
  get holding(): number {
    return this.held.length;
  }
  release(): void {
    for (const r of this.held.splice(0)) r();
  }
  async dispose(): Promise<void> {
    this.hold = false;
    this.release();
  }
}

let env: JobEnv;
const jobs: CountJob[] = [];
beforeEach(() => {
  env = jobEnv();
});
afterEach(async () => {
  for (const j of jobs.splice(0)) if (j.isActive) await j.abort();
  env.cleanup();
});

interface Setup {
  renderers?: RendererTable;
  files?: WriterFiles;
  now?: () => Date;
  key?: SigningKey;
  runner?: StandInRunner;
}

function harness(opts: Setup = {}) {
  const writer = new FileReportWriter(opts.renderers ?? BASE_RENDERERS, renderSettingsFrom(env.db), opts.files ?? defaultWriterFiles);
  const deps: CountJobDeps = {
    db: env.db,
    runner: opts.runner ?? new StandInRunner(),
    key: opts.key ?? env.key,
    report: new ReportWriting({ db: env.db, writer, now: opts.now }),
    appVersion: '0.1.0',
    issuer: 'Braxel AI',
    rules: { tolerance_mm: 45, oversize: 'area_ceil' },
    userId: null,
    logger: env.logger,
    now: opts.now,
  };
  const job = new CountJob(deps);
  jobs.push(job);
  let finished: JobSnapshot | null = null;
  job.on('finished', (s: JobSnapshot) => {
    finished = s;
  });
  return {
    job,
    finished: () => finished,
    /** Waits until the job rests in one of the states. */
    settled: (...states: string[]) => until(() => states.includes(job.getState()), 10_000, states.join('|')),
  };
}

/** A source folder with three PDFs, one of them unreadable. */
function source(): string {
  const src = path.join(env.root, 'Scan');
  fs.mkdirSync(path.join(src, 'Hộp 1'), { recursive: true });
  fs.writeFileSync(path.join(src, 'Hộp 1', 'Hồ sơ 1.pdf'), 'x'.repeat(1000));
  fs.writeFileSync(path.join(src, 'Hộp 1', 'hong.pdf'), 'y'.repeat(10));
  fs.writeFileSync(path.join(src, 'bìa.pdf'), 'z'.repeat(300));
  return src;
}

function config(src: string, output: Partial<CountConfig['output']> = {}): CountConfig {
  const c = countConfig(src);
  return { ...c, output: { ...c.output, dir: path.join(env.root, 'out'), formats: ['json', 'csv'], ...output } };
}

function tree(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  return (fs.readdirSync(dir, { recursive: true }) as string[]).map((p) => p.split(path.sep).join('/')).sort();
}

const tmpLeft = (): string[] => tree(env.root).filter((p) => /\.(tmp|part)$/.test(p));

describe('a finished count', () => {
  it('stores its report under the report id, writes its files and closes the run', async () => {
    const src = source();
    const h = harness();
    const cfg = config(src);
    const tempId = await h.job.start(cfg);
    await h.settled('done');
    const report = h.job.getReport()!;
    const id = report.report.id;
    expect(id).toMatch(/^BC-\d{8}-\d{4}-[0-9A-F]{4}$/);

    const out = path.join(env.root, 'out');
    const base = path.join(out, path.basename(h.job.getOutputs()[0].path, '.csv'));
    const outputs = [{ format: 'csv', path: `${base}.csv` }, { format: 'json', path: `${base}.json` }];
    expect(h.job.getOutputs()).toEqual(outputs);
    expect(h.finished()).toMatchObject({ state: 'done', runId: id, outputs });
    expect(path.basename(base)).toMatch(/^BRAXEL_BAOCAO-DEMTRANG_CHI-CUC-VAN-THU_\d{8}_\d{4}$/);

    expect(runGet(env.db, tempId)).toBeUndefined();
    const row = runGet(env.db, id)!;
    expect(row).toMatchObject({
      state: 'done', output_dir: out, files_counted: 2, files_error: 1, total_pages: 4, a4_equivalent: 4, bytes: 1300,
    });
    expect(JSON.parse(row.output_files_json!)).toEqual(outputs);
    expect(row.finished_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d[+-]\d\d:\d\d$/);
    expect(env.db.prepare('SELECT COUNT(*) FROM run_files WHERE run_id = ?').pluck().get(id)).toBe(3);
    expect(runReportLoad(env.db, id)).toEqual(JSON.parse(JSON.stringify(report)));

    const json = fs.readFileSync(`${base}.json`, 'utf8');
    expect(json).toBe(jsonText(report));
    expect(verifyText(json)).toMatchObject({ ok: true });
    const rows = parse(fs.readFileSync(`${base}.csv`), { bom: true, columns: true }) as Record<string, string>[];
    expect(rows.map((r) => [r.ma_bao_cao, r.thu_muc, r.ten_file, r.trang_thai])).toEqual([
      [id, '', 'bìa.pdf', 'da_dem'],
      [id, 'Hộp 1', 'Hồ sơ 1.pdf', 'da_dem'],
      [id, 'Hộp 1', 'hong.pdf', 'hong'],
    ]);

    expect(catalogList(env.db, 'unit').map((e) => e.name)).toEqual(['Chi cục Văn thư']);
    expect(catalogList(env.db, 'place').map((e) => e.name)).toEqual(['Kho lưu trữ số 2']);
    expect(recentList(env.db, 'source')).toEqual([src]);
    expect(recentList(env.db, 'target')).toEqual([out]);

    const lines = await env.logLines();
    const at = lines.findIndex((l) => l.run_id === id);
    expect(at).toBeGreaterThan(0);
    expect(lines.slice(0, at).every((l) => l.run_id === tempId)).toBe(true);
    expect(lines.slice(at).every((l) => l.run_id === id)).toBe(true);
    expect(lines.slice(-2)).toMatchObject([
      { event: 'report_written', files: outputs.map((o) => o.path) },
      { event: 'run_finished', status: 'complete' },
    ]);
  });

  it('ends "done_incomplete" for a count ended early with export', async () => {
    const src = source();
    const runner = new StandInRunner();
    runner.hold = true;
    const h = harness({ runner });
    await h.job.start(config(src));
    await until(() => runner.holding === 2);
    h.job.requestCancel();
    const answered = h.job.confirmCancel('export');
    runner.release();
    await answered;
    await h.settled('done_incomplete');
    const report = h.job.getReport()!;
    expect(report.report).toMatchObject({ status: 'incomplete', files_planned: 3, files_processed: 2 });
    expect(runGet(env.db, report.report.id)).toMatchObject({ state: 'done_incomplete' });
    expect((await env.logLines()).at(-1)).toMatchObject({ event: 'run_finished', status: 'incomplete' });
  });
});

describe('name conflicts', () => {
  /** A count that stops at its JSON file's name, already taken by an older report. */
  async function conflicted() {
    const src = source();
    const out = path.join(env.root, 'out');
    // The names hold the minute of creation: freeze the clock on one.
    const at = new Date(2025, 2, 5, 9, 30, 0);
    const h = harness({ now: () => at });
    const base = 'BRAXEL_BAOCAO-DEMTRANG_CHI-CUC-VAN-THU_20250305_0930';
    fs.mkdirSync(out);
    fs.writeFileSync(path.join(out, `${base}.json`), 'older report');
    await h.job.start(config(src));
    await h.settled('write_conflict');
    return { h, out, base };
  }

  it('stops before writing anything, naming the first taken file', async () => {
    const { h, out, base } = await conflicted();
    expect(h.job.snapshot().conflict).toEqual({ fileName: `${base}.json`, folder: out });
    expect(tree(out)).toEqual([`${base}.json`]);
    // The report is stored all the same.
    expect(runReportLoad(env.db, h.job.getReport()!.report.id)).not.toBeNull();
  });

  it.each([
    ['rename', ['_2.csv', '_2.json'], 'older report'],
    ['overwrite', ['.csv', '.json'], null],
  ])('"%s" writes every format under one base name', async (choice, endings, oldJson) => {
    const { h, out, base } = await conflicted();
    await h.job.resolveConflict(choice);
    await h.settled('done');
    expect(h.job.getOutputs().map((o) => o.path)).toEqual(endings.map((e) => path.join(out, base + e)));
    expect(h.job.snapshot().conflict).toBeUndefined();
    const json = fs.readFileSync(path.join(out, `${base}.json`), 'utf8');
    if (oldJson) expect(json).toBe(oldJson);
    else expect(json).toBe(jsonText(h.job.getReport()));
  });

  it('"cancel" waits in write_failed; a retry into an empty folder ends done there, a retry into the same one asks again', async () => {
    const { h, out, base } = await conflicted();
    await h.job.resolveConflict('cancel');
    expect(h.job.getState()).toBe('write_failed');
    expect(h.job.snapshot().writeError).toEqual({ code: 'CONFLICT_CANCELLED', path: out });
    expect(h.job.snapshot().conflict).toBeUndefined();

    await h.job.retryWrite();
    expect(h.job.getState()).toBe('write_conflict');
    await h.job.resolveConflict('cancel');

    const other = path.join(env.root, 'khác');
    await h.job.retryWrite(other);
    await h.settled('done');
    const id = h.job.getReport()!.report.id;
    expect(runGet(env.db, id)).toMatchObject({ state: 'done', output_dir: other });
    expect(tree(other)).toEqual([`${base}.csv`, `${base}.json`]);
    expect(recentList(env.db, 'target')).toEqual([other]);
    expect(h.job.snapshot().writeError).toBeUndefined();
    expect(h.job.getConfig()?.output.dir).toBe(other);
    // The run keeps the configuration it was started with.
    expect(JSON.parse(runGet(env.db, id)!.config_json).output.dir).toBe(out);
  });
});

describe('a write that fails', () => {
  it('keeps the creation day in folder and names when retried the next day', async () => {
    const src = source();
    let now = new Date(2025, 2, 5, 23, 58, 0);
    const h = harness({ now: () => now });
    // The output folder is taken by a plain file: the folder cannot be made.
    const out = path.join(env.root, 'out');
    fs.writeFileSync(out, '');
    await h.job.start(config(src, { datedSubfolder: true }));
    await h.settled('write_failed');
    expect(['EEXIST', 'ENOTDIR']).toContain(h.job.snapshot().writeError?.code);
    expect(h.job.snapshot().writeError?.path).toBe(out);

    now = new Date(2025, 2, 6, 8, 15, 0);
    fs.rmSync(out);
    await h.job.retryWrite();
    await h.settled('done');
    expect(tree(out)).toEqual([
      '05-03-2025',
      '05-03-2025/BRAXEL_BAOCAO-DEMTRANG_CHI-CUC-VAN-THU_20250305_2358.csv',
      '05-03-2025/BRAXEL_BAOCAO-DEMTRANG_CHI-CUC-VAN-THU_20250305_2358.json',
    ]);
    const row = runGet(env.db, h.job.getReport()!.report.id)!;
    expect(row.output_dir).toBe(path.join(out, '05-03-2025'));
    expect(row.finished_at).toMatch(/^2025-03-06T08:15:00/);
    expect(h.job.getReport()!.report.created_at).toMatch(/^2025-03-05T23:58:00/);
  });

  it('on a full disk waits with the code, drive and free bytes, and a retry once space is freed ends done', async () => {
    const src = source();
    let full = true;
    const files: WriterFiles = {
      ...defaultWriterFiles,
      writeFileAtomic: (t, d) => (full ? Promise.reject(Object.assign(new Error('full'), { code: 'ENOSPC' })) : defaultWriterFiles.writeFileAtomic(t, d)),
      freeBytes: async () => (full ? 0 : 1e9),
    };
    const h = harness({ files });
    await h.job.start(config(src));
    await h.settled('write_failed');
    const out = path.join(env.root, 'out');
    expect(h.job.snapshot().writeError).toEqual({ code: 'ENOSPC', path: out, free: 0, drive: path.parse(out).root });
    expect(runGet(env.db, h.job.getReport()!.report.id)!.state).toBe('write_failed');
    const failed = (await env.logLines()).filter((l) => l.event === 'file_error' && l.reason === 'write_failed');
    expect(failed.map((l) => l.code)).toEqual(['ENOSPC']);

    full = false;
    await h.job.retryWrite();
    await h.settled('done');
    expect(tree(out)).toHaveLength(2);
    expect(tmpLeft()).toEqual([]);
  });

  it('refuses a retry into the source folder and stays waiting', async () => {
    const src = source();
    const h = harness({ files: { ...defaultWriterFiles, ensureDir: () => Promise.reject(Object.assign(new Error('x'), { code: 'EACCES' })) } });
    await h.job.start(config(src));
    await h.settled('write_failed');
    expect(h.job.snapshot().writeError?.code).toBe('EACCES');
    const inside = path.join(src, 'báo cáo');
    await h.job.retryWrite(inside);
    expect(h.job.getState()).toBe('write_failed');
    expect(h.job.snapshot().writeError).toEqual({ code: 'INSIDE_SOURCE', path: inside });
    expect(fs.existsSync(inside)).toBe(false);
  });

  it('leaves the run cancelled at quit, its stored report still loadable', async () => {
    const src = source();
    const h = harness({ renderers: { ...BASE_RENDERERS, csv: () => Promise.reject(new Error('hỏng')) } });
    await h.job.start(config(src));
    await h.settled('write_failed');
    expect(h.job.snapshot().writeError?.code).toBe('RENDER_CSV: hỏng');
    await h.job.abort();
    const id = h.job.getReport()!.report.id;
    expect(runGet(env.db, id)).toMatchObject({ state: 'cancelled' });
    expect(runReportLoad<CountReport>(env.db, id)?.report.id).toBe(id);
    expect(h.finished()).toBeNull();
  });
});

describe('a quit while the files are written', () => {
  it.each(['rendered', 'written to disk'])('waits for the file being %s, starts no other and changes nothing after', async (where) => {
    const src = source();
    let go!: () => void;
    const gate = new Promise<void>((r) => {
      go = r;
    });
    let entered = false;
    const renderers: RendererTable = {
      ...BASE_RENDERERS,
      csv: async (r, ctx) => {
        if (where === 'rendered') {
          entered = true;
          await gate;
        }
        return BASE_RENDERERS.csv!(r, ctx);
      },
    };
    const files: WriterFiles = {
      ...defaultWriterFiles,
      writeFileAtomic: async (t, d) => {
        if (where === 'written to disk' && t.endsWith('.csv')) {
          entered = true;
          await gate;
        }
        return defaultWriterFiles.writeFileAtomic(t, d);
      },
    };
    const h = harness({ renderers, files });
    await h.job.start(config(src));
    await until(() => entered);

    let aborted = false;
    const aborting = h.job.abort().then(() => {
      aborted = true;
    });
    await new Promise((r) => setTimeout(r, 20));
    expect(aborted).toBe(false);
    go();
    await aborting;

    const id = h.job.getReport()!.report.id;
    expect(h.job.getState()).toBe('cancelled');
    const row = runGet(env.db, id)!;
    expect(row).toMatchObject({ state: 'cancelled', output_dir: null, output_files_json: null });
    const out = path.join(env.root, 'out');
    // A file whose write had begun is finished whole; none is started after the quit.
    const names = tree(out);
    expect(names.filter((n) => n.endsWith('.json'))).toEqual([]);
    expect(names.filter((n) => n.endsWith('.csv'))).toHaveLength(where === 'rendered' ? 0 : 1);
    expect(tmpLeft()).toEqual([]);
    expect(h.finished()).toBeNull();
    expect(h.job.getOutputs()).toEqual([]);
    expect((await env.logLines()).some((l) => l.event === 'report_written' || l.event === 'run_finished')).toBe(false);
  });
});

describe('a database in the data folder that fails while the report is stored', () => {
  // Held back until the reads are released: the run row exists, nothing after it is stored yet.
  const FAULTS: [string, RegExp, (db: Database.Database) => () => void][] = [
    ['a full disk', /^SQLITE_FULL/, (db) => {
      db.pragma(`max_page_count = ${db.pragma('page_count', { simple: true }) as number}`);
      return () => db.pragma('max_page_count = 4294967294');
    }],
    ['another program holding the database', /^SQLITE_BUSY/, () => {
      const other = new Database(env.db.name);
      other.exec('BEGIN IMMEDIATE');
      return () => {
        other.exec('COMMIT');
        other.close();
      };
    }],
  ];

  it.each(FAULTS)('%s names the data folder, not the output folder; a retry once freed stores every row and writes', async (_what, code, fault) => {
    // Names that do not compress away, so the stored report needs pages of its own.
    const src = path.join(env.root, 'Scan');
    fs.mkdirSync(src);
    for (let i = 0; i < 200; i++) fs.writeFileSync(path.join(src, `${randomBytes(12).toString('hex')}.pdf`), 'x');
    env.db.pragma('busy_timeout = 100');
    const runner = new StandInRunner();
    runner.hold = true;
    const h = harness({ runner });
    await h.job.start(config(src));
    await until(() => runner.holding > 0, 10_000, 'reads held');
    const free = fault(env.db);
    runner.hold = false;
    runner.release();
    await h.settled('write_failed');

    const error = h.job.snapshot().writeError!;
    expect(error.code).toMatch(code);
    expect(error).toMatchObject({ path: env.dataDir, where: 'data' });
    if (code.source.includes('FULL')) expect(error).toMatchObject({ free: expect.any(Number), drive: path.parse(env.dataDir).root });
    expect(tree(path.join(env.root, 'out'))).toEqual([]);
    const failed = (await env.logLines()).filter((l) => l.event === 'file_error' && l.reason === 'write_failed');
    expect(failed).toEqual([expect.objectContaining({ where: 'data' })]);

    free();
    await h.job.retryWrite();
    await h.settled('done');
    const id = h.job.getReport()!.report.id;
    expect(runGet(env.db, id)).toMatchObject({ state: 'done', files_counted: 200 });
    expect(env.db.prepare('SELECT COUNT(*) FROM run_files WHERE run_id = ?').pluck().get(id)).toBe(200);
    expect(tree(path.join(env.root, 'out'))).toHaveLength(2);
  });

  it('a failure of the report files still names the output folder', async () => {
    const src = source();
    const h = harness({ files: { ...defaultWriterFiles, writeFileAtomic: () => Promise.reject(Object.assign(new Error('io'), { code: 'EIO' })) } });
    await h.job.start(config(src));
    await h.settled('write_failed');
    expect(h.job.snapshot().writeError).toEqual({ code: 'EIO', path: path.join(env.root, 'out'), free: expect.any(Number), drive: path.parse(env.root).root });
  });
});

describe('a database or signing failure while the report is made', () => {
  it.each([
    ['the rename of the run', 'CREATE TRIGGER refuse BEFORE UPDATE OF id ON runs BEGIN SELECT RAISE(ABORT, \'refused\'); END'],
    ['the storing of the report', 'CREATE TRIGGER refuse BEFORE INSERT ON run_reports BEGIN SELECT RAISE(ABORT, \'refused\'); END'],
    ['the totals of the run', 'CREATE TRIGGER refuse BEFORE UPDATE OF files_counted ON runs BEGIN SELECT RAISE(ABORT, \'refused\'); END'],
  ])('%s waits in write_failed; a retry redoes what is missing and writes', async (_n, trigger) => {
    const src = source();
    env.db.exec(trigger);
    const h = harness();
    const tempId = await h.job.start(config(src));
    await h.settled('write_failed');
    expect(h.job.snapshot().writeError?.code).toMatch(/^SQLITE_/);
    const report = h.job.getReport()!;
    expect(tree(path.join(env.root, 'out'))).toEqual([]);

    env.db.exec('DROP TRIGGER refuse');
    await h.job.retryWrite();
    await h.settled('done');
    const id = report.report.id;
    expect(h.job.getReport()).toBe(report);
    expect(runGet(env.db, tempId)).toBeUndefined();
    expect(runGet(env.db, id)).toMatchObject({ state: 'done', files_counted: 2, total_pages: 4 });
    expect(runReportLoad(env.db, id)).toEqual(JSON.parse(JSON.stringify(report)));
    expect(env.db.prepare('SELECT COUNT(*) FROM run_files WHERE run_id = ?').pluck().get(id)).toBe(3);
    expect(tree(path.join(env.root, 'out'))).toHaveLength(2);
  });

  it('moves the run to the report id while the report is built, and a failed signing keeps it there', async () => {
    const src = source();
    let tempId: string | null = null;
    const seen: (string | undefined)[] = [];
    let refuse = true;
    const key: SigningKey = {
      get privateKey() {
        // What the run store holds when the report is signed.
        seen.push(runGet(env.db, tempId!)?.id);
        if (refuse) throw Object.assign(new Error('key unavailable'), { code: 'KEY_LOST' });
        return env.key.privateKey;
      },
      publicKeyB64: env.key.publicKeyB64,
      installationId: env.key.installationId,
    };
    const h = harness({ key });
    tempId = await h.job.start(config(src));
    await h.settled('write_failed');
    expect(seen).toEqual([undefined]);
    const movedTo = h.job.snapshot().runId!;
    expect(movedTo).toMatch(/^BC-/);
    expect(env.db.prepare('SELECT COUNT(*) FROM run_files WHERE run_id = ?').pluck().get(movedTo)).toBe(3);

    refuse = false;
    await h.job.retryWrite();
    await h.settled('done');
    const id = h.job.getReport()!.report.id;
    expect(runGet(env.db, id)).toMatchObject({ state: 'done', files_counted: 2 });
    expect(env.db.prepare('SELECT COUNT(*) FROM run_files WHERE run_id = ?').pluck().get(id)).toBe(3);
    expect(env.db.prepare('SELECT COUNT(*) FROM runs').pluck().get()).toBe(1);
  });

  it('a report that could not be signed is built and signed again by the retry', async () => {
    const src = source();
    let refuse = true;
    const key: SigningKey = {
      get privateKey() {
        if (refuse) throw Object.assign(new Error('key unavailable'), { code: 'KEY_LOST' });
        return env.key.privateKey;
      },
      publicKeyB64: env.key.publicKeyB64,
      installationId: env.key.installationId,
    };
    const h = harness({ key });
    await h.job.start(config(src));
    await h.settled('write_failed');
    expect(h.job.getReport()).toBeNull();
    expect(h.job.snapshot().writeError).toEqual({ code: 'KEY_LOST', path: path.join(env.root, 'out') });

    refuse = false;
    const other = path.join(env.root, 'khác');
    await h.job.retryWrite(other);
    await h.settled('done');
    const report = h.job.getReport()!;
    expect(verifyText(fs.readFileSync(h.job.getOutputs()[1].path, 'utf8'))).toMatchObject({ ok: true });
    expect(runGet(env.db, report.report.id)).toMatchObject({ state: 'done', output_dir: other });
  });
});

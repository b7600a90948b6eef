// What the count job's tests and benchmark share: a temporary data folder with
// a real database, event log and key, folders of small PDFs, a runner that
// holds or reroutes reads to force timing, and a report step that only stores
// the signed report with its run. Not used by the product.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { CountConfig } from '../../core/configCheck.js';
import { openDb } from '../../core/db.js';
import type { Db } from '../../core/db.js';
import { keyFromSeed } from '../../core/installKey.js';
import type { SigningKey } from '../../core/installKey.js';
import { Logger } from '../../core/logger.js';
import { runRename, runUpdate } from '../../core/runStore.js';
import { runReportSave } from '../../core/runReports.js';
import type { ReportControl, ReportStep } from '../countJob.js';
import type { ReadResult } from '../../records/outcomes.js';
import type { ReadRunner } from '../readerPool.js';
import { pdfLib } from './testPdfs.js';

export interface JobEnv {
  /** The temporary folder that holds everything below. */
  root: string;
  dataDir: string;
  db: Db;
  logger: Logger;
  key: SigningKey;
  /** The event log lines written so far, parsed. */
  logLines(): Promise<Record<string, unknown>[]>;
  cleanup(): void;
}

/** A fresh data folder: "folvane.db", the "logs" folder and an installation key in memory. */
export function jobEnv(): JobEnv {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'bx-'));
  const dataDir = path.join(root, 'data');
  fs.mkdirSync(dataDir);
  const db = openDb(path.join(dataDir, 'folvane.db'));
  const logger = new Logger(path.join(dataDir, 'logs'));
  const key = keyFromSeed(randomBytes(32), `INST-${randomBytes(4).toString('hex').toUpperCase()}`);
  return {
    root,
    dataDir,
    db,
    logger,
    key,
    async logLines() {
      await logger.flush();
      const dir = path.join(dataDir, 'logs');
      if (!fs.existsSync(dir)) return [];
      return fs
        .readdirSync(dir)
        .sort()
        .flatMap((f) => fs.readFileSync(path.join(dir, f), 'utf8').split('\n'))
        .filter(Boolean)
        .map((l) => JSON.parse(l) as Record<string, unknown>);
    },
    cleanup() {
      try {
        db.close();
      } catch {
        // already closed by the test
      }
      // A log line of the job may still land while the folder goes: retry the removal.
      fs.rmSync(root, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
    },
  };
}

/** The work session of the tests' counts. */
export const TEST_SESSION: CountConfig['session'] = {
  unit: 'Chi cục Văn thư',
  place: 'Kho lưu trữ số 2',
  work_date: '2025-03-14',
  time_from: '08:00',
  time_to: '17:00',
  next_day: false,
  operator: 'Nguyễn Thị Hoa',
  note: '',
};

/** A count configuration of the folder, every option on, with the tests' session and the given output. */
export function testConfig(source: string, output: CountConfig['output'], session: Partial<CountConfig['session']> = {}): CountConfig {
  return {
    source,
    includeSubdirs: true,
    excludedDirs: [],
    options: { size: true, files: true, pages: true, paper: true },
    session: { ...TEST_SESSION, ...session },
    output,
  };
}

/** A count configuration of the folder with an output folder beside it. */
export function countConfig(source: string, over: Partial<CountConfig> = {}): CountConfig {
  return {
    ...testConfig(source, { dir: `${source}-out`, formats: ['json'], template: 'corporate', suffix: '', datedSubfolder: false }),
    ...over,
  };
}

/** Sizes in points of the pages that fixture PDFs are made of. */
export const SHEETS = {
  A4: [595.28, 841.89],
  A3: [841.89, 1190.55],
  A0: [2383.94, 3370.39],
  over: [3500, 5000],
} as const satisfies Record<string, readonly [number, number]>;

/**
 * Writes `count` small PDFs under `folder`, spread over a few sub-folders,
 * with one to three pages of varying sizes. Answers the relative paths written.
 */
export async function writePdfFolder(folder: string, count: number, opts: { subfolders?: number } = {}): Promise<string[]> {
  const subs = opts.subfolders ?? 4;
  const kinds: (keyof typeof SHEETS)[][] = [['A4'], ['A4', 'A3'], ['A3', 'A4', 'A4'], ['A0'], ['over', 'A4']];
  // A handful of distinct files, copied: pdf-lib makes each in a few milliseconds, copies cost less.
  const blobs = await Promise.all(kinds.map((k) => pdfLib(k.map((s) => ({ size: [...SHEETS[s]] as [number, number] })))));
  const rels: string[] = [];
  for (let i = 0; i < count; i++) {
    const dir = subs > 0 && i % 3 !== 0 ? `Hộp ${(i % subs) + 1}` : '';
    const name = `Hồ sơ ${String(i + 1).padStart(5, '0')}.pdf`;
    fs.mkdirSync(path.join(folder, dir), { recursive: true });
    fs.writeFileSync(path.join(folder, dir, name), blobs[i % blobs.length]);
    rels.push(dir === '' ? name : `${dir}\\${name}`);
  }
  return rels;
}

/**
 * A runner that passes reads on to a real one, and can hold them until
 * released, delay them, or send chosen files to another runner (a pool of
 * stand-in workers that hang or crash).
 */
export class ScriptedRunner implements ReadRunner {
  readonly calls: string[] = [];
  /** Reads that have answered. */
  returned = 0;
  hold = false;
  delayMs = 0;
  private held: { path: string; go: () => void }[] = [];

  constructor(
    readonly inner: ReadRunner,
    readonly route: (absPath: string) => ReadRunner | undefined = () => undefined,
    readonly extra: ReadRunner[] = [],
  ) {}

  get size(): number {
    return this.inner.size;
  }

  /** Reads handed over and held right now. */
  get holding(): number {
    return this.held.length;
  }

  /** Paths of the reads held right now. */
  get heldPaths(): string[] {
    return this.held.map((h) => h.path);
  }

  /** Whether every read handed over has answered. */
  get quiet(): boolean {
    return this.returned === this.calls.length;
  }

  async read(absPath: string): Promise<ReadResult> {
    this.calls.push(absPath);
    if (this.hold) await new Promise<void>((go) => this.held.push({ path: absPath, go }));
    if (this.delayMs > 0) await new Promise((r) => setTimeout(r, this.delayMs));
    try {
      return await (this.route(absPath) ?? this.inner).read(absPath);
    } finally {
      this.returned += 1;
    }
  }

  /** Lets `n` held reads (all by default) go on. */
  release(n = Infinity): void {
    const go = this.held.splice(0, Math.min(n, this.held.length));
    for (const g of go) g.go();
  }

  async dispose(): Promise<void> {
    this.hold = false;
    this.release();
    await Promise.all([this.inner, ...this.extra].map((r) => r.dispose()));
  }
}

/** A worker script that never answers, and ends its thread for any path containing "crash". */
export const STAND_IN_WORKER = `
import { parentPort } from 'node:worker_threads';
parentPort.on('message', ({ payload: { path } }) => {
  if (path.includes('crash')) process.exit(3);
});
`;

/**
 * A report step that does what the run store needs and nothing else: the run
 * takes the report id, the signed report is stored with the run's totals, and
 * the job ends. No report file is written.
 */
export function storeOnlyStep(db: Db, onBegin?: (control: ReportControl) => void | Promise<void>): ReportStep {
  return {
    async begin(control) {
      await onBegin?.(control);
      const id = control.report.report.id;
      const old = control.runId();
      if (old !== null && old !== id) runRename(db, old, id);
      control.adoptRunId(id);
      runReportSave(db, id, control.report);
      const t = control.report.totals;
      runUpdate(db, id, {
        files_counted: t.files_counted,
        files_error: t.files_error,
        total_pages: t.total_pages,
        a4_equivalent: t.a4_equivalent,
        bytes: t.bytes,
      });
      control.finish();
    },
  };
}

/** Resolves once `cond` holds, checking every few milliseconds; fails after `ms`. */
export async function until(cond: () => boolean, ms = 30_000, what = 'condition'): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

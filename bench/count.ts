// A real count of a folder into a temporary data folder: the job lists, reads
// over the reader pool, classifies, saves its file rows in batches and signs
// its report. Prints one JSON line last, its figures taken from the stored
// report; the read benchmark runs over the same folder in the same run, so
// `ratio` shows what the job's bookkeeping adds to the reading.
//
//   node dist-main/bench/count.js <folder> [--workers N] [--rounds N] [--no-peer] [--out DIR [--formats xlsx,pdf,json]]
//     --out: the first round writes its report files into DIR as the application does
//     (the application's default formats unless told), later rounds into a temporary
//     folder of their own; each round with files is followed by a bare count (no
//     files) as its peer; "pdf" prints through the host's print browser
//   node dist-main/bench/count.js --make <folder> <count>     lay out small PDFs
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { runReportLoad } from '../main/core/index.js';
import type { ReportFormat } from '../main/core/index.js';
import { CountJob, ReportWriting, WorkerPoolRunner, defaultThreads, pdfWorkerFile } from '../main/engine/index.js';
import { MAX_THREADS } from '../main/engine/readerPool.js';
import { FileReportWriter, offThreadRenderers, renderSettingsFrom } from '../main/reports/index.js';
import { DEFAULT_REPORT_FORMATS } from '../common/formats.js';
import type { CountReport, JobSnapshot } from '../main/records/index.js';
import { BASE_RENDERERS, countPdfRenderer } from '../main/reports/index.js';
import { createPrinter } from '../main/host/printer.js';
import { sampleChildrenPss } from './pssSampler.js';
import { findBrowser } from '../main/host/browser.js';
import { countConfig, jobEnv } from '../main/engine/test/jobTestKit.js';
import { pdfLib } from '../main/engine/test/testPdfs.js';

interface Args {
  folder: string;
  workers: number;
  peer: boolean;
  rounds: number;
  /** The folder that receives the report files; none: the report is only stored. */
  out?: string;
  formats: ReportFormat[];
}

// The application's table: the workbook and the JSON file of a large count off the
// event loop; "pdf" is added per count, over a print browser of the count's own data folder.
const RENDERERS = { ...BASE_RENDERERS, ...offThreadRenderers(() => null) };
const WRITABLE = [...Object.keys(RENDERERS), 'pdf'] as ReportFormat[];
const RESOURCES = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'resources');

function parseArgs(argv: string[]): Args {
  const rest: string[] = [];
  let workers = defaultThreads();
  let peer = true;
  let rounds = 3;
  let out: string | undefined;
  let formats: ReportFormat[] = [...DEFAULT_REPORT_FORMATS];
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (a === '--workers') workers = Number(argv[++i]);
    else if (a === '--rounds') rounds = Number(argv[++i]);
    else if (a === '--no-peer') peer = false;
    else if (a === '--out') out = argv[++i] ?? '';
    else if (a === '--formats') formats = (argv[++i] ?? '').split(',').filter(Boolean) as ReportFormat[];
    else rest.push(a);
  }
  const formatsOk = formats.length > 0 && formats.every((f) => WRITABLE.includes(f));
  if (
    rest.length !== 1 || !Number.isInteger(workers) || workers < 1 || workers > MAX_THREADS || !(rounds >= 1)
    || out === '' || !formatsOk
  ) {
    throw new Error(
      `usage: count.js <folder> [--workers 1..${MAX_THREADS}] [--rounds N] [--no-peer] [--out DIR [--formats ${WRITABLE.join(',')}]]`,
    );
  }
  return {
    folder: path.resolve(rest[0]), workers, peer, rounds: Math.floor(rounds),
    out: out === undefined ? undefined : path.resolve(out), formats,
  };
}

/**
 * Without `--out`, the application's report step with a writer that plans and
 * writes no file: the run is renamed, the report stored, the run row closed.
 */
const NO_FILES = {
  plan: (_report: CountReport, config: { output: { dir: string } }) => ({ dir: config.output.dir, files: [], conflicts: [] }),
  write: async () => [],
} as unknown as FileReportWriter;

const rssMb = () => process.memoryUsage().rss / 1048576;

/** The read benchmark over the same folder, in a process of its own; answers its seconds. */
function readBench(folder: string, workers: number): number {
  const script = path.join(path.dirname(fileURLToPath(import.meta.url)), 'read.js');
  const out = execFileSync(process.execPath, [script, folder, '--workers', String(workers)], {
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
  });
  const last = out.trim().split('\n').at(-1)!;
  return (JSON.parse(last) as { seconds: number }).seconds;
}

/**
 * One count; with `files` (and `args.out`) its report files go into `outDir`,
 * or a folder of the data folder when not given; without, the report is only stored.
 */
async function count(args: Args, outDir?: string, files = !!args.out): Promise<Record<string, unknown>> {
  const env = jobEnv();
  let closePrinter: () => Promise<void> = async () => {};
  try {
    const t0 = process.hrtime.bigint();
    const runner = new WorkerPoolRunner(pdfWorkerFile(), args.workers);
    let peak = rssMb();
    // RSS when a quarter and three quarters of the files are done: equal figures mean flat memory.
    const marks: Record<string, number> = {};
    let planned = 0;
    const sampler = setInterval(() => (peak = Math.max(peak, rssMb())), 50);
    const printer = files && args.formats.includes('pdf') ? printerFor(env.dataDir) : null;
    // Each format's time from the start of the writing to its bytes.
    const renderSeconds: Record<string, number> = {};
    let writeStart = 0n;
    let filesBegun = false;
    const timed = <A extends unknown[], T>(format: string, render: (...a: A) => T | Promise<T>) => async (...a: A): Promise<T> => {
      filesBegun = true;
      const out = await render(...a);
      renderSeconds[format] = +(Number(process.hrtime.bigint() - writeStart) / 1e9).toFixed(3);
      return out;
    };
    const table: Record<string, (r: CountReport, c: Parameters<ReturnType<typeof countPdfRenderer>>[1]) => unknown> = { ...RENDERERS };
    if (printer) {
      table.pdf = countPdfRenderer({ dataDir: env.dataDir, resourcesDir: RESOURCES, version: 'bench', printToPdf: (f, o) => printer.print(f, o) });
    }
    const renderers = Object.fromEntries(Object.entries(table).map(([f, r]) => [f, timed(f, r)])) as typeof RENDERERS;
    // How long the event loop kept a 10 ms timer waiting: while the report is made, signed and
    // stored, then while its files are made; and the print browser's memory.
    let loopMaxMs = 0;
    let reportLoopMaxMs = 0;
    let browserPeakMb = 0;
    let lagTimer: NodeJS.Timeout | null = null;
    let lastTick = 0;
    const watchWriting = () => {
      lastTick = performance.now();
      lagTimer = setInterval(() => {
        const now = performance.now();
        if (filesBegun) loopMaxMs = Math.max(loopMaxMs, now - lastTick - 10);
        else reportLoopMaxMs = Math.max(reportLoopMaxMs, now - lastTick - 10);
        lastTick = now;
      }, 10);
    };
    const pss = printer ? sampleChildrenPss() : null;
    closePrinter = printer ? () => printer.close() : async () => {};
    const job = new CountJob({
      db: env.db,
      runner,
      key: env.key,
      report: new ReportWriting({
        db: env.db,
        writer: files ? new FileReportWriter(renderers, renderSettingsFrom(env.db)) : NO_FILES,
      }),
      appVersion: 'bench',
      issuer: 'bench',
      rules: { tolerance_mm: 45, oversize: 'area_ceil' },
      userId: null,
      logger: env.logger,
    });
    let listedAt: bigint | null = null;
    let writingAt: bigint | null = null;
    let loop0: ReturnType<typeof performance.eventLoopUtilization> | null = null;
    job.on('progress', (s: JobSnapshot) => {
      if (listedAt === null && s.state === 'counting') {
        listedAt = process.hrtime.bigint();
        loop0 = performance.eventLoopUtilization();
      }
      if (writingAt === null && s.state === 'writing') {
        writingAt = process.hrtime.bigint();
        writeStart = writingAt;
        watchWriting();
        // The core thread's own work while counting: what the readers wait on.
        if (loop0) marks.loopBusySeconds = +(performance.eventLoopUtilization(loop0).active / 1000).toFixed(3);
        // Counting is over: what the report step adds shows against this.
        marks.rssWritingMb = +rssMb().toFixed(1);
        // The core thread's own heap (the outcomes kept), without the workers'.
        marks.heapWritingMb = +(process.memoryUsage().heapUsed / 1048576).toFixed(1);
      }
      planned = s.planned;
      for (const [name, share] of [['rssQuarterMb', 0.25], ['rssThreeQuartersMb', 0.75]] as const) {
        if (marks[name] === undefined && planned > 0 && s.processed >= planned * share) marks[name] = +rssMb().toFixed(1);
      }
    });
    const finished = new Promise<JobSnapshot>((resolve, reject) => {
      job.once('finished', resolve);
      // A name conflict or a failed write waits for an operator, whom a benchmark does not have.
      job.on('progress', (s: JobSnapshot) => {
        if (s.state === 'write_conflict') reject(new Error(`report file exists already: ${s.conflict?.fileName}`));
        if (s.state === 'write_failed') reject(new Error(`report files not written: ${s.writeError?.code}`));
      });
    });
    const config = countConfig(args.folder);
    if (files) config.output = { ...config.output, dir: outDir ?? path.join(env.root, 'out'), formats: args.formats };
    await job.start(config);
    const end = await finished.catch(async (e: unknown) => {
      clearInterval(sampler);
      await job.abort();
      await job.disposeRunner();
      throw e;
    });
    const doneAt = process.hrtime.bigint();
    const seconds = Number(doneAt - t0) / 1e9;
    clearInterval(sampler);
    if (lagTimer) clearInterval(lagTimer);
    if (pss) browserPeakMb = await pss.stop();
    await job.disposeRunner();
    await env.logger.flush();

    // Taken before the stored report is read back below, which is the benchmark's, not the count's.
    const peakRssMb = +Math.max(peak, process.resourceUsage().maxRSS / 1024).toFixed(1);
    const report = runReportLoad<CountReport>(env.db, end.runId!)!;
    const byStatus: Record<string, number> = {};
    if (report.files.length > 0) byStatus.counted = report.files.length;
    for (const e of report.errors) byStatus[e.status] = (byStatus[e.status] ?? 0) + 1;
    const dbFile = path.join(env.dataDir, 'folvane.db');
    const dbMb = [dbFile, `${dbFile}-wal`].reduce((a, f) => a + (fs.existsSync(f) ? fs.statSync(f).size : 0), 0) / 1048576;
    return {
      files: report.report.files_processed,
      pages: report.totals.total_pages,
      a4Equivalent: report.totals.a4_equivalent,
      byStatus,
      seconds: +seconds.toFixed(3),
      // Pool start and listing, before the first read.
      startSeconds: listedAt === null ? null : +(Number((listedAt as bigint) - t0) / 1e9).toFixed(3),
      // Building, signing and storing the report with its run, after the last read.
      reportSeconds: writingAt === null ? null : +(Number(doneAt - (writingAt as bigint)) / 1e9).toFixed(3),
      // From the first read to the last, between the two above.
      countingSeconds: listedAt === null || writingAt === null ? null : +(Number((writingAt as bigint) - (listedAt as bigint)) / 1e9).toFixed(3),
      peakRssMb,
      state: end.state,
      workers: runner.size,
      ...marks,
      dbMb: +dbMb.toFixed(1),
      reportLoopMaxMs: Math.round(reportLoopMaxMs),
      ...(files ? {
        outputs: job.getOutputs().map((o) => o.path),
        renderSeconds,
        filesLoopMaxMs: Math.round(loopMaxMs),
        ...(printer ? { printBrowserPeakMb: Math.round(browserPeakMb) } : {}),
      } : {}),
    };
  } finally {
    await closePrinter();
    env.cleanup();
  }
}

/** The host's print browser, printing pages of the data folder's "tmp" with the report fonts. */
function printerFor(dataDir: string) {
  const browser = findBrowser({ setting: process.env.BRAXEL_BROWSER, platform: process.platform, env: process.env });
  if (!browser) throw new Error('no Chromium-family browser to print with');
  return createPrinter({ executablePath: () => browser, tmpDir: path.join(dataDir, 'tmp'), fontsDir: path.join(RESOURCES, 'fonts') });
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function bench(args: Args): Promise<void> {
  // The first read warms the file cache for both sides; then the two take turns,
  // so that the noise of a shared machine falls on both alike.
  if (args.peer) readBench(args.folder, args.workers);
  const counts: number[] = [];
  const reads: number[] = [];
  const bare: number[] = [];
  const bareReports: number[] = [];
  const reports: number[] = [];
  let figures: Record<string, unknown> = {};
  for (let round = 0; round < args.rounds; round++) {
    const got = await count(args, round === 0 ? args.out : undefined);
    // Memory is read from the first count, before earlier rounds have grown the heap.
    if (round === 0) figures = got;
    counts.push(got.seconds as number);
    reports.push(got.reportSeconds as number);
    if (args.out) {
      // The same count storing its report without writing files: what the files add shows against it.
      const b = await count(args, undefined, false);
      bare.push(b.seconds as number);
      bareReports.push(b.reportSeconds as number);
    }
    if (args.peer) reads.push(readBench(args.folder, args.workers));
  }
  figures.seconds = median(counts);
  figures.countRuns = counts;
  if (args.out) {
    figures.reportSeconds = median(reports);
    figures.reportRuns = reports;
    figures.bareSeconds = median(bare);
    figures.bareRuns = bare;
    figures.bareReportSeconds = median(bareReports);
    figures.filesRatio = +(median(counts) / median(bare)).toFixed(3);
  }
  if (args.peer) {
    figures.readSeconds = median(reads);
    figures.readRuns = reads;
    figures.ratio = +(median(counts) / median(reads)).toFixed(3);
  }
  process.stdout.write(JSON.stringify(figures) + '\n');
}

/** `count` small PDFs of one to five pages, a thousand to a folder. */
async function makeSmall(folder: string, total: number): Promise<{ files: number; bytes: number; folder: string }> {
  const sheets: [number, number][] = [[595.28, 841.89], [841.89, 1190.55], [612, 792], [1190.55, 1683.78], [2383.94, 3370.39]];
  const blobs: Uint8Array[] = [];
  for (let i = 0; i < 40; i++) {
    const pages = Array.from({ length: 1 + (i % 5) }, (_v, k) => ({ size: sheets[(i + k) % sheets.length] }));
    blobs.push(await pdfLib(pages, { useObjectStreams: i % 2 === 0 }));
  }
  let bytes = 0;
  for (let i = 0; i < total; i++) {
    const dir = path.join(folder, `Hộp ${String(Math.floor(i / 1000) + 1).padStart(3, '0')}`);
    if (i % 1000 === 0) fs.mkdirSync(dir, { recursive: true });
    const blob = blobs[i % blobs.length];
    fs.writeFileSync(path.join(dir, `Hồ sơ ${String(i + 1).padStart(6, '0')}.pdf`), blob);
    bytes += blob.length;
  }
  return { files: total, bytes, folder };
}

async function main(argv: string[]): Promise<void> {
  if (argv[0] === '--make') {
    const [, folder, n] = argv;
    if (!folder || !(Number(n) > 0)) throw new Error('usage: count.js --make <folder> <count>');
    process.stdout.write(JSON.stringify(await makeSmall(path.resolve(folder), Number(n))) + '\n');
    return;
  }
  await bench(parseArgs(argv));
}

main(process.argv.slice(2)).catch((e: unknown) => {
  process.stderr.write(`${e instanceof Error ? e.message : String(e)}\n`);
  process.exitCode = 1;
});

// Scans a folder of reports and merges it with the default filters (every
// date, unit and place, grouped by unit), as "merge:scan" and "merge:run" do.
// Prints one JSON line last.
//
//   npm run bench:merge -- <folder> [--out DIR [--formats json,csv,xlsx,pdf]]
//   npm run bench:merge -- --refused <MB>      a scan that refuses one JSON file of that size: memory before and after
//   npm run bench:merge -- --make <folder> <reports> [--files N] [--formats json,xlsx] [--workers N] [--out DIR [--formats …]]
//
// --out exports the merge report into DIR through the merge's own renderers,
// as the merge export does (every format unless told; "pdf" prints with the
// Chromium found on PATH or in BRAXEL_BROWSER), and checks what it wrote: the
// JSON and the workbook's signed copy verify. A name already taken in DIR ends
// the run with exit code 1. A --formats right after --out DIR is the export's.
//
// --make counts N generated PDFs per report with the system's own count job
// (one reader pool for all counts), writes each report's files into <folder>
// in the given formats (the JSON record and the workbook unless told),
// then measures. The count's seconds are kept in <folder>/.bench/count.json (a
// dot-folder, which the scan passes over), so later runs over the same folder
// print `countSeconds` and `ratio` (scan and merge ÷ count) as well.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { trustedAdd, trustedKeys } from '../main/core/index.js';
import { verifyText } from '../main/core/signature.js';
import { WorkerPoolRunner, defaultThreads, pdfWorkerFile } from '../main/engine/index.js';
import { MAX_THREADS } from '../main/engine/readerPool.js';
import { jobEnv, writePdfFolder } from '../main/engine/test/jobTestKit.js';
import { findBrowser } from '../main/host/browser.js';
import { createPrinter } from '../main/host/printer.js';
import type { Printer } from '../main/host/printer.js';
import {
  mergeRenderers, planMergeFiles, previewMerge, runMerge, scanReportsDir, toScanResult, writeMergeFiles,
} from '../main/reports/index.js';
import { readXlsxReport } from '../main/reports/workbookRead.js';
import type { MergeReport } from '../main/reports/index.js';
import type { MergeFilters } from '../main/reports/merge.js';
import { countAndWrite, sessionConfig } from '../main/reports/test/mergeTestKit.js';
import type { ReportFormat } from '../main/core/index.js';

const DEFAULT_FILTERS: MergeFilters = { dateFrom: null, dateTo: null, units: [], places: [], groupBy: 'don_vi' };
const UNITS = ['Sở Nội vụ', 'Sở Tư pháp', 'Sở Y tế', 'Sở Tài chính', 'UBND huyện Yên Minh', 'Chi cục Văn thư', 'Sở Xây dựng'];
const PLACES = ['Kho 1', 'Kho 2', 'Kho lưu trữ số 3', 'Phòng số hóa'];

interface CountRecord {
  reports: number;
  files: number;
  seconds: number | null;
  /** The public key of the installation that counted, trusted in later runs. */
  publicKey: string;
}

const EXPORT_FORMATS = ['xlsx', 'pdf', 'csv', 'json'];
const RESOURCES = fileURLToPath(new URL('../../resources', import.meta.url));

interface ExportArgs {
  dir: string;
  formats: string[];
}

const recordPath = (folder: string) => path.join(folder, '.bench', 'count.json');
const round3 = (x: number) => Math.round(x * 1000) / 1000;

/** Counts `reports` sources of `files` PDFs each into `folder`; answers the record of the count. */
async function make(folder: string, reports: number, files: number, formats: ReportFormat[], workers: number): Promise<CountRecord> {
  if (fs.existsSync(folder) && fs.readdirSync(folder).length > 0) {
    throw new Error(`Thư mục đã có nội dung, không tạo báo cáo thử: ${folder}`);
  }
  const env = jobEnv();
  const sources = `${folder}.nguon`;
  fs.rmSync(sources, { recursive: true, force: true });
  // One source folder of PDFs, counted once per report: each count reads the same files.
  await writePdfFolder(sources, files, { subfolders: 3 });
  const pool = new WorkerPoolRunner(pdfWorkerFile(), workers);
  let seconds = 0;
  try {
    for (let i = 0; i < reports; i++) {
      const unit = UNITS[i % UNITS.length];
      const day = 1 + (Math.floor(i / UNITS.length) % 28);
      const workDate = `2025-03-${String(day).padStart(2, '0')}`;
      const out = path.join(folder, unit, workDate);
      const config = sessionConfig(sources, out, { unit, place: PLACES[i % PLACES.length], workDate }, formats);
      const t0 = performance.now();
      await countAndWrite(env, pool, config);
      seconds += (performance.now() - t0) / 1000;
      if ((i + 1) % 100 === 0) process.stderr.write(`${i + 1}/${reports} báo cáo\n`);
    }
  } finally {
    await pool.dispose();
    env.cleanup();
    fs.rmSync(sources, { recursive: true, force: true });
  }
  const record: CountRecord = { reports, files: reports * files, seconds: round3(seconds), publicKey: env.key.publicKeyB64 };
  fs.mkdirSync(path.dirname(recordPath(folder)), { recursive: true });
  fs.writeFileSync(recordPath(folder), JSON.stringify(record));
  return record;
}

/**
 * Writes the merge report into `out.dir` with the merge's renderers, as the
 * merge export does, and reads back what it wrote.
 */
async function exportMerge(merged: MergeReport, out: ExportArgs, dataDir: string): Promise<Record<string, unknown>> {
  const plan = planMergeFiles(merged, out.dir, out.formats);
  if (plan.conflicts.length > 0) throw new Error(`Tên tệp đã có trong ${out.dir}: ${plan.conflicts.join(', ')}`);
  let printer: Printer | null = null;
  try {
    let pdfHost;
    if (out.formats.includes('pdf')) {
      const browser = findBrowser({ setting: process.env.BRAXEL_BROWSER, platform: process.platform, env: process.env });
      if (!browser) throw new Error('Không tìm thấy Chromium để in PDF (cài chromium hoặc đặt BRAXEL_BROWSER).');
      const tmpDir = path.join(dataDir, 'tmp');
      printer = createPrinter({ executablePath: () => browser, tmpDir, fontsDir: path.join(RESOURCES, 'fonts') });
      const p = printer;
      pdfHost = { dataDir, resourcesDir: RESOURCES, version: 'bench', printToPdf: p.print.bind(p) };
    }
    const logo = path.join(RESOURCES, 'logo', 'braxel-logo-corporate-light.png');
    const renderers = mergeRenderers({ logoPng: fs.existsSync(logo) ? fs.readFileSync(logo) : null, pdfHost });
    const t0 = performance.now();
    const written = await writeMergeFiles(merged, plan, renderers, {
      csvDelimiter: ',', csvBom: true, signatureBlock: true, template: 'corporate',
    });
    const exportSeconds = round3((performance.now() - t0) / 1000);
    const checks: Record<string, boolean> = {};
    for (const f of written) {
      if (f.format === 'json') checks.jsonVerifies = verifyText(fs.readFileSync(f.path, 'utf8')).ok;
      if (f.format === 'xlsx') {
        const back = await readXlsxReport(fs.readFileSync(f.path));
        checks.xlsxVerifies = back.kind === 'merge' && back.jsonText !== null && verifyText(back.jsonText).ok;
      }
    }
    return {
      exportSeconds,
      outputs: written.map((f) => ({ format: f.format, path: f.path, bytes: fs.statSync(f.path).size })),
      ...checks,
    };
  } finally {
    await printer?.close();
  }
}

async function measure(folder: string, out?: ExportArgs): Promise<Record<string, unknown>> {
  let record: CountRecord | null = null;
  try {
    record = JSON.parse(fs.readFileSync(recordPath(folder), 'utf8')) as CountRecord;
  } catch {
    record = null;
  }
  // The trusted keys come from a database, as the channels read them.
  const env = jobEnv();
  try {
    if (record) trustedAdd(env.db, 'INST-BENCH', record.publicKey, null);
    const t0 = performance.now();
    const trusted = trustedKeys(env);
    const scan = await scanReportsDir(folder);
    toScanResult(scan, trusted);
    const preview = previewMerge(scan, DEFAULT_FILTERS, trusted);
    const merged = runMerge(scan, { scanDir: folder, filters: DEFAULT_FILTERS, overrides: {} }, trusted, {
      appVersion: 'bench', operator: '', issuer: '', key: env.key,
    });
    const seconds = (performance.now() - t0) / 1000;
    const byStatus: Record<string, number> = {};
    for (const r of preview.rows) byStatus[r.status] = (byStatus[r.status] ?? 0) + 1;
    return {
      scanned: scan.scanned,
      sources: scan.sources.length,
      byStatus,
      groups: merged.groups.length,
      totalPages: merged.totals.total_pages,
      a4Equivalent: merged.totals.a4_equivalent,
      seconds: round3(seconds),
      // A folder made without a count (bench:xlsx --keep) has no count's seconds.
      ...(record && record.seconds ? { countSeconds: record.seconds, ratio: round3(seconds / record.seconds) } : {}),
      ...(out ? { export: await exportMerge(merged, out, env.dataDir) } : {}),
    };
  } finally {
    env.cleanup();
  }
}

/** Takes `--out DIR [--formats …]` out of the arguments. */
function exportArgs(argv: string[]): { rest: string[]; out?: ExportArgs } {
  const i = argv.indexOf('--out');
  if (i === -1) return { rest: argv };
  const dir = argv[i + 1];
  let formats = [...EXPORT_FORMATS];
  let end = i + 2;
  if (argv[end] === '--formats') {
    formats = (argv[end + 1] ?? '').split(',').filter(Boolean);
    end += 2;
  }
  if (!dir || dir.startsWith('--') || formats.length === 0 || !formats.every((f) => EXPORT_FORMATS.includes(f))) {
    throw new Error('usage: merge.js … --out DIR [--formats json,csv,xlsx,pdf]');
  }
  return { rest: [...argv.slice(0, i), ...argv.slice(end)], out: { dir: path.resolve(dir), formats } };
}

const mib = (bytes: number) => Math.round(bytes / 2 ** 20);

/** The process's resident size once the scan's memory has had a moment to go (no collection forced). */
async function settledRss(): Promise<number> {
  let rss = Infinity;
  for (let i = 0; i < 20; i++) {
    await new Promise((r) => setTimeout(r, 100));
    rss = Math.min(rss, process.memoryUsage().rss);
  }
  return mib(rss);
}

/** The process's peak (a warm-up scan included) and its resident size before the first scan and after the last (its result let go). */
function memoryFigures(rssBeforeMb: number, rssAfterMb: number): Record<string, number> {
  return { peakRssMb: Math.round(process.resourceUsage().maxRSS / 1024), rssBeforeMb, rssAfterMb, rssKeptMb: rssAfterMb - rssBeforeMb };
}

/**
 * `--refused MB`: a scan of a folder holding one JSON file of about that size
 * that is no report (a list of records), as the scan refuses it; the memory
 * before, at its peak and after.
 */
async function refused(megabytes: number): Promise<Record<string, unknown>> {
  const folder = fs.mkdtempSync(path.join(fs.realpathSync(os.tmpdir()), 'bx-refused-'));
  try {
    const file = path.join(folder, 'xuất dữ liệu.json');
    const fd = fs.openSync(file, 'w');
    const row = (i: number) => JSON.stringify({ so: i, ten: `Hồ sơ số ${i} năm 1998 về việc xây dựng trụ sở`, trang: i % 97 });
    let written = 0;
    let i = 0;
    fs.writeSync(fd, '[');
    while (written < megabytes * 2 ** 20) {
      const chunk = Array.from({ length: 1000 }, () => row(i++)).join(',\n');
      written += fs.writeSync(fd, `${i > 1000 ? ',\n' : ''}${chunk}`);
    }
    fs.writeSync(fd, ']');
    fs.closeSync(fd);
    const rssBeforeMb = mib(process.memoryUsage().rss);
    const t0 = performance.now();
    const scan = await scanReportsDir(folder);
    const seconds = (performance.now() - t0) / 1000;
    const verdict = scan.invalid[0]?.reason ?? null;
    const rssAfterMb = await settledRss();
    return { refusedMb: Math.round(fs.statSync(file).size / 2 ** 20), verdict, seconds: round3(seconds), ...memoryFigures(rssBeforeMb, rssAfterMb) };
  } finally {
    fs.rmSync(folder, { recursive: true, force: true });
  }
}

async function main(args: string[]): Promise<void> {
  const { rest: argv, out } = exportArgs(args);
  if (argv[0] === '--refused') {
    process.stdout.write(JSON.stringify(await refused(Number(argv[1] ?? 200))) + '\n');
    return;
  }
  let folder: string;
  if (argv[0] === '--make') {
    const [, dir, n, ...rest] = argv;
    let files = 5;
    let workers = defaultThreads();
    let formats: ReportFormat[] = ['xlsx', 'json'];
    for (let i = 0; i < rest.length; i++) {
      if (rest[i] === '--files') files = Number(rest[++i]);
      else if (rest[i] === '--workers') workers = Number(rest[++i]);
      else if (rest[i] === '--formats') formats = (rest[++i] ?? '').split(',') as ReportFormat[];
    }
    const reports = Number(n);
    if (!dir || !Number.isInteger(reports) || reports < 1 || !Number.isInteger(files) || files < 1
      || !Number.isInteger(workers) || workers < 1 || workers > MAX_THREADS
      || formats.length === 0 || !formats.every((f) => f === 'json' || f === 'xlsx' || f === 'csv')) {
      throw new Error(`usage: merge.js --make <folder> <reports> [--files N] [--formats json,xlsx] [--workers 1..${MAX_THREADS}]`);
    }
    folder = path.resolve(dir);
    const made = await make(folder, reports, files, formats, workers);
    process.stderr.write(`đếm ${made.reports} báo cáo, ${made.files} tệp PDF: ${made.seconds} s\n`);
  } else {
    if (argv.length !== 1) throw new Error('usage: merge.js <folder> [--out DIR [--formats json,csv,xlsx,pdf]] | --make <folder> <reports> [--files N]');
    folder = path.resolve(argv[0]);
  }
  const rssBeforeMb = mib(process.memoryUsage().rss);
  // A first pass warms the file cache, as the count's reads were warm after the first report.
  await scanReportsDir(folder);
  const figures = await measure(folder, out);
  const rssAfterMb = await settledRss();
  process.stdout.write(JSON.stringify({ ...figures, ...memoryFigures(rssBeforeMb, rssAfterMb) }) + '\n');
}

main(process.argv.slice(2)).catch((e: unknown) => {
  process.stderr.write(`${e instanceof Error ? e.message : String(e)}\n`);
  process.exitCode = 1;
});

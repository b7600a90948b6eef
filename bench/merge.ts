// Scans a folder of reports and merges it with the default filters (every
// date, unit and place, grouped by unit), as "merge:scan" and "merge:run" do.
// Prints one JSON line last.
//
//   npm run bench:merge -- <folder>
//   npm run bench:merge -- --make <folder> <reports> [--files N] [--formats json,xlsx] [--workers N]
//
// --make counts N generated PDFs per report with the system's own count job
// (one reader pool for all counts), writes each report's files into <folder>
// in the given formats (the JSON record and the workbook unless told),
// then measures. The count's seconds are kept in <folder>/.bench/count.json (a
// dot-folder, which the scan passes over), so later runs over the same folder
// print `countSeconds` and `ratio` (scan and merge ÷ count) as well.
import fs from 'node:fs';
import path from 'node:path';
import { trustedAdd, trustedKeys } from '../main/core/index.js';
import { MAX_THREADS, WorkerPoolRunner, defaultThreads, pdfWorkerFile } from '../main/engine/index.js';
import { jobEnv, writePdfFolder } from '../main/engine/jobTestKit.js';
import { previewMerge, runMerge, scanReportsDir, toScanResult } from '../main/reports/index.js';
import type { MergeFilters } from '../main/reports/index.js';
import { countAndWrite, sessionConfig } from '../main/reports/mergeTestKit.js';
import type { ReportFormat } from '../main/core/index.js';

const DEFAULT_FILTERS: MergeFilters = { dateFrom: null, dateTo: null, units: [], places: [], groupBy: 'don_vi' };
const UNITS = ['Sở Nội vụ', 'Sở Tư pháp', 'Sở Y tế', 'Sở Tài chính', 'UBND huyện Yên Minh', 'Chi cục Văn thư', 'Sở Xây dựng'];
const PLACES = ['Kho 1', 'Kho 2', 'Kho lưu trữ số 3', 'Phòng số hóa'];

interface CountRecord {
  reports: number;
  files: number;
  seconds: number;
  /** The public key of the installation that counted, trusted in later runs. */
  publicKey: string;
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

async function measure(folder: string): Promise<Record<string, unknown>> {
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
      ...(record ? { countSeconds: record.seconds, ratio: round3(seconds / record.seconds) } : {}),
    };
  } finally {
    env.cleanup();
  }
}

async function main(argv: string[]): Promise<void> {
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
    if (argv.length !== 1) throw new Error('usage: merge.js <folder> | --make <folder> <reports> [--files N]');
    folder = path.resolve(argv[0]);
  }
  // A first pass warms the file cache, as the count's reads were warm after the first report.
  await scanReportsDir(folder);
  process.stdout.write(JSON.stringify(await measure(folder)) + '\n');
}

main(process.argv.slice(2)).catch((e: unknown) => {
  process.stderr.write(`${e instanceof Error ? e.message : String(e)}\n`);
  process.exitCode = 1;
});

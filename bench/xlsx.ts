// Writes the workbook of a count of N files, reads it back in a worker thread as
// a merge's scan does and checks its rows, and times LibreOffice opening the
// same file as the peer. The worker's share of memory is the rise of the
// process's resident size while the worker reads, its answer moved over.
// Usage: node dist-main/bench/xlsx.js [files=20000] [--write-only] [--keep DIR]
// --keep writes the report's JSON record and workbook into DIR, with the
// record of its key that bench:merge trusts, for a merge of a very large report.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { getHeapStatistics } from 'node:v8';
import { buildSignedReport } from '../main/records/countReport.js';
import { OutcomeBook } from '../main/engine/jobBook.js';
import { TEST_KEY, testConfig } from '../main/engine/test/testReports.js';
import { fileURLToPath } from 'node:url';
import { jsonText } from '../main/core/jsonText.js';
import { countXlsx } from '../main/reports/countWorkbook.js';

const args = process.argv.slice(2);
const writeOnly = args.includes('--write-only');
const keepAt = args.indexOf('--keep');
const keep = keepAt === -1 ? null : args[keepAt + 1];
const files = Number(args.find((a, i) => !a.startsWith('--') && (keepAt === -1 || i !== keepAt + 1)) ?? 20000);
// The outcomes are recorded one by one into the count's book, as a count does,
// and the report is built from it; the book stays with its figures and
// failures, as the count job keeps it.
async function makeReport() {
  const book = new OutcomeBook();
  for (let i = 1; i <= files; i++) {
    const a3 = i % 9 === 0 ? 2 : 0;
    const a4 = 10 + (i % 40);
    const due = book.record({
      seq: i, dir: `Phông 12\\Mục lục 3\\Hộp ${1 + Math.floor(i / 50)}`, name: `Hồ sơ số ${i} năm 1998 về việc xây dựng.pdf`,
      status: 'counted', bytes: 800_000 + i * 37, pages: { A0: 0, A1: 0, A2: 0, A3: a3, A4: a4, over: 0 },
      total_pages: a3 + a4, a4_equivalent: 2 * a3 + a4,
    });
    // No database here: the saved batch is let go, as a count lets it go once saved.
    if (due) await book.flush(async () => {});
  }
  const signed = buildSignedReport(book, {
    id: 'BC-20250314-0930-3FA2', createdAt: '2025-03-14T09:30:05+07:00', appVersion: '0.1.0', status: 'complete',
    filesPlanned: files, config: testConfig(), issuer: 'Trung tâm Lưu trữ lịch sử',
    rules: { tolerance_mm: 5, oversize: 'area_ceil' }, skippedOther: { count: 0, by_ext: {} },
  }, TEST_KEY);
  // The count lets the book's columns go once its report is built, and keeps its figures.
  book.release();
  return { book, signed };
}
const { book, signed: report } = await makeReport();
(globalThis as { gc?: () => void }).gc?.();
const reportHeapMb = Math.round(getHeapStatistics().used_heap_size / 2 ** 20);
// The book's columns lie outside the heap.
const bufferMb = Math.round(process.memoryUsage().arrayBuffers / 2 ** 20);

let peak = 0;
let peakRss = 0;
const sample = setInterval(() => {
  peak = Math.max(peak, getHeapStatistics().used_heap_size);
  peakRss = Math.max(peakRss, process.memoryUsage.rss());
}, 10);
const heapBefore = getHeapStatistics().used_heap_size;
const baseRssMb = Math.round(process.memoryUsage.rss() / 2 ** 20);

let t = performance.now();
const bytes = await countXlsx(report);
const writeSeconds = (performance.now() - t) / 1000;
const heldFiles = book.processed;
const writePeakMb = (peak - heapBefore) / 2 ** 20;
const writePeakRssMb = Math.round(Math.max(peakRss, process.memoryUsage.rss()) / 2 ** 20);
const r3 = (x: number) => Math.round(x * 1000) / 1000;
const written = {
  files: heldFiles, xlsxMb: r3(bytes.length / 2 ** 20), writeSeconds: r3(writeSeconds), reportHeapMb, bufferMb, writeHeapMb: Math.round(writePeakMb), baseRssMb, writePeakRssMb,
};
if (keep) {
  fs.mkdirSync(path.join(keep, '.bench'), { recursive: true });
  fs.writeFileSync(path.join(keep, `${report.report.id}.json`), jsonText(report));
  fs.writeFileSync(path.join(keep, `${report.report.id}.xlsx`), bytes);
  fs.writeFileSync(path.join(keep, '.bench', 'count.json'), JSON.stringify({ reports: 1, files, seconds: null, publicKey: TEST_KEY.publicKeyB64 }));
}
if (writeOnly) {
  clearInterval(sample);
  console.log(JSON.stringify(written));
  process.exit(0);
}

clearInterval(sample);
// The read-back in a process of its own, then the peer: LibreOffice opening the
// same workbook and saving its first sheet as CSV.
let readSeconds = 0;
let workerRssMb = 0;
let sofficeSeconds: number | null = null;
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bx-'));
try {
  const file = path.join(dir, 'bc.xlsx');
  fs.writeFileSync(file, bytes);
  const reader = spawnSync(process.execPath, ['--expose-gc', fileURLToPath(new URL('./xlsxRead.js', import.meta.url)), file], { encoding: 'utf8', maxBuffer: 2 ** 20 });
  const answer = JSON.parse(reader.stdout.trim().split('\n').pop() ?? 'null') as { readSeconds: number; workerRssMb: number; ok: boolean; error: string | null } | null;
  if (!answer || !answer.ok) throw new Error(`read-back failed: ${answer?.error ?? reader.stderr}`);
  readSeconds = answer.readSeconds;
  workerRssMb = answer.workerRssMb;
  const profile = `-env:UserInstallation=file://${path.join(dir, 'profile')}`;
  // A first start makes the profile, which is not part of opening a file.
  spawnSync('soffice', [profile, '--headless', '--terminate_after_init'], { stdio: 'ignore' });
  t = performance.now();
  const run = spawnSync('soffice', [profile, '--headless', '--convert-to', 'csv', '--outdir', dir, file], { stdio: 'ignore' });
  if (run.status === 0) sofficeSeconds = (performance.now() - t) / 1000;
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}

console.log(JSON.stringify({
  ...written,
  readSeconds: r3(readSeconds), workerRssMb, sofficeSeconds: sofficeSeconds === null ? null : r3(sofficeSeconds),
  readRatio: sofficeSeconds === null ? null : r3(readSeconds / sofficeSeconds),
}));

// Prints the PDF of one large count report, as the count's "pdf" renderer does
// (page built, written to the data folder's "tmp", printed by the host's print
// browser, document information set), and the same page with Chromium's own
// command-line print as the peer. Prints one JSON line last.
//
//   npm run bench:print -- [--files N] [--template corporate|monochrome] [--out DIR] [--runs R] [--at-once K] [--peer]
//
// The report is synthetic but shaped like a real count: nested folders,
// Vietnamese names, 3% error files, 1% of files with oversize pages.
import { execFileSync, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { keyFromSeed } from '../main/core/installKey.js';
import { buildSignedReport } from '../main/records/countReport.js';
import { emptyPages } from '../common/paper.js';
import type { FileOutcome } from '../main/records/index.js';
import { createPrinter } from '../main/host/printer.js';
import { sampleChildrenPss } from './pssSampler.js';
import { findBrowser } from '../main/host/browser.js';
import { countPdfRenderer } from '../main/reports/index.js';
import { PRINT_PIECE_RUNS } from '../main/reports/pdfRenderers.js';
import { loadAssets } from '../main/reports/reportAssets.js';
import { renderCountHtml, renderCountPages } from '../main/reports/countPage.js';

function arg(name: string, fallback: string): string {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 && process.argv[i + 1] ? process.argv[i + 1] : fallback;
}

const FILES = Number(arg('files', '10000'));
const TEMPLATE = arg('template', 'corporate');
const OUT = arg('out', '');
const RUNS = arg('runs', '');
const AT_ONCE = arg('at-once', '');
const ROOT = path.resolve(import.meta.dirname, '..', '..');
const RESOURCES = path.join(ROOT, 'resources');

function outcomes(n: number): FileOutcome[] {
  const out: FileOutcome[] = [];
  for (let i = 1; i <= n; i++) {
    const dir = `Phông ${1 + (i % 9)}\\Hộp ${String(1 + (i % 120)).padStart(3, '0')}\\Hồ sơ ${1 + (i % 17)}`;
    const name = `Hồ sơ địa chính thửa đất số ${i} - Nguyễn Văn Đức.pdf`;
    if (i % 33 === 0) {
      out.push({ seq: i, dir, name, status: 'corrupt', bytes: 2048, reason_code: 'PDF_PARSE_ERROR', reason: 'File hỏng: cấu trúc PDF không hợp lệ.' });
      continue;
    }
    const pages = { ...emptyPages(), A4: 5 + (i % 40), A3: i % 5 };
    const o: FileOutcome = { seq: i, dir, name, status: 'counted', bytes: 150_000 + (i % 997) * 4096, pages, total_pages: 0, a4_equivalent: 0 };
    if (i % 100 === 7) {
      pages.over = 2;
      o.oversize_pages = [{ page: 1, width_mm: 1250.4, height_mm: 900, factor: 18 }, { page: 2, width_mm: 1400, height_mm: 1000, factor: 23 }];
    }
    o.total_pages = pages.A4 + pages.A3 + pages.over;
    o.a4_equivalent = pages.A4 + 2 * pages.A3 + (o.oversize_pages?.reduce((s, p) => s + p.factor, 0) ?? 0);
    out.push(o);
  }
  return out;
}

async function main(): Promise<void> {
  const browser = findBrowser({ setting: process.env.BRAXEL_BROWSER, platform: process.platform, env: process.env });
  if (!browser) throw new Error('Không tìm thấy trình duyệt Chromium để in.');
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'bx-print-'));
  const dataDir = path.join(work, 'data');
  const tmp = path.join(dataDir, 'tmp');
  fs.mkdirSync(tmp, { recursive: true });
  const key = keyFromSeed(randomBytes(32), 'INST-BENCH001');
  const report = buildSignedReport(outcomes(FILES), {
    id: 'BC-20250305-0930-3FA2', createdAt: '2025-03-05T09:30:05+07:00', appVersion: '0.1.0', status: 'complete',
    filesPlanned: FILES,
    config: {
      source: 'D:\\Số hóa\\Phông lưu trữ', includeSubdirs: true, excludedDirs: [],
      options: { size: true, files: true, pages: true, paper: true },
      session: { unit: 'Trung tâm Lưu trữ lịch sử tỉnh Đắk Lắk', place: 'Kho lưu trữ số 2', work_date: '2025-03-05', time_from: '08:00', time_to: '17:00', next_day: false, operator: 'Nguyễn Thị Hồng', note: '' },
      output: { dir: 'E:\\Báo cáo', formats: ['pdf'], template: TEMPLATE === 'monochrome' ? 'monochrome' : 'corporate', suffix: '', datedSubfolder: false },
    },
    issuer: 'Braxel AI', rules: { tolerance_mm: 45, oversize: 'area_ceil' }, skippedOther: { count: 12, by_ext: { '.docx': 9, '.jpg': 3 } },
  }, key);

  const printer = createPrinter({ executablePath: () => browser, tmpDir: tmp, fontsDir: path.join(RESOURCES, 'fonts') });
  const sampler = sampleChildrenPss(100);
  let browserPeak = 0;
  try {
    const assets = await loadAssets(RESOURCES);
    // The page made as the print makes it, a piece at a time.
    let t = performance.now();
    let htmlBytes = 0;
    for (const piece of renderCountPages(report, { template: TEMPLATE, signatureBlock: true, assets }, RUNS ? Number(RUNS) : PRINT_PIECE_RUNS)) htmlBytes += Buffer.byteLength(piece);
    const pageMs = performance.now() - t;

    const render = countPdfRenderer({ dataDir, resourcesDir: RESOURCES, version: '0.1.0', printToPdf: (f, o) => printer.print(f, o) }, {
      ...(RUNS ? { runsPerPiece: Number(RUNS) } : {}), ...(AT_ONCE ? { atOnce: Number(AT_ONCE) } : {}),
    });
    // The core's own peak while it prints, join threads included (the checks after are the benchmark's).
    let nodePeak = process.memoryUsage().rss;
    const rss = setInterval(() => { nodePeak = Math.max(nodePeak, process.memoryUsage().rss); }, 100);
    t = performance.now();
    const pdf = await render(report, { template: TEMPLATE === 'monochrome' ? 'monochrome' : 'corporate', signatureBlock: true, csvDelimiter: ',', csvBom: true }) as Uint8Array;
    const printMs = performance.now() - t;
    clearInterval(rss);
    nodePeak = Math.max(nodePeak, process.memoryUsage().rss);
    browserPeak = await sampler.stop();
    fs.writeFileSync(path.join(work, 'out.pdf'), pdf);
    const pages = Number(execFileSync('qpdf', ['--show-npages', path.join(work, 'out.pdf')], { encoding: 'utf8' }).trim());
    const leftInTmp = fs.readdirSync(tmp).length;
    await printer.close();

    // The peer: Chromium's own print of the same page, without a footer. It
    // needs some 4 MiB a page, so past 30,000 files only when asked for.
    const peerRuns = process.argv.includes('--peer') || (FILES <= 30_000 && !process.argv.includes('--no-peer'));
    const peerHtml = path.join(work, 'page.html');
    const peerPdf = path.join(work, 'peer.pdf');
    if (peerRuns) fs.writeFileSync(peerHtml, renderCountHtml(report, { template: TEMPLATE, signatureBlock: true, assets }));
    const args = ['--headless', '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync',
      `--user-data-dir=${path.join(work, 'profile')}`, '--no-pdf-header-footer', `--print-to-pdf=${peerPdf}`, `file://${peerHtml}`];
    if (process.getuid?.() === 0) args.unshift('--no-sandbox');
    t = performance.now();
    const peer = peerRuns ? spawnSync(browser, args, { stdio: 'ignore', timeout: 600_000 }) : null;
    const peerMs = performance.now() - t;
    const peerOk = peer?.status === 0 && fs.existsSync(peerPdf);
    if (OUT) {
      fs.mkdirSync(OUT, { recursive: true });
      fs.writeFileSync(path.join(OUT, `${report.report.id}.pdf`), pdf);
    }
    let checked = 'skipped';
    try { execFileSync('qpdf', ['--check', path.join(work, 'out.pdf')], { stdio: 'ignore' }); checked = 'ok'; } catch (e) { checked = (e as { status?: number }).status === undefined ? 'skipped' : 'failed'; }

    console.log(JSON.stringify({
      files: FILES,
      template: TEMPLATE,
      htmlMB: Math.round((htmlBytes / 1048576) * 100) / 100,
      pageMs: Math.round(pageMs),
      printMs: Math.round(printMs),
      pages,
      pdfMB: Math.round((pdf.byteLength / 1048576) * 100) / 100,
      msPerFile: Math.round((printMs / FILES) * 100) / 100,
      nodePeakMB: Math.round(nodePeak / 1048576),
      browserPeakMB: Math.round(browserPeak),
      peerMs: peerOk ? Math.round(peerMs) : null,
      ratio: peerOk ? Math.round((printMs / peerMs) * 100) / 100 : null,
      qpdf: checked,
      leftInTmp,
    }));
  } finally {
    await sampler.stop();
    await printer.close();
    fs.rmSync(work, { recursive: true, force: true });
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});

// The merge road and the data export in the application's own browser, over a
// report folder of 2,000 signed count reports (a JSON record and a workbook
// each, written by the report writer) and a history of 5,000 stored runs.
// Measured: the scan of the folder with its busy text seen and the longest
// frame meanwhile; the time from the preview's answer to step 3 painted; one
// include switch off and on again, each to the repaint; a scroll of step 3's
// table; and the data export's history preview, from the press to painted.
import fs from 'node:fs';
import path from 'node:path';
import { openDb, trustedAdd } from '../main/core/index.js';
import { jsonText } from '../main/core/jsonText.js';
import { FileReportWriter } from '../main/reports/reportWriter.js';
import { TEST_KEY, countedOutcome, errorOutcome, testConfig, testReport } from '../main/engine/test/testReports.js';
import type { FileOutcome } from '../main/records/index.js';
import type { Page } from '../main/host/browser.js';
import { kitRenderers } from '../main/reports/test/mergeTestKit.js';
import { screenshot } from '../test/support/pageApp.js';
import { withSignedInApp } from './signedIn.js';
import { makeHistory } from './history.js';
import { scrollFrames } from './virtualTable.js';
import { historyPageFigures, type HistoryPageFigures } from './historyPage.js';

export interface MergePageFigures {
  merge_reports: number;
  merge_scan_ms: number;
  merge_scan_busy_seen: number;
  merge_scan_frame_max_ms: number;
  merge_preview_ms: number;
  merge_preview_answer_to_paint_ms: number;
  merge_rows_drawn: number;
  /** Step 3's head as shown: the sources matching and those included. */
  merge_matching: number;
  merge_included: number;
  merge_toggle_off_ms: number;
  merge_toggle_on_ms: number;
  merge_scroll_frame_median_ms: number;
  merge_scroll_frame_max_ms: number;
  data_runs: number;
  data_total_rows: number;
  data_preview_press_to_paint_ms: number;
  data_preview_answer_to_paint_ms: number;
  data_preview_frame_max_ms: number;
  data_json_press_to_paint_ms: number;
  data_json_answer_to_paint_ms: number;
}

const UNITS = [
  'Sở Nội vụ tỉnh Thừa Thiên Huế', 'Sở Tư pháp', 'Sở Y tế', 'Sở Tài chính', 'UBND huyện Yên Minh', 'Chi cục Văn thư – Lưu trữ',
  'Trung tâm Phát triển quỹ đất thành phố Hà Giang',
];
const PLACES = ['Kho 1', 'Kho 2', 'Kho lưu trữ số 3', 'Phòng số hóa'];
const FILES = 8;
const RUNS = 5000;
const pad = (n: number, w = 2) => String(n).padStart(w, '0');

const boxOf = (i: number) => `Phông ${pad(i, 4)}\\Hộp ${1 + (i % 12)}`;

/** The k-th counted file of report i. */
function fileOf(i: number, k: number): FileOutcome {
  return countedOutcome(k, boxOf(i), `Hồ sơ ${pad(k, 3)} — giấy chứng nhận.pdf`, { A4: 8 + ((i + k) % 40), A3: k % 3, A1: k === 1 ? 1 : 0 }, 150_000 + i * 100 + k);
}

/**
 * Writes the folder once: `n` reports of 8 counted files (one error file in every
 * tenth), a workbook and a JSON record each, signed with the tests' key; every
 * 50th report is incomplete, every 400th shares a file with the one before; and
 * a byte copy and an edited copy of the first report.
 */
export async function makeReportFolder(root: string, n: number): Promise<void> {
  const marker = path.join(root, '.made');
  // The marker names the layout too, so a changed layout is written again.
  const made = `${n} reports, layout 3`;
  if (fs.existsSync(marker) && fs.readFileSync(marker, 'utf8') === made) return;
  fs.rmSync(root, { recursive: true, force: true });
  const writer = new FileReportWriter(kitRenderers(), () => ({ csvDelimiter: ',', csvBom: true, signatureBlock: true }));
  for (let i = 0; i < n; i++) {
    const unit = UNITS[i % UNITS.length];
    const day = new Date(Date.UTC(2025, 0, 2) + Math.floor(i / UNITS.length) * 86_400_000);
    const date = day.toISOString().slice(0, 10);
    const hh = 8 + (i % UNITS.length);
    const createdAt = `${date}T${pad(hh)}:15:00+07:00`;
    const id = `BC-${date.replaceAll('-', '')}-${pad(hh)}15-${i.toString(16).toUpperCase().padStart(4, '0')}`;
    const outcomes: FileOutcome[] = [];
    for (let k = 1; k <= FILES; k++) outcomes.push(fileOf(i, k));
    // A file counted again in the next report, as a re-count of one box would.
    if (i % 400 === 1) outcomes[0] = fileOf(i - 1, 1);
    const box = boxOf(i);
    if (i % 10 === 0) outcomes.push(errorOutcome(FILES + 1, box, 'hỏng.pdf', 512));
    const incomplete = i % 50 === 49;
    const out = path.join(root, unit, date.slice(0, 7));
    const config = testConfig({
      source: `/kho/nguon/${i}`,
      session: { unit, place: PLACES[i % PLACES.length], work_date: date },
      output: { dir: out, formats: ['xlsx', 'json'] },
    });
    const report = testReport(outcomes, config, {
      id, createdAt, status: incomplete ? 'incomplete' : 'complete', filesPlanned: outcomes.length + (incomplete ? 4 : 0),
    });
    const plan = writer.plan(report, config, new Date(createdAt));
    await writer.write(report, config, plan);
    if ((i + 1) % 500 === 0) process.stderr.write(`${i + 1}/${n} báo cáo\n`);
  }
  // A byte copy of one report and a copy with one figure edited, as a shared folder collects them.
  const first = path.join(root, UNITS[0], '2025-01');
  const json = fs.readdirSync(first).find((f) => f.endsWith('.json'))!;
  fs.mkdirSync(path.join(root, 'bản sao'));
  fs.copyFileSync(path.join(first, json), path.join(root, 'bản sao', json));
  const edited = JSON.parse(fs.readFileSync(path.join(first, json), 'utf8'));
  edited.totals.total_pages += 1;
  fs.mkdirSync(path.join(root, 'sửa'));
  fs.writeFileSync(path.join(root, 'sửa', json), jsonText(edited));
  fs.writeFileSync(marker, made);
}

/** The database of a data folder before its first start: the tests' key trusted, the long history stored (made once, then copied). */
function prepareData(dataDir: string, historyDb: string): void {
  if (!fs.existsSync(historyDb)) {
    const tmp = `${historyDb}.tmp`;
    fs.rmSync(tmp, { force: true });
    makeHistory(tmp, RUNS, 50);
    fs.renameSync(tmp, historyDb);
  }
  fs.mkdirSync(dataDir, { recursive: true });
  const file = path.join(dataDir, 'folvane.db');
  fs.copyFileSync(historyDb, file);
  const db = openDb(file);
  try {
    trustedAdd(db, TEST_KEY.installationId, TEST_KEY.publicKeyB64, null);
  } finally {
    db.close();
  }
}

/** Starts a watch in the page: the longest gap between two animation frames until it is read. */
function watchFrames(page: Page, name: string): Promise<void> {
  return page.evaluate((name) => {
    const g = globalThis as any;
    const w = { max: 0, on: true };
    g[name] = w;
    let last = performance.now();
    const tick = (now: number) => {
      w.max = Math.max(w.max, now - last);
      last = now;
      if (w.on) g.requestAnimationFrame(tick);
    };
    g.requestAnimationFrame(tick);
  }, name);
}

function readFrames(page: Page, name: string): Promise<number> {
  return page.evaluate((name) => {
    const w = (globalThis as any)[name];
    w.on = false;
    return w.max as number;
  }, name);
}

/** What a screen shows once painted: an element, and the export file name's start or end. */
interface Shown {
  sel: string;
  nameStarts?: string;
  nameEnds?: string;
}

/** Waits in the page until it shows `what`, then two frames more; answers that moment. */
function paintedWhen(page: Page, what: Shown, timeout = 120_000): Promise<number> {
  return page.evaluate(async ({ what, timeout }) => {
    const g = globalThis as any;
    const holds = () => {
      if (g.document.querySelector(what.sel) === null) return false;
      const name = (g.document.querySelector('[data-testid="export-name"]')?.textContent ?? '') as string;
      return (what.nameStarts === undefined || name.startsWith(what.nameStarts)) && (what.nameEnds === undefined || name.endsWith(what.nameEnds));
    };
    const end = performance.now() + timeout;
    while (!holds()) {
      if (performance.now() > end) throw new Error(`not painted: ${JSON.stringify(what)}`);
      await new Promise((r) => g.requestAnimationFrame(r));
    }
    await new Promise((r) => g.requestAnimationFrame(() => g.requestAnimationFrame(r)));
    return performance.now();
  }, { what, timeout });
}

const markAt = (page: Page, name: string) => page.evaluate((name) => performance.getEntriesByName(name).at(-1)?.startTime ?? NaN, name);

/** `shots`: a folder for a screenshot of step 3 and of the history's preview. */
export async function mergePageFigures(o: { display?: string | null; reports: string; history: string; count?: number; shots?: string }): Promise<MergePageFigures & HistoryPageFigures> {
  const n = o.count ?? 2000;
  await makeReportFolder(o.reports, n);
  return withSignedInApp({ display: o.display, prefix: 'bx-bench-merge-', prepare: (dataDir) => prepareData(dataDir, o.history) }, async (page) => {
    await page.locator('[data-testid="nav-merge"]').click();
    await page.waitForSelector('[data-testid="scr-merge1"]');

    // Step 1: from the busy text's first frame to the figures painted.
    await page.evaluate(() => {
      const g = globalThis as any;
      g.__bxScan = { started: 0 };
      const obs = new g.MutationObserver(() => {
        if (g.__bxScan.started === 0 && g.document.body.innerText.includes('Đang đọc và kiểm tra báo cáo')) {
          g.__bxScan.started = performance.now();
          obs.disconnect();
        }
      });
      obs.observe(g.document.body, { childList: true, subtree: true, characterData: true });
    });
    await watchFrames(page, '__bxScanFrames');
    await page.locator('[data-testid="merge-dir"]').fill(o.reports);
    const found = await paintedWhen(page, { sel: '[data-testid="merge-found"]' }, 300_000);
    const scanFrameMax = await readFrames(page, '__bxScanFrames');
    const scanStarted = await page.evaluate(() => (globalThis as any).__bxScan.started as number);

    // Step 3: from the preview's answer to its table painted.
    await page.locator('[data-testid="merge-next"]').click();
    await page.waitForSelector('[data-testid="scr-merge2"]');
    const pressed = await page.evaluate(() => {
      (globalThis as any).document.querySelector('[data-testid="merge-preview"]').click();
      return performance.now();
    });
    const step3 = await paintedWhen(page, { sel: '[data-testid="merge-sources"] .bx-vt__row' });
    const previewMark = await markAt(page, 'bx-merge-preview-answer');
    const rows = await page.evaluate(() => (globalThis as any).document.querySelectorAll('[data-testid="merge-sources"] .bx-vt__row').length);

    // One switch: from the click to the frame after the head's figures change.
    const toggle = () => page.evaluate(async () => {
      const g = globalThis as any;
      const head = () => g.document.querySelector('[data-testid="scr-merge3"] .bx-pagehead__sub').textContent as string;
      const before = head();
      const box = g.document.querySelector('[data-testid^="merge-include-"]:not([disabled])');
      const t0 = performance.now();
      box.click();
      while (head() === before) await new Promise((r) => g.requestAnimationFrame(r));
      await new Promise((r) => g.requestAnimationFrame(() => g.requestAnimationFrame(r)));
      return performance.now() - t0;
    });
    const off = await toggle();
    const on = await toggle();
    const figs = (await page.locator('[data-testid="scr-merge3"] .bx-pagehead__sub').innerText()).split('·').map((x) => Number(x.replace(/\D/g, '')));
    if (o.shots) await screenshot(page, path.join(o.shots, 'bench-merge3.png'));
    const scroll = await scrollFrames(page, '[data-testid="merge-sources"]', 300);
    const sorted = [...scroll.times].sort((x, y) => x - y);

    // The data export of the history, reached from the merge result.
    await page.locator('[data-testid="merge-run"]').click();
    await page.waitForSelector('[data-testid="scr-merge4"]', { timeout: 180_000 });
    await page.locator('[data-testid="merge-export-data"]').click();
    await page.waitForSelector('[data-testid="export-table"]', { timeout: 60_000 });
    await watchFrames(page, '__bxDataFrames');
    const historyPressed = await page.evaluate(() => {
      (globalThis as any).document.querySelector('[data-testid="export-scope-history"]').click();
      return performance.now();
    });
    const historyPainted = await paintedWhen(page, { sel: '[data-testid="export-table"] tbody tr', nameStarts: 'BRAXEL_DULIEU_LICHSU' });
    const dataFrameMax = await readFrames(page, '__bxDataFrames');
    const dataMark = await markAt(page, 'bx-data-preview-answer');
    const dataRows = Number((await page.locator('[data-testid="export-rows"]').innerText()).replace(/\D/g, ''));
    if (o.shots) await screenshot(page, path.join(o.shots, 'bench-export-history.png'));
    const jsonPressed = await page.evaluate(() => {
      const g = globalThis as any;
      [...g.document.querySelectorAll('[role="radio"]')].find((b: any) => b.textContent === 'JSON').click();
      return performance.now();
    });
    const jsonPainted = await paintedWhen(page, { sel: '[data-testid="export-text"]', nameEnds: '.json' });
    const jsonMark = await markAt(page, 'bx-data-preview-answer');
    // The history of the same 5,000 runs (and the merge just made).
    const history = await historyPageFigures(page);
    if (o.shots) await screenshot(page, path.join(o.shots, 'bench-history.png'));

    const r1 = (x: number) => Math.round(x * 10) / 10;
    return {
      merge_reports: n,
      merge_scan_ms: Math.round(found - scanStarted),
      merge_scan_busy_seen: scanStarted > 0 ? 1 : 0,
      merge_scan_frame_max_ms: r1(scanFrameMax),
      merge_preview_ms: Math.round(previewMark - pressed),
      merge_preview_answer_to_paint_ms: r1(step3 - previewMark),
      merge_rows_drawn: rows,
      merge_matching: figs[0],
      merge_included: figs[1],
      merge_toggle_off_ms: r1(off),
      merge_toggle_on_ms: r1(on),
      merge_scroll_frame_median_ms: r1(sorted[Math.floor(sorted.length / 2)]),
      merge_scroll_frame_max_ms: r1(sorted[sorted.length - 1]),
      data_runs: RUNS,
      data_total_rows: dataRows,
      data_preview_press_to_paint_ms: Math.round(historyPainted - historyPressed),
      data_preview_answer_to_paint_ms: r1(historyPainted - dataMark),
      data_preview_frame_max_ms: r1(dataFrameMax),
      data_json_press_to_paint_ms: Math.round(jsonPainted - jsonPressed),
      data_json_answer_to_paint_ms: r1(jsonPainted - jsonMark),
      ...history,
    };
  });
}

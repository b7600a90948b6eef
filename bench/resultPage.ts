// The result screen of a large count in the host's own Chromium: a stored
// report of N files is put in a fresh data folder, then the "count:result"
// answer is timed and sized, the screen is opened on it until its table is
// painted, and each keystroke of a search until the filtered table is painted.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { CountedFile, CountReport } from '../bridge/index.js';
import { openDb } from '../main/core/db.js';
import { runInsert } from '../main/core/runStore.js';
import { runReportSave } from '../main/core/runReports.js';
import { attach, endApp, launch } from '../test/support/e2eApp.js';
import { MIN_WINDOW, NEW_PASSWORD, WINDOW, screenshot, signIn } from '../test/support/pageApp.js';
import { ENTRY, median } from './appPaint.js';

const CLASSES = ['A0', 'A1', 'A2', 'A3', 'A4', 'over'] as const;

/** A report of `n` files in 200 folders, some with oversize pages; the names carry Vietnamese marks. */
export function bigReport(n: number, id: string): CountReport {
  const files: CountedFile[] = [];
  const pages = { A0: 0, A1: 0, A2: 0, A3: 0, A4: 0, over: 0 };
  let total = 0;
  let a4 = 0;
  let bytes = 0;
  for (let i = 1; i <= n; i++) {
    const p = { A0: i % 97 === 0 ? 1 : 0, A1: 0, A2: i % 31 === 0 ? 1 : 0, A3: i % 7, A4: 3 + (i % 11), over: i % 211 === 0 ? 1 : 0 };
    const t = CLASSES.reduce((s, c) => s + p[c], 0);
    const eq = p.A0 * 16 + p.A2 * 4 + p.A3 * 2 + p.A4 + p.over * 18;
    const b = 40_000 + (i % 1000) * 731;
    for (const c of CLASSES) pages[c] += p[c];
    total += t;
    a4 += eq;
    bytes += b;
    files.push({
      seq: i, dir: `Hộp ${(i % 200) + 1}\\Tháng ${(i % 12) + 1}`, name: `Hồ sơ điện lực ${String(i).padStart(6, '0')}.pdf`,
      status: 'counted', bytes: b, pages: p, total_pages: t, a4_equivalent: eq,
      ...(p.over ? { oversize_pages: [{ page: t, width_mm: 914.4, height_mm: 1300, factor: 18 }] } : {}),
    });
  }
  return {
    schema: 'braxel-folvane/report', schema_version: 1,
    report: { id, type: 'count', status: 'complete', created_at: '2025-03-14T09:30:00+07:00', app_version: '0.1.0', files_planned: n, files_processed: n },
    session: {
      unit: 'Sở Nội vụ', place: 'Kho 2', work_date: '2025-03-14', time_from: '08:00', time_to: '17:00', next_day: false,
      operator: 'Nguyễn Thị Hoa', note: '', source_dir: 'D:\\Số hóa 2025', include_subdirs: true, excluded_dirs: [], issuer: 'Braxel AI',
      count_options: { size: true, files: true, pages: true, paper: true },
    },
    rules: { tolerance_mm: 45, oversize: 'area_ceil', factors: { A4: 1, A3: 2, A2: 4, A1: 8, A0: 16 }, mm_per_pt: 25.4 / 72, bytes_per_mb: 1048576, skip_hidden_system: true, follow_symlinks: false },
    files, errors: [], skipped_other: { count: 0, by_ext: {} },
    totals: { files_counted: n, files_error: 0, files_skipped_other: 0, pages, total_pages: total, a4_equivalent: a4, bytes, mb: Math.round((bytes / 1048576) * 100) / 100 },
    integrity: { algorithm: 'Ed25519', hash: 'SHA-256', canonicalization: 'bench', payload_sha256: '', signature: '', public_key: '', installation_id: '', short_code: '' },
  };
}

function seed(dataDir: string, sizes: readonly number[]): string[] {
  fs.mkdirSync(dataDir, { recursive: true });
  const db = openDb(path.join(dataDir, 'folvane.db'));
  const ids: string[] = [];
  try {
    for (const n of sizes) {
      const id = `BC-20250314-0930-B${n}`;
      runInsert(db, {
        id, type: 'count', state: 'done', created_at: '2025-03-14T09:30:00', unit: 'Sở Nội vụ', place: 'Kho 2', work_date: '2025-03-14',
        files_counted: n, output_dir: dataDir, output_files_json: '[]', config_json: '{}',
      } as Parameters<typeof runInsert>[1]);
      runReportSave(db, id, bigReport(n, id));
      ids.push(id);
    }
  } finally {
    db.close();
  }
  return ids;
}

export interface ResultFigures {
  answer_ms: number;
  answer_mb: number;
  open_to_table_ms: number;
  answer_to_table_ms: number;
  keystroke_ms: number;
  keystroke_max_ms: number;
  /** The core's resident memory at the home screen before the first opening, settled. */
  core_before_mb: number;
  /** Its peak while the answers were made and the screen opened. */
  core_peak_mb: number;
  /** At the home screen again after the openings and the keystrokes, settled. */
  core_after_mb: number;
}

const rssMb = (pid: number): number => {
  try {
    const m = /^VmRSS:\s+(\d+) kB/m.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) / 1024 : 0;
  } catch {
    return 0;
  }
};

/**
 * The core's memory once it has settled: sampled every 250 ms until ten
 * samples in a row lie within 4 MiB of each other, or 15 s have passed.
 */
async function settledRss(pid: number): Promise<number> {
  const seen: number[] = [];
  const end = Date.now() + 15_000;
  for (;;) {
    seen.push(rssMb(pid));
    const last = seen.slice(-10);
    if ((last.length === 10 && Math.max(...last) - Math.min(...last) < 4) || Date.now() > end) return last.at(-1)!;
    await new Promise((r) => setTimeout(r, 250));
  }
}

/** Measures the result screen of each size; `trials` openings and four keystrokes each. */
export async function measureResult(sizes: readonly number[], trials = 3, port = 19620): Promise<Record<number, ResultFigures>> {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'bx-bench-result-'));
  const dataDir = path.join(tmp, 'data');
  const ids = seed(dataDir, sizes);
  const app = launch({ entry: ENTRY, cwd: tmp, display: process.env.DISPLAY ?? null, env: { BRAXEL_DATA_DIR: dataDir, BRAXEL_E2E_DEBUG_PORT: String(port) } });
  const out: Record<number, ResultFigures> = {};
  try {
    const { browser, page } = await attach(port, app);
    await page.waitForSelector('[data-testid="scr-login"]', { timeout: 60_000 });
    await signIn(page);
    await page.fill('[data-testid="login-password"]', NEW_PASSWORD);
    await page.click('[data-testid="login-submit"]');
    await page.waitForSelector('[data-testid="scr-home"]');
    const core = app.proc.pid!;
    for (let k = 0; k < sizes.length; k++) {
      const id = ids[k];
      const before = await settledRss(core);
      let peak = before;
      const sampler = setInterval(() => { peak = Math.max(peak, rssMb(core)); }, 50);
      const answer: number[] = [];
      const open: number[] = [];
      let mb = 0;
      for (let i = 0; i < trials; i++) {
        const a = await page.evaluate(async (runId) => {
          const g = globalThis as any;
          const t0 = performance.now();
          const v = await g.folvane.count.result(runId);
          const ms = performance.now() - t0;
          return { ms, chars: JSON.stringify(v).length };
        }, id);
        answer.push(a.ms);
        mb = a.chars / 1048576;
        await page.evaluate(() => (globalThis as any).__braxelDev('home'));
        await page.waitForSelector('[data-testid="scr-home"]');
        open.push(await page.evaluate(async (runId) => {
          const g = globalThis as any;
          const t0 = performance.now();
          g.__braxelDev('result', { runId });
          for (;;) {
            if (g.document.querySelector('[data-testid="res-table"] tr.bx-vt__row')) break;
            await new Promise((r) => setTimeout(r, 1));
          }
          await new Promise((r) => g.requestAnimationFrame(() => g.requestAnimationFrame(r)));
          return performance.now() - t0;
        }, id));
      }
      // With BX_SHOTS, the screen of the large count as an operator sees it, at the default and the smallest window.
      const shots = process.env.BX_SHOTS;
      if (shots) {
        for (const size of [WINDOW, { width: 1366, height: 768 }, MIN_WINDOW]) {
          await screenshot(page, path.join(shots, `result-${sizes[k]}-${size.width}.png`), size);
        }
      }
      // Keystrokes: each from its key press to the filtered table painted.
      await page.focus('[data-testid="res-search"]');
      const keys: number[] = [];
      for (const ch of ['1', '2', '3', '4']) {
        const before = await page.textContent('[data-testid="res-showing"]');
        await page.evaluate(() => {
          const g = globalThis as any;
          g.__keyAt = 0;
          g.addEventListener('keydown', () => { g.__keyAt = performance.now(); }, { once: true, capture: true });
        });
        await page.keyboard.press(ch);
        keys.push(await page.evaluate(async (prev) => {
          const g = globalThis as any;
          const end = performance.now() + 10_000;
          // Each digit narrows the numbered names, so the count of shown files changes.
          while (g.document.querySelector('[data-testid="res-showing"]').textContent === prev && performance.now() < end) {
            await new Promise((r) => setTimeout(r, 1));
          }
          await new Promise((r) => g.requestAnimationFrame(() => g.requestAnimationFrame(r)));
          return performance.now() - g.__keyAt;
        }, before));
      }
      await page.fill('[data-testid="res-search"]', '');
      await page.evaluate(() => (globalThis as any).__braxelDev('home'));
      await page.waitForSelector('[data-testid="scr-home"]');
      clearInterval(sampler);
      const after = await settledRss(core);
      const a = median(answer);
      const o = median(open);
      out[sizes[k]] = {
        answer_ms: Math.round(a), answer_mb: Math.round(mb * 10) / 10, open_to_table_ms: Math.round(o),
        answer_to_table_ms: Math.round(Math.max(0, o - a)), keystroke_ms: Math.round(median(keys)), keystroke_max_ms: Math.round(Math.max(...keys)),
        core_before_mb: Math.round(before), core_peak_mb: Math.round(peak), core_after_mb: Math.round(after),
      };
    }
    await browser.close().catch(() => {});
  } finally {
    await endApp(app);
    fs.rmSync(tmp, { recursive: true, force: true });
  }
  return out;
}

// The history screen over a long history, in the application's own browser:
// from the list's answer to its table painted, and each keystroke of a search
// to the narrowed table painted.
import type { Page } from '../main/host/browser.js';
import { median } from './appPaint.js';

export interface HistoryPageFigures {
  history_rows: number;
  history_open_to_paint_ms: number;
  history_answer_to_paint_ms: number;
  history_keystroke_median_ms: number;
  history_keystroke_max_ms: number;
  history_rows_after_keys: number;
}

const ROWS = '[data-testid="hist-table"] tbody tr.bx-vt__row';
const BOX = '[data-testid="hist-table"]';
const r1 = (x: number) => Math.round(x * 10) / 10;

/** Opens the history from the top navigation of a signed-in page; the stored runs' ids are `BC-…-0000-<hex>`. */
export async function historyPageFigures(page: Page): Promise<HistoryPageFigures> {
  const opened = await page.evaluate(async (rows) => {
    const g = globalThis as any;
    const t0 = performance.now();
    g.document.querySelector('[data-testid="nav-history"]').click();
    const end = t0 + 120_000;
    while (g.document.querySelector(rows) === null) {
      if (performance.now() > end) throw new Error('the history table was not painted');
      await new Promise((r) => g.requestAnimationFrame(r));
    }
    await new Promise((r) => g.requestAnimationFrame(() => g.requestAnimationFrame(r)));
    const painted = performance.now();
    const mark = performance.getEntriesByName('bx-history-answer').at(-1)?.startTime ?? NaN;
    const listed = (await g.folvane.history.list({})).length as number;
    return { open: painted - t0, answer: painted - mark, rows: listed };
  }, ROWS);
  // "-" matches every id; then each digit narrows the hex suffix: -1…, -13…, -138….
  await page.focus('[data-testid="hist-search"]');
  await page.keyboard.press('-');
  await page.waitForTimeout(500);
  const keys: number[] = [];
  for (const ch of ['1', '3', '8']) {
    // Only the lines in view are drawn: the box's whole height tells how many lines the filter left.
    const before = await page.evaluate((box) => (globalThis as any).document.querySelector(box).scrollHeight as number, BOX);
    await page.evaluate(() => {
      const g = globalThis as any;
      g.__keyAt = 0;
      g.addEventListener('keydown', () => { g.__keyAt = performance.now(); }, { once: true, capture: true });
    });
    await page.keyboard.press(ch);
    keys.push(await page.evaluate(async ({ box, before }) => {
      const g = globalThis as any;
      const end = performance.now() + 10_000;
      while (g.document.querySelector(box).scrollHeight === before && performance.now() < end) await new Promise((r) => setTimeout(r, 1));
      await new Promise((r) => g.requestAnimationFrame(() => g.requestAnimationFrame(r)));
      return performance.now() - g.__keyAt;
    }, { box: BOX, before }));
  }
  const after = await page.evaluate((rows) => (globalThis as any).document.querySelectorAll(rows).length as number, ROWS);
  return {
    history_rows: opened.rows,
    history_open_to_paint_ms: r1(opened.open),
    history_answer_to_paint_ms: r1(opened.answer),
    history_keystroke_median_ms: r1(median(keys)),
    history_keystroke_max_ms: r1(Math.max(...keys)),
    history_rows_after_keys: after,
  };
}

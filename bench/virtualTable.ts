// The virtual table at 100,000 rows in the application's own browser: the time
// from asking for the rows to the table painted, and the frame times while it
// is scrolled through from top to bottom, a fixed distance each frame.
import path from 'node:path';
import type { Page } from '../main/host/browser.js';
import { freePort, tempDir } from '../main/host/test/testSupport.js';
import { attach, endApp, launch } from '../test/support/e2eApp.js';
import { WINDOW, openGallery, setWindowSize, signIn } from '../test/support/pageApp.js';
import { ENTRY } from './appPaint.js';

export interface VirtualTableFigures {
  vt_rows: number;
  vt_first_paint_ms: number;
  vt_frames: number;
  vt_frame_median_ms: number;
  vt_frame_p95_ms: number;
  vt_frame_max_ms: number;
  vt_lines_drawn_max: number;
}

/**
 * Scrolls the box `sel` from top to bottom in `frames` even steps, one a frame;
 * answers each frame's time (the gap between two animation frames) and the most lines drawn at once.
 */
export function scrollFrames(page: Page, sel: string, frames: number): Promise<{ times: number[]; drawn: number }> {
  return page.evaluate(async ({ sel, frames }) => {
    const g = globalThis as any;
    const el = g.document.querySelector(sel);
    const step = (el.scrollHeight - el.clientHeight) / frames;
    const times: number[] = [];
    let drawn = 0;
    let last = await new Promise<number>((r) => g.requestAnimationFrame(r));
    for (let i = 1; i <= frames; i++) {
      el.scrollTop = Math.round(step * i);
      const now = await new Promise<number>((r) => g.requestAnimationFrame(r));
      times.push(now - last);
      last = now;
      drawn = Math.max(drawn, el.querySelectorAll('tbody tr:not(.bx-vt__spacer)').length);
    }
    return { times, drawn };
  }, { sel, frames });
}

export async function virtualTableFigures(o: { display?: string | null; frames?: number } = {}): Promise<VirtualTableFigures> {
  const t = tempDir('bx-bench-vt-');
  const port = await freePort();
  const app = launch({ cwd: t.dir, entry: ENTRY, display: o.display, env: { BRAXEL_DATA_DIR: path.join(t.dir, 'data'), BRAXEL_E2E_DEBUG_PORT: String(port) } });
  let close = async () => {};
  try {
    const { browser, page } = await attach(port, app);
    close = () => browser.close().catch(() => {});
    // Past the splash: its start-up ends in a move of its own, which would undo the gallery's.
    await page.waitForFunction(() => (globalThis as any).document.querySelector('#root [data-testid^="scr-"]:not([data-testid="scr-splash"])') !== null);
    if (o.display) await setWindowSize(page, WINDOW);
    await signIn(page);
    await openGallery(page);
    const box = '[data-testid="dev-vt"]';
    await page.locator(box).scrollIntoViewIfNeeded();
    // From the press, made in the page itself, to the frame after the new rows stand in the document.
    const firstPaint = await page.evaluate(async (sel) => {
      const g = globalThis as any;
      const total = () => g.document.querySelector(`${sel} [data-testid="total-row"]`).innerText as string;
      const before = total();
      const radio = [...g.document.querySelectorAll('[role="radio"]')].find((b: any) => b.textContent === '100.000');
      const t0 = performance.now();
      radio.click();
      while (total() === before) await new Promise((r) => g.requestAnimationFrame(r));
      await new Promise((r) => g.requestAnimationFrame(() => g.requestAnimationFrame(r)));
      return performance.now() - t0;
    }, box);
    const frames = o.frames ?? 600;
    const run = await scrollFrames(page, box, frames);
    const sorted = [...run.times].sort((x, y) => x - y);
    const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
    const r1 = (n: number) => Math.round(n * 10) / 10;
    return {
      vt_rows: 100000,
      vt_first_paint_ms: Math.round(firstPaint),
      vt_frames: frames,
      vt_frame_median_ms: r1(at(0.5)),
      vt_frame_p95_ms: r1(at(0.95)),
      vt_frame_max_ms: r1(sorted[sorted.length - 1]),
      vt_lines_drawn_max: run.drawn,
    };
  } finally {
    await close();
    await endApp(app);
    t.remove();
  }
}

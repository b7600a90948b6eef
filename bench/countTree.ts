// The count wizard's first step on a large source in the application's own
// browser: 100,000 PDFs in 5,000 folders, one branch holding half of them.
// Measured: the time from the prescan's answer reaching the page to the tree
// painted, the prescan's progress texts seen while it ran, and one untick and
// one re-tick of the largest branch, each from the click to the frame after
// the tree's head shows the new figures.
import fs from 'node:fs';
import path from 'node:path';
import { withSignedInApp } from './signedIn.js';

export interface CountTreeFigures {
  tree_pdfs: number;
  tree_folders: number;
  tree_prescan_ms: number;
  tree_prescan_progress_texts: number;
  tree_answer_to_paint_ms: number;
  tree_untick_largest_ms: number;
  tree_retick_largest_ms: number;
}

const PER_FOLDER = 20;
const PDF = Buffer.from('%PDF-1.4\n%%EOF\n');

/** Lays out the source once: 30 top-level folders, the first with 50 × 49 below it; 20 PDFs in each folder. */
export function makeTreeSource(root: string): { pdfs: number; folders: number } {
  const marker = path.join(root, '.made');
  const folders: string[] = [];
  const top = (i: number) => `Kho lưu trữ số ${String(i).padStart(2, '0')} — Hồ sơ địa chính phường Nghĩa Đô`;
  for (let i = 1; i <= 30; i++) {
    const t = top(i);
    folders.push(t);
    const boxes = i === 1 ? 50 : i <= 20 ? 10 : 0;
    const vols = i === 1 ? 49 : 12;
    for (let b = 1; b <= boxes; b++) {
      const box = path.join(t, `Hộp ${String(b).padStart(3, '0')} năm ${1990 + (b % 30)}`);
      folders.push(box);
      for (let v = 1; v <= vols; v++) folders.push(path.join(box, `Tập ${String(v).padStart(2, '0')} — Giấy chứng nhận quyền sử dụng đất`));
    }
  }
  if (!fs.existsSync(marker)) {
    fs.rmSync(root, { recursive: true, force: true });
    for (const f of folders) {
      const dir = path.join(root, f);
      fs.mkdirSync(dir, { recursive: true });
      for (let k = 1; k <= PER_FOLDER; k++) fs.writeFileSync(path.join(dir, `Hồ sơ ${String(k).padStart(3, '0')}.pdf`), PDF);
    }
    fs.writeFileSync(marker, '');
  }
  return { pdfs: folders.length * PER_FOLDER, folders: folders.length };
}

export async function countTreeFigures(o: { display?: string | null; source: string }): Promise<CountTreeFigures> {
  const made = makeTreeSource(o.source);
  return withSignedInApp({ display: o.display, prefix: 'bx-bench-tree-' }, async (page) => {
    await page.locator('[data-testid="nav-count"]').click();
    await page.waitForSelector('[data-testid="scr-count1"]');
    // Watches from inside the page: the progress texts, and the frame after the tree stands.
    await page.evaluate(() => {
      const g = globalThis as any;
      const seen = new Set<string>();
      g.__bxTree = { seen, painted: 0, started: 0 };
      const obs = new g.MutationObserver(() => {
        const run = g.document.querySelector('.bx-prescan__running');
        if (run) {
          if (g.__bxTree.started === 0) g.__bxTree.started = performance.now();
          seen.add(run.textContent);
        }
        if (g.__bxTree.painted === 0 && g.document.querySelector('[data-testid="folder-tree"] [role="treeitem"]')) {
          g.__bxTree.painted = -1;
          g.requestAnimationFrame(() => g.requestAnimationFrame(() => { g.__bxTree.painted = performance.now(); obs.disconnect(); }));
        }
      });
      obs.observe(g.document.body, { childList: true, subtree: true, characterData: true });
    });
    await page.locator('[data-testid="source-input"]').fill(o.source);
    await page.waitForFunction(() => (globalThis as any).__bxTree.painted > 0, undefined, { timeout: 120_000 });
    const first = await page.evaluate(() => {
      const g = globalThis as any;
      const mark = performance.getEntriesByName('bx-prescan-answer').at(-1)!.startTime;
      return { toPaint: g.__bxTree.painted - mark, prescan: mark - g.__bxTree.started, texts: g.__bxTree.seen.size };
    });
    // The largest branch is the first top-level folder; open it so its children are drawn too.
    await page.locator('[role="treeitem"][aria-level="2"] button').first().click();
    const tick = () => page.evaluate(async () => {
      const g = globalThis as any;
      const head = () => g.document.querySelector('.bx-tree__title').textContent as string;
      const before = head();
      const box = g.document.querySelector('[role="treeitem"][aria-level="2"] input[type="checkbox"]');
      const t0 = performance.now();
      box.click();
      while (head() === before) await new Promise((r) => g.requestAnimationFrame(r));
      await new Promise((r) => g.requestAnimationFrame(() => g.requestAnimationFrame(r)));
      return performance.now() - t0;
    });
    const untick = await tick();
    const retick = await tick();
    const r1 = (n: number) => Math.round(n * 10) / 10;
    return {
      tree_pdfs: made.pdfs,
      tree_folders: made.folders,
      tree_prescan_ms: Math.round(first.prescan),
      tree_prescan_progress_texts: first.texts,
      tree_answer_to_paint_ms: r1(first.toPaint),
      tree_untick_largest_ms: r1(untick),
      tree_retick_largest_ms: r1(retick),
    };
  });
}

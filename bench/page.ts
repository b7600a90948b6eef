// The page as shipped: the gzip size of its script and style, and the start of
// the whole application to the first paint of the built page, beside the same
// start with the host's start page instead (the application without the page).
// Then the virtual table of 100,000 rows: its first paint and the frames while scrolling;
// the count wizard's folder tree of a 100,000-PDF source: its paint and one tick;
// the merge wizard over 2,000 reports with the data export of 5,000 stored runs, and the
// history screen of those runs.
// Headless, and under the display in DISPLAY when there is one.
// Then the result screen of stored counts of 20,000, 100,000 and 1,000,000 files (bench/resultPage.ts).
// Usage: npm run bench:page -- [trials]
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { firstPaint, median } from './appPaint.js';
import { measureResult } from './resultPage.js';
import { virtualTableFigures } from './virtualTable.js';
import { countTreeFigures } from './countTree.js';
import { mergePageFigures } from './mergePage.js';

const ROOT = path.resolve(import.meta.dirname, '..', '..');
const trials = Number(process.argv[2]) || 5;

function gzipKb(ext: string): { raw: number; gz: number } {
  const dir = path.join(ROOT, 'dist-page', 'assets');
  let raw = 0;
  let gz = 0;
  for (const f of readdirSync(dir).filter((n) => n.endsWith(ext))) {
    const b = readFileSync(path.join(dir, f));
    raw += b.length;
    gz += gzipSync(b, { level: 9 }).length;
  }
  return { raw: Math.round(raw / 102.4) / 10, gz: Math.round(gz / 102.4) / 10 };
}

// The same build in a root of its own without dist-page, so the host serves its start page.
function startPageRoot(): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'bx-bench-root-'));
  cpSync(path.join(ROOT, 'dist-main'), path.join(dir, 'dist-main'), { recursive: true });
  cpSync(path.join(ROOT, 'main', 'host'), path.join(dir, 'main', 'host'), { recursive: true });
  writeFileSync(path.join(dir, 'package.json'), readFileSync(path.join(ROOT, 'package.json')));
  symlinkSync(path.join(ROOT, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
  symlinkSync(path.join(ROOT, 'resources'), path.join(dir, 'resources'), 'dir');
  return dir;
}

const script = gzipKb('.js');
const style = gzipKb('.css');
const figures: Record<string, number> = {
  trials, script_gzip_kb: script.gz, style_gzip_kb: style.gz, script_kb: script.raw, style_kb: style.raw,
};
const bare = startPageRoot();
try {
  const entries: Array<[string, string | undefined]> = [['page', undefined], ['startpage', path.join(bare, 'dist-main', 'main', 'index.js')]];
  const modes: Array<[string, boolean]> = [['headless', true]];
  if (process.env.DISPLAY) modes.push(['window', false]);
  let port = 19500;
  for (const [mode, hidden] of modes) {
    for (const [name, entry] of entries) await firstPaint({ entry, hidden, port: port++ }); // warm the disk cache
    const paint: Record<string, number[]> = { page: [], startpage: [] };
    // Alternate the two, so a drift of the machine falls on both alike.
    for (let i = 0; i < trials; i++) {
      for (const [name, entry] of entries) paint[name].push(await firstPaint({ entry, hidden, port: port++ }));
    }
    for (const [name] of entries) figures[`${mode}_${name}_first_paint_ms`] = Math.round(median(paint[name]));
  }
} finally {
  rmSync(bare, { recursive: true, force: true });
}
Object.assign(figures, await virtualTableFigures({ display: process.env.DISPLAY ?? null }));
Object.assign(figures, await countTreeFigures({ display: process.env.DISPLAY ?? null, source: path.join(ROOT, 'bench', '.data', 'tree100k') }));
Object.assign(figures, await mergePageFigures({
  display: process.env.DISPLAY ?? null,
  reports: path.join(ROOT, 'bench', '.data', 'reports2k'),
  history: path.join(ROOT, 'bench', '.data', 'history5k.db'),
  shots: process.env.BX_SHOTS,
}));
// The result screen of large counts: the answer across the bridge, the table painted, a keystroke's
// filter, the core's memory; 1,000,000 files once, that it opens at all and how long it takes.
const result = { ...await measureResult([20_000, 100_000], Math.min(trials, 3)), ...await measureResult([1_000_000], 1, 19621) };
for (const [n, f] of Object.entries(result)) {
  for (const [k, v] of Object.entries(f)) figures[`result_${n}_${k}`] = v;
}
console.log(JSON.stringify(figures));

// Start of the app window to the first paint of its page: headless, and under
// the display in DISPLAY when there is one (run it under xvfb-run -a).
// Usage: npm run bench:window -- [trials]
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createHost } from '../main/host/index.js';
import { connectOverDebugPort } from '../main/host/browser.js';

/** The wall-clock time (epoch ms) of the first contentful paint of the app page. */
async function firstPaintEpoch(port: number): Promise<number> {
  const browser = await connectOverDebugPort(port);
  const page = browser.contexts()[0].pages().find((p) => p.url().startsWith('https://app.folvane.local/'));
  if (!page) throw new Error('app page not found');
  return page.evaluate(() => {
    const perf = (globalThis as unknown as { performance: { timeOrigin: number; getEntriesByName(n: string): Array<{ startTime: number }> } }).performance;
    const fcp = perf.getEntriesByName('first-contentful-paint')[0];
    return perf.timeOrigin + (fcp ? fcp.startTime : 0);
  });
}

const trials = Number(process.argv[2]) || 5;
const median = (xs: number[]) => { const s = [...xs].sort((a, b) => a - b); return s[Math.floor(s.length / 2)]; };

async function once(hidden: boolean, port: number): Promise<{ ready: number; paint: number }> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'bx-bench-'));
  const host = createHost({ dataDir, isPackaged: false, env: { ...process.env, BRAXEL_E2E_DEBUG_PORT: String(port) } });
  const startEpoch = Date.now();
  const t0 = performance.now();
  try {
    await host.createMainWindow({ hidden, devtools: false, bridge: [{ name: 'app', requests: ['info'] }] });
    const ready = performance.now() - t0;
    const paintEpoch = await firstPaintEpoch(port);
    return { ready, paint: paintEpoch - startEpoch };
  } finally {
    await host.quit();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const modes: Array<[string, boolean]> = [['headless', true]];
if (process.env.DISPLAY) modes.push(['window', false]);
const figures: Record<string, number> = { trials };
let port = 19300;
for (const [name, hidden] of modes) {
  const ready: number[] = [];
  const paint: number[] = [];
  await once(hidden, port++); // warm the disk cache
  for (let i = 0; i < trials; i++) {
    const r = await once(hidden, port++);
    ready.push(r.ready);
    paint.push(r.paint);
  }
  figures[`${name}_first_paint_ms`] = Math.round(median(paint));
  figures[`${name}_ready_ms`] = Math.round(median(ready));
}
console.log(JSON.stringify(figures));

// Start of the whole application (a fresh process on a fresh data folder:
// lock, database, key, log, channels and the window) to the first paint of its
// page; headless, and under the display in DISPLAY when there is one.
// Usage: npm run bench:start -- [trials]
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { connectOverDebugPort } from '../main/host/browser.js';

const ENTRY = path.resolve(import.meta.dirname, '..', 'main', 'index.js');
const trials = Number(process.argv[2]) || 5;
const median = (xs: number[]) => { const s = [...xs].sort((a, b) => a - b); return s[Math.floor(s.length / 2)]; };

async function once(hidden: boolean, port: number): Promise<number> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'bx-bench-'));
  const env: Record<string, string | undefined> = { ...process.env, BRAXEL_DATA_DIR: dataDir, BRAXEL_E2E_DEBUG_PORT: String(port), BRAXEL_DEV_SERVER_URL: '' };
  if (hidden) env.BRAXEL_HIDE_WINDOW = '1';
  else delete env.BRAXEL_HIDE_WINDOW;
  const startEpoch = Date.now();
  const proc = spawn(process.execPath, [ENTRY], { env, stdio: 'ignore' });
  const exited = new Promise((r) => proc.once('exit', r));
  try {
    for (;;) {
      try {
        const browser = await connectOverDebugPort(port);
        const page = browser.contexts()[0]?.pages().find((p) => p.url().startsWith('https://app.folvane.local/'));
        if (page) {
          const paint = await page.evaluate(async () => {
            const perf = (globalThis as unknown as { performance: { timeOrigin: number; getEntriesByName(n: string): Array<{ startTime: number }> } }).performance;
            for (;;) {
              const fcp = perf.getEntriesByName('first-contentful-paint')[0];
              if (fcp) return perf.timeOrigin + fcp.startTime;
              await new Promise((r) => setTimeout(r, 10));
            }
          });
          await page.evaluate(() => { void (globalThis as unknown as { folvane: { app: { quit(): Promise<void> } } }).folvane.app.quit(); });
          await browser.close().catch(() => {});
          return paint - startEpoch;
        }
        await browser.close().catch(() => {});
      } catch { /* not listening yet */ }
      await new Promise((r) => setTimeout(r, 20));
    }
  } finally {
    await Promise.race([exited, new Promise((r) => setTimeout(r, 10_000))]);
    if (proc.exitCode === null) proc.kill('SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const modes: Array<[string, boolean]> = [['headless', true]];
if (process.env.DISPLAY) modes.push(['window', false]);
const figures: Record<string, number> = { trials };
let port = 19400;
for (const [name, hidden] of modes) {
  await once(hidden, port++); // warm the disk cache
  const paint: number[] = [];
  for (let i = 0; i < trials; i++) paint.push(await once(hidden, port++));
  figures[`${name}_first_paint_ms`] = Math.round(median(paint));
}
console.log(JSON.stringify(figures));

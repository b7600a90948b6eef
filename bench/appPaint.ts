// Start of the whole application, as a fresh process on a fresh data folder, to
// the first contentful paint of its page; shared by the start benches.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { connectOverDebugPort } from '../main/host/browser.js';

export const ENTRY = path.resolve(import.meta.dirname, '..', 'main', 'index.js');

export const median = (xs: number[]) => { const s = [...xs].sort((a, b) => a - b); return s[Math.floor(s.length / 2)]; };

/** Milliseconds from spawning `entry` to its page's first contentful paint; headless when `hidden`. */
export async function firstPaint(o: { entry?: string; hidden: boolean; port: number }): Promise<number> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'bx-bench-'));
  const env: Record<string, string | undefined> = { ...process.env, BRAXEL_DATA_DIR: dataDir, BRAXEL_E2E_DEBUG_PORT: String(o.port), BRAXEL_DEV_SERVER_URL: '' };
  if (o.hidden) env.BRAXEL_HIDE_WINDOW = '1';
  else delete env.BRAXEL_HIDE_WINDOW;
  const startEpoch = Date.now();
  const proc = spawn(process.execPath, [o.entry ?? ENTRY], { env, stdio: 'ignore' });
  const exited = new Promise((r) => proc.once('exit', r));
  try {
    for (;;) {
      try {
        const browser = await connectOverDebugPort(o.port);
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

// The application on a fresh data folder in its own browser, signed in and on
// its home screen, for the page's benches that walk a screen.
import path from 'node:path';
import type { Page } from '../main/host/browser.js';
import { freePort, tempDir } from '../main/host/test/testSupport.js';
import { attach, endApp, launch } from '../test/support/e2eApp.js';
import { WINDOW, setWindowSize, signIn } from '../test/support/pageApp.js';
import { ENTRY } from './appPaint.js';

/**
 * Runs `walk` on the home screen of an application started on a fresh data
 * folder (`prepare` may lay it out first), then ends the application and removes the folder.
 */
export async function withSignedInApp<T>(
  o: { display?: string | null; prefix: string; prepare?: (dataDir: string) => void },
  walk: (page: Page) => Promise<T>,
): Promise<T> {
  const t = tempDir(o.prefix);
  const dataDir = path.join(t.dir, 'data');
  o.prepare?.(dataDir);
  const port = await freePort();
  const app = launch({ cwd: t.dir, entry: ENTRY, display: o.display, env: { BRAXEL_DATA_DIR: dataDir, BRAXEL_E2E_DEBUG_PORT: String(port) } });
  let close = async () => {};
  try {
    const { browser, page } = await attach(port, app);
    close = () => browser.close().catch(() => {});
    await page.waitForFunction(() => (globalThis as any).document.querySelector('#root [data-testid^="scr-"]') !== null);
    if (o.display) await setWindowSize(page, WINDOW);
    await signIn(page);
    // The page learns the sign-in on its next start.
    await page.reload();
    await page.waitForSelector('[data-testid="scr-home"]');
    return await walk(page);
  } finally {
    await close();
    await endApp(app);
    t.remove();
  }
}

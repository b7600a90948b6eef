// What every end-to-end file begins with: whether its tests can run here (a
// Chromium-family browser and the build), a display of their own around them,
// and the application started on it through its page, ended with the test or
// the file that started it. The files import their helpers from here.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import type { Page } from '../../main/host/browser.js';
import { noBrowserReason, startXvfb, tempDir, type Display } from '../../main/host/test/testSupport.js';
import { ENTRY, ROOT } from './e2eApp.js';
import { WINDOW, screenshot, startPageApp, type PageApp } from './pageApp.js';

export type { Browser, Page } from '../../main/host/browser.js';
export { freePort } from '../../main/host/test/testSupport.js';
export { ENTRY, ROOT, attach, call, endApp, launch, profileOf, treeOf, until, value, type App } from './e2eApp.js';
export {
  MIN_WINDOW, NEW_PASSWORD, SEED_PASSWORD, WINDOW, axeViolations, focused, openGallery, screenText, screenshot, setWindowSize,
  signIn, type PageApp,
} from './pageApp.js';

/** The folder BX_SHOTS names, where a run also writes its screenshots; undefined when none is asked for. */
export const SHOTS = process.env.BX_SHOTS;

/** A screenshot `<name>-<width>.png` of the page at `size`, when BX_SHOTS asks for screenshots. */
export async function screenshotIfAsked(page: Page, name: string, size: { width: number; height: number } = WINDOW): Promise<void> {
  if (SHOTS) await screenshot(page, path.join(SHOTS, `${name}-${size.width}.png`), size);
}

export interface E2eFile {
  /** Why the file's tests do not run here, or null when they do. */
  readonly skip: string | null;
  /** The file's X display; undefined without Xvfb, where the application runs headless. */
  readonly display: string | undefined;
  /**
   * `startPageApp` on the file's display. The application ends after the test
   * that starts it, or after the file's tests when started before them.
   */
  startPage(o?: { env?: Record<string, string>; splash?: boolean }): Promise<PageApp>;
  /** A fresh folder, removed after the file's tests once their applications have ended. */
  tempDir(prefix?: string): { dir: string; remove(): void };
}

/**
 * The end-to-end tests of one file, told as `what` in the warning when they are
 * skipped: without a browser, or without the built core, the built page (unless
 * `page` is false) and the further built files `needs` names.
 */
export function e2eFile(what: string, o: { page?: boolean; needs?: readonly string[] } = {}): E2eFile {
  const needs = [ENTRY, ...(o.page === false ? [] : [path.join(ROOT, 'dist-page', 'index.html')]), ...(o.needs ?? [])];
  const skip = noBrowserReason ?? (needs.every((f) => fs.existsSync(f)) ? null : 'the build is missing: run npm run build first');
  if (skip) console.warn(`${what} skipped: ${skip}`);
  let x: Display | null = null;
  let inTest = false;
  const forTest: PageApp[] = [];
  const forFile: PageApp[] = [];
  const folders: Array<{ remove(): void }> = [];

  // Registered before the file's own hooks, these run after the file's own ones end.
  beforeAll(async () => {
    if (skip) return;
    x = await startXvfb(1920, 1080);
    if (!x) console.warn(`${what}: no Xvfb, the application runs headless`);
  });
  beforeEach(() => { inTest = true; });
  afterEach(async () => {
    inTest = false;
    await Promise.all(forTest.splice(0).map((a) => a.close()));
  });
  afterAll(async () => {
    await Promise.all(forFile.splice(0).map((a) => a.close()));
    for (const f of folders.splice(0)) f.remove();
    await x?.stop();
  });

  return {
    skip,
    get display() { return x?.display; },
    async startPage(p = {}) {
      const a = await startPageApp({ ...p, display: x?.display });
      const list = inTest ? forTest : forFile;
      let closing: Promise<void> | null = null;
      // A test may end it early; it is ended once, and not again after the test.
      const app: PageApp = {
        ...a,
        close: () => {
          const at = list.indexOf(app);
          if (at >= 0) list.splice(at, 1);
          return (closing ??= a.close());
        },
      };
      list.push(app);
      return app;
    },
    tempDir(prefix) {
      const t = tempDir(prefix);
      folders.push(t);
      return t;
    },
  };
}

// The application driven through its page, for end-to-end tests of screens:
// a fresh data folder, sign-in, what the screen says, screenshots and axe-core.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { Browser, Page } from '../../main/host/browser.js';
import { freePort, tempDir } from '../../main/host/test/testSupport.js';
import { attach, endApp, launch, until, value, type App } from './e2eApp.js';

export const SEED_PASSWORD = 'Folvane@2026';
export const NEW_PASSWORD = 'Kho-Luu-Tru-2026';

/** The default window and the smallest one the host allows. */
export const WINDOW = { width: 1440, height: 900 } as const;
export const MIN_WINDOW = { width: 1280, height: 720 } as const;

export interface PageApp {
  app: App;
  browser: Browser;
  page: Page;
  dataDir: string;
  /** Ends the application and removes its folder. */
  close(): Promise<void>;
}

/**
 * Starts the application on a fresh data folder and waits until its page has
 * left the splash for its first screen (or, with `splash`, until it has drawn any).
 */
export async function startPageApp(o: { display?: string | null; env?: Record<string, string>; splash?: boolean } = {}): Promise<PageApp> {
  const t = tempDir('bx-page-');
  const dataDir = path.join(t.dir, 'data');
  const port = await freePort();
  const app = launch({ cwd: t.dir, display: o.display, env: { BRAXEL_DATA_DIR: dataDir, BRAXEL_E2E_DEBUG_PORT: String(port), ...o.env } });
  try {
    const { browser, page } = await attach(port, app);
    if (o.splash) await page.waitForFunction(() => (globalThis as any).document.querySelector('#root [data-testid^="scr-"]') !== null);
    else await page.waitForFunction(() => (globalThis as any).document.querySelector('#root [data-testid^="scr-"]:not([data-testid="scr-splash"])') !== null);
    return {
      app, browser, page, dataDir,
      close: async () => {
        await browser.close().catch(() => {});
        await endApp(app);
        t.remove();
      },
    };
  } catch (err) {
    await endApp(app);
    t.remove();
    throw err;
  }
}

/**
 * Signs the administrator in through the page's bridge, changing the first
 * password when the account asks for it; answers the password now in force.
 */
export async function signIn(page: Page, password = SEED_PASSWORD): Promise<string> {
  const login = await value(page, 'auth', 'login', 'admin', password, false);
  if (!login.ok) throw new Error(`sign-in refused: ${JSON.stringify(login)}`);
  if (!login.user.mustChangePassword) return password;
  const changed = await value(page, 'auth', 'changePassword', password, NEW_PASSWORD);
  if (!changed.ok) throw new Error(`password change refused: ${JSON.stringify(changed)}`);
  return NEW_PASSWORD;
}

/** Opens the component gallery of development builds. */
export async function openGallery(page: Page): Promise<void> {
  await page.evaluate(() => (globalThis as any).__braxelDev());
  await page.waitForSelector('[data-testid="scr-dev"]');
}

/** The text the screen shows, as a reader sees it. */
export function screenText(page: Page): Promise<string> {
  return page.evaluate(() => (globalThis as any).document.body.innerText as string);
}

/** The test id of the element that has the focus ("" for none), or its text when it has no id. */
export function focused(page: Page): Promise<string> {
  return page.evaluate(() => {
    const el = (globalThis as any).document.activeElement;
    if (!el || el === (globalThis as any).document.body) return '';
    return el.getAttribute('data-testid') ?? el.getAttribute('aria-label') ?? el.textContent.trim();
  });
}

/** The page's viewport as it stands. */
function viewport(page: Page): Promise<[number, number]> {
  return page.evaluate(() => [(globalThis as any).innerWidth, (globalThis as any).innerHeight] as [number, number]);
}

/**
 * Resizes the window so that the page's viewport is exactly `size`. Each
 * change of the window is waited for until the page's viewport has followed
 * it, however long the window system takes.
 */
export async function setWindowSize(page: Page, size: { width: number; height: number }): Promise<void> {
  const s = await page.context().newCDPSession(page);
  try {
    const { windowId } = await s.send('Browser.getWindowForTarget');
    await s.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    for (let i = 0; i < 3; i++) {
      const inner = await until(async () => {
        const v = await viewport(page);
        return v[0] > 0 ? v : null;
      }, 'the viewport');
      if (inner[0] === size.width && inner[1] === size.height) return;
      const { bounds: now } = await s.send('Browser.getWindowBounds', { windowId });
      // The window's own frame takes the difference.
      const bounds = { width: now.width! + size.width - inner[0], height: now.height! + size.height - inner[1] };
      await s.send('Browser.setWindowBounds', { windowId, bounds });
      await until(async () => {
        const v = await viewport(page);
        return v[0] !== inner[0] || v[1] !== inner[1];
      }, 'the viewport to follow the window');
    }
    const last = await viewport(page);
    if (last[0] === size.width && last[1] === size.height) return;
    throw new Error(`the viewport did not reach ${size.width} × ${size.height}`);
  } finally {
    await s.detach().catch(() => {});
  }
}

/** A screenshot of the page at a viewport size, written to `file`. */
export async function screenshot(page: Page, file: string, size: { width: number; height: number } = WINDOW): Promise<void> {
  await setWindowSize(page, size);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  // Fonts, transitions and the layout of the new size settle before the picture is taken.
  await page.evaluate(async () => {
    const g = globalThis as any;
    await g.document.fonts.ready;
    await Promise.all(g.document.getAnimations().filter((x: any) => x.effect?.getTiming().iterations !== Infinity).map((x: any) => x.finished.catch(() => {})));
    await new Promise((r) => g.requestAnimationFrame(() => g.requestAnimationFrame(r)));
  });
  await page.screenshot({ path: file });
}

export interface AxeViolation { id: string; impact: string | null; help: string; nodes: string[] }

const axeSource = (() => {
  let src: string | null = null;
  return () => (src ??= fs.readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8'));
})();

/**
 * The axe-core violations of the page as it stands, serious and critical ones
 * unless `all`. The script goes in through the debugging protocol, which the
 * page's policy does not govern; the page itself still runs no inline script.
 */
export async function axeViolations(page: Page, o: { all?: boolean } = {}): Promise<AxeViolation[]> {
  const loaded = await page.evaluate(() => typeof (globalThis as any).axe === 'object');
  if (!loaded) await page.evaluate(axeSource());
  const found = await page.evaluate(async () => {
    const g = globalThis as any;
    // A dialog fading in is judged as it will stand, not half transparent.
    await Promise.all(g.document.getAnimations().filter((x: any) => x.effect?.getTiming().iterations !== Infinity).map((x: any) => x.finished.catch(() => {})));
    const axe = g.axe;
    const r = await axe.run((globalThis as any).document, { resultTypes: ['violations'] });
    return r.violations.map((v: any) => ({ id: v.id, impact: v.impact, help: v.help, nodes: v.nodes.map((n: any) => n.target.join(' ')) }));
  }) as AxeViolation[];
  return o.all ? found : found.filter((v) => v.impact === 'serious' || v.impact === 'critical');
}

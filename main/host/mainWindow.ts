import type { BridgeGroup, HostWindow } from './types.js';
import { launchMainBrowser, type CDPSession, type Dialog, type MainBrowser, type Page } from './browser.js';
import { installBridge, MIN_HEIGHT, MIN_WIDTH, pushEvent, type BridgeDispatch } from './bridge.js';
import { BlockedLog, HOME_URL, installRequestGuards, isAllowedNavigation, policyViolationUrl } from './guards.js';

export const WINDOW_WIDTH = 1440;
export const WINDOW_HEIGHT = 900;

/** The window's size on a work area: at most 1440 × 900, never below the minimum. */
export function initialWindowSize(workWidth: number, workHeight: number): { width: number; height: number } {
  return {
    width: Math.max(MIN_WIDTH, Math.min(WINDOW_WIDTH, workWidth)),
    height: Math.max(MIN_HEIGHT, Math.min(WINDOW_HEIGHT, workHeight)),
  };
}

export interface OpenMainWindowOptions {
  executablePath: string;
  hidden: boolean;
  devtools: boolean;
  groups: readonly BridgeGroup[];
  pageDir: string;
  devOrigin: string | null;
  blocked: BlockedLog;
  debugPort?: number;
  env?: Record<string, string | undefined>;
  dispatch: Pick<BridgeDispatch, 'request' | 'oneWay'>;
}

/** The app window as the host keeps it: the core's HostWindow plus the host's own shutdown. */
export interface MainWindow extends HostWindow {
  /** Closes without asking and ends the browser. */
  shutdown(): Promise<void>;
}

interface Bounds { left?: number; top?: number; width?: number; height?: number; windowState?: 'normal' | 'minimized' | 'maximized' | 'fullscreen' }

/** Opens the app window on the page's home document, guarded and bridged. */
export async function openMainWindow(o: OpenMainWindowOptions): Promise<MainWindow> {
  const mb = await launchMainBrowser({
    executablePath: o.executablePath, hidden: o.hidden, width: WINDOW_WIDTH, height: WINDOW_HEIGHT, debugPort: o.debugPort, env: o.env,
    resolvable: o.devOrigin ? [new URL(o.devOrigin).hostname] : [],
  });
  try {
    return await setUp(mb, o);
  } catch (err) {
    await mb.close();
    throw err;
  }
}

async function setUp(mb: MainBrowser, o: OpenMainWindowOptions): Promise<MainWindow> {
  const { context, page } = mb;
  let open = true;
  let forceQuit = false;
  let decide: () => boolean = () => true;
  const closedCbs: Array<() => void> = [];
  let session: CDPSession | null = null;
  const pageSession = async () => (session ??= await context.newCDPSession(page));

  const windowBounds = async (): Promise<{ windowId: number; bounds: Bounds }> => {
    const s = await pageSession();
    const { windowId } = await s.send('Browser.getWindowForTarget');
    const { bounds } = await s.send('Browser.getWindowBounds', { windowId });
    return { windowId, bounds };
  };
  const setBounds = async (windowId: number, bounds: Bounds) => {
    const s = await pageSession();
    await s.send('Browser.setWindowBounds', { windowId, bounds });
  };

  const restoreMinimumSize = async () => {
    const { windowId, bounds } = await windowBounds();
    if (bounds.windowState !== 'normal') return;
    const width = Math.max(MIN_WIDTH, bounds.width ?? 0);
    const height = Math.max(MIN_HEIGHT, bounds.height ?? 0);
    if (width !== bounds.width || height !== bounds.height) await setBounds(windowId, { width, height });
  };

  const droppedPath = async (id: number): Promise<string> => {
    const s = await pageSession();
    const ev = await s.send('Runtime.evaluate', { expression: `globalThis.__folvaneDropped[${id}]` });
    const objectId = ev.result.objectId;
    if (!objectId) return '';
    try {
      const info = await s.send('DOM.getFileInfo', { objectId });
      return info.path ?? '';
    } finally {
      await s.send('Runtime.releaseObject', { objectId }).catch(() => {});
    }
  };

  await installRequestGuards(context, { pageDir: o.pageDir, blocked: o.blocked, devOrigin: o.devOrigin });
  await installBridge(context, {
    groups: o.groups,
    devOrigin: o.devOrigin,
    mainPage: () => (open ? page : null),
    dispatch: {
      request: o.dispatch.request,
      oneWay: o.dispatch.oneWay,
      policyBlocked: (url) => {
        const u = policyViolationUrl(url);
        if (u) o.blocked.record(u);
      },
      resized: () => { restoreMinimumSize().catch(() => {}); },
      droppedPath,
    },
  });

  // Only the app window lives: popups, new windows and tabs close at once.
  context.on('page', (p) => {
    if (p === page) return;
    if (o.devtools && p.url().startsWith('devtools://')) return;
    p.close().catch(() => {});
  });
  if (!o.devtools) {
    const bs = mb.browserSession;
    bs.on('Target.targetCreated', (e: { targetInfo: { targetId: string; url: string } }) => {
      if (e.targetInfo.url.startsWith('devtools://')) bs.send('Target.closeTarget', { targetId: e.targetInfo.targetId }).catch(() => {});
    });
    await bs.send('Target.setDiscoverTargets', { discover: true }).catch(() => {});
  }

  // The close guard: the page always asks in beforeunload, the core answers here.
  page.on('dialog', (d: Dialog) => {
    if (d.type() !== 'beforeunload') { d.dismiss().catch(() => {}); return; }
    let allow = true;
    if (!forceQuit) {
      try { allow = decide(); } catch { allow = true; }
    }
    if (allow) { d.accept().catch(() => {}); return; }
    d.dismiss().catch(() => {});
    pushEvent(page, 'app:close-request');
  });

  const markClosed = () => {
    if (!open) return;
    open = false;
    for (const cb of closedCbs.splice(0)) {
      try { cb(); } catch { /* one listener must not stop the others */ }
    }
  };
  page.on('close', markClosed);
  context.on('close', markClosed);

  // The page never leaves its origin; whatever slipped past the filter (a blob:
  // or data: document it made) is sent home, every time, however close together.
  const home = o.devOrigin ? `${o.devOrigin}/` : HOME_URL;
  page.on('framenavigated', (f) => {
    if (f !== page.mainFrame() || !open || forceQuit) return;
    if (isAllowedNavigation(f.url(), o.devOrigin)) return;
    page.goto(home).catch(() => {});
  });

  await page.goto(home);

  if (!o.hidden) {
    // The work area is known only once the window exists.
    const [aw, ah] = await page.evaluate(() => {
      const s = (globalThis as unknown as { screen: { availWidth: number; availHeight: number } }).screen;
      return [s.availWidth, s.availHeight];
    });
    const want = initialWindowSize(aw, ah);
    const { windowId, bounds } = await windowBounds();
    if (bounds.width !== want.width || bounds.height !== want.height) await setBounds(windowId, want);
  }

  return {
    send: (event, ...payload) => { if (open) pushEvent(page, event, ...payload); },
    restoreAndFocus: async () => {
      if (!open) return;
      try {
        const { windowId, bounds } = await windowBounds();
        if (bounds.windowState === 'minimized') await setBounds(windowId, { windowState: 'normal' });
      } catch { /* a headless window has nothing to restore */ }
      await page.bringToFront().catch(() => {});
    },
    onCloseRequest: (d) => { decide = d; },
    onClosed: (cb) => { if (open) closedCbs.push(cb); else cb(); },
    isOpen: () => open,
    shutdown: async () => {
      forceQuit = true;
      if (!page.isClosed()) await page.close({ runBeforeUnload: false }).catch(() => {});
      markClosed();
      await mb.close();
    },
  };
}

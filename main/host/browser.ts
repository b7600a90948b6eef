// The one module that talks to playwright-core. Everything else in the host
// uses the handles it answers; nothing outside the host sees them.
import { spawn } from 'node:child_process';
import { accessSync, constants, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import type { Browser, BrowserContext, CDPSession, Page, Route, WebSocketRoute, Dialog, Frame, Request } from 'playwright-core';
import { HostError } from './errors.js';

export type { Browser, BrowserContext, CDPSession, Page, Route, WebSocketRoute, Dialog, Frame, Request };
/** Who called an exposed binding. */
export type BindingSource = { context: BrowserContext; page: Page; frame: Frame };

/** Every non-local request goes to a closed loopback port. */
export const PROXY_DEAD_END = ['--proxy-server=socks5://127.0.0.1:9', '--proxy-bypass-list=<local>'];

/**
 * The browser itself makes no traffic of its own: WebRTC sends UDP only
 * through the proxy (which is a dead end), and no host name is ever looked up,
 * so prefetching, DNS over HTTPS and every other lookup fail at once. The
 * private origin is answered by the host and never looked up; `resolvable`
 * names the hosts that must still resolve (the development page server).
 */
export function noLookupArgs(resolvable: readonly string[] = []): string[] {
  const rules = ['MAP * ~NOTFOUND', ...resolvable.map((h) => `EXCLUDE ${h}`)].join(', ');
  return [`--host-resolver-rules=${rules}`, '--webrtc-ip-handling-policy=disable_non_proxied_udp'];
}

const QUIET = ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--no-default-browser-check'];

export const TOKEN_BG = '#FBF9F5';

export interface FindBrowserInput {
  /** A browser named by a setting; wins when it can be run. */
  setting?: string;
  platform: NodeJS.Platform;
  env: Record<string, string | undefined>;
  isExecutable?: (file: string) => boolean;
}

const POSIX_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge', 'microsoft-edge-stable'];

function canRun(file: string): boolean {
  try { accessSync(file, constants.X_OK); return true; } catch { return false; }
}

/** The browser to drive: the setting, else Edge or Chrome on Windows, else the first Chromium-family browser on PATH. */
export function findBrowser({ setting, platform, env, isExecutable = canRun }: FindBrowserInput): string | null {
  if (setting && isExecutable(setting)) return setting;
  if (platform === 'win32') {
    const p = path.win32;
    const roots = [env['ProgramFiles(x86)'], env.ProgramFiles, env.LOCALAPPDATA].filter((r): r is string => !!r);
    const rel = [
      ['Microsoft', 'Edge', 'Application', 'msedge.exe'],
      ['Google', 'Chrome', 'Application', 'chrome.exe'],
    ];
    for (const r of rel) for (const root of roots) {
      const file = p.join(root, ...r);
      if (isExecutable(file)) return file;
    }
    return null;
  }
  const dirs = (env.PATH ?? '').split(path.posix.delimiter).filter(Boolean);
  for (const name of POSIX_NAMES) for (const dir of dirs) {
    const file = path.posix.join(dir, name);
    if (isExecutable(file)) return file;
  }
  return null;
}

export function requireBrowser(setting: string | undefined, env: Record<string, string | undefined> = process.env): string {
  const found = findBrowser({ setting, platform: process.platform, env });
  if (!found) throw new HostError('NO_BROWSER', 'Không tìm thấy trình duyệt Chromium hoặc Microsoft Edge trên máy này.');
  return found;
}

// Chromium refuses to start its sandbox as root; everyone else keeps it.
const runsAsRoot = () => process.getuid?.() === 0;

export interface MainBrowserOptions {
  executablePath: string;
  hidden: boolean;
  width: number;
  height: number;
  /** Loopback debugging port for outside tests; development builds only. */
  debugPort?: number;
  /** Host names the browser may still look up: the development page server's. */
  resolvable?: readonly string[];
  env?: Record<string, string | undefined>;
}

export interface MainBrowser {
  context: BrowserContext;
  /** The window's page, on the background-coloured start document. */
  page: Page;
  /** A session on the browser itself (windows, targets). */
  browserSession: CDPSession;
  /** Closes the browser and removes its profile. */
  close(): Promise<void>;
}

/** The page's fields are never spell-checked; on Windows the browser would use the system's checker. */
export const PROFILE_PREFERENCES = {
  browser: { enable_spellchecking: false },
  spellcheck: { dictionaries: [], use_spelling_service: false },
};

function writeProfilePreferences(profile: string): void {
  mkdirSync(path.join(profile, 'Default'), { recursive: true });
  writeFileSync(path.join(profile, 'Default', 'Preferences'), JSON.stringify(PROFILE_PREFERENCES));
}

/** Launches the app window's browser on a fresh profile, removed again by `close`. */
export async function launchMainBrowser(o: MainBrowserOptions): Promise<MainBrowser> {
  // A profile per process: a shared one would meet Chromium's own single-instance socket.
  const profile = mkdtempSync(path.join(os.tmpdir(), 'braxel-folvane-profile-'));
  writeProfilePreferences(profile);
  const args = [
    `--app=data:text/html,<html style="background:${encodeURIComponent(TOKEN_BG)}"><title>Braxel Folvane</title></html>`,
    `--window-size=${o.width},${o.height}`,
    ...PROXY_DEAD_END,
    ...noLookupArgs(o.resolvable),
    '--deny-permission-prompts',
    ...QUIET,
  ];
  if (o.debugPort) args.push(`--remote-debugging-port=${o.debugPort}`, '--remote-debugging-address=127.0.0.1');
  let context: BrowserContext;
  try {
    context = await chromium.launchPersistentContext(profile, {
      executablePath: o.executablePath,
      headless: o.hidden,
      viewport: null,
      chromiumSandbox: !runsAsRoot(),
      serviceWorkers: 'block',
      acceptDownloads: false,
      ignoreDefaultArgs: ['about:blank'],
      args,
      env: o.env,
    });
  } catch (err) {
    rmSync(profile, { recursive: true, force: true });
    throw err;
  }
  const page = context.pages()[0] ?? await context.waitForEvent('page');
  const browser = context.browser();
  const browserSession = browser ? await browser.newBrowserCDPSession() : await context.newCDPSession(page);
  let closing: Promise<void> | null = null;
  return {
    context, page, browserSession,
    close: () => closing ??= (async () => {
      await context.close().catch(() => {});
      rmSync(profile, { recursive: true, force: true, maxRetries: 3, retryDelay: 100 });
    })(),
  };
}

/**
 * Features the print browser runs without. Every page of a headless browser
 * is a window with an address bar whose suggestion list is a page of its own
 * in a renderer of its own, busy for a second after each print opens; the
 * print needs none of it. A second "--disable-features" replaces the driver's
 * own, so its list (playwright-core 1.66) is repeated here.
 */
export const PRINT_DISABLED_FEATURES = [
  'WebUIOmniboxPopup', 'WebUIOmniboxAimPopup', 'WebUIOmniboxFullPopup',
  'AvoidUnnecessaryBeforeUnloadCheckSync', 'DestroyProfileOnBrowserClose', 'HttpsUpgrades', 'HttpsFirstBalancedModeAutoEnable',
  'LensOverlay', 'MediaRouter', 'PaintHolding', 'SuppressFullscreenFromUnfocusedView', 'ThirdPartyStoragePartitioning',
  'AvoidCorsURLLoaderRestartOnRedirect', 'TcpPortRandomizationWin', 'OptimizationHints', 'NetworkTimeServiceQuerying', 'AimEnabled',
  'PreconnectToSearch', 'msForceBrowserSignIn', 'msEdgeUpdateLaunchServicesPreferredVersion',
] as const;

/**
 * Shows a static page in an app window of the browser, on a fresh profile and
 * without the debugging pipe, and resolves once the operator has closed it:
 * true, or false when the browser could not show it (no display, no browser).
 * It is where a message goes that no desktop tool could show.
 */
export async function showNoticeWindow(executablePath: string, html: string, env?: Record<string, string | undefined>): Promise<boolean> {
  const profile = mkdtempSync(path.join(os.tmpdir(), 'braxel-folvane-notice-'));
  const args = [
    `--app=data:text/html;base64,${Buffer.from(html, 'utf8').toString('base64')}`,
    `--user-data-dir=${profile}`,
    '--window-size=620,420',
    ...PROXY_DEAD_END,
    ...noLookupArgs(),
    ...QUIET,
    ...(runsAsRoot() ? ['--no-sandbox'] : []),
  ];
  try {
    return await new Promise<boolean>((resolve) => {
      const child = spawn(executablePath, args, { stdio: 'ignore', env: env as NodeJS.ProcessEnv | undefined });
      child.once('error', () => resolve(false));
      child.once('exit', (code) => resolve(code === 0));
    });
  } finally {
    rmSync(profile, { recursive: true, force: true, maxRetries: 3, retryDelay: 100 });
  }
}

/** Launches the headless browser that prints; it keeps no window. */
export async function launchPrintBrowser(executablePath: string, env?: Record<string, string | undefined>): Promise<Browser> {
  return chromium.launch({
    executablePath,
    headless: true,
    chromiumSandbox: !runsAsRoot(),
    args: [...PROXY_DEAD_END, ...noLookupArgs(), ...QUIET, `--disable-features=${PRINT_DISABLED_FEATURES.join(',')}`],
    env,
  });
}

/** For tests from outside the process: attach to a browser that listens on a loopback debugging port. */
export async function connectOverDebugPort(port: number): Promise<Browser> {
  return chromium.connectOverCDP(`http://127.0.0.1:${port}`);
}

import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { BlockedRecord, DataProtection, Handler, Host, HostWindow, MainWindowOptions, MessageBoxOptions, PrintOptions } from './types.js';
import { HostError } from './errors.js';
import { appPaths, defaultPageDir, resolveDataDir } from './paths.js';
import { acquireLock, lockAddress, type InstanceLock } from './instanceLock.js';
import { findBrowser, requireBrowser, showNoticeWindow } from './browser.js';
import { BlockedLog, devServerOrigin } from './guards.js';
import { openMainWindow, type MainWindow } from './mainWindow.js';
import { createPrinter, type Printer } from './printer.js';
import { createDesktop, type Desktop } from './desktop.js';
import { createProtection } from './protection.js';
import { FakeHost, type FakeHostOptions } from './fake.js';

type Env = Record<string, string | undefined>;

export interface CreateHostOptions {
  /** Builds the FakeHost of unit tests. */
  fake?: boolean | FakeHostOptions;
  /** Environment to read; the process's own when not given. */
  env?: Env;
  /** The data folder; else BRAXEL_DATA_DIR or the system's application-data folder. */
  dataDir?: string;
  /** The folder the private origin serves; else the built page or the start page. */
  pageDir?: string;
  /** The browser to drive; else BRAXEL_BROWSER, else the first one found. */
  browserPath?: string;
  /** The arguments a later start hands over. */
  argv?: string[];
  /** Overrides of what package.json says (tests). */
  isPackaged?: boolean;
}

/** The loopback debugging port for outside tests: a development build with BRAXEL_E2E_DEBUG_PORT only. */
export function debugPortOf(env: Env, isPackaged: boolean): number | undefined {
  if (isPackaged) return undefined;
  const raw = env.BRAXEL_E2E_DEBUG_PORT;
  if (!raw || !/^\d{1,5}$/.test(raw)) return undefined;
  const n = Number(raw);
  return n >= 1 && n <= 65535 ? n : undefined;
}

class RealHost implements Host {
  readonly dataDir: string;
  readonly resourcesDir: string;
  readonly version: string;
  readonly isPackaged: boolean;
  readonly protection: DataProtection;
  readonly #env: Env;
  readonly #argv: string[];
  readonly #pageDir: string;
  readonly #browserSetting: string | undefined;
  readonly #handlers = new Map<string, Handler>();
  readonly #listeners = new Map<string, Array<(...a: unknown[]) => void>>();
  readonly #blocked = new BlockedLog();
  readonly #desktop: Desktop;
  readonly #printer: Printer;
  #appId = 'vn.braxel.folvane';
  #devOrigin: string | null = null;
  #guards = false;
  #lock: InstanceLock | null = null;
  #window: MainWindow | null = null;
  #quitting: Promise<void> | null = null;

  constructor(o: CreateHostOptions) {
    this.#env = o.env ?? process.env;
    const app = appPaths();
    this.isPackaged = o.isPackaged ?? app.isPackaged;
    this.version = app.version;
    this.resourcesDir = app.resourcesDir;
    this.dataDir = o.dataDir ? path.resolve(o.dataDir) : resolveDataDir({ env: this.#env, platform: process.platform, home: this.#env.HOME ?? this.#env.USERPROFILE ?? '', cwd: process.cwd() });
    // The core makes its data folder itself: no host runtime has done it by now.
    // A folder that cannot be made fails the core's start-up, which says so in a box.
    try { mkdirSync(path.join(this.dataDir, 'tmp'), { recursive: true, mode: 0o700 }); } catch { /* reported by the core */ }
    this.#argv = o.argv ?? process.argv.slice(2);
    this.#pageDir = o.pageDir ?? defaultPageDir(app.root);
    this.#browserSetting = o.browserPath ?? (this.#env.BRAXEL_BROWSER || undefined);
    this.#desktop = createDesktop({ env: this.#env, appId: () => this.#appId, notice: (html) => this.#notice(html) });
    this.protection = createProtection(process.platform, this.#env);
    this.#printer = createPrinter({
      executablePath: () => requireBrowser(this.#browserSetting, this.#env),
      tmpDir: path.join(this.dataDir, 'tmp'),
      fontsDir: path.join(this.resourcesDir, 'fonts'),
      blocked: this.#blocked,
      env: this.#env,
    });
  }

  async requestSingleInstance(onSecond: (argv: string[]) => void): Promise<boolean> {
    if (this.#lock) return true;
    this.#lock = await acquireLock(lockAddress(this.dataDir), this.#argv, onSecond);
    return this.#lock !== null;
  }

  setAppUserModelId(id: string): void { this.#appId = id; }

  installGuards(): void {
    this.#devOrigin = devServerOrigin(this.#env, this.isPackaged);
    this.#guards = true;
  }

  blocked(): BlockedRecord { return this.#blocked.snapshot(); }

  handle(channel: string, h: Handler): void {
    if (this.#handlers.has(channel)) throw new HostError('HANDLER_EXISTS', `Kênh ${channel} đã có bộ xử lý.`);
    this.#handlers.set(channel, h);
  }

  on(channel: string, h: (...a: unknown[]) => void): void {
    const list = this.#listeners.get(channel) ?? [];
    list.push(h);
    this.#listeners.set(channel, list);
  }

  async createMainWindow(o: MainWindowOptions): Promise<HostWindow> {
    if (this.#window?.isOpen()) return this.#window;
    // No window ever opens unguarded.
    if (!this.#guards) this.installGuards();
    this.#window = await openMainWindow({
      executablePath: requireBrowser(this.#browserSetting, this.#env),
      hidden: o.hidden,
      devtools: o.devtools,
      groups: o.bridge,
      pageDir: this.#pageDir,
      devOrigin: this.#devOrigin,
      blocked: this.#blocked,
      debugPort: debugPortOf(this.#env, this.isPackaged),
      env: this.#env,
      dispatch: {
        request: async (ch, args) => {
          const h = this.#handlers.get(ch);
          if (!h) return { ok: false, error: { code: 'UNKNOWN_CHANNEL', message: `NO_HANDLER: ${ch}` } };
          return h(...args);
        },
        oneWay: (ch, args) => {
          for (const h of this.#listeners.get(ch) ?? []) {
            try { h(...args); } catch { /* a one-way message has no one to answer */ }
          }
        },
      },
    });
    return this.#window;
  }

  #notice(html: string): Promise<boolean> {
    const browser = findBrowser({ setting: this.#browserSetting, platform: process.platform, env: this.#env });
    return browser ? showNoticeWindow(browser, html, this.#env) : Promise.resolve(false);
  }

  printToPdf(htmlPath: string, o: PrintOptions): Promise<Uint8Array> { return this.#printer.print(htmlPath, o); }
  messageBox(o: MessageBoxOptions): Promise<number> { return this.#desktop.messageBox(o); }
  pickFolder(o: { defaultPath?: string; allowCreate: boolean }): Promise<string | null> { return this.#desktop.pickFolder(o); }
  openPath(p: string): Promise<boolean> { return this.#desktop.openPath(p); }
  showItem(p: string): Promise<void> { return this.#desktop.showItem(p); }
  notify(title: string, body: string): Promise<void> { return this.#desktop.notify(title, body); }
  notificationsSupported(): boolean { return this.#desktop.notificationsSupported(); }
  startInstaller(file: string, args: readonly string[]): Promise<void> { return this.#desktop.startInstaller(file, args); }

  quit(): Promise<void> {
    return (this.#quitting ??= (async () => {
      await Promise.all([
        this.#window?.shutdown().catch(() => {}),
        this.#printer.close().catch(() => {}),
      ]);
      await this.#lock?.release().catch(() => {});
      this.#lock = null;
    })());
  }
}

/** The host: the real one driving Chromium, or the FakeHost of unit tests. */
export function createHost(o: CreateHostOptions = {}): Host {
  if (o.fake) return new FakeHost({ dataDir: o.dataDir, ...(typeof o.fake === 'object' ? o.fake : {}) });
  return new RealHost(o);
}

/**
 * A message box for a start that failed before any host exists: the system's
 * dialog tools, else a window of the browser, else standard error.
 */
export function messageBoxWithoutHost(box: MessageBoxOptions, env: Record<string, string | undefined> = process.env): Promise<number> {
  const notice = (html: string): Promise<boolean> => {
    const browser = findBrowser({ setting: env.BRAXEL_BROWSER || undefined, platform: process.platform, env });
    return browser ? showNoticeWindow(browser, html, env) : Promise.resolve(false);
  };
  return createDesktop({ env, notice }).messageBox(box);
}

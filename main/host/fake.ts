import { withRawParsed } from './answer.js';
import { mkdirSync, mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { BridgeEvent, EventPayload } from '../../bridge/index.js';
import type { BlockedRecord, DataProtection, Handler, Host, HostWindow, MainWindowOptions, MessageBoxOptions, PrintOptions } from './types.js';
import { HostError } from './errors.js';

export interface FakeHostOptions {
  dataDir?: string;
  resourcesDir?: string;
  version?: string;
  isPackaged?: boolean;
  /** What requestSingleInstance answers. */
  lockGranted?: boolean;
  /** Real printing for the tests that need PDF bytes (a printer of the host). */
  printToPdf?: (htmlPath: string, o: PrintOptions) => Promise<Uint8Array>;
  protectionAvailable?: boolean;
  notificationsSupported?: boolean;
}

/** The fake's window: records what is pushed and plays the user's close. */
export class FakeWindow implements HostWindow {
  readonly sent: Array<{ channel: string; payload: unknown }> = [];
  focused = 0;
  #open = true;
  #decide: () => boolean = () => true;
  #closed: Array<() => void> = [];
  send<E extends BridgeEvent>(event: E, ...[payload]: EventPayload<E>): void {
    if (this.#open) this.sent.push({ channel: event, payload });
  }
  async restoreAndFocus(): Promise<void> { if (this.#open) this.focused += 1; }
  onCloseRequest(decide: () => boolean): void { this.#decide = decide; }
  onClosed(cb: () => void): void { if (this.#open) this.#closed.push(cb); else cb(); }
  isOpen(): boolean { return this.#open; }
  /** The user closes the window: refused unless the close guard agrees. Answers whether it closed. */
  closeRequest(): boolean {
    if (!this.#open) return false;
    if (!this.#decide()) {
      // As the real window does: the page hears of the refusal.
      this.send('app:close-request');
      return false;
    }
    this.close();
    return true;
  }
  /** Closes without asking, as quitting does. */
  close(): void {
    if (!this.#open) return;
    this.#open = false;
    for (const cb of this.#closed.splice(0)) cb();
  }
}

const FAKE_MARK = Buffer.from('FAKEPROT');

/** A reversible stand-in for the system's data protection: never the bytes themselves. */
export function fakeProtection(isAvailable: () => boolean): DataProtection {
  return {
    available: async () => isAvailable(),
    encrypt: async (bytes) => {
      if (!isAvailable()) throw new HostError('PROTECTION_UNAVAILABLE', 'unavailable');
      return new Uint8Array(Buffer.concat([FAKE_MARK, Buffer.from(bytes).map((b) => b ^ 0x5a)]));
    },
    decrypt: async (blob) => {
      if (!isAvailable()) throw new HostError('PROTECTION_UNAVAILABLE', 'unavailable');
      const b = Buffer.from(blob);
      if (!b.subarray(0, FAKE_MARK.length).equals(FAKE_MARK)) throw new HostError('PROTECTION_OTHER_USER', 'not protected by this fake');
      return new Uint8Array(b.subarray(FAKE_MARK.length).map((x) => x ^ 0x5a));
    },
  };
}

/** The host of unit tests: handlers in a map, the page played by `invoke`, canned dialog answers. */
export class FakeHost implements Host {
  readonly dataDir: string;
  readonly resourcesDir: string;
  readonly version: string;
  readonly isPackaged: boolean;
  readonly handlers = new Map<string, Handler>();
  readonly listeners = new Map<string, Array<(...a: unknown[]) => void>>();
  /** Answers of the next message boxes, in order; a box without one answers its cancel button. */
  readonly boxAnswers: number[] = [];
  readonly boxes: MessageBoxOptions[] = [];
  /** Answers of the next folder pickers, in order; null when none is left. */
  readonly pickAnswers: Array<string | null> = [];
  readonly picks: Array<{ defaultPath?: string; allowCreate: boolean }> = [];
  readonly notified: Array<{ title: string; body: string }> = [];
  /** Installers asked to start, in order; none is run. */
  readonly installersStarted: Array<{ file: string; args: string[] }> = [];
  readonly opened: string[] = [];
  readonly shown: string[] = [];
  readonly printed: Array<{ htmlPath: string; options: PrintOptions }> = [];
  window: FakeWindow | null = null;
  windowOptions: MainWindowOptions | null = null;
  appUserModelId: string | null = null;
  guardsInstalled = false;
  blockedRecord: BlockedRecord = { count: 0, urls: [] };
  lockGranted: boolean;
  protectionAvailable: boolean;
  supportsNotifications: boolean;
  quitCalls = 0;
  readonly protection: DataProtection;
  #onSecond: ((argv: string[]) => void) | null = null;
  #print: FakeHostOptions['printToPdf'];

  constructor(o: FakeHostOptions = {}) {
    this.dataDir = o.dataDir ?? mkdtempSync(path.join(os.tmpdir(), 'bx-host-'));
    try { mkdirSync(path.join(this.dataDir, 'tmp'), { recursive: true }); } catch { /* the core's start-up reports it */ }
    this.resourcesDir = o.resourcesDir ?? path.join(this.dataDir, 'resources');
    this.version = o.version ?? '0.0.0-test';
    this.isPackaged = o.isPackaged ?? false;
    this.lockGranted = o.lockGranted ?? true;
    this.protectionAvailable = o.protectionAvailable ?? true;
    this.supportsNotifications = o.notificationsSupported ?? true;
    this.#print = o.printToPdf;
    this.protection = fakeProtection(() => this.protectionAvailable);
  }

  async requestSingleInstance(onSecond: (argv: string[]) => void): Promise<boolean> {
    this.#onSecond = onSecond;
    return this.lockGranted;
  }
  /** Plays a second start of the application. */
  secondInstance(argv: string[] = []): void { this.#onSecond?.(argv); }

  setAppUserModelId(id: string): void { this.appUserModelId = id; }
  installGuards(): void { this.guardsInstalled = true; }
  blocked(): BlockedRecord { return { count: this.blockedRecord.count, urls: [...this.blockedRecord.urls] }; }

  handle(channel: string, h: Handler): void {
    if (this.handlers.has(channel)) throw new HostError('HANDLER_EXISTS', `channel ${channel} has a handler`);
    this.handlers.set(channel, h);
  }
  on(channel: string, h: (...a: unknown[]) => void): void {
    const list = this.listeners.get(channel) ?? [];
    list.push(h);
    this.listeners.set(channel, list);
  }
  /** Plays the page's request; rejects as the page's promise would, with the code and message the page gets. */
  async invoke(channel: string, ...args: unknown[]): Promise<unknown> {
    const h = this.handlers.get(channel);
    if (!h) throw new Error(`NO_HANDLER: ${channel}`);
    const answer = await h(...args);
    if (answer.ok) return withRawParsed(answer.value);
    throw Object.assign(new Error(answer.error.message), { name: 'BridgeError', code: answer.error.code });
  }
  /** Plays a one-way message of the page. */
  post(channel: string, ...args: unknown[]): void {
    for (const h of this.listeners.get(channel) ?? []) h(...args);
  }

  async createMainWindow(o: MainWindowOptions): Promise<HostWindow> {
    this.windowOptions = o;
    this.window = new FakeWindow();
    return this.window;
  }
  /** Everything pushed to the window so far. */
  get sent(): Array<{ channel: string; payload: unknown }> { return this.window?.sent ?? []; }
  /** Plays the user closing the window. */
  closeRequest(): boolean { return this.window?.closeRequest() ?? false; }

  async printToPdf(htmlPath: string, o: PrintOptions): Promise<Uint8Array> {
    this.printed.push({ htmlPath, options: o });
    if (!this.#print) throw new HostError('PRINT_FAILED', 'FakeHost was made without a printer');
    return this.#print(htmlPath, o);
  }
  async messageBox(o: MessageBoxOptions): Promise<number> {
    this.boxes.push(o);
    return this.boxAnswers.length ? (this.boxAnswers.shift() as number) : (o.cancelId ?? o.defaultId ?? 0);
  }
  async pickFolder(o: { defaultPath?: string; allowCreate: boolean }): Promise<string | null> {
    this.picks.push(o);
    return this.pickAnswers.length ? (this.pickAnswers.shift() as string | null) : null;
  }
  async openPath(p: string): Promise<boolean> { this.opened.push(p); return true; }
  async showItem(p: string): Promise<void> { this.shown.push(p); }
  async notify(title: string, body: string): Promise<void> { this.notified.push({ title, body }); }
  notificationsSupported(): boolean { return this.supportsNotifications; }
  async startInstaller(file: string, args: readonly string[]): Promise<void> { this.installersStarted.push({ file, args: [...args] }); }
  async quit(): Promise<void> {
    this.quitCalls += 1;
    this.window?.close();
  }
}

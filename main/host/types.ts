// The core's view of the desktop host. Everything outside main/host codes
// against these types only; the real host drives Chromium, FakeHost serves tests.
import type { BridgeError, BridgeEvent, EventPayload } from '../../bridge/index.js';

/** What the host carries back to the page for one request: the answer, or the rejection as the page receives it. */
export type BridgeAnswer = { ok: true; value: unknown } | { ok: false; error: BridgeError };

/**
 * A request/reply handler. It never rejects: the channel layer settles every
 * request into the answer that the host carries to the page unchanged.
 */
export type Handler = (...args: unknown[]) => Promise<BridgeAnswer>;

/** Codes of the errors the host throws (`err.code`). */
export type HostErrorCode =
  | 'NO_BROWSER' // no Chromium-family browser was found
  | 'NO_WINDOW' // the main window is not open
  | 'NO_DIALOG' // no folder picker answered; the page offers its own
  | 'PRINT_PATH' // the file to print does not lie in the data folder's "tmp"
  | 'PRINT_TIMEOUT' // a print step ran out of time
  | 'PRINT_FAILED' // the print browser failed, crashed or went away
  | 'PROTECTION_UNAVAILABLE' // the operating system's data protection cannot be used
  | 'PROTECTION_FAILED' // protecting or unprotecting failed, perhaps only this time
  | 'PROTECTION_OTHER_USER' // the protected data belongs to another user of the system
  | 'HANDLER_EXISTS' // a channel got a second handler
  | 'INSTALLER_NOT_STARTED'; // the installer could not be started, or its elevation was refused

/** One group of the page's `folvane` object, as the channel table describes it. */
export interface BridgeGroup {
  /** Group name, also the channel prefix ("count"). */
  name: string;
  /** Request operations; each calls the channel "<group>:<operation>". */
  requests: readonly string[];
  /** Subscriptions: operation name ("onProgress") → pushed event ("count:progress"). */
  subscriptions?: Readonly<Record<string, string>>;
  /** One-way operations: operation name ("touch") → channel ("auth:touch"). */
  oneWay?: Readonly<Record<string, string>>;
  /** Adds the local `pathForFile(file)` operation, answered by the host. */
  pathForFile?: boolean;
}

export interface MainWindowOptions {
  /** Never show the window (the browser runs headless). */
  hidden: boolean;
  /** Developer tools may be opened. */
  devtools: boolean;
  /** The groups of `folvane`, in order. */
  bridge: readonly BridgeGroup[];
}

export interface HostWindow {
  /** Pushes an event of the page's table to the page; dropped when the window is closed. */
  send<E extends BridgeEvent>(event: E, ...payload: EventPayload<E>): void;
  /** Restores the window when minimised and brings it to the front. */
  restoreAndFocus(): Promise<void>;
  /** `decide` runs on every close request of the user; true lets the window close, false pushes "app:close-request". */
  onCloseRequest(decide: () => boolean): void;
  onClosed(cb: () => void): void;
  isOpen(): boolean;
}

export interface PrintOptions {
  /** Footer markup drawn on every page; elements of the classes "pageNumber" and "totalPages" are filled in. Empty: no header or footer at all. */
  footerTemplate: string;
  /** Page margins in millimetres. The page is always A4 landscape. */
  marginsMm: { top: number; right: number; bottom: number; left: number };
  /** Upper bound of the whole print; 180 s when not given. */
  timeoutMs?: number;
  /** The pages to print, as "3-7" (numbered in the whole document, whose footer still counts every page); all when not given. */
  pageRanges?: string;
}

export interface MessageBoxOptions {
  type: 'none' | 'info' | 'error' | 'question' | 'warning';
  title: string;
  message: string;
  detail?: string;
  /** Button labels, left to right; at least one. */
  buttons: string[];
  /** Button chosen by Enter; 0 when not given. */
  defaultId?: number;
  /** Button answered when the box is closed or Escape pressed; the default button when not given. */
  cancelId?: number;
}

/** The operating system's data protection for the current user. Never falls back to plaintext. */
export interface DataProtection {
  available(): Promise<boolean>;
  /** Protects the Base64 text of the bytes; rejects with PROTECTION_UNAVAILABLE or PROTECTION_FAILED. */
  encrypt(bytes: Uint8Array): Promise<Uint8Array>;
  /** Unprotects a blob made by `encrypt` and answers the original bytes; rejects with PROTECTION_OTHER_USER for a blob of another user. */
  decrypt(blob: Uint8Array): Promise<Uint8Array>;
}

export interface BlockedRecord {
  /** Requests blocked since the process started. */
  count: number;
  /** The last 50 blocked URLs, oldest first. */
  urls: string[];
}

export interface Host {
  readonly dataDir: string;
  readonly resourcesDir: string;
  readonly version: string;
  readonly isPackaged: boolean;
  /** True when this process holds the lock of its data folder; `onSecond` hears of every later start. */
  requestSingleInstance(onSecond: (argv: string[]) => void): Promise<boolean>;
  setAppUserModelId(id: string): void;
  /** Fixes the network guards of every window; called before the first window. */
  installGuards(): void;
  blocked(): BlockedRecord;
  /** Registers the request/reply handler of one channel. */
  handle(channel: string, h: Handler): void;
  /** Registers a listener of a one-way message from the page. */
  on(channel: string, h: (...a: unknown[]) => void): void;
  createMainWindow(o: MainWindowOptions): Promise<HostWindow>;
  /** Prints an HTML file of the data folder's "tmp" to PDF bytes; the file is removed in every case. */
  printToPdf(htmlPath: string, o: PrintOptions): Promise<Uint8Array>;
  /** Answers the index of the chosen button. */
  messageBox(o: MessageBoxOptions): Promise<number>;
  /** Answers the chosen folder or null; rejects with NO_DIALOG when no picker answered. */
  pickFolder(o: { defaultPath?: string; allowCreate: boolean }): Promise<string | null>;
  /** Opens a file or folder with its default application; true when that went without an error. */
  openPath(p: string): Promise<boolean>;
  /** Reveals an item in the file manager. */
  showItem(p: string): Promise<void>;
  notify(title: string, body: string): Promise<void>;
  notificationsSupported(): boolean;
  /**
   * Starts an installer on its own, so that it outlives the application: on
   * Windows through the shell, which asks for elevation where the installer
   * needs it. Resolves once it runs; rejects with INSTALLER_NOT_STARTED (an
   * elevation refused too) and with a TypeError for an argument with a blank.
   */
  startInstaller(file: string, args: readonly string[]): Promise<void>;
  protection: DataProtection;
  /** Closes the window and both browsers, releases the lock and removes the browser profile. */
  quit(): Promise<void>;
}

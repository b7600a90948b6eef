// What every channel handler is made from.
import type { RequestChannel } from '../../bridge/index.js';
import type { ReadRunner } from '../engine/index.js';
import type { Handler, Host, HostWindow } from '../host/types.js';
import type { ScanKeeper } from '../reports/index.js';
import type { UpdateService } from '../update/index.js';
import type { AppContext } from '../appContext.js';

export type Env = Record<string, string | undefined>;

/** The shared state and services of the channels, made once at registration. */
export interface ChannelEnv {
  host: Host;
  ctx: AppContext;
  getWin: () => HostWindow | null;
  /** Pushes an event to the main window's page; dropped without a window. */
  send(channel: string, value?: unknown): void;
  /** The orderly quit. */
  onQuit(): void;
  update: UpdateService;
  /** The abort handle of the prescan started last, finished or not. */
  prescan: { abort: AbortController | null };
  /** The report-folder scans, numbered so that only the newest is kept. */
  scans: ScanKeeper;
  env: Env;
  /** Makes the reader pool of one count. */
  makeRunner(): ReadRunner;
  /** The clock of the handlers' own times. */
  now(): Date;
}

/** Makes the handler of one channel over the channel environment. */
export type HandlerFactory = (e: ChannelEnv) => Handler;

/** One entry per request channel of the page's table. */
export type ChannelTable = { readonly [C in RequestChannel]: HandlerFactory };
export type ChannelGroup<P extends string> = { readonly [C in Extract<RequestChannel, `${P}:${string}`>]: HandlerFactory };

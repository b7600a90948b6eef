// What every channel handler is made from, typed by the page's contract.
import type { BridgeEvent, EventPayload, RequestAnswer, RequestArgs, RequestChannel } from '../../bridge/index.js';
import type { ReadRunner } from '../engine/index.js';
import type { Host, HostWindow } from '../host/types.js';
import type { UpdateService } from '../update/index.js';
import type { AppContext } from './appContext.js';

export type Env = Record<string, string | undefined>;

/** The shared state and services of the channels, made once at registration. */
export interface ChannelEnv {
  host: Host;
  ctx: AppContext;
  getWin: () => HostWindow | null;
  /** Pushes an event to the main window's page; dropped without a window. */
  send<E extends BridgeEvent>(event: E, ...payload: EventPayload<E>): void;
  /** The orderly quit. */
  onQuit(): void;
  update: UpdateService;
  /** The abort handle of the prescan started last, finished or not. */
  prescan: { abort: AbortController | null };
  env: Env;
  /** Makes the reader pool of one count. */
  makeRunner(): ReadRunner;
  /** The clock of the handlers' own times. */
  now(): Date;
}

/**
 * What a handler receives: as many arguments as the contract names, each as
 * the page sent it. The page is not trusted, so every handler checks them.
 */
export type Sent<A extends readonly unknown[]> = { [K in keyof A]: unknown };

/** The handler of one channel: the page's arguments in, the contract's answer out. */
export type ChannelHandler<C extends RequestChannel> = (...args: Sent<RequestArgs<C>>) => RequestAnswer<C> | Promise<RequestAnswer<C>>;

/** A handler as the registry runs it: the page's arguments in, its answer (or a rejection) out. */
export type Call = (...args: unknown[]) => unknown;

/** Makes the handler of one channel over the channel environment. */
export type HandlerFactory<C extends RequestChannel = RequestChannel> = (e: ChannelEnv) => ChannelHandler<C>;

/** One entry per request channel of the page's table. */
export type ChannelTable = { readonly [C in RequestChannel]: HandlerFactory<C> };
export type ChannelGroup<P extends string> = { readonly [C in Extract<RequestChannel, `${P}:${string}`>]: HandlerFactory<C> };

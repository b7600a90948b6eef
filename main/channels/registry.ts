// The one registry of the page's channels. Which channels exist, in which
// order, and which are open comes from the page's own table in bridge/; this
// table only gives each its handler, and the compiler holds the two equal.
import { OPEN_GROUPS, REQUEST_CHANNELS } from '../../bridge/index.js';
import type { RequestChannel } from '../../bridge/index.js';
import { WorkerPoolRunner, defaultThreads, pdfWorkerFile } from '../engine/index.js';
import type { ReadRunner } from '../engine/index.js';
import type { Handler, Host, HostWindow } from '../host/types.js';
import { ScanKeeper } from '../reports/index.js';
import { createUpdateService } from '../update/index.js';
import type { UpdateService } from '../update/index.js';
import type { AppContext } from '../appContext.js';
import { appChannels } from './app.js';
import { authChannels } from './auth.js';
import { countChannels } from './count.js';
import { dataChannels, logsChannels } from './data.js';
import { fsChannels } from './fs.js';
import { authed } from './gate.js';
import { historyChannels } from './history.js';
import { mergeChannels } from './merge.js';
import { catalogChannels, recentChannels, settingsChannels } from './stores.js';
import type { ChannelEnv, ChannelTable, Env } from './types.js';
import { updateChannels } from './update.js';

export const CHANNELS: ChannelTable = {
  ...appChannels,
  ...updateChannels,
  ...authChannels,
  ...fsChannels,
  ...catalogChannels,
  ...recentChannels,
  ...settingsChannels,
  ...countChannels,
  ...historyChannels,
  ...mergeChannels,
  ...dataChannels,
  ...logsChannels,
};

/** True for a channel that needs no sign-in: those of the application and account groups. */
export function isOpenChannel(channel: string): boolean {
  return (OPEN_GROUPS as readonly string[]).includes(channel.slice(0, channel.indexOf(':')));
}

export interface RegisterOptions {
  /** Environment of the development switches; the process's own unless given. */
  env?: Env;
  /** The reader pool of a count; a pool over the reader worker script unless given. */
  makeRunner?: () => ReadRunner;
  /** The update manifest's time-out, for tests. */
  manifestTimeoutMs?: number;
  now?: () => Date;
}

/** What registration made that start-up and shut-down need. */
export interface Registered {
  update: UpdateService;
}

/**
 * Registers every channel once, after the context and before the main window:
 * the open ones as they are, the others behind the sign-in gate, and the
 * page's one-way activity signal. Builds the update service on the way.
 */
export function registerIpc(
  host: Host, ctx: AppContext, getWin: () => HostWindow | null, onQuit: () => void, o: RegisterOptions = {},
): Registered {
  const env = o.env ?? process.env;
  const send: ChannelEnv['send'] = (event, ...payload) => {
    const win = getWin();
    if (win && win.isOpen()) win.send(event, ...payload);
  };
  const update = createUpdateService({
    ctx, host, getWin, quit: onQuit, env,
    isJobActive: () => ctx.job?.isActive ?? false,
    manifestTimeoutMs: o.manifestTimeoutMs,
  });
  const e: ChannelEnv = {
    host, ctx, getWin, send, onQuit, update, env,
    prescan: { abort: null },
    scans: new ScanKeeper(),
    makeRunner: o.makeRunner ?? (() => new WorkerPoolRunner(pdfWorkerFile(), defaultThreads())),
    now: o.now ?? (() => new Date()),
  };
  for (const channel of REQUEST_CHANNELS) {
    const handler: Handler = CHANNELS[channel as RequestChannel](e);
    host.handle(channel, isOpenChannel(channel) ? handler : authed(ctx.auth, channel, handler));
  }
  // Activity of the page, signed in or not; it never answers.
  host.on('auth:touch', () => ctx.auth.touch());
  return { update };
}

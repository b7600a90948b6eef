// The channels of the page. For now the application channels that start-up and
// the start page need; the rest of the table and the sign-in gate follow.
import type { AppInfo, BlockedRequests, RequestChannel } from '../bridge/index.js';
import type { Handler, Host, HostWindow } from './host/index.js';
import type { AppContext } from './appContext.js';
import { dataPaths } from './dataPaths.js';

/** The answer of "app:info". */
export function appInfo(ctx: AppContext, host: Pick<Host, 'dataDir' | 'isPackaged'>): AppInfo {
  return {
    version: ctx.version,
    build: ctx.build,
    isDev: !host.isPackaged,
    isPackaged: host.isPackaged,
    installationId: ctx.key.installationId,
    dataDir: host.dataDir,
    logDir: dataPaths(host.dataDir).logsDir,
    adminProvisioned: ctx.adminProvisioned,
    interruptedRuns: ctx.interruptedRuns.map((r) => ({ ...r })),
  };
}

/**
 * Registers the page's channels once, after the context and before the main
 * window. `getWin` gives the current window or null; `onQuit` ends the process
 * in order and returns at once.
 */
export function registerIpc(host: Host, ctx: AppContext, getWin: () => HostWindow | null, onQuit: () => void): void {
  void getWin; // pushed events come with the count and update channels
  const open = (channel: RequestChannel, h: Handler) => host.handle(channel, h);
  open('app:info', (): AppInfo => appInfo(ctx, host));
  open('app:blocked', (): BlockedRequests => host.blocked());
  open('app:quit', () => { onQuit(); });
}

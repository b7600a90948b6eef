// Builds the update service over the core services and the host's window.
import path from 'node:path';
import { getSetting, setSetting, type Db, type Logger } from '../core/index.js';
import type { HostWindow } from '../host/types.js';
import { feedUrl, isFeedUrlAcceptable, noFeedFetch, releaseKeys, updateSession } from './feed.js';
import { launchNsis, type StartInstaller } from './installer.js';
import { normalizeUpdateState, UpdateService, type UpdateDeps, type UpdateState } from './service.js';

type Env = Record<string, string | undefined>;

/** The settings key of the stored update state. */
export const UPDATE_SETTINGS_KEY = 'update';

export interface UpdateServiceOptions {
  /** The parts of the application context the service uses. */
  ctx: { db: Db; logger: Pick<Logger, 'event'>; version: string };
  host: { dataDir: string; isPackaged: boolean; startInstaller: StartInstaller };
  /** The main window, or null; "update:status" goes to its page. */
  getWin: () => HostWindow | null;
  /** The orderly quit; runs 300 ms after an installer has started. */
  quit: () => void;
  /** Whether the context's count job exists and is in an active state. */
  isJobActive: () => boolean;
  /** BRAXEL_UPDATE_URL and BRAXEL_UPDATE_KEY are read from here in a development build. */
  env?: Env;
  /** Tests only: a shorter manifest time-out than 15 s. */
  manifestTimeoutMs?: number;
}

/**
 * Makes the update service. An unacceptable feed address logs
 * "update_feed_rejected" and leaves the service without a feed ("disabled").
 */
export function createUpdateService(o: UpdateServiceOptions): UpdateService {
  const env = o.env ?? process.env;
  const { db, logger } = o.ctx;
  const candidate = feedUrl(o.host.isPackaged, env);
  const acceptable = isFeedUrlAcceptable(candidate, o.host.isPackaged);
  if (!acceptable) logger.event('update_feed_rejected', {});
  const feed = acceptable ? candidate : '';
  const loadState = (): UpdateState => {
    try {
      return normalizeUpdateState(getSetting(db, UPDATE_SETTINGS_KEY));
    } catch {
      return normalizeUpdateState(null);
    }
  };
  const deps: UpdateDeps = {
    currentVersion: o.ctx.version,
    feedUrl: feed,
    keys: releaseKeys(o.host.isPackaged, env),
    fetch: feed ? updateSession(feed).fetch : noFeedFetch,
    loadState,
    saveState: (state) => setSetting(db, UPDATE_SETTINGS_KEY, state),
    downloadDir: path.join(o.host.dataDir, 'updates', 'pending'),
    isJobActive: o.isJobActive,
    launchInstaller: (file) => launchNsis(file, o.quit, o.host.startInstaller),
    log: (event, data) => logger.event(event, data ?? {}),
    onStatus: (status) => {
      const win = o.getWin();
      if (win?.isOpen()) win.send('update:status', status);
    },
    manifestTimeoutMs: o.manifestTimeoutMs,
  };
  return new UpdateService(deps);
}

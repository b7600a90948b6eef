// The one registry of the page's channels. Which channels exist, in which
// order, and which are open comes from the page's own table in bridge/; this
// table only gives each its handler, and the compiler holds the two equal.
import { OPEN_GROUPS, REQUEST_CHANNELS } from '../../bridge/index.js';
import type { BridgeError, BridgeErrorCode } from '../../bridge/index.js';
import { CodedError, codeOf, everyMember, isDamageCode } from '../core/index.js';
import { WorkerPoolRunner, defaultThreads, pdfWorkerFile } from '../engine/index.js';
import type { ReadRunner } from '../engine/index.js';
import type { BridgeAnswer, Handler, Host, HostWindow } from '../host/types.js';
import { createUpdateService } from '../update/index.js';
import type { UpdateService } from '../update/index.js';
import type { AppContext } from './appContext.js';
import { appChannels } from './app.js';
import { authChannels } from './auth.js';
import { countChannels } from './count.js';
import { dataChannels, logsChannels } from './data.js';
import { fsChannels } from './fs.js';
import { authed } from './gate.js';
import { historyChannels } from './history.js';
import { mergeChannels } from './merge.js';
import { catalogChannels, recentChannels, settingsChannels } from './stores.js';
import type { Call, ChannelEnv, ChannelTable, Env } from './types.js';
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

/** The codes a rejection may carry to the page; every other failure crosses as "ERR". */
export const BRIDGE_ERROR_CODES: ReadonlySet<string> = new Set(everyMember<BridgeErrorCode>()([
  'UNAUTHENTICATED', 'PASSWORD_CHANGE_REQUIRED', 'BAD_ARGUMENT', 'CATALOG_NAME', 'SETTINGS_INVALID', 'NO_SCAN', 'NO_CURRENT', 'NO_MERGE', 'BAD_DATE',
  'BAD_FILTER', 'NO_DIALOG', 'UNKNOWN_CHANNEL', 'BAD_MESSAGE', 'FORBIDDEN', 'DB_DAMAGED', 'ERR',
]));

/** The message of a request that met a damaged page the read did not name itself. */
export const DAMAGED_TEXT = 'Cơ sở dữ liệu bị hỏng ở phần cần đọc nên không làm được việc này. Các file báo cáo đã ghi ra đĩa vẫn dùng được.';

/**
 * What a failed request carries to the page: the code of a coded failure when
 * the contract publishes it, "DB_DAMAGED" for the database's own report of
 * damage, else "ERR" (an unexpected fault), with the failure's message. The
 * one place where a failure becomes what crosses the bridge.
 */
export function toBridgeError(err: unknown): BridgeError {
  if (!(err instanceof CodedError) && isDamageCode(codeOf(err))) return { code: 'DB_DAMAGED', message: DAMAGED_TEXT };
  const message = err instanceof Error ? err.message : String(err);
  const code = err instanceof CodedError && BRIDGE_ERROR_CODES.has(err.code) ? (err.code as BridgeErrorCode) : 'ERR';
  return { code, message: message || code };
}

/**
 * A handler whose every outcome, answer or failure, is settled into what the
 * host carries to the page; `onFailure` sees each failure first.
 */
export function settled(call: Call, onFailure?: (err: unknown) => void): Handler {
  return async (...args: unknown[]): Promise<BridgeAnswer> => {
    try {
      return { ok: true, value: await call(...args) };
    } catch (err) {
      try {
        onFailure?.(err);
      } catch {
        // the answer goes out whatever
      }
      return { ok: false, error: toBridgeError(err) };
    }
  };
}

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
    makeRunner: o.makeRunner ?? (() => new WorkerPoolRunner(pdfWorkerFile(), defaultThreads())),
    now: o.now ?? (() => new Date()),
  };
  for (const channel of REQUEST_CHANNELS) {
    // Each handler takes what the page sent; the table's types hold it to the contract.
    const handler = (CHANNELS[channel] as (e: ChannelEnv) => Call)(e);
    // A request that met damage tells the database's record, which checks where it lies.
    host.handle(channel, settled(isOpenChannel(channel) ? handler : authed(ctx.auth, channel, handler), (err) => ctx.health.noticed(err)));
  }
  ctx.health.onChange((damage) => send('app:db-damage', damage));
  // Activity of the page, signed in or not; it never answers.
  host.on('auth:touch', () => ctx.auth.touch());
  return { update };
}

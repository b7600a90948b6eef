export { registerIpc, CHANNELS, isOpenChannel } from './registry.js';
export type { RegisterOptions, Registered } from './registry.js';
export { BEFORE_PASSWORD_CHANGE, authed } from './gate.js';
export { AuthError, ChannelError } from './errors.js';
export type { ChannelErrorCode } from './errors.js';
export { badArgument, safeFileName, BAD_NAME } from './args.js';
export { appInfo, LICENSE_FILES } from './app.js';
export { makeRenderers, renderCtx, logoPng, finishedText, readDelayMs, LOGO_PNG } from './count.js';
export { OPENABLE_EXTENSIONS } from './fs.js';
export { HISTORY_LIST_LIMIT } from './history.js';
export { EXPORT_MODES, mergeRunUnit } from './merge.js';
export { freeName, runLogName } from './data.js';
export type { ChannelEnv, ChannelHandler, ChannelTable, HandlerFactory, Sent } from './types.js';
export {
  OWN_KEY_LABEL, INTERRUPTED_SCAN, LOG_KEEP_DAYS, RUN_FILES_KEEP_DAYS, NO_PROTECTION_EVENT, KEY_FILE_KEPT_EVENT, LEFTOVERS_EVENT, buildLabel, markInterruptedRuns,
  createContext,
} from './appContext.js';
export type { AppContext, ContextDeps } from './appContext.js';
export { dataPaths } from './dataPaths.js';
export type { DataPaths } from './dataPaths.js';

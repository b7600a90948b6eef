export { UpdateError, describeError } from './errors.js';
export type { UpdateErrorCode } from './errors.js';
export {
  MANIFEST_SCHEMA_ID, manifestPayload, verifyManifest, compareVersions, changesSince,
} from './manifest.js';
export type { ChangelogEntry, UpdateManifest, KeyTable, VerifyManifestResult } from './manifest.js';
export {
  UPDATE_FEED_URL, UPDATE_PARTITION, RELEASE_KEYS, MANIFEST_TIMEOUT_MS, MANIFEST_MAX_CHARS, MANIFEST_MAX_BYTES,
  feedUrl, isFeedUrlAcceptable, isAllowedUpdateRequest, releaseKeys, updateSession, noFeedFetch, fetchManifest,
} from './feed.js';
export type { UpdateFetch, FetchManifestDeps } from './feed.js';
export { INSTALLER_ARGS, QUIT_AFTER_INSTALL_MS, hashFile, launchNsis } from './installer.js';
export type { StartInstaller } from './installer.js';
export { UpdateService, EMPTY_UPDATE_STATE, PROGRESS_EMIT_MS, normalizeUpdateState } from './service.js';
export type {
  UpdatePhase, UpdateStatus, UpdateStatusError, UpdateState, UpdateDeps, CheckMode, LogFn,
} from './service.js';
export { createUpdateService, UPDATE_SETTINGS_KEY } from './create.js';
export type { UpdateServiceOptions } from './create.js';

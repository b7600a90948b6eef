export { openDb, migrate, appliedVersions, getSetting, setSetting, utcNow, cached, StoreError, BUSY_TIMEOUT_MS } from './db.js';
export type { Db } from './db.js';
export { MIGRATIONS } from './migrations.js';
export {
  runInsert, runUpdate, runGet, runRename, toSummary, runList, runKpis, runFilesInsert, pruneRunFiles,
  runReportSave, runReportLoad, listLimit, RUN_LIST_DEFAULT_LIMIT, RUN_LIST_MAX_LIMIT,
} from './runStore.js';
export type { RunRow, RunInsert, RunPatch, RunSummary, RunFilter, RunKpis, RunFileInput } from './runStore.js';
export {
  defaultSettings, clampTol, normalizeSettings, loadSettings, saveSettings,
  DEFAULT_TOLERANCE_MM, MAX_TOLERANCE_MM, ISSUER_DEFAULT, OVERSIZE_RULES, REPORT_FORMATS, SESSION_MINUTES,
} from './settings.js';
export type {
  AppSettings, SettingsPatch, PaperRules, ReportSettings, DataSettings, OversizeRule, ReportFormat,
} from './settings.js';
export {
  TABLE, searchKey, catalogList, catalogTouch, catalogRename, catalogMerge, catalogDelete,
  recentPush, recentList, trustedList, trustedAdd, trustedKeys, RECENT_KEEP,
} from './catalogs.js';
export type { CatalogKind, CatalogEntry, RecentKind, TrustedEntry } from './catalogs.js';
export {
  AuthService, adminSeed, decodeSeed, seedProblem, hashPassword, parseParams, verifyPassword, checkRules, rulesOk, toInfo,
  LOGIN_MAX_FAILS, LOGIN_LOCK_MINUTES, PASSWORD_MIN_LENGTH, SCRYPT_N, SCRYPT_R, SCRYPT_P, KEYLEN, MAXMEM, SALT_BYTES,
} from './auth.js';
export type {
  PasswordRecord, ScryptParams, UserRow, UserInfo, LoginResult, PasswordChangeResult, RuleResults, SeedProblem,
  EventSink, SeedSources,
} from './auth.js';

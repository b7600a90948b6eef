export { openDb, migrate, appliedVersions, getSetting, setSetting, utcNow, cached, BUSY_TIMEOUT_MS } from './db.js';
export { CodedError, CoreError, errorCode, codeOf, messageOf } from './errors.js';
export type { CoreErrorCode, SystemErrorCode } from './errors.js';
export type { Db } from './db.js';
export { MIGRATIONS } from './migrations.js';
export {
  runInsert, runUpdate, runGet, runRename, toSummary, runList, runKpis, runFilesInsert, pruneRunFiles,
  runReportSave, runReportLoad, runReportJson, gzipReport, runReportStore, runRenameAsync, listLimit, RUN_LIST_DEFAULT_LIMIT, RUN_LIST_MAX_LIMIT,
} from './runStore.js';
export type { RunRow, RunInsert, RunPatch, RunSummary, RunFilter, RunKpis, RunFileInput } from './runStore.js';
export {
  defaultSettings, clampTol, normalizeSettings, loadSettings, saveSettings,
  DEFAULT_TOLERANCE_MM, MAX_TOLERANCE_MM, ISSUER_DEFAULT, OVERSIZE_RULES, REPORT_FORMATS, SESSION_MINUTES,
} from './settings.js';
export type {
  AppSettings, SettingsPatch, RuleSettings, ReportSettings, DataSettings, OversizeRule,
} from './settings.js';
export { everyMember, isRecord } from './unions.js';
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
export {
  isWin, LONG_PATH, pathRules, platformPaths, normalizeInput, isFullPath, cmpKey, isInside, isUNC, isLongPath, driveOf,
} from './paths.js';
export type { PathRules } from './paths.js';
export { InsideSourceError, protectSource, unprotectSource, holdSource, leadsInside, protectedFolders, guard, realKeyOf } from './protect.js';
export {
  ensureDir, writeFile, writeFileAtomic, openStreamWriter, appendLine, removeFile, removeTree,
  probeWritable, freeBytes, exists, keepToOwner,
} from './fileLayer.js';
export type { AtomicWriteOptions, FileData, PrivacyOptions, StreamWriter } from './fileLayer.js';
export { p2, isoLocal, localIsoDate, stamp } from './localTime.js';
export { Logger, sanitize, SENSITIVE, defaultLogFileOps } from './logger.js';
export type { LogData, LogFileOps, LoggerDeps } from './logger.js';
export { RawNumber, JsonSyntaxError, parseJsonRaw, canonicalize, numToJcs } from './canonicalJson.js';
export type { JsonValue } from './canonicalJson.js';
export { jsonText } from './jsonText.js';
export {
  roundHalfUp, fmtInt, fmtDec, fmtMB, fmtNum, fmtDate, fmtDateTime, isValidIsoDate,
  oversizeLabel, toleranceLabel, rulesSummary,
} from '../../common/format.js';
export type { RulesText } from '../../common/format.js';
export {
  makeReportId, newReportId, randomHex2, validSuffix, MAX_UNIT, slugUnit,
  countBaseName, ymdOf, mergeBaseName, datedFolderName,
} from './naming.js';
export { BOM, csvCell, toCsv } from './csv.js';
export {
  PKCS8_PREFIX, SPKI_PREFIX, KEY_FILE_NAME, keyFromSeed, publicKeyFromB64, loadOrCreateKey,
} from './installKey.js';
export type { SigningKey, KeyFile, DataProtection } from './installKey.js';
export {
  CANONICALIZATION_LABEL, withoutIntegrity, canonicalPayload, sha256Hex, shortCode, makeIntegrity, signReport,
  getIntegrity, verifyTree, verifyText,
} from './signature.js';
export type { IntegrityBlock, VerifyResult } from './signature.js';
export { checkSource, checkTarget, createOutputDir, defaultFolderFs } from './folderCheck.js';
export type { PathCheck, PathCheckCode, FolderCheckFs } from './folderCheck.js';
export { RESERVED_SOURCE, reservedSourceRefusal, validConfig } from './configCheck.js';
export type { CountConfig, CountOptions, CountSession, CountOutput, ReportFormat } from './configCheck.js';
export {
  WorkerPool, WorkerError, PoolError, toWire, fromWire, serveRequests, defaultThreads, MAX_THREADS,
} from './workerPool.js';
export type { Envelope, WireError, PoolErrorCode, PoolOptions, WorkerLike, RequestPort } from './workerPool.js';

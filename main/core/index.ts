export { openDb, getSetting, setSetting } from './db.js';
export { CodedError, errorCode, codeOf } from './errors.js';
export type { Db } from './db.js';
export { DbHealth, isDamageCode, watchHealth } from './dbHealth.js';
export {
  runInsert, runUpdate, runGet, toSummary, runList, runKpis, pruneRunFiles, runReportSave, runReportLoad,
} from './runStore.js';
export type { RunRow } from './runStore.js';
export { loadSettings, saveSettings, REPORT_FORMATS } from './settings.js';
export type { AppSettings, SettingsPatch } from './settings.js';
export { everyMember, isRecord } from './unions.js';
export {
  catalogList, catalogRename, catalogMerge, catalogDelete, recentPush, recentList, trustedAdd, trustedKeys,
} from './catalogs.js';
export type { CatalogKind, CatalogEntry, RecentKind } from './catalogs.js';
export { AuthService, adminSeed } from './auth.js';
export { normalizeInput, cmpKey, isInside } from './paths.js';
export { protectSource, unprotectSource, holdSource, guard } from './protect.js';
export { ensureDir, writeFileAtomic, openStreamWriter, removeTree, keepToOwner, fileInUseText } from './fileLayer.js';
export type { StreamWriter } from './fileLayer.js';
export { localIsoDate } from './localTime.js';
export { Logger } from './logger.js';
export { RawNumber, parseJsonRaw, canonicalize } from './canonicalJson.js';
export { fmtInt, isValidIsoDate } from '../../common/format.js';
export { validSuffix, countBaseName } from './naming.js';
export { KEY_FILE_NAME, publicKeyFromB64, loadOrCreateKey } from './installKey.js';
export type { SigningKey } from './installKey.js';
export { checkSource, checkTarget, createOutputDir, defaultFolderFs, targetRefusal, targetRefusalText } from './folderCheck.js';
export type { TargetRefusal } from './folderCheck.js';
export { validConfig, folderRefusal } from './configCheck.js';
export type { ReportFormat } from './configCheck.js';

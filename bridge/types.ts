// The records of the application, account, settings, catalog and history
// channels, as the core sends them and the page reads them. Types only: the
// core imports them from here, so one definition serves both sides.
import type { OversizeRule } from '../common/paper.js';
import type { OutputFile, ReportFormat, RunState } from './count.js';

/** A run found in an active state at start-up and marked interrupted. */
export interface InterruptedRun {
  id: string;
  created_at: string;
}

/** A part of the application's database in which damage was found. */
export type DbPart = 'history' | 'reports' | 'file_rows' | 'account' | 'settings' | 'catalogs' | 'trusted_keys' | 'other';

/** The damage found in the database since start ("app:info", "app:db-damage"). */
export interface DbDamage {
  /** The damaged parts, in the order found. */
  parts: DbPart[];
  /** Runs whose stored report could not be read, in the order found. */
  reports: string[];
  /** The database file. */
  file: string;
}

/** The answer of "app:info". */
export interface AppInfo {
  version: string;
  build: string;
  isDev: boolean;
  isPackaged: boolean;
  installationId: string;
  dataDir: string;
  logDir: string;
  adminProvisioned: boolean;
  interruptedRuns: InterruptedRun[];
  /**
   * Present when this run signs under a key of its own that no later run has:
   * the key file could not be opened this time and was kept as it is
   * ("key_file_kept"), or no data protection can keep a key ("no_protection").
   */
  keyRunOnly?: 'key_file_kept' | 'no_protection';
  /** Damage found in the database so far; null while none is known. */
  dbDamage: DbDamage | null;
}

/** The answer of "app:blocked": requests blocked since start and the last 50 URLs, oldest first. */
export interface BlockedRequests {
  count: number;
  urls: string[];
}

/** One entry of the open-source notices ("app:licenses"). */
export interface LicenseEntry {
  name: string;
  version: string;
  license: string;
}

// ---------------------------------------------------------------- account

/** The signed-in account as the channels and the page see it. */
export interface UserInfo {
  id: number;
  username: string;
  displayName: string;
  role: string;
  mustChangePassword: boolean;
  pwChangedAt: string | null;
}

/** The answer of "auth:login". */
export type LoginResult =
  | { ok: true; user: UserInfo }
  | { ok: false; error: 'not_provisioned' }
  | { ok: false; error: 'locked'; lockedUntil: string }
  | { ok: false; error: 'invalid'; remaining: number };

/** The answer of "auth:changePassword". */
export type PasswordChangeResult =
  | { ok: true }
  | { ok: false; error: 'current' | 'same' | 'rules' }
  | { ok: false; error: 'locked'; lockedUntil: string };

/** The answer of "auth:status". */
export interface AuthStatus {
  user: UserInfo | null;
  rememberedUsername: string | null;
  provisioned: boolean;
}

// ---------------------------------------------------------------- settings

/** The paper rules of new counts in the settings. */
export interface RuleSettings {
  tolerance_mm: number;
  oversize: OversizeRule;
  [extra: string]: unknown;
}

export interface ReportSettings {
  defaultDir: string;
  defaultFormats: ReportFormat[];
  defaultTemplate: string;
  defaultSuffix: string;
  issuer: string;
  signatureBlock: boolean;
  datedSubfolder: boolean;
  [extra: string]: unknown;
}

/** CSV options of every CSV the core writes or previews. */
export interface DataSettings {
  csvDelimiter: ',' | ';';
  csvBom: boolean;
  [extra: string]: unknown;
}

/** The one settings record. Members it does not name are neither stored nor loaded. */
export interface AppSettings {
  rules: RuleSettings;
  sessionMinutes: number;
  report: ReportSettings;
  data: DataSettings;
  rememberUsername: string | null;
  [extra: string]: unknown;
}

/** What "settings:set" lays over the stored record; the three groups merge member by member. */
export type SettingsPatch = {
  rules?: Partial<RuleSettings> | null;
  report?: Partial<ReportSettings> | null;
  data?: Partial<DataSettings> | null;
  sessionMinutes?: number;
  rememberUsername?: string | null;
  [extra: string]: unknown;
};

// ---------------------------------------------------------------- catalogs and recent folders

export type CatalogKind = 'unit' | 'place';

/** One name of a catalog ("catalog:list"). */
export interface CatalogEntry {
  id: number;
  name: string;
  last_used_at: string | null;
}

/** The kinds of recent folders. */
export type RecentKind = 'source' | 'target' | 'reports';

// ---------------------------------------------------------------- history

export type RunType = 'count' | 'merge';

/** One history row as the page receives it ("history:list"). */
export interface RunSummary {
  id: string;
  type: RunType;
  state: RunState;
  created_at: string;
  finished_at: string | null;
  unit: string | null;
  place: string | null;
  work_date: string | null;
  files_counted: number | null;
  files_error: number | null;
  total_pages: number | null;
  a4_equivalent: number | null;
  bytes: number | null;
  output_dir: string | null;
  outputs: OutputFile[];
}

/** What "history:list" filters by; every member optional. */
export interface RunFilter {
  type?: string;
  q?: string;
  unit?: string;
  dateFrom?: string;
  dateTo?: string;
  doneOnly?: boolean;
  limit?: number;
}

/** Totals over the count runs that ended "done" ("history:kpis"). */
export interface RunKpis {
  reports: number;
  files: number;
  pages: number;
  a4: number;
}

/** The answer of "history:open". */
export type OpenRunAnswer = { ok: boolean } | { ok: false; missing: { fileName: string; folder: string } };

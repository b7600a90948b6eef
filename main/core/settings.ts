// The application settings record "app": defaults, normalisation, load and save.
import { StoreError, getSetting, setSetting, type Db } from './db.js';
import { DEFAULT_TOLERANCE_MM, MAX_TOLERANCE_MM } from '../../common/paper.js';

export { DEFAULT_TOLERANCE_MM, MAX_TOLERANCE_MM };
export const ISSUER_DEFAULT = 'Braxel AI';

export const OVERSIZE_RULES = ['area_ceil', 'as_a0', 'list_only'] as const;
export type OversizeRule = (typeof OVERSIZE_RULES)[number];

export const REPORT_FORMATS = ['xlsx', 'pdf', 'csv', 'json'] as const;
export type ReportFormat = (typeof REPORT_FORMATS)[number];

export const SESSION_MINUTES = [15, 30, 60] as const;

/** The paper rules of a count. */
export interface PaperRules {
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

/** The one settings record. Members it does not name are kept as stored. */
export interface AppSettings {
  rules: PaperRules;
  sessionMinutes: number;
  report: ReportSettings;
  data: DataSettings;
  rememberUsername: string | null;
  [extra: string]: unknown;
}

/** A partial record laid over the stored one; the three groups merge member by member. */
export type SettingsPatch = {
  rules?: Partial<PaperRules> | null;
  report?: Partial<ReportSettings> | null;
  data?: Partial<DataSettings> | null;
  sessionMinutes?: number;
  rememberUsername?: string | null;
  [extra: string]: unknown;
};

const GROUPS = ['rules', 'report', 'data'] as const;
const SETTINGS_KEY = 'app';

/** A new record holding the defaults. */
export function defaultSettings(): AppSettings {
  return {
    rules: { tolerance_mm: DEFAULT_TOLERANCE_MM, oversize: 'area_ceil' },
    sessionMinutes: 30,
    report: {
      defaultDir: '',
      defaultFormats: ['xlsx', 'pdf', 'json'],
      defaultTemplate: 'corporate',
      defaultSuffix: '',
      issuer: ISSUER_DEFAULT,
      signatureBlock: true,
      datedSubfolder: true,
    },
    data: { csvDelimiter: ',', csvBom: true },
    rememberUsername: null,
  };
}

/** Tolerance in whole millimetres: non-numbers become 45, halves round up, then 0..100. */
export function clampTol(value: unknown): number {
  const n = typeof value === 'number' && Number.isFinite(value) ? value : DEFAULT_TOLERANCE_MM;
  return Math.min(MAX_TOLERANCE_MM, Math.max(0, Math.floor(n + 0.5)));
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function setOwn(target: Record<string, unknown>, key: string, value: unknown): void {
  // A stored or sent "__proto__" member stays data; plain assignment would
  // replace the record's prototype and make it seem to hold other members.
  Object.defineProperty(target, key, { value, writable: true, enumerable: true, configurable: true });
}

// Top-level members replace; the three groups are laid over member by member.
function layOver(base: Record<string, unknown>, top: unknown): Record<string, unknown> {
  if (!isRecord(top)) return base;
  const out: Record<string, unknown> = { ...base };
  for (const [k, v] of Object.entries(top)) {
    if ((GROUPS as readonly string[]).includes(k)) {
      setOwn(out, k, isRecord(v) ? { ...(base[k] as Record<string, unknown>), ...v } : base[k]);
    } else {
      setOwn(out, k, v);
    }
  }
  return out;
}

/**
 * A complete, corrected record from a stored one (or none). Throws a
 * `StoreError` coded "SETTINGS_INVALID" when `report.defaultFormats` is not a
 * list or `report.issuer` is not text.
 */
export function normalizeSettings(stored?: unknown): AppSettings {
  return normalizeMerged(layOver(defaultSettings() as Record<string, unknown>, stored));
}

function normalizeMerged(merged: Record<string, unknown>): AppSettings {
  const s = merged as AppSettings;
  // Copy the groups so the caller's objects never change underneath it.
  s.rules = { ...s.rules };
  s.report = { ...s.report };
  s.data = { ...s.data };
  // An older ratio form of the tolerance is dropped, not converted.
  delete s.rules.tolerance;
  s.rules.tolerance_mm = clampTol(s.rules.tolerance_mm);
  if (!(OVERSIZE_RULES as readonly unknown[]).includes(s.rules.oversize)) s.rules.oversize = 'area_ceil';
  if (!(SESSION_MINUTES as readonly unknown[]).includes(s.sessionMinutes)) s.sessionMinutes = 30;
  const formats: unknown = s.report.defaultFormats;
  if (!Array.isArray(formats)) {
    throw new StoreError('SETTINGS_INVALID', 'Danh sách định dạng báo cáo mặc định không hợp lệ');
  }
  const kept = formats.filter((f): f is ReportFormat => (REPORT_FORMATS as readonly unknown[]).includes(f));
  s.report.defaultFormats = kept.length > 0 ? kept : defaultSettings().report.defaultFormats;
  const issuer: unknown = s.report.issuer;
  if (typeof issuer !== 'string') {
    throw new StoreError('SETTINGS_INVALID', 'Tên đơn vị phát hành báo cáo phải là văn bản');
  }
  if (issuer.trim() === '') s.report.issuer = ISSUER_DEFAULT;
  if (s.data.csvDelimiter !== ';') s.data.csvDelimiter = ',';
  return s;
}

/** The stored record, normalised; the defaults on a fresh database. Writes nothing. */
export function loadSettings(db: Db): AppSettings {
  return normalizeSettings(getSetting(db, SETTINGS_KEY));
}

/**
 * Lays the patch over the current record, normalises and stores it whole,
 * answering the stored record. A patch that fails normalisation stores nothing.
 */
export function saveSettings(db: Db, patch: SettingsPatch): AppSettings {
  const next = normalizeMerged(layOver(loadSettings(db) as Record<string, unknown>, patch));
  setSetting(db, SETTINGS_KEY, next);
  return next;
}

// The application settings record "app": defaults, normalisation, load and save.
import { getSetting, setSetting, type Db } from './db.js';
import { DEFAULT_TOLERANCE_MM, MAX_TOLERANCE_MM, OVERSIZE_RULES } from '../../common/paper.js';
import { everyMember, isRecord } from './unions.js';
import type { AppSettings, DataSettings, ReportFormat, ReportSettings, RuleSettings, SettingsPatch } from '../../bridge/index.js';
import { CoreError } from './errors.js';
import { DEFAULT_REPORT_FORMATS, REPORT_FORMAT_ORDER } from '../../common/formats.js';

export { DEFAULT_TOLERANCE_MM, MAX_TOLERANCE_MM };
export const ISSUER_DEFAULT = 'Braxel AI';

export { OVERSIZE_RULES } from '../../common/paper.js';
export type { OversizeRule } from '../../common/paper.js';
export type { AppSettings, SettingsPatch, RuleSettings, ReportSettings, DataSettings, ReportFormat };

/** Every report format, in the order they are planned, written and listed. */
export const REPORT_FORMATS = everyMember<ReportFormat>()(REPORT_FORMAT_ORDER);

export const SESSION_MINUTES = [15, 30, 60] as const;

const GROUPS = ['rules', 'report', 'data'] as const;
const SETTINGS_KEY = 'app';

/**
 * The members the record may hold: the plain top members (null) and the
 * members of each group. `rules.tolerance`, the older ratio, is accepted and
 * dropped by normalisation.
 */
const KNOWN: Readonly<Record<string, readonly string[] | null>> = {
  rules: ['tolerance_mm', 'oversize', 'tolerance'],
  sessionMinutes: null,
  report: ['defaultDir', 'defaultFormats', 'defaultTemplate', 'defaultSuffix', 'issuer', 'signatureBlock', 'datedSubfolder'],
  data: ['csvDelimiter', 'csvBom'],
  rememberUsername: null,
};

/** The longest text each text member may hold, in UTF-16 code units, as [group or null, member, limit]. */
export const SETTINGS_TEXT_LIMITS: readonly (readonly [string | null, string, number])[] = [
  ['report', 'defaultDir', 32767],
  ['report', 'defaultTemplate', 32],
  ['report', 'defaultSuffix', 20],
  ['report', 'issuer', 120],
  [null, 'rememberUsername', 120],
];
const nameOf = (group: string | null, member: string): string => (group === null ? member : `${group}.${member}`);
const TEXT_LIMIT: ReadonlyMap<string, number> = new Map(SETTINGS_TEXT_LIMITS.map(([g, m, n]) => [nameOf(g, m), n]));
/** The most entries `report.defaultFormats` may list (the four formats, repeats allowed). */
export const MAX_DEFAULT_FORMATS = 16;
const BOOLEAN_MEMBERS: ReadonlySet<string> = new Set(['report.signatureBlock', 'report.datedSubfolder', 'data.csvBom']);

const shownName = (name: string): string => (name.length > 60 ? `${name.slice(0, 60)}…` : name);
const refused = (message: string): CoreError => new CoreError('SETTINGS_INVALID', message);

function checkMember(name: string, value: unknown): void {
  const limit = TEXT_LIMIT.get(name);
  if (limit !== undefined) {
    if (name === 'rememberUsername' && value === null) return;
    if (typeof value !== 'string') throw refused(`Giá trị của mục thiết lập "${name}" phải là văn bản.`);
    if (value.length > limit) throw refused(`Mục thiết lập "${name}" dài quá ${limit} ký tự.`);
  } else if (BOOLEAN_MEMBERS.has(name)) {
    if (typeof value !== 'boolean') throw refused(`Mục thiết lập "${name}" chỉ nhận giá trị bật hoặc tắt.`);
  } else if (name === 'report.defaultFormats') {
    if (Array.isArray(value) && value.length > MAX_DEFAULT_FORMATS) throw refused(`Mục thiết lập "${name}" có nhiều hơn ${MAX_DEFAULT_FORMATS} định dạng.`);
  }
}

/**
 * Refuses, with a `CoreError` coded "SETTINGS_INVALID", a patch that names a
 * member the record does not have, a text member that is no text or longer
 * than its limit, a switch that is no boolean, or too long a format list.
 * Members that normalisation corrects (the paper rules, the idle time, the
 * delimiter) are taken as sent.
 */
export function checkSettingsPatch(patch: unknown): void {
  if (!isRecord(patch)) throw refused('Thiết lập phải là một bản ghi.');
  for (const [key, value] of Object.entries(patch)) {
    if (!Object.hasOwn(KNOWN, key)) throw refused(`Không có mục thiết lập "${shownName(key)}".`);
    const members = KNOWN[key];
    if (members === null) {
      checkMember(key, value);
      continue;
    }
    if (value === null || value === undefined) continue;
    if (!isRecord(value)) throw refused(`Mục thiết lập "${key}" phải là một bản ghi.`);
    for (const [member, v] of Object.entries(value)) {
      if (!members.includes(member)) throw refused(`Không có mục thiết lập "${key}.${shownName(member)}".`);
      checkMember(`${key}.${member}`, v);
    }
  }
}

// Only the known members, each group only with its own; what was stored
// beyond them (by an older release) is let go.
function knownOnly(merged: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, members] of Object.entries(KNOWN)) {
    if (!Object.hasOwn(merged, key)) continue;
    const value = merged[key];
    if (members === null || !isRecord(value)) {
      out[key] = value;
      continue;
    }
    const group: Record<string, unknown> = {};
    for (const m of members) if (Object.hasOwn(value, m)) group[m] = value[m];
    out[key] = group;
  }
  return out;
}

/** A new record holding the defaults. */
export function defaultSettings(): AppSettings {
  return {
    rules: { tolerance_mm: DEFAULT_TOLERANCE_MM, oversize: 'area_ceil' },
    sessionMinutes: 30,
    report: {
      defaultDir: '',
      defaultFormats: [...DEFAULT_REPORT_FORMATS],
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
 * `CoreError` coded "SETTINGS_INVALID" when `report.defaultFormats` is not a
 * list or `report.issuer` is not text.
 */
export function normalizeSettings(stored?: unknown): AppSettings {
  return normalizeMerged(layOver(defaultSettings() as Record<string, unknown>, stored));
}

function normalizeMerged(merged: Record<string, unknown>): AppSettings {
  const s = knownOnly(merged) as AppSettings;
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
    throw new CoreError('SETTINGS_INVALID', 'Danh sách định dạng báo cáo mặc định không hợp lệ');
  }
  const kept = formats.filter((f): f is ReportFormat => (REPORT_FORMATS as readonly unknown[]).includes(f)).slice(0, MAX_DEFAULT_FORMATS);
  s.report.defaultFormats = kept.length > 0 ? kept : defaultSettings().report.defaultFormats;
  const issuer: unknown = s.report.issuer;
  if (typeof issuer !== 'string') {
    throw new CoreError('SETTINGS_INVALID', 'Tên đơn vị phát hành báo cáo phải là văn bản');
  }
  if (issuer.trim() === '') s.report.issuer = ISSUER_DEFAULT;
  if (s.data.csvDelimiter !== ';') s.data.csvDelimiter = ',';
  // A text stored beyond its limit (before the limits held) reads as the default.
  const defaults = defaultSettings() as unknown as Record<string, Record<string, unknown>>;
  const record = s as unknown as Record<string, Record<string, unknown>>;
  for (const [group, member, limit] of SETTINGS_TEXT_LIMITS) {
    const holder = group === null ? (record as Record<string, unknown>) : record[group];
    const value = holder[member];
    if (typeof value === 'string' && value.length > limit) holder[member] = group === null ? defaults[member] : defaults[group][member];
  }
  return s;
}

/** The stored record, normalised; the defaults on a fresh database. Writes nothing. */
export function loadSettings(db: Db): AppSettings {
  return normalizeSettings(getSetting(db, SETTINGS_KEY));
}

/**
 * Lays the patch over the current record, normalises and stores it whole,
 * answering the stored record. A patch that `checkSettingsPatch` refuses or
 * that fails normalisation stores nothing.
 */
export function saveSettings(db: Db, patch: SettingsPatch): AppSettings {
  checkSettingsPatch(patch);
  const next = normalizeMerged(layOver(loadSettings(db) as Record<string, unknown>, patch));
  setSetting(db, SETTINGS_KEY, next);
  return next;
}

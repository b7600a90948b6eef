/**
 * Numbers, dates and paper-rule texts as users read them, in the Vietnamese way.
 * Pure and free of Node modules, so the page can use the very same functions.
 */

// signDisplay "negative" keeps a value that rounds to zero from showing as "-0".
const intFmt = new Intl.NumberFormat('vi-VN', { maximumFractionDigits: 0, signDisplay: 'negative' });
const decCache = new Map<number, Intl.NumberFormat>();

function decFmt(d: number): Intl.NumberFormat {
  let f = decCache.get(d);
  if (!f) {
    f = new Intl.NumberFormat('vi-VN', { minimumFractionDigits: d, maximumFractionDigits: d, signDisplay: 'negative' });
    decCache.set(d, f);
  }
  return f;
}

/**
 * n rounded to d decimals, halves away from zero. The nudge of one relative
 * epsilon lets values stored just below a half (1.005 is 1.00499…) round as
 * their decimal text reads.
 */
export function roundHalfUp(n: number, d: number): number {
  const m = 10 ** d;
  return Math.round((n + Math.sign(n) * Number.EPSILON * Math.abs(n)) * m) / m;
}

/** Whole number, halves rounded upward, grouped with "." (1.234.567). */
export function fmtInt(n: number): string {
  return intFmt.format(Math.round(n));
}

/** Exactly d decimals after "," (default 2), halves away from zero (1.234,50). */
export function fmtDec(n: number, d = 2): string {
  return decFmt(d).format(roundHalfUp(n, d));
}

/** Bytes as megabytes with two decimals (1 MB = 1.048.576 bytes). */
export function fmtMB(bytes: number): string {
  return fmtDec(bytes / 1048576, 2);
}

/** Without decimals the whole-number form (halves away from zero); with them, `fmtDec`. */
export function fmtNum(n: number, d?: number): string {
  return d === undefined ? intFmt.format(n) : fmtDec(n, d);
}

/** DD/MM/YYYY of an ISO text as written (no zone conversion), or "". */
export function fmtDate(text: string | null | undefined): string {
  if (typeof text !== 'string' || text.length < 10) return '';
  return `${text.slice(8, 10)}/${text.slice(5, 7)}/${text.slice(0, 4)}`;
}

/** A merge group's label as people read it, under its grouping code: dates as DD/MM/YYYY. */
export function groupLabelVi(label: string, groupBy: string): string {
  if (groupBy === 'ngay') return fmtDate(label) || label;
  if (groupBy === 'don_vi_ngay') {
    return label.replace(/(\d{4})-(\d{2})-(\d{2})$/, (_all, y: string, m: string, d: string) => `${d}/${m}/${y}`);
  }
  return label;
}

/** The last component of a path, with either separator. */
export function fileNameOf(p: string): string {
  const i = Math.max(p.lastIndexOf('\\'), p.lastIndexOf('/'));
  return i === -1 ? p : p.slice(i + 1);
}

/** DD/MM/YYYY HH:mm of an ISO text as written, or "". */
export function fmtDateTime(text: string | null | undefined): string {
  if (typeof text !== 'string' || text.length < 16) return '';
  return `${fmtDate(text)} ${text.slice(11, 16)}`;
}

const ISO_DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

/** True for a real Gregorian date written YYYY-MM-DD, years 0100 on. */
export function isValidIsoDate(text: unknown): boolean {
  if (typeof text !== 'string') return false;
  const m = ISO_DATE.exec(text);
  if (!m) return false;
  const y = Number(m[1]);
  const mo = Number(m[2]);
  const d = Number(m[3]);
  if (y < 100 || mo < 1 || mo > 12 || d < 1) return false;
  const leap = (y % 4 === 0 && y % 100 !== 0) || y % 400 === 0;
  const days = [31, leap ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][mo - 1];
  return d <= days;
}

/** The paper rules as a report holds them; older reports have a ratio `tolerance`. */
export interface RulesText {
  tolerance_mm?: number | null;
  tolerance?: number | null;
  oversize?: string | null;
}

/** How oversize pages count. */
export function oversizeLabel(rule: string | null | undefined): string {
  if (rule === 'as_a0') return 'trang quá khổ tính như A0 (×16)';
  if (rule === 'list_only') return 'trang quá khổ chỉ liệt kê, không quy đổi';
  return 'trang quá khổ quy đổi theo diện tích, làm tròn lên';
}

/** The factor cell of the oversize class in a report's tables, by the rule it was counted under. */
export function oversizeFactorNote(rule: string | null | undefined): string {
  if (rule === 'as_a0') return '×16';
  if (rule === 'list_only') return '×0 (chỉ liệt kê)';
  return 'theo diện tích';
}

// One decimal only when the value shows one: 2.25 → 2,3, but 7.000000000000001
// (a ratio of 0.07 made a percentage) → 7, never 7,0.
function oneDecimalIfFraction(v: number): string {
  return fmtNum(v, Number.isInteger(roundHalfUp(v, 1)) ? 0 : 1);
}

/** The tolerance per page side, in millimetres or, for older reports, in percent. */
export function toleranceLabel(rules: RulesText): string {
  if (rules.tolerance_mm !== undefined && rules.tolerance_mm !== null) {
    return `Dung sai +${oneDecimalIfFraction(rules.tolerance_mm)} mm mỗi cạnh`;
  }
  const p = (rules.tolerance ?? 0) * 100;
  return `Dung sai ±${oneDecimalIfFraction(p)}% mỗi cạnh`;
}

/** One line describing every paper rule of a report. */
export function rulesSummary(rules: RulesText): string {
  return `${toleranceLabel(rules)} · trang nhỏ hơn A4 tính là A4 · trang giữa hai khổ lên khổ lớn hơn · ${oversizeLabel(rules.oversize)}`;
}

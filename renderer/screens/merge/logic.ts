// What the merge screens work out from the scan, the preview and the merge
// report; pure, so the rules stand in tables of cases.
import type {
  InvalidFile, MergeFilters, MergeReport, MergeSourceStatus, MergeTotals, PreviewRow, ScanCandidate, SuspectedDuplicate,
} from '../../../bridge/index';
import type { PaperClass } from '../../../common/paper';
import { FACTORS, TABLE_ORDER, fileNameOf, fmtDate, fmtInt, parseViDate, t, textKey } from '../../foundation';
import type { MergeDraft } from '../../foundation';

/** Invalid files named in step 1's notice before " …". */
export const INVALID_LISTED = 8;

/** The grouping codes in the order step 2 offers them. */
export const GROUP_CODES = Object.freeze(['don_vi', 'ngay', 'don_vi_ngay', 'dia_diem'] as const);

/** Candidates that match the filters: work date within the bounds, a ticked unit, a ticked place when any is. */
export function filterCount(candidates: readonly ScanCandidate[], f: MergeFilters): number {
  let n = 0;
  for (const c of candidates) {
    if (f.dateFrom && c.workDate < f.dateFrom) continue;
    if (f.dateTo && c.workDate > f.dateTo) continue;
    if (!f.units.includes(c.unit)) continue;
    if (f.places.length > 0 && !f.places.includes(c.place)) continue;
    n++;
  }
  return n;
}

export function validCandidates(candidates: readonly ScanCandidate[]): ScanCandidate[] {
  return candidates.filter((c) => c.integrity === 'valid');
}

/** Step 2's dates as typed: the working filters and the error under the second date, if any. */
export function workingFilters(d: Pick<MergeDraft, 'filters' | 'fromText' | 'toText'>): { filters: MergeFilters; dateError: string | null } {
  const fromText = d.fromText.trim();
  const toText = d.toText.trim();
  const from = fromText === '' ? null : parseViDate(fromText);
  const to = toText === '' ? null : parseViDate(toText);
  let dateError: string | null = null;
  if ((fromText !== '' && from === null) || (toText !== '' && to === null)) dateError = t('s2.err.date');
  else if (from && to && from > to) dateError = t('m2.err.range');
  return { filters: { ...d.filters, dateFrom: from, dateTo: to }, dateError };
}

/** The list of step 1's invalid notice: the first entries as "name (reason)", " · " between, " …" after more. */
export function invalidList(invalid: readonly InvalidFile[]): string {
  const shown = invalid.slice(0, INVALID_LISTED).map((f) => `${fileNameOf(f.path)} (${f.reason})`).join(' · ');
  return invalid.length > INVALID_LISTED ? `${shown} …` : shown;
}

/** A scan's date range as DD/MM/YYYY – DD/MM/YYYY, or "—". */
export function scanRangeText(range: { from: string; to: string } | null): string {
  return range ? `${fmtDate(range.from)} – ${fmtDate(range.to)}` : '—';
}

/** A preview row as the run will treat it under the operator's choices. */
export function applyOverride(row: PreviewRow, overrides: Readonly<Record<string, boolean>>): PreviewRow {
  if (!row.canToggle || !Object.hasOwn(overrides, row.sourceKey)) return row;
  const included = overrides[row.sourceKey];
  let status: MergeSourceStatus = row.status;
  if (status === 'incomplete_included' || status === 'incomplete_excluded') status = included ? 'incomplete_included' : 'incomplete_excluded';
  return { ...row, included, status };
}

/** n matching (all but "outside"), a included, b excluded. */
export function sourceCounts(rows: readonly PreviewRow[]): { n: number; a: number; b: number } {
  let n = 0;
  let a = 0;
  for (const r of rows) {
    if (r.status !== 'outside') n++;
    if (r.included) a++;
  }
  return { n, a, b: n - a };
}

/** Every report id of the duplicates, each once, in first occurrence. */
export function duplicateIds(dups: readonly SuspectedDuplicate[]): string[] {
  const seen = new Set<string>();
  for (const d of dups) for (const id of d.report_ids) seen.add(id);
  return [...seen];
}

/** Suspected duplicates that at least two included rows share. */
export function duplicatesInForce(dups: readonly SuspectedDuplicate[], rows: readonly PreviewRow[]): number {
  const included = new Set(rows.filter((r) => r.included).map((r) => r.reportId));
  let n = 0;
  for (const d of dups) {
    let k = 0;
    for (const id of d.report_ids) if (included.has(id)) k++;
    if (k >= 2) n++;
  }
  return n;
}

/** The drawer's lines: per duplicate report id the first row with that id that can be switched. */
export function switchableByReport(ids: readonly string[], rows: readonly PreviewRow[]): PreviewRow[] {
  const first = new Map<string, PreviewRow>();
  for (const r of rows) if (r.canToggle && !first.has(r.reportId)) first.set(r.reportId, r);
  return ids.flatMap((id) => (first.has(id) ? [first.get(id)!] : []));
}

/** The badge key of each merge status. */
export const BADGE = Object.freeze({
  valid: 'valid',
  outside: 'outside',
  duplicate: 'duplicate',
  tampered: 'tampered',
  incomplete_included: 'incomplete',
  incomplete_excluded: 'incomplete',
  unreadable: 'unreadable',
} as const satisfies Record<MergeSourceStatus, string>);

/** The text of a merge status (both incomplete ones read alike). */
export function statusText(status: MergeSourceStatus): string {
  return t(`m3.status.${BADGE[status]}`);
}

/** The excluded sources counted by status in first occurrence, "3 trùng · 1 bị chỉnh sửa", or "—". */
export function excludedDetail(sources: MergeReport['sources']): string {
  const counts = new Map<string, number>();
  for (const s of sources) {
    if (s.included) continue;
    const text = statusText(s.status).toLowerCase();
    counts.set(text, (counts.get(text) ?? 0) + 1);
  }
  if (counts.size === 0) return '—';
  return [...counts].map(([text, n]) => `${fmtInt(n)} ${text}`).join(' · ');
}

/**
 * The result's subtitle. The grouping's own text ("Theo Đơn vị") follows
 * "Nhóm theo", so its leading "Theo" goes; a merge that left nothing out
 * names no excluded sources.
 */
export function mergeSubtitle(groupBy: string, reports: number, sources: MergeReport['sources']): string {
  // A stored report names its grouping by code; one the table lacks is shown as it stands.
  const key = textKey(`m2.group.${groupBy}`);
  const group = key ? t(key).replace(/^Theo\s+/u, '') : groupBy;
  const detail = excludedDetail(sources);
  return detail === '—' ? t('m4.subAll', { group, a: reports }) : t('m4.sub', { group, a: reports, detail });
}

/** The filter's range: each end as DD/MM/YYYY, "…" for an open end. */
export function rangeText(filters: { date_from: string | null; date_to: string | null }): string {
  return `${filters.date_from ? fmtDate(filters.date_from) : '…'} – ${filters.date_to ? fmtDate(filters.date_to) : '…'}`;
}

/** The paper classes of the tables: A0 to A4, and "over" only when some page is over. */
export function shownClasses(totals: Pick<MergeTotals, 'pages'>): PaperClass[] {
  return TABLE_ORDER.filter((c) => c !== 'over' || (totals.pages.over ?? 0) > 0);
}

const FORMULA_TERMS = [['A4', 'A4', ''], ['A3', 'A3', '×2'], ['A2', 'A2', '×4'], ['A1', 'A1', '×8'], ['A0', 'A0', '×16']] as const;

/** "A4 n + A3 n×2 + … [+ Quá khổ n → m] = total", whole numbers in the Vietnamese grouping. */
export function formulaText(totals: Pick<MergeTotals, 'pages' | 'a4_equivalent'>): string {
  const p = totals.pages;
  let standard = 0;
  const terms = FORMULA_TERMS.map(([cls, name, mult]) => {
    const n = p[cls] ?? 0;
    standard += n * FACTORS[cls];
    return `${name} ${fmtInt(n)}${mult}`;
  });
  let text = terms.join(' + ');
  if ((p.over ?? 0) > 0) text += ` + Quá khổ ${fmtInt(p.over)} → ${fmtInt(totals.a4_equivalent - standard)}`;
  return `${text} = ${fmtInt(totals.a4_equivalent)}`;
}

// The merge of scanned reports: the preview gives every source its status and
// whether the operator may switch it, the run sums the included reports into
// groups and totals and signs the summary. Both work only on the kept scan.
import { isoLocal } from '../core/localTime.js';
import { fileNameOf, groupLabelVi, isValidIsoDate } from '../../common/format.js';
import { makeReportId, newReportId, randomHex2 } from '../core/naming.js';
import { signReport } from '../core/signature.js';
import type { SigningKey } from '../core/installKey.js';
import { bytesToMb, SCHEMA_VERSION } from '../records/index.js';
import type { CountReport } from '../records/index.js';
import { emptyPages, TABLE_ORDER } from '../../common/paper.js';
import type { PaperCounts } from '../../common/paper.js';
import { compareVi, isUnregistered, MERGE_SCHEMA_NAME } from './reportScan.js';
import type { MergeScan, MergeSource } from './reportScan.js';
import { everyMember } from '../core/unions.js';
import type {
  GroupBy, MergeFilters, MergeGroup, MergePreview, MergeReport, MergeReportPayload, MergeRequest, MergeSourceEntry,
  MergeSourceStatus, MergeTotals, PreviewRow, SuspectedDuplicate,
} from '../../bridge/index.js';
import { ReportError } from './errors.js';

export { fileNameOf, groupLabelVi };

export type {
  GroupBy, MergeFilters, MergeGroup, MergePreview, MergeReport, MergeReportPayload, MergeRequest, MergeSourceEntry,
  MergeSourceStatus, MergeTotals, PreviewRow, SuspectedDuplicate,
};

export const MERGE_SCHEMA = MERGE_SCHEMA_NAME;

export const GROUP_BY = everyMember<GroupBy>()(['don_vi', 'ngay', 'don_vi_ngay', 'dia_diem']);

export const GROUP_LABEL = {
  don_vi: 'Theo Đơn vị',
  ngay: 'Theo Ngày',
  don_vi_ngay: 'Đơn vị × Ngày',
  dia_diem: 'Theo Địa điểm',
} as const satisfies Record<GroupBy, string>;

export const MERGE_SOURCE_STATUS = everyMember<MergeSourceStatus>()([
  'valid', 'outside', 'duplicate', 'tampered', 'incomplete_included', 'incomplete_excluded', 'unreadable',
]);

export const SOURCE_STATUS_LABEL = {
  valid: 'Hợp lệ',
  outside: 'Ngoài khoảng lọc',
  duplicate: 'Trùng',
  tampered: 'Bị chỉnh sửa',
  incomplete_included: 'Chưa hoàn tất · tính',
  incomplete_excluded: 'Chưa hoàn tất · loại',
  unreadable: 'Không đọc được',
} as const satisfies Record<MergeSourceStatus, string>;

export const DUPLICATE_NOTE = 'Trùng mã với ';
export const UNREGISTERED_NOTE = 'Bản cài chưa đăng ký';
export const NO_WORK_DATE = '1970-01-01';

/** What the run takes besides the scan and the request. */
export interface MergeMeta {
  appVersion: string;
  operator: string;
  issuer: string;
  key: SigningKey;
  /** The creation time; the current time when absent. */
  now?: Date | number;
  /** Whether an id is already a run's, so that a new one is drawn. */
  taken?: (id: string) => boolean;
}

/** The three empty lists of a preview without a scan. */
export function emptyPreview(): MergePreview {
  return { rows: [], duplicates: [], tampered: [] };
}

function listOf(v: unknown): string[] {
  return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
}

function dateOf(v: unknown): string | null {
  return typeof v === 'string' && v !== '' ? v : null;
}

/** The filters as the merge reads them: absent lists empty, absent ends open. */
export function normalizeFilters(f: Partial<MergeFilters> | null | undefined): MergeFilters {
  return {
    dateFrom: dateOf(f?.dateFrom),
    dateTo: dateOf(f?.dateTo),
    units: listOf(f?.units),
    places: listOf(f?.places),
    groupBy: typeof f?.groupBy === 'string' ? f.groupBy : 'don_vi',
  };
}

/** True when a count report passes the filters; always by its work date. */
export function inFilter(report: CountReport, filters: MergeFilters): boolean {
  const d = report.session.work_date;
  if (filters.dateFrom && d < filters.dateFrom) return false;
  if (filters.dateTo && d > filters.dateTo) return false;
  if (filters.units.length > 0 && !filters.units.includes(report.session.unit)) return false;
  if (filters.places.length > 0 && !filters.places.includes(report.session.place)) return false;
  return true;
}

/** The group key and label of a report; keys compare exactly. */
export function groupKey(report: CountReport, groupBy: string): { key: string; label: string } {
  const { unit, place, work_date: date } = report.session;
  switch (groupBy) {
    case 'ngay': return { key: date, label: date };
    case 'don_vi_ngay': return { key: `${unit}\u0000${date}`, label: `${unit} · ${date}` };
    case 'dia_diem': return { key: place, label: place };
    default: return { key: unit, label: unit };
  }
}

/**
 * The order in which sources are considered. When one report id has several
 * sources, the first here is the one taken: verified ones first, then those
 * signed by a trusted key (so a copy re-signed elsewhere never displaces the
 * genuine one), then the earliest, then by source key.
 */
function orderSources(sources: MergeSource[], trusted: ReadonlySet<string>): MergeSource[] {
  const rank = (s: MergeSource) => (s.integrity !== 'valid' ? 2 : isUnregistered(s, trusted) ? 1 : 0);
  return sources
    .map((s) => ({ s, r: rank(s) }))
    .sort((a, b) => a.r - b.r || a.s.createdMs - b.s.createdMs || compareVi(a.s.sourceKey, b.s.sourceKey))
    .map((x) => x.s);
}

interface Row {
  row: PreviewRow;
  report: CountReport | null;
}

function rowsOf(scan: MergeScan, filters: MergeFilters, trusted: ReadonlySet<string>, overrides: Record<string, boolean>): Row[] {
  const ordered = orderSources(scan.sources, trusted);
  const taken = new Map<string, MergeSource>();
  for (const s of ordered) {
    if (s.integrity === 'valid' && s.report && !taken.has(s.reportId)) taken.set(s.reportId, s);
  }
  const rows: Row[] = ordered.map((s) => {
    const r = s.report;
    const row: PreviewRow = {
      sourceKey: s.sourceKey,
      reportId: s.reportId,
      unit: r?.session.unit ?? '',
      place: r?.session.place ?? '',
      workDate: r?.session.work_date ?? '',
      filesCounted: r?.totals.files_counted ?? 0,
      totalPages: r?.totals.total_pages ?? 0,
      a4: r?.totals.a4_equivalent ?? 0,
      unregistered: isUnregistered(s, trusted),
      status: 'valid',
      included: false,
      canToggle: false,
    };
    const override = Object.hasOwn(overrides, s.sourceKey) ? overrides[s.sourceKey] : undefined;
    const chosen = taken.get(s.reportId);
    if (!r || s.integrity === 'unreadable') {
      row.status = 'unreadable';
      if (s.tamperReason !== undefined) row.note = s.tamperReason;
    } else if (s.integrity === 'tampered') {
      row.status = 'tampered';
      if (s.tamperReason !== undefined) row.note = s.tamperReason;
    } else if (chosen !== s) {
      row.status = 'duplicate';
      row.note = DUPLICATE_NOTE + fileNameOf(chosen ? chosen.sourceKey : s.sourceKey);
    } else if (!inFilter(r, filters)) {
      row.status = 'outside';
    } else if (r.report.status === 'incomplete') {
      row.included = override === true;
      row.status = row.included ? 'incomplete_included' : 'incomplete_excluded';
      row.canToggle = true;
    } else {
      row.included = override !== false;
      row.canToggle = true;
    }
    return { row, report: r };
  });
  // A stable sort, so equal rows keep the order above.
  return rows.sort((a, b) => compareVi(a.row.workDate, b.row.workDate) || compareVi(a.row.reportId, b.row.reportId));
}

function fileKey(dir: string, name: string, bytes: number, pages: number): string {
  return `${dir}\\${name}`.toLowerCase() + `|${bytes}|${pages}`;
}

function duplicatesOf(rows: Row[]): SuspectedDuplicate[] {
  const sources = rows.filter((r) => r.row.canToggle && r.report);
  // A file is suspect only in two reports or more.
  if (sources.length < 2) return [];
  // A file met once keeps only the id of its report: most files are met once,
  // and a record and a set for each of a million files took hundreds of MiB.
  const seen = new Map<string, { id: string; file: CountReport['files'][number] } | { first: SuspectedDuplicate; ids: Set<string> }>();
  for (const { report } of sources) {
    const id = report!.report.id;
    for (const f of report!.files) {
      const k = fileKey(f.dir, f.name, f.bytes, f.total_pages);
      const hit = seen.get(k);
      if (!hit) seen.set(k, { id, file: f });
      else if ('ids' in hit) hit.ids.add(id);
      else {
        const first = { dir: hit.file.dir, name: hit.file.name, bytes: hit.file.bytes, total_pages: hit.file.total_pages, report_ids: [] };
        seen.set(k, { first, ids: new Set([hit.id, id]) });
      }
    }
  }
  const out: SuspectedDuplicate[] = [];
  for (const hit of seen.values()) {
    if (!('ids' in hit) || hit.ids.size < 2) continue;
    out.push({ ...hit.first, report_ids: [...hit.ids].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0)) });
  }
  return out;
}

function previewOf(rows: Row[]): MergePreview {
  return {
    rows: rows.map((r) => r.row),
    duplicates: duplicatesOf(rows),
    tampered: rows.filter((r) => r.row.status === 'tampered').map((r) => r.row.reportId),
  };
}

/**
 * Every source's merge status under the filters, the files counted in two or
 * more switchable reports, and the tampered report ids. `trusted` holds the
 * trusted public keys; `overrides` maps source keys to the operator's choice.
 */
export function previewMerge(
  scan: MergeScan,
  filters: MergeFilters,
  trusted: ReadonlySet<string>,
  overrides: Record<string, boolean> = {},
): MergePreview {
  return previewOf(rowsOf(scan, normalizeFilters(filters), trusted, overrides ?? {}));
}

function checkFilterDates(f: MergeFilters): void {
  for (const d of [f.dateFrom, f.dateTo]) {
    if (d !== null && !isValidIsoDate(d)) throw new ReportError('BAD_FILTER', `Ngày lọc không hợp lệ: ${d}`);
  }
}

function zeroGroup(key: string, label: string): MergeGroup {
  return { key, label, reports: 0, files: 0, pages: emptyPages(), total_pages: 0, a4_equivalent: 0, bytes: 0 };
}

function addInto(acc: { files: number; pages: PaperCounts; total_pages: number; a4_equivalent: number; bytes: number }, r: CountReport): void {
  const t = r.totals;
  acc.files += t.files_counted;
  for (const k of TABLE_ORDER) acc.pages[k] += t.pages[k];
  acc.total_pages += t.total_pages;
  acc.a4_equivalent += t.a4_equivalent;
  acc.bytes += t.bytes;
}

function sourceEntry({ row, report }: Row): MergeSourceEntry {
  const t = report?.totals;
  const entry: MergeSourceEntry = {
    report_id: row.reportId,
    unit: row.unit,
    place: row.place,
    work_date: report ? row.workDate : NO_WORK_DATE,
    file_name: fileNameOf(row.sourceKey),
    files: t?.files_counted ?? 0,
    pages: t ? pick(t.pages) : emptyPages(),
    total_pages: t?.total_pages ?? 0,
    a4_equivalent: t?.a4_equivalent ?? 0,
    bytes: t?.bytes ?? 0,
    status: row.status,
    included: row.included,
  };
  const notes = [row.note ?? '', row.unregistered ? UNREGISTERED_NOTE : ''].filter((n) => n !== '');
  if (notes.length > 0) entry.note = notes.join(' · ');
  return entry;
}

function pick(p: PaperCounts): PaperCounts {
  const out = emptyPages();
  for (const k of TABLE_ORDER) out[k] = p[k];
  return out;
}

/**
 * Merges the kept scan under the request and signs the summary with the
 * installation key. Fails with `ReportError` "BAD_FILTER" when a filter date
 * is not a real YYYY-MM-DD date.
 */
export function runMerge(scan: MergeScan, request: MergeRequest, trusted: ReadonlySet<string>, meta: MergeMeta): MergeReport {
  const filters = normalizeFilters(request.filters);
  checkFilterDates(filters);
  const rows = rowsOf(scan, filters, trusted, request.overrides ?? {});
  const preview = previewOf(rows);
  const now = meta.now ?? Date.now();

  const groups = new Map<string, MergeGroup>();
  const totals: MergeTotals = { reports: 0, files: 0, pages: emptyPages(), total_pages: 0, a4_equivalent: 0, bytes: 0, mb: 0 };
  for (const { row, report } of rows) {
    if (!row.included || !report) continue;
    const { key, label } = groupKey(report, filters.groupBy);
    let g = groups.get(key);
    if (!g) groups.set(key, (g = zeroGroup(key, label)));
    g.reports += 1;
    addInto(g, report);
    totals.reports += 1;
    addInto(totals, report);
  }
  totals.mb = bytesToMb(totals.bytes);

  const id = meta.taken ? newReportId('TH', now, meta.taken) : makeReportId('TH', now, randomHex2());
  const payload: MergeReportPayload = {
    schema: MERGE_SCHEMA,
    schema_version: SCHEMA_VERSION,
    report: {
      id,
      type: 'merge',
      created_at: isoLocal(now),
      app_version: meta.appVersion,
      operator: meta.operator ?? '',
      issuer: meta.issuer,
    },
    filters: {
      date_from: filters.dateFrom,
      date_to: filters.dateTo,
      units: [...filters.units],
      places: [...filters.places],
      group_by: filters.groupBy,
      date_basis: 'work_date',
    },
    sources: rows.map(sourceEntry),
    suspected_duplicates: preview.duplicates,
    groups: [...groups.values()].sort((a, b) => compareVi(a.label, b.label) || compareVi(a.key, b.key)),
    totals,
  };
  return signReport(payload, meta.key);
}

// The records of the merge road and the data export: the report-folder scan,
// the preview, the signed merge report, and the export preview. Types only;
// the core imports them from here.
import type { PaperCounts } from '../common/paper.js';
import type { IntegrityBlock, OutputFile } from './count.js';

// ---------------------------------------------------------------- report-folder scan

export type ReportFileKind = 'json' | 'xlsx';

/** One source with a report, as the page sees it. */
export interface ScanCandidate {
  key: string;
  reportId: string;
  files: { path: string; kind: ReportFileKind }[];
  unit: string;
  place: string;
  workDate: string;
  createdAt: string;
  status: 'complete' | 'incomplete';
  filesCounted: number;
  totalPages: number;
  a4: number;
  bytes: number;
  integrity: 'valid' | 'tampered';
  unregistered: boolean;
  tamperReason?: string;
}

/** A file of the folder that is no usable report, or a source that could not be read, with the reason. */
export interface InvalidFile {
  path: string;
  reason: string;
}

export interface NameCount {
  name: string;
  count: number;
}

/** The summary of a report-folder scan. */
export interface ScanResult {
  dir: string;
  scanned: number;
  candidates: ScanCandidate[];
  invalid: InvalidFile[];
  dateRange: { from: string; to: string } | null;
  units: NameCount[];
  places: NameCount[];
}

/** The answer of "merge:scan". */
export type ScanAnswer = { ok: true; result: ScanResult } | { ok: false; code: 'no_read' | 'not_found' };

// ---------------------------------------------------------------- preview and merge

export type GroupBy = 'don_vi' | 'ngay' | 'don_vi_ngay' | 'dia_diem';

export type MergeSourceStatus =
  | 'valid' | 'outside' | 'duplicate' | 'tampered' | 'incomplete_included' | 'incomplete_excluded' | 'unreadable';

export interface MergeFilters {
  dateFrom: string | null;
  dateTo: string | null;
  units: string[];
  places: string[];
  groupBy: GroupBy | (string & {});
}

/** What "merge:run" merges: the kept scan's folder, the filters and the operator's include choices by source key. */
export interface MergeRequest {
  scanDir: string;
  filters: MergeFilters;
  overrides: Record<string, boolean>;
}

/** One source of the preview with its merge status. */
export interface PreviewRow {
  sourceKey: string;
  reportId: string;
  unit: string;
  place: string;
  workDate: string;
  filesCounted: number;
  totalPages: number;
  a4: number;
  unregistered: boolean;
  status: MergeSourceStatus;
  included: boolean;
  canToggle: boolean;
  note?: string;
}

/** A file counted in two or more reports. */
export interface SuspectedDuplicate {
  dir: string;
  name: string;
  bytes: number;
  total_pages: number;
  report_ids: string[];
}

/** The answer of "merge:preview". */
export interface MergePreview {
  rows: PreviewRow[];
  duplicates: SuspectedDuplicate[];
  tampered: string[];
}

export interface MergeSourceEntry {
  report_id: string;
  unit: string;
  place: string;
  work_date: string;
  file_name: string;
  files: number;
  pages: PaperCounts;
  total_pages: number;
  a4_equivalent: number;
  bytes: number;
  status: MergeSourceStatus;
  included: boolean;
  note?: string;
}

export interface MergeGroup {
  key: string;
  label: string;
  reports: number;
  files: number;
  pages: PaperCounts;
  total_pages: number;
  a4_equivalent: number;
  bytes: number;
}

export interface MergeTotals {
  reports: number;
  files: number;
  pages: PaperCounts;
  total_pages: number;
  a4_equivalent: number;
  bytes: number;
  mb: number;
}

/** The merge report record without its signature. */
export interface MergeReportPayload {
  schema: 'braxel-folvane/merge-report';
  schema_version: 1;
  report: {
    id: string;
    type: 'merge';
    created_at: string;
    app_version: string;
    operator: string;
    issuer: string;
  };
  filters: {
    date_from: string | null;
    date_to: string | null;
    units: string[];
    places: string[];
    group_by: string;
    date_basis: 'work_date';
  };
  sources: MergeSourceEntry[];
  suspected_duplicates: SuspectedDuplicate[];
  groups: MergeGroup[];
  totals: MergeTotals;
}

/** The signed merge record ("merge:run", "merge:current"). */
export type MergeReport = MergeReportPayload & { integrity: IntegrityBlock };

/** The conflict modes of "merge:export"; absent is "normal". */
export type MergeExportMode = 'normal' | 'rename' | 'overwrite';

/** The answer of "merge:export". */
export type MergeExportAnswer =
  | { ok: true; outputs: OutputFile[] }
  | { ok: false; conflict: string }
  | { ok: false; error: string };

// ---------------------------------------------------------------- data export

export type ExportScope = 'current' | 'merge' | 'history';
export type ExportFormat = 'csv_detail' | 'csv_summary' | 'json';

/** What the page asks the data export for; the core reads any other scope as "history", any other format as "json". */
export interface ExportRequest {
  scope: ExportScope;
  format: ExportFormat;
  /** The count run whose report is the current one. */
  runId?: string | null;
  /** Bounds of the history by the day a count was made: YYYY-MM-DD; absent, null or "" for none. */
  dateFrom?: string | null;
  dateTo?: string | null;
}

/** Type words of the column dictionaries. */
export type ColumnType = 'chuỗi' | 'ngày' | 'giờ' | 'mã' | 'số nguyên' | 'số thập phân' | 'date-time' | 'JSON';

/** One column of a CSV document: its header name, type word and Vietnamese description. */
export interface ColumnSpec {
  name: string;
  type: ColumnType;
  description: string;
}

/** The first rows of an export as the file would hold them, and how many there are in all. */
export interface ExportPreview {
  columns: ColumnSpec[];
  rows: string[][];
  fileName: string;
  text: string;
  totalRows: number;
  /** Only when the history held more finished counts than one export takes. */
  capped?: true;
}

/** The answer of "data:preview": the preview with its column table in Markdown. */
export type DataPreview = ExportPreview & { markdown: string };

/** The answer of "data:export" and "logs:exportRun". */
export type PathAnswer = { ok: true; path: string } | { ok: false; error: string };

// Report data for other software: the current count, the current merge or the
// count reports of the history, as detail CSV, summary CSV or JSON, with its
// column dictionary, a preview of its first rows and the whole file text.
import { jsonString } from '../core/canonicalJson.js';
import { csvCell, toCsv } from '../core/csv.js';
import type { Db } from '../core/db.js';
import { isValidIsoDate } from '../../common/format.js';
import { jsonText } from '../core/jsonText.js';
import { stamp } from '../core/localTime.js';
import { ymdOf } from '../core/naming.js';
import { RUN_LIST_MAX_LIMIT, runList } from '../core/runStore.js';
import { runReportLoad } from '../core/runReports.js';
import { REPORT_SCHEMA, SCHEMA_VERSION } from '../records/index.js';
import type { CountReport } from '../records/index.js';
import { DETAIL_COLUMNS, SUMMARY_COLUMNS, detailRows, summaryRows, summaryRowsFromReport } from './csvDocuments.js';
import type { ColumnSpec, ColumnType, CsvRow } from './csvDocuments.js';
import type { MergeReport } from './merge.js';
import { everyMember } from '../core/unions.js';
import { errorCode } from '../core/errors.js';
import type { ExportFormat, ExportPreview, ExportRequest, ExportScope } from '../../bridge/index.js';
import { ReportError } from './errors.js';

export type { ExportFormat, ExportPreview, ExportRequest, ExportScope };

/** A request as it may arrive from the page: any member may hold anything, and is read as the contract says. */
export type SentExportRequest = { readonly [K in keyof ExportRequest]?: unknown };

export const HISTORY_SCHEMA = 'braxel-folvane/history';
/** The newest finished count runs that one history export takes at most. */
export const HISTORY_LIMIT = RUN_LIST_MAX_LIMIT;
/** Rows (or JSON lines) that a preview shows. */
export const PREVIEW_ROWS = 10;

export const EXPORT_SCOPES = everyMember<ExportScope>()(['current', 'merge', 'history']);
export const EXPORT_FORMATS = everyMember<ExportFormat>()(['csv_detail', 'csv_summary', 'json']);

/** A built export: its dictionary, CSV rows (empty for JSON), JSON document (null for CSV) and base name. */
export interface ExportPlan {
  columns: ColumnSpec[];
  rows: CsvRow[];
  json: unknown;
  baseName: string;
}

/** What the export reads: the channel layer builds it once and it reads the context at every call. */
export interface ExportSource {
  db: Db;
  /** The stored record of the current run: the given run's, else the job's, else the last run's; null when none. */
  currentReport(runId?: string): unknown;
  /** The merge report of this process, or null before a merge. */
  mergeReport(): MergeReport | null;
  /** Where a capped history export is noted. */
  logger?: { event(name: string, data?: Record<string, unknown>): void };
  /** The clock of the history file name; now when absent. */
  now?: () => Date | number;
}

const VERBATIM = 'ghi nguyên văn';

// Other software reads these files, so their texts are written exactly as
// stored (no apostrophe before a formula-like text), and the dictionary says so.
function verbatim(columns: readonly ColumnSpec[]): ColumnSpec[] {
  return columns.map((c) => (c.type === 'chuỗi'
    ? { ...c, description: c.description ? `${c.description} (${VERBATIM})` : `Văn bản ${VERBATIM}` }
    : { ...c }));
}

const col = (name: string, type: ColumnType, description = ''): ColumnSpec => ({ name, type, description });

export const JSON_COLUMNS: readonly ColumnSpec[] = [
  col('json', 'JSON', 'Theo schemas/report.schema.json hoặc merge-report.schema.json'),
];

/** One row per source of a merge report. */
export const MERGE_SOURCE_COLUMNS: readonly ColumnSpec[] = [
  col('ma_tong_hop', 'chuỗi'),
  col('ma_bao_cao', 'chuỗi'),
  col('don_vi', 'chuỗi'),
  col('dia_diem', 'chuỗi'),
  col('ngay_lam_viec', 'ngày'),
  col('so_file', 'số nguyên'),
  col('tong_trang', 'số nguyên'),
  col('quy_doi_a4', 'số nguyên'),
  col('dung_luong_byte', 'số nguyên'),
  col('trang_thai', 'mã', 'valid · outside · duplicate · tampered · incomplete_included · incomplete_excluded · unreadable'),
  col('duoc_tinh', 'số nguyên', '1 = được tính, 0 = bị loại'),
  col('schema_version', 'số nguyên'),
];

const EXPORT_DETAIL = verbatim(DETAIL_COLUMNS);
const EXPORT_SUMMARY = verbatim(SUMMARY_COLUMNS);
const EXPORT_SOURCES = verbatim(MERGE_SOURCE_COLUMNS);
const dictionary = (columns: readonly ColumnSpec[]): ColumnSpec[] => columns.map((c) => ({ ...c }));

interface Normal {
  scope: ExportScope;
  format: ExportFormat;
  runId: string | undefined;
  dateFrom: string | null;
  dateTo: string | null;
}

function boundOf(v: unknown): string | null {
  if (v === undefined || v === null || v === '') return null;
  if (isValidIsoDate(v)) return v as string;
  throw new ReportError('BAD_DATE');
}

function normalize(request: SentExportRequest | null | undefined): Normal {
  const r: SentExportRequest = request ?? {};
  const scope = (EXPORT_SCOPES as readonly unknown[]).includes(r.scope) ? (r.scope as ExportScope) : 'history';
  const format = (EXPORT_FORMATS as readonly unknown[]).includes(r.format) ? (r.format as ExportFormat) : 'json';
  const runId = typeof r.runId === 'string' && r.runId !== '' ? r.runId : undefined;
  return { scope, format, runId, dateFrom: boundOf(r.dateFrom), dateTo: boundOf(r.dateTo) };
}

function isCountReport(v: unknown): v is CountReport {
  const r = v as { schema?: unknown; report?: { type?: unknown } } | null;
  return typeof r === 'object' && r !== null && r.schema === REPORT_SCHEMA && r.report?.type === 'count';
}

// Only a count run's report is a current report; the stored record of a merge run is not.
function currentOf(req: Normal, source: ExportSource): CountReport {
  const r = source.currentReport(req.runId);
  if (!isCountReport(r)) throw new ReportError('NO_CURRENT');
  return r;
}

function mergeOf(source: ExportSource): MergeReport {
  const m = source.mergeReport();
  if (!m) throw new ReportError('NO_MERGE');
  return m;
}

/** BRAXEL_DULIEU_LICHSU_<from>_<to>_<YYYYMMDD-HHmm>, the bounds as eight digits or "TATCA". */
export function historyBaseName(dateFrom: string | null, dateTo: string | null, time: Date | number): string {
  const { ymd, hm } = stamp(time);
  return `BRAXEL_DULIEU_LICHSU_${ymdOf(dateFrom)}_${ymdOf(dateTo)}_${ymd}-${hm}`;
}

interface HistoryRuns {
  /** Run ids, oldest first. */
  ids: string[];
  capped: boolean;
}

// The cap is the run store's own list limit: a full list means older counts may be left out.
function historyRuns(source: ExportSource, dateFrom: string | null, dateTo: string | null): HistoryRuns {
  const rows = runList(source.db, {
    type: 'count', dateFrom: dateFrom ?? undefined, dateTo: dateTo ?? undefined, doneOnly: true, limit: HISTORY_LIMIT,
  });
  const capped = rows.length >= HISTORY_LIMIT;
  if (capped) source.logger?.event('history_export_capped', { limit: HISTORY_LIMIT });
  return { ids: rows.map((r) => r.id).reverse(), capped };
}

/**
 * The stored count reports of the finished count runs made within the range
 * (by the day the count was made, both ends inclusive), oldest first, at most
 * the newest `HISTORY_LIMIT` runs; a damaged record is left out. Fails with
 * "BAD_DATE" for a bound that is not a YYYY-MM-DD date.
 */
export function historyReports(source: ExportSource, dateFrom?: string | null, dateTo?: string | null): CountReport[] {
  const { ids } = historyRuns(source, boundOf(dateFrom), boundOf(dateTo));
  const out: CountReport[] = [];
  for (const id of ids) {
    const r = readableReport(source, id);
    if (r) out.push(r);
  }
  return out;
}

/**
 * A stored count report, or null. A damaged one is left out, so one bad
 * record never stops the export of the rest; the database's record of damage
 * has told of it (its run and part) already.
 */
function readableReport(source: ExportSource, id: string): CountReport | null {
  try {
    return runReportLoad<CountReport>(source.db, id);
  } catch (e) {
    if (errorCode(e) === 'DB_DAMAGED') return null;
    throw e;
  }
}

function pause(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

// One stored report at a time, handing the event loop back after each, so a
// long history never holds up a running count and never sits whole in memory.
async function* eachReport(source: ExportSource, ids: readonly string[]): AsyncGenerator<CountReport> {
  for (const id of ids) {
    const r = readableReport(source, id);
    if (r) yield r;
    await pause();
  }
}

function mergeSourceRows(m: MergeReport): CsvRow[] {
  return m.sources.map((s) => [
    m.report.id, s.report_id, s.unit, s.place, s.work_date, s.files, s.total_pages, s.a4_equivalent, s.bytes,
    s.status, s.included ? 1 : 0, SCHEMA_VERSION,
  ]);
}

function historyDoc(reports: readonly CountReport[]): unknown {
  return { schema: HISTORY_SCHEMA, schema_version: SCHEMA_VERSION, reports };
}

function csvPlan(columns: ColumnSpec[], rows: CsvRow[], baseName: string): ExportPlan {
  return { columns, rows, json: null, baseName };
}

function jsonPlan(json: unknown, baseName: string): ExportPlan {
  return { columns: dictionary(JSON_COLUMNS), rows: [], json, baseName };
}

function countPlan(r: CountReport, format: ExportFormat): ExportPlan {
  const base = `BRAXEL_DULIEU_${r.report.id}`;
  if (format === 'csv_detail') return csvPlan(dictionary(EXPORT_DETAIL), detailRows(r), `${base}_CHITIET`);
  if (format === 'csv_summary') return csvPlan(dictionary(EXPORT_SUMMARY), summaryRowsFromReport(r), `${base}_TONGHOP`);
  return jsonPlan(r, base);
}

function mergePlan(m: MergeReport, format: ExportFormat): ExportPlan {
  const base = `BRAXEL_DULIEU_${m.report.id}`;
  if (format === 'csv_detail') return csvPlan(dictionary(EXPORT_SOURCES), mergeSourceRows(m), `${base}_NGUON`);
  if (format === 'csv_summary') return csvPlan(dictionary(EXPORT_SUMMARY), summaryRows(m), `${base}_TONGHOP`);
  return jsonPlan(m, base);
}

function historyPlan(reports: CountReport[], format: ExportFormat, base: string): ExportPlan {
  if (format === 'csv_detail') return csvPlan(dictionary(EXPORT_DETAIL), reports.flatMap((r) => detailRows(r)), `${base}_CHITIET`);
  if (format === 'csv_summary') {
    return csvPlan(dictionary(EXPORT_SUMMARY), reports.flatMap((r) => summaryRowsFromReport(r)), `${base}_TONGHOP`);
  }
  return jsonPlan(historyDoc(reports), base);
}

function historyColumns(format: ExportFormat): ColumnSpec[] {
  if (format === 'csv_detail') return dictionary(EXPORT_DETAIL);
  if (format === 'csv_summary') return dictionary(EXPORT_SUMMARY);
  return dictionary(JSON_COLUMNS);
}

function historyName(format: ExportFormat, base: string): string {
  if (format === 'csv_detail') return `${base}_CHITIET.csv`;
  if (format === 'csv_summary') return `${base}_TONGHOP.csv`;
  return `${base}.json`;
}

const timeOf = (source: ExportSource): Date | number => source.now?.() ?? Date.now();

/**
 * Builds the export of a request, a history with every report in memory at
 * once (the preview and the file read it report by report instead). Fails with `ReportError` "NO_CURRENT" (scope
 * "current" without a current count report), "NO_MERGE" (scope "merge"
 * before a merge) or "BAD_DATE" (a bound that is neither empty nor YYYY-MM-DD).
 */
export function build(request: SentExportRequest | null | undefined, source: ExportSource): ExportPlan {
  const req = normalize(request);
  const now = timeOf(source);
  if (req.scope === 'current') return countPlan(currentOf(req, source), req.format);
  if (req.scope === 'merge') return mergePlan(mergeOf(source), req.format);
  const base = historyBaseName(req.dateFrom, req.dateTo, now);
  return historyPlan(historyReports(source, req.dateFrom, req.dateTo), req.format, base);
}

/** Every cell as text; a missing cell becomes empty. */
export function stringify(rows: readonly (readonly unknown[])[]): string[][] {
  return rows.map((r) => Array.from(r, (c) => (c === undefined || c === null ? '' : String(c))));
}

function delimiterOf(d: unknown): ',' | ';' {
  return d === ';' ? ';' : ',';
}

/** Lines of a JSON text; the final line feed ends the last line rather than starting another. */
function linesOf(text: string): string[] {
  const lines = text.split('\n');
  if (lines.at(-1) === '') lines.pop();
  return lines;
}

/**
 * Lines that `jsonText` gives a parsed JSON value, counted without writing it:
 * a scalar or an empty list or record takes one line, any other list or record
 * its two brackets and the lines of its members.
 */
export function jsonLines(v: unknown): number {
  if (Array.isArray(v)) {
    let n = 2;
    for (const e of v) n += jsonLines(e);
    return v.length === 0 ? 1 : n;
  }
  if (v !== null && typeof v === 'object') {
    let n = 2;
    let members = 0;
    for (const key of Object.keys(v)) {
      const m = (v as Record<string, unknown>)[key];
      if (m === undefined) continue;
      members += 1;
      n += jsonLines(m);
    }
    return members === 0 ? 1 : n;
  }
  return 1;
}

function csvPreview(columns: ColumnSpec[], shown: CsvRow[], total: number, delimiter: string, fileName: string): ExportPreview {
  return {
    columns,
    rows: stringify(shown),
    fileName,
    text: toCsv(columns.map((c) => c.name), shown, delimiter, false),
    totalRows: total,
  };
}

function jsonPreview(shown: string[], total: number, fileName: string): ExportPreview {
  return { columns: dictionary(JSON_COLUMNS), rows: shown.map((l) => [l]), fileName, text: shown.join('\n'), totalRows: total };
}

function planPreview(plan: ExportPlan, delimiter: string): ExportPreview {
  if (plan.json !== null) {
    const lines = linesOf(jsonText(plan.json));
    return jsonPreview(lines.slice(0, PREVIEW_ROWS), lines.length, `${plan.baseName}.json`);
  }
  return csvPreview(plan.columns, plan.rows.slice(0, PREVIEW_ROWS), plan.rows.length, delimiter, `${plan.baseName}.csv`);
}

// Lines of the history document besides its reports: "{", schema, version,
// "reports": [ … and, after them, "  ]" and "}"; without reports, five in all.
const HISTORY_FRAME_LINES = 6;
const EMPTY_HISTORY_LINES = 5;

async function historyPreview(req: Normal, source: ExportSource, delimiter: string): Promise<ExportPreview> {
  const fileName = historyName(req.format, historyBaseName(req.dateFrom, req.dateTo, timeOf(source)));
  const { ids, capped } = historyRuns(source, req.dateFrom, req.dateTo);
  let preview: ExportPreview;
  if (req.format === 'json') {
    // The reports whose lines reach into the first ten, and one more, which
    // decides whether the last of them is followed by a comma.
    const kept: CountReport[] = [];
    let keeping = true;
    let keptLines = HISTORY_FRAME_LINES - 2;
    let lines = 0;
    let reports = 0;
    for await (const r of eachReport(source, ids)) {
      const n = jsonLines(r);
      if (keeping) {
        kept.push(r);
        if (keptLines >= PREVIEW_ROWS) keeping = false;
        else keptLines += n;
      }
      lines += n;
      reports += 1;
    }
    const shown = linesOf(jsonText(historyDoc(kept))).slice(0, PREVIEW_ROWS);
    preview = jsonPreview(shown, reports === 0 ? EMPTY_HISTORY_LINES : HISTORY_FRAME_LINES + lines, fileName);
  } else {
    const shown: CsvRow[] = [];
    let total = 0;
    for await (const r of eachReport(source, ids)) {
      const rows = req.format === 'csv_detail' ? (r.files?.length ?? 0) + (r.errors?.length ?? 0) : 1;
      if (shown.length < PREVIEW_ROWS) {
        const all = req.format === 'csv_detail' ? detailRows(r) : summaryRowsFromReport(r);
        shown.push(...all.slice(0, PREVIEW_ROWS - shown.length));
      }
      total += rows;
    }
    preview = csvPreview(historyColumns(req.format), shown, total, delimiter, fileName);
  }
  if (capped) preview.capped = true;
  return preview;
}

/**
 * The preview of a request: the dictionary, the first ten rows (for JSON the
 * first ten lines as one-cell rows), the file name, the text those rows take in
 * the file (no byte-order mark) and the number of all rows (for JSON all lines).
 * A history is read one stored report at a time and never built whole. Fails as `build` does.
 */
export async function previewData(request: SentExportRequest | null | undefined, source: ExportSource, delimiter = ','): Promise<ExportPreview> {
  const req = normalize(request);
  const d = delimiterOf(delimiter);
  if (req.scope === 'history') return historyPreview(req, source, d);
  return planPreview(build(req, source), d);
}

const csvLine = (cells: readonly unknown[], delimiter: string): string =>
  `${cells.map((c) => csvCell(c, delimiter)).join(delimiter)}\r\n`;

// The history document's text, report by report, as `jsonText` writes it whole.
const HISTORY_HEAD = `{\n  "schema": ${jsonString(HISTORY_SCHEMA)},\n  "schema_version": ${SCHEMA_VERSION},\n  "reports": `;

function nested(r: CountReport): string {
  return `    ${jsonText(r).slice(0, -1).replace(/\n/g, '\n    ')}`;
}

async function historyContent(req: Normal, source: ExportSource, delimiter: string, bom: boolean): Promise<{ fileName: string; content: string }> {
  const fileName = historyName(req.format, historyBaseName(req.dateFrom, req.dateTo, timeOf(source)));
  const { ids } = historyRuns(source, req.dateFrom, req.dateTo);
  const parts: string[] = [];
  if (req.format === 'json') {
    for await (const r of eachReport(source, ids)) parts.push(nested(r));
    const content = parts.length === 0 ? `${HISTORY_HEAD}[]\n}\n` : `${HISTORY_HEAD}[\n${parts.join(',\n')}\n  ]\n}\n`;
    return { fileName, content };
  }
  parts.push(toCsv(historyColumns(req.format).map((c) => c.name), [], delimiter, bom));
  for await (const r of eachReport(source, ids)) {
    const rows = req.format === 'csv_detail' ? detailRows(r) : summaryRowsFromReport(r);
    parts.push(rows.map((row) => csvLine(row, delimiter)).join(''));
  }
  return { fileName, content: parts.join('') };
}

/**
 * The file of a request: its name and whole text. JSON with two-space
 * indentation and a final line feed; CSV with the delimiter, CR LF lines and
 * the byte-order mark when `bom` is on, every text exactly as stored. Fails as `build` does.
 */
export async function exportData(
  request: SentExportRequest | null | undefined, source: ExportSource, delimiter = ',', bom = true,
): Promise<{ fileName: string; content: string }> {
  const req = normalize(request);
  const d = delimiterOf(delimiter);
  if (req.scope === 'history') return historyContent(req, source, d, bom);
  const plan = build(req, source);
  if (plan.json !== null) return { fileName: `${plan.baseName}.json`, content: jsonText(plan.json) };
  return { fileName: `${plan.baseName}.csv`, content: toCsv(plan.columns.map((c) => c.name), plan.rows, d, bom) };
}

/** The dictionary as a Markdown table: "| # | Cột | Kiểu | Mô tả |", its rule, one line a column; no final line feed. */
export function columnsMarkdown(columns: readonly ColumnSpec[]): string {
  const lines = ['| # | Cột | Kiểu | Mô tả |', '| --- | --- | --- | --- |'];
  columns.forEach((c, k) => lines.push(`| ${k + 1} | ${c.name} | ${c.type} | ${c.description} |`));
  return lines.join('\n');
}

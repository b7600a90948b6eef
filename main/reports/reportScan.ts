// The scan of a folder of earlier reports: every JSON and XLSX file under it is
// read once, judged (a count report at all? readable? the untouched signed
// report it claims to be?), and the copies of one report lying side by side
// are gathered into one merge source. Nothing here writes anything.
import path from 'node:path';
import { getHeapStatistics } from 'node:v8';
import { collator, isSystemName, sourceFs } from '../sourceAccess/index.js';
import { verifyText } from '../core/signature.js';
import type { CountReport } from '../records/index.js';
import { reportSchema } from './reportSchema.js';
import { crossCheckDetail } from './workbookRead.js';
import type { WorkbookReadResult } from './workbookRead.js';
import { WorkbookPool, inlineWorkbookReader } from './workbookPool.js';
import type { WorkbookReader } from './workbookPool.js';
import { defaultThreads } from '../core/workerPool.js';
import type { InvalidFile, MergeReport, NameCount, ReportFileKind, ScanCandidate, ScanResult } from '../../bridge/index.js';

export type { InvalidFile, NameCount, ReportFileKind, ScanCandidate, ScanResult };

export const COUNT_SCHEMA_NAME = 'braxel-folvane/report' satisfies CountReport['schema'];
export const MERGE_SCHEMA_NAME = 'braxel-folvane/merge-report' satisfies MergeReport['schema'];

/**
 * Largest report file the scan reads, as large as the largest workbook the
 * read-back opens. A count at a sheet's limit of a million files is about
 * 230 MB of JSON; anything larger is no report of ours.
 */
export const MAX_REPORT_BYTES = 512 * 1024 * 1024;

/**
 * Heap that judging a JSON report takes per byte of the file, measured with
 * room to spare: the text, the parsed record, and the canonical reading and
 * text of the signature check (about 8 bytes a byte at its peak).
 */
export const JSON_HEAP_PER_BYTE = 12;

function freeHeap(): number {
  const h = getHeapStatistics();
  return h.heap_size_limit - h.used_heap_size;
}

/** Texts of a failed signature check, by the verification's reason code. */
export const TAMPER_TEXT = {
  hash_mismatch: 'Mã kiểm tra không khớp với nội dung.',
  bad_signature: 'Chữ ký không hợp lệ.',
  bad_key: 'Khóa công khai không hợp lệ.',
  missing: 'Thiếu mã kiểm tra toàn vẹn.',
} as const;

export const SCAN_TEXT = {
  noDetails: 'Không đọc được tệp.',
  noRead: 'Không có quyền đọc tệp.',
  notJson: 'Không phải JSON hợp lệ.',
  mergeReport: 'Là báo cáo tổng hợp, không phải báo cáo đếm.',
  notOurs: 'Không phải báo cáo do Braxel Folvane tạo.',
  badXlsx: 'Không mở được tệp Excel.',
  noMeta: 'Không có sheet _meta của Braxel Folvane.',
  noCopy: 'Không giải nén được dữ liệu trong sheet _meta.',
  badText: 'Không đọc được nội dung báo cáo.',
  badSchema: 'Cấu trúc báo cáo không đúng schema.',
  noDetail: 'Thiếu sheet Chi tiết.',
  noCopyAtAll: 'Không đọc được.',
} as const;

/** The version text of a report whose `schema_version` is not 1. */
export function versionText(v: unknown): string {
  let shown: string;
  if (v === undefined) shown = '(không có)';
  else if (typeof v === 'string') shown = v;
  else shown = JSON.stringify(v) ?? String(v);
  return `Phiên bản cấu trúc ${shown} chưa được hỗ trợ.`;
}

export type FileIntegrity = 'valid' | 'tampered' | 'unreadable';

/** One file judged readable enough to belong to a source. */
export interface ReportFileRecord {
  path: string;
  kind: ReportFileKind;
  mtimeMs: number;
  reportId: string;
  report: CountReport | null;
  integrity: FileIntegrity;
  reason?: string;
  publicKey?: string;
  installationId?: string;
}

/** The verdict on one file: not a usable count report, or a record. */
export type ReportFileCheck = { invalid: true; reason: string } | ({ invalid?: false } & ReportFileRecord);

export interface SourceFile {
  path: string;
  kind: ReportFileKind;
  mtimeMs: number;
}

/** One report found in one folder, with every copy of it there. */
export interface MergeSource {
  sourceKey: string;
  files: SourceFile[];
  report: CountReport | null;
  reportId: string;
  integrity: FileIntegrity;
  tamperReason?: string;
  publicKey?: string;
  installationId?: string;
  createdMs: number;
}

/** The scan that the core keeps until the next one. */
export interface MergeScan {
  dir: string;
  scanned: number;
  sources: MergeSource[];
  invalid: InvalidFile[];
}

/** The text without a leading U+FEFF. */
export function stripBom(text: string): string {
  return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
}

/** Vietnamese order, then code units, so that the order is total. */
export function compareVi(a: string, b: string): number {
  return collator.compare(a, b) || (a < b ? -1 : a > b ? 1 : 0);
}

const REPORT_EXT = /\.(json|xlsx)$/i;

/**
 * Appends the report files under `dir` to `list`, in listing order, walking
 * sub-folders at once. Links are passed over, as are system, "$" and "."
 * folders and office lock files ("~$"). Fails only when `dir` itself cannot be
 * listed; a sub-folder that cannot be listed is passed over.
 */
export async function walk(dir: string, list: string[], seen?: Map<string, sourceFs.FileId>): Promise<void> {
  const entries = await sourceFs.readdir(dir);
  const files: string[] = [];
  for (const e of entries) {
    const full = path.join(dir, e.name);
    if (e.kind === 'dir') {
      if (isSystemName(e.name, true)) continue;
      try {
        await walk(full, list, seen);
      } catch {
        // An unlistable sub-folder holds nothing the scan can read.
      }
    } else if (e.kind === 'file') {
      if (REPORT_EXT.test(e.name) && !e.name.startsWith('~$')) {
        list.push(full);
        files.push(full);
      }
    }
  }
  // Which file each name was, so that one put in its place later is not read.
  if (seen) {
    const ids = await Promise.all(files.map((f) => sourceFs.fileIdOf(f)));
    files.forEach((f, i) => { const id = ids[i]; if (id) seen.set(f, id); });
  }
}

/** A read that stopped short of the whole file, or a file over the cap. */
class ReadFault extends Error {
  constructor(readonly stage: 'details' | 'read') {
    super(stage);
  }
}

/**
 * The whole file's bytes through the read-only source access: open, size, one
 * read of the full range, close also on failure. A file over `MAX_REPORT_BYTES`
 * is refused before it is read.
 */
export async function readAll(p: string, maxBytes = MAX_REPORT_BYTES): Promise<Uint8Array> {
  const opened = await sourceFs.openFile(p);
  try {
    return await readOpened(opened, maxBytes);
  } finally {
    await opened.file.close().catch(() => undefined);
  }
}

async function readOpened({ file, size }: sourceFs.OpenedFile<sourceFs.OpenFile>, maxBytes: number): Promise<Uint8Array> {
  if (size > maxBytes) throw new ReadFault('details');
  const bytes = await sourceFs.readRange(file, 0, size);
  if (bytes.length !== size) throw new ReadFault('read');
  return bytes;
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function parseOrNull(text: string): { value: unknown } | null {
  try {
    return { value: JSON.parse(stripBom(text)) as unknown };
  } catch {
    return null;
  }
}

const utf8 = new TextDecoder('utf-8');


/**
 * Steps shared by both kinds once the report text is in hand: JSON, schema,
 * signature. `parsed` is the text already read as JSON, when it was.
 */
function judgeText(
  base: { path: string; kind: ReportFileKind; mtimeMs: number },
  reportText: string,
  parsed: { value: unknown } | null,
): ReportFileCheck {
  const name = path.basename(base.path);
  const read = parsed ?? parseOrNull(reportText);
  if (!read) return { ...base, reportId: name, report: null, integrity: 'unreadable', reason: SCAN_TEXT.badText };
  const value = read.value;
  if (!isObject(value) || !reportSchema(value).ok) {
    const inner = isObject(value) ? value.report : undefined;
    const id = isObject(inner) && inner.id !== undefined && inner.id !== null ? String(inner.id) : name;
    return { ...base, reportId: id, report: null, integrity: 'unreadable', reason: SCAN_TEXT.badSchema };
  }
  const report = value as unknown as CountReport;
  const reportId = report.report.id;
  let verdict;
  try {
    verdict = verifyText(reportText);
  } catch {
    // The canonical reading refuses what the ordinary one took (a number
    // too long to keep exactly): its digest cannot match what was signed.
    verdict = { ok: false as const, reason: 'hash_mismatch' as const };
  }
  if (!verdict.ok) return { ...base, reportId, report, integrity: 'tampered', reason: TAMPER_TEXT[verdict.reason] };
  return { ...base, reportId, report, integrity: 'valid', publicKey: verdict.publicKey, installationId: verdict.installationId };
}

function judgeJson(base: { path: string; kind: ReportFileKind; mtimeMs: number }, bytes: Uint8Array): ReportFileCheck {
  const text = utf8.decode(bytes);
  const parsed = parseOrNull(text);
  if (!parsed) return { invalid: true, reason: SCAN_TEXT.notJson };
  const v = parsed.value;
  // null, lists and bare values carry no schema at all.
  if (!isObject(v)) return { invalid: true, reason: SCAN_TEXT.notOurs };
  if (v.schema === MERGE_SCHEMA_NAME) return { invalid: true, reason: SCAN_TEXT.mergeReport };
  if (v.schema !== COUNT_SCHEMA_NAME) return { invalid: true, reason: SCAN_TEXT.notOurs };
  if (v.schema_version !== 1) return { invalid: true, reason: versionText(v.schema_version) };
  return judgeText(base, text, parsed);
}

/** The verdict on a workbook from its read-back. */
export function judgeWorkbook(base: { path: string; kind: ReportFileKind; mtimeMs: number }, wb: WorkbookReadResult): ReportFileCheck {
  if (wb.kind === 'merge') return { invalid: true, reason: SCAN_TEXT.mergeReport };
  if (wb.kind !== 'count') return { invalid: true, reason: wb.error !== undefined ? SCAN_TEXT.badXlsx : SCAN_TEXT.noMeta };
  if (wb.jsonText === null) {
    const id = wb.meta.ma_bao_cao;
    return {
      ...base,
      reportId: id ? id : path.basename(base.path),
      report: null,
      integrity: 'unreadable',
      reason: SCAN_TEXT.noCopy,
    };
  }
  const judged = judgeText(base, wb.jsonText, null);
  if (judged.invalid || judged.integrity !== 'valid' || !judged.report) return judged;
  const report = judged.report;
  const tampered = (reason: string): ReportFileCheck => ({
    ...base, reportId: report.report.id, report, integrity: 'tampered', reason,
  });
  if (wb.detailRows === null) return tampered(SCAN_TEXT.noDetail);
  const diff = crossCheckDetail(report, wb.detailRows);
  if (diff !== null) return tampered(diff);
  return judged;
}

const NO_DETAILS: ReportFileCheck = { invalid: true, reason: SCAN_TEXT.noDetails };
const NO_READ: ReportFileCheck = { invalid: true, reason: SCAN_TEXT.noRead };

/** The verdict on a file that would not open: its details unreadable, or only its content. */
async function openFailure(p: string, e: unknown): Promise<ReportFileCheck> {
  if (e instanceof sourceFs.NotListedFile) return NO_DETAILS;
  try {
    await sourceFs.stat(p);
  } catch {
    return NO_DETAILS;
  }
  return NO_READ;
}

/** A file read whole (a workbook also read back), or the verdict that reading it already gave. */
type FileRead =
  | { verdict: ReportFileCheck }
  | { kind: 'json'; mtimeMs: number; bytes: Uint8Array }
  | { kind: 'xlsx'; mtimeMs: number; workbook: WorkbookReadResult };

/**
 * The reading steps of judging a file: its details, its bytes and, for a
 * workbook, the read-back. A file larger than `readAheadLimit` is not read and
 * answers null, so that a read ahead of the judging never holds more than
 * small files. Rejects when the read-back itself failed.
 */
async function readStage(p: string, reader: WorkbookReader, readAheadLimit = Infinity, seen?: sourceFs.FileId | null): Promise<FileRead | null> {
  const kind: ReportFileKind = /\.json$/i.test(p) ? 'json' : 'xlsx';
  // Listed as a file, but no regular file by the time its identity was taken.
  if (seen === null) return { verdict: NO_DETAILS };
  let opened: sourceFs.OpenedFile<sourceFs.OpenFile>;
  try {
    opened = await sourceFs.openFile(p, seen);
  } catch (e) {
    return { verdict: await openFailure(p, e) };
  }
  const { mtimeMs } = opened;
  let bytes: Uint8Array;
  try {
    if (opened.size > readAheadLimit) return null;
    // A file the heap could not hold would end the process, not just this verdict.
    if (kind === 'json' && opened.size * JSON_HEAP_PER_BYTE > freeHeap()) return { verdict: NO_DETAILS };
    bytes = await readOpened(opened, MAX_REPORT_BYTES);
  } catch (e) {
    return { verdict: e instanceof ReadFault && e.stage === 'details' ? NO_DETAILS : NO_READ };
  } finally {
    await opened.file.close().catch(() => undefined);
  }
  if (kind === 'json') return { kind, mtimeMs, bytes };
  return { kind, mtimeMs, workbook: await reader.read(bytes) };
}

function judgeStage(p: string, read: FileRead): ReportFileCheck {
  if ('verdict' in read) return read.verdict;
  const base = { path: p, kind: read.kind, mtimeMs: read.mtimeMs };
  return read.kind === 'json' ? judgeJson(base, read.bytes) : judgeWorkbook(base, read.workbook);
}

// Whatever else goes wrong while judging stays with that one file.
async function judgeSafely(p: string, read: () => Promise<FileRead | null>): Promise<ReportFileCheck> {
  try {
    const r = await read();
    return r ? judgeStage(p, r) : NO_DETAILS;
  } catch {
    return NO_DETAILS;
  }
}

/** Judges one file, a workbook in the calling thread; never rejects: every failure is a verdict on the file. */
export function parseFile(p: string): Promise<ReportFileCheck> {
  return judgeSafely(p, () => readStage(p, inlineWorkbookReader));
}

/** Files read ahead of the one being judged, and the largest file that is. */
const READ_AHEAD = 32;
const READ_AHEAD_BYTES = 8 * 1024 * 1024;

function createdMsOf(report: CountReport | null, files: SourceFile[]): number {
  const t = report ? Date.parse(report.report.created_at) : NaN;
  if (Number.isFinite(t) && t !== 0) return t;
  return Math.min(...files.map((f) => f.mtimeMs));
}

/** One source from the copies of one report in one folder, in scan order. */
export function makeSource(copies: ReportFileRecord[]): MergeSource {
  const files = copies.map((c) => ({ path: c.path, kind: c.kind, mtimeMs: c.mtimeMs }));
  const firstTampered = copies.find((c) => c.integrity === 'tampered');
  const firstValid = copies.find((c) => c.integrity === 'valid');
  const leading = firstTampered ?? firstValid ?? copies[0];
  const report = firstValid?.report ?? leading.report;
  let integrity: FileIntegrity = 'valid';
  let tamperReason: string | undefined;
  if (firstTampered) {
    integrity = 'tampered';
    tamperReason = firstTampered.reason;
  } else if (copies.every((c) => c.integrity === 'unreadable')) {
    integrity = 'unreadable';
    tamperReason = copies[0].reason;
  }
  const sourceKey = copies.map((c) => c.path).reduce((a, b) => (b < a ? b : a));
  const source: MergeSource = {
    sourceKey,
    files,
    report,
    reportId: leading.reportId,
    integrity,
    createdMs: createdMsOf(report, files),
  };
  if (tamperReason !== undefined) source.tamperReason = tamperReason;
  if (firstValid) {
    if (firstValid.publicKey !== undefined) source.publicKey = firstValid.publicKey;
    if (firstValid.installationId !== undefined) source.installationId = firstValid.installationId;
  }
  return source;
}

/** How a scan reads workbooks; a pool of worker threads of its own unless given. */
export interface ScanOptions {
  workbooks?: WorkbookReader;
}

/**
 * Scans a folder of reports. Rejects only when the folder itself cannot be
 * listed; every other problem is a verdict on the file concerned.
 */
export async function scanReportsDir(dir: string, options: ScanOptions = {}): Promise<MergeScan> {
  const paths: string[] = [];
  const seen = new Map<string, sourceFs.FileId>();
  await walk(dir, paths, seen);
  paths.sort(compareVi);
  const workbooks = paths.filter((p) => !/\.json$/i.test(p)).length;
  const own = options.workbooks || workbooks === 0 ? null : new WorkbookPool(Math.min(defaultThreads(), workbooks));
  const reader = options.workbooks ?? own ?? inlineWorkbookReader;
  try {
    return await judgeAll(dir, paths, reader, seen);
  } finally {
    await own?.dispose();
  }
}

async function judgeAll(dir: string, paths: string[], reader: WorkbookReader, seen: Map<string, sourceFs.FileId>): Promise<MergeScan> {
  const invalid: InvalidFile[] = [];
  const groups = new Map<string, ReportFileRecord[]>();
  // Files are judged one after another in sorted order; the reads (and the
  // read-backs of workbooks) of the next few small ones go on meanwhile.
  const ahead = new Map<number, Promise<FileRead | null>>();
  let next = 0;
  for (let i = 0; i < paths.length; i++) {
    for (; next < paths.length && next <= i + READ_AHEAD; next++) {
      const failed = (): FileRead => ({ verdict: NO_DETAILS });
      ahead.set(next, readStage(paths[next], reader, READ_AHEAD_BYTES, seen.get(paths[next]) ?? null).catch(failed));
    }
    const p = paths[i];
    const early = ahead.get(i)!;
    ahead.delete(i);
    // A file too large to read ahead is read now, when its turn has come.
    const v = await judgeSafely(p, async () => (await early) ?? readStage(p, reader, Infinity, seen.get(p) ?? null));
    if (v.invalid) {
      invalid.push({ path: p, reason: v.reason });
      continue;
    }
    const { invalid: _none, ...record } = v;
    const key = `${path.dirname(p).toLowerCase()}|${record.reportId}`;
    const group = groups.get(key);
    if (group) group.push(record);
    else groups.set(key, [record]);
  }
  return { dir, scanned: paths.length, sources: [...groups.values()].map(makeSource), invalid };
}

/** True when a source verified with a key that is not among the trusted ones. */
export function isUnregistered(source: MergeSource, trusted: ReadonlySet<string>): boolean {
  return source.integrity === 'valid' && !!source.publicKey && !trusted.has(source.publicKey);
}

function tally(names: string[]): NameCount[] {
  const counts = new Map<string, number>();
  for (const n of names) counts.set(n, (counts.get(n) ?? 0) + 1);
  return [...counts].map(([name, count]) => ({ name, count })).sort((a, b) => compareVi(a.name, b.name));
}

/** The page's summary of a scan; `trusted` holds the trusted public keys. */
export function toScanResult(scan: MergeScan, trusted: ReadonlySet<string>): ScanResult {
  const candidates: ScanCandidate[] = [];
  const noReport: InvalidFile[] = [];
  for (const s of scan.sources) {
    const r = s.report;
    if (!r) {
      noReport.push({ path: s.files[0]?.path ?? s.sourceKey, reason: s.tamperReason ?? SCAN_TEXT.noCopyAtAll });
      continue;
    }
    const c: ScanCandidate = {
      key: s.sourceKey,
      reportId: s.reportId,
      files: s.files.map((f) => ({ path: f.path, kind: f.kind })),
      unit: r.session.unit,
      place: r.session.place,
      workDate: r.session.work_date,
      createdAt: r.report.created_at,
      status: r.report.status,
      filesCounted: r.totals.files_counted,
      totalPages: r.totals.total_pages,
      a4: r.totals.a4_equivalent,
      bytes: r.totals.bytes,
      integrity: s.integrity === 'valid' ? 'valid' : 'tampered',
      unregistered: isUnregistered(s, trusted),
    };
    if (s.tamperReason !== undefined) c.tamperReason = s.tamperReason;
    candidates.push(c);
  }
  const valid = candidates.filter((c) => c.integrity === 'valid');
  let dateRange: ScanResult['dateRange'] = null;
  for (const c of valid) {
    if (!dateRange) dateRange = { from: c.workDate, to: c.workDate };
    else {
      if (c.workDate < dateRange.from) dateRange.from = c.workDate;
      if (c.workDate > dateRange.to) dateRange.to = c.workDate;
    }
  }
  return {
    dir: scan.dir,
    scanned: scan.scanned,
    candidates,
    invalid: [...scan.invalid, ...noReport],
    dateRange,
    units: tally(valid.map((c) => c.unit)),
    places: tally(valid.map((c) => c.place)),
  };
}

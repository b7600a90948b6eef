// The scan of a folder of earlier reports: every JSON and XLSX file under it is
// read once, judged (a count report at all? readable? the untouched signed
// report it claims to be?), and the copies of one report lying side by side
// are gathered into one merge source. Nothing here writes anything.
import path from 'node:path';
import v8, { getHeapStatistics } from 'node:v8';
import vm from 'node:vm';
import { isSystemName, sourceFs } from '../sourceAccess/index.js';
import { compareVi } from '../../common/collation.js';
import { canonicalize } from '../core/canonicalJson.js';
import { getIntegrity, verifyBlock, verifyText } from '../core/signature.js';
import type { VerifyResult } from '../core/signature.js';
import { canonicalDigest, membersOf, outlineJson, PIECE_BYTES, rawValueOf, textStart, valueOf } from './jsonOutline.js';
import type { Container, Leaf, Outline } from './jsonOutline.js';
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

/**
 * The same for a file judged from its bytes a piece at a time: the parsed
 * record (about one byte of heap a byte of the file for a count report),
 * with room to spare.
 */
export const OUTLINED_HEAP_PER_BYTE = 3;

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

export { compareVi };

const REPORT_EXT = /\.(json|xlsx)$/i;

/**
 * Appends the report files under `dir` to `list`, in listing order, walking
 * sub-folders at once. Links are passed over, as are system, "$" and "."
 * folders and office lock files ("~$"). Fails only when `dir` itself cannot be
 * listed; a sub-folder that cannot be listed is passed over.
 */
export async function listReportFiles(dir: string, list: string[], seen?: Map<string, sourceFs.FileId>): Promise<void> {
  const entries = await sourceFs.readdir(dir);
  const files: string[] = [];
  for (const e of entries) {
    const full = path.join(dir, e.name);
    if (e.kind === 'dir') {
      if (isSystemName(e.name, true)) continue;
      try {
        await listReportFiles(full, list, seen);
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


type FileBase = { path: string; kind: ReportFileKind; mtimeMs: number };

/**
 * Steps shared by both kinds once the report text is in hand: JSON, schema,
 * signature. `parsed` is the text already read as JSON, when it was.
 */
function judgeText(base: FileBase, reportText: string, parsed: { value: unknown } | null): ReportFileCheck {
  const read = parsed ?? parseOrNull(reportText);
  if (!read) return { ...base, reportId: path.basename(base.path), report: null, integrity: 'unreadable', reason: SCAN_TEXT.badText };
  return judgeValue(base, read.value, () => verifyText(reportText));
}

/** The schema and signature steps over the text read as JSON; `verify` checks the signature of that same text. */
function judgeValue(base: FileBase, value: unknown, verify: () => VerifyResult): ReportFileCheck {
  const name = path.basename(base.path);
  if (!isObject(value) || !reportSchema(value).ok) {
    const inner = isObject(value) ? value.report : undefined;
    const id = isObject(inner) && inner.id !== undefined && inner.id !== null ? String(inner.id) : name;
    return { ...base, reportId: id, report: null, integrity: 'unreadable', reason: SCAN_TEXT.badSchema };
  }
  const report = value as unknown as CountReport;
  const reportId = report.report.id;
  let verdict;
  try {
    verdict = verify();
  } catch {
    // The canonical reading refuses what the ordinary one took (a number
    // too long to keep exactly): its digest cannot match what was signed.
    verdict = { ok: false as const, reason: 'hash_mismatch' as const };
  }
  if (!verdict.ok) return { ...base, reportId, report, integrity: 'tampered', reason: TAMPER_TEXT[verdict.reason] };
  return { ...base, reportId, report, integrity: 'valid', publicKey: verdict.publicKey, installationId: verdict.installationId };
}

/**
 * Files from this size on are judged from their bytes a piece at a time: as
 * one text, parsed and read canonically, a report of a million files took
 * some 4 GiB and the process kept most of it after.
 */
export const OUTLINE_BYTES = 16 * 1024 * 1024;

/**
 * Large reports already judged valid in this scan, by the canonical text of
 * their whole record (the payload's digest and the signature block): a copy
 * with the same canonical text reads as the same values, so it is the same
 * report and passes the same schema.
 */
export type KnownReports = Map<string, CountReport>;
const KNOWN_KEPT = 1;

/** The canonical reading of an outlined text: its payload's digest and its signature block. */
interface Signed {
  digest: Buffer;
  raw: unknown;
  /** Set when the canonical reading refuses the text; the signature check then fails. */
  refused?: true;
}

function signedOf(bytes: Uint8Array, outline: Outline, members: Map<string, Container | Leaf>): Signed {
  try {
    const digest = canonicalDigest(bytes, outline, 'integrity');
    const block = members.get('integrity');
    const raw = block === undefined ? undefined : rawValueOf(bytes, 'array' in block ? [block.start, block.end] : block);
    return { digest, raw };
  } catch {
    return { digest: Buffer.alloc(0), raw: undefined, refused: true };
  }
}

/** The signature check of an outlined text, as `verifyText` of the whole text checks it. */
function verifyOutlined(signed: Signed): VerifyResult {
  if (signed.refused) throw new SyntaxError('refused by the canonical reading');
  return verifyBlock(getIntegrity({ integrity: signed.raw }), () => signed.digest);
}

function knownKey(signed: Signed): string | null {
  return signed.refused ? null : `${signed.digest.toString('hex')}|${canonicalize(signed.raw ?? null)}`;
}

// Texts repeated in every file entry, held once: a million entries read one
// by one each hold their own copies.
function shareTexts(report: CountReport): void {
  const seen = new Map<string, string>();
  const share = (t: string) => { const had = seen.get(t); if (had !== undefined) return had; seen.set(t, t); return t; };
  for (const list of [report.files, report.errors] as Array<Array<{ dir: string; status: string }>>) {
    for (const f of list) {
      f.dir = share(f.dir);
      f.status = share(f.status);
    }
  }
}

/**
 * The verdict on a large text read from its bytes, the same as on the whole
 * text: `asCopy` for a workbook's signed copy (only its schema and signature
 * steps), else a JSON file's every step.
 */
export function judgeOutlined(base: FileBase, bytes: Uint8Array, asCopy: boolean, pieceBytes = PIECE_BYTES, known?: KnownReports): ReportFileCheck {
  const outline = outlineJson(bytes, textStart(bytes), pieceBytes);
  const name = path.basename(base.path);
  if (!outline) return asCopy ? { ...base, reportId: name, report: null, integrity: 'unreadable', reason: SCAN_TEXT.badText } : { invalid: true, reason: SCAN_TEXT.notJson };
  const root = outline.root;
  // A small text is read whole, as before.
  if (!('array' in root)) {
    const text = utf8.decode(bytes);
    return asCopy ? judgeText(base, text, null) : judgeJsonText(base, text);
  }
  // A list carries no schema at all.
  if (root.array) return asCopy ? { ...base, reportId: name, report: null, integrity: 'unreadable', reason: SCAN_TEXT.badSchema } : { invalid: true, reason: SCAN_TEXT.notOurs };
  const members = membersOf(bytes, root);
  if (!asCopy) {
    const member = (k: string) => { const m = members.get(k); return m === undefined ? undefined : valueOf(bytes, m); };
    const schema = member('schema');
    if (schema === MERGE_SCHEMA_NAME) return { invalid: true, reason: SCAN_TEXT.mergeReport };
    if (schema !== COUNT_SCHEMA_NAME) return { invalid: true, reason: SCAN_TEXT.notOurs };
    const version = member('schema_version');
    if (version !== 1) return { invalid: true, reason: versionText(version) };
  }
  const signed = signedOf(bytes, outline, members);
  const key = knownKey(signed);
  const same = key !== null ? known?.get(key) : undefined;
  const judged = judgeValue(base, same ?? valueOf(bytes, root), () => verifyOutlined(signed));
  if (!judged.invalid && judged.integrity === 'valid' && judged.report && key !== null && known && !same) {
    shareTexts(judged.report);
    if (known.size >= KNOWN_KEPT) known.delete(known.keys().next().value as string);
    known.set(key, judged.report);
  }
  return judged;
}

function judgeJson(base: FileBase, bytes: Uint8Array, known?: KnownReports): ReportFileCheck {
  if (bytes.length >= OUTLINE_BYTES) return judgeOutlined(base, bytes, false, PIECE_BYTES, known);
  return judgeJsonText(base, utf8.decode(bytes));
}

function judgeJsonText(base: FileBase, text: string): ReportFileCheck {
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
export function judgeWorkbook(base: { path: string; kind: ReportFileKind; mtimeMs: number }, wb: WorkbookReadResult, known?: KnownReports): ReportFileCheck {
  if (wb.kind === 'merge') return { invalid: true, reason: SCAN_TEXT.mergeReport };
  if (wb.kind !== 'count') return { invalid: true, reason: wb.error !== undefined ? SCAN_TEXT.badXlsx : SCAN_TEXT.noMeta };
  if (wb.jsonText === null && !wb.jsonBytes) {
    const id = wb.meta.ma_bao_cao;
    return {
      ...base,
      reportId: id ? id : path.basename(base.path),
      report: null,
      integrity: 'unreadable',
      reason: SCAN_TEXT.noCopy,
    };
  }
  const judged = wb.jsonBytes ? judgeOutlined(base, wb.jsonBytes, true, PIECE_BYTES, known) : judgeText(base, wb.jsonText!, null);
  if (judged.invalid || judged.integrity !== 'valid' || !judged.report) return judged;
  const report = judged.report;
  const tampered = (reason: string): ReportFileCheck => ({
    ...base, reportId: report.report.id, report, integrity: 'tampered', reason,
  });
  const rows = wb.detailRows ?? wb.detailColumns ?? null;
  if (rows === null) return tampered(SCAN_TEXT.noDetail);
  const diff = crossCheckDetail(report, rows);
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
  | { kind: 'json'; mtimeMs: number; bytes: Uint8Array; size: number }
  | { kind: 'xlsx'; mtimeMs: number; workbook: WorkbookReadResult; size: number };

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
    const perByte = opened.size >= OUTLINE_BYTES ? OUTLINED_HEAP_PER_BYTE : JSON_HEAP_PER_BYTE;
    if (kind === 'json' && opened.size * perByte > freeHeap()) return { verdict: NO_DETAILS };
    bytes = await readOpened(opened, MAX_REPORT_BYTES);
  } catch (e) {
    return { verdict: e instanceof ReadFault && e.stage === 'details' ? NO_DETAILS : NO_READ };
  } finally {
    await opened.file.close().catch(() => undefined);
  }
  const size = bytes.length;
  if (kind === 'json') return { kind, mtimeMs, bytes, size };
  return { kind, mtimeMs, workbook: await reader.read(bytes), size };
}

function judgeStage(p: string, read: FileRead, known?: KnownReports): ReportFileCheck {
  if ('verdict' in read) return read.verdict;
  const base = { path: p, kind: read.kind, mtimeMs: read.mtimeMs };
  return read.kind === 'json' ? judgeJson(base, read.bytes, known) : judgeWorkbook(base, read.workbook, known);
}

// Whatever else goes wrong while judging stays with that one file.
async function judgeSafely(p: string, read: () => Promise<FileRead | null>, known?: KnownReports): Promise<ReportFileCheck> {
  try {
    const r = await read();
    return r ? judgeStage(p, r, known) : NO_DETAILS;
  } catch {
    return NO_DETAILS;
  }
}

/** Judges one file, a workbook in the calling thread; never rejects: every failure is a verdict on the file. */
export function parseFile(p: string): Promise<ReportFileCheck> {
  return judgeSafely(p, () => readStage(p, inlineWorkbookReader));
}

/** Files from this size on are followed by a full collection once judged. */
const LARGE_FILE_BYTES = 16 * 1024 * 1024;

let collector: (() => void) | null | undefined;

/**
 * A full collection now, where the engine allows one. What judging a large
 * file leaves (its bytes, the pieces read from them) is otherwise garbage the
 * engine keeps for good in an idle process: 850 MiB after a 200 MB file.
 */
function collectNow(): void {
  if (collector === undefined) {
    try {
      v8.setFlagsFromString('--expose-gc');
      collector = vm.runInNewContext('gc') as () => void;
    } catch {
      collector = null;
    }
  }
  collector?.();
}

/** Files read ahead of the one being judged, and the largest file that is. */
const READ_AHEAD = 32;
const READ_AHEAD_BYTES = 8 * 1024 * 1024;

function createdMsOf(report: CountReport | null, files: SourceFile[]): number {
  const t = report ? Date.parse(report.report.created_at) : NaN;
  if (Number.isFinite(t) && t !== 0) return t;
  return Math.min(...files.map((f) => f.mtimeMs));
}

/**
 * Adds a copy to the copies of one report, keeping only the parsed reports
 * that `makeSource` can take (the first valid copy's, else the first tampered
 * one's or the first copy's): a report of a million files and its workbook's
 * copy would otherwise both be held to the end of the scan.
 */
function addCopy(group: ReportFileRecord[], record: ReportFileRecord): void {
  const firstValid = group.find((c) => c.integrity === 'valid');
  if (firstValid) {
    record.report = null;
  } else if (record.integrity === 'valid') {
    for (const c of group) c.report = null;
  } else if (record.integrity === 'tampered' ? group.some((c) => c.integrity === 'tampered') : true) {
    record.report = null;
  }
  group.push(record);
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

/**
 * A workbook too large to read ahead is read back by a worker of its own,
 * ended after: the read-back of a million rows works in some 600 MiB, which a
 * pool's worker would keep to the end of the scan.
 */
const oneOffReader: WorkbookReader = {
  read: async (bytes) => {
    const one = new WorkbookPool(1);
    try {
      return await one.read(bytes);
    } finally {
      await one.dispose();
    }
  },
  dispose: async () => undefined,
};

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
  await listReportFiles(dir, paths, seen);
  paths.sort(compareVi);
  const workbooks = paths.filter((p) => !/\.json$/i.test(p)).length;
  const own = options.workbooks || workbooks === 0 ? null : new WorkbookPool(Math.min(defaultThreads(), workbooks));
  const reader = options.workbooks ?? own ?? inlineWorkbookReader;
  try {
    return await judgeAll(dir, paths, reader, seen, own ? oneOffReader : null);
  } finally {
    await own?.dispose();
  }
}

async function judgeAll(
  dir: string, paths: string[], reader: WorkbookReader, seen: Map<string, sourceFs.FileId>, largeReader: WorkbookReader | null,
): Promise<MergeScan> {
  const invalid: InvalidFile[] = [];
  const groups = new Map<string, ReportFileRecord[]>();
  const known: KnownReports = new Map();
  const large = () => largeReader ?? reader;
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
    let wasLarge = false;
    const v = await judgeSafely(p, async () => {
      let r = await early;
      if (r === null) {
        // Room first for a file too large to read ahead: what earlier work left goes now.
        collectNow();
        r = await readStage(p, large(), Infinity, seen.get(p) ?? null);
      }
      wasLarge = r !== null && 'size' in r && r.size >= LARGE_FILE_BYTES;
      return r;
    }, known);
    if (wasLarge) collectNow();
    if (v.invalid) {
      invalid.push({ path: p, reason: v.reason });
      continue;
    }
    const { invalid: _none, ...record } = v;
    const key = `${path.dirname(p).toLowerCase()}|${record.reportId}`;
    const group = groups.get(key);
    if (group) addCopy(group, record);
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

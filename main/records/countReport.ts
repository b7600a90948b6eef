// The count report record: what one count produces, built once from the job's
// file outcomes when counting ends, then signed and never changed again.
import { createHash } from 'node:crypto';
import { deflateRawSync, inflateRawSync } from 'node:zlib';
import { canonicalize, jsonString, numToJcs } from '../core/canonicalJson.js';
import { integrityOf } from '../core/signature.js';
import type { SigningKey } from '../core/installKey.js';
import type { CountConfig, CountOptions } from '../core/configCheck.js';
import type {
  CountReport, CountReportPayload, CountedFile, ErrorFile, ReportStatus,
} from '../../bridge/index.js';
import { FACTORS, MM_PER_PT, TABLE_ORDER, emptyPages } from '../../common/paper.js';
import type { OversizeRule, PaperCounts } from '../../common/paper.js';
import type { FileOutcome } from './runState.js';

export type { CountReport, CountReportPayload, CountedFile, ErrorFile, ReportStatus };

export const REPORT_SCHEMA = 'braxel-folvane/report' satisfies CountReport['schema'];
/** Version of every report structure, CSV document and export. */
export const SCHEMA_VERSION = 1 satisfies CountReport['schema_version'];
export const BYTES_PER_MB = 1048576;

/** Nearest multiple of 0.01, halves upwards, after a nudge of one double epsilon. */
export function round2(x: number): number {
  return Math.round((x + Number.EPSILON) * 100) / 100;
}

export function bytesToMb(bytes: number): number {
  return round2(bytes / BYTES_PER_MB);
}

/** Run data that the record is built from besides the outcomes. */
export interface ReportMeta {
  id: string;
  /** Local time text of the report's creation (the moment of the id). */
  createdAt: string;
  appVersion: string;
  status: ReportStatus;
  filesPlanned: number;
  config: CountConfig;
  issuer: string;
  rules: { tolerance_mm: number; oversize: OversizeRule | (string & {}) };
  skippedOther: { count: number; by_ext: Record<string, number> };
}

/**
 * The same number, held unboxed when it is a whole number of 32 bits. Numbers
 * read from the count's columns come as doubles, which an object keeps in a
 * box of their own: 16 bytes each, three in every entry of a million-file
 * report.
 */
function unboxed(x: number): number {
  return x === (x | 0) ? x | 0 : x;
}

function copyPages(p: Partial<PaperCounts> | undefined): PaperCounts {
  const out = emptyPages();
  if (p) for (const k of TABLE_ORDER) out[k] = unboxed(p[k] ?? 0);
  return out;
}

/** Outcomes that can be walked in listing order without a sort (the count job's book). */
export interface ListedOutcomes {
  inListingOrder(): Iterable<FileOutcome>;
  /** The digest of the payload when the book kept its entries' canonical text, else null. */
  entriesDigest?(payload: CountReportPayload): Buffer | null;
}

function isListed(o: readonly FileOutcome[] | ListedOutcomes): o is ListedOutcomes {
  return typeof (o as ListedOutcomes).inListingOrder === 'function';
}

/**
 * Page counts for the entries of one report: files with only A4 and A3 pages
 * (nearly all of them) share one record per pair of counts, which a report
 * of a million files would otherwise hold a million times. A report is never
 * changed once made, so the sharing is never seen.
 */
export class SharedPages {
  private readonly byPair = new Map<number, PaperCounts>();

  of(p: Partial<PaperCounts> | undefined): PaperCounts {
    const a4 = p?.A4 ?? 0;
    const a3 = p?.A3 ?? 0;
    if ((p?.A0 ?? 0) !== 0 || (p?.A1 ?? 0) !== 0 || (p?.A2 ?? 0) !== 0 || (p?.over ?? 0) !== 0
      || !(Number.isInteger(a4) && Number.isInteger(a3) && a4 >= 0 && a3 >= 0 && a4 < PAIR && a3 < PAIR)) {
      return copyPages(p);
    }
    const key = a3 * PAIR + a4;
    let shared = this.byPair.get(key);
    if (!shared) {
      shared = copyPages(p);
      this.byPair.set(key, shared);
    }
    return shared;
  }
}

const PAIR = 2 ** 26;

/** A counted outcome as the entry numbered `seq` of `files`. */
export function countedEntry(o: FileOutcome, seq: number, pages?: SharedPages): CountedFile {
  const f: CountedFile = {
    seq,
    dir: o.dir,
    name: o.name,
    status: 'counted',
    bytes: unboxed(o.bytes ?? 0),
    pages: pages ? pages.of(o.pages) : copyPages(o.pages),
    total_pages: unboxed(o.total_pages ?? 0),
    a4_equivalent: unboxed(o.a4_equivalent ?? 0),
  };
  if (o.oversize_pages && o.oversize_pages.length > 0) f.oversize_pages = o.oversize_pages.map((p) => ({ ...p }));
  return f;
}

/** Any other outcome as the entry numbered `seq` of `errors`. */
export function errorEntry(o: FileOutcome, seq: number): ErrorFile {
  return {
    seq,
    dir: o.dir,
    name: o.name,
    status: o.status as ErrorFile['status'],
    reason_code: o.reason_code || 'UNKNOWN',
    reason: o.reason ?? '',
    bytes: unboxed(o.bytes ?? 0),
  };
}

/**
 * The unsigned record: outcomes in listing order, counted files and error
 * files numbered separately from 1, totals summed over the counted files.
 */
export function buildReportPayload(outcomes: readonly FileOutcome[] | ListedOutcomes, meta: ReportMeta): CountReportPayload {
  // Outcomes come in the order their reads finished; the report keeps the listing order.
  const sorted = isListed(outcomes) ? outcomes.inListingOrder() : [...outcomes].sort((a, b) => a.seq - b.seq);
  const files: CountedFile[] = [];
  const errors: ErrorFile[] = [];
  const pages = emptyPages();
  let totalPages = 0;
  let a4 = 0;
  let bytes = 0;
  const shared = new SharedPages();
  for (const o of sorted) {
    if (o.status === 'counted') {
      const f = countedEntry(o, files.length + 1, shared);
      files.push(f);
      for (const k of TABLE_ORDER) pages[k] += f.pages[k];
      totalPages += f.total_pages;
      a4 += f.a4_equivalent;
      bytes += f.bytes;
    } else {
      errors.push(errorEntry(o, errors.length + 1));
    }
  }
  const { config } = meta;
  const s = config.session;
  const opts: Partial<CountOptions> = config.options ?? {};
  return {
    schema: REPORT_SCHEMA,
    schema_version: SCHEMA_VERSION,
    report: {
      id: meta.id,
      type: 'count',
      status: meta.status,
      created_at: meta.createdAt,
      app_version: meta.appVersion,
      files_planned: meta.filesPlanned,
      files_processed: files.length + errors.length,
    },
    session: {
      unit: s.unit.trim(),
      place: s.place.trim(),
      work_date: s.work_date,
      time_from: s.time_from,
      time_to: s.time_to,
      next_day: s.next_day === true,
      operator: (s.operator ?? '').trim(),
      note: s.note ?? '',
      source_dir: config.source,
      include_subdirs: config.includeSubdirs === true,
      excluded_dirs: [...(config.excludedDirs ?? [])],
      issuer: meta.issuer,
      count_options: {
        size: opts.size === true,
        files: opts.files === true,
        pages: opts.pages === true,
        paper: opts.paper === true,
      },
    },
    rules: {
      tolerance_mm: meta.rules.tolerance_mm,
      oversize: meta.rules.oversize,
      factors: { ...FACTORS },
      mm_per_pt: MM_PER_PT,
      bytes_per_mb: BYTES_PER_MB,
      skip_hidden_system: true,
      follow_symlinks: false,
    },
    files,
    errors,
    skipped_other: { count: meta.skippedOther.count, by_ext: { ...meta.skippedOther.by_ext } },
    totals: {
      files_counted: files.length,
      files_error: errors.length,
      files_skipped_other: meta.skippedOther.count,
      pages,
      total_pages: totalPages,
      a4_equivalent: a4,
      bytes,
      mb: bytesToMb(bytes),
    },
  };
}

/** The record built and signed with the installation key in one step. */
export function buildSignedReport(outcomes: readonly FileOutcome[] | ListedOutcomes, meta: ReportMeta, key: SigningKey): CountReport {
  const payload = buildReportPayload(outcomes, meta);
  return { ...payload, integrity: integrityOf(payloadDigest(outcomes, payload), key) };
}

function payloadDigest(outcomes: readonly FileOutcome[] | ListedOutcomes, payload: CountReportPayload): Buffer {
  return (isListed(outcomes) ? outcomes.entriesDigest?.(payload) : null) ?? countPayloadDigest(payload);
}

/**
 * As `buildSignedReport`, handing the event loop back between the building
 * and the signing: each takes a tenth of a second or more at 100,000 files,
 * together long enough for the page to wait on the core.
 */
export async function buildSignedReportAsync(outcomes: readonly FileOutcome[] | ListedOutcomes, meta: ReportMeta, key: SigningKey): Promise<CountReport> {
  const payload = buildReportPayload(outcomes, meta);
  await new Promise<void>((resolve) => setImmediate(resolve));
  return { ...payload, integrity: integrityOf(payloadDigest(outcomes, payload), key) };
}

// The canonical text of the entries of `files` and `errors` written straight
// from their known members, in canonical member order: a report holds one per
// file, and the general writer takes several times as long for each. Anything
// other than what the builder makes goes the general way.
const n = numToJcs;

function allNumbers(...xs: unknown[]): boolean {
  for (const x of xs) if (typeof x !== 'number') return false;
  return true;
}

const FILE_MEMBERS = 8;
const PAGE_MEMBERS = 6;
const ERROR_MEMBERS = 7;

function canonicalFile(f: CountedFile): string {
  const p = f.pages;
  if (typeof f.dir !== 'string' || typeof f.name !== 'string' || typeof f.status !== 'string' || typeof p !== 'object' || p === null
    || Object.keys(f).length !== FILE_MEMBERS + (f.oversize_pages === undefined ? 0 : 1)
    || Object.keys(p).length !== PAGE_MEMBERS || !allNumbers(f.seq, f.bytes, f.total_pages, f.a4_equivalent)
    || !allNumbers(p.A0, p.A1, p.A2, p.A3, p.A4, p.over)) return canonicalize(f);
  return countedText(f.seq, jsonString(f.dir), jsonString(f.name), jsonString(f.status), f.bytes, p, f.total_pages, f.a4_equivalent,
    f.oversize_pages === undefined ? '' : `"oversize_pages":${canonicalize(f.oversize_pages)},`);
}

/** A counted file's canonical text from its members, the texts given as JSON already. */
function countedText(
  seq: number, dir: string, name: string, status: string, bytes: number, p: PaperCounts, total: number, a4: number, over: string,
): string {
  return `{"a4_equivalent":${n(a4)},"bytes":${n(bytes)},"dir":${dir},"name":${name},${over}`
    + `"pages":{"A0":${n(p.A0)},"A1":${n(p.A1)},"A2":${n(p.A2)},"A3":${n(p.A3)},"A4":${n(p.A4)},"over":${n(p.over)}},`
    + `"seq":${n(seq)},"status":${status},"total_pages":${n(total)}}`;
}

function canonicalError(e: ErrorFile): string {
  if (typeof e.dir !== 'string' || typeof e.name !== 'string' || typeof e.status !== 'string'
    || typeof e.reason !== 'string' || typeof e.reason_code !== 'string' || Object.keys(e).length !== ERROR_MEMBERS || !allNumbers(e.seq, e.bytes)) return canonicalize(e);
  return `{"bytes":${n(e.bytes)},"dir":${jsonString(e.dir)},"name":${jsonString(e.name)},"reason":${jsonString(e.reason)},`
    + `"reason_code":${jsonString(e.reason_code)},"seq":${n(e.seq)},"status":${jsonString(e.status)}}`;
}

const DIGEST_BATCH = 2048;

/** Entries' canonical texts a batch at a time, together the list's text; never the whole list at once. */
function* canonicalPieces<T>(items: readonly T[], one: (x: T) => string): Generator<string, void, undefined> {
  for (let i = 0; i < items.length; i += DIGEST_BATCH) {
    const end = Math.min(items.length, i + DIGEST_BATCH);
    const parts: string[] = [];
    for (let j = i; j < end; j++) parts.push(one(items[j]));
    yield (i === 0 ? '' : ',') + parts.join(',');
  }
}

/**
 * The digest of a count payload whose "errors" and "files" lists are given
 * as pieces of their canonical text: the two lists sort before every other
 * member, so they are hashed first and the rest after them.
 */
function digestOfPieces(
  payload: CountReportPayload,
  errors: Iterable<string | Buffer>,
  files: Iterable<string | Buffer>,
): Buffer {
  const { files: _f, errors: _e, ...rest } = payload as CountReportPayload & { integrity?: unknown };
  delete rest.integrity;
  const hash = createHash('sha256');
  hash.update('{"errors":[');
  for (const p of errors) hash.update(p);
  hash.update('],"files":[');
  for (const p of files) hash.update(p);
  hash.update(']');
  const tail = canonicalize(rest);
  hash.update(tail === '{}' ? '}' : `,${tail.slice(1)}`, 'utf8');
  return hash.digest();
}

/** The SHA-256 digest of a count payload's canonical text, as the signature covers it. */
export function countPayloadDigest(payload: CountReportPayload): Buffer {
  return digestOfPieces(payload, canonicalPieces(payload.errors, canonicalError), canonicalPieces(payload.files, canonicalFile));
}

// Text gathered before it is compressed: small enough to deflate in a moment
// between two outcomes, large enough for the compressor to find the repeats.
const CHUNK_BYTES = 1 << 18;
// Entries written into a chunk at once.
const WRITE_GROUP = 64;

/**
 * A list's canonical text written as UTF-8 as its entries come, a chunk at a
 * time through one buffer; each full chunk is kept deflated (level 1), since
 * the text of a million entries would take some 250 MB until the report is
 * signed, and folder names, members and figures repeat from entry to entry.
 */
class TextChunks {
  /** The deflated chunks, each as a one-byte string of its bytes. */
  private readonly done: string[] = [];
  private buf: Buffer | null = null;
  private used = 0;
  /** Entries not written yet: they go into the buffer several at a time, each write being a call out of the script. */
  private waiting: string[] = [];
  /** Entries written into the buffer so far. */
  private written = 0;
  count = 0;

  push(text: string): void {
    this.waiting.push(text);
    this.count += 1;
    if (this.waiting.length >= WRITE_GROUP) this.writeWaiting();
  }

  /** The text's bytes again, a chunk at a time. */
  *chunks(): Generator<Buffer, void, undefined> {
    this.writeWaiting();
    this.close();
    this.buf = null;
    for (const c of this.done) yield inflateRawSync(Buffer.from(c, 'latin1'));
  }

  private writeWaiting(): void {
    if (this.waiting.length === 0) return;
    const text = this.waiting.join(',');
    const first = this.written === 0;
    this.written += this.waiting.length;
    this.waiting = [];
    // Each UTF-16 unit takes at most 3 bytes of UTF-8, and one more for the comma.
    const room = 3 * text.length + 1;
    if (!this.buf || this.used + room > this.buf.length) {
      this.close();
      if (!this.buf || this.buf.length < room) this.buf = Buffer.allocUnsafe(Math.max(CHUNK_BYTES, room));
    }
    if (!first) this.buf[this.used++] = 0x2c;
    this.used += this.buf.write(text, this.used, 'utf8');
  }

  private close(): void {
    // Kept in the script heap, which hands its pages back once the report is
    // signed; many small freed buffers would stay with the process.
    if (this.buf && this.used > 0) this.done.push(deflateRawSync(this.buf.subarray(0, this.used), { level: 1 }).toString('latin1'));
    this.used = 0;
  }
}

/**
 * The canonical text of a report's entries made as outcomes come in listing
 * order, kept as deflated UTF-8:
 * at the end of a count only the rest of the payload is left to hash.
 * Numbers the entries as the builder does.
 */
export class CanonicalEntries {
  private readonly files = new TextChunks();
  private readonly errors = new TextChunks();
  private dir = '';
  private dirJson = '""';

  /** The next outcome in listing order. */
  add(o: FileOutcome): void {
    if (o.status === 'counted') {
      // As `countedEntry` then `canonicalFile` would write it; files of one folder come together.
      if (o.dir !== this.dir) {
        this.dir = o.dir;
        this.dirJson = jsonString(o.dir);
      }
      const p = o.pages;
      const pages = p && allNumbers(p.A0, p.A1, p.A2, p.A3, p.A4, p.over) ? p : copyPages(p);
      const over = o.oversize_pages && o.oversize_pages.length > 0 ? `"oversize_pages":${canonicalize(o.oversize_pages)},` : '';
      this.files.push(countedText(this.files.count + 1, this.dirJson, jsonString(o.name), '"counted"', o.bytes ?? 0, pages,
        o.total_pages ?? 0, o.a4_equivalent ?? 0, over));
    } else {
      this.errors.push(canonicalError(errorEntry(o, this.errors.count + 1)));
    }
  }

  /** The digest of `payload`, or null when its lists are not the entries added here. */
  digest(payload: CountReportPayload): Buffer | null {
    if (payload.files.length !== this.files.count || payload.errors.length !== this.errors.count) return null;
    return digestOfPieces(payload, this.errors.chunks(), this.files.chunks());
  }
}

const CLASS_CHECK_ORDER = ['A0', 'A1', 'A2', 'A3', 'A4', 'over'] as const;

/**
 * The sum checks of a record, in their fixed order; each failed one adds its
 * code ("pages.A4", "total_pages", …, "file 12 total"). Empty when all hold.
 */
export function checkInvariants(report: CountReportPayload): string[] {
  const files = report.files ?? [];
  const errors = report.errors ?? [];
  const t = report.totals;
  const failed: string[] = [];
  // One pass over the files for every sum; the checks keep their order.
  const classSums = [0, 0, 0, 0, 0, 0];
  let totalPages = 0;
  let a4 = 0;
  let bytes = 0;
  const badFiles: string[] = [];
  for (const f of files) {
    let classes = 0;
    for (let k = 0; k < CLASS_CHECK_ORDER.length; k++) {
      const n = f.pages?.[CLASS_CHECK_ORDER[k]];
      classSums[k] += n ?? 0;
      classes += n ?? 0;
    }
    totalPages += f.total_pages ?? 0;
    a4 += f.a4_equivalent ?? 0;
    bytes += f.bytes ?? 0;
    if (classes !== f.total_pages) badFiles.push(`file ${f.seq} total`);
  }
  CLASS_CHECK_ORDER.forEach((k, i) => {
    if (t.pages?.[k] !== classSums[i]) failed.push(`pages.${k}`);
  });
  if (t.total_pages !== totalPages) failed.push('total_pages');
  if (t.a4_equivalent !== a4) failed.push('a4_equivalent');
  if (t.bytes !== bytes) failed.push('bytes');
  if (t.files_counted !== files.length) failed.push('files_counted');
  if (t.files_error !== errors.length) failed.push('files_error');
  const processed = files.length + errors.length;
  if (report.report.files_processed !== processed) failed.push('files_processed');
  if (report.report.files_planned < report.report.files_processed) failed.push('files_planned');
  if (report.report.status === 'complete' && report.report.files_planned !== report.report.files_processed) {
    failed.push('complete_mismatch');
  }
  for (const b of badFiles) failed.push(b);
  return failed;
}

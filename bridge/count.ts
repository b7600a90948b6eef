// The records of the count road: the configuration of a count, the folder
// checks and the prescan, the job's progress, and the signed count report
// read back. Types only; the core imports them from here.
import type { OversizePage, OversizeRule, PaperCounts } from '../common/paper.js';

/** The four formats of a report. */
export type ReportFormat = 'xlsx' | 'pdf' | 'csv' | 'json';

/** The look of the workbook and the printed page. */
export type ReportTemplate = 'corporate' | 'monochrome';

// ---------------------------------------------------------------- configuration

/** The content switches of a count: they decide what the documents show, never what is counted. */
export interface CountOptions {
  size: boolean;
  files: boolean;
  pages: boolean;
  paper: boolean;
}

export interface CountSession {
  unit: string;
  place: string;
  /** YYYY-MM-DD; "" when the wizard could not read the typed date. */
  work_date: string;
  /** HH:mm */
  time_from: string;
  time_to: string;
  next_day: boolean;
  operator: string;
  note?: string;
}

export interface CountOutput {
  dir: string;
  formats: ReportFormat[];
  template: ReportTemplate;
  suffix: string;
  datedSubfolder: boolean;
}

/** What the operator chose for one count ("count:start"); members in their stored order. */
export interface CountConfig {
  source: string;
  includeSubdirs: boolean;
  /** Backslash paths relative to `source`. */
  excludedDirs: string[];
  options: CountOptions;
  session: CountSession;
  output: CountOutput;
}

/** The stored configuration of a run: what the job received, with the paper rules in force. */
export type StoredConfig = CountConfig & { rules?: { tolerance_mm: number; oversize: string } };

/** The answer of "count:start". */
export type StartAnswer = { ok: true; runId: string } | { ok: false; error: string };

// ---------------------------------------------------------------- folder checks and prescan

export type PathCheckCode =
  | 'not_found' | 'not_dir' | 'no_read' | 'no_write' | 'inside_source'
  // a folder name Windows keeps but Explorer cannot open or remove
  | 'bad_name'
  // the data folder, a folder that holds it or one inside it
  | 'inside_data';

/** The answer of every folder check ("fs:checkSource", "fs:checkTarget", "fs:createDir"). */
export interface PathCheck {
  ok: boolean;
  /** Only when `ok` is false. */
  code?: PathCheckCode;
  /** UTF-16 code units of the normalised path (0 for an empty input). */
  length: number;
  exists?: boolean;
  /** Only when `ok` is true. */
  longPath?: boolean;
  /** Bytes free for the user on the volume; only in a successful output check, when the volume tells. */
  free?: number;
}

/** One folder of the prescan tree. */
export interface FolderNode {
  /** Backslash path relative to the source folder; "" for the root. */
  rel: string;
  name: string;
  /** PDF files here and below, and their bytes. */
  pdf: number;
  bytes: number;
  children: FolderNode[];
  /** Operating-system code of a sub-folder that could not be listed; its files are not in the figures. */
  error?: string;
}

/** A sub-folder that could not be listed. */
export interface UnreadableDir {
  rel: string;
  path: string;
  code: string;
}

/** The figures and folder tree of a source folder. */
export interface PrescanResult {
  root: string;
  includeSubdirs: boolean;
  dirs: number;
  pdf: number;
  pdfBytes: number;
  totalBytes: number;
  other: number;
  otherByExt: Record<string, number>;
  skippedSystemDirs: number;
  tree: FolderNode;
  unreadableDirs: UnreadableDir[];
  truncated?: true;
}

/** The answer of "fs:prescan". */
export type PrescanAnswer = { ok: true; result: PrescanResult } | { ok: false; code: 'aborted' | 'no_read' | 'not_found' };

/** The answer of "fs:openPath". */
export type OpenPathAnswer = { ok: boolean } | { ok: false; missing: true };

// ---------------------------------------------------------------- the job

/** Every state a count run can be in; "interrupted" only ever stands in run rows. */
export type RunState =
  | 'idle'
  | 'scanning'
  | 'counting'
  | 'paused'
  | 'cancel_confirm'
  | 'source_lost'
  | 'writing'
  | 'write_conflict'
  | 'write_failed'
  | 'done'
  | 'done_incomplete'
  | 'cancelled'
  | 'interrupted';

/** Status of one read file. */
export type FileStatus = 'counted' | 'password_protected' | 'corrupt' | 'not_pdf' | 'no_access';

/** The job's record of one processed file. */
export interface FileOutcome {
  /** The file's listing number, from 1. */
  seq: number;
  /** Relative folder with backslashes, "" at the source folder. */
  dir: string;
  name: string;
  status: FileStatus;
  bytes: number;
  pages?: PaperCounts;
  total_pages?: number;
  a4_equivalent?: number;
  /** Only when the file has oversize pages. */
  oversize_pages?: OversizePage[];
  reason_code?: string;
  /** The filled reason text. */
  reason?: string;
}

/** A report file that has been written. */
export interface OutputFile {
  format: string;
  path: string;
}

/** Why the report files could not be written, while the job waits for a retry. */
export interface WriteErrorInfo {
  code: string;
  /** The output folder; the data folder when `where` is "data". */
  path: string;
  free?: number;
  drive?: string;
  /** For "FILE_IN_USE": the report file that another program holds open. */
  file?: string;
  /** "data": the database in the data folder failed (full, held by another program …), not the output folder. */
  where?: 'data';
}

/** The first planned name that already exists, and the plan's folder. */
export interface WriteConflictInfo {
  fileName: string;
  folder: string;
}

/** A count's progress ("count:snapshot", "count:progress"). */
export interface JobSnapshot {
  runId: string | null;
  state: RunState;
  planned: number;
  processed: number;
  counted: number;
  errors: number;
  pages: PaperCounts;
  a4: number;
  bytesRead: number;
  current: string;
  startedAt: string | null;
  elapsedMs: number;
  speed: number;
  etaMs: number | null;
  threads: number;
  writeError?: WriteErrorInfo;
  conflict?: WriteConflictInfo;
  outputs?: OutputFile[];
  sourcePath?: string;
}

/** One file in error so far ("count:liveErrors"). */
export interface LiveError {
  path: string;
  reason: string;
}

/** The operator's answer to the cancel question ("count:confirmCancel"). */
export type CancelChoice = 'continue' | 'export' | 'discard';

/** The operator's answer to a name conflict ("count:resolveConflict"). */
export type ConflictChoice = 'cancel' | 'rename' | 'overwrite';

// ---------------------------------------------------------------- the signed report

/** The `integrity` member of a signed report, members in the order they are written. */
export interface IntegrityBlock {
  algorithm: 'Ed25519';
  hash: 'SHA-256';
  canonicalization: string;
  payload_sha256: string;
  signature: string;
  public_key: string;
  installation_id: string;
  short_code: string;
}

export type ReportStatus = 'complete' | 'incomplete';

export interface CountedFile {
  seq: number;
  dir: string;
  name: string;
  status: 'counted';
  bytes: number;
  pages: PaperCounts;
  total_pages: number;
  a4_equivalent: number;
  oversize_pages?: OversizePage[];
}

export interface ErrorFile {
  seq: number;
  dir: string;
  name: string;
  status: Exclude<FileStatus, 'counted'>;
  reason_code: string;
  reason: string;
  bytes: number;
}

/** The count report record without its signature. */
export interface CountReportPayload {
  schema: 'braxel-folvane/report';
  schema_version: 1;
  report: {
    id: string;
    type: 'count';
    status: ReportStatus;
    created_at: string;
    app_version: string;
    files_planned: number;
    files_processed: number;
  };
  /** The work session as the wizard gave it, its note always present, and where and how it counted. */
  session: Required<CountSession> & {
    source_dir: string;
    include_subdirs: boolean;
    excluded_dirs: string[];
    issuer: string;
    count_options: CountOptions;
  };
  rules: {
    tolerance_mm: number;
    oversize: OversizeRule | (string & {});
    factors: { A4: number; A3: number; A2: number; A1: number; A0: number };
    mm_per_pt: number;
    bytes_per_mb: number;
    skip_hidden_system: boolean;
    follow_symlinks: boolean;
  };
  files: CountedFile[];
  errors: ErrorFile[];
  skipped_other: { count: number; by_ext: Record<string, number> };
  totals: {
    files_counted: number;
    files_error: number;
    files_skipped_other: number;
    pages: PaperCounts;
    total_pages: number;
    a4_equivalent: number;
    bytes: number;
    mb: number;
  };
}

/** A signed count report: the payload with `integrity` as its last member. */
export type CountReport = CountReportPayload & { integrity: IntegrityBlock };

/** The answer of "count:result", members in this order. */
export interface CountResultView {
  report: CountReport;
  outputs: OutputFile[];
  outputDir: string | null;
  config: StoredConfig | null;
  state: RunState;
}

/** The answer of "count:exportMore". */
export type ExportMoreAnswer = { ok: true; outputs: OutputFile[] } | { ok: false; error: string };

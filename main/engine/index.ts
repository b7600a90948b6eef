export { EngineError } from './errors.js';
export type { EngineErrorCode } from './errors.js';
export {
  PAPER_CLASSES, SIZES, FACTORS, TABLE_ORDER, A4_AREA_MM2, MM_PER_PT, EPS, MAX_SIDE_MM, OVERSIZE_RULES,
  effectiveUserUnit, ptToMm, isMeasurableBox, round1, classifyPage, classifyFile, emptyPages, addPages,
} from '../../common/paper.js';
export type {
  PaperClass, StandardClass, OversizeRule, PaperRules, PaperCounts, PageBox, PageResult, OversizePage, FileResult,
} from '../../common/paper.js';
export {
  TEXT, STATUS_LABEL, STATUS_CSV, PDF_STRUCT_ERRORS, reasonText, sniffKind, fsError, pdfError, errorKind,
} from './outcomes.js';
export type { FileStatus, ReasonCode, ReasonParams, ReadResult } from './outcomes.js';
export {
  INITIAL_CHUNK, FULL_READ_LIMIT, RANGE_CHUNK, DOMMatrix2D, blockCanvasAddon, loadPdfParser, readPdf, pageBox,
} from './pdfReader.js';
export type { ReadOptions, SourceAccess } from './pdfReader.js';
export {
  WorkerPoolRunner, SlowRunner, defaultThreads, pdfWorkerFile, READ_TIMEOUT_MS, MAX_THREADS,
} from './readerPool.js';
export type { ReadRunner, ReaderRequest } from './readerPool.js';
export {
  REPORT_SCHEMA, SCHEMA_VERSION, BYTES_PER_MB, round2, bytesToMb, buildReportPayload, buildSignedReport, checkInvariants,
} from './countReport.js';
export type {
  ReportStatus, CountedFile, ErrorFile, CountReportPayload, CountReport, ReportMeta,
} from './countReport.js';
export { RUN_STATES, ACTIVE, isActiveState, idleSnapshot } from './runState.js';
export { NEXT_STATES, canChange, checkChange } from './jobStates.js';
export type { RunState, FileOutcome, OutputFile, WriteErrorInfo, WriteConflictInfo, JobSnapshot } from './runState.js';
export { BATCH_SIZE, speedAndEta, OutcomeBook, CountingClock, Throttle, makeSnapshot } from './jobBook.js';
export type { SnapshotParts } from './jobBook.js';
export { BUSY_TEXT, PROGRESS_INTERVAL_MS, makeRunId, CountJob } from './countJob.js';
export type { JobLogger, ReportControl, ReportStep, CountJobDeps } from './countJob.js';
export {
  SYSTEM_DIRS, SYSTEM_FILES, NO_EXT, MAX_TREE_NODES, PROGRESS_EVERY, collator, Aborted, isAbort, newAcc, isSystemName,
  extOf, isExcluded, compareRel, walk, prescan, listPdfFiles,
} from './walk.js';
export type {
  FolderNode, UnreadableDir, PrescanResult, PdfEntry, ListingResult, WalkAcc, WalkOptions, PrescanOptions, ListOptions,
} from './walk.js';
export {
  FORMAT_ORDER, WriteError, FileReportWriter, planFiles, entryExists, defaultWriterFiles, renderSettingsFrom,
} from './reportWriter.js';
export type {
  WritePlan, PlanMode, RenderSettings, RenderContext, Renderer, RendererTable, WriterFiles, WriteConfig, WriteOptions, WriteErrorCode,
} from './reportWriter.js';
export { ReportWriting } from './reportStep.js';
export type { ReportWritingDeps } from './reportStep.js';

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
  INITIAL_CHUNK, FULL_READ_LIMIT, RANGE_CHUNK, DOMMatrix2D, blockCanvasAddon, loadPdfParser, readPdf, pageBox,
} from './pdfReader.js';
export type { ReadOptions, SourceAccess } from './pdfReader.js';
export {
  WorkerPoolRunner, SlowRunner, defaultThreads, pdfWorkerFile, READ_TIMEOUT_MS, MAX_THREADS,
} from './readerPool.js';
export type { ReadRunner, ReaderRequest } from './readerPool.js';
export { NEXT_STATES, canChange, checkChange } from './jobStates.js';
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
export { ReportWriting } from './reportStep.js';
export type { ReportWritingDeps } from './reportStep.js';

export {
  TEXT, STATUS_LABEL, STATUS_CSV, reasonText, sniffKind, fsError,
} from './outcomes.js';
export type { FileStatus, ReasonCode, ReasonParams, ReadResult } from './outcomes.js';
export {
  REPORT_SCHEMA, SCHEMA_VERSION, BYTES_PER_MB, round2, bytesToMb, buildReportPayload, buildSignedReport, buildSignedReportAsync, checkInvariants,
  CanonicalEntries,
} from './countReport.js';
export type {
  ReportStatus, CountedFile, ErrorFile, CountReportPayload, CountReport, ReportMeta, ListedOutcomes,
} from './countReport.js';
export { RUN_STATES, ACTIVE, isActiveState, idleSnapshot } from './runState.js';
export type { RunState, FileOutcome, OutputFile, WriteErrorInfo, WriteConflictInfo, JobSnapshot } from './runState.js';
export type { WritePlan, PlanMode, WriteConfig, WriteOptions, ReportFileWriter } from './reportFiles.js';

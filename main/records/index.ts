export { STATUS_LABEL, STATUS_CSV, reasonText, NAME_UNREADABLE } from './outcomes.js';
export type { ReadResult } from './outcomes.js';
export { REPORT_SCHEMA, SCHEMA_VERSION, bytesToMb, buildSignedReportAsync, checkInvariants, CanonicalEntries } from './countReport.js';
export type { ReportStatus, CountReportPayload, CountReport, ListedOutcomes } from './countReport.js';
export { isActiveState, idleSnapshot } from './runState.js';
export type { RunState, FileOutcome, OutputFile, WriteErrorInfo, WriteConflictInfo, JobSnapshot } from './runState.js';
export type { WritePlan, PlanMode, WriteConfig, WriteOptions, ReportFileWriter } from './reportFiles.js';

export { BRIDGE_GROUPS, OPEN_GROUPS, REQUEST_CHANNELS, ONE_WAY_CHANNELS, PUSHED_EVENTS } from './channels.js';
export type { BridgeGroupSpec, RequestChannel } from './channels.js';
export type {
  FolvaneApi, BridgeEvents, BridgeEvent, EventPayload, BridgeErrorCode, BridgeError, Unsubscribe, BridgeGroupName, RequestArgs, RequestAnswer,
} from './api.js';
export type {
  InterruptedRun, DbPart, DbDamage, AppInfo, BlockedRequests, LicenseEntry, UserInfo, LoginResult, PasswordChangeResult, AuthStatus,
  RuleSettings, ReportSettings, DataSettings, AppSettings, SettingsPatch, CatalogKind, CatalogEntry, RecentKind,
  RunType, RunSummary, RunFilter, RunKpis, OpenRunAnswer,
} from './types.js';
export type {
  ReportFormat, ReportTemplate, CountOptions, CountSession, CountOutput, CountConfig, StoredConfig, StartAnswer,
  PathCheckCode, PathCheck, FolderNode, UnreadableDir, PrescanResult, PrescanAnswer, OpenPathAnswer, RunState, FileStatus,
  FileOutcome, OutputFile, WriteErrorInfo, WriteConflictInfo, JobSnapshot, LiveError, CancelChoice, ConflictChoice,
  IntegrityBlock, ReportStatus, CountedFile, ErrorFile, CountReportPayload, CountReport, CountResultView, ExportMoreAnswer,
} from './count.js';
export type {
  ReportFileKind, ScanCandidate, InvalidFile, NameCount, ScanResult, ScanAnswer, GroupBy, MergeSourceStatus, MergeFilters,
  MergeRequest, PreviewRow, SuspectedDuplicate, MergePreview, MergeSourceEntry, MergeGroup, MergeTotals, MergeReportPayload,
  MergeReport, MergeExportMode, MergeExportAnswer, ExportScope, ExportFormat, ExportRequest, ColumnType, ColumnSpec,
  ExportPreview, DataPreview, PathAnswer,
} from './merge.js';
export type {
  UpdatePhase, UpdateErrorCode, UpdateStatusError, UpdateCheckMode, ChangelogEntry, UpdateStatus,
} from './update.js';
export type { PaperClass, PaperCounts, OversizePage, OversizeRule } from '../common/paper.js';

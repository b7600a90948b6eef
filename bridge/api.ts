// The contract of `window.folvane`: every operation with its positional
// arguments and its answer, every pushed event with its payload, and the one
// shape of a rejected request. The page is typed against `FolvaneApi`; the
// core's channel table and its `send` are typed by the same declarations, so a
// change on one side that the other does not make fails to compile.
import type { BRIDGE_GROUPS, RequestChannel } from './channels.js';
import type {
  CancelChoice, ConflictChoice, CountConfig, CountResultView, ExportMoreAnswer, JobSnapshot, LiveError, OpenPathAnswer,
  PathCheck, PrescanAnswer, ReportFormat, ReportTemplate, StartAnswer, StoredConfig,
} from './count.js';
import type {
  DataPreview, ExportRequest, MergeExportAnswer, MergeExportMode, MergeFilters, MergePreview, MergeReport, MergeRequest,
  PathAnswer, ScanAnswer,
} from './merge.js';
import type {
  AppInfo, AppSettings, AuthStatus, BlockedRequests, CatalogEntry, DbDamage, CatalogKind, LicenseEntry, LoginResult, OpenRunAnswer,
  PasswordChangeResult, RecentKind, RunFilter, RunKpis, RunSummary, SettingsPatch,
} from './types.js';
import type { UpdateCheckMode, UpdateStatus } from './update.js';

/** Removes exactly the listener that the subscription added. */
export type Unsubscribe = () => void;

/**
 * Why a request was rejected rather than answered. Expected failures are
 * answers (`{ ok: false, … }`); a rejection is one of these:
 * - "UNAUTHENTICATED": a gated channel with nobody signed in (an expired sign-in);
 * - "PASSWORD_CHANGE_REQUIRED": the signed-in account must change its first password first;
 * - "BAD_ARGUMENT": an argument of the wrong kind (a catalog kind, a choice outside its list …);
 * - "CATALOG_NAME": a catalog name that is empty or longer than the catalog allows;
 * - "SETTINGS_INVALID": a settings patch naming an unknown member or a value out of its bounds;
 * - "NO_SCAN": "merge:run" before a report-folder scan, or "merge:preview" and "merge:run" naming another folder than the kept scan's;
 * - "NO_CURRENT", "NO_MERGE": "data:preview" without a current count or merge report;
 * - "BAD_DATE", "BAD_FILTER": a date of an export request or a merge filter that is no calendar date;
 * - "NO_DIALOG": the system has no folder picker to show; the page offers its own;
 * - "UNKNOWN_CHANNEL", "BAD_MESSAGE", "FORBIDDEN": a message the bridge does not carry;
 * - "DB_DAMAGED": the database is damaged where the request read (its message, in Vietnamese, names what);
 *   the damage is also pushed as "app:db-damage";
 * - "ERR": an unexpected fault (a change the database refuses, an unreadable stored record);
 *   its message tells what went wrong.
 */
export type BridgeErrorCode =
  | 'UNAUTHENTICATED'
  | 'PASSWORD_CHANGE_REQUIRED'
  | 'BAD_ARGUMENT'
  | 'CATALOG_NAME'
  | 'SETTINGS_INVALID'
  | 'NO_SCAN'
  | 'NO_CURRENT'
  | 'NO_MERGE'
  | 'BAD_DATE'
  | 'BAD_FILTER'
  | 'NO_DIALOG'
  | 'UNKNOWN_CHANNEL'
  | 'BAD_MESSAGE'
  | 'FORBIDDEN'
  | 'DB_DAMAGED'
  | 'ERR';

/** What a rejected request's promise fails with: the code to switch on and a message for the log. */
export interface BridgeError {
  code: BridgeErrorCode;
  message: string;
}

/** The events the core pushes, event name → payload. */
export interface BridgeEvents {
  'count:progress': JobSnapshot;
  /** Files seen so far by the running prescan. */
  'fs:prescan-progress': number;
  'update:status': UpdateStatus;
  /** A close of the main window was refused while a count runs; no payload. */
  'app:close-request': undefined;
  /** Damage found in the database, all of it so far, each time more is found. */
  'app:db-damage': DbDamage;
}

export type BridgeEvent = keyof BridgeEvents;

/** The payload arguments of a pushed event: none for an event without payload. */
export type EventPayload<E extends BridgeEvent> = BridgeEvents[E] extends undefined ? [] : [payload: BridgeEvents[E]];

/** The object `window.folvane`: twelve groups, in this order. */
export interface FolvaneApi {
  readonly app: {
    readonly info: () => Promise<AppInfo>;
    readonly blocked: () => Promise<BlockedRequests>;
    readonly licenses: () => Promise<LicenseEntry[]>;
    readonly licenseText: (name: string) => Promise<string>;
    readonly quit: () => Promise<void>;
    readonly notify: (title: string, body: string) => Promise<void>;
    readonly changelog: () => Promise<string>;
    readonly onCloseRequest: (cb: () => void) => Unsubscribe;
    readonly onDbDamage: (cb: (damage: DbDamage) => void) => Unsubscribe;
  };
  readonly update: {
    readonly status: () => Promise<UpdateStatus>;
    readonly setAutoCheck: (on: boolean) => Promise<UpdateStatus>;
    readonly check: (mode: UpdateCheckMode) => Promise<UpdateStatus>;
    /** Settles when the download has ended. */
    readonly download: () => Promise<UpdateStatus>;
    readonly cancelDownload: () => Promise<void>;
    readonly install: () => Promise<UpdateStatus>;
    readonly skip: (version: string) => Promise<UpdateStatus>;
    readonly dismissWhatsNew: () => Promise<UpdateStatus>;
    readonly onStatus: (cb: (status: UpdateStatus) => void) => Unsubscribe;
  };
  readonly auth: {
    readonly status: () => Promise<AuthStatus>;
    readonly login: (username: string, password: string, remember: boolean) => Promise<LoginResult>;
    readonly changePassword: (current: string, next: string) => Promise<PasswordChangeResult>;
    readonly logout: () => Promise<void>;
    readonly lock: () => Promise<void>;
    /** The one-way activity signal: sends "auth:touch" and answers nothing. */
    readonly touch: () => void;
  };
  readonly fs: {
    /** The system's folder picker; null when cancelled. */
    readonly pickDirectory: (defaultPath?: string) => Promise<string | null>;
    /** The same picker, which also lets the user make a new folder. */
    readonly pickSaveDir: (defaultPath?: string) => Promise<string | null>;
    readonly checkSource: (path: string) => Promise<PathCheck>;
    readonly checkTarget: (path: string, source?: string) => Promise<PathCheck>;
    readonly createDir: (path: string, source?: string) => Promise<PathCheck>;
    readonly prescan: (path: string, includeSubdirs: boolean) => Promise<PrescanAnswer>;
    readonly cancelPrescan: () => Promise<void>;
    readonly openPath: (path: string) => Promise<OpenPathAnswer>;
    readonly showItem: (path: string) => Promise<{ ok: boolean }>;
    readonly exists: (path: string) => Promise<boolean>;
    readonly isDirectory: (path: string) => Promise<boolean>;
    readonly onPrescanProgress: (cb: (seen: number) => void) => Unsubscribe;
    /** The absolute path of a dropped file or folder; "" when the host cannot tell. */
    readonly pathForFile: (file: File) => Promise<string>;
  };
  readonly catalog: {
    readonly list: (kind: CatalogKind) => Promise<CatalogEntry[]>;
    readonly rename: (kind: CatalogKind, id: number, name: string) => Promise<void>;
    readonly merge: (kind: CatalogKind, ids: number[], kept: string) => Promise<void>;
    readonly remove: (kind: CatalogKind, id: number) => Promise<void>;
  };
  readonly recent: {
    /** Newest first, at most five. */
    readonly list: (kind: RecentKind) => Promise<string[]>;
    readonly push: (kind: RecentKind, path: string) => Promise<void>;
  };
  readonly settings: {
    readonly get: () => Promise<AppSettings>;
    /** Answers the saved record. */
    readonly set: (patch: SettingsPatch) => Promise<AppSettings>;
  };
  readonly count: {
    readonly start: (config: CountConfig) => Promise<StartAnswer>;
    readonly pause: () => Promise<void>;
    /** Whether the job resumed; false without a job. */
    readonly resume: () => Promise<boolean>;
    readonly cancel: () => Promise<void>;
    readonly confirmCancel: (choice: CancelChoice) => Promise<void>;
    readonly resolveConflict: (choice: ConflictChoice) => Promise<void>;
    readonly retryWrite: (folder?: string) => Promise<void>;
    readonly snapshot: () => Promise<JobSnapshot>;
    readonly result: (runId?: string) => Promise<CountResultView | null>;
    readonly exportMore: (runId: string, formats: ReportFormat[], template: ReportTemplate, folder?: string) => Promise<ExportMoreAnswer>;
    readonly reset: () => Promise<void>;
    readonly liveErrors: () => Promise<LiveError[]>;
    readonly onProgress: (cb: (snapshot: JobSnapshot) => void) => Unsubscribe;
  };
  readonly history: {
    /** Newest first; the core answers at most 2000 rows whatever the filter's limit. */
    readonly list: (filter: RunFilter) => Promise<RunSummary[]>;
    readonly kpis: () => Promise<RunKpis>;
    readonly open: (runId: string) => Promise<OpenRunAnswer>;
    /** The stored configuration with today's work date; null unless the run is a count. */
    readonly rerunConfig: (runId: string) => Promise<StoredConfig | null>;
  };
  readonly merge: {
    readonly scan: (folder: string) => Promise<ScanAnswer>;
    /**
     * The preview of the scan the core keeps; `folder` is that scan's `dir` as its
     * result named it, and another folder rejects with "NO_SCAN".
     */
    readonly preview: (folder: string, filters: MergeFilters) => Promise<MergePreview>;
    readonly run: (request: MergeRequest) => Promise<MergeReport>;
    readonly export: (
      report: MergeReport, folder: string, formats: ReportFormat[], template: ReportTemplate, suffix: string, mode?: MergeExportMode,
    ) => Promise<MergeExportAnswer>;
    readonly current: () => Promise<MergeReport | null>;
  };
  readonly data: {
    readonly preview: (request: ExportRequest) => Promise<DataPreview>;
    readonly export: (request: ExportRequest, folder: string) => Promise<PathAnswer>;
  };
  readonly logs: {
    readonly dir: () => Promise<string>;
    readonly openDir: () => Promise<void>;
    readonly exportRun: (runId: string, folder: string) => Promise<PathAnswer>;
  };
}

export type BridgeGroupName = keyof FolvaneApi;

type GroupOf<C extends string> = C extends `${infer G}:${string}` ? G : never;
type OperationOf<C extends string> = C extends `${string}:${infer O}` ? O : never;
type Operation<C extends RequestChannel> = FolvaneApi[GroupOf<C> & BridgeGroupName][OperationOf<C> & keyof FolvaneApi[GroupOf<C> & BridgeGroupName]];

/** The arguments of a request channel, in order, as the page sends them. */
export type RequestArgs<C extends RequestChannel> = Operation<C> extends (...args: infer A) => unknown ? A : never;

/** What a request channel answers; `undefined` for the commands that answer nothing. */
export type RequestAnswer<C extends RequestChannel> = Operation<C> extends (...args: never[]) => Promise<infer R>
  ? ([R] extends [void] ? ([void] extends [R] ? undefined : R) : R)
  : never;

// The table in channels.ts and this interface name the same operations: the
// build fails when one of them gains or loses one.
type Spec = (typeof BRIDGE_GROUPS)[number];
type SpecOps<S extends Spec> =
  | S['requests'][number]
  | (S extends { subscriptions: infer Sub } ? keyof Sub : never)
  | (S extends { oneWay: infer W } ? keyof W : never)
  | (S extends { pathForFile: true } ? 'pathForFile' : never);
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
type GroupsAgree = { [S in Spec as S['name']]: Same<SpecOps<S>, keyof FolvaneApi[S['name'] & BridgeGroupName]> };
type SubscriptionsAgree = {
  [S in Spec as S['name']]: S extends { subscriptions: infer Sub extends Record<string, BridgeEvent> }
    ? { [K in keyof Sub]: Same<FolvaneApi[S['name'] & BridgeGroupName][K & keyof FolvaneApi[S['name'] & BridgeGroupName]], (cb: BridgeEvents[Sub[K]] extends undefined ? () => void : (payload: BridgeEvents[Sub[K]]) => void) => Unsubscribe> }[keyof Sub]
    : true;
};
type AllTrue<T> = T[keyof T] extends true ? true : false;
/** True exactly when the table and the interface agree; `satisfies` in channels.ts holds it. */
export type ContractHolds = [Same<keyof GroupsAgree, BridgeGroupName>, AllTrue<GroupsAgree>, AllTrue<SubscriptionsAgree>] extends [true, true, true] ? true : false;

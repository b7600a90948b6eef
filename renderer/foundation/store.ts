// The page's one store: what outlives a screen (route, info, user, settings,
// toasts, the job, the two wizard drafts and the marks of the app-wide dialogs).
// Nothing of it is kept across a restart; what must survive lives in the core.
import { create } from 'zustand';
import type {
  AppInfo, AppSettings, CountConfig, CountOptions, JobSnapshot, MergeFilters, MergePreview, MergeReport, PrescanResult,
  ReportFormat, ReportTemplate, ScanResult, UserInfo,
} from '../../bridge/index';
import { fmtDate } from '../../common/format';
import { todayIso } from './helpers';
import { DEFAULT_REPORT_FORMATS } from '../../common/formats';
import { ACTIVE_JOB_STATES, isActiveJobState } from '../../common/jobStates';
import type { Route } from './shell/routes';

/** Parameters of a route; each route reads only its own. */
export interface RouteParams {
  returnTo?: Route;
  /** The parameters of `returnTo`, so the way back lands on the same run, tab or mode. */
  returnParams?: RouteParams;
  voluntary?: boolean;
  runId?: string;
  settingsTab?: string;
  exportScope?: 'current' | 'merge' | 'history';
}

export type ToastTone = 'success' | 'error' | 'warning' | 'info';

export interface ToastItem {
  id: number;
  tone: ToastTone;
  title: string;
  message?: string;
  /** One way on from the notice, drawn as a button in it. */
  action?: { label: string; run: () => void };
}

export interface CountDraft {
  source: string;
  includeSubdirs: boolean;
  excluded: string[];
  scan: PrescanResult | null;
  options: CountOptions;
  unit: string;
  place: string;
  dateText: string;
  timeFrom: string;
  timeTo: string;
  nextDay: boolean;
  operator: string;
  note: string;
  outDir: string;
  formats: ReportFormat[];
  template: ReportTemplate;
  suffix: string;
  datedSubfolder: boolean;
  touched: boolean;
}

export interface MergeDraft {
  dir: string;
  scan: ScanResult | null;
  filters: MergeFilters;
  fromText: string;
  toText: string;
  overrides: Record<string, boolean>;
  preview: MergePreview | null;
  result: MergeReport | null;
}

export interface PendingNav {
  route: Route;
  params: RouteParams;
}

export interface AppState {
  route: Route;
  params: RouteParams;
  info: AppInfo | null;
  user: UserInfo | null;
  settings: AppSettings | null;
  toasts: ToastItem[];
  job: JobSnapshot | null;
  count: CountDraft;
  merge: MergeDraft;
  sessionExpired: boolean;
  closeRequested: boolean;
  pendingNav: PendingNav | null;
}

export interface AppActions {
  /** Moves unless it would leave an entered wizard: then the move waits in `pendingNav` for the leave dialog. */
  go(route: Route, params?: RouteParams): void;
  /** Moves, never asks. */
  navigate(route: Route, params?: RouteParams): void;
  setInfo(info: AppInfo): void;
  setUser(user: UserInfo | null): void;
  setSettings(settings: AppSettings): void;
  /** Shows a toast; at most three stay, and all but errors go after six seconds. */
  toast(item: Omit<ToastItem, 'id'>): void;
  dismiss(id: number): void;
  setJob(job: JobSnapshot | null): void;
  /** Copies fields over the count draft; any field but `scan` marks it entered. */
  patchCount(fields: Partial<CountDraft>): void;
  resetCount(): void;
  patchMerge(fields: Partial<MergeDraft>): void;
  resetMerge(): void;
  setSessionExpired(on: boolean): void;
  setCloseRequested(on: boolean): void;
  setPendingNav(nav: PendingNav | null): void;
}

export type AppStore = AppState & AppActions;

/** The wizard routes; leaving them is guarded by `go`. The merge result is not one of them. */
export const WIZARD = Object.freeze(['count1', 'count2', 'count3', 'merge1', 'merge2', 'merge3'] as const satisfies readonly Route[]);

export { ACTIVE_JOB_STATES };

/** True for a snapshot of a running count; false for none, "idle" and every finished state. */
export function isJobActive(snapshot: Pick<JobSnapshot, 'state'> | null | undefined): boolean {
  return !!snapshot && isActiveJobState(snapshot.state);
}

export const TOAST_MS = 6000;
export const MAX_TOASTS = 3;
const DEFAULT_FORMATS: readonly ReportFormat[] = DEFAULT_REPORT_FORMATS;

/** A fresh count draft: today's date, the output choices of the settings (or their defaults), the operator given. */
export function emptyCountDraft(settings?: AppSettings | null, operator = ''): CountDraft {
  const r = settings?.report;
  return {
    source: '',
    includeSubdirs: true,
    excluded: [],
    scan: null,
    options: { size: true, files: true, pages: true, paper: true },
    unit: '',
    place: '',
    dateText: fmtDate(todayIso()),
    timeFrom: '',
    timeTo: '',
    nextDay: false,
    operator,
    note: '',
    outDir: r?.defaultDir ?? '',
    formats: [...(r?.defaultFormats ?? DEFAULT_FORMATS)],
    template: r?.defaultTemplate === 'monochrome' ? 'monochrome' : 'corporate',
    suffix: r?.defaultSuffix ?? '',
    datedSubfolder: r?.datedSubfolder ?? true,
    touched: false,
  };
}

/** The draft a stored configuration was built from, marked entered, without a scan. */
export function draftFromConfig(config: CountConfig, settings?: AppSettings | null): CountDraft {
  const s = config.session;
  const o = config.output;
  return {
    ...emptyCountDraft(settings, s.operator),
    source: config.source,
    includeSubdirs: config.includeSubdirs,
    excluded: [...config.excludedDirs],
    scan: null,
    options: { ...config.options },
    unit: s.unit,
    place: s.place,
    dateText: fmtDate(s.work_date),
    timeFrom: s.time_from,
    timeTo: s.time_to,
    nextDay: s.next_day,
    operator: s.operator,
    note: s.note ?? '',
    outDir: o.dir,
    formats: [...o.formats],
    template: o.template,
    suffix: o.suffix,
    datedSubfolder: o.datedSubfolder,
    touched: true,
  };
}

export function emptyMergeDraft(): MergeDraft {
  return {
    dir: '',
    scan: null,
    filters: { dateFrom: null, dateTo: null, units: [], places: [], groupBy: 'don_vi' },
    fromText: '',
    toText: '',
    overrides: {},
    preview: null,
    result: null,
  };
}

/** The store as the page starts. */
export function initialState(): AppState {
  return {
    route: 'splash',
    params: {},
    info: null,
    user: null,
    settings: null,
    toasts: [],
    job: null,
    count: emptyCountDraft(null, ''),
    merge: emptyMergeDraft(),
    sessionExpired: false,
    closeRequested: false,
    pendingNav: null,
  };
}

// Toast ids grow for the page's whole life; nothing resets them.
let toastId = 0;

/**
 * Whether moving from `cur` to `target` must wait for the leave-wizard dialog:
 * inside a wizard, leaving its flow, with something entered, and not into the running count.
 */
export function leaveNeedsAsking(s: Pick<AppState, 'route' | 'count' | 'merge'>, target: Route): boolean {
  const cur = s.route;
  const inWizard = (WIZARD as readonly string[]).includes(cur);
  const sameFlow = (cur.startsWith('count') && target.startsWith('count')) || (cur.startsWith('merge') && target.startsWith('merge'));
  const entered = cur.startsWith('count') ? s.count.touched : s.merge.dir !== '';
  return inWizard && !sameFlow && entered && target !== 'running';
}

export const useApp = create<AppStore>()((set, get) => ({
  ...initialState(),

  go(route, params) {
    if (leaveNeedsAsking(get(), route)) {
      set({ pendingNav: { route, params: params ?? {} } });
      return;
    }
    set({ route, params: params ?? {} });
  },
  navigate(route, params) {
    set({ route, params: params ?? {}, pendingNav: null });
  },
  setInfo: (info) => set({ info }),
  setUser: (user) => set({ user }),
  setSettings: (settings) => set({ settings }),
  toast(item) {
    const id = ++toastId;
    set((s) => ({ toasts: [...s.toasts, { ...item, id }].slice(-MAX_TOASTS) }));
    if (item.tone !== 'error') setTimeout(() => get().dismiss(id), TOAST_MS);
  },
  dismiss(id) {
    const { toasts } = get();
    if (toasts.some((x) => x.id === id)) set({ toasts: toasts.filter((x) => x.id !== id) });
  },
  setJob: (job) => set({ job }),
  patchCount(fields) {
    const entered = Object.keys(fields).some((k) => k !== 'scan');
    set((s) => ({ count: { ...s.count, ...fields, touched: s.count.touched || entered } }));
  },
  resetCount() {
    const { settings, user } = get();
    set({ count: emptyCountDraft(settings, user?.displayName ?? '') });
  },
  patchMerge: (fields) => set((s) => ({ merge: { ...s.merge, ...fields } })),
  resetMerge: () => set({ merge: emptyMergeDraft() }),
  setSessionExpired: (sessionExpired) => set({ sessionExpired }),
  setCloseRequested: (closeRequested) => set({ closeRequested }),
  setPendingNav: (pendingNav) => set({ pendingNav }),
}));

/** Puts the store back as the page starts (tests). The toast counter goes on. */
export function resetStore(): void {
  useApp.setState(initialState());
}

// A stand-in for `window.folvane` in component tests: every operation a mock
// with a plain answer, the pushed events held so a test can send them.
import { vi } from 'vitest';
import type { AppInfo, AppSettings, FolvaneApi, JobSnapshot, UserInfo } from '../../bridge/index';

export const INFO: AppInfo = {
  version: '1.2.3', build: 'dev', isDev: false, isPackaged: false, installationId: 'inst-1', dataDir: '/data',
  logDir: '/data/logs', adminProvisioned: true, interruptedRuns: [], dbDamage: null,
};

export const ADMIN: UserInfo = {
  id: 1, username: 'admin', displayName: 'Quản trị', role: 'admin', mustChangePassword: false, pwChangedAt: null,
};

export function snapshot(state: JobSnapshot['state'], more: Partial<JobSnapshot> = {}): JobSnapshot {
  return {
    runId: 'run-1', state, planned: 0, processed: 0, counted: 0, errors: 0,
    pages: { A4: 0, A3: 0, A2: 0, A1: 0, A0: 0, over: 0 } as JobSnapshot['pages'],
    a4: 0, bytesRead: 0, current: '', startedAt: null, elapsedMs: 0, speed: 0, etaMs: null, threads: 2, ...more,
  };
}

export function settings(more: Partial<AppSettings> = {}): AppSettings {
  return {
    rules: { tolerance_mm: 45, oversize: 'area_ceil' },
    sessionMinutes: 30,
    report: {
      defaultDir: 'D:\\Báo cáo', defaultFormats: ['pdf'], defaultTemplate: 'monochrome', defaultSuffix: 'kho-2',
      datedSubfolder: false,
    },
    data: {},
    rememberUsername: null,
    ...more,
  } as AppSettings;
}

type Listener = (payload?: unknown) => void;

export interface TestBridge {
  api: FolvaneApi;
  /** Sends a pushed event to the page. */
  push(event: 'count:progress' | 'app:close-request' | 'app:db-damage' | 'fs:prescan-progress' | 'update:status', payload?: unknown): void;
}

/** A rejection as it crosses the bridge. */
export function rejection(code: string): { code: string; message: string } {
  return { code, message: code };
}

/**
 * Installs a fresh stand-in bridge. Unlisted operations answer undefined;
 * `overrides` replace whole groups' members.
 */
export function installBridge(overrides: { [G in keyof FolvaneApi]?: Partial<Record<keyof FolvaneApi[G], unknown>> } = {}): TestBridge {
  const listeners = new Map<string, Set<Listener>>();
  const on = (event: string) => (cb: Listener) => {
    const set = listeners.get(event) ?? new Set<Listener>();
    set.add(cb);
    listeners.set(event, set);
    return () => { set.delete(cb); };
  };
  const groups: Record<string, Record<string, unknown>> = {
    app: {
      info: vi.fn(async () => INFO), quit: vi.fn(async () => {}), onCloseRequest: on('app:close-request'),
      onDbDamage: on('app:db-damage'),
    },
    auth: {
      status: vi.fn(async () => ({ user: null, rememberedUsername: null, provisioned: true })),
      login: vi.fn(async () => ({ ok: true, user: ADMIN })),
      changePassword: vi.fn(async () => ({ ok: true })),
      logout: vi.fn(async () => {}), lock: vi.fn(async () => {}), touch: vi.fn(),
    },
    settings: { get: vi.fn(async () => settings()) },
    count: {
      snapshot: vi.fn(async () => snapshot('idle')), cancel: vi.fn(async () => {}), confirmCancel: vi.fn(async () => {}),
      onProgress: on('count:progress'),
    },
    history: {
      list: vi.fn(async () => []), kpis: vi.fn(async () => ({ reports: 0, files: 0, pages: 0, a4: 0 })),
      open: vi.fn(async () => ({ ok: true })),
    },
    fs: { openPath: vi.fn(async () => ({ ok: true })), onPrescanProgress: on('fs:prescan-progress') },
    update: { onStatus: on('update:status') },
  };
  for (const [g, members] of Object.entries(overrides)) groups[g] = { ...(groups[g] ?? {}), ...(members as object) };
  const api = new Proxy(groups, {
    get: (target, g: string) => new Proxy(target[g] ?? (target[g] = {}), {
      get: (ops, op: string) => ops[op] ?? (ops[op] = vi.fn(async () => undefined)),
    }),
  }) as unknown as FolvaneApi;
  Object.defineProperty(window, 'folvane', { value: api, configurable: true, writable: false });
  return {
    api,
    push(event, payload) {
      for (const cb of listeners.get(event) ?? []) cb(payload);
    },
  };
}

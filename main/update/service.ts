// The update service: checks the feed, downloads and verifies the installer,
// starts it, and after the next start shows once what changed. One operation
// at a time, settled by its phase and its busy mark; nothing is locked.
import { createHash } from 'node:crypto';
import path from 'node:path';
import { openStreamWriter, removeTree, type StreamWriter } from '../core/index.js';
import { describeError, UpdateError, type UpdateErrorCode } from './errors.js';
import { fetchManifest, isAllowedUpdateRequest, MANIFEST_TIMEOUT_MS, readChunk, type UpdateFetch } from './feed.js';
import { hashFile } from './installer.js';
import { changesSince, compareVersions, type ChangelogEntry, type KeyTable, type UpdateManifest } from './manifest.js';

import type { UpdateCheckMode, UpdatePhase, UpdateStatus, UpdateStatusError } from '../../bridge/index.js';

export type { UpdatePhase, UpdateStatus, UpdateStatusError };
export type CheckMode = UpdateCheckMode;

/** The stored state, the settings record "update". */
export interface UpdateState {
  /** null until the operator was asked. */
  autoCheck: boolean | null;
  /** ISO 8601 UTC with milliseconds, of the last successful check. */
  lastCheckAt: string | null;
  skipVersion: string | null;
  /** Recorded just before an installer starts: the version being installed and its changes. */
  whatsNew: { version: string; changes: ChangelogEntry[] } | null;
}

export const EMPTY_UPDATE_STATE: Readonly<UpdateState> = Object.freeze({ autoCheck: null, lastCheckAt: null, skipVersion: null, whatsNew: null });

export type LogFn = (event: string, data?: Record<string, unknown>) => void;

/** What the service works with; `createUpdateService` gives the real ones. */
export interface UpdateDeps {
  currentVersion: string;
  /** The acceptable feed address, or "" without a feed. */
  feedUrl: string;
  keys: KeyTable;
  fetch: UpdateFetch;
  loadState(): UpdateState;
  saveState(state: UpdateState): void;
  /** "updates/pending" in the data folder. */
  downloadDir: string;
  /** Whether a count job exists and is in an active state. */
  isJobActive(): boolean;
  /** Starts the installer and schedules the quit; rejects when it cannot start. */
  launchInstaller(file: string): Promise<void>;
  log: LogFn;
  onStatus(status: UpdateStatus): void;
  now?: () => Date;
  manifestTimeoutMs?: number;
}

/** Progress reaches the page at most this often while downloading. */
export const PROGRESS_EMIT_MS = 200;

/** The state stored under "update", laid over the empty state; members of another type read as null. */
export function normalizeUpdateState(value: unknown): UpdateState {
  const v = (typeof value === 'object' && value !== null && !Array.isArray(value) ? value : {}) as Record<string, unknown>;
  const text = (x: unknown) => (typeof x === 'string' ? x : null);
  const wn = v.whatsNew as { version?: unknown; changes?: unknown } | null | undefined;
  return {
    autoCheck: typeof v.autoCheck === 'boolean' ? v.autoCheck : null,
    lastCheckAt: text(v.lastCheckAt),
    skipVersion: text(v.skipVersion),
    whatsNew: wn && typeof wn === 'object' && typeof wn.version === 'string' && Array.isArray(wn.changes)
      ? { version: wn.version, changes: wn.changes as ChangelogEntry[] }
      : null,
  };
}

export class UpdateService {
  readonly configured: boolean;
  private phase: UpdatePhase;
  private manifest: UpdateManifest | null = null;
  private error: UpdateStatusError | undefined;
  private progress: { received: number; total: number } | undefined;
  private readyFile: string | null = null;
  private abortDownload: (() => void) | null = null;
  private autoCheckedThisRun = false;
  private whatsNew: ChangelogEntry[] | undefined;
  /** Held from the start of a check, download or install to its end, so a second call changes nothing. */
  private busy = false;
  private started = false;
  /** The clearing of the download folder after an update; a download waits for it. */
  private cleared: Promise<void> = Promise.resolve();
  private readonly d: UpdateDeps;
  private readonly now: () => Date;

  constructor(deps: UpdateDeps) {
    this.d = deps;
    this.now = deps.now ?? (() => new Date());
    this.configured = deps.feedUrl !== '' && Object.keys(deps.keys).length > 0;
    this.phase = this.configured ? 'idle' : 'disabled';
    this.takeWhatsNew();
  }

  /** The current status; pushes nothing. */
  status(): UpdateStatus {
    const s = this.d.loadState();
    const out: UpdateStatus = {
      phase: this.phase,
      currentVersion: this.d.currentVersion,
      configured: this.configured,
      autoCheck: s.autoCheck,
      lastCheckAt: s.lastCheckAt,
    };
    if (this.manifest) {
      const m = this.manifest;
      out.available = {
        version: m.version,
        releasedAt: m.released_at,
        bytes: m.installer.bytes,
        changes: changesSince(m.changelog, this.d.currentVersion),
        skipped: s.skipVersion === m.version,
      };
    }
    if (this.progress) out.progress = { ...this.progress };
    if (this.error !== undefined) out.error = this.error;
    if (this.whatsNew) out.whatsNew = this.whatsNew;
    return out;
  }

  /** True once an installer has started; the process quits shortly after and no count may begin. */
  installStarted(): boolean {
    return this.started;
  }

  /** Stores the consent to automatic checks (true only for the boolean true). */
  setAutoCheck(on: boolean): UpdateStatus {
    const autoCheck = on === true;
    this.patchState({ autoCheck });
    this.d.log('update_consent', { auto_check: autoCheck });
    return this.emit();
  }

  /** Stores the version the operator chose to skip; it stays offered, marked skipped. */
  skip(version: string): UpdateStatus {
    this.patchState({ skipVersion: String(version) });
    return this.emit();
  }

  dismissWhatsNew(): UpdateStatus {
    this.whatsNew = undefined;
    return this.emit();
  }

  /**
   * Checks the feed. "auto" runs only with stored consent and only when no check
   * has run in this process; a manual check uses up the automatic one. Answers
   * the status unchanged when not configured or while another operation runs.
   */
  async check(mode: CheckMode): Promise<UpdateStatus> {
    if (!this.configured) return this.status();
    if (mode !== 'manual' && (this.d.loadState().autoCheck !== true || this.autoCheckedThisRun)) return this.status();
    if (this.busy || this.phase === 'checking' || this.phase === 'downloading') return this.status();
    this.busy = true;
    this.autoCheckedThisRun = true;
    this.set('checking');
    try {
      const m = await fetchManifest({
        feedUrl: this.d.feedUrl,
        keys: this.d.keys,
        fetch: this.d.fetch,
        timeoutMs: this.d.manifestTimeoutMs ?? MANIFEST_TIMEOUT_MS,
      });
      this.patchState({ lastCheckAt: this.now().toISOString() });
      // A ready file belongs to the manifest it was checked against.
      this.readyFile = null;
      if (compareVersions(m.version, this.d.currentVersion) > 0) {
        this.manifest = m;
        this.d.log('update_available', { version: m.version });
        return this.set('available');
      }
      this.manifest = null;
      return this.set('up_to_date');
    } catch (e) {
      return this.fail(e, 'update_check_failed');
    } finally {
      this.busy = false;
    }
  }

  /**
   * Downloads the held manifest's installer into the download folder, verifying
   * size and SHA-512 as it streams; answers once it has ended. A matching file
   * already there is taken without a request.
   */
  async download(): Promise<UpdateStatus> {
    const m = this.manifest;
    if (this.busy || !m || (this.phase !== 'available' && this.phase !== 'error')) return this.status();
    this.busy = true;
    try {
      return await this.fetchInstaller(m);
    } finally {
      this.abortDownload = null;
      this.busy = false;
    }
  }

  /** Stops a running download; it then ends in "available" with nothing left behind. */
  cancelDownload(): void {
    this.abortDownload?.();
  }

  /**
   * Verifies the ready installer again and starts it; the application quits
   * shortly after. Refused with "JOB_ACTIVE" while a count is active, also
   * when one began while the file was being hashed.
   */
  async install(): Promise<UpdateStatus> {
    const m = this.manifest;
    const file = this.readyFile;
    if (this.busy || !m || this.phase !== 'ready' || !file) return this.status();
    if (this.d.isJobActive()) return this.jobActive();
    this.busy = true;
    try {
      let digest: string;
      try {
        digest = await hashFile(file);
      } catch (e) {
        throw new UpdateError('BAD_FILE', e);
      }
      if (digest !== m.installer.sha512) throw new UpdateError('BAD_FILE', new Error('SHA-512 khác tệp kê khai'));
      if (this.d.isJobActive()) return this.jobActive();
      this.error = undefined;
      this.patchState({ whatsNew: { version: m.version, changes: changesSince(m.changelog, this.d.currentVersion) } });
      this.d.log('update_install', { from: this.d.currentVersion, to: m.version });
      try {
        await this.d.launchInstaller(file);
      } catch (e) {
        this.patchState({ whatsNew: null });
        throw new UpdateError('INSTALL_FAILED', e);
      }
      this.started = true;
      return this.status();
    } catch (e) {
      return this.fail(e, 'update_install_failed');
    } finally {
      // Once the installer runs, nothing else may start before the quit.
      if (!this.started) this.busy = false;
    }
  }

  private jobActive(): UpdateStatus {
    this.error = 'JOB_ACTIVE';
    return this.emit();
  }

  private async fetchInstaller(m: UpdateManifest): Promise<UpdateStatus> {
    await this.cleared;
    const target = path.join(this.d.downloadDir, m.installer.file);
    if (await this.fileMatches(target, m.installer.sha512)) {
      this.readyFile = target;
      return this.set('ready');
    }
    const url = new URL(m.installer.file, this.d.feedUrl).href;
    const ctl = new AbortController();
    let cancelled = false;
    this.abortDownload = () => {
      cancelled = true;
      ctl.abort();
    };
    const total = m.installer.bytes;
    this.progress = { received: 0, total };
    this.set('downloading');
    let writer: StreamWriter | null = null;
    try {
      if (!isAllowedUpdateRequest(url, this.d.feedUrl)) throw new UpdateError('BAD_MANIFEST', new Error(`Địa chỉ bộ cài khác nguồn: ${url}`));
      let res: Response;
      try {
        res = await this.d.fetch(url, ctl.signal);
      } catch (e) {
        throw new UpdateError('NETWORK', e);
      }
      if (!res.ok || !res.body) throw new UpdateError('NETWORK', new Error(`HTTP ${res.status}`));
      try {
        writer = await openStreamWriter(target, { private: true });
      } catch (e) {
        throw new UpdateError('WRITE_FAILED', e);
      }
      const digest = createHash('sha512');
      const reader = res.body.getReader();
      let received = 0;
      let lastEmit = Date.now();
      for (;;) {
        const step = await readChunk(reader);
        if (step.done) break;
        received += step.value.length;
        this.progress = { received, total };
        // Given up at the first byte too many, not at the end.
        if (received > total) throw new UpdateError('BAD_FILE', new Error(`Bộ cài dài hơn ${total} byte`));
        digest.update(step.value);
        try {
          await writer.write(step.value);
        } catch (e) {
          throw new UpdateError('WRITE_FAILED', e);
        }
        if (Date.now() - lastEmit > PROGRESS_EMIT_MS) {
          lastEmit = Date.now();
          this.emit();
        }
      }
      if (received !== total) throw new UpdateError('BAD_FILE', new Error(`Bộ cài có ${received} byte, cần ${total}`));
      if (digest.digest('base64') !== m.installer.sha512) throw new UpdateError('BAD_FILE', new Error('SHA-512 khác tệp kê khai'));
      try {
        await writer.commit();
      } catch (e) {
        throw new UpdateError('WRITE_FAILED', e);
      }
      writer = null;
      this.readyFile = target;
      this.d.log('update_downloaded', { version: m.version, bytes: total });
      return this.set('ready');
    } catch (e) {
      // Ends the request, whatever stopped the download.
      ctl.abort();
      if (writer) await writer.abort();
      if (cancelled) {
        this.progress = undefined;
        return this.set('available');
      }
      return this.fail(e, 'update_download_failed');
    }
  }

  private async fileMatches(file: string, sha512: string): Promise<boolean> {
    try {
      return (await hashFile(file)) === sha512;
    } catch {
      return false;
    }
  }

  /** Takes the changes recorded before an installer started, once; then clears the download folder. */
  private takeWhatsNew(): void {
    const stored = this.d.loadState().whatsNew;
    if (!stored) return;
    if (stored.version === this.d.currentVersion) this.whatsNew = stored.changes;
    else this.d.log('update_install_not_applied', { expected: stored.version, running: this.d.currentVersion });
    this.patchState({ whatsNew: null });
    const dir = this.d.downloadDir;
    this.cleared = removeTree(dir, path.dirname(dir)).catch(() => {});
  }

  private patchState(patch: Partial<UpdateState>): void {
    this.d.saveState({ ...this.d.loadState(), ...patch });
  }

  private set(phase: UpdatePhase): UpdateStatus {
    this.phase = phase;
    this.error = undefined;
    if (phase !== 'downloading') this.progress = undefined;
    return this.emit();
  }

  private fail(error: unknown, event: string, cause?: unknown): UpdateStatus {
    const code: UpdateErrorCode = error instanceof UpdateError ? error.code : 'NETWORK';
    const why = cause ?? (error instanceof UpdateError && error.cause !== undefined ? error.cause : error);
    this.d.log(event, { code, error: describeError(why).slice(0, 200) });
    this.phase = 'error';
    this.error = code;
    this.progress = undefined;
    return this.emit();
  }

  private emit(): UpdateStatus {
    const s = this.status();
    try {
      this.d.onStatus(s);
    } catch {
      // A page that cannot be told now asks for the status later.
    }
    return s;
  }
}

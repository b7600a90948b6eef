// The one context record of the core process, built once at start-up over the
// core services and handed to every channel handler.
import type { InterruptedRun } from '../../bridge/index.js';
import {
  AuthService, DbHealth, KEY_FILE_NAME, Logger, adminSeed, ensureDir, keepToOwner, loadOrCreateKey, openDb, pruneRunFiles, runList, runUpdate,
  trustedAdd, watchHealth,
} from '../core/index.js';
import type { Db, SigningKey } from '../core/index.js';
import { isActiveState } from '../records/index.js';
import type { CountJob } from '../engine/index.js';
import type { Host } from '../host/index.js';
import { ScanKeeper, sweepPrintFiles, sweepReportLeftovers } from '../reports/index.js';
import type { MergeReport } from '../reports/index.js';
import { dataPaths } from './dataPaths.js';

type Env = Record<string, string | undefined>;

/** The label the installation's own key is trusted under. */
export const OWN_KEY_LABEL = 'Bản cài này';
/** How many of the newest runs start-up looks at for runs left active. */
export const INTERRUPTED_SCAN = 50;
export const LOG_KEEP_DAYS = 30;
export const RUN_FILES_KEEP_DAYS = 90;
/** The event of a start without the operating system's data protection. */
export const NO_PROTECTION_EVENT = 'data_protection_unavailable';
/** Logged when the key file could not be opened this time: it stays as it is and this run signs under a key of its own. */
export const KEY_FILE_KEPT_EVENT = 'key_file_kept';
/** The event of the temporary files of interrupted report writes removed at start. */
export const LEFTOVERS_EVENT = 'report_leftovers_removed';

export interface AppContext {
  db: Db;
  /** What is known to be damaged in the database; the page check of start-up runs meanwhile. */
  health: DbHealth;
  auth: AuthService;
  key: SigningKey;
  logger: Logger;
  /** The current or last count job of this process. */
  job: CountJob | null;
  /** Run id of the last job that finished in this process. */
  lastRunId: string | null;
  /** The report-folder scans, numbered so that only the newest is kept; preview and run work on the kept one. */
  scans: ScanKeeper;
  /** The last merge report made in this process. */
  mergeReport: MergeReport | null;
  adminProvisioned: boolean;
  /** The runs found active at start-up, newest first. */
  interruptedRuns: InterruptedRun[];
  version: string;
  build: string;
}

export interface ContextDeps {
  host: Pick<Host, 'dataDir' | 'resourcesDir' | 'version' | 'isPackaged' | 'protection'>;
  env: Env;
  /**
   * False for an instance that runs beside the holder of the data folder's
   * lock: the active runs it would find are the holder's live ones.
   */
  markInterrupted: boolean;
  /** Folder of the core's entry script; a development seed file lies two folders above it. */
  mainScriptDir?: string;
  now?: () => Date;
}

/** The build label: BRAXEL_BUILD when defined (even empty), else "release" or "dev". */
export function buildLabel(env: Env, isPackaged: boolean): string {
  if (env.BRAXEL_BUILD !== undefined) return env.BRAXEL_BUILD;
  return isPackaged ? 'release' : 'dev';
}

/**
 * Marks the runs still in an active state among the newest `INTERRUPTED_SCAN`
 * as "interrupted", one update each, and answers them newest first.
 */
export function markInterruptedRuns(db: Db): InterruptedRun[] {
  const found = runList(db, { limit: INTERRUPTED_SCAN }).filter((r) => isActiveState(r.state));
  for (const r of found) runUpdate(db, r.id, { state: 'interrupted' });
  return found.map((r) => ({ id: r.id, created_at: r.created_at }));
}

/** `step`'s answer, or `otherwise` when it meets a damaged database (which `health` then records). */
function readable<T>(health: DbHealth, step: () => T, otherwise: T): T {
  try {
    return step();
  } catch (e) {
    if (!health.noticed(e)) throw e;
    return otherwise;
  }
}

/**
 * Builds the context: database, accounts with the administrator seed, the
 * installation key (trusted as this installation's), the event log, and the
 * start-up housekeeping of old rows and runs left active. Throws when any
 * step fails; the database is closed again then.
 */
export async function createContext(d: ContextDeps): Promise<AppContext> {
  // Files changed from here on are this process's own.
  const startedAt = new Date();
  const p = dataPaths(d.host.dataDir);
  const now = d.now ?? (() => new Date());
  // No host runtime has made the data folder by now; the core does. It holds
  // the password hash and the key: the user's alone, files made earlier too.
  await ensureDir(p.dataDir, { private: true });
  const db = openDb(p.dbFile);
  let health: DbHealth | null = null;
  try {
    // The database and its journal files, new ones included, take their modes from here.
    await keepToOwner(p.dataDir);
    // Made first so the seed's rejection has somewhere to go; it writes only on an event.
    const logger = new Logger(p.logsDir);
    const record = new DbHealth(p.dbFile, { log: (event, data) => logger.event(event, data) });
    health = record;
    watchHealth(db, record);
    // In a thread of its own: a large file is read whole, and start-up need not wait for it.
    void record.check();
    const auth = new AuthService(db, now, logger);
    const seed = adminSeed({ resourcesDir: d.host.resourcesDir, isPackaged: d.host.isPackaged, mainScriptDir: d.mainScriptDir, env: d.env });
    const adminProvisioned = auth.provisionAdmin(seed);
    await ensureDir(p.keysDir, { private: true });
    const key = await loadOrCreateKey(p.keysDir, d.host.protection);
    // Housekeeping that meets damage leaves it to the record of damage: the readable rest is served.
    readable(record, () => trustedAdd(db, key.installationId, key.publicKeyB64, OWN_KEY_LABEL), undefined);
    if (key.runOnly?.reason === 'key_file_kept') {
      logger.event(KEY_FILE_KEPT_EVENT, { code: key.runOnly.code ?? 'ERR', file: KEY_FILE_NAME, run_installation_id: key.installationId });
    }
    // A log folder that cannot be made only loses lines; it never stops start-up.
    await ensureDir(p.logsDir, { private: true }).catch(() => {});
    // Said once a start: without it the installation key is not kept, and each start signs under a new one.
    if (!(await d.host.protection.available().catch(() => false))) logger.event(NO_PROTECTION_EVENT, { platform: process.platform });
    void logger.rotate(LOG_KEEP_DAYS).catch(() => {});
    readable(record, () => pruneRunFiles(db, RUN_FILES_KEEP_DAYS, now()), 0);
    const interruptedRuns = d.markInterrupted ? readable(record, () => markInterruptedRuns(db), []) : [];
    // Only the lock holder may clear print pages and report leftovers: another live instance could be writing them.
    if (d.markInterrupted) {
      void sweepPrintFiles(p.tmpDir).catch(() => 0);
      void sweepReportLeftovers(db, startedAt).then(
        (files) => { if (files.length > 0) logger.event(LEFTOVERS_EVENT, { files }); },
        () => {},
      );
    }
    return {
      db, health: record, auth, key, logger,
      job: null, lastRunId: null, scans: new ScanKeeper(), mergeReport: null,
      adminProvisioned, interruptedRuns,
      version: d.host.version,
      build: buildLabel(d.env, d.host.isPackaged),
    };
  } catch (err) {
    await health?.close().catch(() => {});
    try { db.close(); } catch { /* the start-up error matters more */ }
    throw err;
  }
}

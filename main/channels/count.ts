// The count road: start, follow and steer a count, read a stored count back
// and write further formats of it. With them the count's renderer table.
import fs from 'node:fs';
import path from 'node:path';
import {
  cmpKey, countBaseName, fmtInt, folderRefusal, holdSource, isInside, loadSettings, normalizeInput, protectSource, runGet,
  runReportJson, runReportLoad, runUpdate, targetRefusal, targetRefusalText, unprotectSource, validConfig,
} from '../core/index.js';
import type { TargetRefusal } from '../core/index.js';
import type { Db, RunRow } from '../core/index.js';
import type {
  CountConfig, CountResultView, ExportMoreAnswer, LiveError, RunState, StartAnswer, StoredConfig,
} from '../../bridge/index.js';
import { CountJob, ReportWriting, SlowRunner } from '../engine/index.js';
import { FileReportWriter, entryExists, planFiles, renderSettingsFrom } from '../reports/index.js';
import { idleSnapshot } from '../records/index.js';
import type { CountReport, JobSnapshot, OutputFile } from '../records/index.js';
import type { RenderSettings, RendererTable } from '../reports/index.js';
import type { Host } from '../host/types.js';
import { RawJson, asSent } from '../host/index.js';
import { BASE_RENDERERS, countPdfRenderer, offThreadRenderers } from '../reports/index.js';
import type { AppContext } from './appContext.js';
import { BAD_NAME, failureCode, isFormatList, oneOf, optionalText, safeFileName } from './args.js';
import type { ChannelEnv, ChannelGroup } from './types.js';

/** The workbook logo, file name in the resources' "logo" folder. */
export const LOGO_PNG = 'braxel-logo-corporate-light.png';
export const NOTIFY_TITLE = 'Braxel Folvane';

/** The bytes of the workbook logo, read anew at each call; null when the file is missing. */
export function logoPng(resourcesDir: string): Uint8Array | null {
  try {
    return new Uint8Array(fs.readFileSync(path.join(resourcesDir, 'logo', LOGO_PNG)));
  } catch {
    return null;
  }
}

/** The render settings of the stored settings, read at the moment of each write. */
export function renderCtx(ctx: Pick<AppContext, 'db'>): () => RenderSettings {
  return renderSettingsFrom(ctx.db);
}

/**
 * The count's renderer table: JSON and CSV, the workbook with its logo, and
 * the printed page. The workbook and the JSON file of a large report are made
 * off the event loop.
 */
export function makeRenderers(host: Pick<Host, 'printToPdf' | 'dataDir' | 'resourcesDir' | 'version'>): RendererTable {
  const pdf = countPdfRenderer(host);
  const { xlsx, json } = offThreadRenderers(() => logoPng(host.resourcesDir));
  return Object.freeze({ ...BASE_RENDERERS, xlsx, json, pdf });
}

/** The delay before each read: only an unpackaged build honours BRAXEL_E2E_SLOW_MS. */
export function readDelayMs(isPackaged: boolean, env: Record<string, string | undefined>): number {
  if (isPackaged) return 0;
  const n = Number(env.BRAXEL_E2E_SLOW_MS ?? 0);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

/** The text of the desktop notification of a finished count. */
export function finishedText(report: CountReport): string {
  return `Đã đếm ${fmtInt(report.totals.files_counted)} file · ${fmtInt(report.totals.total_pages)} trang`;
}

/** A run's recorded report files; empty when there are none or the list cannot be read. */
export function recordedFiles(run: Pick<RunRow, 'output_files_json'>): OutputFile[] {
  if (!run.output_files_json) return [];
  try {
    const list = JSON.parse(run.output_files_json) as unknown;
    if (!Array.isArray(list)) return [];
    return list.filter((f): f is OutputFile => !!f && typeof f === 'object' && typeof f.format === 'string' && typeof f.path === 'string');
  } catch {
    return [];
  }
}

function parseStored(run: RunRow): StoredConfig | null {
  try {
    const c = JSON.parse(run.config_json) as unknown;
    return c && typeof c === 'object' && !Array.isArray(c) ? (c as StoredConfig) : null;
  } catch {
    return null;
  }
}

/** Source and output folder in their normalised forms; everything else as sent. */
function normalized(config: unknown): unknown {
  if (!config || typeof config !== 'object' || Array.isArray(config)) return config;
  const c = config as Partial<CountConfig>;
  const out = c.output && typeof c.output === 'object' && typeof c.output.dir === 'string'
    ? { ...c.output, dir: normalizeInput(c.output.dir) }
    : c.output;
  return { ...c, source: typeof c.source === 'string' ? normalizeInput(c.source) : c.source, output: out };
}

/** The folders no count may touch: the data folder and the application's own (its resources' parent). */
export function appFolders(host: Pick<Host, 'dataDir' | 'resourcesDir'>): string[] {
  return [host.dataDir, path.dirname(host.resourcesDir)];
}

const sameFolder = (a: string | undefined, b: string): boolean => a !== undefined && cmpKey(a) === cmpKey(b);

/** The code a count's write is refused with in a folder the operator chose, as the run's dialog tells it. */
export const WRITE_REFUSAL: Readonly<Record<TargetRefusal['code'], string>> = {
  inside_source: 'INSIDE_SOURCE',
  bad_name: 'BAD_FOLDER_NAME',
  inside_data: 'INSIDE_DATA',
};

async function startCount(e: ChannelEnv, sent: unknown): Promise<StartAnswer> {
  const ctx = e.ctx;
  // An installer that has started quits the process within moments.
  if (ctx.job?.isActive || e.update.installStarted()) return { ok: false, error: 'BUSY' };
  const config = normalized(sent) as CountConfig;
  // By name here; where links lead and the folders' identities are looked up off the event loop.
  const refusal = validConfig(config, isInside) ?? (await folderRefusal(config, e.host.dataDir, appFolders(e.host)));
  if (refusal !== null) return { ok: false, error: refusal };
  if (ctx.job?.isActive || e.update.installStarted()) return { ok: false, error: 'BUSY' };
  const settings = loadSettings(ctx.db);
  const delay = readDelayMs(e.host.isPackaged, e.env);
  const source = config.source;

  protectSource(source);
  let runner;
  try {
    runner = e.makeRunner();
  } catch (err) {
    unprotectSource(source);
    throw err;
  }
  if (delay > 0) runner = new SlowRunner(runner, delay);
  const writer = new FileReportWriter(makeRenderers(e.host), renderCtx(ctx));
  const job = new CountJob({
    db: ctx.db,
    runner,
    key: ctx.key,
    report: new ReportWriting({
      db: ctx.db,
      writer,
      refuse: async (dir, source) => {
        const refused = await targetRefusal(dir, { source, dataDir: e.host.dataDir });
        return refused && WRITE_REFUSAL[refused.code];
      },
    }),
    appVersion: ctx.version,
    issuer: settings.report.issuer,
    rules: { tolerance_mm: settings.rules.tolerance_mm, oversize: settings.rules.oversize },
    userId: ctx.auth.user()?.id ?? null,
    logger: ctx.logger,
  });

  // Lifts the protection unless a newer job counts the same folder by now.
  const release = () => {
    const now = ctx.job;
    if (now && now !== job && now.isActive && sameFolder(now.getConfig()?.source, source)) return;
    unprotectSource(source);
  };

  const previous = ctx.job;
  ctx.job = job;
  job.on('progress', (snap: JobSnapshot) => e.send('count:progress', snap));
  job.once('finished', (snap: JobSnapshot) => {
    void (async () => {
      ctx.lastRunId = snap.runId;
      await job.disposeRunner();
      release();
      const report = job.getReport();
      if ((snap.state === 'done' || snap.state === 'done_incomplete') && report && e.host.notificationsSupported()) {
        await e.host.notify(NOTIFY_TITLE, finishedText(report)).catch(() => {});
      }
      // A newer count may have started meanwhile: its snapshots are the page's now.
      if (ctx.job === job) e.send('count:progress', snap);
    })();
  });

  let runId: string;
  try {
    runId = await job.start(config);
  } catch (err) {
    // Nothing runs: the pool goes, the folder is free again, the job slot is as it was.
    job.removeAllListeners();
    if (ctx.job === job) ctx.job = previous;
    await job.disposeRunner();
    release();
    throw err;
  }
  return { ok: true, runId };
}

/** The count to read back: the given run id, else the current job's report, else the last finished run. */
export function currentRunId(ctx: AppContext, given?: unknown): string | null {
  if (typeof given === 'string' && given !== '') return given;
  return ctx.job?.getReport()?.report.id ?? ctx.lastRunId ?? null;
}

export function countResult(db: Db, id: string | null): CountResultView | null {
  if (id === null) return null;
  const run = runGet(db, id);
  // The stored text goes to the page as it is: parsing a large report here
  // only to write it out again took time and held the core's memory.
  const report = runReportJson(db, id);
  if (!run || !report) return null;
  return {
    report: asSent(new RawJson<CountReport>(report)),
    outputs: recordedFiles(run),
    outputDir: run.output_dir ?? null,
    config: parseStored(run),
    state: run.state as RunState,
  };
}

async function exportMore(e: ChannelEnv, runId: unknown, formats: unknown, template: unknown, folder: unknown): Promise<ExportMoreAnswer> {
  const db = e.ctx.db;
  const id = typeof runId === 'string' ? runId : '';
  // A merge run stores a merge report, which the count's renderers cannot write.
  const run = id === '' ? undefined : runGet(db, id);
  const report = run?.type === 'count' ? runReportLoad<CountReport>(db, id) : null;
  if (!run || !report) return { ok: false, error: 'NOT_FOUND' };
  if (!isFormatList(formats)) return { ok: false, error: 'NO_FORMAT' };
  // An unreadable stored configuration rejects the request.
  const config = JSON.parse(run.config_json) as StoredConfig;
  const given = optionalText(folder, 'folder');
  const dir = given !== null ? normalizeInput(given) : (run.output_dir || normalizeInput(config.output?.dir ?? ''));
  if (dir === '') return { ok: false, error: 'NOT_FOUND' };
  const source = typeof config.source === 'string' ? config.source : '';
  const refused = await targetRefusal(dir, { source, dataDir: e.host.dataDir });
  if (refused) return { ok: false, error: targetRefusalText(refused) };
  const look = template === 'monochrome' ? 'monochrome' : 'corporate';
  const writer = new FileReportWriter(makeRenderers(e.host), renderCtx(e.ctx));
  let written: OutputFile[];
  // The run's source is no longer under a count's protection: held while these files are written.
  const release = holdSource(source);
  try {
    const base = countBaseName(report.session.unit, new Date(report.report.created_at), config.output?.suffix ?? '');
    if (!safeFileName(base)) return { ok: false, error: BAD_NAME };
    const plan = planFiles(dir, base, formats, 'rename', entryExists);
    written = await writer.write(report, {
      source: config.source,
      output: { dir, formats, template: look, suffix: config.output?.suffix ?? '', datedSubfolder: false },
    }, plan);
  } catch (err) {
    return { ok: false, error: failureCode(err) };
  } finally {
    release();
  }
  runUpdate(db, id, { output_files_json: JSON.stringify([...recordedFiles(run), ...written]) });
  return { ok: true, outputs: written };
}

const CANCEL_CHOICES = ['continue', 'export', 'discard'] as const;
const CONFLICT_CHOICES = ['cancel', 'rename', 'overwrite'] as const;

export const countChannels: ChannelGroup<'count'> = {
  'count:start': (e) => (config: unknown) => startCount(e, config),
  'count:pause': (e) => () => { e.ctx.job?.pause(); },
  'count:resume': (e) => async (): Promise<boolean> => (e.ctx.job ? e.ctx.job.resume() : false),
  'count:cancel': (e) => () => { e.ctx.job?.requestCancel(); },
  'count:confirmCancel': (e) => async (choice: unknown) => {
    const c = oneOf(choice, CANCEL_CHOICES, 'choice');
    await e.ctx.job?.confirmCancel(c);
  },
  'count:resolveConflict': (e) => async (choice: unknown) => {
    const c = oneOf(choice, CONFLICT_CHOICES, 'choice');
    await e.ctx.job?.resolveConflict(c);
  },
  'count:retryWrite': (e) => async (folder: unknown) => {
    const given = optionalText(folder, 'folder');
    await e.ctx.job?.retryWrite(given === null ? undefined : normalizeInput(given));
  },
  'count:snapshot': (e) => (): JobSnapshot => e.ctx.job?.snapshot() ?? idleSnapshot(),
  'count:result': (e) => (runId: unknown) => countResult(e.ctx.db, currentRunId(e.ctx, runId)),
  'count:exportMore': (e) => (runId: unknown, formats: unknown, template: unknown, folder: unknown) =>
    exportMore(e, runId, formats, template, folder),
  'count:reset': (e) => () => {
    if (e.ctx.job && !e.ctx.job.isActive) e.ctx.job = null;
  },
  'count:liveErrors': (e) => (): LiveError[] =>
    e.ctx.job?.liveErrors().map(({ path: p, reason }) => ({ path: p, reason })) ?? [],
};

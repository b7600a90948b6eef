// The data export and the event log: its folder, and one run's lines as a file.
import fs from 'node:fs/promises';
import path from 'node:path';
import {
  ensureDir, loadSettings, normalizeInput, runGet, runReportLoad, targetRefusal, targetRefusalText, writeFileAtomic,
} from '../core/index.js';
import { entryExists } from '../reports/index.js';
import { columnsMarkdown, exportData, previewData } from '../reports/index.js';
import type { ExportSource, SentExportRequest } from '../reports/index.js';
import type { DataPreview, PathAnswer } from '../../bridge/index.js';
import type { AppContext } from './appContext.js';
import { dataPaths } from './dataPaths.js';
import { BAD_NAME, failureCode, safeFileName } from './args.js';
import { currentRunId } from './count.js';
import type { ChannelEnv, ChannelGroup } from './types.js';

/** The data source of the export: the database, the current count report and the current merge report. */
export function dataSource(ctx: AppContext, now: () => Date): ExportSource {
  return {
    db: ctx.db,
    currentReport: (runId?: string) => {
      const id = currentRunId(ctx, runId);
      return id === null ? null : runReportLoad(ctx.db, id);
    },
    mergeReport: () => ctx.mergeReport,
    logger: ctx.logger,
    now,
  };
}

/** The name itself when free in the folder, else with "_" and the time in base 36 before its last extension. */
export function freeName(dir: string, name: string, now: number): string {
  if (!entryExists(path.join(dir, name))) return name;
  const ext = path.extname(name);
  const stem = `${name.slice(0, name.length - ext.length)}_${now.toString(36)}`;
  // Two writes within one millisecond still never meet.
  let free = `${stem}${ext}`;
  for (let n = 2; entryExists(path.join(dir, free)); n++) free = `${stem}-${n}${ext}`;
  return free;
}

/** The file name of one run's log lines. */
export function runLogName(runId: string): string {
  return `BRAXEL_NHATKY_${runId}.log`;
}

async function exportToFolder(e: ChannelEnv, request: unknown, folder: unknown): Promise<PathAnswer> {
  try {
    const settings = loadSettings(e.ctx.db);
    const { fileName, content } = await exportData(
      request as SentExportRequest, dataSource(e.ctx, e.now), settings.data.csvDelimiter, settings.data.csvBom,
    );
    if (!safeFileName(fileName)) return { ok: false, error: BAD_NAME };
    const dir = normalizeInput(typeof folder === 'string' ? folder : '');
    if (dir === '') return { ok: false, error: 'NOT_FOUND' };
    const refused = await targetRefusal(dir, { dataDir: e.host.dataDir });
    if (refused) return { ok: false, error: targetRefusalText(refused) };
    const target = path.join(dir, freeName(dir, fileName, e.now().getTime()));
    await writeFileAtomic(target, content, { durable: true });
    return { ok: true, path: target };
  } catch (err) {
    return { ok: false, error: failureCode(err) };
  }
}

async function exportRunLog(e: ChannelEnv, runId: unknown, folder: unknown): Promise<PathAnswer> {
  // Only a run the history knows has lines to give, and its id goes into a file name.
  if (typeof runId !== 'string' || runId === '' || !runGet(e.ctx.db, runId)) return { ok: false, error: 'NOT_FOUND' };
  const name = runLogName(runId);
  if (!safeFileName(name)) return { ok: false, error: BAD_NAME };
  const dir = normalizeInput(typeof folder === 'string' ? folder : '');
  if (dir === '') return { ok: false, error: 'NOT_FOUND' };
  const refused = await targetRefusal(dir, { dataDir: e.host.dataDir });
  if (refused) return { ok: false, error: targetRefusalText(refused) };
  await e.ctx.logger.flush();
  try {
    const lines = await e.ctx.logger.linesForRun(runId, (file) => fs.readFile(file, 'utf8'));
    // An earlier export of the same run stays: the new one takes a free name.
    const target = path.join(dir, freeName(dir, name, e.now().getTime()));
    await writeFileAtomic(target, `${lines.join('\n')}\n`, { durable: true });
    return { ok: true, path: target };
  } catch (err) {
    return { ok: false, error: failureCode(err) };
  }
}

export const dataChannels: ChannelGroup<'data'> = {
  'data:preview': (e) => async (request: unknown): Promise<DataPreview> => {
    const settings = loadSettings(e.ctx.db);
    const preview = await previewData(request as SentExportRequest, dataSource(e.ctx, e.now), settings.data.csvDelimiter);
    return { ...preview, markdown: columnsMarkdown(preview.columns) };
  },
  'data:export': (e) => (request: unknown, folder: unknown) => exportToFolder(e, request, folder),
};

export const logsChannels: ChannelGroup<'logs'> = {
  'logs:dir': (e) => (): string => dataPaths(e.host.dataDir).logsDir,
  'logs:openDir': (e) => async () => {
    const dir = dataPaths(e.host.dataDir).logsDir;
    await ensureDir(dir);
    await e.host.openPath(dir);
  },
  'logs:exportRun': (e) => (runId: unknown, folder: unknown) => exportRunLog(e, runId, folder),
};

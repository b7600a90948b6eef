// The history of runs: the list, its key figures, opening a run's report and
// the configuration to repeat a count.
import fs from 'node:fs';
import path from 'node:path';
import { localIsoDate, runGet, runKpis, runList, toSummary } from '../core/index.js';
import type { OpenRunAnswer, RunFilter, RunKpis, RunSummary, StoredConfig } from '../../bridge/index.js';
import { record } from './args.js';
import { recordedFiles } from './count.js';
import type { ChannelGroup } from './types.js';

/** Rows "history:list" answers at most, whatever limit the page asks for. */
export const HISTORY_LIST_LIMIT = 2000;

function exists(p: string): boolean {
  try {
    fs.statSync(p);
    return true;
  } catch {
    return false;
  }
}

export const historyChannels: ChannelGroup<'history'> = {
  'history:list': (e) => (filter: unknown): RunSummary[] =>
    runList(e.ctx.db, { ...record<RunFilter>(filter, 'filter', {}), limit: HISTORY_LIST_LIMIT }).map(toSummary),
  'history:kpis': (e) => (): RunKpis => runKpis(e.ctx.db),
  'history:open': (e) => async (runId: unknown): Promise<OpenRunAnswer> => {
    const run = typeof runId === 'string' ? runGet(e.ctx.db, runId) : undefined;
    if (!run) return { ok: false };
    const files = recordedFiles(run);
    const pick = files.find((f) => f.format === 'pdf') ?? files.find((f) => f.format === 'xlsx') ?? files[0];
    if (!pick) return { ok: false, missing: { fileName: '', folder: run.output_dir ?? '' } };
    if (!exists(pick.path)) return { ok: false, missing: { fileName: path.basename(pick.path), folder: path.dirname(pick.path) } };
    return { ok: await e.host.openPath(pick.path).catch(() => false) };
  },
  'history:rerunConfig': (e) => (runId: unknown): StoredConfig | null => {
    const run = typeof runId === 'string' ? runGet(e.ctx.db, runId) : undefined;
    if (!run || run.type !== 'count') return null;
    // An unreadable stored configuration rejects the request.
    const config = JSON.parse(run.config_json) as StoredConfig;
    config.session.work_date = localIsoDate(e.now());
    return config;
  },
};

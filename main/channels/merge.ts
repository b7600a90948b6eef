// The merge road: the report-folder scan kept in the core, the preview, the
// signed merge with its stored run, and the writing of a merge report's files.
import path from 'node:path';
import {
  canonicalize, isValidIsoDate, loadSettings, normalizeInput, recentPush, runGet, runInsert, runReportLoad, runReportSave,
  runUpdate, targetRefusal, targetRefusalText, trustedKeys, validSuffix,
} from '../core/index.js';
import {
  ReportError, emptyPreview, mergeRenderers, planMergeFiles, previewMerge, runMerge, scanReportsDir, toScanResult,
  verifyMergeReport, writeMergeFiles,
} from '../reports/index.js';
import { everyMember } from '../core/index.js';
import type { OutputFile } from '../records/index.js';
import type {
  MergeExportAnswer, MergeExportMode, MergeFilters, MergePreview, MergeReport, MergeRequest, ScanAnswer,
} from '../../bridge/index.js';
import { BAD_NAME, badArgument, failureCode, isFormatList, oneOf, record, safeFileName } from './args.js';
import { readFailure } from './fs.js';
import { logoPng } from './count.js';
import type { ChannelEnv, ChannelGroup } from './types.js';

/** The conflict modes of "merge:export"; absent is "normal". */
export const EXPORT_MODES = everyMember<MergeExportMode>()(['normal', 'rename', 'overwrite']);

/** What the merge run stores as the run's unit for the units of its filter. */
export function mergeRunUnit(units: readonly string[]): string {
  if (units.length === 1) return units[0];
  if (units.length > 1) return `${units.length} đơn vị`;
  return 'Tất cả';
}

/** A filter date of "merge:run": absent, null or a real ISO date; anything else rejects. */
function checkRunDate(v: unknown): void {
  if (v === undefined || v === null) return;
  if (typeof v !== 'string' || !isValidIsoDate(v)) throw new ReportError('BAD_FILTER');
}

async function scan(e: ChannelEnv, folder: unknown): Promise<ScanAnswer> {
  const dir = normalizeInput(typeof folder === 'string' ? folder : '');
  if (dir === '') return { ok: false, code: 'not_found' };
  const ticket = e.ctx.scans.begin();
  let found;
  try {
    found = await scanReportsDir(dir);
  } catch (err) {
    return { ok: false, code: readFailure(err) };
  }
  // A scan that a later one overtook answers, but replaces nothing.
  if (e.ctx.scans.keep(ticket, found)) e.ctx.mergeReport = null;
  return { ok: true, result: toScanResult(found, trustedKeys(e.ctx)) };
}

function run(e: ChannelEnv, sent: unknown): MergeReport {
  const request = record<MergeRequest>(sent, 'request');
  let stored: string;
  try {
    stored = JSON.stringify(request);
  } catch {
    throw badArgument('request'); // a cycle, a BigInt: nothing that can be stored
  }
  // Scans can overlap: a run of another folder than the one on screen must never happen.
  const scanned = e.ctx.scans.forRun(request.scanDir);
  const filters = record<Partial<MergeFilters>>(request.filters, 'filters', {});
  checkRunDate(filters.dateFrom);
  checkRunDate(filters.dateTo);
  const ctx = e.ctx;
  const settings = loadSettings(ctx.db);
  const user = ctx.auth.user();
  const report = runMerge(scanned, { ...request, filters: filters as MergeFilters }, trustedKeys(ctx), {
    appVersion: ctx.version,
    operator: user?.displayName ?? '',
    issuer: settings.report.issuer,
    key: ctx.key,
    now: e.now(),
    taken: (id) => runGet(ctx.db, id) !== undefined,
  });
  const t = report.totals;
  // Stored first, in one transaction, and only then current: a run that fails
  // leaves the merge report and the history as they were.
  ctx.db.transaction(() => {
    runInsert(ctx.db, {
      id: report.report.id,
      type: 'merge',
      state: 'done',
      created_at: report.report.created_at,
      finished_at: report.report.created_at,
      user_id: user?.id ?? null,
      unit: mergeRunUnit(report.filters.units),
      work_date: report.filters.date_to,
      files_counted: t.files,
      total_pages: t.total_pages,
      a4_equivalent: t.a4_equivalent,
      bytes: t.bytes,
      config_json: stored,
    });
    runReportSave(ctx.db, report.report.id, report);
  })();
  ctx.mergeReport = report;
  ctx.logger.event('merge_finished', { run_id: report.report.id, reports: t.reports });
  return report;
}

/**
 * The merge record the page sent back, when it is the current merge report or
 * the stored report of its merge run, unchanged, with a signature that holds.
 */
export function knownMergeReport(e: ChannelEnv, sent: unknown): { report: MergeReport; stored: boolean } | null {
  const id = (sent as { report?: { id?: unknown } } | null)?.report?.id;
  if (typeof id !== 'string') return null;
  let text: string;
  try {
    text = canonicalize(sent);
  } catch {
    return null;
  }
  const current = e.ctx.mergeReport;
  const row = runGet(e.ctx.db, id);
  const stored = row?.type === 'merge' ? runReportLoad<MergeReport>(e.ctx.db, id) : null;
  const match = [current, stored].find((c) => c !== null && c.report.id === id && canonicalize(c) === text);
  if (!match) return null;
  if (!verifyMergeReport(match).ok) return null;
  return { report: match, stored: row?.type === 'merge' };
}

async function exportMerge(
  e: ChannelEnv, sent: unknown, folder: unknown, formats: unknown, template: unknown, suffix: unknown, modeSent: unknown,
): Promise<MergeExportAnswer> {
  const mode = modeSent === undefined || modeSent === null ? 'normal' : oneOf(modeSent, EXPORT_MODES, 'mode');
  const sfx = suffix === undefined || suffix === null ? '' : suffix;
  if (!validSuffix(sfx)) return { ok: false, error: 'SUFFIX' };
  const known = knownMergeReport(e, sent);
  if (!known) return { ok: false, error: 'NO_MERGE' };
  const report = known.report;
  if (typeof folder !== 'string') throw badArgument('folder');
  // Nothing written would still replace the run's recorded files: refused instead.
  if (!isFormatList(formats)) return { ok: false, error: 'NO_FORMAT' };
  const chosen = normalizeInput(folder);
  if (chosen === '') return { ok: false, error: 'NOT_FOUND' };
  const refused = await targetRefusal(chosen, { dataDir: e.host.dataDir });
  if (refused) return { ok: false, error: targetRefusalText(refused) };
  const settings = loadSettings(e.ctx.db);
  let written: OutputFile[];
  let dir: string;
  try {
    const plan = planMergeFiles(report, chosen, formats, {
      suffix: sfx as string, mode: mode === 'rename' ? 'rename' : 'normal', datedSubfolder: settings.report.datedSubfolder,
    });
    dir = plan.dir;
    if (plan.files.some((f) => !safeFileName(path.basename(f.path)))) return { ok: false, error: BAD_NAME };
    if (mode === 'normal' && plan.conflicts.length > 0) return { ok: false, conflict: plan.conflicts[0] };
    // "overwrite" writes over the taken names: every write is atomic.
    written = await writeMergeFiles(report, plan, mergeRenderers({ logoPng: logoPng(e.host.resourcesDir), pdfHost: e.host }), {
      csvDelimiter: settings.data.csvDelimiter, csvBom: settings.data.csvBom, signatureBlock: settings.report.signatureBlock,
      template: template === 'monochrome' ? 'monochrome' : 'corporate',
    });
  } catch (err) {
    return { ok: false, error: failureCode(err) };
  }
  if (known.stored) runUpdate(e.ctx.db, report.report.id, { output_dir: dir, output_files_json: JSON.stringify(written) });
  recentPush(e.ctx.db, 'target', chosen);
  return { ok: true, outputs: written };
}

export const mergeChannels: ChannelGroup<'merge'> = {
  'merge:scan': (e) => (folder: unknown) => scan(e, folder),
  'merge:preview': (e) => (folder: unknown, filters: unknown): MergePreview => {
    if (!e.ctx.scans.current) return emptyPreview();
    return previewMerge(e.ctx.scans.forRun(folder), record<MergeFilters>(filters, 'filters', {} as MergeFilters), trustedKeys(e.ctx));
  },
  'merge:run': (e) => (request: unknown) => run(e, request),
  'merge:export': (e) => (report: unknown, folder: unknown, formats: unknown, template: unknown, suffix: unknown, mode: unknown) =>
    exportMerge(e, report, folder, formats, template, suffix, mode),
  'merge:current': (e) => (): MergeReport | null => e.ctx.mergeReport,
};

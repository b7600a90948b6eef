// The merge road: the report-folder scan kept in the core, the preview, the
// signed merge with its stored run, and the writing of a merge report's files.
import path from 'node:path';
import {
  canonicalize, datedFolderName, isValidIsoDate, jsonText, loadSettings, mergeBaseName, normalizeInput, recentPush,
  runGet, runInsert, runReportLoad, runReportSave, runUpdate, trustedKeys, validSuffix, writeFileAtomic,
} from '../core/index.js';
import type { FileData } from '../core/index.js';
import { entryExists, planFiles } from '../engine/index.js';
import type { OutputFile } from '../engine/index.js';
import {
  MergeError, emptyPreview, mergePdf, previewMerge, runMerge, scanReportsDir, summaryCsv, toScanResult, verifyMergeReport,
} from '../reports/index.js';
import type { MergeFilters, MergePreview, MergeReport, MergeRequest, ScanResult } from '../reports/index.js';
import { BAD_NAME, BadArgumentError, failureCode, oneOf, record, safeFileName } from './args.js';
import { readFailure } from './fs.js';
import type { ChannelEnv, ChannelGroup } from './types.js';

export type ScanAnswer = { ok: true; result: ScanResult } | { ok: false; code: 'no_read' | 'not_found' };
export type MergeExportAnswer =
  | { ok: true; outputs: OutputFile[] }
  | { ok: false; conflict: string }
  | { ok: false; error: string };

/** The conflict modes of "merge:export"; absent is "normal". */
export const EXPORT_MODES = ['normal', 'rename', 'overwrite'] as const;

/** What the merge run stores as the run's unit for the units of its filter. */
export function mergeRunUnit(units: readonly string[]): string {
  if (units.length === 1) return units[0];
  if (units.length > 1) return `${units.length} đơn vị`;
  return 'Tất cả';
}

/** A filter date of "merge:run": absent, null or a real ISO date; anything else rejects. */
function checkRunDate(v: unknown): void {
  if (v === undefined || v === null) return;
  if (typeof v !== 'string' || !isValidIsoDate(v)) throw new MergeError('BAD_FILTER', 'BAD_FILTER');
}

async function scan(e: ChannelEnv, folder: unknown): Promise<ScanAnswer> {
  const dir = normalizeInput(typeof folder === 'string' ? folder : '');
  if (dir === '') return { ok: false, code: 'not_found' };
  const ticket = e.scans.begin();
  let found;
  try {
    found = await scanReportsDir(dir);
  } catch (err) {
    return { ok: false, code: readFailure(err) };
  }
  // A scan that a later one overtook answers, but replaces nothing.
  if (e.scans.keep(ticket, found)) {
    e.ctx.merge = found;
    e.ctx.mergeReport = null;
  }
  return { ok: true, result: toScanResult(found, trustedKeys(e.ctx)) };
}

function run(e: ChannelEnv, sent: unknown): MergeReport {
  const scanned = e.ctx.merge;
  if (!scanned) throw new MergeError('NO_SCAN', 'NO_SCAN');
  const request = record<MergeRequest>(sent, 'request');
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
  ctx.mergeReport = report;
  const t = report.totals;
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
    config_json: JSON.stringify(request),
  });
  runReportSave(ctx.db, report.report.id, report);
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

type MergeRender = (report: MergeReport) => FileData | Promise<FileData>;

async function exportMerge(
  e: ChannelEnv, sent: unknown, folder: unknown, formats: unknown, template: unknown, suffix: unknown, modeSent: unknown,
): Promise<MergeExportAnswer> {
  const mode = modeSent === undefined || modeSent === null ? 'normal' : oneOf(modeSent, EXPORT_MODES, 'mode');
  const sfx = suffix === undefined || suffix === null ? '' : suffix;
  if (!validSuffix(sfx)) return { ok: false, error: 'SUFFIX' };
  const known = knownMergeReport(e, sent);
  if (!known) return { ok: false, error: 'NO_MERGE' };
  const report = known.report;
  if (typeof folder !== 'string') throw new BadArgumentError('folder');
  if (!Array.isArray(formats)) throw new BadArgumentError('formats');
  const chosen = normalizeInput(folder);
  if (chosen === '') return { ok: false, error: 'NOT_FOUND' };
  const settings = loadSettings(e.ctx.db);
  const createdAt = new Date(report.report.created_at);
  const dir = settings.report.datedSubfolder ? path.join(chosen, datedFolderName(createdAt)) : chosen;
  const look = template === 'monochrome' ? 'monochrome' : 'corporate';

  const renderers: Readonly<Record<string, MergeRender>> = {
    json: (r) => jsonText(r),
    csv: (r) => summaryCsv(r, settings.data.csvDelimiter === ';' ? ';' : ',', settings.data.csvBom !== false),
    pdf: (r) => mergePdf(e.host, r, look, settings.report.signatureBlock),
  };

  const written: OutputFile[] = [];
  try {
    const base = mergeBaseName(report.filters.date_from, report.filters.date_to, createdAt, sfx as string);
    if (!safeFileName(base)) return { ok: false, error: BAD_NAME };
    const plan = planFiles(dir, base, formats as string[], mode === 'rename' ? 'rename' : 'normal', entryExists);
    if (mode === 'normal' && plan.conflicts.length > 0) return { ok: false, conflict: plan.conflicts[0] };
    for (const file of plan.files) {
      const render = renderers[file.format];
      if (!render) return { ok: false, error: `NO_RENDERER_${file.format}` };
      const content = await render(report);
      await writeFileAtomic(file.path, content, { durable: true });
      written.push({ format: file.format, path: file.path });
    }
  } catch (err) {
    return { ok: false, error: failureCode(err) };
  }
  if (known.stored) runUpdate(e.ctx.db, report.report.id, { output_dir: dir, output_files_json: JSON.stringify(written) });
  recentPush(e.ctx.db, 'target', chosen);
  return { ok: true, outputs: written };
}

export const mergeChannels: ChannelGroup<'merge'> = {
  'merge:scan': (e) => (folder: unknown) => scan(e, folder),
  'merge:preview': (e) => (_folder: unknown, filters: unknown): MergePreview => {
    const scanned = e.ctx.merge;
    if (!scanned) return emptyPreview();
    return previewMerge(scanned, record<MergeFilters>(filters, 'filters', {} as MergeFilters), trustedKeys(e.ctx));
  },
  'merge:run': (e) => (request: unknown) => run(e, request),
  'merge:export': (e) => (report: unknown, folder: unknown, formats: unknown, template: unknown, suffix: unknown, mode: unknown) =>
    exportMerge(e, report, folder, formats, template, suffix, mode),
  'merge:current': (e) => (): MergeReport | null => e.ctx.mergeReport,
};

// The files of a merge report: the merge's own renderers (workbook, printed
// page, group CSV, JSON), where they go and under which names, and the write
// of each, one after the other and each atomically.
import path from 'node:path';
import { jsonText } from '../core/jsonText.js';
import { datedFolderName, mergeBaseName } from '../core/naming.js';
import { defaultWriterFiles, entryExists, planFiles, WriteError } from './reportWriter.js';
import type { RenderContext, RendererTable, WriterFiles } from './reportWriter.js';
import type { PlanMode, WritePlan } from '../records/index.js';
import type { OutputFile } from '../records/index.js';
import { summaryCsv } from './csvDocuments.js';
import type { MergeReport } from './merge.js';
import { mergeXlsx } from './mergeWorkbook.js';
import { mergePdf } from './pdfRenderers.js';
import type { PdfHost } from './pdfRenderers.js';

export interface MergeRendererDeps {
  /** The PNG of the workbook's logo, or none. */
  logoPng?: Uint8Array | null;
  /** The host that prints the merge page; without one the table has no "pdf" entry. */
  pdfHost?: PdfHost;
}

/**
 * The merge's renderer table: "json" the record's JSON text, "csv" the group
 * CSV with the context's delimiter and mark, "xlsx" the merge workbook, "pdf"
 * the merge page printed with the context's template and signature switch.
 */
export function mergeRenderers(deps: MergeRendererDeps = {}): RendererTable<MergeReport> {
  const table: Record<string, RendererTable<MergeReport>[string]> = {
    json: (m) => jsonText(m),
    csv: (m, ctx) => summaryCsv(m, ctx.csvDelimiter === ';' ? ';' : ',', ctx.csvBom !== false),
    xlsx: (m) => mergeXlsx(m, { logoPng: deps.logoPng }),
  };
  const host = deps.pdfHost;
  if (host) table.pdf = (m, ctx) => mergePdf(host, m, ctx.template, ctx.signatureBlock);
  return Object.freeze(table);
}

export interface MergePlanOptions {
  suffix?: string;
  /** "rename" moves every format to the first free number; anything else plans the names as they are. */
  mode?: PlanMode | (string & {});
  /** Put the files in the dated folder of the report's creation day. */
  datedSubfolder?: boolean;
  exists?: (p: string) => boolean;
}

/**
 * Plans a merge report's files in `folder` (or its dated sub-folder): the
 * merge base name of the filter's dates, the report's creation time and the
 * suffix. Fails with the naming error "SUFFIX" or "BAD_DATE" on a bad suffix or date.
 */
export function planMergeFiles(merge: MergeReport, folder: string, formats: readonly string[], opts: MergePlanOptions = {}): WritePlan {
  const created = new Date(merge.report.created_at);
  const dir = opts.datedSubfolder ? path.join(folder, datedFolderName(created)) : folder;
  const base = mergeBaseName(merge.filters.date_from, merge.filters.date_to, created, opts.suffix ?? '');
  return planFiles(dir, base, formats, opts.mode === 'rename' ? 'rename' : 'normal', opts.exists ?? entryExists);
}

/**
 * Makes the plan's folder and writes its files in order through the file
 * layer, answering the written list. The first failure ends the write with
 * that failure as it came ("NO_RENDERER_<format>" for a format the table
 * lacks); files written before it stay, and none stands half-written.
 */
export async function writeMergeFiles(
  merge: MergeReport,
  plan: WritePlan,
  renderers: RendererTable<MergeReport>,
  ctx: RenderContext,
  files: WriterFiles = defaultWriterFiles,
): Promise<OutputFile[]> {
  await files.ensureDir(plan.dir);
  const written: OutputFile[] = [];
  for (const file of plan.files) {
    const render = renderers[file.format];
    if (!render) throw new WriteError(`NO_RENDERER_${file.format.toLowerCase()}`);
    const content = await render(merge, ctx);
    await files.writeFileAtomic(file.path, content);
    written.push({ format: file.format, path: file.path });
  }
  return written;
}

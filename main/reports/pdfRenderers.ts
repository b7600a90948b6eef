// The printed PDF of a count report (the "pdf" entry of a count's renderer
// table) and of a merge report (the PDF of a merge export).
import path from 'node:path';
import type { CountReport } from '../records/index.js';
import type { RenderContext, Renderer } from './reportWriter.js';
import type { Host } from '../host/types.js';
import { renderCountPages } from './countPage.js';
import { groupLabelVi } from './merge.js';
import type { MergeReport } from './merge.js';
import { renderMergeHtml } from './mergePage.js';
import { TABLE_PIECE_ROWS, themeOf } from './pageKit.js';
import { footerTemplate, printBoundMs, printHtmlToPdf, printPagesToPdf } from './printPdf.js';
import type { PrintOptions } from './printPdf.js';
import { loadAssets } from './reportAssets.js';

/** What the PDF renderers need of the host: its printer, folders and version. */
export type PdfHost = Pick<Host, 'printToPdf' | 'dataDir' | 'resourcesDir' | 'version'>;

const tmpOf = (host: PdfHost) => path.join(host.dataDir, 'tmp');

/** The "pdf" renderer of a count: the count page printed with the count footer and document information. */
export function countPdfRenderer(host: PdfHost, options: CountPdfOptions = {}): Renderer<CountReport> {
  return async (report: CountReport, ctx: RenderContext) => {
    const assets = await loadAssets(host.resourcesDir);
    const theme = themeOf(ctx.template);
    const id = report.report.id;
    const runs = options.runsPerPiece ?? PRINT_PIECE_RUNS;
    const pages = renderCountPages(report, { template: theme, signatureBlock: ctx.signatureBlock, assets }, runs);
    const footer = footerTemplate('count', id, report.integrity?.short_code ?? '', report.report.app_version, theme === 'monochrome');
    return printPagesToPdf(host, pages, footer, tmpOf(host), {
      title: `Báo cáo kết quả đếm tài liệu số hóa ${id}`,
      subject: `${report.session.unit} · ${report.session.work_date}`,
      appVersion: host.version,
      createdAt: report.report.created_at,
      keywords: [id, report.integrity?.payload_sha256 ?? ''].filter(Boolean),
    }, {
      timeoutMs: options.timeoutMs ?? printBoundMs(Math.min(countRows(report), runs * TABLE_PIECE_ROWS + 100)),
      atOnce: options.atOnce,
    });
  };
}

/**
 * Runs of table rows in one printed piece of a count page: the print browser
 * needs some 4 MiB a printed page while it prints, so a piece of 1,200 rows
 * (about 50 pages), a few at once (`printsAtOnce`), keeps it under 1.5 GiB
 * whatever the count's size. A piece begins a page, so this also fixes where
 * the printed pages break.
 */
export const PRINT_PIECE_RUNS = 12;

export interface CountPdfOptions extends PrintOptions {
  /** Runs of rows a printed piece; `PRINT_PIECE_RUNS` when not given. */
  runsPerPiece?: number;
  /** Pieces printed at once. */
  atOnce?: number;
}

/** Table rows of a count page: files, error files and oversize pages. */
function countRows(report: CountReport): number {
  let over = 0;
  for (const f of report.files) over += f.oversize_pages?.length ?? 0;
  return report.files.length + report.errors.length + over;
}

/** The printed PDF of a merge report under a template, with or without the signature block. */
export async function mergePdf(
  host: PdfHost, merge: MergeReport, template: string, signatureBlock: boolean, options: PrintOptions = {},
): Promise<Uint8Array> {
  const assets = await loadAssets(host.resourcesDir);
  const theme = themeOf(template);
  const id = merge.report.id;
  const groupBy = merge.filters.group_by;
  const html = renderMergeHtml(merge, { template: theme, signatureBlock, assets }, (l) => groupLabelVi(l, groupBy));
  const footer = footerTemplate('merge', id, merge.integrity?.short_code ?? '', merge.report.app_version, theme === 'monochrome');
  return printHtmlToPdf(host, html, footer, tmpOf(host), {
    title: `Báo cáo tổng hợp ${id}`,
    subject: 'Báo cáo tổng hợp khối lượng tài liệu số hóa',
    appVersion: host.version,
    createdAt: merge.report.created_at,
    keywords: [id],
  }, { timeoutMs: options.timeoutMs ?? printBoundMs(merge.groups.length + merge.sources.length + merge.suspected_duplicates.length) });
}

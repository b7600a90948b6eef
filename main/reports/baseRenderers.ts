// The renderer table's own entries: the report record as its JSON file and the
// detail CSV. The channel layer adds the workbook and the printed PDF.
import { jsonText } from '../core/jsonText.js';
import type { CountReport } from '../records/index.js';
import type { RenderContext, Renderer, RendererTable } from './reportWriter.js';
import { detailCsv } from './csvDocuments.js';

/** The signed record as JSON text: two-space indentation, a final line feed, no byte-order mark. */
export const renderJson: Renderer = (report: CountReport) => jsonText(report);

/** The detail CSV with the delimiter and byte-order mark of the settings. */
export const renderCsv: Renderer = (report: CountReport, ctx: RenderContext) =>
  detailCsv(report, ctx.csvDelimiter === ';' ? ';' : ',', ctx.csvBom !== false);

export const BASE_RENDERERS: RendererTable = Object.freeze({ json: renderJson, csv: renderCsv });

export { reportAjv, describeError } from './validator.js';
export { REPORT_JSON_SCHEMA, MISSING_TOLERANCE, reportSchema } from './reportSchema.js';
export type { SchemaResult } from './reportSchema.js';
export {
  BLANK_WHEN_ERROR, DETAIL_COLUMNS, SUMMARY_COLUMNS, mb2, detailRows, summaryRows, summaryRowsFromReport, detailCsv,
  summaryCsv,
} from './csvDocuments.js';
export type { ColumnType, ColumnSpec, CsvRow, MergeSummarySource } from './csvDocuments.js';
export { BASE_RENDERERS, renderJson, renderCsv } from './baseRenderers.js';

export { ReportError } from './errors.js';
export type { ReportErrorCode } from './errors.js';
export { reportAjv, describeError } from './validator.js';
export { REPORT_JSON_SCHEMA, MISSING_TOLERANCE, reportSchema } from './reportSchema.js';
export type { SchemaResult } from './reportSchema.js';
export {
  BLANK_WHEN_ERROR, DETAIL_COLUMNS, SUMMARY_COLUMNS, mb2, detailRows, summaryRows, summaryRowsFromReport, detailCsv,
  summaryCsv,
} from './csvDocuments.js';
export type { ColumnType, ColumnSpec, CsvRow, MergeSummarySource } from './csvDocuments.js';
export { BASE_RENDERERS, renderJson, renderCsv } from './baseRenderers.js';
export {
  COUNT_SCHEMA_NAME, MERGE_SCHEMA_NAME, MAX_REPORT_BYTES, JSON_HEAP_PER_BYTE, TAMPER_TEXT, SCAN_TEXT, versionText, stripBom, compareVi,
  walk, readAll, judgeWorkbook, parseFile, makeSource, scanReportsDir, isUnregistered, toScanResult,
} from './reportScan.js';
export type {
  ReportFileKind, FileIntegrity, ReportFileRecord, ReportFileCheck, SourceFile, MergeSource, InvalidFile, MergeScan,
  ScanCandidate, NameCount, ScanResult, ScanOptions,
} from './reportScan.js';
export {
  WORKBOOK_READ_TIMEOUT_MS, inlineWorkbookReader, workbookWorkerFile, WorkbookPool,
} from './workbookPool.js';
export type { WorkbookRequest, WorkbookReader } from './workbookPool.js';
export {
  MERGE_SCHEMA, GROUP_BY, GROUP_LABEL, MERGE_SOURCE_STATUS, SOURCE_STATUS_LABEL, DUPLICATE_NOTE, UNREGISTERED_NOTE,
  NO_WORK_DATE, emptyPreview, normalizeFilters, inFilter, groupKey, groupLabelVi, fileNameOf,
  previewMerge, runMerge,
} from './merge.js';
export type {
  GroupBy, MergeSourceStatus, MergeFilters, MergeRequest, PreviewRow, SuspectedDuplicate, MergePreview,
  MergeSourceEntry, MergeGroup, MergeTotals, MergeReportPayload, MergeReport, MergeMeta,
} from './merge.js';
export { MERGE_JSON_SCHEMA, MERGE_CHECK_TEXT, verifyMergeReport } from './mergeCheck.js';
export type { MergeCheck } from './mergeCheck.js';
export { ScanKeeper } from './scanKeeper.js';
export { FONT_FILES, LOGO_FILES, fontFaceCssFor, loadAssets } from './reportAssets.js';
export type { ReportAssets } from './reportAssets.js';
export { tokensCss, reportCss } from './reportStyles.js';
export {
  TEMPLATES, TABLE_PIECE_ROWS, themeOf, esc, label, num, overA4, shell, head, logoOf, section, cell, dataTable, longTable,
  signatureBlock,
} from './pageKit.js';
export type { Template, PageOptions, Cell, ColumnWidth } from './pageKit.js';
export { renderCountHtml, renderCountPages, filePath } from './countPage.js';
export { renderMergeHtml, mergeFormulaLine, excludedSummary } from './mergePage.js';
export {
  COMPANY, MAKER_WEB, PRINT_MARGINS_MM, PRINT_TIMEOUT_MS, PRINT_MS_PER_ROW, PRINT_PIECES_AT_ONCE, printBoundMs, footerTemplate, setPdfMetadata,
  printHtmlToPdf, printPagesToPdf, sweepPrintFiles, printsAtOnce, footerRuns, FOOTER_DIGITS,
} from './printPdf.js';
export type { PdfInfo, PiecesOptions, PrintHost, PrintOptions } from './printPdf.js';
export { PRINT_PIECE_RUNS, countPdfRenderer, mergePdf } from './pdfRenderers.js';
export type { CountPdfOptions, PdfHost } from './pdfRenderers.js';
export {
  SHEET, DETAIL_HEAD, FONT, FMT_INT, FMT_MB, PALETTE, labelFont, titleFont, bannerFont, bodyFont,
  headerStyle, totalStyle, addLogo, colLetter, infoBlock, fitMergedRow, printSetup,
} from './workbookKit.js';
export {
  META_PART_ROW, PART_SIZE, PART_KEY, splitParts, packReport, countMetaRows, mergeMetaRows, writeMeta,
} from './workbookMeta.js';
export type { MetaValue, MetaRows, MergeMetaSource } from './workbookMeta.js';
export {
  SHEET_ROWS, MAX_DETAIL_FILES, MAX_ERROR_FILES, capacityError,
  formulaLine, countXlsx, countXlsxRenderer,
} from './countWorkbook.js';
export type { CountXlsxOptions } from './countWorkbook.js';
export { OFF_THREAD_ROWS, offThreadRenderers } from './renderPool.js';
export { XLSX_CAPS, READ_HEAP_PER_XML_BYTE, fileCapMessage, copyCapMessage, scanXlsxZip } from './xlsxGuard.js';
export type { XlsxCaps, ZipScan } from './xlsxGuard.js';
export { cellNum, cellStr, cellValue, readXlsxReport, crossCheckDetail } from './workbookRead.js';
export type { WorkbookKind, DetailRow, WorkbookReadResult } from './workbookRead.js';
export {
  HISTORY_SCHEMA, HISTORY_LIMIT, PREVIEW_ROWS, EXPORT_SCOPES, EXPORT_FORMATS, JSON_COLUMNS, MERGE_SOURCE_COLUMNS,
  historyBaseName, historyReports, build, stringify, jsonLines, previewData, exportData, columnsMarkdown,
} from './dataExport.js';
export type { ExportScope, ExportFormat, ExportRequest, SentExportRequest, ExportPlan, ExportPreview, ExportSource } from './dataExport.js';
export { GROUPS_HEAD, SOURCES_HEAD, mergeXlsx } from './mergeWorkbook.js';
export type { MergeXlsxOptions } from './mergeWorkbook.js';
export { mergeRenderers, planMergeFiles, writeMergeFiles } from './mergeExport.js';
export type { MergeRendererDeps, MergePlanOptions } from './mergeExport.js';
export {
  FORMAT_ORDER, WriteError, FileReportWriter, planFiles, entryExists, defaultWriterFiles, renderSettingsFrom,
} from './reportWriter.js';
export type { RenderSettings, RenderContext, Renderer, RendererTable, WriterFiles, WriteErrorCode } from './reportWriter.js';

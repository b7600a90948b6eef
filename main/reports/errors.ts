// The coded failures of the report documents, the merge and the data export.
import { CodedError } from '../core/errors.js';

export type ReportErrorCode =
  | 'PRINT_TMP' // the temporary page to print cannot be written
  | 'PRINT_PATH' // the page to print lies outside the data folder's "tmp"
  | 'PRINT_TIMEOUT' // the print ran out of time
  | 'PRINT_FAILED' // the print browser failed
  | 'PRINT_INFO' // the document information cannot be set
  | 'XLSX_TOO_MANY_ROWS' // the report has more rows than a sheet holds
  | 'WORKER' // the workbook reader's worker failed or went away
  | 'TIMEOUT' // the workbook reader took too long
  | 'NO_SCAN' // a merge without a kept report-folder scan
  | 'BAD_FILTER' // a merge filter date that is no calendar date
  | 'NO_CURRENT' // a data export of the current count without one
  | 'NO_MERGE' // a data export of the current merge without one
  | 'BAD_DATE'; // a data export bound that is no calendar date

/** A failure of the report documents, the merge or the data export. */
export class ReportError extends CodedError<ReportErrorCode> {}

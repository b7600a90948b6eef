// The one pdf.js version this adapter is written for, and where the build puts
// the copy of its document side that the reader runs.

/** The pinned parser version: the package's, the patched copy's and the reader's. */
export const PARSER_VERSION = '5.6.205';

/** Where the build writes the patched parser script, under its output folder; its code cache has ".cache" added. */
export const PARSER_MODULE_REL = 'vendor/pdfjs/pdf.worker.js';

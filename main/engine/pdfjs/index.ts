// The one door to pdf.js: everything of the parser the engine uses.
export { PARSER_VERSION, PARSER_MODULE_REL } from './version.js';
export { DOMMatrix2D, blockCanvasAddon } from './environment.js';
export { captureWarnings, keepWarnings, dropWarnings, mediaBoxReplaced } from './warnings.js';
export { compileParserScript, loadParserModule, parserCacheUsed, parserModuleFile, parserShapeProblems, ParsedDocument } from './parserCore.js';
export type { ParserModule, PageView, RangeSupply } from './parserCore.js';
export { PARSER_WALK, PARSER_OWN_WALK, indexPageTree, installPageIndex } from './pageIndex.js';
export { PDF_STRUCT_ERRORS, errorKind, pdfError } from './errors.js';
export { pdf20Hash } from './nativeHash.js';

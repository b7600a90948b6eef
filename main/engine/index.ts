export {
  PAPER_CLASSES, SIZES, FACTORS, TABLE_ORDER, A4_AREA_MM2, MM_PER_PT, EPS, MAX_SIDE_MM, OVERSIZE_RULES,
  effectiveUserUnit, ptToMm, isMeasurableBox, round1, classifyPage, classifyFile, emptyPages, addPages,
} from './paper.js';
export type {
  PaperClass, StandardClass, OversizeRule, PaperRules, PaperCounts, PageBox, PageResult, OversizePage, FileResult,
} from './paper.js';
export {
  SYSTEM_DIRS, SYSTEM_FILES, NO_EXT, MAX_TREE_NODES, PROGRESS_EVERY, collator, Aborted, isAbort, newAcc, isSystemName,
  extOf, isExcluded, compareRel, walk, prescan, listPdfFiles,
} from './walk.js';
export type {
  FolderNode, UnreadableDir, PrescanResult, PdfEntry, ListingResult, WalkAcc, WalkOptions, PrescanOptions, ListOptions,
} from './walk.js';

export {
  PAPER_CLASSES, SIZES, FACTORS, TABLE_ORDER, A4_AREA_MM2, MM_PER_PT, EPS, MAX_SIDE_MM, OVERSIZE_RULES,
  DEFAULT_TOLERANCE_MM, MAX_TOLERANCE_MM,
  effectiveUserUnit, ptToMm, isMeasurableBox, round1, classifyPage, classifyFile, emptyPages, addPages,
} from './paper.js';
export type {
  PaperClass, StandardClass, OversizeRule, PaperRules, PaperCounts, PageBox, PageResult, OversizePage, FileResult,
} from './paper.js';
export {
  roundHalfUp, fmtInt, fmtDec, fmtMB, fmtNum, fmtDate, fmtDateTime, isValidIsoDate, groupLabelVi, fileNameOf,
  oversizeLabel, oversizeFactorNote, toleranceLabel, rulesSummary,
} from './format.js';
export type { RulesText } from './format.js';
export { CSP } from './csp.js';
export { isoLocal, stamp } from './localTime.js';
export { tokensCss, THEMES } from './tokens.js';
export type { Theme } from './tokens.js';
export { PASSWORD_MIN_LENGTH, checkRules, rulesOk, isSpecialChar } from './password.js';
export type { RuleResults } from './password.js';
export { validSuffix, MAX_UNIT, slugUnit, countBaseStem, datedFolderName } from './naming.js';
export { REPORT_FORMAT_ORDER, DEFAULT_REPORT_FORMATS } from './formats.js';
export { MAX_NAME_LENGTH, MAX_NOTE_LENGTH, isValidTime, timesInOrder } from './workSession.js';
export { ACTIVE_JOB_STATES, isActiveJobState } from './jobStates.js';
export { STATUS_LABEL } from './fileStatus.js';
export { collator, compareVi } from './collation.js';

export { reportAjv, describeError } from './validator.js';
export { REPORT_JSON_SCHEMA, MISSING_TOLERANCE, reportSchema } from './reportSchema.js';
export type { SchemaResult } from './reportSchema.js';

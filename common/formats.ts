// The report formats in the order every list shows them, and the ones a fresh
// installation and a new export start with.
export const REPORT_FORMAT_ORDER = ['xlsx', 'pdf', 'csv', 'json'] as const;
export const DEFAULT_REPORT_FORMATS = ['xlsx', 'pdf', 'json'] as const;

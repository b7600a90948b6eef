export * as sourceFs from './sourceFs.js';
export type { EntryKind, SourceEntry, SourceStat, OpenFile } from './sourceFs.js';

export * as sourceFs from './sourceFs.js';
export type { EntryKind, SourceEntry, SourceStat, OpenFile } from './sourceFs.js';
export { inlineSizeReader, pooledSizeReader } from './sizeReader.js';
export type { SizeReader, PooledOptions } from './sizeReader.js';
export { SYSTEM_DIRS, SYSTEM_FILES, collator, isSystemName } from './systemNames.js';

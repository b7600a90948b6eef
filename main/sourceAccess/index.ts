export * as sourceFs from './sourceFs.js';
export type { SourceEntry } from './sourceFs.js';
export { inlineSizeReader, pooledSizeReader } from './sizeReader.js';
export type { SizeReader } from './sizeReader.js';
export { SYSTEM_DIRS, SYSTEM_FILES, collator, isSystemName } from './systemNames.js';
